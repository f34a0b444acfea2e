// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { composePage } from '../../scripts/compose-page.ts';
import { state } from '../state.ts';
import { setActiveRules, updateClockButtonsState } from './day-status.ts';

const MINUTE = 60_000;
const ago = (minutes: number) => new Date(Date.now() - minutes * MINUTE).toISOString();
const text = (id: string) => document.getElementById(id)?.textContent;

beforeEach(() => {
  document.documentElement.innerHTML = composePage()
    .replace(/^[\s\S]*?<html[^>]*>/, '')
    .replace(/<\/html>\s*$/, '');
  // 13:00 in Lagos, so every event of the test falls on one campus day.
  vi.useFakeTimers({
    now: Date.parse('2026-03-02T12:00:00.000Z'),
    toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'],
  });
  state.currentUser = { id: 'me', fullName: 'Ada Obi', roles: ['staff'] };
  setActiveRules(null);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the day-status panel', () => {
  test('a break past 30 minutes alerts once, however often the panel is redrawn', () => {
    state.historyRecords = [
      { event_type: 'break_out', event_timestamp: ago(31) },
      { event_type: 'clock_in', event_timestamp: ago(240) },
    ];
    const alerts = () =>
      Array.from(document.querySelectorAll('.toast-title')).filter((t) => t.textContent === 'Break Time Limit');
    for (let i = 0; i < 5; i++) updateClockButtonsState();
    expect(alerts()).toHaveLength(1);
    // The toast has gone by now; later redraws must not raise another.
    vi.advanceTimersByTime(90_000);
    updateClockButtonsState();
    expect(alerts()).toHaveLength(0);
    expect(text('live-timer-val')).toBe('⚠️ 32m (30m limit reached)');
    expect(text('resume-duty-label')).toBe('Return from Break (Resume Duty)');
  });

  test('a medical errand reads as an official one; a personal one as personal', () => {
    state.historyRecords = [
      {
        event_type: 'errand_out',
        event_timestamp: ago(12),
        errand_type: 'medical',
        errand_description: 'Clinic visit',
      },
      { event_type: 'clock_in', event_timestamp: ago(200) },
    ];
    updateClockButtonsState();
    expect(text('live-status-title')).toBe('🔵 On Official School Errand: "Clinic visit"');
    expect(text('live-timer-val')).toBe('12m on errand');
    state.historyRecords = [
      { ...(state.historyRecords[0] as object), errand_type: 'personal', errand_description: '' },
      ...state.historyRecords.slice(1),
    ];
    updateClockButtonsState();
    expect(text('live-status-title')).toBe('🔵 On Urgent Personal Errand: "School Errand"');
  });

  test('on duty before closing prices the undertime with the loaded rules and their currency', () => {
    setActiveRules({ currency_symbol: 'GH₵', early_departure_deduction_rate_per_min: 20, max_daily_deduction: 3000 });
    state.historyRecords = [{ event_type: 'clock_in', event_timestamp: ago(300) }];
    updateClockButtonsState();
    // 13:00 against a 16:00 close: 180 minutes early.
    expect(text('clock-out-line')).toBe(`⚠️ Leaving 180m early • Undertime: -GH₵${(3000).toLocaleString()}`);
    expect((document.getElementById('btn-clock-in') as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById('btn-start-break') as HTMLButtonElement).disabled).toBe(false);
  });
});
