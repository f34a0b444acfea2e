/*
 * Checks the insight cards computed from a month of attendance. A baseline school in which
 * everyone is punctual is built afresh for each case, one aspect of it is changed, and the
 * resulting cards are read by category, severity and title. Because the baseline gives no
 * warnings, a card that appears can be traced to the change. Further tests cover the order of
 * cards, the on-time runs behind recognition, the minimum amount of data and the department rates.
 */
import { describe, expect, test } from 'vitest';
import { weekdayOf } from '../../core/campus-time.ts';
import {
  computeDepartmentBenchmark,
  computeInsights,
  ENGINE_LABEL,
  type InsightInputs,
  round1,
  type StaffDay,
} from './insights.ts';

const TODAY = '2026-03-31';
/**
 * Thirty dates from 2 March to TODAY: the day argument runs from 2 to 31 and stays within the
 * month. Moving TODAY means moving this start as well.
 */
const WINDOW = Array.from({ length: 30 }, (_, i) => {
  const d = new Date(Date.UTC(2026, 2, 2 + i));
  return d.toISOString().slice(0, 10);
});
/**
 * Weekday 0 is Sunday and 6 is Saturday. Four full weeks plus Monday 30 and Tuesday 31 March leave
 * 22 working days, the number behind expectations such as '22 days' and 66 clocks for three staff.
 */
const WORKING = WINDOW.filter((d) => weekdayOf(d) !== 0 && weekdayOf(d) !== 6);
/**
 * The first letter matters: school() puts ids beginning with 'a' in Academic and the rest in
 * Bursary.
 */
const STAFF = ['a1', 'a2', 'a3', 'b1', 'b2', 'b3'];

/**
 * One day's record without any fault. Arrival at 07:00 and departure at 15:00 give exactly the
 * eight expected hours, so a day triggers neither lateness nor fatigue until a case changes it.
 * Fields in `extra` are spread last and win over these defaults.
 */
function onTime(staff_id: string, date: string, extra: Partial<StaffDay> = {}): StaffDay {
  return {
    staff_id,
    date,
    arrived: true,
    late_minutes: 0,
    early_minutes: 0,
    first_in_ms: Date.parse(`${date}T07:00:00Z`),
    last_out_ms: Date.parse(`${date}T15:00:00Z`),
    adjusted_hours: null,
    deduction_minor: 0,
    ...extra,
  };
}

/** Six staff in two departments, on time on every working day of the window. */
function school(): InsightInputs {
  // Every call builds new objects, which lets the cases change their inputs in place without
  // affecting one another. 'Empty Department' has no staff on purpose: the benchmark test expects
  // it to be left out.
  return {
    today: TODAY,
    window: WINDOW,
    grace_minutes: 10,
    expected_hours_per_day: 8,
    currency_symbol: '₦',
    staff: STAFF.map((id) => ({
      id,
      name: `Staff ${id.toUpperCase()}`,
      department: id.startsWith('a') ? 'Academic' : 'Bursary',
      since: '2025-01-01',
      locked: false,
      strikes: 0,
    })),
    departments: ['Academic', 'Bursary', 'Empty Department'],
    holidays: [],
    leaves: new Map(),
    days: STAFF.flatMap((id) => WORKING.map((d) => onTime(id, d))),
    distanceAnomalies: [],
    evidence: { events: 0, neither: 0, gps: 0, qr: 0 },
    longBreaks: [],
    workStays: [],
    missedDuties: [],
    staleFlags: 0,
  };
}

/** Rewrites the days of one staff member on the first `n` working days (or those picked). */
function mark(i: InsightInputs, staff: string, n: number, change: Partial<StaffDay>, pick = (_d: string) => true) {
  let left = n;
  // The count drops only on rows that are really changed, and the rows lie in date order per
  // person, so the earliest matching days are taken. Three days with a Friday pick change 6, 13
  // and 20 March. If fewer than `n` rows match, those few are changed and nothing is reported.
  i.days = i.days.map((d) => {
    if (d.staff_id !== staff || left <= 0 || !pick(d.date)) return d;
    left -= 1;
    return { ...d, ...change };
  });
}

/**
 * Well above the ten-minute grace of the baseline, so such a day counts as late.
 */
const late = { late_minutes: 25 };

type Case = {
  name: string;
  setup: (i: InsightInputs) => void;
  category: string;
  /**
   * Null means that no card other than a positive one may appear in the category; 'positive'
   * expects exactly one positive card.
   */
  severity: string | null;
  title?: RegExp;
};

