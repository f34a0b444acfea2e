/*
 * Exercises the attendance history list: its order, the fields of each event, paging by event id,
 * and refusal of bad queries. Most cases build their own staff member with twelve events over
 * three days, so they can share one app and clock without seeing each other's rows. The uncut list
 * then serves as the yardstick for the paged reads.
 */
import { describe, expect, test } from 'vitest';
import { clockPayload, FAR, lagos } from '../../test/clock-fixtures.ts';
import { appFor, dialects, signInNewStaff } from '../../test/server-harness.ts';

describe.each(dialects())('history on %s', (dialect) => {
  const t = appFor(dialect, { now: lagos('2026-03-02', '07:00') });

  const list = async (token: string, query = '') => {
    const res = await t.call('GET', `/api/attendance/history${query}`, { token });
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as Record<string, unknown>[];
  };

  /** Three working days of one staff member: a late flagged arrival, a break, a clock-out each day. */
  async function threeDays() {
    const staff = await signInNewStaff(t);
    // The clock is set outright for each step, so a later test can call this again and go back to
    // the first day. Only the middle day's clock-in is sent from FAR, which gives exactly one
    // flagged event among the twelve.
    for (const date of ['2026-03-02', '2026-03-03', '2026-03-04']) {
      const steps = [
        ['07:55', 'clock-in', clockPayload('clock_in', date === '2026-03-03' ? FAR : {})],
        ['12:00', 'break-out', clockPayload('break_out')],
        ['12:20', 'break-in', clockPayload('break_in')],
        ['16:02', 'clock-out', clockPayload('clock_out')],
      ] as const;
      for (const [at, route, body] of steps) {
        t.clock.set(lagos(date, at));
        const res = await t.call('POST', `/api/attendance/${route}`, { token: staff.token, body });
        expect(res.statusCode, res.body).toBe(201);
      }
    }
    return staff;
  }

  test('newest first, with the review state, evidence and flag of each event', async () => {
    const staff = await threeDays();
    const all = await list(staff.token);
    expect(all).toHaveLength(12);
    const times = all.map((e) => String(e.event_timestamp));
    // The timestamps are ISO strings, whose alphabetical order is also their time order, so
    // sorting and reversing them must change nothing.
    expect([...times].sort().reverse()).toEqual(times);
    expect(all[0]).toMatchObject({ event_type: 'clock_out', review_status: null, is_flagged: false });

    const flagged = all.find((e) => e.is_flagged);
    expect(flagged).toMatchObject({
      event_type: 'clock_in',
      review_status: 'pending',
      flag_reason: 'Outside school geofence (1112m) and no gate QR scanned',
      method: 'UNVERIFIED',
      qr_status: 'absent',
      factors_passed_count: 0,
      distance_meters: 1112,
      wifi_ssid: 'QMSchools-Staff',
    });
    const verified = all.find((e) => e.event_type === 'clock_in' && !e.is_flagged);
    // An unflagged clock-in from the first or third day, as a contrast: two factors passed by GPS
    // although no gate QR was scanned.
    expect(verified).toMatchObject({ method: 'GPS', factors_passed_count: 2, qr_status: 'absent' });
  });

  test('pages read one after another give the whole list, in the same order', async () => {
    const staff = await threeDays();
    const all = await list(staff.token);
    const paged: Record<string, unknown>[] = [];
    let query = '?limit=5';
    // Twelve events in fives come as pages of 5, 5 and 2, and the short page ends the loop. The
    // bound of ten turns a cursor that does not move on into a failed comparison instead of an
    // endless loop.
    for (let guard = 0; guard < 10; guard++) {
      const page = await list(staff.token, query);
      paged.push(...page);
      if (page.length < 5) break;
      query = `?limit=5&before=${page.at(-1)?.id}`;
    }
    expect(paged.map((e) => e.id)).toEqual(all.map((e) => e.id));
    // The cursor event itself is left out: paging before the fourth event gives the eight that
    // follow it.
    const rest = await list(staff.token, `?before=${all[3]?.id}`);
    expect(rest.map((e) => e.id)).toEqual(all.slice(4).map((e) => e.id));
  });

  test('events at the same instant keep one order across pages', async () => {
    const staff = await threeDays();
    // Three events moved onto one instant: only their ids can order them.
    const moved = (await list(staff.token)).slice(0, 3).map((e) => String(e.id));
    await t.app.db
      .updateTable('attendance_events')
      .set({ event_timestamp: new Date(lagos('2026-03-04', '16:02')).toISOString() })
      .where('id', 'in', moved)
      .execute();
    const ids = (await list(staff.token)).slice(0, 3).map((e) => String(e.id));
    // At equal timestamps the greater id comes first. Pages of one row then cut right between the
    // tied events, where a cursor comparing time alone would skip or repeat some.
    expect([...ids].sort().reverse()).toEqual(ids);
    expect(new Set(ids)).toEqual(new Set(moved));
    const second = await list(staff.token, `?limit=1&before=${ids[0]}`);
    expect(second.map((e) => e.id)).toEqual([ids[1]]);
    const third = await list(staff.token, `?limit=1&before=${ids[1]}`);
    expect(third.map((e) => e.id)).toEqual([ids[2]]);
  });

  // An id that names no event answers 404, while a limit that is out of range or not a number
  // answers 400.
  test.each([
    { query: '?limit=0', code: 400 },
    { query: '?limit=1001', code: 400 },
    { query: '?limit=ten', code: 400 },
    { query: '?before=no-such-event', code: 404 },
  ])('$query is refused with a sentence', async ({ query, code }) => {
    const staff = await signInNewStaff(t);
    const res = await t.call('GET', `/api/attendance/history${query}`, { token: staff.token });
    expect(res.statusCode).toBe(code);
    expect(typeof res.json().error).toBe('string');
    expect(res.json().error).toMatch(/\.$/);
  });

  test('another person’s event is no place to page from', async () => {
    const [a, b] = [await threeDays(), await signInNewStaff(t)];
    const theirs = await list(a.token);
    const res = await t.call('GET', `/api/attendance/history?before=${theirs[0]?.id}`, { token: b.token });
    // Someone else's event gets a plain not-found answer, so the reply does not reveal that the id
    // exists.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Attendance record not found.' });
  });
});
