// The today board of a 1,000-staff school two months into use, read at 09:30 on a busy morning:
// the whole answer over HTTP and its one statement alone. Figures only; loopback only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { campusInstant, campusMoment } from '../core/campus-time.ts';
import { loadConfig } from '../server/config.ts';
import { todayRows } from '../server/db/today.ts';
import { createServer } from '../server/server.ts';
import { seedSignedInStaff } from './seed.ts';
import { prng, seedAttendance, workingDates } from './seed-events.ts';

const STAFF = 1000;
/**
 * DAYS counts the finished days of history. The calls below ask for DAYS + 1 dates, so that the
 * last of the 41 is the morning being read.
 */
const DAYS = 40;
const DEPARTMENTS = [
  'Academic Staff - College',
  'Academic Staff - Foundation',
  'Administration & Management',
  'Facility, Security & Operations',
  'ICT & Technical Support',
];

/**
 * Takes the value at index floor(p / 100 × n) of an ascending array, capped at the last one: with
 * 200 times, p50 reads index 100 and p95 index 190. An empty array gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * Sorts the caller's array in place, by number since the default sort compares as text. The
 * percentiles and the maximum, read from the last element, both rely on that order.
 */
function line(name: string, times: number[]): string {
  times.sort((a, b) => a - b);
  const fmt = (n: number) => `${n.toFixed(2)} ms`;
  return `${name.padEnd(34)} n=${times.length}  p50 ${fmt(percentile(times, 50))}  p95 ${fmt(percentile(times, 95))}  max ${fmt(times.at(-1) ?? 0)}`;
}

