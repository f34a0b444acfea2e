// The streak step of a first clock-in against tenure: a newcomer, a member with 250 stored
// arrivals and one with three years, beside the full walk over the history that the step replaced;
// and the statements one first clock-in of the day sends. Figures only; loopback only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/config.ts';
import { withStaffLock } from '../server/db/staff-lock.ts';
import { countStatements } from '../server/db/statement-tap.ts';
import { saveRunState } from '../server/db/streak-runs.ts';
import { healRunsAfter, refreshRunStates, stateAfterArrival } from '../server/rewards/streaks.ts';
import { createServer } from '../server/server.ts';
import { clockPayload } from '../test/clock-fixtures.ts';
import { signInSeeded } from './seed.ts';
import { seedAttendance, workingDates } from './seed-events.ts';

/**
 * The measured arrival falls on this Monday and the seeded history ends on the Friday before, so
 * no working day lies between them.
 */
const MONDAY = '2026-03-02';
const FRIDAY = '2026-02-27';
const AT = new Date('2026-03-02T06:50:00.000Z');
const ROUNDS = 200;

/**
 * Thrown on purpose at the end of each timed round. The rounds count on withStaffLock undoing its
 * work when the callback throws, so that every round meets the same stored state.
 */
class Rollback extends Error {}

/**
 * With an even count this takes the upper of the two middle values: of 200 rounds, the 101st
 * smallest. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function streakBench(databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-streaks-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    VELLORAN_DATA_DIR: dataDir,
    VELLORAN_ADMIN_PASSWORD: 'streak-admin-password',
    LOG_LEVEL: 'silent',
    DATABASE_URL: databaseUrl,
  });
  const server = await createServer(config, { now: () => new Date(AT) });
  try {
    const db = server.app.db;
    const members: Record<string, { id: string; created_at: string }> = {};
    // The third member gets 783 working days, three years of 261.
    for (const [name, days] of [
      ['newcomer', 1],
      ['250 arrivals', 250],
      ['3 years', 3 * 261],
    ] as const) {
      const [seeded] = await seedAttendance(db, {
        staff: 1,
        days,
        lastDate: FRIDAY,
        closed: true,
        departments: ['General Staff'],
        selfies: true,
        // A late arrival comes at day index 3, 44, 85 and so on: seven in 250 days and twenty in
        // 783. The newcomer's single day has index 0 and is punctual.
        pattern: (_s, _d, i) =>
          i % 41 === 3 ? { in: '08:30:00', out: '16:00:00' } : { in: '07:55:00', out: '16:05:00' },
      });
      if (!seeded) throw new Error('seeding failed');
      // The account was made on the first seeded day, so tenure is what was seeded.
      const made = `${workingDates(FRIDAY, days)[0]}T06:00:00.000Z`;
      await db.updateTable('staff').set({ created_at: made }).where('id', '=', seeded.id).execute();
      const staff = await db
        .selectFrom('staff')
        .select(['id', 'created_at'])
        .where('id', '=', seeded.id)
        .executeTakeFirstOrThrow();
      members[name] = staff;
    }
    // Seeding writes events but no run state, so the runs are built here, before any timing; the
    // measured step is meant to start from stored runs.
    await healRunsAfter(db, { staffIds: Object.values(members).map((m) => m.id) }, new Date('2026-02-27T17:00:00Z'));

    const timed = async (staffId: string, step: (conn: typeof db) => Promise<void>) => {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        try {
          await withStaffLock(db, staffId, async (conn) => {
            // The clock starts inside the callback, so waiting for the lock is left out, and it
            // stops before the throw, so the undoing is left out too.
            const started = performance.now();
            await step(conn);
            times.push(performance.now() - started);
            throw new Rollback();
          });
        } catch (err) {
          // Only the deliberate exit is swallowed; a real error from the step ends the benchmark.
          if (!(err instanceof Rollback)) throw err;
        }
      }
      return median(times);
    };
    // A punctual arrival, neither rejected nor exempt, used for all three members so that only the
    // length of their history differs.
    const arrival = { date: MONDAY, arrival: { lateMinutes: 0, graceMinutes: 10, rejected: false }, exempt: false };
    console.log(`Streak step of a first clock-in (median of ${ROUNDS}, inside the staff lock):`);
    const step: Record<string, number> = {};
    for (const [name, staff] of Object.entries(members)) {
      step[name] = await timed(staff.id, async (conn) => {
        await saveRunState(conn, staff.id, await stateAfterArrival(conn, staff, MONDAY, arrival));
      });
      // Runs under the same lock and for as many rounds as the step above, so the two medians can
      // be compared.
      const walk = await timed(staff.id, (conn) => refreshRunStates(conn, [staff], MONDAY));
      console.log(
        `  ${name.padEnd(14)} stored runs ${step[name]?.toFixed(3)} ms; full walk of the history (as before) ${walk.toFixed(2)} ms`,
      );
    }
    const base = step.newcomer ?? 1;
    console.log(
      `  250 arrivals: ${step['250 arrivals']?.toFixed(3)} ms = ${((step['250 arrivals'] ?? 0) / base).toFixed(2)}× the newcomer's; 3 years ${((step['3 years'] ?? 0) / base).toFixed(2)}× (target ≤ 1 ms, constant)`,
    );

    // One first clock-in of the day, as the app sends it, counted statement by statement.
    const veteran = members['3 years'];
    const newcomer = members.newcomer;
    if (!veteran || !newcomer) throw new Error('no members');
    await server.app.ready();
    // inject hands the request to the app inside this process, without a socket.
    const clockIn = (token: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/attendance/clock-in',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload: JSON.stringify(clockPayload('clock_in')),
      });
    // The first request of a process reads settings it then keeps; that one is not counted.
    await clockIn(await signInSeeded(db, newcomer.id, AT));
    // The veteran has not clocked in on this Monday, since the timed rounds were undone, so this
    // is a first clock-in. Signing in happens outside countStatements and adds nothing to the
    // count.
    const token = await signInSeeded(db, veteran.id, AT);
    const { result, statements } = await countStatements(() => clockIn(token));
    if (process.env.BENCH_VERBOSE) for (const s of statements) console.log(`    ${s.slice(0, 110)}`);
    // The patterns match the lower-case start of a statement. One that begins otherwise is part of
    // the total but of none of the three groups, so the groups need not add up to it.
    const kinds = (re: RegExp) => statements.filter((s) => re.test(s)).length;
    console.log(
      `Statements per first clock-in of the day: ${statements.length} (HTTP ${result.statusCode}; ${kinds(/^(begin|commit)/)} begin/commit, ${kinds(/^select/)} reads, ${kinds(/^(insert|update)/)} writes) (target ≤ 10)`,
    );
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs only when started as a script; importing streakBench measures nothing.
if (import.meta.url === `file://${process.argv[1]}`) await streakBench(process.env.DATABASE_URL ?? '');
