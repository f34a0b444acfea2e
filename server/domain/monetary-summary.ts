import { campusTime } from '../../core/campus-time.ts';
import type { EventType } from '../../core/day-state.ts';
import type { ChargeKind } from '../../core/pricing.ts';

/** The stored figures of one priced event that the summary reads. */
export interface SummaryEvent {
  campus_date: string;
  event_timestamp: string;
  event_type: EventType;
  charge_kind: ChargeKind | null;
  late_minutes: number;
  early_departure_minutes: number;
  monetary_deduction_minor: number;
  monetary_deduction_reason: string | null;
  waived: boolean;
}

export interface PeriodFigures {
  deductions_minor: number;
  late_days: number;
  early_days: number;
  late_minutes: number;
  early_minutes: number;
}

export interface LedgerItem {
  date: string;
  time: string;
  event_type: EventType;
  reason: string;
  amount_minor: number;
}

export interface MonthSummary {
  month: PeriodFigures;
  today: PeriodFigures;
  ledger: LedgerItem[];
}

/**
 * Only priced minutes count: lateness inside the grace window and undertime below the threshold
 * carry no charge kind, and exempt days never do. A waived charge no longer counts against anyone.
 */
function figures(events: readonly SummaryEvent[]): PeriodFigures {
  const lateDays = new Set<string>();
  const earlyDays = new Set<string>();
  let deductions = 0;
  let lateMinutes = 0;
  let earlyMinutes = 0;
  for (const e of events) {
    deductions += e.monetary_deduction_minor;
    if (e.waived) continue;
    if (e.charge_kind === 'late') {
      lateDays.add(e.campus_date);
      lateMinutes += e.late_minutes;
    } else if (e.charge_kind === 'undertime') {
      earlyDays.add(e.campus_date);
      earlyMinutes += e.early_departure_minutes;
    }
  }
  return {
    deductions_minor: deductions,
    late_days: lateDays.size,
    early_days: earlyDays.size,
    late_minutes: lateMinutes,
    early_minutes: earlyMinutes,
  };
}

/** Today's and this month's figures of one staff member, and the month's charges newest first. */
export function summarizeMonth(monthEvents: readonly SummaryEvent[], today: string): MonthSummary {
  const ledger = monthEvents
    .filter((e) => e.monetary_deduction_minor > 0)
    .sort((a, b) => Date.parse(b.event_timestamp) - Date.parse(a.event_timestamp))
    .map((e) => ({
      date: e.campus_date,
      time: campusTime(Date.parse(e.event_timestamp)),
      event_type: e.event_type,
      reason: e.monetary_deduction_reason ?? '',
      amount_minor: e.monetary_deduction_minor,
    }));
  return {
    month: figures(monthEvents),
    today: figures(monthEvents.filter((e) => e.campus_date === today)),
    ledger,
  };
}
