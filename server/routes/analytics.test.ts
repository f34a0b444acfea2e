/*
 * Runs the insights and departments routes against a real app on each database dialect, with
 * attendance and duty rows written straight to the database. The tests share one app and its rows
 * and depend on their order: the first needs an empty system, and later ones add to the month
 * seeded by the second. The clock stands at the evening of 2026-03-31 and moves only when a test
 * advances it. Expected figures follow from the seeded patterns, so changing a pattern means
 * working them out again.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { seedAttendance } from '../../bench/seed-events.ts';
import { lagos } from '../../test/clock-fixtures.ts';
import { dutySlotRow, storeDutyType } from '../../test/duty-fixtures.ts';
import { appFor, dialects, type SignedInStaff, signInNewStaff } from '../../test/server-harness.ts';
import { bumpCalendarVersion } from '../db/data-version.ts';

const LEADING = 'Insights Leading Department';
const TRAILING = 'Insights Trailing Department';

describe.each(dialects())('analytics on %s', (dialect) => {
  const t = appFor(dialect, { now: lagos('2026-03-31', '18:00') });
  let reviewer: SignedInStaff;
  let staff: SignedInStaff;
  // The default token is read at each call, so reviewer may still be unset when this function is
  // defined.
  const get = (path: string, token = reviewer.token) => t.call('GET', `/api/analytics/${path}`, { token });

  beforeAll(async () => {
    reviewer = await signInNewStaff(t, { roles: ['staff', 'reviewer'] });
    staff = await signInNewStaff(t);
    await signInNewStaff(t, { roles: ['staff', 'hod'] });
  });

  // Has to run first. Staff accounts exist by now, but no attendance does, and both lists must be
  // empty rather than show a department at 100%.
  test('a fresh system: no cards and no department shown as compliant', async () => {
    expect((await get('insights')).json()).toEqual([]);
    expect((await get('departments')).json()).toEqual([]);
  });

  test('a seeded month: the chronically late teacher and the trailing department', async () => {
    const now = '2026-03-31T17:00:00.000Z';
    // The departments are stored before the attendance that names them. The code is taken from the
    // second word: LEAD and TRAI.
    for (const name of [LEADING, TRAILING]) {
      await t.app.db
        .insertInto('departments')
        .values({
          id: crypto.randomUUID(),
          name,
          name_lower: name.toLowerCase(),
          code: name.split(' ')[1]?.slice(0, 4).toUpperCase() ?? 'X',
          head_of_department: '',
          description: '',
          is_active: true,
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
    // Eight staff over 20 days in two departments give 4 × 20 = 80 clock-ins for each department.
    await seedAttendance(t.app.db, {
      staff: 8,
      days: 20,
      lastDate: '2026-03-30',
      departments: [LEADING, TRAILING],
      // The angle brackets are there to show that markup in a name does not reach the insight
      // text, which must read "Tayo Late".
      name: (i) => (i === 1 ? 'Tayo <Late>' : `Insight Staff ${i}`),
      pattern: (s, _date, d) => {
        // Staff 1 is late every day; the trailing department's others are late every other day.
        const late = s.index === 1 || (s.department === TRAILING && d % 2 === 0);
        // 08:40 counts as 40 minutes late, so 20 late days make the 800 minutes expected below.
        return { in: late ? '08:40:00' : '07:45:00', out: '16:10:00' };
      },
    });
    const res = await get('insights');
    expect(res.statusCode).toBe(200);
    const cards = res.json() as Array<{ category: string; severity: string; title: string; insight_text: string }>;
    const lateness = cards.find((c) => c.category === 'chronic_lateness');
    expect(lateness).toMatchObject({ severity: 'critical', title: 'Repeated late arrivals: 4 staff' });
    expect(lateness?.insight_text).toContain('Tayo Late (20 late days, 800 min)');
    // A "<" may only open or close a strong tag; one from any other source fails the test.
    expect(lateness?.insight_text).not.toMatch(/<(?!\/?strong>)/);
    const trailing = cards.find((c) => c.category === 'department_benchmark' && c.severity === 'warning');
    // The school stands at 110 of 160 on time, or 68.75%. Less the department's 37.5%, that is
    // 31.25, shown as 31.3.
    expect(trailing?.title).toBe(`${TRAILING} trails the school by 31.3 points`);
    expect(cards.find((c) => c.category === 'department_benchmark' && c.severity === 'positive')?.title).toBe(
      `${LEADING} leads at 100%`,
    );
    // Only the form of the amount is checked, but the count must be the same four late staff.
    expect(cards.find((c) => c.category === 'payroll_impact')?.title).toMatch(/^₦[\d,]+ deducted from 4 staff$/);

    const departments = (await get('departments')).json();
    // Staff 1 is late 20 times and three colleagues 10 times each: 80 − 50 = 30 on time, or 37.5%.
    // The order of the list is checked too.
    expect(departments).toEqual([
      { name: LEADING, complianceRate: 100, totalStaff: 4, onTimeClocks: 80, totalClocks: 80 },
      { name: TRAILING, complianceRate: 37.5, totalStaff: 4, onTimeClocks: 30, totalClocks: 80 },
    ]);
  });

  test('an on-time run of ten working days makes a champion despite earlier late days', async () => {
    const champions = async () =>
      ((await get('insights')).json() as Array<{ category: string; title: string; insight_text: string }>).find(
        (c) => c.category === 'recognition_opportunity',
      );
    // The seeded month may already have champions, so the test compares the count before and
    // after.
    const before = await champions();
    const seed = (name: string, lateDays: number) =>
      seedAttendance(t.app.db, {
        staff: 1,
        days: 14,
        lastDate: '2026-03-30',
        departments: [LEADING],
        name: () => name,
        // Of 14 days, 4 late ones leave a run of 10, and 5 late ones leave 9, just short of a
        // champion.
        pattern: (_s, _date, d) => ({ in: d < lateDays ? '08:40:00' : '07:55:00', out: '16:10:00' }),
      });
    await seed('Run Keeper', 4);
    await seed('Run Breaker', 5);
    const after = await champions();
    expect(after?.insight_text).toContain('Run Keeper (10-day on-time run)');
    expect(after?.insight_text).not.toContain('Run Breaker');
    // Takes the number that opens the earlier title, or 0 when there was no card, and adds one for
    // Run Keeper alone.
    expect(after?.title).toBe(`${Number(/^(\d+)/.exec(before?.title ?? '0')?.[1] ?? 0) + 1} punctuality champions`);
  });

  test('missed duty posts in the window make a coverage card', async () => {
    const at = '2026-03-20T08:00:00.000Z';
    const typeId = await storeDutyType(t.app.db, { name: 'Gate <Duty>', code: 'GATE', icon: 'door-open' }, at);
    // The post still marked scheduled lies in the past on 31 March, so it counts with the two
    // missed ones: 3. The completed post does not.
    const slots = (
      [
        ['2026-03-10', 'missed'],
        ['2026-03-11', 'missed'],
        ['2026-03-12', 'scheduled'],
        ['2026-03-13', 'completed'],
      ] as const
    ).map(([date, status]) => dutySlotRow({ staff_id: staff.id, duty_type_id: typeId, duty_date: date, status }, at));
    await t.app.db.insertInto('duty_assignments').values(slots).execute();
    const cards = (await get('insights')).json() as Array<{ category: string; title: string; insight_text: string }>;
    const duty = cards.find((c) => c.category === 'duty_coverage');
    expect(duty?.title).toBe('3 duty posts missed');
    expect(duty?.insight_text).toContain('Gate Duty (3)');
  });

  test('a repeated request answers the cached analysis until an input changes', async () => {
    const first = (await get('insights')).json();
    const again = (await get('insights')).json();
    expect(again).toEqual(first);
    await bumpCalendarVersion(t.app.db);
    // Without this step a new analysis would carry the same calculated_at, and the check below
    // could not tell it from the cached one.
    t.clock.advance(1000);
    const fresh = (await get('insights')).json() as Array<{ calculated_at: string }>;
    expect(fresh[0]?.calculated_at).not.toBe((first as Array<{ calculated_at: string }>)[0]?.calculated_at);
  });
});
