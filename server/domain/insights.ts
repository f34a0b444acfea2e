/*
 * Turns one window of attendance data into a short, ranked list of insight cards and a department
 * punctuality table. presentDays first reduces the raw rows to working days with an arrival and
 * marks the late ones. The rules then read that list, or totals already counted in the inputs, and
 * return a draft or null. computeInsights gathers the drafts, orders them by severity and rule
 * number, cuts the list and stamps it with the caller's time. Nothing here reads a clock or keeps
 * state between calls, so equal inputs give equal cards.
 */
import { weekdayOf } from '../../core/campus-time.ts';
import { formatMoney } from '../../core/money.ts';
import { MAX_STRIKES } from '../../core/strikes.ts';
import type { DepartmentBenchmark, Insight } from '../../wire/reports.ts';
import { exemptKind, type HolidaySpan, type LeaveSpan } from './calendar.ts';

export const ENGINE_LABEL = '📏 Velloran Rules Engine v1 (30-day window)';
/**
 * The rules walk inputs.window and do not read this number. Card texts and the engine label spell
 * out 30 days as plain text, so a change here must be carried into them and into the window the
 * caller passes.
 */
export const WINDOW_DAYS = 30;
/**
 * Applied after sorting. Twelve rules plus up to two benchmark cards can give 14 drafts, so it is
 * the tail of the order, positive cards first, that drops off.
 */
export const MAX_CARDS = 12;
/**
 * Counted over the whole staff, not per person: 9 present days give no cards and an empty
 * benchmark, 10 are enough.
 */
const GUARD_PRESENT_DAYS = 10;
const LIST_TOP = 5;

export type Severity = 'critical' | 'warning' | 'info' | 'positive';
/**
 * Lower numbers sort first, so critical cards survive the cut to MAX_CARDS.
 */
const SEVERITY_ORDER: Record<Severity, number> = { critical: 0, warning: 1, info: 2, positive: 3 };

export type InsightCard = Insight;

export type DepartmentRate = DepartmentBenchmark;

export interface StaffInfo {
  id: string;
  name: string;
  department: string;
  /** Campus date the account was made; days before it are not the staff member's working days. */
  since: string;
  locked: boolean;
  strikes: number;
}

/** One staff member's campus day in the window, summed by the database. */
export interface StaffDay {
  staff_id: string;
  date: string;
  arrived: boolean;
  /** Minutes of the day's first clock-in past the resumption time (0 when early). */
  late_minutes: number;
  /** Undertime minutes of the day's periods at or over the threshold. */
  early_minutes: number;
  /**
   * Milliseconds, as they are compared with hours times 3,600,000. If this or last_out_ms is null,
   * the day has no measurable length, and fatigueRisk counts it as long only through
   * adjusted_hours.
   */
  first_in_ms: number | null;
  last_out_ms: number | null;
  /**
   * When set, it replaces the span between the two clock times in fatigueRisk, even if that span
   * is longer.
   */
  adjusted_hours: number | null;
  deduction_minor: number;
}

export interface PerStaffCount {
  staff_id: string;
  count: number;
}

export interface InsightInputs {
  today: string;
  /**
   * Campus dates in ascending order, ending with today. punctualityTrend counts back from the end
   * and onTimeRun walks backwards, so another order would give wrong results without an error.
   * Dates are compared as text, which needs the year-month-day form.
   */
  window: readonly string[];
  /**
   * A day is late only above this value: with a grace of 10, 10 minutes is on time and 11 is late.
   */
  grace_minutes: number;
  expected_hours_per_day: number;
  currency_symbol: string;
  staff: readonly StaffInfo[];
  departments: readonly string[];
  holidays: readonly HolidaySpan[];
  /**
   * Keyed by staff id; a missing key is read as no leave.
   */
  leaves: ReadonlyMap<string, readonly LeaveSpan[]>;
  days: readonly StaffDay[];
  /** Clock-ins and clock-outs beyond the fence, or with neither GPS nor a valid gate code. */
  distanceAnomalies: ReadonlyArray<{ staff_id: string; count: number; distances: number[] }>;
  evidence: { events: number; neither: number; gps: number; qr: number };
  longBreaks: readonly PerStaffCount[];
  workStays: readonly PerStaffCount[];
  /** Duty posts of the window nobody stood, per post. */
  missedDuties: ReadonlyArray<{ post: string; count: number }>;
  staleFlags: number;
}

