/*
 * Exercises the closing of ended campus days against a real app and database, with a second server
 * on the same database to stand for another instance. Staff clock in and out through the HTTP
 * routes at times set on a shared test clock, a close-out pass then runs, and the stored event
 * rows show which flags and charges it left. Some tests go through the leased job and others call
 * the pass directly with a moment of their own. The app and its rows are shared by all the tests,
 * so each one signs in new staff and uses its own dates.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clockPayload, lagos, ROUTE } from '../../test/clock-fixtures.ts';
import { jpegDataUrl } from '../../test/images.ts';
import { dialects, signInNewStaff, startTestApp, type TestApp } from '../../test/server-harness.ts';
import { createServer, type Server } from '../server.ts';
import { closeOutEndedDays, runDayCloseOut } from './close-out.ts';

describe.each(dialects())('the day close-out on %s', (dialect) => {
  let t: TestApp;
  let second: Server;
  beforeAll(async () => {
    t = await startTestApp(dialect, { now: lagos('2026-03-02', '07:00') });
    // A second instance of the app on the same database.
    second = await createServer(t.config, t.clock);
  });
  // The optional calls keep a failed setup from being hidden behind a second error here.
  afterAll(async () => {
    await second?.close();
    await t?.close();
  });

  // Moves the shared clock to the event's time before posting, and leaves it there for whatever
  // the test does next.
  const clock = async (token: string, type: keyof typeof ROUTE, date: string, at: string) => {
    t.clock.set(lagos(date, at));
    const res = await t.call('POST', `/api/attendance/${ROUTE[type]}`, { token, body: clockPayload(type) });
    expect(res.statusCode, res.body).toBe(201);
    return res.json().event.id as string;
  };
  const row = (id: string) =>
    t.app.db
      .selectFrom('attendance_events')
      .select([
        'is_flagged',
        'flag_reason',
        'flag_kinds',
        'review_status',
        'strike_active',
        'monetary_deduction_minor',
        'monetary_deduction_reason',
        'charge_kind',
      ])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  // Gives each synced record its own id and selfie image, even when two share a timestamp.
  let serial = 0;
  // Unlike `clock`, this leaves the test clock alone: the event's time travels in
  // `client_timestamp`, so a record can arrive the day after it happened.
  const sync = async (token: string, type: keyof typeof ROUTE, date: string, at: string) => {
    const ms = Date.parse(lagos(date, at));
    serial++;
    const record = {
      id: `off-${ms}-${serial.toString(36).padStart(6, '0')}`,
      client_timestamp: new Date(ms).toISOString(),
      ...clockPayload(type, { selfie_url: jpegDataUrl(`late-${serial}`) }),
    };
    const res = await t.call('POST', '/api/attendance/sync-offline', { token, body: { events: [record] } });
    expect(res.json().results, res.body).toMatchObject([{ status: 'recorded' }]);
    return record.id;
  };

  test('an unfinished day is flagged once, without a strike or a charge, by one of two instances', async () => {
    const [open, done] = [await signInNewStaff(t), await signInNewStaff(t)];
    const unfinished = await clock(open.token, 'clock_in', '2026-03-02', '07:55');
    const finished = await clock(done.token, 'clock_in', '2026-03-02', '07:50');
    await clock(done.token, 'clock_out', '2026-03-02', '16:05');
    // Today's own day is still running: it is left alone.
    const today = await clock(open.token, 'clock_in', '2026-03-03', '07:58');

    // The campus date is now 3 March, so 2 March has ended and the clock-in made on 3 March
    // belongs to a day still running.
    t.clock.set(lagos('2026-03-03', '09:00'));
    // Both calls read the same clock and so ask for the same five-minute period. One takes the
    // lease, and the other is refused either because it is held or because the period is already
    // done.
    const runs = await Promise.all([runDayCloseOut(t.app.db, t.clock.now), runDayCloseOut(second.app.db, t.clock.now)]);
    expect(runs.filter((r) => r.ran)).toHaveLength(1);
    expect(runs.find((r) => r.ran)).toMatchObject({ value: expect.any(Number) });

    const flagged = await row(unfinished);
    // `Boolean` evens out dialects that hand back 0 and 1 instead of true and false.
    expect(Boolean(flagged.is_flagged)).toBe(true);
    expect(flagged).toMatchObject({
      flag_reason: 'Missing clock-out',
      review_status: 'pending',
      monetary_deduction_minor: 0,
    });
    expect(JSON.parse(flagged.flag_kinds)).toEqual(['missing_clock_out']);
    expect(Boolean(flagged.strike_active)).toBe(false);
    expect(Boolean((await row(finished)).is_flagged)).toBe(false);
    expect(Boolean((await row(today)).is_flagged)).toBe(false);

    const queue = (
      await t.call('GET', '/api/reviews/flagged', {
        token: (await signInNewStaff(t, { roles: ['staff', 'reviewer'] })).token,
      })
    ).json();
    // Exactly one entry, so the two competing passes did not queue the event twice.
    expect(queue.filter((e: { id: string }) => e.id === unfinished)).toHaveLength(1);

    // The same day again, on either instance, changes nothing.
    expect(await runDayCloseOut(second.app.db, t.clock.now)).toEqual({ ran: false });
    // This call goes around the lease, so the zero comes from the record of closed days and not
    // from the period key.
    expect(await closeOutEndedDays(second.app.db, t.clock.now())).toBe(0);
    expect((await row(unfinished)).flag_reason).toBe('Missing clock-out');
    const closed = await t.app.db
      .selectFrom('day_closeouts')
      .select(['staff_id', 'campus_date'])
      .where('staff_id', 'in', [open.id, done.id])
      .execute();
    // The finished day is recorded as closed too, though nothing was flagged on it. The 3 March
    // day adds no row because it has not ended.
    expect(closed).toHaveLength(2);
  });

  test('a personal errand never returned from is charged up to closing, all of it on the errand', async () => {
    const staff = await signInNewStaff(t);
    const other = await signInNewStaff(t);
    const arrival = await clock(staff.token, 'clock_in', '2026-03-09', '07:55');
    const errand = await clock(staff.token, 'errand_out', '2026-03-09', '15:00:30');
    // Official business left open is never charged.
    await clock(other.token, 'clock_in', '2026-03-09', '07:55');
    // Posted directly because `clock` cannot vary the payload. The clock still stands at 07:55, so
    // the official errand begins then.
    const official = await t.call('POST', '/api/attendance/errand-out', {
      token: other.token,
      body: clockPayload('errand_out', { errand_type: 'official', errand_description: 'Ministry visit' }),
    });
    expect(official.statusCode).toBe(201);
    // Still the same day: an errand under way costs nothing yet.
    await closeOutEndedDays(t.app.db, new Date(lagos('2026-03-09', '23:59')));
    expect((await row(errand)).monetary_deduction_minor).toBe(0);

    // Five minutes past midnight on campus makes 9 March an ended day. The moment is passed in, so
    // the test clock need not move.
    await closeOutEndedDays(t.app.db, new Date(lagos('2026-03-10', '00:05')));
    // Whole minutes are charged: 59 × ₦50 is ₦2,950, stored as 295,000 in minor units.
    expect(await row(errand)).toMatchObject({
      monetary_deduction_minor: 295_000,
      charge_kind: 'errand',
      monetary_deduction_reason: 'Unapproved personal errand 59m: 59 × ₦50/min = ₦2,950',
    });
    // The missing clock-out flag goes on the arrival, but the money belongs to the errand event
    // alone.
    expect((await row(arrival)).monetary_deduction_minor).toBe(0);
    expect((await row(official.json().event.id)).monetary_deduction_minor).toBe(0);
    const summary = await t.call('GET', '/api/attendance/monetary-summary?period=all', { token: staff.token });
    expect(summary.statusCode, summary.body).toBe(200);
    expect(JSON.stringify(summary.json())).toContain('2950');
  });

  test('a late sync that completes an ended day takes the missing clock-out flag back', async () => {
    const staff = await signInNewStaff(t);
    const reviewer = await signInNewStaff(t, { roles: ['staff', 'reviewer'] });
    const arrival = await clock(staff.token, 'clock_in', '2026-03-11', '07:50');
    await clock(staff.token, 'break_out', '2026-03-11', '13:00');
    await closeOutEndedDays(t.app.db, new Date(lagos('2026-03-12', '00:10')));
    // `flag_kinds` is JSON text, so this is a substring match.
    expect((await row(arrival)).flag_kinds).toContain('missing_clock_out');

    // The phone was offline all afternoon: its return and clock-out arrive the next morning.
    t.clock.set(lagos('2026-03-12', '07:40'));
    // The return from break leaves the day without a final clock-out, so the flag has to stay
    // until the next record arrives.
    await sync(staff.token, 'break_in', '2026-03-11', '13:25');
    expect((await row(arrival)).flag_kinds).toContain('missing_clock_out');
    const out = await sync(staff.token, 'clock_out', '2026-03-11', '16:02');
    // No further close-out pass is called here: the day is already marked closed and would be
    // skipped, so the sync itself has to take the flag back.
    const cleared = await row(arrival);
    expect(Boolean(cleared.is_flagged)).toBe(false);
    expect(cleared).toMatchObject({ flag_reason: null, review_status: null, flag_kinds: '[]' });
    expect((await row(out)).monetary_deduction_minor).toBe(0);
    const queue = (await t.call('GET', '/api/reviews/flagged', { token: reviewer.token })).json();
    expect(queue.some((e: { id: string }) => e.id === arrival)).toBe(false);
  });

  test('a restarted server closes ended days at once, not five minutes later', async () => {
    const staff = await signInNewStaff(t);
    const arrival = await clock(staff.token, 'clock_in', '2026-03-16', '07:58');
    // Set before the server is created, because its first pass reads this clock. 06:02 falls in
    // the period starting at 06:00, which no earlier test has used up.
    t.clock.set(lagos('2026-03-17', '06:02'));
    const restarted = await createServer(t.config, t.clock);
    await restarted.app.ready();
    // Closing waits for the pass it started.
    await restarted.close();
    expect((await row(arrival)).flag_reason).toBe('Missing clock-out');
  });
});
