/*
 * Shows the signed-in user's pay deductions as a small widget and as a detailed ledger dialog.
 * Loading fetches a summary, keeps it in a module variable, hands its rules to the day-status code
 * and then draws the widget; later redraws reuse the kept summary without a request. Events still
 * queued on the device are counted at each widget draw, so an uncharged day is not shown as clear
 * while the server has yet to see them.
 */
import { ApiClient } from '../../api/client.ts';
import type { LedgerItem, MonetarySummary } from '../../api/types.ts';
import { campusDate } from '../../core/campus-time.ts';
import { DEFAULT_CURRENCY_SYMBOL } from '../../core/money.ts';
import { getSyncedNow } from '../shell/clock.ts';
import { registerModalClose } from '../shell/modals.ts';
import { html } from '../shell/render.ts';
import { state } from '../state.ts';
import { BUILT_IN_RULES, type DayRules, effectiveRules } from './day-state.ts';
import { getActiveRules, setActiveRules, shiftTimes, updateClockButtonsState } from './day-status.ts';

export type { LedgerItem, MonetarySummary };

/**
 * The last summary loaded; null before the first load and after forgetMonetarySummary. The redraw
 * functions and the dialog must cope with null.
 */
let summary: MonetarySummary | null = null;

const byId = (id: string) => document.getElementById(id);
/**
 * A missing element is skipped, so the drawing code also works on a page without the widget.
 */
const setText = (id: string, text: string) => {
  const node = byId(id);
  if (node) node.textContent = text;
};

