/*
 * Exercises the duty roster API from end to end on each database dialect: visibility, duty types,
 * assignments, check-in, bulk actions, CSV files and the status sweep. The people, the gate duty
 * type and the clock are shared by all tests, with the clock starting at 08:30 on Monday 2 March
 * 2026. Tests that need a clean day sign in a new person, because one person's slots may not
 * overlap. Tests that move the clock set it back to 08:30 for those that follow.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { clockPayload, lagos } from '../../test/clock-fixtures.ts';
import { appFor, dialects, type SignedInStaff, signInNewStaff } from '../../test/server-harness.ts';
import { SAMPLE_TEMPLATE } from '../duty/files.ts';
import { sweepDutyStatuses } from '../duty/sweep.ts';

// Monday 2 March 2026, 08:30 on campus.
const TODAY = '2026-03-02';
/**
 * The two points below differ from this one in latitude alone. One degree is about 111 km, so
 * 0.00018 degrees is 20 m and 0.0045 degrees is 500 m.
 */
const CAMPUS = { lat: 6.4281, lng: 3.4219 };
// About 20 m and 500 m north of the campus centre.
const NEAR = { lat: 6.42828, lng: 3.4219, accuracy: 10, distanceMeters: 0 };
/**
 * Both points claim distanceMeters 0. The check-in from here is still flagged further down, so the
 * server cannot be relying on the distance the device reports.
 */
const FAR = { lat: 6.4326, lng: 3.4219, accuracy: 10, distanceMeters: 0 };

