// Every staff member's XP wallet, the adjustment dialog, recognition badges, the feed and the leaderboard.
import { ApiClient } from '../../api/client.ts';
import type { GamificationOverview, StaffWallet } from '../../api/types.ts';
import { FIRST_TIER } from '../../core/tiers.ts';
import { setButtonLoading, showToast } from '../shell/feedback.ts';
import { registerModalClose } from '../shell/modals.ts';
import { getUserAvatarUrl } from '../shell/pictures.ts';
import { fillOptions, html } from '../shell/render.ts';
import { state } from '../state.ts';
import { filterWallets, pageOf, rankLabel, tierFilterLabels } from './rules.ts';

/**
 * Draws the staff wallets table, the recent badges feed and the streak leaderboard from the shared
 * state, and handles the two forms that adjust XP and award badges. Wallets are put into state by
 * the subtab's loader, while renderRecognitionOverview stores the badges and leaderboard itself
 * before drawing them. Filter and pager controls only change state.staffWalletsPagination and
 * redraw, without a request. A successful adjustment or award calls the reload function given to
 * bindAdminWallets, which brings in the new figures.
 */
const byId = (id: string) => document.getElementById(id);
const LOGO = '/public/logo.png';
/**
 * Missing or non-numeric amounts show as "0 XP"; 1500 is grouped according to the browser's
 * locale.
 */
const xp = (n: unknown) => `${(Number(n) || 0).toLocaleString()} XP`;

/** Loaded by the subtab's loader; set once at bind time so this module never imports it back. */
let reloadSubtab: () => Promise<void> = async () => {};

/**
 * Builds only the markup. The data-fallback attribute has no effect until useLogoOnError runs on
 * the container, so both tables call that after inserting their rows. The alt text is empty
 * because the person's name stands next to the picture.
 */
function avatar(w: { photo_url?: string | null }) {
  return html`<img class="avatar avatar-small" src="${getUserAvatarUrl(w.photo_url ?? null)}" alt="" width="32" height="32" data-fallback="${LOGO}" />`;
}

/** A picture that fails to load shows the school logo instead. */
function useLogoOnError(root: Element): void {
  for (const img of root.querySelectorAll<HTMLImageElement>('img[data-fallback]')) {
    // Image error events do not bubble, so a single listener on the table would miss them and the
    // images get their own.
    img.addEventListener(
      'error',
      () => {
        // Setting src starts another load. The listener is removed after its first run, so a logo
        // that also fails does not set off an endless loop.
        img.src = img.dataset.fallback ?? LOGO;
      },
      { once: true },
    );
  }
}

/**
 * Filters and sorts the full wallet list, then cuts out one page, so the totals in the pager count
 * the filtered staff and not the whole list.
 */
export function renderStaffWalletsTable(): void {
  const body = byId('wallets-table-body');
  if (!body) return;
  const p = state.staffWalletsPagination;
  const rows = filterWallets(state.adminStaffWallets, {
    search: String(p.search),
    dept: String(p.dept),
    tier: String(p.tier),
    sort: String(p.sort),
  });
  const page = pageOf(rows, Number(p.page), Number(p.pageSize));
  // Keeps the page number pageOf settled on, so the next pager click counts from the page on
  // screen.
  p.page = page.page;
  body.innerHTML =
    page.rows.length === 0
      ? html`<tr><td colspan="7" class="empty-row">No staff records matching filter criteria.</td></tr>`.value
      : page.rows
          .map(
            (w) =>
              html`<tr>
              <td data-label="Staff Member"><span class="staff-cell">${avatar(w)}<strong>${w.full_name ?? ''}</strong></span></td>
              <td data-label="Staff ID">${w.staff_number || 'N/A'}</td>
              <td data-label="Department &amp; Role">${w.department || 'General'}<br /><small class="muted">${w.designation ?? ''}</small></td>
              <td data-label="Available Balance">${xp(w.xp_balance)}</td>
              <td data-label="Lifetime Earned">${xp(w.lifetime_xp)}</td>
              <td data-label="Punctuality Tier"><span class="pill">${w.tier || FIRST_TIER.tier}</span></td>
              <td data-label="Actions"><button type="button" class="btn btn-secondary btn-small" data-action="adjust-xp" data-id="${w.id}">Adjust XP</button></td>
            </tr>`.value,
          )
          .join('');
  // Has to follow the innerHTML assignment, as the images it attaches to do not exist before that.
  useLogoOnError(body);
  const info = byId('wallets-pager-info');
  if (info)
    info.textContent = page.total
      ? `Showing ${page.from}–${page.to} of ${page.total} staff records`
      : 'Showing 0 staff records';
  const label = byId('wallets-page-label');
  if (label) label.textContent = `${page.page} / ${page.pages}`;
  // The pager handlers do not check the limits themselves, so the buttons are disabled at both
  // ends.
  byId('wallets-prev')?.toggleAttribute('disabled', page.page <= 1);
  byId('wallets-next')?.toggleAttribute('disabled', page.page >= page.pages);
}

