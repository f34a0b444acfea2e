/** The events a report may be narrowed to; the server refuses any other, the report filter offers these. */
export const EVENT_TYPE_FILTERS = [
  'clock_in_out',
  'clock_in',
  'clock_out',
  'breaks_errands',
  'break_out',
  'errand_out',
] as const;
export type EventTypeFilter = (typeof EVENT_TYPE_FILTERS)[number];

/** The standings a report may be narrowed to; the server refuses any other, the report filter offers these. */
export const STATUS_FILTERS = [
  'verified',
  'monetary_deduction',
  'early_departure',
  'errands',
  'flagged',
  'approved',
  'rejected',
  'adjusted',
] as const;
export type StatusFilter = (typeof STATUS_FILTERS)[number];

export function isEventTypeFilter(word: string): word is EventTypeFilter {
  return (EVENT_TYPE_FILTERS as readonly string[]).includes(word);
}

export function isStatusFilter(word: string): word is StatusFilter {
  return (STATUS_FILTERS as readonly string[]).includes(word);
}
