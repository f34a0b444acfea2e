/*
 * Checks how a day's events become one record and how records pass the report filters. The helper
 * ev makes an event with neutral defaults, and each case overrides just the fields it is about.
 * Most cases go through buildDayRecord, so hours, review state and remarks are tested together
 * with the sorting and summing around them. Events are built in memory, with no storage behind
 * them.
 */
import { describe, expect, test } from 'vitest';
import type { EventType } from '../../core/day-state.ts';
import {
  buildDayRecord,
  campusClock,
  dayReviewStatus,
  groupDays,
  matchesFilters,
  type ReportEvent,
} from './day-record.ts';
import type { ReviewStatus } from './kinds.ts';

/**
 * Shared by the whole file so that ids never repeat; no test may rely on a particular id.
 */
let seq = 0;
/** One event of staff s1 on 2026-03-03 at a campus time, with the defaults of a clean arrival. */
function ev(type: EventType, hms: string, extra: Partial<ReportEvent> = {}): ReportEvent {
  // Padding to four digits makes the text order of ids the order of creation, which decides
  // between events at the same instant.
  seq += 1;
  // The timestamp is built from the overriding campus date, so moving an event to another day
  // takes one field instead of two that must agree. With the +01:00 offset, 08:20:05 is stored as
  // 07:20:05 UTC.
  const date = extra.campus_date ?? '2026-03-03';
  return {
    id: `e${String(seq).padStart(4, '0')}`,
    staff_id: 's1',
    staff_number: 'QMS-010',
    full_name: 'Ada <b>Obi</b>',
    department: 'ICT & Technical Support',
    event_type: type,
    event_timestamp: new Date(`${date}T${hms}+01:00`).toISOString(),
    campus_date: date,
    photo: null,
    entry_type: 'self',
    errand_type: null,
    errand_description: null,
    is_flagged: false,
    flag_reason: null,
    review_status: null,
    staff_dispute_note: null,
    reviewer_note: null,
    reviewed_at: null,
    adjusted_hours: null,
    late_minutes: 0,
    early_departure_minutes: 0,
    charge_kind: null,
    monetary_deduction_minor: 0,
    monetary_deduction_reason: null,
    exempt_kind: null,
    waived: false,
    entered_by_name: null,
    stay_reason: null,
    ...extra,
  };
}

