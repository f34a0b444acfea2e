// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import type { EventType } from '../../api/types.ts';
import { loadComposedPage } from '../../test/page-document.ts';
import { userRecord } from '../../test/wire-fixtures.ts';
import { createState, state } from '../state.ts';
import type { HistoryRecord } from './load.ts';
import { drawTimeline } from './timeline.ts';
import { buildTimeline, clockText, expectedMinutes, labelledIndexes } from './timeline-data.ts';

/** An event at a campus (Lagos, UTC+1) date and time. */
const at = (type: EventType, date: string, hhmm: string, extra: Partial<HistoryRecord> = {}): HistoryRecord => ({
  id: `${type}-${date}-${hhmm}`,
  event_type: type,
  event_timestamp: new Date(`${date}T${hhmm}:00+01:00`).toISOString(),
  ...extra,
});
/**
 * 480 minutes, the target that the deltas in the buildTimeline tests are measured from.
 */
const EIGHT = expectedMinutes('08:00');
/**
 * A missing element reads as an empty string, so a wrong id fails the comparison with real text
 * instead of throwing.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? '';

describe('day points', () => {
  // The times sit around the 15-minute limits: 08:15 is the last minute of grace and 08:16 the
  // first late one.
  test.each([
    { name: '07:40 is early', time: '07:40', state: 'early', delta: -20 },
    { name: '07:46 is within the band', time: '07:46', state: 'grace', delta: -14 },
    { name: '08:15 is still on time', time: '08:15', state: 'grace', delta: 15 },
    { name: '08:16 is late', time: '08:16', state: 'late', delta: 16 },
  ])('$name', ({ time, state: want, delta }) => {
    const [point] = buildTimeline([at('clock_in', '2026-03-04', time)], '14', EIGHT).points;
    // expectedMinutes serves here as a plain "HH:MM" parser: 07:40 becomes 460, which clockText
    // writes as 07:40 AM.
    expect(point).toMatchObject({ state: want, delta, arrivalText: clockText(expectedMinutes(time)) });
  });

  test('a day without a clock-out counts 8 hours and is in progress; hours run from the first in to the last out', () => {
    // The events are deliberately out of order, with the newer day first and the 16:31 clock-out
    // before the 12:00 one. The result therefore depends on picking the smallest and largest
    // times, not the first or last in the list.
    const t = buildTimeline(
      [
        at('clock_in', '2026-03-04', '07:55'),
        at('clock_out', '2026-03-03', '16:31'),
        at('clock_out', '2026-03-03', '12:00'),
        at('clock_in', '2026-03-03', '08:01'),
        at('clock_in', '2026-03-03', '13:00'),
      ],
      'all',
      EIGHT,
    );
    // 08:01 to 16:31 is 8 hours 30 minutes, hence 8.5. The 13:00 clock-in and 12:00 clock-out
    // leave no trace.
    expect(t.points.map((p) => [p.day, p.arrivalText, p.departureText, p.hours])).toEqual([
      ['2026-03-03', '08:01 AM', '04:31 PM', 8.5],
      ['2026-03-04', '07:55 AM', 'In Progress', 8],
    ]);
  });

  test('days are campus days: an instant just after midnight in Lagos is the next Lagos date', () => {
    // 23:30 UTC on the 3rd is 00:30 on the 4th on campus, whatever the device zone.
    const t = buildTimeline(
      [{ id: 'x', event_type: 'clock_in', event_timestamp: '2026-03-03T23:30:00.000Z' }],
      'all',
      EIGHT,
    );
    expect(t.points.map((p) => [p.day, p.arrivalText, p.dayLabel])).toEqual([['2026-03-04', '12:30 AM', 'Wed 4']]);
  });

  test('the range counts days with any record, so a break-only day takes a place and gives no point', () => {
    // Clock-ins on 2 to 9 March, eight days; the break added next makes 10 March a ninth day.
    const records = Array.from({ length: 8 }, (_, i) =>
      at('clock_in', `2026-03-${String(i + 2).padStart(2, '0')}`, '07:50'),
    );
    records.push(at('break_out', '2026-03-10', '12:00'));
    // The last seven days are 4 to 10 March, and the 10th has no clock-in, so six points remain.
    expect(buildTimeline(records, '7', EIGHT).points).toHaveLength(6);
    // An unreadable range falls back to 14 days, which is wider than the nine present.
    expect(buildTimeline(records, 'nonsense', EIGHT).points).toHaveLength(8);
    expect(buildTimeline(records, 'all', EIGHT).points).toHaveLength(8);
  });

  test('an afternoon resumption reads in the 12-hour clock', () => {
    expect(clockText(expectedMinutes('13:30'))).toBe('01:30 PM');
    // Midnight and noon are both hour 0 in twelve-hour arithmetic and must read as 12.
    expect(clockText(0)).toBe('12:00 AM');
    expect(clockText(12 * 60, false)).toBe('12:00 PM');
    expect(clockText(7 * 60 + 45, false)).toBe('7:45 AM');
  });
});

describe('axis labels', () => {
  // With 20 points the step is 2, and the final pair 18 and 19 are 50 apart, so both stay. With 14
  // points at spacing 20 the step also becomes 2, but 12 gives way to 13.
  test.each([
    { name: '14 points, room enough: every one', n: 14, spacing: 50, expected: [...Array(14).keys()] },
    {
      name: '20 points: even ones and the last',
      n: 20,
      spacing: 50,
      expected: [0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 19],
    },
    { name: 'crowded on a phone: fewer, the last kept', n: 14, spacing: 20, expected: [0, 2, 4, 6, 8, 10, 13] },
    { name: 'one point', n: 1, spacing: 300, expected: [0] },
  ])('$name', ({ n, spacing, expected }) => {
    expect(labelledIndexes(n, spacing)).toEqual(expected);
  });
});

describe('the timeline card', () => {
  beforeEach(() => {
    loadComposedPage();
    // The fresh values are copied into the existing object because timeline.ts holds a reference
    // to that same object. This also undoes a metric set by an earlier test.
    Object.assign(state, createState());
    state.currentUser = userRecord({ id: 'me', expectedResumption: '08:00' });
  });

  test('a single early day stands in the middle with its box and figures', () => {
    state.historyRecords = [at('clock_in', '2026-03-04', '07:40')];
    // The badge reads state.streaks and is not worked out from the records, so the streak has to
    // be set by hand.
    state.streaks.onTimeStreak = 1;
    drawTimeline();
    expect(text('timeline-avg-arrival')).toBe('07:40 AM');
    // 07:40 is minute 460 and the target 480, giving a delta of -20, shown without its sign.
    expect(text('timeline-avg-delta')).toBe('20 mins early');
    expect(text('timeline-score')).toBe('100%');
    expect(text('timeline-score-sub')).toBe('1 of 1 on-time');
    expect(text('timeline-earliest-date')).toBe('Mar 4');
    expect(text('timeline-count')).toBe('Showing 1 day plotted');
    expect(text('timeline-current-streak-badge')).toBe('🔥 Active Streak: 1 Day');
    const box = document.querySelector('.tl-box-text');
    expect(box?.textContent).toBe('07:40 AM (Velloran)');
    // A point holds two circles: a wide transparent one for the pointer, then the visible dot,
    // which carries the state colour.
    const point = document.querySelector('[data-point="0"] circle:last-child');
    expect(point?.getAttribute('fill')).toBe('#00DDE0');
    const svg = document.getElementById('timeline-graph');
    const width = Number(svg?.getAttribute('width'));
    // The side margins, 65 and 30, take 95 from the width, and a single point stands halfway
    // across the rest. At a width of 800 that is 65 + 352.5 = 417.5.
    expect(Number(point?.getAttribute('cx'))).toBeCloseTo(65 + (width - 95) / 2, 0);
  });

  test('the tooltip carries the day, the shift and the deduction in the record’s own currency', () => {
    // The newer day is listed first, but points are sorted by date, so 4 March is point 1.
    state.historyRecords = [
      at('clock_in', '2026-03-04', '08:16', { monetary_deduction: 800, currency: 'GH₵' }),
      at('clock_in', '2026-03-03', '07:50'),
    ];
    drawTimeline();
    // The listener is on the svg element, so the event has to bubble up from the point.
    document.querySelector('[data-point="1"]')?.dispatchEvent(new Event('pointerover', { bubbles: true }));
    const tip = document.getElementById('timeline-tooltip');
    expect(tip?.classList.contains('hidden')).toBe(false);
    expect(tip?.textContent).toContain('Wednesday, Mar 4, 2026');
    expect(tip?.textContent).toContain('Clock Out: In Progress');
    // There is no clock-out on this day, so the standard 8 hours stand in.
    expect(tip?.textContent).toContain('Shift: 8 hrs');
    expect(tip?.textContent).toContain('⚠️ Late by 16 mins');
    // The amount is formatted with the same locale call as the code, so the check holds whatever
    // locale runs the tests.
    expect(tip?.textContent).toContain(`💰 Policy Deduction: GH₵${(800).toLocaleString()}`);
    document.querySelector('[data-point="1"]')?.dispatchEvent(new Event('pointerout', { bubbles: true }));
    expect(tip?.classList.contains('hidden')).toBe(true);
  });

  test('without a clock-in the empty overlay and every placeholder show', () => {
    // A break creates a day but no point, which tests more than an empty record list would.
    state.historyRecords = [at('break_out', '2026-03-04', '12:00')];
    drawTimeline();
    expect(document.getElementById('timeline-empty')?.classList.contains('hidden')).toBe(false);
    expect(
      [
        'timeline-avg-arrival',
        'timeline-avg-delta',
        'timeline-score',
        'timeline-score-sub',
        'timeline-avg-hours',
        'timeline-earliest',
        'timeline-earliest-date',
      ].map(text),
    ).toEqual(['--:-- AM', 'No records', '--%', '0 of 0 on-time', '-- hrs', '--:-- AM', '--']);
    expect(text('timeline-current-streak-badge')).toBe('Active Streak: 0 Days');
    // The svg is emptied too, so an earlier graph cannot remain beneath the overlay.
    expect(document.getElementById('timeline-graph')?.innerHTML).toBe('');
  });

  test('the hours measure draws an orange curve against the 8-hour line', () => {
    state.timelineMetric = 'hours';
    // Two days are needed, as a single point draws no curve. Both come to 8 hours: one measured,
    // one still in progress.
    state.historyRecords = [
      at('clock_out', '2026-03-03', '16:00'),
      at('clock_in', '2026-03-03', '08:00'),
      at('clock_in', '2026-03-04', '08:00'),
    ];
    drawTimeline();
    expect(document.querySelector('.tl-reference-label')?.textContent).toBe('Standard Shift (8.0 hrs)');
    // The filled area path has no stroke attribute, so this selector finds the curve itself.
    expect(document.querySelector('path[stroke]')?.getAttribute('stroke')).toBe('#F5A623');
  });
});
