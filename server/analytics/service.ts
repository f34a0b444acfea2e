/*
 * Gathers a window of attendance data ending today and turns it into insight cards and department
 * rates. A request first builds a key from the campus date and a version of the inputs; if the key
 * matches the kept answer, that answer is returned. Otherwise the rules are read, the other inputs
 * are queried, mostly in parallel, and both results are computed from that one set. The clock is
 * passed in, so the window follows the caller's time.
 */
import type { Kysely } from 'kysely';
import { campusDate } from '../../core/campus-time.ts';
import { symbolOrDefault } from '../../core/money.ts';
import {
  activeDepartmentNames,
  activeStaff,
  calendarSpans,
  distanceAnomalies,
  evidenceTotals,
  insightInputsVersion,
  longBreaks,
  missedDutyPosts,
  staleFlagCount,
  windowStaffDays,
  workStays,
} from '../db/analytics.ts';
import { expectedHoursPerDay, loadRuleValues } from '../db/rules.ts';
import type { Database } from '../db/schema.ts';
import type { LeaveSpan } from '../domain/calendar.ts';
import {
  computeDepartmentBenchmark,
  computeInsights,
  type DepartmentRate,
  type InsightCard,
  type InsightInputs,
  WINDOW_DAYS,
} from '../domain/insights.ts';

/**
 * 48 hours in milliseconds; flags are counted against the moment this long before now.
 */
const STALE_FLAG_MS = 48 * 3_600_000;

/**
 * Date.UTC carries overflowing days into the next or previous month: 2026-03-01 with n = -1 gives
 * 2026-02-28. Working in UTC keeps daylight saving from shifting the date.
 */
function addDays(date: string, n: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** The campus dates of the window, oldest first, ending today. */
export function windowDates(today: string): string[] {
  // With a 30-day window, the first offset is -29 and the last is 0, so today is included.
  return Array.from({ length: WINDOW_DAYS }, (_, i) => addDays(today, i - WINDOW_DAYS + 1));
}

async function loadInputs(db: Kysely<Database>, now: Date): Promise<InsightInputs> {
  const today = campusDate(now.getTime());
  const window = windowDates(today);
  const span = { from: window[0] ?? today, to: today };
  // Read before the parallel queries because the staff-day query needs the undertime threshold.
  const rules = await loadRuleValues(db);
  const [staff, departments, calendar, days, anomalies, evidence, breaks, stays, staleFlags, missedDuties] =
    await Promise.all([
      activeStaff(db),
      activeDepartmentNames(db),
      calendarSpans(db, span),
      windowStaffDays(db, span, rules.undertime_threshold_minutes),
      distanceAnomalies(db, span),
      evidenceTotals(db, span),
      longBreaks(db, span),
      workStays(db, span),
      staleFlagCount(db, new Date(now.getTime() - STALE_FLAG_MS).toISOString()),
      missedDutyPosts(db, span),
    ]);
  // Groups the leave spans by staff id, in the order the query returned them; staff without leave
  // have no entry.
  const leaves = new Map<string, LeaveSpan[]>();
  for (const l of calendar.leaves) leaves.set(l.staff_id, [...(leaves.get(l.staff_id) ?? []), l]);
  const expected = await expectedHoursPerDay(db);
  return {
    today,
    window,
    grace_minutes: rules.grace_minutes,
    expected_hours_per_day: expected ?? 8,
    currency_symbol: symbolOrDefault(rules.currency_symbol),
    staff,
    departments,
    holidays: calendar.holidays,
    leaves,
    days,
    distanceAnomalies: anomalies,
    evidence,
    longBreaks: breaks,
    workStays: stays,
    missedDuties,
    staleFlags,
  };
}

interface Cached {
  key: string;
  insights: InsightCard[];
  departments: DepartmentRate[];
}

/**
 * The analysis of the last 30 days. An answer is kept for as long as the campus date and every
 * input stay the same, so opening the subtab again costs one small query.
 */
export class InsightsService {
  private cached: Cached | null = null;
  /**
   * The computation in progress, shared by callers that arrive meanwhile; null when idle.
   */
  private running: Promise<Cached> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
  ) {}

  private async current(): Promise<Cached> {
    const now = this.now();
    const today = campusDate(now.getTime());
    // On 2026-11-16 a 30-day window starts on 2026-10-18, so the version is asked for from month
    // 2026-10 and the key starts with 2026-11-16.
    const key = `${today}|${await insightInputsVersion(this.db, (windowDates(today)[0] ?? today).slice(0, 7))}`;
    if (this.cached?.key === key) return this.cached;
    if (this.running) return this.running;
    // No await lies between the check above and this assignment, so two callers cannot both start
    // a run. The finally block clears the field after a failure too, so the next call tries again.
    this.running = (async () => {
      try {
        const inputs = await loadInputs(this.db, now);
        const fresh = {
          key,
          insights: computeInsights(inputs, now.toISOString()),
          departments: computeDepartmentBenchmark(inputs),
        };
        this.cached = fresh;
        return fresh;
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  async insights(): Promise<InsightCard[]> {
    return (await this.current()).insights;
  }

  async departments(): Promise<DepartmentRate[]> {
    return (await this.current()).departments;
  }
}