/**
 * Most rules appear several times, at the value that triggers them and just below it, so that a
 * moved threshold breaks a named case. Four strikes give a warning and three give nothing, for
 * example.
 */
const cases: Case[] = [
  {
    name: 'a locked account',
    // The fallback object satisfies the type of an index that may be undefined; with an empty
    // staff list the change would be lost silently.
    setup: (i) => void Object.assign(i.staff[0] ?? {}, { locked: true }),
    category: 'lockout_risk',
    severity: 'critical',
    title: /^Clock-in lockout risk: 1 staff$/,
  },
  {
    name: 'four strikes',
    setup: (i) => void Object.assign(i.staff[0] ?? {}, { strikes: 4 }),
    category: 'lockout_risk',
    severity: 'warning',
  },
  {
    name: 'three strikes',
    setup: (i) => void Object.assign(i.staff[0] ?? {}, { strikes: 3 }),
    category: 'lockout_risk',
    severity: null,
  },
  {
    name: 'four late days',
    setup: (i) => mark(i, 'a1', 4, late),
    category: 'chronic_lateness',
    severity: 'warning',
    title: /^Repeated late arrivals: 1 staff$/,
  },
  {
    name: 'late on most days',
    // Twelve of 22 days is about 55 %. The next case has eight of 22, about 36 %, and stays a
    // warning although eight is twice the count that first raises one.
    setup: (i) => mark(i, 'a1', 12, late),
    category: 'chronic_lateness',
    severity: 'critical',
  },
  {
    name: 'eight late days out of many',
    setup: (i) => mark(i, 'a1', 8, late),
    category: 'chronic_lateness',
    severity: 'warning',
  },
  { name: 'three late days', setup: (i) => mark(i, 'a1', 3, late), category: 'chronic_lateness', severity: null },
  {
    name: 'late inside the grace',
    // Exactly the grace of ten minutes, so the limit is inclusive: even ten such days are not late
    // days.
    setup: (i) => mark(i, 'a1', 10, { late_minutes: 10 }),
    category: 'chronic_lateness',
    severity: null,
  },
  {
    name: 'lateness rising in the last fortnight',
    setup: (i) => {
      // From 18 March to TODAY there are ten working days. Three of six staff late on each of them
      // makes 30 of 60 staff-days, against none before that date.
      for (const s of ['a1', 'a2', 'b1']) mark(i, s, 10, late, (d) => d >= '2026-03-18');
    },
    category: 'punctuality_trend',
    severity: 'critical',
    title: /^School-wide lateness up \d+(\.\d)? points$/,
  },
  {
    name: 'lateness falling',
    setup: (i) => {
      // The mirror image: two staff with 11 late days each before 18 March, and none from then on.
      for (const s of ['a1', 'a2']) mark(i, s, 11, late, (d) => d < '2026-03-18');
    },
    category: 'punctuality_trend',
    severity: 'positive',
    title: /^School-wide lateness down/,
  },
  {
    name: 'a small rise',
    // Two late staff-days out of 60 in the last fortnight, about 3 %, is too small a change for a
    // card.
    setup: (i) => mark(i, 'a1', 2, late, (d) => d >= '2026-03-18'),
    category: 'punctuality_trend',
    severity: null,
  },
  {
    name: 'early departures, mostly Fridays',
    // The pick keeps Fridays only, which is what the title's weekday remark depends on.
    setup: (i) => mark(i, 'b1', 3, { early_minutes: 40 }, (d) => weekdayOf(d) === 5),
    category: 'early_departure',
    severity: 'warning',
    title: /\(mostly on Fridays\)$/,
  },
  {
    name: 'eight early departures',
    setup: (i) => mark(i, 'b1', 8, { early_minutes: 40 }),
    category: 'early_departure',
    severity: 'critical',
  },
  {
    name: 'two early departures',
    setup: (i) => mark(i, 'b1', 2, { early_minutes: 40 }),
    category: 'early_departure',
    severity: null,
  },
  {
    name: 'three events outside the fence',
    setup: (i) => {
      i.distanceAnomalies = [{ staff_id: 'a1', count: 3, distances: [90, 400, 1200] }];
    },
    category: 'geofence_anomaly',
    severity: 'warning',
  },
  {
    name: 'six events outside the fence',
    setup: (i) => {
      // The list of distances is empty, so the severity has to come from the count.
      i.distanceAnomalies = [{ staff_id: 'a1', count: 6, distances: [] }];
    },
    category: 'geofence_anomaly',
    severity: 'critical',
  },
  {
    name: 'two events outside the fence',
    setup: (i) => {
      i.distanceAnomalies = [{ staff_id: 'a1', count: 2, distances: [90, 95] }];
    },
    category: 'geofence_anomaly',
    severity: null,
  },
  {
    name: 'a tenth without evidence',
    setup: (i) => {
      // Three of 30 events is exactly 10 %, and 30 events are just enough to be judged: the next
      // case has 29, all without evidence, and expects no card.
      i.evidence = { events: 30, neither: 3, gps: 25, qr: 2 };
    },
    category: 'evidence_quality',
    severity: 'warning',
    title: /^10% of check-ins lack presence evidence$/,
  },
  {
    name: 'too few events to judge',
    setup: (i) => {
      i.evidence = { events: 29, neither: 29, gps: 0, qr: 0 };
    },
    category: 'evidence_quality',
    severity: null,
  },
  {
    name: 'evidence mostly present',
    setup: (i) => {
      // Three of 40 is 7.5 %, below the tenth that raises the warning above.
      i.evidence = { events: 40, neither: 3, gps: 37, qr: 0 };
    },
    category: 'evidence_quality',
    severity: null,
  },
  {
    name: 'three long days',
    // Both stamps carry 2 March on all three changed days, although the rows themselves are dated
    // from 18 March. What counts is the ten-hour span between the stamps and the date of the row.
    setup: (i) =>
      mark(
        i,
        'a2',
        3,
        { first_in_ms: Date.parse('2026-03-02T06:00:00Z'), last_out_ms: Date.parse('2026-03-02T16:00:00Z') },
        (d) => d >= '2026-03-18',
      ),
    category: 'fatigue_risk',
    severity: 'warning',
  },
  {
    name: 'three late stays for work',
    setup: (i) => {
      i.workStays = [{ staff_id: 'b2', count: 3 }];
    },
    category: 'fatigue_risk',
    severity: 'warning',
  },
  {
    name: 'long days only long ago',
    // Eleven hours is longer than the ten that raise a card above, but these days are 2 to 4
    // March, too far back to count as a present risk.
    setup: (i) => mark(i, 'a2', 3, { adjusted_hours: 11 }, (d) => d < '2026-03-10'),
    category: 'fatigue_risk',
    severity: null,
  },
  {
    name: 'three long breaks',
    setup: (i) => {
      i.longBreaks = [{ staff_id: 'a3', count: 3 }];
    },
    category: 'break_policy',
    severity: 'info',
  },
  {
    name: 'six long breaks',
    setup: (i) => {
      i.longBreaks = [{ staff_id: 'a3', count: 6 }];
    },
    category: 'break_policy',
    severity: 'warning',
  },
  {
    name: 'a department trailing the school',
    setup: (i) => {
      // Bursary ends at 42 of 66 days on time, 63.6 %, while the school as a whole has 108 of 132,
      // 81.8 %.
      for (const s of ['b1', 'b2', 'b3']) mark(i, s, 8, late);
    },
    category: 'department_benchmark',
    severity: 'warning',
    title: /^Bursary trails the school by \d+(\.\d)? points$/,
  },
  {
    name: 'three missed duty posts',
    setup: (i) => {
      // The total over all posts decides, 2 + 1 = 3; a single post with two misses, as in the next
      // case, is not enough.
      i.missedDuties = [
        { post: 'Gate Duty', count: 2 },
        { post: 'Lunch Supervision', count: 1 },
      ];
    },
    category: 'duty_coverage',
    severity: 'warning',
    title: /^3 duty posts missed$/,
  },
  {
    name: 'two missed duty posts',
    setup: (i) => {
      i.missedDuties = [{ post: 'Gate Duty', count: 2 }];
    },
    category: 'duty_coverage',
    severity: null,
  },
  {
    name: 'five stale flags',
    setup: (i) => {
      i.staleFlags = 5;
    },
    category: 'review_backlog',
    severity: 'warning',
    title: /^5 flagged events waiting over 48 h$/,
  },
  {
    name: 'twenty stale flags',
    setup: (i) => {
      i.staleFlags = 20;
    },
    category: 'review_backlog',
    severity: 'critical',
  },
  {
    name: 'four stale flags',
    setup: (i) => {
      i.staleFlags = 4;
    },
    category: 'review_backlog',
    severity: null,
  },
  {
    name: 'deductions this month',
    // Amounts are in minor units: 2 × 125,000 = 250,000, shown as ₦2,500 at a hundred to the unit.
    setup: (i) => mark(i, 'a1', 2, { deduction_minor: 125_000 }),
    category: 'payroll_impact',
    severity: 'info',
    title: /^₦2,500 deducted from 1 staff$/,
  },
];