/** Two decimals with the device's grouping. */
export const twoDecimals = (amount: unknown) =>
  (Number(amount) || 0).toLocaleString(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * Only exactly 1 takes the singular: 0 gives "0 late arrivals", 1 gives "1 late arrival".
 */
const plural = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

export function monthLine(s: MonetarySummary): string {
  return `${plural(s.total_late_days ?? 0, 'late arrival')} • ${plural(s.total_early_days ?? 0, 'early leave')}`;
}

/** Said instead of "zero penalties" while today's events wait on the device: the server has not judged them. */
export const PENDING_TODAY_LINE = 'Pending sync: today’s figure follows once queued events reach the server';

/**
 * A charge already in the summary outranks queued events. With no deduction and 2 queued events
 * the pending line is returned; with a deduction of 500 and 12 late minutes it is "12m late
 * arrival", whatever is queued. A deduction without any minutes gets the general wording. Writing
 * the test as "not greater than 0" after the default makes a missing figure count as zero.
 */
export function todayLine(s: MonetarySummary, queuedToday = 0): string {
  if (queuedToday > 0 && !((s.today_deductions ?? 0) > 0)) return PENDING_TODAY_LINE;
  if (!((s.today_deductions ?? 0) > 0)) return 'On-time arrival & zero penalties';
  const parts: string[] = [];
  if ((s.today_late_minutes ?? 0) > 0) parts.push(`${s.today_late_minutes}m late arrival`);
  if ((s.today_early_minutes ?? 0) > 0) parts.push(`${s.today_early_minutes}m early departure`);
  return parts.length ? parts.join(' • ') : 'Punctuality deduction applied';
}

/**
 * The shift times come from the rules after effectiveRules, while the grace minutes are printed
 * from the rules as passed in.
 */
function drawShiftLine(rules: DayRules): void {
  const { resumption, closing } = shiftTimes(state.currentUser, effectiveRules(rules));
  setText('staff-shift-info', `Expected Shift: ${resumption} — ${closing} (${rules.grace_period_mins}m Grace Window)`);
}

/** The header redraw after a user refresh writes the bare shift; the loaded rules add their grace again. */
export function forgetMonetarySummary(): void {
  summary = null;
}

/**
 * Does nothing until a summary with rules has been loaded, which leaves the bare shift line in
 * place.
 */
export function redrawShiftLine(): void {
  if (summary?.rules) drawShiftLine(summary.rules);
}

/** The signed-in user's events of today still queued on this device. */
function queuedToday(): number {
  // An event without a staff_id is counted as the current user's. Both dates go through
  // campusDate, so "today" is the campus day even if the device is set to another time zone.
  const me = state.currentUser?.id;
  const today = campusDate(getSyncedNow().getTime());
  return ApiClient.getOfflineQueue().filter(
    (r) => (!r.staff_id || r.staff_id === me) && campusDate(Date.parse(r.client_timestamp)) === today,
  ).length;
}

export function renderMonetaryWidget(s: MonetarySummary): void {
  const queued = queuedToday();
  const c = s.currency_symbol || DEFAULT_CURRENCY_SYMBOL;
  const rules = s.rules;
  // Without rules the rate pill and the shift line keep their earlier text; the amounts below are
  // still drawn.
  if (rules) {
    const pill = byId('monetary-policy-rate');
    if (pill) {
      pill.textContent = `Late: ${c}${rules.late_deduction_rate_per_min}/m (${rules.grace_period_mins}m grace) • Early: ${c}${rules.early_departure_deduction_rate_per_min}/m`;
      pill.title = `Tier 1 (>15m): ${c}${rules.late_flat_tier1_amount} • Tier 2 (>30m): ${c}${rules.late_flat_tier2_amount} • Max Daily Cap: ${c}${Number(rules.max_daily_deduction ?? 0).toLocaleString()}`;
    }
    drawShiftLine(rules);
  }
  setText('monetary-month-val', `${c}${twoDecimals(s.total_month_deductions)}`);
  setText('monetary-month-sub', monthLine(s));
  const today = byId('monetary-today-val');
  if (today) {
    today.textContent = `${c}${twoDecimals(s.today_deductions)}`;
    // The three classes are not exclusive: a charged day with queued events carries both
    // is-charged and is-pending. is-clear needs no charge and an empty queue for today, so a day
    // with 0 deducted and 1 queued event is pending, not clear.
    const charged = (s.today_deductions ?? 0) > 0;
    today.classList.toggle('is-charged', charged);
    today.classList.toggle('is-clear', !charged && queued === 0);
    today.classList.toggle('is-pending', queued > 0);
  }
  setText('monetary-today-sub', todayLine(s, queued));
}

/** After the queue changed without a network: the widget must stop claiming a clean day. */
export function redrawMonetaryWidget(): void {
  // Without a summary there are no amounts to draw, so just the pending line is written, and only
  // if something is queued for today.
  if (summary) renderMonetaryWidget(summary);
  else if (queuedToday() > 0) setText('monetary-today-sub', PENDING_TODAY_LINE);
}

/**
 * Errors are caught and logged here, so callers may start this without awaiting it. A failed
 * request or an empty answer leaves the previous summary and widget standing.
 */
export async function loadMonetarySummary(): Promise<void> {
  try {
    const answer = await ApiClient.getMonetarySummary();
    if (!answer) return;
    summary = answer;
    // The rules are made active before the widget and the clock buttons are redrawn. If they carry
    // no currency symbol of their own, the summary's symbol is filled in.
    if (answer.rules)
      setActiveRules({ ...answer.rules, currency_symbol: answer.rules.currency_symbol || answer.currency_symbol });
    renderMonetaryWidget(answer);
    updateClockButtonsState();
  } catch (err) {
    console.error('Failed to load the monetary summary:', err);
  }
}

/**
 * Gives ready markup strings, one per rule, with built-in values standing in for missing ones. No
 * rules at all therefore yields a full list of defaults.
 */
export function formulaLines(rules: DayRules | null | undefined, c: string): string[] {
  const r: Partial<DayRules> = rules ?? {};
  const D = BUILT_IN_RULES;
  // A zero rate or amount is a real setting and is kept. For the tier minutes zeroToo is set, so a
  // threshold of 0 is replaced by the built-in one. The null test covers data that does not match
  // the declared type.
  const v = (value: number | undefined, fallback: number, zeroToo = false) =>
    value === undefined || value === null || (zeroToo && value === 0) ? fallback : value;
  return [
    html`• <strong>Late Arrival Rate:</strong> ${c}${v(r.late_deduction_rate_per_min, D.late_deduction_rate_per_min)}/min after ${v(r.grace_period_mins, D.grace_period_mins)}m grace`,
    html`• <strong>Early Departure Rate:</strong> ${c}${v(r.early_departure_deduction_rate_per_min, D.early_departure_deduction_rate_per_min)}/min undertime`,
    html`• <strong>Tier 1 Penalty (&gt;${v(r.late_flat_tier1_minutes, D.late_flat_tier1_minutes, true)}m late):</strong> Min. ${c}${v(r.late_flat_tier1_amount, D.late_flat_tier1_amount)}`,
    html`• <strong>Tier 2 Penalty (&gt;${v(r.late_flat_tier2_minutes, D.late_flat_tier2_minutes, true)}m late):</strong> Min. ${c}${v(r.late_flat_tier2_amount, D.late_flat_tier2_amount)}`,
    html`🔒 <strong>Daily Cap Protection:</strong> Total single-day deduction cannot exceed ${c}${v(r.max_daily_deduction, D.max_daily_deduction).toLocaleString()}.`,
  ].map((line) => line.value);
}

/**
 * Works before any summary has loaded: totals show as zero, the history as empty, and the rules
 * come from getActiveRules. The currency symbol is taken from the summary, then the rules, then
 * the default.
 */
export function openMonetaryBreakdownModal(): void {
  const s: Partial<MonetarySummary> = summary ?? {};
  const rules = s.rules ?? getActiveRules();
  const c = s.currency_symbol || rules?.currency_symbol || DEFAULT_CURRENCY_SYMBOL;
  setText('ledger-total', `${c}${twoDecimals(s.total_month_deductions)}`);
  setText('ledger-late', `${s.total_late_days ?? 0} days (${s.total_month_late_minutes ?? 0} mins)`);
  setText('ledger-early', `${s.total_early_days ?? 0} days (${s.total_month_early_minutes ?? 0} mins)`);
  const items = s.deductions_history ?? [];
  const list = byId('ledger-items');
  if (list) {
    // An empty history shows the congratulation instead of a table with no rows.
    list.innerHTML = items.length
      ? html`<table class="ledger-table">
          <thead><tr><th>Date / Time</th><th>Event Type</th><th>Reason / Breakdown</th><th class="num">Reduction Amount</th></tr></thead>
          <tbody>${items.map(
            (item) => html`<tr>
              <td><strong>${item.date}</strong>${item.time ? html` <small>${item.time}</small>` : ''}</td>
              <td><span class="event-badge">${String(item.event_type ?? '').replace('_', ' ')}</span></td>
              <td>${item.reason}</td>
              <td class="num">-${c}${twoDecimals(item.amount)}</td>
            </tr>`,
          )}</tbody>
        </table>`.value
      : html`<div class="ledger-empty"><strong>Zero Deductions Recorded!</strong><span>You have maintained 100% punctuality with no late or early departure penalties this month.</span></div>`
          .value;
  }
  const formulas = byId('ledger-formulas');
  // The lines are already finished markup from formulaLines, so they are joined as plain strings
  // rather than passed through html again.
  if (formulas)
    formulas.innerHTML = formulaLines(rules, c)
      .map((line) => `<li>${line}</li>`)
      .join('');
  // Revealed last, once the totals, rows and formulas are filled in.
  byId('modal-monetary-breakdown')?.classList.remove('hidden');
}

export function closeMonetaryBreakdownModal(): void {
  byId('modal-monetary-breakdown')?.classList.add('hidden');
}

export function bindMonetary(): void {
  registerModalClose('modal-monetary-breakdown', closeMonetaryBreakdownModal);
  byId('btn-view-monetary-breakdown')?.addEventListener('click', openMonetaryBreakdownModal);
  byId('btn-close-monetary-breakdown')?.addEventListener('click', closeMonetaryBreakdownModal);
}
