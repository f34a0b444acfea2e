// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../../api/client.ts';
import type { EventType } from '../../api/types.ts';
import { loadComposedPage } from '../../test/page-document.ts';
import { serverTime, userRecord } from '../../test/wire-fixtures.ts';
import type { HistoryRecord } from '../history/load.ts';
import { getServerOffset, syncServerTime } from '../shell/clock.ts';
import { state } from '../state.ts';
import { setActiveRules, updateClockButtonsState } from './day-status.ts';

const MINUTE = 60_000;
/** The device runs three hours behind the server: every figure must follow the server's clock. */
const DEVICE_BEHIND = 180 * MINUTE;
/** 13:00 in Lagos on the server, so every event of the test falls on one campus day. */
const SERVER_NOW = Date.parse('2026-03-02T12:00:00.000Z');
const ago = (minutes: number) => new Date(SERVER_NOW - minutes * MINUTE).toISOString();
const text = (id: string) => document.getElementById(id)?.textContent;

/**
 * Never reset between tests, so record ids stay unique across the whole run.
 */
let n = 0;
const event = (event_type: EventType, minutesAgo: number, extra: Partial<HistoryRecord> = {}): HistoryRecord => ({
  id: `e${++n}`,
  event_type,
  event_timestamp: ago(minutesAgo),
  ...extra,
});

// The order matters: the device clock is faked before syncServerTime compares it with the mocked
// server time, and the page is loaded before a test draws into it. The history is not reset here,
// so each test sets its own before drawing.
beforeEach(async () => {
  loadComposedPage();
  vi.useFakeTimers({
    now: SERVER_NOW - DEVICE_BEHIND,
    toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'],
  });
  vi.spyOn(ApiClient, 'getServerTime').mockResolvedValue(serverTime(SERVER_NOW));
  await syncServerTime();
  // The offset is server minus device, 180 minutes or 10,800,000 ms. If this fails, the figures in
  // the tests below mean nothing.
  expect(getServerOffset()).toBe(DEVICE_BEHIND);
  state.currentUser = userRecord({ id: 'me', fullName: 'Ada Obi' });
  // The rules live in a module variable that outlasts a test, so one test's currency and rates
  // would otherwise leak into the next.
  setActiveRules(null);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the day-status panel', () => {
  test('a break past 30 minutes alerts once, however often the panel is redrawn', () => {
    state.historyRecords = [event('break_out', 31), event('clock_in', 240)];
    const alerts = () =>
      Array.from(document.querySelectorAll('.toast-title')).filter((t) => t.textContent === 'Break Time Limit');
    // Each redraw starts a fresh timer whose first tick runs at once, so the limit is checked five
    // times here. Only the remembered break start holds the alerts to one.
    for (let i = 0; i < 5; i++) updateClockButtonsState();
    expect(alerts()).toHaveLength(1);
    // The toast has gone by now; later redraws must not raise another.
    vi.advanceTimersByTime(90_000);
    updateClockButtonsState();
    expect(alerts()).toHaveLength(0);
    // The break began 31 minutes before the start of the test and 90 seconds have passed since,
    // which makes 32.5 minutes, shown as 32.
    expect(text('live-timer-val')).toBe('⚠️ 32m (30m limit reached)');
    expect(text('resume-duty-label')).toBe('Return from Break (Resume Duty)');
  });

  test.each([
    { away: 'break_out' as const, resume: 'Return from Break (Resume Duty)' },
    { away: 'errand_out' as const, resume: 'Return from Errand (Resume Duty)' },
  ])('after a reload on $away every line is drawn from the day, not left from the first draw', ({ away, resume }) => {
    // The first draw, before the history arrives, is the late-arrival preview.
    state.historyRecords = [];
    updateClockButtonsState();
    expect(text('clock-in-line')).toMatch(/Late/);
    state.historyRecords = [event(away, 20), event('clock_in', 240)];
    updateClockButtonsState();
    // 240 minutes before 13:00 is 09:00, the morning clock-in, although the newest record is the
    // departure.
    expect(text('clock-in-line')).toBe('Clocked In at 09:00 AM');
    expect(document.getElementById('btn-clock-in')?.title).toBe('Already clocked in at 09:00 AM');
    expect(text('resume-duty-label')).toBe(resume);
    expect(document.getElementById('resume-duty-icon')?.dataset.kind).toBe(away === 'break_out' ? 'break' : 'errand');
  });

  test('a medical errand reads as an official one; a personal one as personal', () => {
    const errand = event('errand_out', 12, { errand_type: 'medical', errand_description: 'Clinic visit' });
    const clockIn = event('clock_in', 200);
    state.historyRecords = [errand, clockIn];
    updateClockButtonsState();
    expect(text('live-status-title')).toBe('🔵 On Official School Errand: "Clinic visit"');
    expect(text('live-timer-val')).toBe('12m on errand');
    // Only the type personal changes the category; medical, like other values, reads as official.
    // The empty description falls back to the standard wording, which is the same for both
    // categories.
    state.historyRecords = [{ ...errand, errand_type: 'personal', errand_description: '' }, clockIn];
    updateClockButtonsState();
    expect(text('live-status-title')).toBe('🔵 On Urgent Personal Errand: "School Errand"');
  });

  test('on duty before closing prices the undertime with the loaded rules and their currency', () => {
    // At 20 a minute, 180 minutes come to 3600, so the expected 3000 also shows that the loaded
    // cap is applied.
    setActiveRules({ currency_symbol: 'GH₵', early_departure_deduction_rate_per_min: 20, max_daily_deduction: 3000 });
    state.historyRecords = [event('clock_in', 300)];
    updateClockButtonsState();
    // 13:00 against a 16:00 close: 180 minutes early.
    expect(text('clock-out-line')).toBe(`⚠️ Leaving 180m early • Undertime: -GH₵${(3000).toLocaleString()}`);
    expect((document.getElementById('btn-clock-in') as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById('btn-start-break') as HTMLButtonElement).disabled).toBe(false);
  });
});