/**
 * The balance is part of the option's text, so the options must be rebuilt after an adjustment for
 * it to be current.
 */
function staffOption(w: StaffWallet) {
  return html`<option value="${w.id}">${w.full_name ?? ''} (${w.staff_number || 'N/A'} - ${w.department || 'Staff'}) [${Number(w.xp_balance) || 0} XP]</option>`
    .value;
}

/**
 * Rebuilds the options from state while keeping the current choice. It runs after a load and again
 * whenever the dialog opens.
 */
export function populateAdjustXpStaffSelect(): void {
  // The award form's staff list is the staff directory's; this one carries each balance.
  for (const id of ['adjust-xp-staff']) {
    const select = byId(id) as HTMLSelectElement | null;
    if (!select) continue;
    // Remembered first, because replacing the options discards the selection.
    const chosen = select.value;
    select.innerHTML = [
      html`<option value="">Choose staff member...</option>`.value,
      ...state.adminStaffWallets.map(staffOption),
    ].join('');
    // The choice is restored only if that person is still in the list; otherwise the select stays
    // on the empty placeholder.
    if (state.adminStaffWallets.some((w) => w.id === chosen)) select.value = chosen;
  }
}

export function renderRecentBadgesFeed(): void {
  const list = byId('recent-badges-feed');
  if (!list) return;
  // Shows at most the first ten badges, in the order state holds them; no sorting happens here.
  const items = state.recentBadges.slice(0, 10);
  list.innerHTML =
    items.length === 0
      ? html`<li class="muted">No recent badges awarded yet.</li>`.value
      : items
          .map((b) => {
            // A badge without a date gets an empty string rather than an invalid date. The
            // undefined locale means the browser's own.
            const when = b.earned_at
              ? new Date(b.earned_at).toLocaleDateString(undefined, { month: 'short', day: 'numeric' })
              : '';
            return html`<li class="feed-item"><span class="feed-emoji" aria-hidden="true">🏆</span><div>
              <div>${b.title ?? ''} • <strong>${b.staff_name ?? ''}</strong></div>
              <small class="muted">${b.description || 'QMS Recognition'} • ${when}</small></div></li>`.value;
          })
          .join('');
}

/**
 * Rows keep the order of state.leaderboard, and the rank comes from the zero-based position, so
 * the list has to arrive already ranked. A streak type other than velloran is shown as On-Time.
 */
export function renderLeaderboardTable(): void {
  const body = byId('leaderboard-body');
  if (!body) return;
  body.innerHTML =
    state.leaderboard.length === 0
      ? html`<tr><td colspan="6" class="empty-row">No streak records yet.</td></tr>`.value
      : state.leaderboard
          .map(
            (e, i) =>
              html`<tr>
              <td data-label="Rank">${rankLabel(i)}</td>
              <td data-label="Staff Name"><span class="staff-cell">${avatar(e)}<strong>${e.full_name ?? ''}</strong></span></td>
              <td data-label="Department"><span class="pill">${e.department ?? ''}</span></td>
              <td data-label="Streak Category">${e.streak_type === 'velloran' ? '🌅 Velloran' : '⭐ On-Time'}</td>
              <td data-label="Current Days">${Number(e.current_count) || 0} days</td>
              <td data-label="Best Record">${Number(e.best_count) || 0} days</td>
            </tr>`.value,
          )
          .join('');
  useLogoOnError(body);
}

/**
 * Stores both lists before drawing, because the two render functions take no arguments and read
 * state. A value that is not an array becomes an empty list and shows the empty message.
 */
