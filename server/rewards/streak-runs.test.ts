// The stored runs against the walk over the whole history they replace: a clock-in of a member
// with years of records answers and pays exactly what the walk would, in the same statements as a
// newcomer's; and a change to a past day walks again exactly the members it touches.
import { CompiledQuery } from 'kysely';
import { beforeAll, describe, expect, test } from 'vitest';
import { type DaySpec, seedAttendance } from '../../bench/seed-events.ts';
import { clockPayload, lagos } from '../../test/clock-fixtures.ts';
import { appFor, dialects } from '../../test/server-harness.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import { insertSession } from '../db/sessions.ts';
import { countStatements } from '../db/statement-tap.ts';
import { healRunsAfter } from './streaks.ts';

// A Monday; the seeded history ends on the Friday before.
const MONDAY = '2026-03-02';
const FRIDAY = '2026-02-27';
const YEARS_OF_WORKING_DAYS = 3 * 261;

/** Years of mostly punctual days with lates, absences and flagged days; the last 19 days early. */
function longHistory(_: unknown, _date: string, i: number, days = YEARS_OF_WORKING_DAYS): DaySpec | null {
  if (i >= days - 19) return { in: '07:50:00', out: '16:05:00' };
  if (i === days - 20) return { in: '08:40:00', out: '16:00:00' };
  if (i % 53 === 7) return null;
  if (i % 37 === 3) return { in: '08:25:00', out: '16:00:00' };
  if (i % 71 === 5) return { in: '07:58:00', out: '16:00:00', flagged: true };
  return { in: i % 3 ? '07:57:00' : '08:06:00', out: i % 5 ? '16:00:00' : '16:45:00' };
}

