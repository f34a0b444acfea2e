/*
 * Turns history records into what the table shows: labels, notes, times, pay effects and review
 * states, and picks the rows of the current view. The functions read no shared state and change no
 * record, so the result depends on their arguments and, for times and amounts, on the device's
 * locale. For a page of rows, filterHistory comes first and the length of its result goes to
 * pageWindow, so the counts describe the filtered list.
 */
import type { Pagination } from '../state.ts';
import type { HistoryRecord } from './load.ts';

const EVENT_LABELS: Record<string, string> = {
  clock_out: '🔴 Clock Out',
  break_out: '☕ Break (Out)',
  break_in: '☕ Break (In)',
  errand_out: '🏃 Errand (Out)',
  errand_in: '🏢 Errand (In)',
};

/**
 * clock_in has no entry in the table: it gets its label from the fallback, as does a missing or
 * unknown type.
 */
export function eventLabel(type: string | undefined): string {
  return (type && EVENT_LABELS[type]) || '🟢 Clock In';
}

/** "[OFFICIAL] Bursary deposit" under the label, or null when the event has no errand note. */
export function errandNote(r: HistoryRecord): string | null {
  if (!r.errand_type && !r.errand_description) return null;
  const kind = r.errand_type ? r.errand_type.toUpperCase() : 'ERRAND';
  // The trim removes the space left behind when there is no description: "[OFFICIAL]". A
  // description without a type reads "[ERRAND] Bank run".
  return `[${kind}] ${r.errand_description ?? ''}`.trim();
}

/** The event time in the device's own locale and zone: "Mar 4, 07:55 AM". */
export function timeText(timestamp: string | undefined, locale?: string): string {
  if (!timestamp) return '';
  const date = new Date(timestamp);
  // Text that cannot be parsed as a date is shown as it came rather than as "Invalid Date".
  if (Number.isNaN(date.getTime())) return timestamp;
  return date.toLocaleString(locale, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export const isProxy = (r: HistoryRecord) => r.entry_type === 'proxy';

export function photoOf(r: HistoryRecord): unknown {
  return isProxy(r) ? r.proxy_photo_url || r.selfie_url : r.selfie_url;
}

export function methodText(r: HistoryRecord): string {
  return r.method ? String(r.method).toUpperCase() : 'QR';
}

/** The street and locality of the campus address: "14 Admiralty Road, Lekki". */
export function shortCampusAddress(address: string): string {
  const parts = address
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  // With four or more parts the first and the last are dropped: "Main Campus, 14 Admiralty Road,
  // Lekki, Lagos" gives "14 Admiralty Road, Lekki". Three parts lose just the first, and one or
  // two stay whole.
  if (parts.length >= 4) return parts.slice(1, -1).join(', ');
  if (parts.length === 3) return parts.slice(1).join(', ');
  return parts.join(', ') || 'Campus';
}

export function distanceText(r: HistoryRecord): string {
  const d = r.distance_meters;
  // A measured zero reads "~0m", a missing distance "0m" without the tilde.
  return typeof d === 'number' && Number.isFinite(d) ? `~${Math.round(d)}m` : '0m';
}

export type Impact =
  | { kind: 'deduction'; text: string; title: string; reason: string | null }
  | { kind: 'late' | 'early'; text: string }
  | { kind: 'normal'; text: string };

/** The first pay effect that applies: a deduction, else late minutes, else early minutes. */
export function payImpact(r: HistoryRecord, locale?: string): Impact {
  // Number also accepts an amount that arrives as text, such as "500". Text that is no number
  // becomes NaN, which fails the comparison and counts as no deduction.
  const amount = Number(r.monetary_deduction ?? 0);
  if (amount > 0) {
    const reason = r.monetary_deduction_reason || null;
    return {
      kind: 'deduction',
      text: `-${r.currency || '₦'}${amount.toLocaleString(locale)}`,
      title: reason ?? 'Monetary deduction',
      reason,
    };
  }
  if (Number(r.late_minutes ?? 0) > 0) return { kind: 'late', text: `+${r.late_minutes}m Late (Grace)` };
  if (Number(r.early_departure_minutes ?? 0) > 0)
    return { kind: 'early', text: `-${r.early_departure_minutes}m Early` };
  return { kind: 'normal', text: 'Standard / Normal' };
}

export interface Verification {
  text: string;
  tone: 'success' | 'danger' | 'warning';
  title?: string;
}

/**
 * The review outcome is tested before the flag, because a reviewed record can still be flagged:
 * flagged and approved shows "✓ Approved". A pending review falls through to the flag.
 */
export function verification(r: HistoryRecord): Verification {
  if (r.review_status === 'approved') return { text: '✓ Approved', tone: 'success' };
  if (r.review_status === 'rejected') return { text: '✕ Rejected', tone: 'danger' };
  if (r.review_status === 'disputed') return { text: '💬 Disputed', tone: 'warning' };
  if (r.is_flagged) return { text: '⚠️ Flagged', tone: 'danger', title: r.flag_reason || 'Flagged' };
  return { text: '✓ Verified', tone: 'success' };
}

/** A flag can be contested until it is approved or already under dispute; a rejection can be. */
export function canDispute(r: HistoryRecord): boolean {
  return Boolean(r.is_flagged) && r.review_status !== 'disputed' && r.review_status !== 'approved';
}

const TYPE_FILTERS: Record<string, readonly string[]> = {
  clock_in: ['clock_in'],
  clock_out: ['clock_out'],
  breaks: ['break_out', 'break_in'],
  errands: ['errand_out', 'errand_in'],
};

export function filterHistory(records: readonly HistoryRecord[], p: Pagination): HistoryRecord[] {
  const search = String(p.search ?? '').toLowerCase();
  // A type without an entry gives undefined, and the type test below is then skipped.
  const types = TYPE_FILTERS[String(p.type)];
  const status = String(p.status);
  return records.filter((r) => {
    // The search looks in the raw timestamp and the flag reason, so "2026-03" finds a month
    // although the table prints it differently.
    if (
      search &&
      !String(r.event_timestamp ?? '')
        .toLowerCase()
        .includes(search) &&
      !String(r.flag_reason ?? '')
        .toLowerCase()
        .includes(search)
    ) {
      return false;
    }
    if (types && !types.includes(String(r.event_type))) return false;
    if (status === 'verified' && r.is_flagged) return false;
    if (status === 'flagged' && !r.is_flagged) return false;
    if (status === 'monetary' && !(Number(r.monetary_deduction ?? 0) > 0)) return false;
    return true;
  });
}

export interface PageWindow {
  page: number;
  pages: number;
  /** Position of the page's first row, from 1; 0 when there are no rows. */
  first: number;
  last: number;
}

/** The page clamped to the page count (at least 1), and the rows it covers. */
export function pageWindow(total: number, page: number, pageSize: number): PageWindow {
  const pages = Math.max(1, Math.ceil(total / pageSize));
  // A page that is zero or not a number becomes 1, and one past the end becomes the last page, as
  // happens when a filter shortens the list.
  const current = Math.min(Math.max(1, Math.floor(page) || 1), pages);
  const first = total === 0 ? 0 : (current - 1) * pageSize + 1;
  // 60 rows at 25 a page, page 3: first is 51 and last is min(75, 60) = 60. With no rows, first is
  // 0 and last is min(24, 0) = 0.
  return { page: current, pages, first, last: Math.min(first + pageSize - 1, total) };
}
