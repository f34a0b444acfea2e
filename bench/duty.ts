// The duty roster at school size: the week read for 500 staff with 2,500 slots that week, and
// an all-or-nothing upload of a 1,000-row roster CSV (then the same file again, all duplicates).
// Figures only; every loop is bounded and all traffic stays on loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashToken, newToken } from '../server/auth/tokens.ts';
import { loadConfig } from '../server/config.ts';
import { insertSession } from '../server/db/sessions.ts';
import { insertStaff } from '../server/db/staff.ts';
import { createServer } from '../server/server.ts';

/**
 * Starts a real server on a throwaway data directory, fills its database directly, then times HTTP
 * requests sent with one administrator's bearer token. Staff, duty types and slots go in first
 * because the week read checks that it gets exactly those slots back. The session read is measured
 * before it and serves as the divisor for the printed ratio. The CSV upload runs last and twice
 * with the same text, so the second pass meets the rows of the first.
 */
const STAFF = 500;
const NOW = new Date('2026-03-02T09:00:00.000Z');
/**
 * Monday to Friday of the week NOW falls in. One slot per person per date gives 500 × 5 = 2,500
 * slots.
 */
const WEEK = ['2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06'];

/**
 * Expects an ascending list. With 60 samples, p95 takes index floor(57) = 57, the third largest.
 * The clamp keeps p = 100 inside the list, and an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

export async function dutyBench(databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-bench-duty-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    VELLORAN_DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    VELLORAN_ADMIN_PASSWORD: 'bench-admin-pass',
    DATABASE_URL: databaseUrl,
  });
  // The server runs on the same fixed clock that stamps the seeded rows. Port 0 lets the system
  // pick a free port, so the base address can only be read after listening.
  const server = await createServer(config, { now: () => NOW });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `${server.app.publicOrigin()}/api`;
  const db = server.app.db;
  try {
    const nowIso = NOW.toISOString();
    const admin = await insertStaff(db, {
      full_name: 'Bench Admin',
      email: 'bench.admin@quenmoorschools.ng',
      password_hash: 'not-a-password',
      now: nowIso,
      roles: ['staff', 'admin'],
    });
    // The database row gets only the hash; the plain token stays here for the authorization
    // header.
    const token = newToken();
    await insertSession(db, {
      tokenHash: hashToken(token),
      staffId: admin.id,
      now: nowIso,
      expiresAt: new Date(NOW.getTime() + 86_400_000).toISOString(),
    });
    const staff: Array<{ id: string; number: string }> = [];
    for (let i = 0; i < STAFF; i++) {
      const s = await insertStaff(db, {
        full_name: `Duty Staff ${i}`,
        email: `duty.${i}@quenmoorschools.ng`,
        department: i % 3 === 0 ? 'ICT & Technical Support' : 'General Staff',
        password_hash: 'not-a-password',
        now: nowIso,
        roles: ['staff'],
      });
      // Both keys are needed later: the slots refer to staff by id, the CSV by staff number.
      staff.push({ id: s.id, number: s.staff_number });
    }
    const types = ['GATE', 'ASSEMBLY', 'DINING', 'BUS', 'CLUB'].map((code, i) => ({
      id: crypto.randomUUID(),
      name: `Post ${code}`,
      code,
      default_start_time: `${String(7 + i).padStart(2, '0')}:00`,
      default_end_time: `${String(7 + i).padStart(2, '0')}:45`,
      icon: 'shield',
      color: '#00DDE0',
      description: '',
      created_at: nowIso,
      updated_at: nowIso,
    }));
    await db.insertInto('duty_types').values(types).execute();
    const slots = staff.flatMap((s, i) =>
      WEEK.map((date, d) => {
        // Rotates the five types by person and day: person 0 has GATE on Monday and ASSEMBLY on
        // Tuesday, while person 1 starts with ASSEMBLY. Each type therefore gets 100 people a day.
        const type = types[(i + d) % types.length] as (typeof types)[number];
        return {
          id: crypto.randomUUID(),
          staff_id: s.id,
          duty_type_id: type.id,
          duty_date: date,
          start_time: type.default_start_time,
          end_time: type.default_end_time,
          notes: '',
          category: '',
          status: 'scheduled' as const,
          created_at: nowIso,
          updated_at: nowIso,
        };
      }),
    );
    // Ten statements of 250 rows, each with 250 × 11 = 2,750 values, instead of a single one with
    // 27,500.
    for (let i = 0; i < slots.length; i += 250) {
      await db
        .insertInto('duty_assignments')
        .values(slots.slice(i, i + 250))
        .execute();
    }
    const headers = { authorization: `Bearer ${token}` };
    // Sends requests one after another and drops the first 10 as warm-up, so `count` samples
    // remain. A sample covers the request, reading the body, parsing it and the check. `bytes` is
    // the size of the last body, uncompressed. A failed status or check throws and ends the
    // benchmark.
    const p95Of = async (count: number, url: string, check: (body: unknown) => void) => {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < count + 10; i++) {
        const started = performance.now();
        const res = await fetch(`${base}${url}`, { headers });
        const text = await res.text();
        if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
        check(JSON.parse(text));
        bytes = Buffer.byteLength(text);
        if (i >= 10) times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      return { p50: percentile(times, 50), p95: percentile(times, 95), bytes };
    };
    const kind = databaseUrl ? 'PostgreSQL' : 'SQLite';
    // The baseline: the session read of the same server in the same run.
    const baseline = await p95Of(100, '/auth/me', () => {});
    const weekRead = await p95Of(60, '/duty-roster/week?startDate=2026-03-02&endDate=2026-03-08', (body) => {
      const n = (body as { assignments?: unknown[] }).assignments?.length;
      // A read that returned fewer or more rows would time a different amount of work, so it stops
      // the run.
      if (n !== slots.length) throw new Error(`week read: ${n} rows`);
    });
    console.log(
      `Duty roster (${kind}): week read of ${slots.length} slots, ${STAFF} staff  p50 ${weekRead.p50.toFixed(2)} ms  p95 ${weekRead.p95.toFixed(2)} ms (target ≤ 30 ms)  ${(weekRead.bytes / 1024).toFixed(0)} KB  = ${(weekRead.p95 / baseline.p95).toFixed(1)} × the session read's p95 (${baseline.p95.toFixed(2)} ms)`,
    );

    const lines = ['staff_number,duty_code,duty_date,start_time,end_time,notes,category'];
    for (let i = 0; i < 1000; i++) {
      // Rows 0–499 fall on 9 March and rows 500–999 on 10 March, so each person appears once per
      // day and no row repeats another. Row 500, for example, is person 0 again, with GATE on the
      // 10th. Both dates lie after the seeded week, clear of its slots.
      const s = staff[i % STAFF] as { number: string };
      const day = String(9 + Math.floor(i / STAFF)).padStart(2, '0');
      lines.push(`${s.number},${types[i % types.length]?.code},2026-03-${day},07:00,07:30,Row ${i},Regular`);
    }
    const csv = lines.join('\r\n');
    for (const label of ['1,000-row upload', 'same file again']) {
      const started = performance.now();
      const res = await fetch(`${base}/duty-roster/bulk-upload`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ csvContent: csv }),
      });
      // Parsed before the status is checked, because the thrown message uses the error text in the
      // body.
      const body = (await res.json()) as { inserted_count?: number; skipped_count?: number; error?: string };
      const ms = performance.now() - started;
      if (!res.ok) throw new Error(`upload: ${body.error}`);
      console.log(
        `Duty roster (${kind}): ${label}  ${ms.toFixed(0)} ms  inserted ${body.inserted_count}, skipped ${body.skipped_count}`,
      );
    }
  } finally {
    // The server closes first, so it has let go of its files when the directory is deleted.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