export async function todayBench(databaseUrl: string): Promise<void> {
  // A fresh directory for this run alone, removed again in the finally block.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-bench-today-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    VELLORAN_DATA_DIR: dataDir,
    VELLORAN_ADMIN_PASSWORD: 'bench-admin-password',
    LOG_LEVEL: 'silent',
    DATABASE_URL: databaseUrl,
  });
  const dates = workingDates('2026-12-16', DAYS + 1);
  const today = dates.at(-1) ?? '2026-12-16';
  // The server's clock stands still at this instant, 09:30 on campus or 08:30 UTC, so the board
  // reads the same morning however long seeding and measuring take.
  const now = new Date(campusInstant(today, '09:30'));
  const server = await createServer(config, { now: () => now });
  try {
    const db = server.app.db;
    const started = performance.now();
    const random = prng(27);
    const staff = await seedAttendance(db, {
      staff: STAFF,
      days: DAYS + 1,
      lastDate: today,
      departments: DEPARTMENTS,
      // Null leaves a person without events that day. Each call draws once for absence, once for
      // lateness and a third time only when late, all from one generator, so an added or reordered
      // draw changes every later row. Late arrivals run from 08:12 to 08:51: a draw of 0.5 gives
      // 12 + 20, or 08:32.
      pattern: (s, date, d) => {
        if (random() < 0.05) return null;
        const late = random() < 0.12;
        const arrive = late ? `08:${String(12 + Math.floor(random() * 40)).padStart(2, '0')}:00` : '07:52:00';
        if (date === today) {
          // The morning so far: most in, some on a break or errand now, the rest not yet.
          if (s.index % 10 >= 8) return null;
          // There is no return time, so at 09:30 this break has been open for twenty minutes.
          if (s.index % 10 === 7) return { in: arrive, breakOut: '09:10:00' };
          if (s.index % 10 === 6)
            return { in: arrive, errand: { type: 'official', out: '09:05:00', in: '09:29:00', purpose: 'Bank' } };
          return { in: arrive };
        }
        // When d is a multiple of nine, zero included, the day ends at 15:20, ahead of the default
        // 16:00 closing; otherwise it ends at 16:10.
        return { in: arrive, breakOut: '12:00:00', breakIn: '12:35:00', out: d % 9 === 0 ? '15:20:00' : '16:10:00' };
      },
    });
    // The leave of these forty staff starts two working dates before today and ends today, so it
    // is in force at the moment of the read.
    const leaveRows = staff.slice(0, 40).map((s, i) => ({
      id: `bench-leave-${i}`,
      staff_id: s.id,
      leave_type: 'annual' as const,
      start_date: dates.at(-3) ?? today,
      end_date: today,
      note: '',
      created_by: null,
      created_at: now.toISOString(),
    }));
    await db.insertInto('leaves').values(leaveRows).execute();
    // The duty type goes in first, because the slots below refer to it by id.
    await db
      .insertInto('duty_types')
      .values({
        id: 'bench-gate',
        name: 'Gate',
        code: 'TODAY-GATE',
        default_start_time: '07:00',
        default_end_time: '10:00',
        icon: 'shield',
        color: '#0ea5e9',
        description: '',
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
      })
      .execute();
    // Thirty slots running from 07:00 to 10:00, checked in at 07:05, are still under way at 09:30.
    await db
      .insertInto('duty_assignments')
      .values(
        staff.slice(100, 130).map((s, i) => ({
          id: `bench-slot-${i}`,
          staff_id: s.id,
          duty_type_id: 'bench-gate',
          duty_date: today,
          start_time: '07:00',
          end_time: '10:00',
          notes: '',
          category: 'general',
          status: 'checked_in' as const,
          checked_in_at: new Date(campusInstant(today, '07:05')).toISOString(),
          created_by: null,
          created_at: now.toISOString(),
          updated_at: now.toISOString(),
        })),
      )
      .execute();
    const token = await seedSignedInStaff(db, 'TodayReviewer', 1, now, ['staff', 'reviewer']);
    // A live database has planner statistics; a freshly filled one gets them now.
    if (databaseUrl) await sql`analyze`.execute(db);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    // Port 0 lets the system choose a free port, so the origin is asked for only after listening
    // has begun.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `${server.app.publicOrigin()}/api/admin/today`;
    console.log(
      `\nToday board (${databaseUrl ? 'PostgreSQL' : 'SQLite'}): ${STAFF} staff, ${DAYS} working days of history (seeded in ${seconds} s), read at 09:30`,
    );

    // Once in this thread (for the size), then 200 reads sent from another thread, so the
    // server's thread only serves and the client's decompression is not counted against it.
    const size = (await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer()).byteLength;
    // Settles on the worker's first message, which carries the times and the failure count, or
    // rejects on its first uncaught error.
    const http = await new Promise<{ times: number[]; failures: number }>((resolve, reject) => {
      const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
        workerData: { urls: Array(200).fill(url), tokens: Array(200).fill(token), payload: null, concurrency: 1 },
      });
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    // Any failed answer stops the run before a figure is printed, since a refusal's time says
    // nothing about the board.
    if (http.failures) throw new Error(`today board: ${http.failures} answers not 200`);
    // Taken from the server's own fixed instant, so the bare statement is asked about the same day
    // and minute as the HTTP reads.
    const { date, time } = campusMoment(now.getTime());
    const query: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      await todayRows(db, { date, time, department: null });
      query.push(performance.now() - t0);
    }
    // The server's own part: routing, guard, statement, judging, serialising and Brotli, no socket.
    const served: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      const res = await server.app.inject({
        method: 'GET',
        url: '/api/admin/today',
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' },
      });
      if (res.statusCode !== 200) throw new Error(`today board: HTTP ${res.statusCode}`);
      served.push(performance.now() - t0);
    }
    // The size is counted after fetch has decoded the body, so it is the answer's full length and
    // not its compressed one.
    console.log(line('GET /admin/today (whole school)', http.times), ` ${(size / 1024).toFixed(0)} KB`);
    console.log(line('  served, without the socket', served));
    console.log(line('  its one statement', query));
  } finally {
    // Runs after a failure too. The server closes first, so that its data directory is no longer
    // in use when it is deleted.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
