/*
 * Drives the attendance routes through a test app and checks the answers, the stored rows and the
 * saved selfie files. The main group runs once per database dialect, and its tests share one app,
 * one database and one movable clock. Tests therefore sign in fresh staff, set the time they need,
 * send events and then read the history or the row back. What a test changes for everybody, such
 * as a holiday or the database handle, has to be put back. A last group runs without an app and
 * checks the wording of refusals against the phrases reserved for other situations.
 */
import SqliteDatabase from 'better-sqlite3';
import { beforeAll, describe, expect, test } from 'vitest';
import { sequenceRefusal } from '../../core/day-state.ts';
import { LOCKOUT_SENTENCES } from '../../core/strikes.ts';
import { QueryBarrier, readsTable } from '../../test/barrier.ts';
import { storeHoliday, storeLeave } from '../../test/calendar-fixtures.ts';
import { CASE_DATE, PRICING_CASES } from '../../test/cases/pricing-cases.ts';
import { BADGE, clockPayload, FAR, lagos, PNG_BYTES_AS_JPEG, ROUTE } from '../../test/clock-fixtures.ts';
import { appFor, dialects, signInNewStaff, type TestApp } from '../../test/server-harness.ts';
import { storedSelfies } from '../../test/stored-media.ts';
import { CLOCK_SENTENCES } from '../attendance/payload.ts';
import { monthVersion } from '../db/data-version.ts';
import { sqlitePath } from '../db/index.ts';

function selfieFiles(t: TestApp): Promise<string[]> {
  return storedSelfies(t);
}

