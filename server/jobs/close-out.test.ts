import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clockPayload, lagos } from '../../test/clock-fixtures.ts';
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
  afterAll(async () => {
    await second?.close();
    await t?.close();
  });

  const clock = async (token: string, type: 'clock_in' | 'clock_out', date: string, at: string) => {
    t.clock.set(lagos(date, at));
    const route = type === 'clock_in' ? 'clock-in' : 'clock-out';
    const res = await t.call('POST', `/api/attendance/${route}`, { token, body: clockPayload(type) });
    expect(res.statusCode, res.body).toBe(201);
    return res.json().event.id as string;
  };
  const row = (id: string) =>
    t.app.db
      .selectFrom('attendance_events')
      .select(['is_flagged', 'flag_reason', 'flag_kinds', 'review_status', 'strike_active', 'monetary_deduction_minor'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  test('an unfinished day is flagged once, without a strike or a charge, by one of two instances', async () => {
    const [open, done] = [await signInNewStaff(t), await signInNewStaff(t)];
    const unfinished = await clock(open.token, 'clock_in', '2026-03-02', '07:55');
    const finished = await clock(done.token, 'clock_in', '2026-03-02', '07:50');
    await clock(done.token, 'clock_out', '2026-03-02', '16:05');
    // Today's own day is still running: it is left alone.
    const today = await clock(open.token, 'clock_in', '2026-03-03', '07:58');

    t.clock.set(lagos('2026-03-03', '09:00'));
    const runs = await Promise.all([runDayCloseOut(t.app.db, t.clock.now), runDayCloseOut(second.app.db, t.clock.now)]);
    expect(runs.filter((r) => r.ran)).toHaveLength(1);
    expect(runs.find((r) => r.ran)).toMatchObject({ value: expect.any(Number) });

    const flagged = await row(unfinished);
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
    expect(queue.filter((e: { id: string }) => e.id === unfinished)).toHaveLength(1);

    // The same day again, on either instance, changes nothing.
    expect(await runDayCloseOut(second.app.db, t.clock.now)).toEqual({ ran: false });
    expect(await closeOutEndedDays(second.app.db, t.clock.now())).toBe(0);
    expect((await row(unfinished)).flag_reason).toBe('Missing clock-out');
    const closed = await t.app.db
      .selectFrom('day_closeouts')
      .select(['staff_id', 'campus_date'])
      .where('staff_id', 'in', [open.id, done.id])
      .execute();
    expect(closed).toHaveLength(2);
  });
});
