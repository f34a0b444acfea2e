// Attendance made through the real clock routes at chosen campus times, for the history screens.
import { clockPayload, FAR } from '../test/clock-fixtures.ts';
import { DEMO_PASSWORD, type E2EServer } from './fixtures.ts';

export async function tokenOf(server: E2EServer, account: string): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account, password: DEMO_PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

export async function staffId(server: E2EServer, account: string): Promise<string> {
  const row = await server.server.app.db
    .selectFrom('staff')
    .select('id')
    .where('staff_number', '=', account)
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function clearAttendance(server: E2EServer, account: string): Promise<void> {
  const { db } = server.server.app;
  const id = await staffId(server, account);
  await db.deleteFrom('offline_receipts').where('staff_id', '=', id).execute();
  await db.deleteFrom('attendance_events').where('staff_id', '=', id).execute();
  await db
    .updateTable('staff')
    .set({ is_locked: false, lock_kind: null, lock_reason: null })
    .where('id', '=', id)
    .execute();
}

type Step = { type: 'clock_in' | 'clock_out'; at: string; far?: boolean };

/**
 * Records each step at its instant by moving the server clock there; the clock is put back after.
 * Returns the answers' event ids.
 */
export async function record(server: E2EServer, token: string, steps: Step[]): Promise<string[]> {
  const ids: string[] = [];
  try {
    for (const step of steps) {
      server.offsetMs = Date.parse(step.at) - Date.now();
      const route = step.type === 'clock_in' ? 'clock-in' : 'clock-out';
      const res = await fetch(`${server.url}/api/attendance/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(clockPayload(step.type, step.far ? FAR : {})),
      });
      if (res.status !== 201) throw new Error(`${route} at ${step.at}: ${res.status} ${await res.text()}`);
      ids.push(((await res.json()) as { event: { id: string } }).event.id);
    }
  } finally {
    server.offsetMs = 0;
  }
  return ids;
}

/** A campus (Lagos) instant as ISO text. */
export const lagosAt = (date: string, hhmm: string) => new Date(`${date}T${hhmm}:00+01:00`).toISOString();