describe.each(dialects())('duty roster on %s', (dialect) => {
  const t = appFor(dialect, { now: lagos(TODAY, '08:30') });
  let admin: string;
  let reviewer: SignedInStaff;
  let teacher: SignedInStaff;
  let other: SignedInStaff;
  // Created once in beforeAll and used as the default post by assign.
  let gate: { id: string; code: string; name: string };

  beforeAll(async () => {
    admin = await t.loginAdmin();
    reviewer = await signInNewStaff(t, { roles: ['staff', 'reviewer'] });
    teacher = await signInNewStaff(t);
    other = await signInNewStaff(t);
    // Code and colour are sent in lower case and the description as null, on purpose: a later test
    // checks what the server made of them.
    const res = await t.call('POST', '/api/duty-roster/types', {
      token: admin,
      body: {
        name: 'Morning Gate',
        code: 'gate_duty',
        default_start_time: '07:15',
        default_end_time: '08:00',
        icon: 'shield',
        color: '#00dde0',
        description: null,
      },
    });
    expect(res.statusCode, res.body).toBe(201);
    gate = res.json().duty_type;
  });

  // Fills in the gate type and empty notes. The given body is spread last, so a test can replace
  // either one, for instance with an unknown duty_type_id.
  const assign = (body: Record<string, unknown>, token = admin) =>
    t.call('POST', '/api/duty-roster/assign', { token, body: { duty_type_id: gate.id, notes: '', ...body } });
  // Reads the roster for 2 to 8 March unless another query is given. Besides returning the slots,
  // it checks the shape of the answer on every read.
  const week = async (token: string, query = `startDate=${TODAY}&endDate=2026-03-08`) => {
    const res = await t.call('GET', `/api/duty-roster/week?${query}`, { token });
    expect(res.statusCode, res.body).toBe(200);
    const answer = res.json() as {
      staff: Array<{ id: string }>;
      duty_types: Array<{ id: string }>;
      assignments: Array<
        Record<string, unknown> & { id: string; staff_id: string; duty_type_id: string; status: string }
      >;
    };
    // Each person and post once, and every slot's person and post among them.
    expect(new Set(answer.staff.map((s) => s.id)).size).toBe(answer.staff.length);
    expect(new Set(answer.duty_types.map((d) => d.id)).size).toBe(answer.duty_types.length);
    // Comparing sets in both directions also catches a listed person who has no slot in the
    // answer.
    expect(new Set(answer.assignments.map((a) => a.staff_id))).toEqual(new Set(answer.staff.map((s) => s.id)));
    expect(new Set(answer.assignments.map((a) => a.duty_type_id))).toEqual(new Set(answer.duty_types.map((d) => d.id)));
    return answer.assignments;
  };
  // The code must be new for each call, since codes are unique. Some tests make their own type so
  // that deleting it, or uploading against it, leaves the gate type alone.
  const newType = async (code: string, start = '07:00', end = '09:00') => {
    const res = await t.call('POST', '/api/duty-roster/types', {
      token: admin,
      body: { name: `Post ${code}`, code, default_start_time: start, default_end_time: end, color: '#112233' },
    });
    expect(res.statusCode, res.body).toBe(201);
    return res.json().duty_type as { id: string; code: string };
  };

  describe('who may see whose slots', () => {
    test('plain staff read only their own slots; the school roster is for reviewers', async () => {
      // The two slots share post, date and time, which is allowed because they belong to different
      // people.
      const mine = await assign({
        staff_id: teacher.id,
        duty_date: '2026-03-03',
        start_time: '12:00',
        end_time: '12:30',
      });
      const theirs = await assign({
        staff_id: other.id,
        duty_date: '2026-03-03',
        start_time: '12:00',
        end_time: '12:30',
      });
      const seen = (await week(teacher.token)).map((d) => d.id);
      expect(seen).toContain(mine.json().duty.id);
      expect(seen).not.toContain(theirs.json().duty.id);
      const school = (await week(reviewer.token)).map((d) => d.id);
      // arrayContaining lets slots from other tests appear too, as all tests write to the same
      // roster.
      expect(school).toEqual(expect.arrayContaining([mine.json().duty.id, theirs.json().duty.id]));
      // Plain staff may read their own week but not the export, even for the same dates.
      const personal = await t.call(
        'GET',
        '/api/duty-roster/export?scope=weekly&startDate=2026-03-02&endDate=2026-03-08',
        { token: teacher.token },
      );
      expect(personal.statusCode).toBe(403);
    });
  });

  describe('duty types', () => {
    // The bodies are cut short on purpose and so fix the order of the checks. The one with the bad
    // code has no times, and the one with the reversed times has no colour, yet each must name the
    // fault in its title first.
    test.each([
      {
        name: 'empty name',
        body: { name: '', code: 'X' },
        error: 'Duty station name is required (at most 80 characters).',
      },
      {
        name: 'bad code',
        body: { name: 'X', code: 'a b' },
        error: 'Code must be 1–40 capital letters, digits, _ or -.',
      },
      {
        name: 'end before start',
        body: { name: 'X', code: 'X1', default_start_time: '09:00', default_end_time: '08:00' },
        error: 'Default end time must be after the start time.',
      },
      {
        name: 'colour that is not hex',
        body: {
          name: 'X',
          code: 'X2',
          default_start_time: '07:00',
          default_end_time: '08:00',
          color: 'red;background:url(x)',
        },
        error: 'Theme colour must be # followed by six hexadecimal digits, e.g. #00DDE0.',
      },
    ])('refuses $name', async ({ body, error }) => {
      const res = await t.call('POST', '/api/duty-roster/types', { token: admin, body });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe(error);
    });

    test('codes are upper-cased and unique; an unknown icon name becomes the shield', async () => {
      // The type was sent as gate_duty and #00dde0 with a null description. It comes back in
      // capitals, with an empty string in place of null.
      expect(gate).toMatchObject({ code: 'GATE_DUTY', color: '#00DDE0', icon: 'shield', description: '' });
      // Gate_Duty differs from the stored code in case only, so the refusal shows that codes are
      // compared after upper-casing.
      const again = await t.call('POST', '/api/duty-roster/types', {
        token: reviewer.token,
        body: {
          name: 'Other',
          code: 'Gate_Duty',
          default_start_time: '07:00',
          default_end_time: '08:00',
          color: '#000000',
          icon: '<img>',
        },
      });
      expect(again.statusCode).toBe(409);
      expect(again.json().error).toBe('A duty station type with the code "GATE_DUTY" already exists.');
    });

    test('a type in use is kept unless the cascade is asked for', async () => {
      // A type of its own, so the cascade below removes exactly one slot and no other test loses
      // its assignments.
      const type = await newType('CASCADE1');
      await assign({
        duty_type_id: type.id,
        staff_id: other.id,
        duty_date: '2026-03-20',
        start_time: '07:00',
        end_time: '07:30',
      });
      // Without the cascade flag the type and its slot stay. The second call adds the flag, and
      // its count of 1 is the slot made above.
      const refused = await t.call('DELETE', `/api/duty-roster/types/${type.id}`, { token: admin });
      expect(refused.statusCode).toBe(409);
      expect(refused.json().error).toContain('assigned to');
      const done = await t.call('DELETE', `/api/duty-roster/types/${type.id}?cascade=true`, { token: admin });
      expect(done.json()).toEqual({ success: true, message: 'Duty station type deleted.', deleted_assignments: 1 });
    });
  });

  describe('assignments', () => {
    test('the clash rule: overlap refused, touching slots allowed, the slot itself ignored on update', async () => {
      // A new person has no other slots, so a clash can only come from the ones made in this test.
      const staff = await signInNewStaff(t);
      const first = await assign({
        staff_id: staff.id,
        duty_date: '2026-03-04',
        start_time: '10:00',
        end_time: '11:00',
      });
      expect(first.statusCode).toBe(201);
      // 10:30 to 11:30 shares the half hour from 10:30 to 11:00 with the first slot.
      const overlap = await assign({
        staff_id: staff.id,
        duty_date: '2026-03-04',
        start_time: '10:30',
        end_time: '11:30',
      });
      expect(overlap.statusCode).toBe(409);
      expect(overlap.json().error).toMatch(/already has Morning Gate from 10:00 to 11:00 on 2026-03-04\.$/);
      // This slot starts at the minute the first one ends. The end time does not belong to a slot,
      // so 11:00 is free.
      const touching = await assign({
        staff_id: staff.id,
        duty_date: '2026-03-04',
        start_time: '11:00',
        end_time: '11:30',
      });
      expect(touching.statusCode).toBe(201);
      // The first slot moves from 10:00–11:00 to 09:30–10:30 and overlaps its own old time, which
      // must not count as a clash. The start is sent with seconds to show that it is stored as
      // 09:30.
      const moved = await t.call('PUT', `/api/duty-roster/${first.json().duty.id}`, {
        token: admin,
        body: {
          staff_id: staff.id,
          duty_type_id: gate.id,
          duty_date: '2026-03-04',
          start_time: '09:30:00',
          end_time: '10:30',
        },
      });
      expect(moved.json().duty).toMatchObject({ start_time: '09:30', end_time: '10:30', status: 'scheduled' });
    });

    // Each row replaces one part of a valid request, so the error can only come from that part.
    test.each([
      {
        name: 'a date that is not real',
        body: { duty_date: '2026-02-30' },
        status: 400,
        error: 'Duty date must be a real date written YYYY-MM-DD.',
      },
      {
        name: 'end before start',
        body: { start_time: '09:00', end_time: '08:00' },
        status: 400,
        error: 'End time must be after start time.',
      },
      { name: 'unknown staff', body: { staff_id: 'nobody' }, status: 404, error: 'Staff member not found.' },
      { name: 'unknown type', body: { duty_type_id: 'none' }, status: 404, error: 'Duty station type not found.' },
      {
        name: 'long notes',
        body: { notes: 'x'.repeat(501) },
        status: 400,
        error: 'Notes must be at most 500 characters.',
      },
    ])('refuses $name and stores nothing', async ({ body, status, error }) => {
      // The range runs over 92 days and covers the dates assigned in this suite, so a slot stored
      // by mistake would raise the count.
      const before = (await week(admin, 'startDate=2026-03-01&endDate=2026-05-31')).length;
      const res = await assign({
        staff_id: other.id,
        duty_date: '2026-03-05',
        start_time: '07:00',
        end_time: '08:00',
        ...body,
      });
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toBe(error);
      expect((await week(admin, 'startDate=2026-03-01&endDate=2026-05-31')).length).toBe(before);
    });

    // In turn: a date without leading zeros, an end before its start, a span of 181 days, and a
    // missing startDate. All four get the same sentence.
    test.each([
      'startDate=2026-3-1&endDate=2026-03-08',
      'startDate=2026-03-09&endDate=2026-03-08',
      'startDate=2026-01-01&endDate=2026-06-30',
      'endDate=2026-03-08',
    ])('a roster read with %s is refused', async (query) => {
      const res = await t.call('GET', `/api/duty-roster/week?${query}`, { token: admin });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('Please give a valid startDate and endDate (YYYY-MM-DD).');
    });
  });

  describe('duty post check-in', () => {
    test('on time from 20 m: checked in and clocked in for the day; a second check-in is refused', async () => {
      const staff = await signInNewStaff(t);
      // At 08:30 the post has been running for five minutes, which still counts as on time.
      const slot = (
        await assign({ staff_id: staff.id, duty_date: TODAY, start_time: '08:25', end_time: '09:30' })
      ).json().duty;
      // The other person stands in the right place, so the refusal rests on ownership alone. It
      // comes before the real check-in so that the slot is still open.
      const stranger = await t.call('POST', `/api/duty-roster/${slot.id}/checkin`, {
        token: other.token,
        body: { coordinates: NEAR },
      });
      expect(stranger.statusCode).toBe(403);
      expect(stranger.json().error).toBe('This duty post is not assigned to you.');

      const res = await t.call('POST', `/api/duty-roster/${slot.id}/checkin`, {
        token: staff.token,
        body: { coordinates: NEAR },
      });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toMatchObject({
        success: true,
        autoClockedIn: true,
        message: 'Checked in at Morning Gate on time. +50 XP',
        gamification: { isOnTime: true, xp_awarded: 50 },
        duty: { status: 'checked_in', location_verified: true },
      });
      // The person has never clocked in, so the single event found here is the one the check-in
      // made. It names the slot, which lets the day's clock-in be traced to the post.
      const events = await t.app.db
        .selectFrom('attendance_events')
        .selectAll()
        .where('staff_id', '=', staff.id)
        .execute();
      expect(events).toHaveLength(1);
      expect(events[0]).toMatchObject({
        event_type: 'clock_in',
        method: 'DUTY_POST',
        source: 'duty_post',
        duty_assignment_id: slot.id,
      });

      // Nothing has changed but the slot's status, so the same request now meets a 409.
      const again = await t.call('POST', `/api/duty-roster/${slot.id}/checkin`, {
        token: staff.token,
        body: { coordinates: NEAR },
      });
      expect(again.statusCode).toBe(409);
      expect(again.json().error).toBe('You have already checked in at this post.');
    });

    // postDays are positions in the week below, where 4 is Friday. In the first row Friday is the
    // only duty post and the other days are plain clock-ins. In the second row the third post and
    // the fifth early arrival both fall on Friday, and the duty badge must be the one shown.
    test.each([
      { name: 'the early-arrival badge its clock-in earned', postDays: [4], badge: 'velloran_streak_5' },
      { name: 'the duty badge before the early-arrival badge', postDays: [2, 3, 4], badge: 'duty_guard_star' },
    ])('the answer carries $name', async ({ postDays, badge }) => {
      // A working week from Monday 6 April; the fifth early arrival falls on Friday.
      const days = ['2026-04-06', '2026-04-07', '2026-04-08', '2026-04-09', '2026-04-10'];
      // The clock moves to Monday before anything is created, so the sessions and slots are made
      // ahead of the first arrival.
      t.clock.set(lagos(days[0] as string, '06:00'));
      const staff = await signInNewStaff(t);
      // A manager who signs in now gets a session that starts in April, while the shared admin
      // token dates from 2 March.
      const manager = await signInNewStaff(t, { roles: ['staff', 'admin'] });
      const slots = new Map<string, string>();
      for (const i of postDays) {
        const date = days[i] as string;
        const res = await assign(
          { staff_id: staff.id, duty_date: date, start_time: '07:15', end_time: '08:00' },
          manager.token,
        );
        expect(res.statusCode, res.body).toBe(201);
        slots.set(date, res.json().duty.id);
      }
      let last: Record<string, unknown> = {};
      for (const date of days) {
        // 07:20 is five minutes into the 07:15 post and also counts as an early arrival for the
        // day.
        t.clock.set(lagos(date, '07:20'));
        const slot = slots.get(date);
        // A day with a slot goes through the duty check-in, which clocks the person in as well.
        // The other days use the ordinary clock-in, so all five days count as arrivals.
        const res = slot
          ? await t.call('POST', `/api/duty-roster/${slot}/checkin`, {
              token: staff.token,
              body: { coordinates: NEAR },
            })
          : await t.call('POST', '/api/attendance/clock-in', { token: staff.token, body: clockPayload('clock_in') });
        // The two routes answer with different success codes, so the test accepts whatever is
        // below 300.
        expect(res.statusCode, res.body).toBeLessThan(300);
        // Overwritten on each day, so after the loop it holds Friday's answer, the one that
        // carries the badge.
        last = res.json();
      }
      expect(last).toMatchObject({ autoClockedIn: true, gamification: { badgeAwarded: { badge_type: badge } } });
      // Later tests check in against slots of 2 March and need the clock back at 08:30 on that
      // day.
      t.clock.set(lagos(TODAY, '08:30'));
    });

    test('from 500 m the check-in is recorded and its clock-in flagged for review', async () => {
      const staff = await signInNewStaff(t);
      const slot = (
        await assign({ staff_id: staff.id, duty_date: TODAY, start_time: '08:00', end_time: '09:00' })
      ).json().duty;
      const res = await t.call('POST', `/api/duty-roster/${slot.id}/checkin`, {
        token: staff.token,
        body: { coordinates: FAR },
      });
      expect(res.statusCode).toBe(200);
      // The distance is matched as digits only, so the test does not depend on how the metres are
      // rounded.
      expect(res.json().message).toMatch(
        /^Duty check-in recorded, but your location could not be verified on campus \(\d+ m away\); it has been flagged for review\.$/,
      );
      // The check-in is accepted, but it is not treated as on time and earns no XP.
      expect(res.json().gamification).toMatchObject({ isOnTime: false, xp_awarded: 0 });
      const [event] = await t.app.db
        .selectFrom('attendance_events')
        .selectAll()
        .where('staff_id', '=', staff.id)
        .execute();
      expect(event).toMatchObject({ is_flagged: expect.anything(), review_status: 'pending' });
      // The databases may hand the flag back as 1 or as true. Boolean() accepts both, and the
      // match above has already ruled out null.
      expect(Boolean(event?.is_flagged)).toBe(true);
      expect(event?.flag_reason).toMatch(/Duty post check-in outside the campus geofence \(\d+m\)/);
    });

    // Both are tried at 08:30 on 2 March. The second post starts at 10:00 and opens an hour
    // earlier, at 09:00, so 08:30 is still too early.
    test.each([
      {
        name: 'another day',
        date: '2026-03-03',
        start: '08:00',
        end: '09:00',
        error: 'This duty is scheduled for 2026-03-03. You can check in on the duty day.',
      },
      { name: 'too early', date: TODAY, start: '10:00', end: '11:00', error: 'Check-in for this post opens at 09:00.' },
    ])('refuses a check-in on $name', async ({ date, start, end, error }) => {
      const staff = await signInNewStaff(t);
      const slot = (await assign({ staff_id: staff.id, duty_date: date, start_time: start, end_time: end })).json()
        .duty;
      const res = await t.call('POST', `/api/duty-roster/${slot.id}/checkin`, {
        token: staff.token,
        body: { coordinates: NEAR },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe(error);
    });
  });

  describe('bulk actions', () => {
    test('move, reassign and delete count the rows changed; unknown ids are ignored', async () => {
      const a = await signInNewStaff(t);
      const b = await signInNewStaff(t);
      const ids = [];
      // Two slots a week apart with the same hours. They do not clash now, but would as soon as
      // they shared a date.
      for (const date of ['2026-03-10', '2026-03-17']) {
        ids.push(
          (await assign({ staff_id: a.id, duty_date: date, start_time: '13:00', end_time: '14:00' })).json().duty.id,
        );
      }
      const move = await t.call('POST', '/api/duty-roster/bulk-update', {
        token: admin,
        body: { ids: [...ids, 'gone'], updates: { duty_date: '2026-03-24' } },
      });
      // Both land on one date at one time: the second clashes with the first.
      expect(move.statusCode).toBe(409);
      // Moving the second slot to 15:00–16:00 removes the clash, so the same date change goes
      // through on the next try.
      const times = await t.call('POST', '/api/duty-roster/bulk-update', {
        token: admin,
        body: { ids: [ids[1]], updates: { start_time: '15:00', end_time: '16:00' } },
      });
      expect(times.json()).toEqual({ success: true, updated_count: 1 });
      // Three ids are sent and two are counted: "gone" matches no row and is passed over without
      // an error.
      const moved = await t.call('POST', '/api/duty-roster/bulk-update', {
        token: admin,
        body: { ids: [...ids, 'gone'], updates: { duty_date: '2026-03-24' } },
      });
      expect(moved.json()).toEqual({ success: true, updated_count: 2 });
      const reassigned = await t.call('POST', '/api/duty-roster/bulk-reassign', {
        token: admin,
        body: { ids, staff_id: b.id },
      });
      expect(reassigned.json()).toMatchObject({ success: true, updated_count: 2 });
      const rows = await t.app.db.selectFrom('duty_assignments').selectAll().where('id', 'in', ids).execute();
      // Both rows are expected to be identical, so the order in which the database returns them
      // does not matter.
      expect(rows.map((r) => [r.staff_id, r.duty_date])).toEqual([
        [b.id, '2026-03-24'],
        [b.id, '2026-03-24'],
      ]);
      const deleted = await t.call('POST', '/api/duty-roster/bulk-delete', {
        token: admin,
        body: { ids: [...ids, 'gone'] },
      });
      expect(deleted.json()).toEqual({ success: true, deleted_count: 2 });
    });

    // The ids here match no slot, and unknown ids are otherwise ignored, so each 400 comes from
    // checking the request itself. The list of 1001 ids is one above the limit and gets the same
    // sentence as an empty list.
    test.each([
      { name: 'no ids', url: 'bulk-delete', body: { ids: [] }, error: 'No duty assignments selected.' },
      {
        name: 'more than 1000 ids',
        url: 'bulk-delete',
        body: { ids: Array.from({ length: 1001 }, (_, i) => `id${i}`) },
        error: 'No duty assignments selected.',
      },
      {
        name: 'a key off the whitelist',
        url: 'bulk-update',
        body: { ids: ['x'], updates: { status: 'completed' } },
        error: 'Only duty_date, start_time and end_time can be changed in bulk.',
      },
      {
        name: 'a column name as key',
        url: 'bulk-update',
        body: { ids: ['x'], updates: { 'staff_id = staff_id; --': 'x' } },
        error: 'Only duty_date, start_time and end_time can be changed in bulk.',
      },
      {
        name: 'only one time',
        url: 'bulk-update',
        body: { ids: ['x'], updates: { start_time: '09:00' } },
        error: 'End time must be after start time.',
      },
    ])('refuses $name', async ({ url, body, error }) => {
      const res = await t.call('POST', `/api/duty-roster/${url}`, { token: admin, body });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe(error);
    });
  });

  describe('roster files', () => {
    // Returns the raw response, because some of the files below are meant to be refused.
    const upload = (csvContent: string) =>
      t.call('POST', '/api/duty-roster/bulk-upload', { token: admin, body: { csvContent } });
    let number: string;
    let code: string;
    beforeAll(async () => {
      const staff = await signInNewStaff(t);
      number = staff.staffNumber;
      // The default hours, 06:30 to 07:10, differ from the times written in the files, so a stored
      // row shows which of the two was used.
      code = (await newType('UPLOAD_POST', '06:30', '07:10')).code;
    });

    test('the sample template is fixed and fails with line errors when sent back', async () => {
      // The teacher has no admin role: the template is open to plain staff, unlike the export.
      const res = await t.call('GET', '/api/duty-roster/sample-template', { token: teacher.token });
      expect(res.body).toBe(SAMPLE_TEMPLATE);
      expect(res.headers['content-disposition']).toBe(
        'attachment; filename="Velloran_Duty_Roster_Sample_Template.csv"',
      );
      const back = await upload(res.body.trim());
      expect(back.statusCode).toBe(400);
      expect(back.json().error).toMatch(/^Line 2: .*Line 3: .* Nothing was imported\.$/);
    });

    test('the upload cases, in order', async () => {
      const head = 'staff_number,duty_code,duty_date,start_time,end_time,notes,category';
      // The order matters: the second case repeats the first file, and the overlap case needs the
      // slot stored for 6 April.
      const cases: Array<{
        name: string;
        csv: string;
        status: number;
        expect: (body: Record<string, unknown>) => void;
      }> = [
        {
          name: 'header and 2 valid rows, CRLF, BOM',
          csv: `\uFEFF${head}\r\n${number},${code},2026-04-06,07:15,08:00,"Hall C, front rows",Regular\r\n${number},${code},2026-04-07,,,,\r\n`,
          status: 200,
          // The first row quotes a note that contains a comma. The second leaves the times empty
          // and is still accepted, with the type's default hours.
          expect: (b) => expect(b).toMatchObject({ inserted_count: 2, skipped_count: 0 }),
        },
        {
          name: 'the same file again',
          csv: `\uFEFF${head}\r\n${number},${code},2026-04-06,07:15,08:00,"Hall C, front rows",Regular\r\n${number},${code},2026-04-07,,,,\r\n`,
          status: 200,
          // Both rows match stored slots, including the one whose times were left empty, so
          // uploading a file twice is harmless.
          expect: (b) =>
            expect(b).toMatchObject({
              inserted_count: 0,
              skipped_count: 2,
              message: 'No new duty assignments: all 2 row(s) are already on the roster.',
            }),
        },
        {
          name: 'unknown staff number on line 3',
          csv: `${head}\n${number},${code},2026-04-08,07:15,08:00,,\nQMS-999,${code},2026-04-08,07:15,08:00,,`,
          status: 400,
          expect: (b) => expect(b.error).toMatch(/^Line 3: .* Nothing was imported\.$/),
        },
        {
          name: 'a day-first date',
          csv: `${head}\n${number},${code},05/10/2026,07:15,08:00,,`,
          status: 400,
          // 05/10/2026 could be read as 5 October or 10 May, so it is refused and quoted back
          // instead of being guessed at.
          expect: (b) => expect(b.error).toMatch(/^Line 2: "05\/10\/2026"/),
        },
        {
          name: 'end before start',
          csv: `${head}\n${number},${code},2026-04-09,07:15,07:00,,`,
          status: 400,
          expect: (b) => expect(b.error).toBe('Line 2: End time must be after start time. Nothing was imported.'),
        },
        {
          name: 'overlap with a stored slot',
          csv: `${head}\n${number},${code},2026-04-06,07:30,07:45,,`,
          status: 400,
          // 07:30–07:45 lies inside the 07:15–08:00 slot from the first file. It is not the same
          // slot, so it is a clash and not a row to skip.
          expect: (b) =>
            expect(b.error).toMatch(
              /^Line 2: .* already has Post UPLOAD_POST from 07:15 to 08:00 on 2026-04-06\. Nothing was imported\.$/,
            ),
        },
        {
          name: 'xlsx bytes read as text',
          csv: 'PK\u0003\u0004\u0014\u0000\u0006\u0000',
          status: 400,
          expect: (b) => expect(b.error).toContain('Save As → CSV'),
        },
        {
          name: 'columns reordered with an extra column',
          csv: `duty_date,staff_name,duty_code,staff_number\n2026-04-10,Someone,${code},${number.toLowerCase()}`,
          status: 200,
          // Columns are found by name and not by position. The unknown staff_name column does no
          // harm, the time columns may be absent, and the staff number matches in lower case.
          expect: (b) => expect(b.inserted_count).toBe(1),
        },
        {
          name: 'semicolon-separated',
          csv: `staff_number;duty_code;duty_date;start_time;end_time\n${number};${code};2026-04-11;09:00;10:00`,
          status: 200,
          // Spreadsheets in many locales save CSV with semicolons, so the separator has to be
          // recognised from the file.
          expect: (b) => expect(b.inserted_count).toBe(1),
        },
        {
          name: 'header only',
          csv: head,
          status: 400,
          expect: (b) => expect(b.error).toBe('The CSV has a header but no duty rows.'),
        },
        {
          name: 'a missing column',
          csv: 'staff_number,duty_date\nQMS-001,2026-04-12',
          status: 400,
          expect: (b) => expect(b.error).toMatch(/^Missing column\(s\): duty_code\./),
        },
      ];
      for (const c of cases) {
        // Counted afresh for each case, because the accepted files add rows as the list goes on.
        const before = await t.app.db.selectFrom('duty_assignments').select('id').execute();
        const res = await upload(c.csv);
        expect(res.statusCode, `${c.name}: ${res.body}`).toBe(c.status);
        c.expect(res.json());
        // A refused file must leave the table as it was, even when some of its lines were valid.
        if (c.status !== 200) {
          expect((await t.app.db.selectFrom('duty_assignments').select('id').execute()).length, c.name).toBe(
            before.length,
          );
        }
      }
      const stored = await t.app.db
        .selectFrom('duty_assignments')
        .selectAll()
        .where('duty_date', 'in', ['2026-04-06', '2026-04-07'])
        .execute();
      // The row without times holds the type's hours, 06:30 to 07:10, and the other keeps its own.
      // Sorting puts the empty note first, whatever order the database returns.
      expect(stored.map((s) => [s.notes, s.start_time, s.end_time]).sort()).toEqual([
        ['', '06:30', '07:10'],
        ['Hall C, front rows', '07:15', '08:00'],
      ]);
    });

    test('the export round-trips and keeps formula-like text as text', async () => {
      const staff = await signInNewStaff(t);
      // This is the one slot in the week of 4 May, so it must be the first data line of the
      // export.
      await assign({
        staff_id: staff.id,
        duty_date: '2026-05-04',
        start_time: '07:00',
        end_time: '07:30',
        notes: '=HYPERLINK("http://x")',
      });
      const res = await t.call('GET', '/api/duty-roster/export?scope=weekly&startDate=2026-05-04&endDate=2026-05-10', {
        token: admin,
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-disposition']).toMatch(
        /^attachment; filename="Velloran_Duty_Roster_weekly_\d{4}-\d{2}-\d{2}\.csv"$/,
      );
      // The byte order mark is removed first, or it would be glued to the first column name and
      // the header would not match.
      const lines = res.body.replace(/^\uFEFF/, '').split('\r\n');
      expect(lines[0]).toBe(
        'staff_number,duty_code,duty_date,start_time,end_time,notes,category,staff_name,department,duty_station,status',
      );
      // A leading apostrophe keeps the spreadsheet from running it; the quotes are the CSV's own.
      expect(lines[1]).toContain(`"'=HYPERLINK(""http://x"")"`);
      // The export goes back untouched, with its mark, its extra columns and the apostrophe before
      // the formula. One skipped row means that it was still recognised as the stored slot.
      const again = await upload(res.body);
      expect(again.json()).toMatchObject({ inserted_count: 0, skipped_count: 1 });
    });

    // The second range has valid dates and a known scope, but at 152 days it is well over the
    // limit.
    test.each([
      { name: 'an unknown scope', url: '/api/duty-roster/export?scope=yearly', error: 'Unknown export scope.' },
      {
        name: 'a range over 92 days',
        url: '/api/duty-roster/export?scope=monthly&startDate=2026-01-01&endDate=2026-06-01',
        error: 'Please give a valid date range of at most 92 days.',
      },
    ])('export refuses $name', async ({ url, error }) => {
      const res = await t.call('GET', url, { token: admin });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe(error);
    });

    test('a 6 MB body is too large', async () => {
      // The content alone is ten characters over 6 MB, before the JSON around it is counted. The
      // answer must be 413, not an error about the CSV.
      const res = await upload('x'.repeat(6 * 1024 * 1024 + 10));
      expect(res.statusCode).toBe(413);
    });
  });

  describe('status sweep', () => {
    /** A slot of today's for `staffId`. */
    const slot = async (staffId: string, start_time: string, end_time: string) =>
      (await assign({ staff_id: staffId, duty_date: TODAY, start_time, end_time })).json().duty as { id: string };
    // Sends the campus centre itself, so location plays no part in the sweep tests.
    const checkIn = (id: string, token: string) =>
      t.call('POST', `/api/duty-roster/${id}/checkin`, { token, body: { coordinates: CAMPUS } });
    /** The statuses stored for `staffId`'s slots, by slot id. */
    const storedStatuses = async (staffId: string) =>
      Object.fromEntries(
        (
          await t.app.db
            .selectFrom('duty_assignments')
            .select(['id', 'status'])
            .where('staff_id', '=', staffId)
            .execute()
        ).map((r) => [r.id, r.status]),
      );

    // Between 08:30 and 09:30 the three slots part ways: the first was checked in and has ended,
    // the second ended without a check-in, and the third has not begun.
    test('a read shows ended posts as the sweep will leave them and writes nothing', async () => {
      const staff = await signInNewStaff(t);
      const done = await slot(staff.id, '08:20', '08:45');
      const ended = await slot(staff.id, '08:50', '09:00');
      const later = await slot(staff.id, '10:00', '11:00');
      // Has to happen before the clock moves, while the 08:20–08:45 post is still open.
      await checkIn(done.id, staff.token);
      t.clock.set(lagos(TODAY, '09:30'));
      try {
        // Limits the read to this person and day, since other tests leave slots on the same date.
        const query = (status: string) =>
          `startDate=${TODAY}&endDate=${TODAY}&staff_id=${staff.id}${status ? `&status=${status}` : ''}`;
        const statuses = async (status: string, token = admin) =>
          Object.fromEntries((await week(token, query(status))).map((d) => [d.id, d.status]));
        expect(await statuses('')).toEqual({ [done.id]: 'completed', [ended.id]: 'missed', [later.id]: 'scheduled' });
        expect(await statuses('missed')).toEqual({ [ended.id]: 'missed' });
        expect(await statuses('scheduled')).toEqual({ [later.id]: 'scheduled' });
        // The filters follow different sides here. "missed" finds a post still stored as
        // scheduled, while "checked_in" finds the finished post although it is shown as completed.
        expect(await statuses('checked_in')).toEqual({ [done.id]: 'completed' });
        const mine = await t.call('GET', '/api/duty-roster/my-duties', { token: staff.token });
        expect(Object.fromEntries(mine.json().map((d: { id: string; status: string }) => [d.id, d.status]))).toEqual({
          [done.id]: 'completed',
          [ended.id]: 'missed',
          [later.id]: 'scheduled',
        });
        // The table still has the statuses from before 09:30, so the ones shown above were worked
        // out during the read.
        expect(await storedStatuses(staff.id)).toEqual({
          [done.id]: 'checked_in',
          [ended.id]: 'scheduled',
          [later.id]: 'scheduled',
        });
        // Shift XP is booked under a key made from the slot id. No such row may exist yet, as
        // paying is left to the sweep.
        const paid = await t.app.db
          .selectFrom('xp_ledger')
          .select('ref_key')
          .where('ref_key', '=', `duty_done:${done.id}`)
          .execute();
        expect(paid).toEqual([]);
      } finally {
        // Set back in finally, so a failed check here does not leave the following tests an hour
        // ahead.
        t.clock.set(lagos(TODAY, '08:30'));
      }
    });

    test('ended posts become missed or completed, and the shift XP is paid once', async () => {
      const staff = await signInNewStaff(t);
      const done = await slot(staff.id, '08:20', '08:45');
      const missed = await slot(staff.id, '08:50', '09:00');
      await checkIn(done.id, staff.token);
      t.clock.set(lagos(TODAY, '09:30'));
      try {
        const ctx = { db: t.app.db, now: t.clock.now };
        // Two sweeps run at once and a third follows, to cover both a race and a plain repeat. The
        // slots must end in the same state and the XP must be booked once.
        await Promise.all([sweepDutyStatuses(ctx), sweepDutyStatuses(ctx)]);
        await sweepDutyStatuses(ctx);
        expect(await storedStatuses(staff.id)).toEqual({
          [done.id]: 'completed',
          [missed.id]: 'missed',
        });
        const ledger = await t.app.db
          .selectFrom('xp_ledger')
          .select('ref_key')
          .where('staff_id', '=', staff.id)
          .execute();
        // Filtered by key because the same person's ledger may hold other entries, such as those
        // from the check-in.
        expect(ledger.filter((l) => l.ref_key === `duty_done:${done.id}`)).toHaveLength(1);
        // The clock is still at 09:30 and this post ended at 09:00, so a late check-in cannot undo
        // the missed status.
        const late = await checkIn(missed.id, staff.token);
        expect(late.json().error).toBe('This duty shift has ended.');
      } finally {
        t.clock.set(lagos(TODAY, '08:30'));
      }
    });
  });
});
