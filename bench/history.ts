// History of one staff member with three years of events among 500 colleagues: the first page
// the app asks for, the whole list behind it, and the session read for comparison.
// Figures only; every loop is bounded and all traffic stays on loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import { loadConfig } from '../server/config.ts';
import type { Database, NewAttendanceEvent } from '../server/db/schema.ts';
import { createServer } from '../server/server.ts';
import { seedSignedInStaff } from './seed.ts';

/**
 * Seeds one long history among many short ones on a temporary server, then times reads of the long
 * one over HTTP as its owner. `eventsFor` builds the rows, `insertAll` stores them in batches, and
 * `measure` times one request repeatedly and returns its p95. The p95 values of the session read
 * and the first page are kept for the closing ratio, so both must come from the same run.
 */
const STAFF = 500;
const YEARS = 3;
/**
 * 750 days of six events make 4,500 rows for the measured person, of which FIRST_PAGE asks for
 * 200.
 */
const WORKING_DAYS = YEARS * 250;
// Six events a working day: in, break out and in, errand out and in, out.
const DAY = ['clock_in', 'break_out', 'break_in', 'errand_out', 'errand_in', 'clock_out'] as const;
const FIRST_PAGE = 200;
const NOW = new Date('2026-12-18T10:00:00.000Z');

/**
 * Needs ascending input. For 300 samples p95 is index 285; for 20 samples it is index 19, which is
 * simply the slowest one. An empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * Builds six events a day for `days` consecutive calendar days, weekends included, counting back
 * from the day before NOW. No event is therefore later than the server's clock. The first event of
 * every 17th day is flagged and pending: 45 of them in 750 days, 2 in 20.
 */
function eventsFor(staffId: string, days: number): NewAttendanceEvent[] {
  const rows: NewAttendanceEvent[] = [];
  const inputs = JSON.stringify({ grace_minutes: 10 });
  for (let d = 0; d < days; d++) {
    const date = new Date(NOW.getTime() - (d + 1) * 86_400_000);
    const campusDate = date.toISOString().slice(0, 10);
    DAY.forEach((type, i) => {
      // Two hours apart, with the index as the minute: 07:00, 09:01, 11:02 and so on to 17:05, so
      // a day's events have distinct, ordered times.
      const at = new Date(`${campusDate}T${String(7 + i * 2).padStart(2, '0')}:0${i}:00.000Z`).toISOString();
      rows.push({
        id: crypto.randomUUID(),
        staff_id: staffId,
        event_type: type,
        event_timestamp: at,
        campus_date: campusDate,
        created_at: at,
        received_at: at,
        source: 'online',
        entry_type: 'self',
        method: 'GPS',
        gps_status: 'inside',
        distance_meters: 20,
        qr_status: 'absent',
        factors_passed_count: 2,
        is_flagged: d % 17 === 0 && i === 0,
        review_status: d % 17 === 0 && i === 0 ? 'pending' : null,
        flag_reason: d % 17 === 0 && i === 0 ? 'GPS unavailable and no gate QR scanned' : null,
        currency: '₦',
        pricing_inputs: inputs,
        fingerprint: `${staffId}-${d}-${i}`,
        charge_raw_minor: 0,
        monetary_deduction_minor: 0,
        late_minutes: 0,
        early_departure_minutes: 0,
        flag_kinds: '[]',
        strike_bearing: false,
        strike_active: false,
        waived: false,
      });
    });
  }
  return rows;
}

/**
 * A row has 28 values, so a batch binds 7,000. All 4,500 rows in one statement would need 126,000,
 * beyond the 65,535 parameters PostgreSQL accepts.
 */
async function insertAll(db: Kysely<Database>, rows: NewAttendanceEvent[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 250) {
    await db
      .insertInto('attendance_events')
      .values(rows.slice(i, i + 250))
      .execute();
  }
}

/**
 * Runs strictly one request at a time. The body is read to the end before the clock stops, so
 * transfer counts as well as the wait for headers. There is no warm-up here; the caller does that.
 */
async function measure(name: string, count: number, run: () => Promise<Response>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const res = await run();
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${name}: HTTP ${res.status}`);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const p95 = percentile(times, 95);
  const fmt = (n: number) => `${n.toFixed(2)} ms`;
  console.log(
    `${name.padEnd(36)} n=${count}  p50 ${fmt(percentile(times, 50))}  p95 ${fmt(p95)}  max ${fmt(times.at(-1) ?? 0)}`,
  );
  return p95;
}

export async function historyBench(databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-bench-history-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    VELLORAN_DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    DATABASE_URL: databaseUrl,
  });
  const server = await createServer(config, { now: () => NOW });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `${server.app.publicOrigin()}/api`;
  try {
    const { db } = server.app;
    const tokens: string[] = [];
    // Awaited in turn so that `tokens[n]` belongs to person n; `tokens[0]` later signs the
    // requests for the long history.
    for (let n = 0; n < STAFF; n++) tokens.push(await seedSignedInStaff(db, 'History', n, NOW));
    const staff = await db.selectFrom('staff').select(['id', 'email']).where('email', 'like', 'history.%').execute();
    // Seeding hands back only tokens, so the ids are looked up by email address.
    const byEmail = new Map(staff.map((s) => [s.email, s.id]));
    const mine = byEmail.get('history.0@quenmoorschools.ng') ?? '';
    await insertAll(db, eventsFor(mine, WORKING_DAYS));
    // Colleagues have a month each, so the table is large around the one long history.
    for (let n = 1; n < STAFF; n++)
      await insertAll(db, eventsFor(byEmail.get(`history.${n}@quenmoorschools.ng`) ?? '', 20));
    // A live database has planner statistics; a freshly filled one gets them now.
    if (databaseUrl) await sql`analyze`.execute(db);
    const total = await db
      .selectFrom('attendance_events')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const auth = { headers: { authorization: `Bearer ${tokens[0]}` } };
    console.log(
      `History benchmark (${databaseUrl ? 'PostgreSQL' : 'SQLite'}): ${WORKING_DAYS * DAY.length} events of one staff member among ${Number(total.n)} of ${STAFF} staff`,
    );
    // Twenty untimed reads, so cold-start costs stay out of the figures below.
    for (let i = 0; i < 20; i++)
      await (await fetch(`${base}/attendance/history?limit=${FIRST_PAGE}`, auth)).arrayBuffer();
    const me = await measure('GET /auth/me', 300, () => fetch(`${base}/auth/me`, auth));
    const page = await measure(`GET /attendance/history?limit=${FIRST_PAGE}`, 300, () =>
      fetch(`${base}/attendance/history?limit=${FIRST_PAGE}`, auth),
    );
    // Without a limit, and with 20 runs instead of 300; its p95 is printed but not used in the
    // ratio.
    await measure('GET /attendance/history (all)', 20, () => fetch(`${base}/attendance/history`, auth));
    console.log(`first history page / session read, p95: ${(page / me).toFixed(1)}×`);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
