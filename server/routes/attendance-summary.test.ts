/*
 * Checks the monthly money summary end to end on each database dialect: events are clocked through
 * the routes, then the summary is fetched and compared. The test clock supplies the server's time,
 * so the summary reflects the day and month that clock stands in when it is asked for. Shift times
 * given at sign-in decide what counts as late or early. The app is shared by the tests, so one
 * that alters the rules row has to restore it.
 */
import { describe, expect, test } from 'vitest';
import { clockPayload, lagos, ROUTE } from '../../test/clock-fixtures.ts';
import { appFor, dialects, signInNewStaff } from '../../test/server-harness.ts';
import { RULES_ID } from '../db/rules.ts';

type EventType = keyof typeof ROUTE;

describe.each(dialects())('monetary summary on %s', (dialect) => {
  const t = appFor(dialect, { now: lagos('2026-03-02', '07:00') });

  // The live route takes the event time from the server clock, so the clock must be set before the
  // call. The body is passed as the assertion message to show why a clocking was refused.
  const clockAt = async (token: string, at: string, type: EventType) => {
    t.clock.set(at);
    const res = await t.call('POST', `/api/attendance/${ROUTE[type]}`, { token, body: clockPayload(type) });
    expect(res.statusCode, res.body).toBe(201);
  };
  const summary = async (token: string) => {
    const res = await t.call('GET', '/api/attendance/monetary-summary', { token });
    expect(res.statusCode).toBe(200);
    return res.json() as Record<string, unknown>;
  };

  test('today, this month and the ledger after a late arrival and an early leave', async () => {
    const staff = await signInNewStaff(t, { resumption: '08:00', closing: '16:00' });
    const other = await signInNewStaff(t);
    // Last month: not counted.
    await clockAt(staff.token, lagos('2026-02-27', '09:00'), 'clock_in');
    // Earlier this month: 12 minutes late (2 priced), left on time.
    await clockAt(staff.token, lagos('2026-03-03', '08:12'), 'clock_in');
    await clockAt(staff.token, lagos('2026-03-03', '16:02'), 'clock_out');
    // Grace lateness and undertime below the threshold: raw minutes only.
    await clockAt(staff.token, lagos('2026-03-04', '08:05'), 'clock_in');
    await clockAt(staff.token, lagos('2026-03-04', '15:55'), 'clock_out');
    // Another account's charges are not the caller's.
    await clockAt(other.token, lagos('2026-03-05', '09:30'), 'clock_in');
    // Today: 20 minutes late, then out 40 minutes early, queued on the device and sent later.
    await clockAt(staff.token, lagos('2026-03-05', '08:20'), 'clock_in');
    // The clock moves on to 16:30 while the record keeps its device time of 15:20. The charge
    // follows the device time, 40 minutes before closing, though the batch arrives after closing.
    t.clock.set(lagos('2026-03-05', '16:30'));
    const sync = await t.call('POST', '/api/attendance/sync-offline', {
      token: staff.token,
      body: {
        events: [
          {
            id: 'off-1772724000000-late01',
            client_timestamp: new Date(lagos('2026-03-05', '15:20')).toISOString(),
            ...clockPayload('clock_out'),
          },
        ],
      },
    });
    expect(sync.json().recorded_count).toBe(1);

    // Today is 20 × 50 = 1,000 for lateness plus 40 × 50 = 2,000 for leaving early; the 100 from 3
    // March brings the month to 3,100. Late minutes are 12 + 20 = 32, so the five within grace on
    // 4 March are not in the total.
    expect(await summary(staff.token)).toEqual({
      currency_symbol: '₦',
      rules: {
        late_deduction_rate_per_min: 50,
        grace_period_mins: 10,
        early_departure_deduction_rate_per_min: 50,
        late_flat_tier1_minutes: 15,
        late_flat_tier1_amount: 500,
        late_flat_tier2_minutes: 30,
        late_flat_tier2_amount: 1000,
        max_daily_deduction: 5000,
        undertime_threshold_mins: 10,
        expected_resumption_time: '08:00',
        expected_closing_time: '16:00',
        currency_symbol: '₦',
      },
      total_month_deductions: 3100,
      total_late_days: 2,
      total_early_days: 1,
      total_month_late_minutes: 32,
      total_month_early_minutes: 40,
      today_deductions: 3000,
      today_late_minutes: 20,
      today_early_minutes: 40,
      deductions_history: [
        {
          date: '2026-03-05',
          time: '15:20',
          event_type: 'clock_out',
          reason: 'Early departure 40m before 16:00: 40 × ₦50/min = ₦2,000',
          amount: 2000,
        },
        {
          date: '2026-03-05',
          time: '08:20',
          event_type: 'clock_in',
          reason: 'Late arrival 20m (Tier 1): greater of ₦500 and 20 × ₦50 = ₦1,000',
          amount: 1000,
        },
        {
          date: '2026-03-03',
          time: '08:12',
          event_type: 'clock_in',
          reason: 'Late arrival 12m past 08:00: (12−10 grace) × ₦50/min = ₦100',
          amount: 100,
        },
      ],
    });
  });

  test('a new month and a fresh account start at zero, with the caller’s own shift', async () => {
    const staff = await signInNewStaff(t, { resumption: '09:00', closing: '17:30' });
    await clockAt(staff.token, lagos('2026-03-31', '10:00'), 'clock_in');
    // One day later is another month, so the hour of lateness on 31 March counts neither for today
    // nor for the month.
    t.clock.set(lagos('2026-04-01', '07:00'));
    const answer = await summary(staff.token);
    expect(answer).toMatchObject({
      total_month_deductions: 0,
      total_late_days: 0,
      today_deductions: 0,
      today_late_minutes: 0,
      deductions_history: [],
    });
    expect(answer.rules).toMatchObject({ expected_resumption_time: '09:00', expected_closing_time: '17:30' });
  });

  test('a cap stored as zero is sent, and priced, as the standing cap', async () => {
    const staff = await signInNewStaff(t);
    // The column holds minor units: the 500000 put back at the end is the 5000 seen in the answer.
    await t.app.db.updateTable('rules').set({ max_daily_deduction_minor: 0 }).where('id', '=', RULES_ID).execute();
    try {
      await clockAt(staff.token, lagos('2026-03-06', '10:00'), 'clock_in');
      const answer = await summary(staff.token);
      expect((answer.rules as Record<string, unknown>).max_daily_deduction).toBe(5000);
      // Arriving at 10:00 for an 08:00 start is 120 × 50 = 6,000, so 5,000 shows that the cap was
      // applied and that zero meant neither no charge nor no limit.
      expect(answer.today_deductions).toBe(5000);
    } finally {
      // Put back even when an assertion fails, or later tests would run on the altered rule.
      await t.app.db
        .updateTable('rules')
        .set({ max_daily_deduction_minor: 500000 })
        .where('id', '=', RULES_ID)
        .execute();
    }
  });

  test('needs a live session', async () => {
    const res = await t.call('GET', '/api/attendance/monetary-summary');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'Your session has expired. Please sign in again.' });
  });
});
