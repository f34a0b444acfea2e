// Attendance made through the real clock routes at chosen campus times, for the history screens.
import { deflateSync } from 'node:zlib';
import { clockPayload, FAR } from '../test/clock-fixtures.ts';
import { DEMO_PASSWORD, type E2EServer } from './fixtures.ts';

/**
 * Logs in over HTTP on each call and keeps nothing, so a caller making several requests, such as
 * rosterToday, holds on to the token.
 */
export async function tokenOf(server: E2EServer, account: string): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account, password: DEMO_PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Accounts are given as staff numbers, while the attendance tables use the database id. An unknown
 * account throws here, before a caller can delete or assign anything with a missing id.
 */
export async function staffId(server: E2EServer, account: string): Promise<string> {
  const row = await server.server.app.db
    .selectFrom('staff')
    .select('id')
    .where('staff_number', '=', account)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Gives a test an empty start on a shared server: without it, rows left by an earlier test would
 * change row counts. The lock flag is reset together with its kind and reason, so an unlocked
 * account keeps no leftover explanation.
 */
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

/**
 * A step with far set takes the FAR overrides in its payload; without it the fixture's defaults
 * apply. The selfie is sent as selfie_url only when given.
 */
type Step = { type: 'clock_in' | 'clock_out'; at: string; far?: boolean; selfie?: string };

/**
 * Records each step at its instant by moving the server clock there; the clock is put back after.
 * Returns the answers' event ids.
 */
export async function record(server: E2EServer, token: string, steps: Step[]): Promise<string[]> {
  const ids: string[] = [];
  try {
    for (const step of steps) {
      // The offset is the wanted instant minus the real one, worked out anew for each step because
      // real time moves on. For a step at 07:55 when it is 12:00 the same day, it is minus 245
      // minutes, or -14,700,000 ms. Steps run one after another because they share this single
      // clock.
      server.offsetMs = Date.parse(step.at) - Date.now();
      const route = step.type === 'clock_in' ? 'clock-in' : 'clock-out';
      const res = await fetch(`${server.url}/api/attendance/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(
          clockPayload(step.type, { ...(step.far ? FAR : {}), ...(step.selfie ? { selfie_url: step.selfie } : {}) }),
        ),
      });
      if (res.status !== 201) throw new Error(`${route} at ${step.at}: ${res.status} ${await res.text()}`);
      ids.push(((await res.json()) as { event: { id: string } }).event.id);
    }
  } finally {
    // Runs after a failed step too; otherwise later tests on this server would work at the wrong
    // time.
    server.offsetMs = 0;
  }
  return ids;
}

/** One API call as the given account; anything but a success throws with the server's answer. */
export async function api(server: E2EServer, method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${server.url}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** Posts today at a gate post of its own, one slot per account listed (an account may stand more than one). */
export async function rosterToday(
  server: E2EServer,
  code: string,
  slots: Array<{ account: string; start: string; end: string }>,
): Promise<void> {
  const admin = await tokenOf(server, 'QMS-001');
  const { duty_type: type } = (await api(server, 'POST', '/duty-roster/types', admin, {
    name: 'Gate Watch',
    code,
    default_start_time: '07:15',
    default_end_time: '08:00',
    icon: 'shield',
    color: '#F5A623',
    description: '',
  })) as { duty_type: { id: string } };
  // Lagos is one hour ahead of UTC all year, so adding 3,600,000 ms before cutting the date gives
  // the campus day: 23:30 UTC on the 4th becomes 00:30 on the 5th.
  const today = new Date(Date.now() + 3_600_000).toISOString().slice(0, 10);
  for (const slot of slots) {
    await api(server, 'POST', '/duty-roster/assign', admin, {
      staff_id: await staffId(server, slot.account),
      duty_type_id: type.id,
      duty_date: today,
      start_time: slot.start,
      end_time: slot.end,
    });
  }
}

/** A campus (Lagos) instant as ISO text. */
export const lagosAt = (date: string, hhmm: string) => new Date(`${date}T${hhmm}:00+01:00`).toISOString();

/**
 * The CRC-32 that PNG requires, worked out bit by bit without a table. The final shift by zero
 * makes the result unsigned, since writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND
 * therefore takes 12 bytes: 4 for length, 4 for type and 4 for checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** A small real picture (a soft portrait-like gradient) as a PNG data address, for screenshots. */
export function portraitPng(hue = 0): string {
  const size = 96;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // Each row begins with a filter byte, left at 0 for "no filter", so pixels start at index 1
    // and a row is 1 + 96 * 3 = 289 bytes.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - size / 2, y - size / 2.6) / size;
      // Full strength inside the head circle, 0.6 inside a larger circle centred below the picture
      // for the shoulders, and 0 for the background.
      const face = d < 0.22 ? 1 : Math.hypot(x - size / 2, y - size * 1.05) / size < 0.5 ? 0.6 : 0;
      // Capped because a Buffer keeps only the low eight bits: with hue 50 the face would reach
      // 270 and wrap round to 14.
      row[1 + x * 3] = Math.min(255, 40 + face * 180 + hue);
      row[2 + x * 3] = Math.min(255, 90 + face * 120);
      row[3 + x * 3] = Math.min(255, 110 + face * 90 + y);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel and, in the next byte, colour type 2 for plain RGB, which matches the
  // three bytes written per pixel. The last three header bytes stay 0, the standard compression
  // and filtering without interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}