describe('insight rules', () => {
  test.each(cases)('$name', ({ setup, category, severity, title }) => {
    const inputs = school();
    setup(inputs);
    // Positive cards are set aside because one category can carry both kinds: the baseline already
    // yields a positive department_benchmark card for the leading department.
    const found = computeInsights(inputs, '2026-03-31T12:00:00.000Z').filter(
      (c) => c.category === category && c.severity !== 'positive',
    );
    if (severity === null || severity === 'positive') {
      // The timestamp is a dummy here, as only category, severity and title are read.
      const positives = computeInsights(inputs, 'x').filter(
        (c) => c.category === category && c.severity === 'positive',
      );
      if (severity === null) expect(found).toEqual([]);
      else {
        expect(positives).toHaveLength(1);
        if (title) expect(positives[0]?.title).toMatch(title);
      }
      return;
    }
    expect(found).toHaveLength(1);
    expect(found[0]?.severity).toBe(severity);
    if (title) expect(found[0]?.title).toMatch(title);
  });

  test('a punctual school: champions and the leading department, in order, each card complete', () => {
    const cards = computeInsights(school(), '2026-03-31T12:00:00.000Z');
    // The whole list is compared, so an unexpected extra card on a faultless school fails here as
    // well. All six staff are champions, since nobody has a late day.
    expect(cards.map((c) => [c.category, c.severity, c.title])).toEqual([
      ['department_benchmark', 'positive', 'Academic leads at 100%'],
      ['recognition_opportunity', 'positive', '6 punctuality champions'],
    ]);
    for (const c of cards) {
      expect(c.engine_label).toBe(ENGINE_LABEL);
      expect(c.calculated_at).toBe('2026-03-31T12:00:00.000Z');
      expect(c.recommendations.length).toBeGreaterThanOrEqual(2);
      expect(c.category.split('_').length).toBeLessThanOrEqual(2);
    }
    // Index 1 is the recognition card, as the order asserted above guarantees.
    expect(cards[1]?.recommendations[0]).toContain('<strong>⏰ Clockwork Precision — Zero Late Days</strong>');
  });

  // Staff A1 was late on one working day, `lateBack` working days before today; everyone else
  // but the spotless one was late today, so their runs are 0.
  const back = (n: number) => WORKING[WORKING.length - 1 - n] as string;
  // Counting back starts at TODAY, itself a working day. With a late day ten back, on 17 March,
  // the ten working days from 18 to 31 March form the run; with nine back the run is nine, one
  // short of recognition.
  test.each([
    { name: 'ten on-time days since a late one', lateBack: 10, champions: ['Staff A1 (10-day on-time run)'] },
    { name: 'nine on-time days since a late one', lateBack: 9, champions: [] },
    {
      name: 'today without a clock-in yet is skipped',
      lateBack: 11,
      // Eleven on-time days follow the late one; dropping today's row leaves ten, and the missing
      // clock-in must not count as an absence yet.
      change: (i: InsightInputs) => {
        i.days = i.days.filter((d) => !(d.staff_id === 'a1' && d.date === TODAY));
      },
      champions: ['Staff A1 (10-day on-time run)'],
    },
    {
      name: 'a holiday inside the run neither breaks nor extends it',
      lateBack: 11,
      // The holiday on 25 March takes one of the eleven days out of the count, which leaves ten on
      // either side of it together.
      change: (i: InsightInputs) => {
        i.holidays = [{ start_date: back(4), end_date: back(4), is_recurring: false }];
      },
      champions: ['Staff A1 (10-day on-time run)'],
    },
    {
      name: 'an absence breaks the run',
      lateBack: 15,
      // The missing row is three working days back, so only three on-time days follow it, however
      // long the run before it was.
      change: (i: InsightInputs) => {
        i.days = i.days.filter((d) => !(d.staff_id === 'a1' && d.date === back(3)));
      },
      champions: [],
    },
    {
      name: 'a spotless month beside a run',
      lateBack: 12,
      spotless: 'b1',
      champions: ['Staff B1 (22 days)', 'Staff A1 (12-day on-time run)'],
    },
  ])('recognition: $name', ({ lateBack, change, spotless, champions }) => {
    const inputs = school();
    mark(inputs, 'a1', 1, late, (d) => d === back(lateBack));
    for (const s of STAFF) if (s !== 'a1' && s !== spotless) mark(inputs, s, 1, late, (d) => d === TODAY);
    // Runs last, so that it removes rows or adds a holiday after the late days are set.
    change?.(inputs);
    const card = computeInsights(inputs, 'now').find((c) => c.category === 'recognition_opportunity');
    // Without a champion there is no card at all, not a card that counts zero.
    if (champions.length === 0) {
      expect(card).toBeUndefined();
      return;
    }
    expect(card).toMatchObject({ severity: 'positive', title: `${champions.length} punctuality champions` });
    // The colon before and the full stop after the names pin the complete list, so an extra or
    // reordered champion fails.
    expect(card?.insight_text).toContain(`: ${champions.join(', ')}.`);
  });

  test('cards sort by severity, then rule; lists show five names and the rest as a count', () => {
    const inputs = school();
    inputs.staleFlags = 25;
    // All six staff qualify for the lateness card, one more than the five names a list shows,
    // which produces 'and 1 more'.
    for (const s of STAFF) mark(inputs, s, 5, late);
    // Names end up in the card text, where the angle brackets are expected to be dropped: 'Ada
    // <script>' must read 'Ada script'.
    inputs.staff = inputs.staff.map((s, n) => (n === 0 ? { ...s, name: 'Ada <script>' } : s));
    const cards = computeInsights(inputs, 'now');
    // The expected order is a sorted copy of the severities themselves; the copy matters because
    // sort works in place.
    expect(cards.map((c) => c.severity)).toEqual(
      [...cards.map((c) => c.severity)].sort(
        (a, b) =>
          ['critical', 'warning', 'info', 'positive'].indexOf(a) -
          ['critical', 'warning', 'info', 'positive'].indexOf(b),
      ),
    );
    expect(cards[0]?.category).toBe('review_backlog');
    const lateness = cards.find((c) => c.category === 'chronic_lateness');
    expect(lateness?.insight_text).toContain('and 1 more');
    expect(lateness?.insight_text).toContain('Ada script');
    expect(lateness?.insight_text).not.toContain('<script');
  });

  test('the guard: fewer than ten present staff-days answer nothing; leave, holidays and weekends do not count', () => {
    const fresh = school();
    fresh.days = [];
    expect(computeInsights(fresh, 'now')).toEqual([]);
    expect(computeDepartmentBenchmark(fresh)).toEqual([]);
    const few = school();
    // Nine present staff-days, one below the minimum.
    few.days = WORKING.slice(0, 9).map((d) => onTime('a1', d));
    expect(computeInsights(few, 'now')).toEqual([]);
    const onLeave = school();
    onLeave.days = WORKING.slice(0, 10).map((d) => onTime('a1', d));
    // Ten rows again, but the first falls on a leave day, so nine count and the result is empty.
    onLeave.leaves = new Map([['a1', [{ start_date: WORKING[0] ?? '', end_date: WORKING[0] ?? '' }]]]);
    expect(computeInsights(onLeave, 'now')).toEqual([]);
    onLeave.leaves = new Map();
    // The same ten rows without the leave do give cards, which proves that the leave made the
    // difference and that ten is enough.
    expect(computeInsights(onLeave, 'now')).not.toEqual([]);
  });

  test('the benchmark: rates rounded half up, departments without present days left out', () => {
    const inputs = school();
    mark(inputs, 'b1', 1, late);
    const rates = computeDepartmentBenchmark(inputs);
    // One late day leaves Bursary 65 of 66, 98.48 %, shown as 98.5. Comparing the full array also
    // proves that 'Empty Department' is missing.
    expect(rates).toEqual([
      { name: 'Academic', complianceRate: 100, totalStaff: 3, onTimeClocks: 66, totalClocks: 66 },
      { name: 'Bursary', complianceRate: 98.5, totalStaff: 3, onTimeClocks: 65, totalClocks: 66 },
    ]);
    expect(round1(1, 8)).toBe(12.5);
    expect(round1(1, 3)).toBe(33.3);
    expect(round1(2, 3)).toBe(66.7);
    // The exact value is 6.25 %, a tie at one decimal, and it must go up to 6.3.
    expect(round1(1, 16)).toBe(6.3);
  });
});
