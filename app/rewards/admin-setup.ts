// The control panel's recognition subtab: its loader, the XP scoring rules and the perks catalogue.
import { ApiClient } from '../../api/client.ts';
import type { GamificationOverview, Perk, PerkBody, StaffWallet, XpRules } from '../../api/types.ts';
import { PERK_ICONS, type PerkCategory, type PerkIcon } from '../../core/perks.ts';
import { confirmAction, setButtonLoading, showToast } from '../shell/feedback.ts';
import { renderIcons } from '../shell/icons.ts';
import { registerModalClose } from '../shell/modals.ts';
import { fillOptions, html, safeColor, safeIconName } from '../shell/render.ts';
import { state } from '../state.ts';
import { populateAdjustXpStaffSelect, renderRecognitionOverview, renderStaffWalletsTable } from './admin-wallets.ts';
import { pageOf } from './rules.ts';

/**
 * Loads the XP scoring rules, perks and staff wallets into the shared state, draws the rules form
 * and the perks table, and sends an administrator's edits back through ApiClient. The table is
 * drawn from state, never from a response directly: filters and pager buttons change
 * state.perksPagination and redraw, while a saved, toggled or deleted perk triggers a fresh fetch
 * and then a redraw. One dialog serves both creating and editing, told apart by the id it holds.
 * bindAdminSetup attaches the listeners and fills the selects, so it has to run before the
 * controls respond.
 */
const byId = (id: string) => document.getElementById(id);
const input = (id: string) => byId(id) as HTMLInputElement | null;

/**
 * These values serve three purposes: they fill in rules missing from a stored set, replace blank
 * inputs when the form is read, and form the whole payload when the rules are reset.
 */
export const XP_DEFAULTS: Required<XpRules> = {
  velloran_xp: 100,
  on_time_xp: 50,
  duty_checkin_xp: 50,
  duty_standard_xp: 20,
  overtime_xp: 75,
  streak_milestone_xp: 250,
  welcome_bootstrap_xp: 150,
};

/**
 * Maps a rule to the id of its input. The Record type makes the compiler demand an entry for a
 * rule newly added to XpRules, and the loops that fill and read the form then pick it up through
 * RULE_KEYS.
 */
const RULE_INPUTS: Record<keyof XpRules, string> = {
  velloran_xp: 'xp-velloran',
  on_time_xp: 'xp-on-time',
  duty_checkin_xp: 'xp-duty-checkin',
  duty_standard_xp: 'xp-duty-standard',
  overtime_xp: 'xp-overtime',
  streak_milestone_xp: 'xp-streak-milestone',
  welcome_bootstrap_xp: 'xp-welcome',
};

/**
 * Object.keys is typed as plain strings; the cast holds because the keys come from the literal
 * above.
 */
const RULE_KEYS = Object.keys(RULE_INPUTS) as (keyof XpRules)[];

/**
 * With no rules the form is left as it stands. Otherwise a stored velloran_xp of 0 shows as 0,
 * while an absent one shows 100. Inputs not on the page are skipped.
 */
export function populateXpRulesForm(rules: XpRules | null | undefined): void {
  if (!rules) return;
  for (const key of RULE_KEYS) {
    const field = input(RULE_INPUTS[key]);
    // A stored 0 stays 0; only a missing value takes the default.
    if (field) field.value = String(rules[key] ?? XP_DEFAULTS[key]);
  }
}

/**
 * Starts from a copy of the defaults, so the result has a number for a rule even when its input is
 * absent or blank. A typed "0" is kept as 0, and "12.7" is cut to 12 by parseInt. Callers check
 * the form's validity first, since text without leading digits would give NaN.
 */
function readRulesForm(): Required<XpRules> {
  const out = { ...XP_DEFAULTS };
  for (const key of RULE_KEYS) {
    const text = input(RULE_INPUTS[key])?.value.trim() ?? '';
    out[key] = text === '' ? XP_DEFAULTS[key] : Number.parseInt(text, 10);
  }
  return out;
}

/**
 * Turns a rejected request into a console warning and undefined, so one failed call does not
 * reject the Promise.all it takes part in. Callers must therefore handle undefined as well as the
 * result.
 */
async function settle<T>(promise: Promise<T>, what: string): Promise<T | undefined> {
  try {
    return await promise;
  } catch (err) {
    console.warn(`${what} could not be loaded:`, err);
    return undefined;
  }
}

/**
 * Runs the three requests at the same time and draws only when they have all settled. One failing
 * does not hold back what the other two returned.
 */
