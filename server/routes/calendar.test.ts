/*
 * Drives the admin endpoints for attendance rules, holidays, leaves and the penalty waiver over
 * HTTP-style calls, and checks their effect through clock-ins and the amounts charged for them.
 * The whole suite runs once per database dialect, and its tests share one app, one movable clock,
 * one administrator and one reviewer. Because stored rules and calendar entries outlive a test,
 * tests that change the rules put them back, and those that need clock-ins or leaves of their own
 * sign in new staff. Refusal tables send one faulty request per row and compare the exact error
 * sentence.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clockPayload, FAR, lagos } from '../../test/clock-fixtures.ts';
import { RULES_FORM } from '../../test/rules-fixtures.ts';
import { appFor, dialects, type SignedInStaff, signInNewStaff } from '../../test/server-harness.ts';
import { CALENDAR_SENTENCES } from '../calendar/service.ts';
import { RULES_ID } from '../db/rules.ts';

// 2026-03-04 is a Wednesday; 2026-03-07 a Saturday.
const WED = '2026-03-04';
const SAT = '2026-03-07';

describe.each(dialects())('rules, holidays, leaves and the waiver on %s', (dialect) => {
  // The clock starts before the working day and then stays wherever the last t.clock.set left it,
  // so a test that depends on the time must set it itself.
  const t = appFor(dialect, { now: lagos(WED, '07:00') });
  let admin: SignedInStaff;
  let reviewer: SignedInStaff;
  // Both accounts are made once per dialect and reused, so their tokens have to stay valid through
  // all the clock changes below.
  beforeAll(async () => {
    admin = await signInNewStaff(t, { roles: ['staff', 'admin'] });
    reviewer = await signInNewStaff(t, { roles: ['staff', 'reviewer'] });
  });
  // Restores the standard rules even when the rules test stops at a failed expectation before
  // reaching its own restore.
  afterAll(async () => {
    await t?.call('PUT', `/api/admin/rules/${RULES_ID}`, { token: admin.token, body: RULES_FORM });
  });

  // Moves the shared clock first, since the request carries no separate date argument, then clocks
  // in and insists on a 201. The response body is given as the assertion message, so a refusal
  // shows its reason. Fields in extra go into the payload, as with FAR for the weekend strike.
  const clockIn = async (staff: SignedInStaff, date: string, at: string, extra = {}) => {
    t.clock.set(lagos(date, at));
    const res = await t.call('POST', '/api/attendance/clock-in', {
      token: staff.token,
      body: clockPayload('clock_in', extra),
    });
    expect(res.statusCode, res.body).toBe(201);
    return res.json().event as { id: string; monetary_deduction: number };
  };
  const history = async (staff: SignedInStaff) =>
    (await t.call('GET', '/api/attendance/history', { token: staff.token })).json() as Array<Record<string, unknown>>;
  // The id defaults to the one rule set; a caller passing undefined gets that default too.
  const putRules = (token: string, body: unknown, id = RULES_ID) =>
    t.call('PUT', `/api/admin/rules/${id}`, { token, body });

  describe('rules', () => {
    // Two people arrive at the same time on the same day, one before and one after the rules
    // change, so any difference in charge comes from the rules alone.
    test('the one rule set is read by reviewers and saved by administrators; events keep the rules they were priced with', async () => {
      const staff = await signInNewStaff(t);
      const before = await clockIn(staff, WED, '08:20');
      expect(before.monetary_deduction).toBe(1000);

      // With the flat amount at 0, the per-minute rate alone decides the second charge, which
      // makes the new rate visible in the result.
      const saved = await putRules(admin.token, {
        ...RULES_FORM,
        grace_minutes: 5,
        late_deduction_rate_per_min: 100,
        late_flat_tier1_amount: 0,
      });
      expect(saved.statusCode, saved.body).toBe(200);
      expect(saved.json()).toMatchObject({
        success: true,
        message: 'Attendance rules updated.',
        rules: { grace_minutes: 5 },
      });
      const list = (await t.call('GET', '/api/admin/rules', { token: reviewer.token })).json();
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({
        id: RULES_ID,
        grace_minutes: 5,
        late_deduction_rate_per_min: 100,
        late_flat_tier1_amount: 0,
      });

      // A new person is needed because the first one has already clocked in on this day.
      const other = await signInNewStaff(t);
      const after = await clockIn(other, WED, '08:20');
      // 20 minutes late, tier 1 reached: the greater of ₦0 and 20 × ₦100.
      expect(after.monetary_deduction).toBe(2000);
      // Still 1000, though the same arrival now costs 2000: the charge is kept with the event and
      // not worked out again from current rules. This person has a single event, so index 0 is
      // that one.
      expect((await history(staff))[0]?.monetary_deduction).toBe(1000);
      const summary = (await t.call('GET', '/api/attendance/monetary-summary', { token: other.token })).json();
      // The summary names the grace period grace_period_mins, while the admin form calls the same
      // value grace_minutes.
      expect(summary.rules).toMatchObject({ grace_period_mins: 5, late_deduction_rate_per_min: 100 });
      // The refusal table below expects a grace of 10 and a cap of 5000, so leaving the changed
      // rules in force would fail its rows.
      await putRules(admin.token, RULES_FORM);
    });

    // Each row spoils one thing in an otherwise valid form, so the sentence returned can only
    // concern that field or id. The undefined value stands for a missing field because JSON leaves
    // out undefined properties.
    test.each([
      {
        name: 'a cap of 0',
        body: { ...RULES_FORM, max_daily_deduction: 0 },
        code: 400,
        error: 'Max daily deduction must be above 0.',
      },
      {
        name: 'a grace of 0',
        body: { ...RULES_FORM, grace_minutes: 0 },
        code: 400,
        error: 'Grace period must be a whole number of minutes from 1 to 600.',
      },
      {
        name: 'a rate given as text',
        body: { ...RULES_FORM, late_deduction_rate_per_min: '50' },
        code: 400,
        error: 'Late arrival rate must be a number from 0 to 1,000,000.',
      },
      {
        name: 'a missing field',
        body: { ...RULES_FORM, overtime_threshold_minutes: undefined },
        code: 400,
        error: 'Overtime threshold must be a whole number of minutes from 1 to 600.',
      },
      {
        name: 'a second rule set',
        body: RULES_FORM,
        id: '22222222-2222-2222-2222-222222222222',
        code: 404,
        error: 'Rule set not found.',
      },
    ])('$name is refused and the rules stay', async ({ body, id, code, error }) => {
      // Only the second rule set row has an id; for the others it is undefined and the standard
      // one is used.
      const res = await putRules(admin.token, body, id);
      expect(res.statusCode).toBe(code);
      expect(res.json()).toEqual({ error });
      // Reading the list back shows that a refused save wrote nothing, and that the unknown id did
      // not create a second set.
      const list = (await t.call('GET', '/api/admin/rules', { token: admin.token })).json();
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({ max_daily_deduction: 5000, grace_minutes: 10 });
    });

    // The form sent is valid, so the 403 can only come from the role. Plain staff are refused even
    // the read that reviewers are allowed.
    test('reviewers may not change the rules; staff may not read them', async () => {
      const res = await putRules(reviewer.token, RULES_FORM);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: 'Only administrators can change shift policies.' });
      const staff = await signInNewStaff(t);
      expect((await t.call('GET', '/api/admin/rules', { token: staff.token })).statusCode).toBe(403);
    });
  });

  describe('holidays', () => {
    test('a recurring holiday exempts the same day in later years; one-off holidays only their dates', async () => {
      // The padded name with markup shows that outer spaces are trimmed while the tags are stored
      // as typed, with no stripping or escaping.
      const add = await t.call('POST', '/api/admin/holidays', {
        token: admin.token,
        body: { name: '  Founders <b>Day</b> ', start_date: '2025-03-05', end_date: '2025-03-05', is_recurring: true },
      });
      expect(add.statusCode, add.body).toBe(201);
      expect(add.json().holiday).toMatchObject({ name: 'Founders <b>Day</b>', is_recurring: true });
      const staff = await signInNewStaff(t);
      // The holiday is dated 2025 and the clock-in 2026, so it is matched by month and day. An
      // arrival at 09:30 would be late on a normal day.
      expect((await clockIn(staff, '2026-03-05', '09:30')).monetary_deduction).toBe(0);
      const list = (await t.call('GET', '/api/admin/holidays', { token: reviewer.token })).json();
      expect(list.map((h: { name: string }) => h.name)).toContain('Founders <b>Day</b>');

      const id = add.json().holiday.id;
      // Removing the recurring day also keeps it from exempting 5 March in later tests. A second
      // delete of the same id gives 404, not a silent success.
      expect((await t.call('DELETE', `/api/admin/holidays/${id}`, { token: admin.token })).json()).toEqual({
        success: true,
      });
      const again = await t.call('DELETE', `/api/admin/holidays/${id}`, { token: admin.token });
      expect(again.statusCode).toBe(404);
      expect(again.json()).toEqual({ error: 'Holiday not found.' });
    });

    // 2026-02-30 has the right shape but does not exist, so the check goes beyond the pattern.
    // 2027-01-02 lies 366 days after 2026-01-01, just past the one-year limit.
    test.each([
      {
        name: 'a blank name',
        body: { name: '  ', start_date: '2026-04-01', end_date: '2026-04-01' },
        error: 'Holiday name is required.',
      },
      {
        name: 'an impossible date',
        body: { name: 'X', start_date: '2026-02-30', end_date: '2026-03-01' },
        error: 'Dates must be in the form YYYY-MM-DD.',
      },
      {
        name: 'a date in another form',
        body: { name: 'X', start_date: '01/04/2026', end_date: '2026-04-01' },
        error: 'Dates must be in the form YYYY-MM-DD.',
      },
      {
        name: 'an end before the start',
        body: { name: 'X', start_date: '2026-04-02', end_date: '2026-04-01' },
        error: 'End date cannot be before the start date.',
      },
      {
        name: 'more than a year',
        body: { name: 'X', start_date: '2026-01-01', end_date: '2027-01-02' },
        error: 'A holiday can span at most one year.',
      },
      {
        name: 'a flag that is not true or false',
        body: { name: 'X', start_date: '2026-04-01', end_date: '2026-04-01', is_recurring: 'yes' },
        error: 'Some of the details sent are missing or not in the right form.',
      },
    ])('$name is refused', async ({ body, error }) => {
      // The count is taken before the request instead of assumed, since other tests share this
      // calendar and may leave holidays in it.
      const before = (await t.call('GET', '/api/admin/holidays', { token: admin.token })).json().length;
      const res = await t.call('POST', '/api/admin/holidays', { token: admin.token, body });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error });
      expect((await t.call('GET', '/api/admin/holidays', { token: admin.token })).json()).toHaveLength(before);
    });

    // The body has no staff_id or leave_type, yet the leaves call still answers 403, so the role
    // refusal comes ahead of any complaint about fields.
    test('only administrators change the calendar', async () => {
      const body = { name: 'X', start_date: '2026-04-01', end_date: '2026-04-01' };
      expect((await t.call('POST', '/api/admin/holidays', { token: reviewer.token, body })).statusCode).toBe(403);
      expect((await t.call('POST', '/api/admin/leaves', { token: reviewer.token, body })).statusCode).toBe(403);
    });
  });

  describe('leaves', () => {
    test('a leave is listed with the staff name, exempts its days, and may not overlap another', async () => {
      const staff = await signInNewStaff(t);
      const add = await t.call('POST', '/api/admin/leaves', {
        token: admin.token,
        body: {
          staff_id: staff.id,
          leave_type: 'sick',
          start_date: '2026-03-09',
          end_date: '2026-03-11',
          note: ' Clinic ',
        },
      });
      expect(add.statusCode, add.body).toBe(201);
      expect(add.json().leave).toMatchObject({ staff_id: staff.id, leave_type: 'sick', note: 'Clinic' });
      const list = (await t.call('GET', '/api/admin/leaves', { token: reviewer.token })).json();
      expect(list.find((l: { id: string }) => l.id === add.json().leave.id)?.staff_name).toMatch(/^Test Staff /);
      // 10 March falls inside the leave of 9 to 11 March, so a 09:30 arrival costs nothing.
      expect((await clockIn(staff, '2026-03-10', '09:30')).monetary_deduction).toBe(0);

      // Both ends of a leave count as taken: starting on the 11th, the last day of the first
      // leave, is a conflict, while starting on the 12th below is accepted.
      const overlap = await t.call('POST', '/api/admin/leaves', {
        token: admin.token,
        body: { staff_id: staff.id, leave_type: 'annual', start_date: '2026-03-11', end_date: '2026-03-13' },
      });
      expect(overlap.statusCode).toBe(409);
      expect(overlap.json()).toEqual({ error: CALENDAR_SENTENCES.leaveOverlap });
      const next = await t.call('POST', '/api/admin/leaves', {
        token: admin.token,
        body: { staff_id: staff.id, leave_type: 'annual', start_date: '2026-03-12', end_date: '2026-03-13' },
      });
      expect(next.statusCode).toBe(201);
      expect(
        (await t.call('DELETE', `/api/admin/leaves/${next.json().leave.id}`, { token: admin.token })).statusCode,
      ).toBe(200);
      // Deleting the same leave again reports it as not found, which confirms that the first
      // delete removed it.
      expect(
        (await t.call('DELETE', `/api/admin/leaves/${next.json().leave.id}`, { token: admin.token })).json(),
      ).toEqual({
        error: 'Leave record not found.',
      });
    });

    // Each change is spread last over a valid leave of 4 to 5 May and replaces one field. An end
    // of 1 May thus falls before the start, and 501 characters is one over the limit.
    test.each([
      { name: 'an unknown staff member', change: { staff_id: 'nobody' }, code: 404, error: 'Staff member not found.' },
      { name: 'an unknown type', change: { leave_type: 'holiday' }, code: 400, error: 'Unknown leave type.' },
      {
        name: 'an end before the start',
        change: { end_date: '2026-05-01' },
        code: 400,
        error: 'End date cannot be before the start date.',
      },
      {
        name: 'a long note',
        change: { note: 'x'.repeat(501) },
        code: 400,
        error: 'The note must be at most 500 characters.',
      },
    ])('$name is refused', async ({ change, code, error }) => {
      // New staff for each row, so no earlier leave can cause an overlap refusal in place of the
      // expected one.
      const staff = await signInNewStaff(t);
      const res = await t.call('POST', '/api/admin/leaves', {
        token: admin.token,
        body: {
          staff_id: staff.id,
          leave_type: 'casual',
          start_date: '2026-05-04',
          end_date: '2026-05-05',
          note: '',
          ...change,
        },
      });
      expect(res.statusCode).toBe(code);
      expect(res.json()).toEqual({ error });
    });
  });

  describe('the waiver', () => {
    test('clears a charge made before the holiday was added and a weekend strike, once, and lifts an automatic lock', async () => {
      const staff = await signInNewStaff(t);
      // The charge must be made before Sports Day exists. With the holiday already in the calendar
      // the clock-in would cost 0, and there would be nothing to waive.
      const late = await clockIn(staff, '2026-03-18', '08:40');
      expect(late.monetary_deduction).toBe(2000);
      const weekend = await clockIn(staff, SAT, '09:00', FAR);
      // The lock is written straight to the table, so the test need not build up enough strikes to
      // trigger one. The kind 'auto' matters, as the test is about lifting automatic locks.
      await t.app.db
        .updateTable('staff')
        .set({ is_locked: true, lock_kind: 'auto', lock_reason: 'x' })
        .where('id', '=', staff.id)
        .execute();
      // Moves on to 20 March, so that both the charge of the 18th and the Saturday strike of the
      // 7th lie in the past when the waiver runs.
      t.clock.set(lagos('2026-03-20', '10:00'));
      await t.call('POST', '/api/admin/holidays', {
        token: admin.token,
        body: { name: 'Sports Day', start_date: '2026-03-18', end_date: '2026-03-18' },
      });

      // A null target_date names no single day: one call clears events on two different dates, a
      // weekend and a holiday.
      const res = await t.call('POST', '/api/admin/holidays/waive-penalties', {
        token: admin.token,
        body: { target_date: null },
      });
      expect(res.statusCode, res.body).toBe(200);
      const count = res.json().waived_events_count;
      // At least two, not exactly two, because the waiver also reaches events that other tests
      // left in the same database. The message is therefore checked against the returned count.
      expect(count).toBeGreaterThanOrEqual(2);
      expect(res.json().message).toBe(`Waived penalties for ${count} holiday/weekend event(s).`);

      const events = await history(staff);
      // Events are found by id, as the clock-ins were made out of date order and the waiver may
      // touch more than one.
      expect(events.find((e) => e.id === late.id)).toMatchObject({ monetary_deduction: 0 });
      expect(events.find((e) => e.id === weekend.id)).toMatchObject({ review_status: 'approved', is_flagged: false });
      const row = await t.app.db
        .selectFrom('staff')
        .select('is_locked')
        .where('id', '=', staff.id)
        .executeTakeFirstOrThrow();
      // Boolean() accepts a database that returns flags as 0 or 1 as well as one that returns true
      // or false.
      expect(Boolean(row.is_locked)).toBe(false);

      // A repeat finds nothing left to clear, so running the waiver twice does not count an event
      // twice.
      const again = await t.call('POST', '/api/admin/holidays/waive-penalties', {
        token: admin.token,
        body: { target_date: null },
      });
      expect(again.json().waived_events_count).toBe(0);
    });

    // 7 March is in fact the Saturday used above, so that row is refused for its form and not for
    // the day it means.
    test.each([
      {
        name: 'a working day',
        body: { target_date: WED },
        code: 400,
        error: `${WED} is neither a weekend nor a school holiday.`,
      },
      {
        name: 'a date in another form',
        body: { target_date: '7 March' },
        code: 400,
        error: 'Dates must be in the form YYYY-MM-DD.',
      },
    ])('$name as the target is refused', async ({ body, code, error }) => {
      const res = await t.call('POST', '/api/admin/holidays/waive-penalties', { token: admin.token, body });
      expect(res.statusCode).toBe(code);
      expect(res.json()).toEqual({ error });
    });

    // The same null body succeeds for an administrator, so the role is the only reason for this
    // refusal.
    test('reviewers may not waive', async () => {
      const res = await t.call('POST', '/api/admin/holidays/waive-penalties', {
        token: reviewer.token,
        body: { target_date: null },
      });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: 'Only administrators can waive holiday penalties.' });
    });
  });
});