// The app is created once per dialect with its clock at 07:00 campus time. The clock keeps
// whatever value the previous test left, so a test that depends on the time has to set it itself.
describe.each(dialects())('clock events on %s', (dialect) => {
  const t = appFor(dialect, { now: lagos(CASE_DATE, '07:00') });
  // Filled once before the tests and used to read the kiosk. Gate codes come from this separate
  // reviewer because a code shown on an account's own kiosk is flagged for that account, which
  // would spoil the tests that expect a valid code to pass without a flag.
  let reviewerToken: string;
  beforeAll(async () => {
    reviewerToken = (await signInNewStaff(t, { roles: ['staff', 'reviewer'] })).token;
  });

  // Sends one event to the route that belongs to its type, with extra adjusting the default
  // payload. The response comes back unchecked because some callers expect 201 and others 403 or
  // 409.
  const clock = (token: string, type: keyof typeof ROUTE, extra: Record<string, unknown> = {}) =>
    t.call('POST', `/api/attendance/${ROUTE[type]}`, { token, body: clockPayload(type, extra) });
  // Returns the caller's events newest first. The status is asserted here so that a failed request
  // is not mistaken for an empty history.
  const history = async (token: string) => {
    const res = await t.call('GET', '/api/attendance/history', { token });
    expect(res.statusCode).toBe(200);
    return res.json() as Record<string, unknown>[];
  };
  // Moves the shared clock to the given time, reads the gate code shown then, and leaves the clock
  // there. A caller that wants the code scanned later must set the clock again before clocking.
  const mint = async (at: string) => {
    t.clock.set(at);
    const res = await t.call('GET', '/api/entrance/kiosk/main-gate', { token: reviewerToken });
    expect(res.statusCode).toBe(200);
    return res.json() as { token: string; seconds_remaining: number; expires_at: string };
  };

  describe('pricing through the routes', () => {
    // Plays a case's events in order for one new staff member, then compares what the day finally
    // costs.
    test.each(PRICING_CASES)('$name', async ({ events, expected }) => {
      const staff = await signInNewStaff(t);
      const tones: string[] = [];
      for (const event of events) {
        // The server judges an event by this clock, so it has to move before the request is sent.
        t.clock.set(lagos(CASE_DATE, event.at));
        const extra = event.errand_type ? { errand_type: event.errand_type } : {};
        const res = await clock(staff.token, event.type, extra);
        expect(res.statusCode, res.body).toBe(201);
        // The tone belongs to the answer given at that moment and is not among the history fields,
        // so it is collected here.
        tones.push(res.json().notification.tone);
      }
      // Later events re-price earlier ones, so the settled figures are read from the history.
      const settled = (await history(staff.token)).reverse();
      // The history is newest first; after the reversal, index i is the i-th event sent, which
      // lines it up with expected and tones.
      expected.forEach((want, i) => {
        // With a row missing, the empty object makes the amount check fail under its event label
        // instead of throwing on undefined.
        const got = settled[i] ?? {};
        expect(got.monetary_deduction, `event ${i} amount`).toBe(want.amount);
        // The amount is compared for each event, the other figures where the case gives them. The
        // test is against undefined, so an expected 0 or null is still compared.
        if (want.late_minutes !== undefined) expect(got.late_minutes, `event ${i} late`).toBe(want.late_minutes);
        if (want.early_departure_minutes !== undefined)
          expect(got.early_departure_minutes, `event ${i} early`).toBe(want.early_departure_minutes);
        if (want.reason !== undefined) expect(got.monetary_deduction_reason, `event ${i} reason`).toBe(want.reason);
        if (want.tone !== undefined) expect(tones[i], `event ${i} tone`).toBe(want.tone);
      });
    });

    test('answers the judged event in full', async () => {
      const staff = await signInNewStaff(t);
      // Campus time is one hour ahead of UTC, so 08:17:40 is stored as 07:17:40Z. Lateness drops
      // the 40 seconds: 17 minutes at ₦50 make ₦850, which beats the ₦500 minimum.
      t.clock.set(lagos(CASE_DATE, '08:17:40'));
      const res = await clock(staff.token, 'clock_in');
      expect(res.statusCode).toBe(201);
      // The whole body is compared, so a field added to the answer fails here as well as a changed
      // value.
      expect(res.json()).toEqual({
        success: true,
        notification: { message: 'Late arrival: 17 minutes past 08:00.', tone: 'late' },
        event: {
          id: expect.stringMatching(/^[0-9a-f-]{36}$/),
          staff_id: staff.id,
          event_type: 'clock_in',
          event_timestamp: '2026-03-02T07:17:40.000Z',
          distance_meters: 0,
          monetary_deduction: 850,
          monetary_deduction_reason: 'Late arrival 17m (Tier 1): greater of ₦500 and 17 × ₦50 = ₦850',
          currency: '₦',
          late_minutes: 17,
          early_departure_minutes: 0,
          is_flagged: false,
          flag_reason: null,
          review_status: null,
          method: 'GPS',
          entry_type: 'self',
          factors_passed_count: 2,
          qr_status: 'absent',
        },
        is_flagged: false,
        strikes: { total: 0, max_allowed: 6 },
      });
    });

    test('overtime counts whole minutes past closing', async () => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '07:50'));
      await clock(staff.token, 'clock_in');
      // One millisecond past 16:40 must still count as 40 minutes after the 16:00 closing.
      // Rounding a started minute up would give 41.
      t.clock.set(lagos(CASE_DATE, '16:40:00.001'));
      const res = await clock(staff.token, 'clock_out');
      expect(res.json().notification).toEqual({
        tone: 'overtime',
        message: 'Clocked out at 16:40 — 40 min overtime logged.',
      });
    });

    test('the position is kept at full precision for review', async () => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '07:40'));
      const res = await clock(staff.token, 'clock_in', { gps_lat: 6.42812345678, gps_lng: 3.42187654321 });
      // The coordinates are read from the table because neither the clock answer nor the history
      // carries them.
      const row = await t.app.db
        .selectFrom('attendance_events')
        .select(['gps_lat', 'gps_lng'])
        .where('id', '=', res.json().event.id)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ gps_lat: 6.42812345678, gps_lng: 3.42187654321 });
    });

    test('a weekend records the lateness but charges nothing', async () => {
      const staff = await signInNewStaff(t);
      // 7 March 2026 is a Saturday. 09:30 is 90 minutes after the 08:00 resumption, and that
      // lateness stays on record although the charge is 0 and has no reason.
      t.clock.set(lagos('2026-03-07', '09:30'));
      const res = await clock(staff.token, 'clock_in');
      expect(res.json().event).toMatchObject({
        late_minutes: 90,
        monetary_deduction: 0,
        monetary_deduction_reason: null,
      });
    });

    test.each([
      { name: 'a holiday', table: 'holidays' as const, kind: 'holiday' },
      { name: 'a leave of the staff member', table: 'leaves' as const, kind: 'leave' },
    ])('$name records the lateness but charges nothing', async ({ table, kind }) => {
      const staff = await signInNewStaff(t);
      // A Wednesday, so the weekend rule cannot be what brings the charge down to 0.
      const date = '2026-03-04';
      const now = t.clock.now().toISOString();
      if (table === 'holidays') {
        await storeHoliday(t.app.db, { name: 'Mid-Term Break', start: date }, now);
      } else {
        await storeLeave(t.app.db, { staffId: staff.id, type: 'sick', start: date }, now);
      }
      // A second person without leave serves as the control for whom the exemption covers.
      const other = await signInNewStaff(t);
      t.clock.set(lagos(date, '09:00'));
      const res = await clock(staff.token, 'clock_in');
      expect(res.json().event).toMatchObject({ late_minutes: 60, monetary_deduction: 0 });
      // The kind of exemption is not part of the answer, so it is read from the stored row.
      const row = await t.app.db
        .selectFrom('attendance_events')
        .select('exempt_kind')
        .where('id', '=', res.json().event.id)
        .executeTakeFirstOrThrow();
      expect(row.exempt_kind).toBe(kind);
      // A leave exempts only its own staff member; a holiday exempts everyone.
      const theirs = await clock(other.token, 'clock_in');
      // Both clock in at 09:00, 60 minutes late. On the leave day the colleague pays 3000 while
      // the person on leave pays 0; on the holiday both pay 0.
      expect(theirs.json().event.monetary_deduction).toBe(table === 'holidays' ? 0 : 3000);
      // The holiday would go on exempting everyone on that date in this shared database. The leave
      // can stay because it is tied to a staff member no other test uses.
      if (table === 'holidays') await t.app.db.deleteFrom('holidays').execute();
    });

    test('the staff member’s own shift sets the resumption time', async () => {
      const staff = await signInNewStaff(t, { resumption: '09:00' });
      // Five minutes after this person's 09:00 start falls within the grace window. Measured
      // against the usual 08:00 it would be 65 minutes late.
      t.clock.set(lagos(CASE_DATE, '09:05'));
      const res = await clock(staff.token, 'clock_in');
      expect(res.json().notification).toEqual({
        message: 'Clocked in within the grace window (5 min after 09:00).',
        tone: 'on_time',
      });
    });
  });

  describe('gate tokens', () => {
    // Window start 07:00:00 campus time; the kiosk is read 5 s into the window.
    const WINDOW = lagos(CASE_DATE, '07:00:00');
    // The after values count milliseconds from the reading of the kiosk, which is itself 5 s into
    // the window. At 175 s the window began 180 s ago and the code still holds; at 176 s it is 181
    // s and expired. At 50 s the time is 07:00:55, one window later than the code's own, which is
    // still accepted.
    test.each([
      { name: 'fresh', after: 10_000, change: {}, status: 'valid' },
      { name: 'from the previous window', after: 50_000, change: {}, status: 'valid' },
      { name: 'at the age limit', after: 175_000, change: {}, status: 'valid' },
      { name: 'too old', after: 176_000, change: {}, status: 'expired' },
      { name: 'for another entrance', after: 10_000, change: { entrance_id: 'side-gate' }, status: 'invalid' },
      { name: 'forged', after: 10_000, change: { forge: true }, status: 'invalid' },
      { name: 'the poster placeholder', after: 10_000, change: { qr_token: 'QMS-GATEPOST-TAG' }, status: 'invalid' },
    ])('$name → $status', async ({ after, change, status }) => {
      const staff = await signInNewStaff(t);
      const minted = await mint(new Date(Date.parse(WINDOW) + 5_000).toISOString());
      // Windows last 30 s, so 25 s remain when the kiosk is read 5 s in.
      expect(minted.seconds_remaining).toBe(25);
      let qrToken = minted.token;
      // Swaps the last character for A, or for B if it already is A, so the code always differs
      // from the real one while keeping its length.
      if ('forge' in change) qrToken = `${qrToken.slice(0, -1)}${qrToken.endsWith('A') ? 'B' : 'A'}`;
      if ('qr_token' in change) qrToken = change.qr_token as string;
      t.clock.set(new Date(Date.parse(WINDOW) + 5_000 + after));
      // With no position and a foreign network name, the gate code is the one thing left that can
      // verify the event. The method therefore turns on the code alone: QR when it is valid,
      // UNVERIFIED otherwise.
      const res = await clock(staff.token, 'clock_in', {
        gps_lat: null,
        gps_lng: null,
        wifi_ssid: 'Remote Network',
        entrance_id: 'entrance_id' in change ? change.entrance_id : 'main-gate',
        qr_token: qrToken,
      });
      // A bad code does not block clocking. The event is recorded all the same and flagged for
      // review.
      expect(res.statusCode).toBe(201);
      const body = res.json();
      expect(body.event.qr_status).toBe(status);
      expect(body.is_flagged).toBe(status !== 'valid');
      expect(body.event.method).toBe(status === 'valid' ? 'QR' : 'UNVERIFIED');
    });

    // A position this far from campus and a fresh gate code cannot both be true.
    const north = (meters: number) => ({ gps_lat: 6.4281 + meters / ((6_371_000 * Math.PI) / 180), gps_lng: 3.4219 });
    // The north helper divides metres by the length of one degree of latitude, 6,371,000 × π / 180
    // or about 111,195 m, so 50,000 m becomes roughly 0.45 degrees. The cases pin both sides of
    // the rule: 50 km contradicts the code, while 1 km, or 3 km with a 1.5 km accuracy, does not.
    test.each([
      {
        name: 'a fresh code sent from 50 km away',
        position: north(50_000),
        accuracy: null,
        reason: 'Gate QR token valid but the device reported a position 50.0 km from campus',
      },
      {
        name: 'a fresh code sent 3 km away with a 1.5 km accuracy',
        position: north(3_000),
        accuracy: 1_500,
        reason: null,
      },
      { name: 'a fresh code sent 1 km away', position: north(1_000), accuracy: null, reason: null },
    ])('$name', async ({ position, accuracy, reason }) => {
      const staff = await signInNewStaff(t);
      const minted = await mint(lagos(CASE_DATE, '07:00:05'));
      // 15 s after the kiosk was read and still in the same window, so the age of the code plays
      // no part in the result.
      t.clock.set(lagos(CASE_DATE, '07:00:20'));
      const res = await clock(staff.token, 'clock_in', {
        ...position,
        gps_accuracy: accuracy,
        wifi_ssid: null,
        entrance_id: 'main-gate',
        qr_token: minted.token,
      });
      expect(res.statusCode).toBe(201);
      expect(res.json().event).toMatchObject({
        qr_status: 'valid',
        method: 'QR',
        is_flagged: reason !== null,
        flag_reason: reason,
      });
      const row = await t.app.db
        .selectFrom('attendance_events')
        .select('strike_bearing')
        .where('id', '=', res.json().event.id)
        .executeTakeFirstOrThrow();
      // Holds for all three cases: even the event flagged at 50 km adds no strike. Boolean() is
      // there because SQLite has no boolean type and gives back 0 or 1.
      expect(Boolean(row.strike_bearing)).toBe(false);
    });

    test("a reviewer's own kiosk code is flagged for the reviewer, not for others who scanned it", async () => {
      const reviewer = await signInNewStaff(t, { roles: ['staff', 'reviewer'] });
      const other = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '07:00:05'));
      // Read with this reviewer's own token rather than through mint, so that the code is tied to
      // the account that will then scan it.
      const kiosk = await t.call('GET', '/api/entrance/kiosk/main-gate', { token: reviewer.token });
      t.clock.set(lagos(CASE_DATE, '07:00:20'));
      // Both people send the identical body, so the account is the sole difference between the two
      // results. It also shows that one code may be used by more than one person, since both scans
      // are valid.
      const body = { gps_lat: null, gps_lng: null, entrance_id: 'main-gate', qr_token: kiosk.json().token };
      const own = await clock(reviewer.token, 'clock_in', body);
      const theirs = await clock(other.token, 'clock_in', body);
      expect(own.json().event).toMatchObject({
        qr_status: 'valid',
        is_flagged: true,
        flag_reason: "Gate QR token shown on this account's own kiosk",
      });
      expect(theirs.json().event).toMatchObject({ qr_status: 'valid', is_flagged: false, flag_reason: null });
    });

    // Near the fence the distance keeps one decimal: 70.3 rounded to whole metres would read 70m
    // and hide why the event was flagged. Farther out, 412.2 is written as 412m. The pattern
    // accepts 70.1 to 70.9 to leave room for small differences in the distance calculation, but
    // not 70.0.
    test.each([
      {
        name: 'just outside the fence',
        meters: 70.3,
        reason: /^Outside school geofence \(70\.[1-9]m\) and no gate QR scanned$/,
      },
      { name: 'well outside', meters: 412.2, reason: /^Outside school geofence \(412m\) and no gate QR scanned$/ },
    ])('a flag reason never reads as inside the fence: $name', async ({ meters, reason }) => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '07:30'));
      const res = await clock(staff.token, 'clock_in', { ...north(meters), wifi_ssid: null });
      expect(res.json().event.flag_reason).toMatch(reason);
    });

    test('an old code names its age in the flag', async () => {
      const staff = await signInNewStaff(t);
      const minted = await mint(lagos(CASE_DATE, '07:00:05'));
      // The code is 9 min 55 s old counted from the reading and 10 min counted from its window
      // start; both are written as ~10 min. The same reason must appear in the flag and in the
      // message shown to the staff member.
      t.clock.set(lagos(CASE_DATE, '07:10:00'));
      const res = await clock(staff.token, 'clock_in', {
        gps_lat: null,
        gps_lng: null,
        entrance_id: 'main-gate',
        qr_token: minted.token,
      });
      expect(res.json().event.flag_reason).toBe('GPS unavailable and gate QR token expired (~10 min old)');
      expect(res.json().notification.message).toBe(
        'Recorded and flagged for review: GPS unavailable and gate QR token expired (~10 min old).',
      );
    });

    test('the campus network name does not count without a position inside', async () => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '07:50'));
      // The network name alone passes no factor: with the position outside the fence, the count
      // stays at 0 and the event waits for review.
      const res = await clock(staff.token, 'clock_in', { ...FAR, wifi_ssid: 'QMSchools-Staff' });
      expect(res.json().event).toMatchObject({
        is_flagged: true,
        factors_passed_count: 0,
        distance_meters: 1112,
        flag_reason: 'Outside school geofence (1112m) and no gate QR scanned',
        review_status: 'pending',
      });
    });
  });

  describe('strikes and lockouts', () => {
    test('the sixth flagged event is recorded, locks the account, and the next one is refused', async () => {
      const staff = await signInNewStaff(t);
      const sequence = ['clock_in', 'clock_out'] as const;
      let last: Record<string, unknown> = {};
      // Sends six events from 09:00 to 14:00, one an hour, without position or gate code so that
      // each is flagged. Clocking in and out by turns keeps the day's order legal; otherwise a 409
      // would come before the strike.
      for (let i = 0; i < 6; i++) {
        t.clock.set(lagos(CASE_DATE, `${String(9 + i).padStart(2, '0')}:00`));
        const res = await clock(staff.token, sequence[i % 2] as 'clock_in', { gps_lat: null, gps_lng: null });
        expect(res.statusCode).toBe(201);
        last = res.json();
        // The total in the answer already includes the event being answered, so the first one
        // reports 1.
        expect((last.strikes as { total: number }).total).toBe(i + 1);
      }
      // The sixth strike still gets 201 and its own record; the lock applies from the next attempt
      // on.
      expect(String((last.notification as { message: string }).message)).toMatch(
        / This is strike 6 of 6: clocking is now blocked until a reviewer unlocks your account\.$/,
      );
      t.clock.set(lagos(CASE_DATE, '16:30'));
      // The sixth event was a clock-out, so clocking in would be the proper next step and the
      // payload is a good one. The 403 can come from the lock alone.
      const refused = await clock(staff.token, 'clock_in');
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ error: LOCKOUT_SENTENCES.auto });
      const row = await t.app.db.selectFrom('staff').selectAll().where('id', '=', staff.id).executeTakeFirstOrThrow();
      // A locked account keeps its session and can still ask about itself, which is how the client
      // learns of the lock.
      const me = await t.call('GET', '/api/auth/me', { token: staff.token });
      expect(me.json()).toMatchObject({ flagStrikeCount: 6, isLocked: true });
      expect({ locked: Boolean(row.is_locked), kind: row.lock_kind, reason: row.lock_reason }).toEqual({
        locked: true,
        kind: 'auto',
        reason: 'Locked automatically after 6 attendance flag strikes',
      });
    });

    test('after an unlock without a strike reset only the next strike locks again', async () => {
      const staff = await signInNewStaff(t);
      for (let i = 0; i < 6; i++) {
        t.clock.set(lagos('2026-03-03', `${String(9 + i).padStart(2, '0')}:00`));
        await clock(staff.token, i % 2 ? 'clock_out' : 'clock_in', { gps_lat: null, gps_lng: null });
      }
      // Clears the lock in the table but leaves the strike count at 6, the state that follows an
      // unlock without a reset.
      await t.app.db
        .updateTable('staff')
        .set({ is_locked: false, lock_kind: null, lock_reason: null })
        .where('id', '=', staff.id)
        .execute();
      const version = (month: string) => monthVersion(t.app.db, 'attendance', month);
      // Both versions are read before the next event so that its effect on each month can be told
      // apart.
      const [marchBefore, februaryBefore] = [await version('2026-03'), await version('2026-02')];

      t.clock.set(lagos('2026-03-03', '15:30'));
      // A verified event passes although the count already stands at 6 of 6. Locking on the count
      // alone, and not on a new strike, would shut the person out again straight after the unlock.
      const verified = await clock(staff.token, 'clock_in');
      expect(verified.statusCode).toBe(201);
      expect(verified.json()).toMatchObject({ is_flagged: false, strikes: { total: 6, max_allowed: 6 } });
      // The event's month moves; other months' caches stay.
      expect(await version('2026-03')).toBeGreaterThan(marchBefore);
      // If February moved too, one March event would make data cached for unrelated months stale.
      expect(await version('2026-02')).toBe(februaryBefore);

      t.clock.set(lagos('2026-03-03', '15:45'));
      // Strike 7 goes past the maximum, so the lock has to work at or above 6 and not at exactly
      // 6.
      const seventh = await clock(staff.token, 'clock_out', { gps_lat: null, gps_lng: null });
      expect(seventh.json().strikes.total).toBe(7);
      expect(seventh.json().notification.message).toMatch(/ This is strike 7 of 6: clocking is now blocked/);
      t.clock.set(lagos('2026-03-03', '16:30'));
      expect((await clock(staff.token, 'clock_in')).statusCode).toBe(403);
    });

    test.each([
      {
        name: 'a manual lock',
        change: { is_locked: true, lock_kind: 'manual' as const, lock_reason: 'offline abuse' },
        error: LOCKOUT_SENTENCES.manual,
      },
      { name: 'a suspension', change: { status: 'suspended' as const }, error: LOCKOUT_SENTENCES.suspended },
    ])('$name is refused with its fixed sentence, before the payload is looked at', async ({ change, error }) => {
      const staff = await signInNewStaff(t);
      await t.app.db.updateTable('staff').set(change).where('id', '=', staff.id).execute();
      // One body is good and the other would earn a 400 on its own. Both getting the same 403
      // shows that the lock is checked before the payload.
      for (const body of [clockPayload('clock_in'), { selfie_url: 42 }]) {
        const res = await t.call('POST', '/api/attendance/clock-in', { token: staff.token, body });
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual({ error });
      }
    });
  });

  describe('day state', () => {
    // The before list is played first to bring the day into the state named, then the type is
    // tried. These refusals are 409 because the payload is fine and the day's order is not.
    test.each([
      {
        name: 'clock-out before clocking in',
        before: [],
        type: 'clock_out',
        error: 'You must clock in before clocking out.',
      },
      {
        name: 'a second clock-in',
        before: ['clock_in'],
        type: 'clock_in',
        error: 'You are already clocked in (since 07:40).',
      },
      { name: 'break return while on duty', before: ['clock_in'], type: 'break_in', error: 'You are not on a break.' },
      {
        name: 'clock-out on an errand',
        before: ['clock_in', 'errand_out'],
        type: 'clock_out',
        error: 'Return from your errand before clocking out.',
      },
    ] as const)('$name → 409', async ({ before, type, error }) => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '07:40'));
      for (const earlier of before) {
        expect((await clock(staff.token, earlier)).statusCode).toBe(201);
        // Puts a minute between events. A second clock-in is thus tried at 07:41, and the sentence
        // must still name 07:40, the time of the first.
        t.clock.advance(60_000);
      }
      const filesBefore = (await selfieFiles(t)).length;
      const res = await clock(staff.token, type);
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ error });
      // A refused event must not leave its selfie behind in storage, where no row would refer to
      // it.
      expect((await selfieFiles(t)).length).toBe(filesBefore);
    });

    test('two taps at once record one clock-in, even when both have read the day before either writes', async () => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '07:45'));
      const filesBefore = (await selfieFiles(t)).length;
      // Both taps are held right after reading the day: without the staff lock each sees no
      // clock-in yet and both record. On SQLite a second writer (another server process on the
      // same file) is also tried while the first tap is held: it must find the write lock taken.
      let secondWriter = 'not tried';
      // Holds the reads of attendance_events by campus_date, the step on which the decision to
      // allow a clock-in rests. The callback runs while a tap is held there.
      const barrier = new QueryBarrier(
        (args) => readsTable(args, 'attendance_events', 'campus_date'),
        2,
        400,
        () => {
          if (dialect !== 'sqlite') return;
          // The zero timeout makes a taken lock fail at once. better-sqlite3 works synchronously,
          // so waiting would block the event loop that the held tap needs in order to finish.
          const other = new SqliteDatabase(sqlitePath(t.config), { timeout: 0 });
          try {
            // Asks for the write lock straight away without changing data. If it is granted, the
            // rollback gives it back so that the taps can still complete and the final check
            // reports the result.
            other.prepare('begin immediate').run();
            other.prepare('rollback').run();
            secondWriter = 'got the write lock';
          } catch (err) {
            secondWriter = (err as { code?: string }).code ?? String(err);
          } finally {
            other.close();
          }
        },
      );
      const deps = t.app.attendance;
      const db = deps.db;
      // The route reads its database from this shared object, so replacing the handle puts the
      // barrier into real requests without touching the route.
      deps.db = db.withPlugin(barrier);
      let results: Awaited<ReturnType<typeof clock>>[];
      try {
        results = await Promise.all([clock(staff.token, 'clock_in'), clock(staff.token, 'clock_in')]);
      } finally {
        // Restored even when a request throws; otherwise the tests that follow would run their
        // queries through the barrier.
        deps.db = db;
      }
      // Either tap may win, so the codes are sorted before they are compared.
      expect(results.map((r) => r.statusCode).sort()).toEqual([201, 409]);
      expect(results.find((r) => r.statusCode === 409)?.json()).toEqual({
        error: 'You are already clocked in (since 07:45).',
      });
      expect((await history(staff.token)).map((e) => e.event_type)).toEqual(['clock_in']);
      // One file more, not two: the losing tap must leave no selfie either.
      expect((await selfieFiles(t)).length).toBe(filesBefore + 1);
      // The busy code shows that the day is read with the write lock already held. The starting
      // value 'not tried' would mean the callback never ran, which must not pass as success.
      if (dialect === 'sqlite') expect(secondWriter).toBe('SQLITE_BUSY');
    });
  });

  describe('bad payloads store nothing', () => {
    // Each case spoils one thing in an otherwise good clock-in, so the error can be traced to that
    // field. The oversized selfie has a proper JPEG start and 1,048,579 bytes, 3 over the limit;
    // as base64 it is about 1.4 million characters, still under the 2 MB request limit, which is
    // why it gets 400 and not 413.
    test.each([
      { name: 'no selfie', body: { selfie_url: undefined }, error: 'Selfie must be an image captured by the app.' },
      {
        name: 'a selfie that is not a picture',
        body: { selfie_url: `data:image/jpeg;base64,${Buffer.from('hello world').toString('base64')}` },
        error: 'Selfie must be an image captured by the app.',
      },
      {
        name: 'a selfie whose bytes disagree with its type',
        body: { selfie_url: PNG_BYTES_AS_JPEG },
        error: 'Selfie must be an image captured by the app.',
      },
      {
        name: 'a selfie from another site',
        body: { selfie_url: 'https://tracker.example/pixel.jpg' },
        error: 'Selfie must be an image captured by the app.',
      },
      {
        name: 'a selfie of the wrong type',
        body: { selfie_url: 42 },
        error: 'Selfie must be an image captured by the app.',
      },
      {
        name: 'an SVG that is not the badge',
        body: { selfie_url: `data:image/svg+xml;utf8,${encodeURIComponent('<html><script>1</script></html>')}` },
        error: 'Selfie must be an image captured by the app.',
      },
      {
        name: 'a selfie over 1 MiB',
        body: {
          selfie_url: `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(1024 * 1024)]).toString('base64')}`,
        },
        error: 'Selfie must be an image captured by the app.',
      },
      { name: 'a latitude as text', body: { gps_lat: '6.4' }, error: 'Location coordinates are not valid.' },
      { name: 'one coordinate only', body: { gps_lng: null }, error: 'Location coordinates are not valid.' },
      { name: 'a latitude out of range', body: { gps_lat: 91 }, error: 'Location coordinates are not valid.' },
      {
        name: 'an accuracy past 100 km',
        body: { gps_accuracy: 100_001 },
        error: 'Location coordinates are not valid.',
      },
      { name: 'a negative accuracy', body: { gps_accuracy: -1 }, error: 'Location coordinates are not valid.' },
      {
        name: 'another event type',
        body: { event_type: 'clock_out' },
        error: 'This event type does not match the address it was sent to.',
      },
      {
        name: 'a body that is not an object',
        raw: '[1,2]',
        error: 'Some of the details sent are missing or not in the right form.',
      },
      { name: 'a body that is not JSON', raw: '{"selfie_url":', error: 'The request body is not valid JSON.' },
    ])('$name → 400', async ({ body, raw, error }) => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '07:50'));
      const filesBefore = (await selfieFiles(t)).length;
      // A raw case replaces the whole body; in the others the case's fields are spread last and so
      // override the good ones.
      const res = await t.call('POST', '/api/attendance/clock-in', {
        token: staff.token,
        body: raw ?? { ...clockPayload('clock_in'), ...body },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error });
      // A refused payload must leave neither an event nor a file, and both are checked because
      // they are stored in different places.
      expect(await history(staff.token)).toEqual([]);
      expect((await selfieFiles(t)).length).toBe(filesBefore);
    });

    // The limits are tried just past the edge: 501 characters against a maximum of 500. A
    // description of nothing but spaces counts as missing.
    test.each([
      { name: 'an unknown type', route: 'clock-event', body: { event_type: 'lunch' }, error: 'Unknown event type.' },
      { name: 'no type', route: 'clock-event', body: { event_type: undefined }, error: 'Unknown event type.' },
      {
        name: 'a break of another category',
        route: 'break-out',
        body: { event_type: 'break_out', errand_type: 'personal', errand_description: 'x' },
        error: 'Please choose a valid break or errand category.',
      },
      {
        name: 'an errand without a description',
        route: 'errand-out',
        body: { event_type: 'errand_out', errand_type: 'official', errand_description: '   ' },
        error: 'Please provide a brief description or destination for your departure.',
      },
      {
        name: 'a description too long',
        route: 'errand-out',
        body: { event_type: 'errand_out', errand_type: 'official', errand_description: 'x'.repeat(501) },
        error: 'Description must be at most 500 characters.',
      },
      {
        name: 'a return time that is no time',
        route: 'break-out',
        body: {
          event_type: 'break_out',
          errand_type: 'break',
          errand_description: 'Lunch',
          expected_return_time: '25:00',
        },
        error: 'Expected return time must be written HH:MM.',
      },
    ])('$name on $route → 400', async ({ route, body, error }) => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '07:50'));
      // Clocking in first makes a break or an errand a legal next step, so the 400 that follows is
      // about the payload and not about the day's order.
      expect((await clock(staff.token, 'clock_in')).statusCode).toBe(201);
      const res = await t.call('POST', `/api/attendance/${route}`, {
        token: staff.token,
        body: { ...clockPayload('clock_in'), ...body },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error });
      // The one event left is the clock-in sent as preparation.
      expect((await history(staff.token)).length).toBe(1);
    });

    test('a 20 MB body is refused with the selfie limit', async () => {
      const staff = await signInNewStaff(t);
      // Here the request limit answers, not the selfie check: 413 with its own sentence, where a
      // picture slightly over 1 MiB gets 400.
      const res = await t.call('POST', '/api/attendance/clock-in', {
        token: staff.token,
        body: { ...clockPayload('clock_in'), selfie_url: `data:image/jpeg;base64,${'A'.repeat(20 * 1024 * 1024)}` },
      });
      expect(res.statusCode).toBe(413);
      expect(res.json()).toEqual({ error: 'The selfie is too large. The limit for this request is 2 MB.' });
      expect(await history(staff.token)).toEqual([]);
    });

    test('clock-event records a known type like its own address', async () => {
      const staff = await signInNewStaff(t);
      t.clock.set(lagos(CASE_DATE, '07:50'));
      const res = await t.call('POST', '/api/attendance/clock-event', {
        token: staff.token,
        body: clockPayload('clock_in'),
      });
      expect(res.statusCode).toBe(201);
      // 07:50 is ten minutes before the 08:00 resumption, so the general address has to judge the
      // time just as the specific one does.
      expect(res.json().notification.tone).toBe('early');
    });
  });

  describe('access', () => {
    // Built from the ROUTE table, so a clock route added there is covered here without another
    // entry.
    const ROUTES = [
      ...Object.values(ROUTE).map((r) => ({ method: 'POST' as const, url: `/api/attendance/${r}` })),
      { method: 'POST' as const, url: '/api/attendance/clock-event' },
      { method: 'GET' as const, url: '/api/attendance/history' },
    ];
    test.each(ROUTES)('$method $url needs a live session', async ({ method, url }) => {
      const staff = await signInNewStaff(t);
      // Ends the session in the table while the client still holds its token, so the server has to
      // notice the revocation itself.
      await t.app.db
        .updateTable('sessions')
        .set({ revoked_at: t.clock.now().toISOString() })
        .where('staff_id', '=', staff.id)
        .execute();
      // The clock-in payload goes to all the POST routes although its type fits few of them. That
      // does no harm here, since a missing session must be answered before the payload matters.
      const body = method === 'POST' ? clockPayload('clock_in') : undefined;
      // A missing token and a revoked one must get the same status and sentence.
      for (const token of [undefined, staff.token]) {
        const res = await t.call(method, url, { ...(token ? { token } : {}), ...(body ? { body } : {}) });
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ error: 'Your session has expired. Please sign in again.' });
      }
      // Asks the table directly because the history route would itself refuse this session.
      expect(
        await t.app.db.selectFrom('attendance_events').select('id').where('staff_id', '=', staff.id).execute(),
      ).toEqual([]);
    });

    test.each([
      { name: 'head of department', roles: ['staff', 'hod'] },
      { name: 'reviewer', roles: ['staff', 'reviewer'] },
      { name: 'administrator', roles: ['staff', 'admin'] },
    ] as const)('a $name clocks like any staff member', async ({ roles }) => {
      // The list is copied because the cases are declared as const and their role arrays are
      // read-only.
      const staff = await signInNewStaff(t, { roles: [...roles] });
      t.clock.set(lagos('2026-03-05', '07:58'));
      const res = await clock(staff.token, 'clock_in');
      expect(res.statusCode).toBe(201);
      expect(res.json().event.staff_id).toBe(staff.id);
    });
  });

  describe('history', () => {
    test('shows only the caller’s own events, newest first, with signed selfie links', async () => {
      const [a, b] = [await signInNewStaff(t), await signInNewStaff(t)];
      t.clock.set(lagos(CASE_DATE, '07:50'));
      await clock(a.token, 'clock_in');
      // The second person uses the drawn badge in place of a photo, which should come back as a
      // link to an .svg file.
      await clock(b.token, 'clock_in', { selfie_url: BADGE });
      t.clock.set(lagos(CASE_DATE, '16:05'));
      await clock(a.token, 'clock_out');

      const mine = await history(a.token);
      expect(mine.map((e) => [e.event_type, e.staff_id])).toEqual([
        ['clock_out', a.id],
        ['clock_in', a.id],
      ]);
      // The first entry is the newest, here the clock-out at 16:05.
      const url = String(mine[0]?.selfie_url);
      // The link carries a random-looking 32-digit hex name, an expiry and a signature; the next
      // check makes sure that no image data is sent inline instead.
      expect(url).toMatch(/^\/api\/media\/selfies\/[0-9a-f]{32}\.jpg\?exp=\d+&sig=[0-9a-f]{32}$/);
      expect(JSON.stringify(mine)).not.toContain('data:');

      // Pins the exact set of fields, sorted on both sides so that order does not matter. A column
      // added to the query fails here until someone decides that staff may see it; the stored
      // coordinates and the strike mark, for example, are not in the list.
      expect(Object.keys(mine[0] ?? {}).sort()).toEqual(
        [
          'adjusted_hours',
          'client_timestamp',
          'created_at',
          'currency',
          'distance_meters',
          'early_departure_minutes',
          'entered_by_name',
          'entry_type',
          'errand_description',
          'errand_type',
          'event_timestamp',
          'event_type',
          'expected_return_time',
          'factors_passed_count',
          'flag_reason',
          'id',
          'is_flagged',
          'late_minutes',
          'method',
          'monetary_deduction',
          'monetary_deduction_reason',
          'proxy_photo_url',
          'qr_status',
          'review_status',
          'selfie_url',
          'source',
          'staff_dispute_note',
          'staff_id',
          'wifi_ssid',
        ].sort(),
      );
      expect(mine[0]).toMatchObject({
        source: 'online',
        entry_type: 'self',
        client_timestamp: null,
        proxy_photo_url: null,
      });

      const theirs = await history(b.token);
      // The second half of the separation: the other person sees one event, their own, although
      // three were recorded that day between the two.
      expect(theirs.map((e) => e.staff_id)).toEqual([b.id]);
      const badgeUrl = String(theirs[0]?.selfie_url);
      expect(badgeUrl).toMatch(/\.svg\?/);
    });
  });
});