export function renderRecognitionOverview(o: GamificationOverview): void {
  const metric = byId('admin-total-badges');
  if (metric) metric.textContent = String(Number(o.total_badges_awarded) || 0);
  state.recentBadges = Array.isArray(o.recent_badges) ? o.recent_badges : [];
  state.leaderboard = Array.isArray(o.leaderboard) ? o.leaderboard : [];
  renderRecentBadgesFeed();
  renderLeaderboardTable();
}

/**
 * The element focused before the dialog opened, kept so that closing can return focus to it.
 */
let adjustOpenedFrom: Element | null = null;

/**
 * Opened either from a table row, with that person's id, or from the general button without one.
 * In the second case the form is reset and the person has to be chosen.
 */
function openAdjustXpModal(staffId?: string): void {
  const form = byId('adjust-xp-form') as HTMLFormElement | null;
  if (!form) return;
  adjustOpenedFrom = document.activeElement;
  if (staffId === undefined) form.reset();
  // The options must exist before the select is given the id below, since a value with no matching
  // option would leave nothing selected.
  populateAdjustXpStaffSelect();
  const select = byId('adjust-xp-staff') as HTMLSelectElement | null;
  if (select && staffId !== undefined) select.value = staffId;
  byId('adjust-xp-modal')?.classList.remove('hidden');
  // Focus goes to the first thing still to be filled in: the staff select when nobody was given,
  // otherwise the amount.
  (staffId === undefined ? select : (byId('adjust-xp-amount') as HTMLInputElement | null))?.focus();
}

function closeAdjustXpModal(): void {
  byId('adjust-xp-modal')?.classList.add('hidden');
  (adjustOpenedFrom as HTMLElement | null)?.focus?.();
}

/**
 * The amount is always typed as a positive number and the action decides its sign: 50 with "debit"
 * is sent as -50, with any other action as 50. The dialog stays open, with its input intact,
 * unless the server gives a truthy answer.
 */
async function applyAdjustment(event: Event): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const staffId = (byId('adjust-xp-staff') as HTMLSelectElement | null)?.value ?? '';
  const action = (byId('adjust-xp-action') as HTMLSelectElement | null)?.value ?? 'credit';
  const amount = Number.parseInt((byId('adjust-xp-amount') as HTMLInputElement | null)?.value ?? '', 10);
  const reason = (byId('adjust-xp-reason') as HTMLTextAreaElement | null)?.value.trim() ?? '';
  // An empty amount parses to NaN, which isFinite rejects; 0 and negative numbers are refused so
  // that the sign can come only from the action. The browser's own field checks run after this
  // one.
  if (!staffId || !Number.isFinite(amount) || amount <= 0) {
    showToast('Please select staff member and enter a positive XP amount.', 'warning', 'Invalid Input');
    return;
  }
  if (!form.reportValidity()) return;
  const button = byId('btn-apply-adjust-xp');
  setButtonLoading(button, true);
  try {
    const answer = await ApiClient.adjustStaffXp({
      staff_id: staffId,
      amount: action === 'debit' ? -amount : amount,
      reason,
    });
    if (!answer) return;
    showToast(answer.message || 'XP adjusted successfully!', 'success', 'XP Adjusted');
    closeAdjustXpModal();
    // Fetches the subtab's data again, so the table and the select show the balance after the
    // change.
    await reloadSubtab();
  } catch (err) {
    showToast((err as Error).message || 'Failed to adjust XP.', 'error', 'Adjustment Error');
  } finally {
    setButtonLoading(button, false);
  }
}

/**
 * Awards a badge titled from a preset or from the administrator's own text. A citation is sent
 * both by itself and quoted inside the description; without one the description is a fixed
 * sentence.
 */
