/*
 * Exercises the post-clock-out ping endpoint through the whole app, once for each database
 * dialect. The helper `clockedOut` brings a new staff member to the common starting point, signed
 * in, clocked in and clocked out, and `ping` then posts whatever body a test wants to try. Tests
 * check the HTTP answer and also the rows behind it, through `pingsFor` or the attendance event.
 * The app and its clock are shared within a dialect, so isolation comes from a new person and
 * event id each time.
 */
import { describe, expect, test } from 'vitest';
import { CAMPUS, clockPayload, FAR, lagos } from '../../test/clock-fixtures.ts';
import { appFor, dialects, type SignedInStaff, signInNewStaff } from '../../test/server-harness.ts';
import { pingsFor } from '../db/presence.ts';

describe.each(dialects())('post-clock-out presence pings on %s', (dialect) => {
  const t = appFor(dialect, { now: lagos('2026-03-02', '07:50') });

  // Each call moves the shared clock on by 16 minutes: one between the two clock actions and 15
  // before the ping. The returned id is that of the clock-out, not the clock-in.
  async function clockedOut(): Promise<{ staff: SignedInStaff; eventId: string }> {
    const staff = await signInNewStaff(t);
    await t.call('POST', '/api/attendance/clock-in', { token: staff.token, body: clockPayload('clock_in') });
    t.clock.advance(60_000);
    const out = await t.call('POST', '/api/attendance/clock-out', {
      token: staff.token,
      body: clockPayload('clock_out'),
    });
    // Checked here so that a failed clock-out stops the test at its cause, not at a later ping.
    expect(out.statusCode).toBe(201);
    t.clock.advance(15 * 60_000);
    return { staff, eventId: out.json().event.id };
  }
  // The body is `unknown` so that malformed values, such as coordinates sent as text, can be
  // posted without casts.
  const ping = (token: string, body: unknown) => t.call('POST', '/api/attendance/post-clockout-ping', { token, body });

  test.each([
    { name: 'on campus', position: CAMPUS, onCampus: true },
    { name: 'far away', position: FAR, onCampus: false },
    { name: 'without a position', position: { gps_lat: null, gps_lng: null }, onCampus: false },
  ])('the automatic check judges the position by the campus fence: $name', async ({ position, onCampus }) => {
    const { staff, eventId } = await clockedOut();
    const res = await ping(staff.token, { clock_out_event_id: eventId, ...position, wifi_ssid: null });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ is_on_campus: onCampus });
    // Far away and no position both give `is_on_campus: false`; only the null distance tells them
    // apart.
    if (position.gps_lat === null) expect(res.json().distance_meters).toBeNull();
    const stored = await pingsFor(t.app.db, eventId);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ kind: 'auto', staff_id: staff.id });
    // `Boolean()` lets the comparison hold whether the column is read back as a boolean or as 0 or
    // 1.
    expect(Boolean(stored[0]?.is_on_campus)).toBe(onCampus);
  });

  test('the reason reaches the clock-out for the reviewer; a missing id attaches to the latest clock-out; departure stores its time', async () => {
    const { staff, eventId } = await clockedOut();
    const reason = 'Other School Activity: lab';
    // No event id is sent, so reading the reason back from `eventId` below shows which clock-out
    // the server picked.
    const confirm = await ping(staff.token, { ...CAMPUS, stay_reason: reason });
    expect(confirm.json()).toEqual({ success: true, message: 'Presence status recorded.' });
    const row = await t.app.db
      .selectFrom('attendance_events')
      .selectAll()
      .where('id', '=', eventId)
      .executeTakeFirstOrThrow();
    expect(row.stay_reason).toBe(reason);

    const departed = await ping(staff.token, {
      clock_out_event_id: eventId,
      stay_reason: 'Departed from campus',
      timestamp: '2026-03-02T07:10:00.000Z',
    });
    expect(departed.statusCode).toBe(200);
    const after = await t.app.db
      .selectFrom('attendance_events')
      .selectAll()
      .where('id', '=', eventId)
      .executeTakeFirstOrThrow();
    expect(after.departed_at).toBe('2026-03-02T07:10:00.000Z');
    // The departure ping carries its own reason text, but the reason given earlier must stay on
    // the event.
    expect(after.stay_reason).toBe(reason);
    expect((await pingsFor(t.app.db, eventId)).map((p) => p.kind)).toEqual(['confirm', 'departed']);
  });

  test("another user's clock-out is not found and nothing is written onto it", async () => {
    const { eventId } = await clockedOut();
    const other = await signInNewStaff(t);
    // Both forms are tried, the automatic check and the one with a reason, because each could
    // write to the event in its own way.
    for (const body of [
      { clock_out_event_id: eventId, ...CAMPUS, wifi_ssid: null },
      { clock_out_event_id: eventId, ...CAMPUS, stay_reason: 'Official Lesson Prep / Grading' },
    ]) {
      const res = await ping(other.token, body);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'Clock-out event not found.' });
    }
    expect(await pingsFor(t.app.db, eventId)).toHaveLength(0);
  });

  test('a clock-out older than a day is not found; a confirmation without any recent clock-out is refused', async () => {
    const { staff, eventId } = await clockedOut();
    // With the 15 minutes already passed, the clock-out is now 25 hours and 15 minutes old.
    t.clock.advance(25 * 3_600_000);
    expect((await ping(staff.token, { clock_out_event_id: eventId, ...CAMPUS })).statusCode).toBe(404);
    // Without an id there is no named event to miss, so the answer is 400 with its own sentence
    // instead of 404.
    const res = await ping(staff.token, { ...CAMPUS, stay_reason: 'Packing Up & Departing Now' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'No recent clock-out found.' });
  });

  // A single null coordinate is refused although a pair of nulls is accepted above. The blank
  // reason has two spaces, so a plain check for length zero would let it through.
  test.each([
    { name: 'one coordinate', body: { gps_lat: 6.4, gps_lng: null }, error: /GPS coordinates/ },
    { name: 'a latitude out of range', body: { gps_lat: 95, gps_lng: 3 }, error: /GPS coordinates/ },
    { name: 'coordinates as text', body: { gps_lat: '6.4', gps_lng: '3.4' }, error: /GPS coordinates/ },
    { name: 'an empty reason', body: { stay_reason: '  ' }, error: /stay reason/ },
    { name: 'a long reason', body: { stay_reason: 'x'.repeat(501) }, error: /stay reason/ },
    {
      name: 'a bad departure time',
      body: { stay_reason: 'Departed from campus', timestamp: 'yesterday' },
      error: /departure time/,
    },
  ])('$name gets a 400 with a sentence and stores nothing', async ({ body, error }) => {
    const { staff, eventId } = await clockedOut();
    const res = await ping(staff.token, { clock_out_event_id: eventId, ...body });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(error);
    expect(await pingsFor(t.app.db, eventId)).toHaveLength(0);
  });
});
