// The report as the screen used to build it from the whole answer: the client's filters, arrival
// ranks, table order and counters over every day record. Kept as the simple reference the paged
// server answer is checked against; not used by the app.
import type { DayRecord } from '../api/types.ts';
import type { Counters } from '../app/reports/logic.ts';

const pad = (n: number) => String(n).padStart(2, '0');

const midDay = (r: DayRecord) => Boolean(r.break_out || r.break_in || r.errand_out || r.errand_in);

const EVENT_TYPE_KEEP: Record<string, (r: DayRecord) => boolean> = {
  clock_in_out: (r) => Boolean(r.first_clock_in || r.last_clock_out),
  clock_in: (r) => Boolean(r.first_clock_in),
  clock_out: (r) => Boolean(r.last_clock_out),
  breaks_errands: midDay,
  break_out: (r) => Boolean(r.break_out || r.break_in),
  errand_out: (r) => Boolean(r.errand_out || r.errand_in),
};

const isFlaggedRecord = (r: DayRecord) => Boolean(r.is_flagged) || r.review_status === 'pending';

const STATUS_KEEP: Record<string, (r: DayRecord) => boolean> = {
  monetary_deduction: (r) => Number(r.monetary_deduction) > 0,
  early_departure: (r) => Number(r.early_departure_minutes) > 0,
  errands: midDay,
  flagged: isFlaggedRecord,
  approved: (r) => r.review_status === 'approved',
  rejected: (r) => r.review_status === 'rejected',
};

type RankedRecord = DayRecord & { arrival_rank?: number };

const localClock = (iso: string | undefined): string | null => {
  if (!iso) return null;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return null;
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/** The text that orders a record's arrival among the day's. */
function arrivalKey(r: DayRecord): string {
  return r.first_clock_in?.time || localClock(r.first_clock_in?.timestamp) || '99:99:99';
}

/**
 * The client's own filters, then the arrival ranks among what is left, then the table order:
 * newest date first, ranked arrivals in rank order, then the rest by name.
 */
export function filterRankAndSort(records: readonly DayRecord[], eventType: string, status: string): RankedRecord[] {
  const byType = EVENT_TYPE_KEEP[eventType];
  const byStatus = STATUS_KEEP[status];
  const kept: RankedRecord[] = records
    .filter((r) => (!byType || byType(r)) && (!byStatus || byStatus(r)))
    .map((r) => ({ ...r }));

  const byDate = new Map<string, RankedRecord[]>();
  for (const r of kept) {
    if (!r.first_clock_in) continue;
    const list = byDate.get(r.date) ?? [];
    list.push(r);
    byDate.set(r.date, list);
  }
  for (const list of byDate.values()) {
    // Array sort is stable, so equal keys keep the server's order.
    list.sort((a, b) => arrivalKey(a).localeCompare(arrivalKey(b)));
    list.forEach((r, i) => {
      r.arrival_rank = i + 1;
    });
  }
  return kept.sort((a, b) => {
    if (a.date !== b.date) return a.date < b.date ? 1 : -1;
    if (a.arrival_rank && b.arrival_rank) return a.arrival_rank - b.arrival_rank;
    if (a.arrival_rank) return -1;
    if (b.arrival_rank) return 1;
    return (a.full_name ?? '').localeCompare(b.full_name ?? '');
  });
}

export function countRecords(records: readonly DayRecord[], totalEvents: number): Counters {
  const staff = new Set(records.map((r) => r.staff_id || r.staff_number));
  let reductions = 0;
  for (const r of records) {
    const n = Number(r.monetary_deduction);
    if (Number.isFinite(n)) reductions += n;
  }
  return {
    totalEvents,
    staffCount: staff.size,
    checkIns: records.filter((r) => r.first_clock_in).length,
    errands: records.filter((r) => r.break_out || r.break_in || r.errand_out).length,
    reductions,
    flagged: records.filter(isFlaggedRecord).length,
  };
}