/** Percentages with one decimal, rounded half up, from whole counts. */
export function round1(part: number, whole: number): number {
  // Covers the empty group, which would otherwise divide by zero.
  if (whole <= 0) return 0;
  // Adding half of the divisor before the floor gives the half-up rounding, in tenths of a
  // percent. For 1 of 16: (2000 + 16) / 32 = 63, so 6.3; for 2 of 3: 4003 / 6 floors to 667, so
  // 66.7.
  return Math.floor((2000 * part + whole) / (2 * whole)) / 10;
}

/** Names other people read: angle brackets never survive. */
const clean = (text: string) => text.replace(/[<>]/g, '');
/**
 * Escapes nothing, so a name has to pass through clean before it gets here.
 */
const strong = (text: string | number) => `<strong>${text}</strong>`;

/**
 * Indexed by the result of weekdayOf, so that number must start at 0 for Sunday.
 */
const DAY_NAMES = ['Sundays', 'Mondays', 'Tuesdays', 'Wednesdays', 'Thursdays', 'Fridays', 'Saturdays'];

/**
 * count and minutes serve only to rank the entry; text is what the reader sees, so a caller may
 * rank by a value it does not print.
 */
interface Listed {
  name: string;
  count: number;
  minutes: number;
  text: string;
}

/** The top entries by count, then minutes, then name; the rest summed up as "and n more". */
function topList(items: Listed[]): string {
  // Sorts a copy, leaving the caller's array as it was. The name as last key keeps the order the
  // same from run to run when the numbers tie.
  const sorted = [...items].sort(
    (a, b) => b.count - a.count || b.minutes - a.minutes || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
  const shown = sorted.slice(0, LIST_TOP).map((i) => i.text);
  // Seven entries show five and end with "and 2 more"; five or fewer show no tail.
  const more = sorted.length - shown.length;
  return more > 0 ? `${shown.join(', ')} and ${more} more` : shown.join(', ');
}

function median(values: number[]): number {
  // The comparator is needed because the default sort compares numbers as text and would put 100
  // before 20.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return 0;
  // An even count takes the mean of the two middle values, rounded to a whole number: 10, 20, 30,
  // 45 gives 25, and 10, 15 gives 13.
  return sorted.length % 2 ? (sorted[mid] ?? 0) : Math.round(((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2);
}

/**
 * The grace test is made once, in presentDays, so the rules agree on which days are late.
 */
export interface PresentDay extends StaffDay {
  late: boolean;
}

/** Working days with an arrival: weekdays outside holidays, the staff member's leave and before their account. */
export function presentDays(inputs: InsightInputs): PresentDay[] {
  const staff = new Map(inputs.staff.map((s) => [s.id, s]));
  const inWindow = new Set(inputs.window);
  return inputs.days
    .filter((d) => {
      const s = staff.get(d.staff_id);
      // Rows of people missing from inputs.staff are dropped here, so later rules can look up a
      // name for each present day. The day the account was made counts, since only earlier dates
      // are refused.
      if (!s || !d.arrived || !inWindow.has(d.date) || d.date < s.since) return false;
      // null means an ordinary working day. Someone who came in on a holiday or during leave is
      // left out, so lateness on that day counts neither for nor against them.
      return exemptKind(d.date, inputs.holidays, inputs.leaves.get(d.staff_id) ?? []) === null;
    })
    .map((d) => ({ ...d, late: d.late_minutes > inputs.grace_minutes }));
}

/** On-time rate of each active department over the window; departments with no present day are left out. */
export function departmentRates(inputs: InsightInputs, present = presentDays(inputs)): DepartmentRate[] {
  // Days go to the department the staff member has now in inputs.staff, including days from before
  // a move.
  const deptOf = new Map(inputs.staff.map((s) => [s.id, s.department]));
  const rows = inputs.departments.map((name) => {
    const days = present.filter((d) => deptOf.get(d.staff_id) === name);
    const onTime = days.filter((d) => !d.late).length;
    return {
      name,
      complianceRate: round1(onTime, days.length),
      totalStaff: inputs.staff.filter((s) => s.department === name).length,
      onTimeClocks: onTime,
      totalClocks: days.length,
    };
  });
  // Best rate first, with ties by name. benchmarkCards relies on this order when it takes the
  // first row as best and the last as lowest.
  return rows
    .filter((r) => r.totalClocks > 0)
    .sort((a, b) => b.complianceRate - a.complianceRate || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * rule breaks ties between cards of equal severity and is not copied to the finished card.
 */
interface Draft {
  rule: number;
  title: string;
  category: string;
  severity: Severity;
  text: string;
  recommendations: string[];
}

/**
 * null means the rule has nothing to report. names maps staff id to the raw name and holds exactly
 * the people in inputs.staff, so names.has also serves as a filter for counts that did not pass
 * through presentDays.
 */
type Rule = (inputs: InsightInputs, present: PresentDay[], names: Map<string, string>) => Draft | null;

/**
 * Keeps the rows of each person in their incoming order; code that needs them by date sorts them
 * itself.
 */
const byStaff = <T extends { staff_id: string }>(rows: readonly T[]) => {
  const out = new Map<string, T[]>();
  for (const r of rows) {
    const list = out.get(r.staff_id) ?? [];
    list.push(r);
    out.set(r.staff_id, list);
  }
  return out;
};

const lockoutRisk: Rule = (inputs) => {
  // A locked account qualifies whatever its strike count, so a locked person with 0 strikes is
  // listed too.
  const atRisk = inputs.staff.filter((s) => s.locked || s.strikes >= 4);
  if (atRisk.length === 0) return null;
  const locked = atRisk.some((s) => s.locked);
  // Locked staff are given a count one above MAX_STRIKES to put them ahead of unlocked staff with
  // up to that many strikes. The printed figure is capped, so a larger count still reads as the
  // maximum.
  const list = topList(
    atRisk.map((s) => ({
      name: clean(s.name),
      count: s.locked ? MAX_STRIKES + 1 : s.strikes,
      minutes: 0,
      text: `${clean(s.name)} (${s.locked ? 'locked' : `${Math.min(s.strikes, MAX_STRIKES)}/${MAX_STRIKES}`})`,
    })),
  );
  return {
    rule: 1,
    title: `Clock-in lockout risk: ${atRisk.length} staff`,
    category: 'lockout_risk',
    severity: locked ? 'critical' : 'warning',
    text: `${strong(atRisk.length)} staff are locked out or hold at least 4 of ${MAX_STRIKES} strikes: ${list}.`,
    recommendations: [
      "Review these staff members' open flags in Pending Approvals before their next shift.",
      'Check whether the flags come from GPS failures on particular devices; ask them to scan the gate QR code.',
      'Unlock and reset strikes only after the audit trail has been checked.',
    ],
  };
};

const chronicLateness: Rule = (_inputs, present, names) => {
  const rows = [...byStaff(present).entries()].map(([id, days]) => {
    const late = days.filter((d) => d.late);
    return { id, present: days.length, late: late.length, minutes: late.reduce((n, d) => n + d.late_minutes, 0) };
  });
  const flagged = rows.filter((r) => r.late >= 4);
  if (flagged.length === 0) return null;
  // Critical needs both volume and share: 8 late days of 16 present qualifies (16 >= 16), 8 of 17
  // does not (16 < 17). One such person raises the whole card.
  const critical = flagged.some((r) => r.late >= 8 && r.late * 2 >= r.present);
  const list = topList(
    flagged.map((r) => {
      const name = clean(names.get(r.id) ?? '');
      return { name, count: r.late, minutes: r.minutes, text: `${name} (${r.late} late days, ${r.minutes} min)` };
    }),
  );
  return {
    rule: 2,
    title: `Repeated late arrivals: ${flagged.length} staff`,
    category: 'chronic_lateness',
    severity: critical ? 'critical' : 'warning',
    text: `${strong(flagged.length)} staff arrived late on 4 or more days in the last 30 days: ${list}.`,
    recommendations: [
      'Hold a short one-to-one with each staff member to find the cause (transport, duties, health).',
      'Confirm their <strong>expected resumption time</strong> in the staff directory matches their real shift.',
      'Recognise improvement publicly once their punctuality recovers.',
    ],
  };
};

const punctualityTrend: Rule = (inputs, present) => {
  // With 30 dates this is index 16, leaving 14 dates from the split on and 16 before it. A window
  // shorter than 14 falls back to today, so the recent part is a single day and the size check
  // below decides.
  const split = inputs.window[inputs.window.length - 14] ?? inputs.today;
  const recent = present.filter((d) => d.date >= split);
  const earlier = present.filter((d) => d.date < split);
  // Both halves need 20 present days across the staff, so that a few arrivals cannot swing the
  // percentage.
  if (recent.length < 20 || earlier.length < 20) return null;
  const recentRate = round1(recent.filter((d) => d.late).length, recent.length);
  const earlierRate = round1(earlier.filter((d) => d.late).length, earlier.length);
  // Subtracting decimals can leave a tiny floating-point remainder; rounding to one decimal again
  // keeps the test against 5 exact and the title short.
  const delta = Math.round((recentRate - earlierRate) * 10) / 10;
  // A change of exactly 5 points is reported. Lateness rising from 15% to 20% gives a warning;
  // from 20% to 25% it is critical, because the recent rate has reached 25.
  if (delta > -5 && delta < 5) return null;
  const up = delta > 0;
  return {
    rule: 3,
    title: `School-wide lateness ${up ? 'up' : 'down'} ${Math.abs(delta)} points`,
    category: 'punctuality_trend',
    severity: up ? (recentRate >= 25 ? 'critical' : 'warning') : 'positive',
    text: `Late arrivals were ${strong(`${recentRate}%`)} of present days in the last 14 days, against ${strong(`${earlierRate}%`)} in the 16 days before.`,
    recommendations: up
      ? [
          'Look for a shared cause: a timetable change, road works, a gate opening late.',
          'Remind staff of the grace period and the deduction tiers at the next briefing.',
        ]
      : [
          'Thank staff for the improvement at the next briefing.',
          'Keep the measures that helped in place for the coming weeks.',
        ],
  };
};

const earlyDeparture: Rule = (_inputs, present, names) => {
  const rows = [...byStaff(present.filter((d) => d.early_minutes > 0)).entries()].map(([id, days]) => ({
    id,
    days,
    minutes: days.reduce((n, d) => n + d.early_minutes, 0),
  }));
  // Counts days, not minutes: three departures of any counted length are enough, while one very
  // long one is not.
  const flagged = rows.filter((r) => r.days.length >= 3);
  if (flagged.length === 0) return null;
  const all = flagged.flatMap((r) => r.days);
  const perWeekday = new Map<number, number>();
  // Counts the early days of the flagged staff only, so people below three days do not influence
  // the weekday named in the title.
  for (const d of all) perWeekday.set(weekdayOf(d.date), (perWeekday.get(weekdayOf(d.date)) ?? 0) + 1);
  // On a tie the lower weekday number wins. The fallback pair satisfies the type checker; flagged
  // staff bring at least three days, so the list has an entry.
  const [topDay, topCount] = [...perWeekday.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0])[0] ?? [0, 0];
  // Names the weekday from 60% upwards, in whole numbers: 6 of 10 passes (60 >= 60), 5 of 10 does
  // not.
  const mostly = topCount * 10 >= all.length * 6 ? ` (mostly on ${DAY_NAMES[topDay]})` : '';
  const list = topList(
    flagged.map((r) => {
      const name = clean(names.get(r.id) ?? '');
      return {
        name,
        count: r.days.length,
        minutes: r.minutes,
        text: `${name} (${r.days.length} days, ${r.minutes} min)`,
      };
    }),
  );
  return {
    rule: 4,
    title: `Early departure pattern: ${flagged.length} staff${mostly}`,
    category: 'early_departure',
    severity: flagged.some((r) => r.days.length >= 8) ? 'critical' : 'warning',
    text: `${strong(flagged.length)} staff left before closing time on 3 or more days: ${list}.`,
    recommendations: [
      'Check whether these departures were approved errands recorded as clock-outs.',
      'Agree a written early-leave procedure with the heads of department.',
    ],
  };
};

const geofenceAnomaly: Rule = (inputs, _present, names) => {
  // These counts come straight from the inputs, so people who are not in the staff list are
  // removed here.
  const flagged = inputs.distanceAnomalies.filter((r) => r.count >= 3 && names.has(r.staff_id));
  if (flagged.length === 0) return null;
  const list = topList(
    flagged.map((r) => {
      const name = clean(names.get(r.staff_id) ?? '');
      // Distances of 0 or less are left out, so they do not pull the median down. The count still
      // includes their events.
      const known = r.distances.filter((d) => d > 0);
      // The length check also matters for Math.max, which returns -Infinity for an empty list.
      const detail = known.length ? `, median ${median(known)} m, max ${Math.max(...known)} m` : ', no GPS';
      return { name, count: r.count, minutes: 0, text: `${name} (${r.count} events${detail})` };
    }),
  );
  return {
    rule: 5,
    title: `Distance anomalies: ${flagged.length} staff`,
    category: 'geofence_anomaly',
    severity: flagged.some((r) => r.count >= 6) ? 'critical' : 'warning',
    text: `${strong(flagged.length)} staff clocked 3 or more times beyond the 70 m fence or without any presence evidence: ${list}.`,
    recommendations: [
      'Compare the selfies of these events with the staff photos in Pending Approvals.',
      'Ask these staff to scan the gate QR code when their phone cannot find its position.',
      'Check that the campus centre and fence radius in the settings are right.',
    ],
  };
};

const evidenceQuality: Rule = (inputs) => {
  const e = inputs.evidence;
  // Needs 30 events and a share of at least 10%. With 30 events, 3 without evidence pass (30 >=
  // 30) and 2 do not.
  if (e.events < 30 || e.neither * 10 < e.events) return null;
  const share = round1(e.neither, e.events);
  return {
    rule: 6,
    title: `${share}% of check-ins lack presence evidence`,
    category: 'evidence_quality',
    severity: 'warning',
    text: `Of ${strong(e.events)} clock events in the last 30 days, ${strong(e.neither)} had neither a position inside the fence nor a valid gate code. GPS confirmed ${strong(`${round1(e.gps, e.events)}%`)} and the gate QR code ${strong(`${round1(e.qr, e.events)}%`)}.`,
    recommendations: [
      'Keep the gate display running at every entrance during the morning rush.',
      'Remind staff to allow location access for the app on their phones.',
    ],
  };
};

const fatigueRisk: Rule = (inputs, present, names) => {
  // Two hours above the expected day, in milliseconds: 8 expected hours give 10 hours, or
  // 36,000,000.
  const limit = (inputs.expected_hours_per_day + 2) * 3_600_000;
  const stays = new Map(inputs.workStays.map((s) => [s.staff_id, s.count]));
  const flagged: Listed[] = [];
  const perStaff = byStaff(present);
  // Joins both sources, so someone with late stays but no present day is still looked at. Only the
  // stay ids need the name check, since presentDays has already dropped unknown staff.
  const ids = new Set([...perStaff.keys(), ...[...stays.keys()].filter((id) => names.has(id))]);
  for (const id of ids) {
    // The newest ten present days, which may reach back further than ten calendar days. Sorting
    // newest first has to come before the slice.
    const last10 = [...(perStaff.get(id) ?? [])].sort((a, b) => (a.date < b.date ? 1 : -1)).slice(0, 10);
    const long = last10.filter((d) =>
      d.adjusted_hours !== null
        ? d.adjusted_hours * 3_600_000 >= limit
        : d.first_in_ms !== null && d.last_out_ms !== null && d.last_out_ms - d.first_in_ms >= limit,
    ).length;
    const stayed = stays.get(id) ?? 0;
    // Either reason must reach 3 by itself: 2 long days and 2 late stays are not flagged, although
    // their sum, 4, is what ranks a flagged person.
    if (long < 3 && stayed < 3) continue;
    const name = clean(names.get(id) ?? '');
    flagged.push({ name, count: long + stayed, minutes: 0, text: `${name} (${long} long days, ${stayed} late stays)` });
  }
  if (flagged.length === 0) return null;
  return {
    rule: 7,
    title: `Fatigue watch: ${flagged.length} staff`,
    category: 'fatigue_risk',
    severity: 'warning',
    text: `${strong(flagged.length)} staff worked ${inputs.expected_hours_per_day + 2} hours or more on 3 of their last 10 working days, or stayed on campus after clocking out for work: ${topList(flagged)}.`,
    recommendations: [
      'Share out duty posts and after-hours tasks more evenly across the department.',
      'Check in with these staff about their workload before exams or events.',
    ],
  };
};

const breakPolicy: Rule = (inputs, _present, names) => {
  // Three long breaks list a person; one person with six lifts the card from info to warning.
  const flagged = inputs.longBreaks.filter((b) => b.count >= 3 && names.has(b.staff_id));
  if (flagged.length === 0) return null;
  const list = topList(
    flagged.map((b) => {
      const name = clean(names.get(b.staff_id) ?? '');
      return { name, count: b.count, minutes: 0, text: `${name} (${b.count} breaks)` };
    }),
  );
  return {
    rule: 8,
    title: `Break overruns: ${flagged.length} staff`,
    category: 'break_policy',
    severity: flagged.some((b) => b.count >= 6) ? 'warning' : 'info',
    text: `${strong(flagged.length)} staff took 3 or more breaks longer than 30 minutes: ${list}.`,
    recommendations: [
      'Remind staff of the lunch break length at the next briefing.',
      'Check whether long breaks overlap with supervision duties.',
    ],
  };
};

/**
 * Kept apart from the Rule type because it can return two drafts, one for the lowest department
 * and one for the best.
 */
function benchmarkCards(inputs: InsightInputs, present: PresentDay[]): Draft[] {
  // Departments with fewer than 10 present days are not compared, as one late day would move their
  // rate too far. Their days still count in the school rate below.
  const rates = departmentRates(inputs, present).filter((r) => r.totalClocks >= 10);
  const school = round1(present.filter((d) => !d.late).length, present.length);
  const out: Draft[] = [];
  const lowest = rates.at(-1);
  // Both tests must hold: 70% against a school rate of 80% gives a card, while 70% against 78%
  // does not, as the gap is 8.
  if (lowest && lowest.complianceRate < 75 && school - lowest.complianceRate >= 10) {
    const gap = Math.round((school - lowest.complianceRate) * 10) / 10;
    out.push({
      rule: 9,
      title: `${clean(lowest.name)} trails the school by ${gap} points`,
      category: 'department_benchmark',
      severity: 'warning',
      text: `${strong(clean(lowest.name))} arrived on time on ${strong(`${lowest.complianceRate}%`)} of ${lowest.totalClocks} present days, against ${strong(`${school}%`)} for the whole school.`,
      recommendations: [
        'Review the department’s shift times and duty load with its head.',
        'Set a punctuality goal for the department and follow it up in a month.',
      ],
    });
  }
  // With one department this is the same row as the lowest, but a rate cannot be both under 75 and
  // at least 95, so it gets one card at most.
  const best = rates[0];
  if (best && best.complianceRate >= 95) {
    out.push({
      rule: 9.5,
      title: `${clean(best.name)} leads at ${best.complianceRate}%`,
      category: 'department_benchmark',
      severity: 'positive',
      text: `${strong(clean(best.name))} arrived on time on ${strong(`${best.complianceRate}%`)} of ${best.totalClocks} present days in the last 30 days.`,
      recommendations: [
        'Recognise the department at the next staff meeting.',
        'Ask its head to share what works with the other departments.',
      ],
    });
  }
  return out;
}

const dutyCoverage: Rule = (inputs) => {
  // Adds up across posts, so three different posts missed once each reach the threshold.
  const total = inputs.missedDuties.reduce((n, d) => n + d.count, 0);
  if (total < 3) return null;
  const list = topList(
    inputs.missedDuties.map((d) => ({
      name: clean(d.post),
      count: d.count,
      minutes: 0,
      text: `${clean(d.post)} (${d.count})`,
    })),
  );
  return {
    rule: 10,
    title: `${total} duty posts missed`,
    category: 'duty_coverage',
    severity: 'warning',
    text: `${strong(total)} assigned duty posts were not stood in the last 30 days. Most missed: ${list}.`,
    recommendations: [
      'Check the duty roster for clashes with lessons or other posts.',
      'Ask heads of department to name a stand-in for every post.',
    ],
  };
};

const reviewBacklog: Rule = (inputs) => {
  // 5 waiting flags open the card as a warning and 20 make it critical.
  if (inputs.staleFlags < 5) return null;
  return {
    rule: 11,
    title: `${inputs.staleFlags} flagged events waiting over 48 h`,
    category: 'review_backlog',
    severity: inputs.staleFlags >= 20 ? 'critical' : 'warning',
    text: `${strong(inputs.staleFlags)} flagged events have waited for a decision for more than 48 hours; strikes keep counting while they wait.`,
    recommendations: [
      'Clear the oldest flags in Pending Approvals first.',
      'Share the review work among the reviewers for the week.',
    ],
  };
};

const payrollImpact: Rule = (inputs, _present, names) => {
  const perStaff = new Map<string, number>();
  // Reads the raw days, not the present ones, so a deduction on a day that presentDays leaves out
  // is still in the total.
  for (const d of inputs.days) {
    if (d.deduction_minor > 0 && names.has(d.staff_id) && inputs.window.includes(d.date))
      perStaff.set(d.staff_id, (perStaff.get(d.staff_id) ?? 0) + d.deduction_minor);
  }
  const total = [...perStaff.values()].reduce((n, v) => n + v, 0);
  if (total <= 0) return null;
  // Largest sums first, with equal sums ordered by name.
  const top = [...perStaff.entries()]
    .sort((a, b) => b[1] - a[1] || ((names.get(a[0]) ?? '') < (names.get(b[0]) ?? '') ? -1 : 1))
    .slice(0, 3);
  // The share is taken from minor units: 300000 of 400000 prints as 75%.
  const topSum = top.reduce((n, [, v]) => n + v, 0);
  const c = inputs.currency_symbol;
  return {
    rule: 12,
    title: `${formatMoney(total, c)} deducted from ${perStaff.size} staff`,
    category: 'payroll_impact',
    severity: 'info',
    text: `Deductions of ${strong(formatMoney(total, c))} were made in the last 30 days. The three largest (${top
      .map(([id, v]) => `${clean(names.get(id) ?? '')} ${formatMoney(v, c)}`)
      .join(', ')}) make up ${strong(`${round1(topSum, total)}%`)} of the total.`,
    recommendations: [
      'Export the payroll deduction summary from Attendance Records before the payroll run.',
      'Check that disputed deductions were resolved before salaries are paid.',
    ],
  };
};

const ON_TIME_RUN = 10;
const SPOTLESS_DAYS = 15;

/**
 * The staff member's current on-time run inside the window: their working days walked back from
 * today (today without an arrival yet is skipped), each on time, until one is not.
 */
function onTimeRun(inputs: InsightInputs, staff: StaffInfo, present: ReadonlyMap<string, PresentDay>): number {
  let run = 0;
  for (let i = inputs.window.length - 1; i >= 0; i--) {
    const date = inputs.window[i] as string;
    // Dates ascend, so everything further back is also before the account was made.
    if (date < staff.since) break;
    // Holidays, weekends and leave neither lengthen the run nor end it. On-time days on Thursday,
    // Friday and Monday make a run of 3 across the weekend.
    if (exemptKind(date, inputs.holidays, inputs.leaves.get(staff.id) ?? []) !== null) continue;
    const day = present.get(date);
    if (!day && date === inputs.today) continue;
    // An absence on a past working day ends the run just as a late arrival does.
    if (!day || day.late) break;
    run += 1;
  }
  return run;
}

const recognition: Rule = (inputs, present, names) => {
  const perStaff = byStaff(present);
  // Each person's days are indexed by date for the walk; someone without present days gets an
  // empty map and a run of 0.
  const runs = new Map(
    inputs.staff.map((s) => [s.id, onTimeRun(inputs, s, new Map((perStaff.get(s.id) ?? []).map((d) => [d.date, d])))]),
  );
  // Looks at present days only, so an absence does not spoil it, unlike the run.
  const spotless = new Map(
    [...perStaff.entries()]
      .filter(([, days]) => days.length >= SPOTLESS_DAYS && !days.some((d) => d.late))
      .map(([id, days]) => [id, days.length]),
  );
  // Starts from the staff list, so a person who qualifies both ways appears once.
  const champions = inputs.staff
    .map((s) => s.id)
    .filter((id) => spotless.has(id) || (runs.get(id) ?? 0) >= ON_TIME_RUN);
  if (champions.length === 0) return null;
  const list = topList(
    champions.map((id) => {
      const name = clean(names.get(id) ?? '');
      const days = spotless.get(id);
      const run = runs.get(id) ?? 0;
      return days !== undefined
        ? { name, count: days, minutes: 0, text: `${name} (${days} days)` }
        : { name, count: run, minutes: 0, text: `${name} (${run}-day on-time run)` };
    }),
  );
  return {
    rule: 13,
    title: `${champions.length} punctuality champions`,
    category: 'recognition_opportunity',
    severity: 'positive',
    text: `${strong(champions.length)} staff are on an on-time run of at least ${ON_TIME_RUN} working days or were on time on every one of at least ${SPOTLESS_DAYS} present days: ${list}.`,
    recommendations: [
      'Award them the <strong>⏰ Clockwork Precision — Zero Late Days</strong> badge from Rewards & Badges Setup.',
      'Name them in the next staff bulletin.',
    ],
  };
};

/**
 * The order here does not set the order of the cards; computeInsights sorts them. A new rule needs
 * a rule number of its own to have a fixed place.
 */
const RULES: Rule[] = [
  lockoutRisk,
  chronicLateness,
  punctualityTrend,
  earlyDeparture,
  geofenceAnomaly,
  evidenceQuality,
  fatigueRisk,
  breakPolicy,
  dutyCoverage,
  reviewBacklog,
  payrollImpact,
  recognition,
];

/** The insight cards for the window: fixed thresholds, whole-number arithmetic, fixed order. */
export function computeInsights(inputs: InsightInputs, calculatedAt: string): InsightCard[] {
  // Computed once and handed to the rules and the benchmark, so they all work from the same days.
  const present = presentDays(inputs);
  if (present.length < GUARD_PRESENT_DAYS) return [];
  const names = new Map(inputs.staff.map((s) => [s.id, s.name]));
  const drafts = [...RULES.map((rule) => rule(inputs, present, names)), ...benchmarkCards(inputs, present)].filter(
    (d): d is Draft => d !== null,
  );
  // Severity comes first, so a critical card of rule 11 precedes a warning of rule 1. The cut must
  // follow the sort, or urgent cards could be lost.
  return drafts
    .sort((a, b) => SEVERITY_ORDER[a.severity] - SEVERITY_ORDER[b.severity] || a.rule - b.rule)
    .slice(0, MAX_CARDS)
    .map((d) => ({
      title: d.title,
      category: d.category,
      severity: d.severity,
      insight_text: d.text,
      recommendations: d.recommendations,
      engine_label: ENGINE_LABEL,
      calculated_at: calculatedAt,
    }));
}

/** The benchmark, under the same guard as the cards. */
export function computeDepartmentBenchmark(inputs: InsightInputs): DepartmentRate[] {
  const present = presentDays(inputs);
  return present.length < GUARD_PRESENT_DAYS ? [] : departmentRates(inputs, present);
}