export async function loadAdminGamificationSetup(): Promise<void> {
  const [rules, perks, wallets] = await Promise.all([
    settle(ApiClient.getXpRules(), 'XP rules'),
    settle(ApiClient.getAdminPerks(), 'Perks'),
    settle(ApiClient.getStaffWallets(), 'Staff wallets'),
  ]);
  // A failed rules request leaves the earlier rules and the form's contents untouched, unlike the
  // two lists below, which become empty when their request fails.
  if (rules) {
    state.adminXpRules = rules;
    populateXpRulesForm(rules);
  }
  state.adminPerks = Array.isArray(perks) ? perks : [];
  renderAdminPerksTable();
  state.adminStaffWallets = Array.isArray(wallets) ? (wallets as StaffWallet[]) : [];
  // The wallets table and the staff select both read state.adminStaffWallets, so they are drawn
  // after it has been assigned.
  renderStaffWalletsTable();
  populateAdjustXpStaffSelect();
}

/**
 * Loads the whole subtab. The overview request is sent first and the setup requests follow without
 * waiting for it; the badge feed and leaderboard are drawn as soon as their data arrives. The
 * returned promise resolves when both parts are done.
 */
export async function loadAdminGamification(): Promise<void> {
  const overview = settle<GamificationOverview | undefined>(
    ApiClient.getGamificationOverview(),
    'Recognition overview',
  );
  await Promise.all([
    loadAdminGamificationSetup(),
    overview.then((o) => {
      if (o) renderRecognitionOverview(o);
    }),
  ]);
}

/**
 * Used after a perk has changed. Leaving the rules out of this refresh means scoring values typed
 * but not yet saved stay in their form.
 */
async function loadPerksOnly(): Promise<void> {
  const perks = await settle(ApiClient.getAdminPerks(), 'Perks');
  state.adminPerks = Array.isArray(perks) ? perks : [];
  renderAdminPerksTable();
}

/**
 * A perk must pass the search, category and status tests together, though the search text needs to
 * occur in only one of title, badge or description. A perk without a status counts as active: it
 * passes "active" and fails "inactive".
 */