async function conferBadge(event: Event): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const staffId = (byId('award-staff-select') as HTMLSelectElement | null)?.value ?? '';
  const preset = (byId('award-preset') as HTMLSelectElement | null)?.value ?? '';
  // The custom text counts only while the preset is "custom", so text left in that field is
  // ignored for other presets. Blank custom text gives an empty title and stops at the check
  // below.
  const title =
    preset === 'custom' ? ((byId('award-custom-title') as HTMLInputElement | null)?.value.trim() ?? '') : preset;
  const citation = (byId('award-citation') as HTMLTextAreaElement | null)?.value.trim() ?? '';
  if (!staffId || !title) {
    showToast('Please select a staff member and specify a badge title.', 'warning', 'Missing Information');
    return;
  }
  const button = byId('btn-award-badge');
  setButtonLoading(button, true);
  try {
    const answer = await ApiClient.awardBadge({
      staff_id: staffId,
      badge_type: 'admin_recognition',
      title,
      citation,
      description: citation
        ? `Admin Citation: "${citation}"`
        : 'Awarded by School Leadership for exemplary attendance.',
    });
    if (!answer) return;
    showToast(answer.message || 'Badge awarded successfully!', 'success', 'Badge Awarded');
    form.reset();
    // Resetting the form does not fire a change event on the preset select, so the listener that
    // shows and hides the custom field would not run; it is hidden here by hand.
    byId('award-custom-field')?.classList.add('hidden');
    await reloadSubtab();
  } catch (err) {
    showToast((err as Error).message || 'Failed to award badge.', 'error', 'Badge Error');
  } finally {
    setButtonLoading(button, false);
  }
}

/**
 * Call once, when the page's elements exist; a second call would attach most listeners again and
 * could apply one adjustment twice.
 */
export function bindAdminWallets(reload: () => Promise<void>): void {
  // Until this is set, reloading is an empty function and an adjustment or award would not refresh
  // the screen.
  reloadSubtab = reload;
  const p = state.staffWalletsPagination;
  // Changing a filter or the sort order starts again at page 1, because the old page may lie
  // beyond the new result or hold different people.
  const refilter = (key: string, value: string) => {
    p[key] = value;
    p.page = 1;
    renderStaffWalletsTable();
  };
  byId('wallet-search')?.addEventListener('input', (e) => refilter('search', (e.target as HTMLInputElement).value));
  byId('staff-wallet-dept-filter')?.addEventListener('change', (e) =>
    refilter('dept', (e.target as HTMLSelectElement).value),
  );
  fillOptions(byId('wallet-tier-filter') as HTMLSelectElement | null, tierFilterLabels());
  byId('wallet-tier-filter')?.addEventListener('change', (e) =>
    refilter('tier', (e.target as HTMLSelectElement).value),
  );
  byId('wallet-sort')?.addEventListener('change', (e) => refilter('sort', (e.target as HTMLSelectElement).value));
  byId('wallets-page-size')?.addEventListener('change', (e) => {
    // An unusable page size falls back to 25 rows.
    state.staffWalletsPagination.pageSize = Number((e.target as HTMLSelectElement).value) || 25;
    state.staffWalletsPagination.page = 1;
    renderStaffWalletsTable();
  });
  byId('wallets-prev')?.addEventListener('click', () => {
    state.staffWalletsPagination.page = Number(state.staffWalletsPagination.page) - 1;
    renderStaffWalletsTable();
  });
  byId('wallets-next')?.addEventListener('click', () => {
    // Converted to a number first, so that a page held as text is added to and not joined with 1.
    state.staffWalletsPagination.page = Number(state.staffWalletsPagination.page) + 1;
    renderStaffWalletsTable();
  });
  // Listens on the table body because redrawing replaces the rows and their buttons.
  byId('wallets-table-body')?.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-action="adjust-xp"]');
    if (button?.dataset.id) openAdjustXpModal(button.dataset.id);
  });
  // Wrapped so the click event does not arrive as the staffId argument.
  byId('btn-open-adjust-xp')?.addEventListener('click', () => openAdjustXpModal());
  byId('adjust-xp-form')?.addEventListener('submit', (event) => void applyAdjustment(event));
  for (const close of document.querySelectorAll('[data-close-adjust]'))
    close.addEventListener('click', closeAdjustXpModal);
  registerModalClose('adjust-xp-modal', closeAdjustXpModal);
  // The custom title field is visible only while the "custom" preset is selected.
  byId('award-preset')?.addEventListener('change', (e) => {
    byId('award-custom-field')?.classList.toggle('hidden', (e.target as HTMLSelectElement).value !== 'custom');
  });
  byId('award-badge-form')?.addEventListener('submit', (event) => void conferBadge(event));
}