describe('day record', () => {
  // The clock-out is listed before the clock-in to show that the record does not depend on input
  // order. The official errand from 14:00 to 14:30 stays in the hours, while the break and the
  // personal errand come off.
  test('times, net hours without breaks and personal errands, the split of the deduction', () => {
    const r = buildDayRecord([
      ev('clock_out', '15:30:00', {
        early_departure_minutes: 30,
        charge_kind: 'undertime',
        monetary_deduction_minor: 150_000,
        monetary_deduction_reason: 'Early departure 30m before 16:00: 30 × ₦50/min = ₦1,500',
      }),
      ev('clock_in', '08:20:05', {
        late_minutes: 20,
        charge_kind: 'late',
        monetary_deduction_minor: 75_000,
        monetary_deduction_reason: 'Late arrival 20m (Tier 1): greater of ₦500 and 20 × ₦50 = ₦1,000',
        photo: { kind: 'selfies', name: 'a.jpg' },
      }),
      ev('break_out', '12:00:00', { errand_type: 'break' }),
      ev('break_in', '12:30:00'),
      ev('errand_out', '13:00:00', { errand_type: 'personal', errand_description: 'Bank <visit>' }),
      ev('errand_in', '13:45:00', {
        charge_kind: 'errand',
        monetary_deduction_minor: 25_000,
      }),
      ev('errand_out', '14:00:00', { errand_type: 'official', errand_description: 'Ministry' }),
      ev('errand_in', '14:30:00'),
    ]);
    // The errand fields come from the first errand out, the personal one at 13:00, not the
    // official one at 14:00. Angle brackets are removed but the letters between them stay, hence
    // "bObi/b".
    expect(r).toMatchObject({
      full_name: 'Ada bObi/b',
      date: '2026-03-03',
      first_clock_in: { time: '08:20:05', timestamp: '2026-03-03T07:20:05.000Z', photo: { name: 'a.jpg' } },
      last_clock_out: { time: '15:30:00' },
      break_out: { time: '12:00:00' },
      break_in: { time: '12:30:00' },
      errand_out: { time: '13:00:00' },
      errand_in: { time: '13:45:00' },
      errand_desc: 'PERSONAL: Bank visit',
      // 08:20:05 → 15:30:00 is 7 h 9 m 55 s; less the 30 min break and the 45 min personal errand.
      net_hours_worked: 5.92,
      late_minutes: 20,
      early_departure_minutes: 30,
      deduction_minor: 250_000,
      late_minor: 75_000,
      undertime_minor: 150_000,
      other_minor: 25_000,
      review_status: '',
      is_flagged: false,
      event_count: 8,
      photo: { name: 'a.jpg' },
    });
    // The 25,000 charged on the errand return is neither late nor undertime, so it lands in the
    // third part: 75,000 + 150,000 + 25,000 = 250,000.
    expect(r.late_minor + r.undertime_minor + r.other_minor).toBe(r.deduction_minor);
    // Three outs (one break, two errands) less the first of each kind leave "+1 more". The late
    // reason comes first because the clock-in is earlier in time.
    expect(r.combined_remarks).toBe(
      'Late arrival 20m (Tier 1): greater of ₦500 and 20 × ₦50 = ₦1,000 | Early departure 30m before 16:00: 30 × ₦50/min = ₦1,500 | +1 more break(s)/errand(s)',
    );
  });

  // Each case gives a function, so its events are made when its test runs. Expected minutes are
  // optional and are checked just where a case names them.
  test.each([
    { name: 'no clock-out: no hours', events: () => [ev('clock_in', '08:00:00')], hours: null },
    {
      name: 'the latest adjustment wins over the clock',
      // By the clock this day has 8 hours; the review of 5 March is newer than that of 4 March, so
      // 7.5 replaces both 8 and 6.
      events: () => [
        ev('clock_in', '08:00:00', {
          review_status: 'adjusted',
          adjusted_hours: 6,
          reviewed_at: '2026-03-04T10:00:00Z',
        }),
        ev('clock_out', '16:00:00', {
          review_status: 'adjusted',
          adjusted_hours: 7.5,
          reviewed_at: '2026-03-05T10:00:00Z',
        }),
      ],
      hours: 7.5,
    },
    {
      name: 'an adjustment counts even without a clock-out',
      // Without the adjustment this day would give null, as there is no clock-out to measure to.
      events: () => [ev('clock_in', '08:00:00', { review_status: 'adjusted', adjusted_hours: 4 })],
      hours: 4,
    },
    {
      name: 'a break never returned from runs to the clock-out',
      // Eight hours between the clocks less the open break from 15:00 to 16:00 leave 7.
      events: () => [ev('clock_in', '08:00:00'), ev('break_out', '15:00:00'), ev('clock_out', '16:00:00')],
      hours: 7,
    },
    {
      name: 'grace lateness and short undertime are not counted',
      // Neither event has a charge kind, so its minutes stay out of the record although they are
      // stored. 08:10 to 15:51 is 7 h 41 min, or 7.683 hours, rounded to 7.68.
      events: () => [
        ev('clock_in', '08:10:00', { late_minutes: 10 }),
        ev('clock_out', '15:51:00', { early_departure_minutes: 9 }),
      ],
      hours: 7.68,
      late: 0,
      early: 0,
    },
  ])('$name', ({ events, hours, late, early }) => {
    const r = buildDayRecord(events());
    expect(r.net_hours_worked).toBe(hours);
    if (late !== undefined) expect(r.late_minutes).toBe(late);
    if (early !== undefined) expect(r.early_departure_minutes).toBe(early);
  });

  // One pending or disputed event outweighs any decision; without one, rejected beats adjusted and
  // adjusted beats approved. Events with no status have no say unless they are all there is.
  test.each<{ statuses: (ReviewStatus | null)[]; expected: string }>([
    { statuses: [null, 'approved', 'pending'], expected: 'pending' },
    { statuses: ['disputed', 'rejected'], expected: 'pending' },
    { statuses: ['approved', 'rejected', 'adjusted'], expected: 'rejected' },
    { statuses: ['approved', 'adjusted'], expected: 'adjusted' },
    { statuses: [null, 'approved'], expected: 'approved' },
    { statuses: [null, null], expected: '' },
  ])('review status of $statuses is "$expected"', ({ statuses, expected }) => {
    expect(dayReviewStatus(statuses.map((review_status) => ({ review_status })))).toBe(expected);
  });

  // The day's flag follows the review state and not the events' own flags, so a decision clears
  // it. The reason still shows, because remarks do read the event.
  test('a rejected day is not flagged, though its event keeps the flag', () => {
    const r = buildDayRecord([
      ev('clock_in', '08:00:00', {
        is_flagged: true,
        review_status: 'rejected',
        flag_reason: 'GPS unavailable and no gate QR scanned',
      }),
    ]);
    expect(r).toMatchObject({
      review_status: 'rejected',
      is_flagged: false,
      combined_remarks: 'GPS unavailable and no gate QR scanned',
    });
  });

  // Five of the six remarks come from the clock-in alone, so their order is that of the kinds of
  // remark and not of the events. "After hours" comes from the later clock-out and still stands
  // before "On leave".
  test('remarks: disputes, reviewer notes, proxy, after-hours, leave and waiver, in that order', () => {
    const r = buildDayRecord([
      ev('clock_in', '08:00:00', {
        entry_type: 'proxy',
        entered_by_name: 'Ngozi Eze',
        staff_dispute_note: 'I was at the gate',
        reviewer_note: 'Checked the camera',
        exempt_kind: 'leave',
        waived: true,
      }),
      ev('clock_out', '17:00:00', { stay_reason: 'Exam marking' }),
    ]);
    expect(r.combined_remarks).toBe(
      'Dispute: I was at the gate | Reviewer: Checked the camera | Clocked by HOD Ngozi Eze | After hours: Exam marking | On leave | Holiday waiver',
    );
  });

  // 00:30:15 on 4 March at +01:00 is 23:30:15 UTC on 3 March, so grouping by the UTC date would
  // join the two events. The second day then has a clock-out but no clock-in.
  test('after midnight belongs to its own campus date, and the clock reads campus time', () => {
    const late = ev('clock_out', '00:30:15', { campus_date: '2026-03-04' });
    expect(campusClock(Date.parse(late.event_timestamp), late.campus_date)).toBe('00:30:15');
    const days = [...groupDays([ev('clock_in', '20:00:00'), late])];
    expect(days.map((d) => d.map((e) => e.campus_date))).toEqual([['2026-03-03'], ['2026-03-04']]);
    expect(buildDayRecord(days[1] ?? []).first_clock_in).toBeUndefined();
  });

  // Each keeps list follows the order in which the records are declared below (in, out, both,
  // mid), since the kept names come out in that order and are compared as a list.
  test.each([
    { eventType: 'clock_in', status: null, keeps: ['in', 'both', 'mid'] },
    { eventType: 'clock_out', status: null, keeps: ['out', 'both'] },
    { eventType: 'clock_in_out', status: null, keeps: ['in', 'out', 'both', 'mid'] },
    { eventType: 'breaks_errands', status: null, keeps: ['mid'] },
    { eventType: 'errand_out', status: null, keeps: ['mid'] },
    { eventType: 'break_out', status: null, keeps: [] },
    { eventType: null, status: 'flagged', keeps: ['out'] },
    { eventType: null, status: 'verified', keeps: ['in', 'both', 'mid'] },
    { eventType: null, status: 'monetary_deduction', keeps: ['both'] },
    { eventType: null, status: 'early_departure', keeps: ['both'] },
    { eventType: null, status: 'errands', keeps: ['mid'] },
    { eventType: null, status: 'approved', keeps: ['mid'] },
    { eventType: null, status: 'adjusted', keeps: ['in'] },
  ] as const)('filter $eventType / $status', ({ eventType, status, keeps }) => {
    // Four small days, each with its own traits: "in" is adjusted, "out" is pending, "both" has a
    // priced early departure, and "mid" has an approved official errand. No day has a break, which
    // is why the break_out filter keeps nothing.
    const records = {
      in: buildDayRecord([ev('clock_in', '08:00:00', { review_status: 'adjusted', adjusted_hours: 8 })]),
      out: buildDayRecord([ev('clock_out', '16:00:00', { is_flagged: true, review_status: 'pending' })]),
      both: buildDayRecord([
        ev('clock_in', '08:00:00'),
        ev('clock_out', '15:00:00', {
          early_departure_minutes: 60,
          charge_kind: 'undertime',
          monetary_deduction_minor: 300_000,
        }),
      ]),
      mid: buildDayRecord([
        ev('clock_in', '08:00:00'),
        ev('errand_out', '10:00:00', { errand_type: 'official', review_status: 'approved' }),
      ]),
    };
    const kept = Object.entries(records)
      .filter(([, r]) => matchesFilters(r, eventType, status))
      .map(([k]) => k);
    expect(kept).toEqual(keeps);
  });
});