function filteredPerks(): Perk[] {
  const p = state.perksPagination;
  // Trimming makes a search of spaces equal to no search, and lower-casing both sides makes the
  // match ignore case.
  const q = String(p.search).trim().toLowerCase();
  return state.adminPerks.filter(
    (perk) =>
      (!q || [perk.title, perk.badge, perk.description].some((v) => (v ?? '').toLowerCase().includes(q))) &&
      (p.cat === 'all' || perk.category === p.cat) &&
      (p.status === 'all' || (perk.status ?? 'active') === p.status),
  );
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Redraws rows, pager text and pager buttons from state. It can be called at any time, and does
 * nothing when the table is not on the page.
 */
export function renderAdminPerksTable(): void {
  const body = byId('perks-table-body');
  if (!body) return;
  const p = state.perksPagination;
  const page = pageOf(filteredPerks(), Number(p.page), Number(p.pageSize));
  // Stores the page number that pageOf settled on, so the previous and next buttons count from the
  // page actually shown.
  p.page = page.page;
  body.innerHTML =
    page.rows.length === 0
      ? html`<tr><td colspan="7" class="empty-row">No reward perks match the filters.</td></tr>`.value
      : page.rows
          .map((perk) => {
            const active = (perk.status ?? 'active') === 'active';
            // A missing or non-numeric cooldown becomes 0, and 0 leaves the cooldown line out of
            // the cell.
            const cooldown = Number(perk.cooldown_days) || 0;
            return html`<tr>
              <td><span class="perk-tile" style="background: ${safeColor(perk.accentColor, '#10B981')}"><i data-lucide="${safeIconName(perk.icon, PERK_ICONS, 'gift')}" aria-hidden="true"></i></span></td>
              <td><strong>${perk.title ?? ''}</strong><br /><span class="perk-ribbon">${perk.badge ?? ''}</span></td>
              <td>${capital(perk.category || 'General')}${cooldown > 0 ? html`<br /><small><i data-lucide="clock" aria-hidden="true"></i>${cooldown}d cooldown</small>` : ''}</td>
              <td>🪙 ${(Number(perk.cost_xp) || 0).toLocaleString()} XP</td>
              <td><span>${perk.description ?? ''}</span><br /><small class="muted">${perk.terms ?? ''}</small></td>
              <td><span class="pill ${active ? 'pill-success' : ''}">${active ? 'Active' : 'Inactive'}</span></td>
              <td class="row-actions">
                <button type="button" class="btn btn-ghost btn-small" data-action="edit-perk" data-id="${perk.id}" aria-label="Edit ${perk.title ?? ''}"><i data-lucide="pencil" aria-hidden="true"></i></button>
                <button type="button" class="btn btn-ghost btn-small" data-action="toggle-perk" data-id="${perk.id}" aria-label="${active ? 'Deactivate' : 'Activate'} ${perk.title ?? ''}"><i data-lucide="${active ? 'toggle-right' : 'toggle-left'}" aria-hidden="true"></i></button>
                <button type="button" class="btn btn-ghost btn-small" data-action="delete-perk" data-id="${perk.id}" aria-label="Delete ${perk.title ?? ''}"><i data-lucide="trash-2" aria-hidden="true"></i></button>
              </td>
            </tr>`.value;
          })
          .join('');
  const info = byId('perks-pager-info');
  if (info)
    info.textContent = page.total
      ? `Showing ${page.from}–${page.to} of ${page.total} reward perks`
      : 'Showing 0 reward perks';
  const label = byId('perks-page-label');
  if (label) label.textContent = `${page.page} / ${page.pages}`;
  // The click handlers add or subtract 1 without checking the limits, so the buttons are disabled
  // here on the first and last page.
  (byId('perks-prev') as HTMLButtonElement | null)?.toggleAttribute('disabled', page.page <= 1);
  (byId('perks-next') as HTMLButtonElement | null)?.toggleAttribute('disabled', page.page >= page.pages);
  // Runs after the rows are in the document, because the icon placeholders it works on were only
  // just created by the innerHTML assignment.
  renderIcons(body);
}

/**
 * The element that had focus when the perk dialog opened; closing gives focus back to it, so
 * keyboard users return to where they were.
 */
let openedFrom: Element | null = null;

/**
 * Opens the dialog for editing when given a perk and for creating when not. The perk-id field
 * carries that choice through to submitPerk, which updates when it is filled and creates when it
 * is empty.
 */
export function openPerkModal(perk?: Perk): void {
  const form = byId('perk-form') as HTMLFormElement | null;
  if (!form) return;
  // Must be read before the title field takes focus at the end, or closing would send focus into
  // the hidden dialog.
  openedFrom = document.activeElement;
  // Clears what an earlier opening left behind. The branch for a new perk sets only some fields
  // and relies on this reset for the title, badge, category, icon, description and terms.
  form.reset();
  const set = (id: string, value: string) => {
    const field = byId(id) as HTMLInputElement | HTMLSelectElement | null;
    if (field) field.value = value;
  };
  if (perk) {
    set('perk-id', perk.id);
    set('perk-title', perk.title ?? '');
    set('perk-cost', String(Number(perk.cost_xp) || 100));
    set('perk-category', perk.category || 'general');
    set('perk-badge', perk.badge ?? '');
    // Icon and colour go through the same checks and fallbacks as in the table, so the dialog
    // shows what the row shows.
    set('perk-icon', safeIconName(perk.icon, PERK_ICONS, 'gift'));
    set('perk-color', safeColor(perk.accentColor, '#10B981'));
    set('perk-cooldown', String(Number(perk.cooldown_days) || 0));
    set('perk-status', perk.status ?? 'active');
    set('perk-description', perk.description ?? '');
    set('perk-terms', perk.terms ?? '');
  } else {
    // Emptied explicitly because a leftover id would turn the next creation into an update of the
    // earlier perk. A form reset does not undo a value that script has set on a hidden input.
    set('perk-id', '');
    set('perk-cost', '250');
    set('perk-color', '#10B981');
    set('perk-cooldown', '0');
    set('perk-status', 'active');
  }
  byId('perk-modal')?.classList.remove('hidden');
  input('perk-title')?.focus();
}

function closePerkModal(): void {
  byId('perk-modal')?.classList.add('hidden');
  // The optional call covers both nothing recorded and an element that has no focus method.
  (openedFrom as HTMLElement | null)?.focus?.();
}

/**
 * Collects the dialog's fields into one record and creates or updates the perk. The dialog closes
 * only after a truthy answer, so a failed save keeps what was typed.
 */
async function submitPerk(event: Event): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  if (!form.reportValidity()) return;
  const value = (id: string) => (byId(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
  const id = value('perk-id');
  // The two selects offer only the server's words (their options are built from the same lists).
  const record: PerkBody = {
    title: value('perk-title').trim(),
    cost_xp: Number.parseInt(value('perk-cost'), 10),
    category: value('perk-category') as PerkBody['category'],
    badge: value('perk-badge').trim(),
    icon: value('perk-icon'),
    accentColor: value('perk-color').toUpperCase(),
    cooldown_days: Number.parseInt(value('perk-cooldown'), 10) || 0,
    status: value('perk-status') as PerkBody['status'],
    description: value('perk-description').trim(),
    terms: value('perk-terms').trim(),
  };
  // The finally block releases the button on all ways out of the request, including the early
  // return on an empty answer.
  const button = byId('btn-save-perk');
  setButtonLoading(button, true);
  try {
    const saved = id ? await ApiClient.updatePerk(id, record) : await ApiClient.createPerk(record);
    if (!saved) return;
    showToast(
      id ? 'Reward perk updated successfully!' : 'New reward perk created successfully!',
      'success',
      id ? 'Perk Saved' : 'Perk Created',
    );
    closePerkModal();
    // settle absorbs a failed refetch, so it does not reach the catch below and get reported as a
    // failed save.
    await loadPerksOnly();
  } catch (err) {
    showToast((err as Error).message || 'Failed to save perk.', 'error', 'Perk Error');
  } finally {
    setButtonLoading(button, false);
  }
}

/**
 * Sends only the status, leaving the other fields out of the request. A perk without a status is
 * treated as active, so its first toggle makes it inactive.
 */
async function togglePerk(perk: Perk): Promise<void> {
  const next = (perk.status ?? 'active') === 'active' ? 'inactive' : 'active';
  try {
    if (!(await ApiClient.updatePerk(perk.id, { status: next }))) return;
    showToast(
      next === 'active' ? 'Perk is now visible in the store.' : 'Perk is now hidden from the store.',
      'success',
      'Perk Updated',
    );
    await loadPerksOnly();
  } catch (err) {
    showToast((err as Error).message || 'Failed to update perk.', 'error', 'Update Failed');
  }
}

/**
 * Declining the confirmation ends here with no request sent. After a deletion the list is fetched
 * again rather than edited in place.
 */
async function deletePerk(perk: Perk): Promise<void> {
  if (!confirmAction(`Delete the perk "${perk.title}"? Vouchers already issued stay valid.`)) return;
  try {
    if (!(await ApiClient.deletePerk(perk.id))) return;
    showToast('Perk deleted.', 'success', 'Perk Deleted');
    await loadPerksOnly();
  } catch (err) {
    showToast((err as Error).message || 'Failed to delete perk.', 'error', 'Delete Failed');
  }
}

/**
 * Shared by the save and reset buttons. The reset flag chooses which button shows as loading,
 * which messages appear and whether the form is refilled; the request is the same for both.
 */
async function saveRules(rules: Required<XpRules>, reset: boolean): Promise<void> {
  const button = byId(reset ? 'btn-reset-xp-rules' : 'btn-save-xp-rules');
  setButtonLoading(button, true);
  try {
    const answer = await ApiClient.updateXpRules(rules);
    if (!answer) return;
    // State takes the rules from the server's answer, not the ones sent. An answer without rules
    // leaves state as it was.
    if (answer.rules) state.adminXpRules = answer.rules;
    if (reset) {
      // A reset starts from the button, so the inputs still hold the old numbers and have to be
      // refilled. After an ordinary save the form is left as typed.
      if (answer.rules) populateXpRulesForm(answer.rules);
      showToast('Restored default XP rules.', 'success', 'Defaults Restored');
    } else {
      showToast(answer.message || 'XP scoring rules updated successfully!', 'success', 'Rules Saved');
    }
  } catch (err) {
    const fallback = reset ? 'Failed to reset rules.' : 'Failed to update XP rules.';
    showToast((err as Error).message || fallback, 'error', reset ? 'Reset Failed' : 'Save Failed');
  } finally {
    setButtonLoading(button, false);
  }
}

/**
 * Options for the dialog's category select. Record requires a label for each PerkCategory, so a
 * new category without one fails to compile.
 */
const CATEGORY_LABELS: Record<PerkCategory, string> = {
  dining: 'Refreshment / Dining',
  utility: 'ICT / Printing Credit',
  telecom: 'Data & Telecom',
  duty: 'Duty Post Pass',
  leave: 'Early Leave / Grace',
  attendance: 'Attendance Pass',
  lifestyle: 'Lifestyle / Dress Down',
  perk: 'Parking & Privilege',
};

/** The table's filter offers no entry for ICT and telecom perks: those show under "All Categories" only. */
const CATEGORY_FILTER_LABELS: Partial<Record<PerkCategory | 'all', string>> = {
  all: 'All Categories',
  duty: '🛡️ Duty Post Exemption',
  leave: '⏰ Early Departure / Grace',
  attendance: '🌧️ Attendance Passes',
  lifestyle: '👔 Lifestyle & Dress Code',
  dining: '🍽️ Cafeteria & Dining',
  perk: '⭐ Parking & General Perks',
};

/**
 * Options for the dialog's icon select, with the icon name as the value that is saved. A new
 * PerkIcon needs an entry here before the code compiles.
 */
const ICON_LABELS: Record<PerkIcon, string> = {
  coffee: 'coffee (Drink / Refreshment)',
  printer: 'printer (ICT / Printing)',
  wifi: 'wifi (Mobile Data / Telecom)',
  gift: 'gift (General Perk)',
  clock: 'clock (Time / Early Leave)',
  'shield-off': 'shield-off (Duty Exemption)',
  umbrella: 'umbrella (Weather / Grace)',
  shirt: 'shirt (Dress Down)',
  utensils: 'utensils (Cafeteria Lunch)',
  car: 'car (Parking Slot)',
  award: 'award (Special Reward)',
  star: 'star (VIP Privilege)',
};

/**
 * Meant to run once, with the page's elements already present. Most listeners are new closures, so
 * a second call would attach them again and, for example, submit a perk twice.
 */
export function bindAdminSetup(): void {
  fillOptions(byId('perk-category') as HTMLSelectElement | null, CATEGORY_LABELS);
  fillOptions(byId('perk-category-filter') as HTMLSelectElement | null, CATEGORY_FILTER_LABELS);
  fillOptions(byId('perk-icon') as HTMLSelectElement | null, ICON_LABELS);
  const form = byId('xp-rules-form') as HTMLFormElement | null;
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    if (form.reportValidity()) void saveRules(readRulesForm(), false);
  });
  byId('btn-reset-xp-rules')?.addEventListener('click', () => {
    // Passes a copy, so the shared defaults object is not handed out.
    if (confirmAction('Restore default recommended XP rules?')) void saveRules({ ...XP_DEFAULTS }, true);
  });
  // The arrow function keeps the click event from being passed as the perk argument, which would
  // open the dialog in edit mode.
  byId('btn-add-perk')?.addEventListener('click', () => openPerkModal());
  const p = state;
  // Returns to page 1 on a filter change, since the page being viewed may not exist in the shorter
  // result.
  const refilter = (key: string, value: string) => {
    p.perksPagination[key] = value;
    p.perksPagination.page = 1;
    renderAdminPerksTable();
  };
  byId('perk-search')?.addEventListener('input', (e) => refilter('search', (e.target as HTMLInputElement).value));
  byId('perk-category-filter')?.addEventListener('change', (e) =>
    refilter('cat', (e.target as HTMLSelectElement).value),
  );
  byId('perk-status-filter')?.addEventListener('change', (e) =>
    refilter('status', (e.target as HTMLSelectElement).value),
  );
  byId('perks-page-size')?.addEventListener('change', (e) => {
    // A value that is not a number, or is 0, falls back to 10 rows.
    p.perksPagination.pageSize = Number((e.target as HTMLSelectElement).value) || 10;
    p.perksPagination.page = 1;
    renderAdminPerksTable();
  });
  byId('perks-prev')?.addEventListener('click', () => {
    p.perksPagination.page = Number(p.perksPagination.page) - 1;
    renderAdminPerksTable();
  });
  byId('perks-next')?.addEventListener('click', () => {
    // Number matters here: if the page were held as the string "2", adding 1 would give "21".
    p.perksPagination.page = Number(p.perksPagination.page) + 1;
    renderAdminPerksTable();
  });
  // One listener on the table body serves all rows, because the rows are replaced on each redraw
  // and their own listeners would be lost. closest finds the button even when the click lands on
  // the icon inside it.
  byId('perks-table-body')?.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-action]');
    // The perk is looked up in state at click time, so the action works on the latest loaded
    // record. A click outside a button gives an undefined id and matches nothing.
    const perk = state.adminPerks.find((x) => x.id === button?.dataset.id);
    if (!button || !perk) return;
    if (button.dataset.action === 'edit-perk') openPerkModal(perk);
    else if (button.dataset.action === 'toggle-perk') void togglePerk(perk);
    else if (button.dataset.action === 'delete-perk') void deletePerk(perk);
  });
  byId('perk-form')?.addEventListener('submit', (event) => void submitPerk(event));
  for (const close of document.querySelectorAll('[data-close-perk]')) close.addEventListener('click', closePerkModal);
  registerModalClose('perk-modal', closePerkModal);
}