describe.each(dialects())('stored streak runs on %s', (dialect) => {
  const t = appFor(dialect, { now: lagos(MONDAY, '06:00') });
  let admin: string;

  beforeAll(async () => {
    admin = await t.loginAdmin();
  });

  const tokenFor = async (staffId: string) => {
    const token = newToken();
    const now = t.clock.now();
    await insertSession(t.app.db, {
      tokenHash: hashToken(token),
      staffId,
      now: now.toISOString(),
      expiresAt: new Date(now.getTime() + 86_400_000).toISOString(),
    });
    return token;
  };
  const madeOn = (ids: string[], date: string) =>
    t.app.db
      .updateTable('staff')
      .set({ created_at: new Date(lagos(date, '06:00')).toISOString() })
      .where('id', 'in', ids)
      .execute();
  const stored = (staffId: string) =>
    t.app.db
      .selectFrom('streak_runs')
      .select(['through', 'velloran_current', 'velloran_best', 'on_time_current', 'on_time_best', 'on_time_start'])
      .where('staff_id', '=', staffId)
      .executeTakeFirst();
  const ledger = (staffId: string) =>
    t.app.db
      .selectFrom('xp_ledger')
      .select(['amount', 'reason', 'ref_key'])
      .where('staff_id', '=', staffId)
      .orderBy('ref_key')
      .execute();
  const streaks = async (token: string) =>
    (await t.call('GET', '/api/attendance/streaks', { token })).json().streaks as unknown[];

  test('three years of history: the same answer and XP as the full walk, in as many statements as a newcomer', async () => {
    // Two members with the same three years, one with stored runs and one without (walked in full,
    // as before the runs were stored); a third with three weeks of the same recent days.
    const [kept, walked] = await seedAttendance(t.app.db, {
      staff: 2,
      days: YEARS_OF_WORKING_DAYS,
      lastDate: FRIDAY,
      departments: ['General Staff'],
      pattern: longHistory,
    });
    const [newcomer] = await seedAttendance(t.app.db, {
      staff: 1,
      days: 20,
      lastDate: FRIDAY,
      departments: ['General Staff'],
      pattern: (s, d, i) => longHistory(s, d, i, 20),
    });
    if (!kept || !walked || !newcomer) throw new Error('seeding failed');
    await madeOn([newcomer.id], '2026-01-30');
    t.clock.set(lagos(FRIDAY, '18:00'));
    await healRunsAfter(t.app.db, { staffIds: [kept.id, newcomer.id] }, t.clock.now());
    expect(await stored(walked.id)).toBeUndefined();

    t.clock.set(lagos(MONDAY, '07:49'));
    const clockIn = async (staffId: string) => {
      const token = await tokenFor(staffId);
      const { result, statements } = await countStatements(() =>
        t.call('POST', '/api/attendance/clock-in', { token, body: clockPayload('clock_in') }),
      );
      expect(result.statusCode, result.body).toBe(201);
      const { event, ...answer } = result.json();
      return { answer, statements, token, eventId: event.id as string };
    };
    // The walked member goes first: what the server caches on its first clock-in is not counted.
    const reference = await clockIn(walked.id);
    const long = await clockIn(kept.id);
    const short = await clockIn(newcomer.id);

    expect(long.answer).toEqual(reference.answer);
    expect(long.answer.badge_awarded).toMatchObject({ badge_type: 'velloran_streak_20' });
    const paid = (rows: { amount: number; reason: string; ref_key: string }[], staffId: string) =>
      rows.map((r) => ({ ...r, ref_key: r.ref_key.replace(staffId, 'S') }));
    expect(paid(await ledger(kept.id), kept.id)).toEqual(paid(await ledger(walked.id), walked.id));
    expect((await ledger(kept.id)).map((r) => r.reason)).toContain('On-time streak of 20 working days');
    expect(await streaks(long.token)).toEqual(await streaks(reference.token));
    expect(await stored(kept.id)).toEqual(await stored(walked.id));
    expect(await stored(kept.id)).toMatchObject({ through: MONDAY, on_time_current: 20, velloran_current: 20 });

    // Tenure changes no statement of the clock-in (reads run side by side, so in any order).
    expect([...long.statements].sort()).toEqual([...short.statements].sort());
    expect(reference.statements.length).toBeGreaterThan(long.statements.length);

    // Nor does any of its reads walk the member's history: every search of the events is bounded
    // by more than the member (asked for time order, SQLite's planner follows the time index).
    if (dialect === 'sqlite') {
      for (const text of long.statements.filter((s) => s.startsWith('select'))) {
        const holes = Array<null>((text.match(/\?/g) ?? []).length).fill(null);
        const plan = await t.app.db.executeQuery(CompiledQuery.raw(`explain query plan ${text}`, holes));
        const walks = plan.rows
          .map((r) => String((r as { detail: unknown }).detail))
          .filter((d) => /INDEX attendance_events_\w+ \(staff_id=\?\)$|^SCAN attendance_events/.test(d));
        expect(walks, text).toEqual([]);
      }
    }
  });

  test('a leave or a holiday added for a past day heals the stored runs of exactly the members it touches', async () => {
    // Made on Monday 16 February; Wednesday the 18th is the day in question.
    const gap = '2026-02-18';
    const absentOnGap = (_: unknown, date: string) => (date === gap ? null : { in: '07:55:00' });
    const seeded = await seedAttendance(t.app.db, {
      staff: 4,
      days: 10,
      lastDate: FRIDAY,
      departments: ['General Staff'],
      pattern: (s, date) => (s.index >= 2 ? { in: '07:55:00' } : absentOnGap(s, date)),
    });
    const [onLeave, alsoAbsent, present, joinedAfter] = seeded;
    if (!onLeave || !alsoAbsent || !present || !joinedAfter) throw new Error('seeding failed');
    const ids = seeded.map((s) => s.id);
    await madeOn(ids.slice(0, 3), '2026-02-16');
    await madeOn([joinedAfter.id], '2026-02-19');
    t.clock.set(lagos(MONDAY, '06:30'));
    await healRunsAfter(t.app.db, { staffIds: ids }, t.clock.now());
    expect(await stored(onLeave.id)).toMatchObject({ on_time_current: 7, on_time_best: 7, through: '2026-03-01' });
    expect(await stored(joinedAfter.id)).toMatchObject({ on_time_current: 7 });

    // A best of 99 no walk can give marks the rows a change must leave alone.
    const mark = (staffIds: string[]) =>
      t.app.db.updateTable('streak_runs').set({ on_time_best: 99 }).where('staff_id', 'in', staffIds).execute();
    await mark([alsoAbsent.id, present.id, joinedAfter.id]);
    const leave = await t.call('POST', '/api/admin/leaves', {
      token: admin,
      body: { staff_id: onLeave.id, leave_type: 'sick', start_date: gap, end_date: gap },
    });
    expect(leave.statusCode, leave.body).toBe(201);
    expect(await stored(onLeave.id)).toMatchObject({
      on_time_current: 9,
      on_time_best: 9,
      on_time_start: '2026-02-16',
    });
    for (const other of [alsoAbsent, present, joinedAfter]) expect((await stored(other.id))?.on_time_best).toBe(99);

    const holiday = await t.call('POST', '/api/admin/holidays', {
      token: admin,
      body: { name: 'Staff retreat', start_date: gap, end_date: gap },
    });
    expect(holiday.statusCode, holiday.body).toBe(201);
    expect(await stored(alsoAbsent.id)).toMatchObject({ on_time_current: 9, on_time_best: 9 });
    expect(await stored(present.id)).toMatchObject({ on_time_current: 9, on_time_best: 9 });
    // A member who joined after the holiday is not walked again.
    expect((await stored(joinedAfter.id))?.on_time_best).toBe(99);

    // Taking the leave back breaks its member's run again, and only theirs.
    await mark([alsoAbsent.id]);
    const leaveId = leave.json().leave.id as string;
    await t.call('DELETE', `/api/admin/holidays/${holiday.json().holiday.id}`, { token: admin });
    await mark([alsoAbsent.id, present.id]);
    expect((await t.call('DELETE', `/api/admin/leaves/${leaveId}`, { token: admin })).statusCode).toBe(200);
    expect(await stored(onLeave.id)).toMatchObject({ on_time_current: 7, on_time_best: 7 });
    expect((await stored(alsoAbsent.id))?.on_time_best).toBe(99);
    expect((await stored(present.id))?.on_time_best).toBe(99);
  });
});