describe('clock refusals and the words the app reacts to', () => {
  // Matches parts of words and minds upper and lower case: a sentence containing 'flags' is
  // caught, while 'flagged' is not.
  const RESERVED = /Failed to fetch|NetworkError|Network request failed|offline|restricted|flags|infractions|suspended/;
  // Tries the six event types against five day states, 30 pairs in all, to gather the refusals the
  // day rules give. Pairs that are allowed yield an empty string. The events of a day are set one
  // minute apart so that they have a clear order.
  const sequenceSentences = (
    ['clock_in', 'clock_out', 'break_out', 'break_in', 'errand_out', 'errand_in'] as const
  ).flatMap((type) =>
    ([[], ['clock_in'], ['clock_in', 'break_out'], ['clock_in', 'errand_out'], ['clock_in', 'clock_out']] as const).map(
      (day) =>
        sequenceRefusal(
          type,
          day.map((event_type, i) => ({ event_type, atMs: i * 60_000 })),
        ) ?? '',
    ),
  );
  // The set removes repeated sentences and the filter drops the empty strings from allowed pairs,
  // so each remaining sentence becomes a test of its own.
  test.each([...Object.values(CLOCK_SENTENCES), ...new Set(sequenceSentences)].filter(Boolean))(
    '"%s" would not be mistaken for a lost connection or a lockout',
    (sentence) => {
      expect(sentence).not.toMatch(RESERVED);
    },
  );
});
