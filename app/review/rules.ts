/*
 * Fills the attendance rules form from the server and sends it back when saved. A single table of
 * number fields drives both directions, pairing an input with its rule key and its fallback, while
 * the currency and the errands checkbox are handled separately. Loading also remembers the rule
 * set's id, which the later save uses as its target.
 */
import { ApiClient } from '../../api/client.ts';
import type { RuleSet } from '../../api/types.ts';
import { loadMonetarySummary } from '../capture/monetary.ts';
import { runUserAction } from '../shell/actions.ts';
import { showToast } from '../shell/feedback.ts';

const RULES_ID = '11111111-1111-1111-1111-111111111111';
const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;

/** The id of the rule set the form shows; the one seeded set until a load says otherwise. */
let loadedId: string | null = null;

type NumberField = {
  id: string;
  key: keyof RuleSet;
  /** Shown when the loaded rule lacks the value (or holds 0, where 0 means nothing). */
  loaded: number;
  /**
   * Decides how both directions treat a gap. When true, a loaded 0 or an unreadable entry becomes
   * the fallback; when false, a loaded 0 is shown as 0 and an unreadable entry is sent as 0.
   */
  zeroMeansMissing: boolean;
  whole: boolean;
};

const FIELDS: NumberField[] = [
  { id: 'rule-expected-hours', key: 'expected_hours_per_day', loaded: 8, zeroMeansMissing: true, whole: false },
  { id: 'rule-grace', key: 'grace_minutes', loaded: 10, zeroMeansMissing: true, whole: true },
  { id: 'rule-overtime', key: 'overtime_threshold_minutes', loaded: 30, zeroMeansMissing: true, whole: true },
  { id: 'rule-undertime', key: 'undertime_threshold_minutes', loaded: 30, zeroMeansMissing: true, whole: true },
  { id: 'rule-late-rate', key: 'late_deduction_rate_per_min', loaded: 50, zeroMeansMissing: false, whole: false },
  { id: 'rule-tier1', key: 'late_flat_tier1_amount', loaded: 500, zeroMeansMissing: false, whole: false },
  { id: 'rule-tier2', key: 'late_flat_tier2_amount', loaded: 1000, zeroMeansMissing: false, whole: false },
  {
    id: 'rule-early-rate',
    key: 'early_departure_deduction_rate_per_min',
    loaded: 50,
    zeroMeansMissing: false,
    whole: false,
  },
  { id: 'rule-cap', key: 'max_daily_deduction', loaded: 5000, zeroMeansMissing: false, whole: false },
];

export async function loadAdminRules(): Promise<void> {
  try {
    const rules = await ApiClient.getRules();
    // The form edits the first rule set of the answer. An empty or malformed answer leaves the
    // form and the remembered id untouched.
    const rule = Array.isArray(rules) ? rules[0] : undefined;
    if (!rule) return;
    loadedId = rule.id;
    for (const f of FIELDS) {
      const value = rule[f.key];
      const field = input(f.id);
      if (!field) continue;
      // For example, grace_minutes of 0 is shown as 10, but late_flat_tier1_amount of 0 stays 0,
      // because there zero is a real amount.
      const missing = typeof value !== 'number' || (f.zeroMeansMissing && value === 0);
      field.value = String(missing ? f.loaded : value);
    }
    const currency = input('rule-currency');
    if (currency) currency.value = rule.currency_symbol || '₦';
    const errands = input('rule-exempt-errands');
    // Only an explicit false clears the box, so a rule without this value shows it ticked.
    if (errands) errands.checked = rule.deduct_unapproved_errands !== false;
  } catch (err) {
    console.error('Failed to load the attendance rules:', err);
  }
}

/**
 * The eleven fields as typed. A zero is sent as a zero, so the server's sentence says what the
 * lowest allowed value is instead of another value being saved in its place.
 */
export function readRulesForm(): Record<string, number | string | boolean> {
  const body: Record<string, number | string | boolean> = {};
  for (const f of FIELDS) {
    const raw = input(f.id)?.value ?? '';
    // Whole fields drop their fraction: "12.9" is read as 12. Empty text gives NaN, which the next
    // line replaces.
    const n = f.whole ? Number.parseInt(raw, 10) : Number.parseFloat(raw);
    // A cleared grace field is sent as 10 and a cleared late rate as 0. A typed 0 is finite, so it
    // passes through in both cases.
    body[f.key] = Number.isFinite(n) ? n : f.zeroMeansMissing ? f.loaded : 0;
  }
  body.currency_symbol = (input('rule-currency')?.value ?? '').trim();
  body.deduct_unapproved_errands = input('rule-exempt-errands')?.checked ?? true;
  return body;
}

async function submitRules(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  if (!form.reportValidity()) return;
  const answer = await runUserAction({
    title: 'Rules Error',
    fallback: 'Failed to update rules.',
    button: document.getElementById('btn-save-rules'),
    // The id and the fields are read when the call runs, so a load that finished after the page
    // was bound is taken into account.
    call: () => ApiClient.updateRules(loadedId ?? RULES_ID, readRulesForm()),
  });
  if (!answer) return;
  showToast('Attendance and monetary reduction policies updated successfully!', 'success', 'Rules Saved');
  // The monetary summary is loaded again after a successful save, as it would otherwise keep
  // figures fetched before the policies changed.
  await loadMonetarySummary();
}

export function bindRulesForm(): void {
  document.getElementById('rules-form')?.addEventListener('submit', (event) => void submitRules(event));
}
