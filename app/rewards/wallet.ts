// The quick wallet on the check-in screen and the rewards screen: balance, tier, passes and the store.
import { ApiClient } from '../../api/client.ts';
import type { Perk, RewardsWallet, Voucher } from '../../api/types.ts';
import { FIRST_TIER } from '../../core/tiers.ts';
import { getSyncedNow } from '../shell/clock.ts';
import { fireConfetti } from '../shell/confetti.ts';
import { confirmAction, showToast } from '../shell/feedback.ts';
import { renderIcons } from '../shell/icons.ts';
import { html, safeColor } from '../shell/render.ts';
import { earnLine, redeemButton } from './rules.ts';

const byId = (id: string) => document.getElementById(id);

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

/**
 * Anything that does not convert to a number counts as 0. With English number formatting 1250
 * becomes "1,250 XP".
 */
const xp = (n: unknown) => `${(Number(n) || 0).toLocaleString()} XP`;

/** The wallet last drawn on the rewards screen; the buttons act on what the user saw. */
let drawn: RewardsWallet | null = null;

/**
 * Fills the small wallet on the check-in screen. A failure or an answer without a numeric balance
 * leaves the figures already shown, and a failure is only logged, not reported to the user. It
 * does not touch the drawn wallet, so the buttons of the rewards screen keep acting on their own
 * copy.
 */
export async function loadRewardsQuickWidget(): Promise<void> {
  try {
    const wallet = await ApiClient.getRewardsWallet();
    if (!wallet || typeof wallet.xp_balance !== 'number') return;
    setText('quick-xp-balance', xp(wallet.xp_balance));
    setText('quick-voucher-count', `${Number(wallet.active_vouchers_count) || 0} Active`);
    const pill = byId('quick-tier-pill');
    if (pill) {
      pill.textContent = wallet.tier ?? FIRST_TIER.tier;
      pill.style.setProperty('--tier-color', safeColor(wallet.tier_color));
    }
  } catch (err) {
    console.warn('Wallet widget could not be loaded:', err);
  }
}

/**
 * Builds one pass as a template result; the caller takes its value to get the markup. Any status
 * other than 'active' is drawn as used: no accent colour, and a "Redeemed" note in place of the
 * button. The button's data-action and data-id are what the click handler in bindWallet reads.
 */
function voucherCard(v: Voucher) {
  const active = v.status === 'active';
  const accent = safeColor(v.accentColor, '#10B981');
  const style = active ? `border-color: ${accent}` : '';
  return html`<article class="voucher-card ${active ? 'voucher-active' : 'voucher-used'}" style="${style}">
    <div class="voucher-top">
      <span class="voucher-category" style="${active ? `color: ${accent}` : ''}">${(v.category ?? '').toUpperCase()} PRIVILEGE</span>
      <span class="pill ${active ? 'pill-success' : ''}">${active ? 'ACTIVE' : 'USED'}</span>
    </div>
    <strong class="voucher-title">${v.title ?? ''}</strong>
    <div class="voucher-code-box"><span>VOUCHER CODE:</span><code class="voucher-code">${v.voucher_code ?? ''}</code></div>
    <div class="voucher-foot">
      <span>Valid until: ${v.valid_until ?? ''}</span>
      ${
        active
          ? html`<button type="button" class="btn btn-secondary btn-small" data-action="use-voucher" data-id="${v.id}"><i data-lucide="check" aria-hidden="true"></i><span>Mark Used</span></button>`
          : html`<span class="voucher-redeemed"><i data-lucide="check-check" aria-hidden="true"></i>Redeemed</span>`
      }
    </div>
  </article>`;
}

/**
 * The wallet is passed in because the button depends on more than the perk: redeemButton weighs
 * the balance, the vouchers held and the current time, and returns the label, the icon and whether
 * the button is disabled.
 */
function perkCard(p: Perk, wallet: RewardsWallet, nowMs: number) {
  const button = redeemButton(p, wallet.xp_balance, wallet.vouchers ?? [], nowMs);
  // A missing or non-numeric value becomes 0, which hides the pill; 7 shows "7d Cooldown".
  const cooldown = Number(p.cooldown_days) || 0;
  return html`<article class="perk-card">
    <div class="perk-top">
      <div class="perk-pills">
        ${p.badge ? html`<span class="pill pill-accent">${p.badge}</span>` : ''}
        ${cooldown > 0 ? html`<span class="pill" title="Limits how often this perk can be redeemed">⏳ ${cooldown}d Cooldown</span>` : ''}
      </div>
      <span class="perk-price"><i data-lucide="zap" aria-hidden="true"></i>${Number(p.cost_xp) || 0} XP</span>
    </div>
    <strong class="perk-title">${p.title ?? ''}</strong>
    <p class="perk-description">${p.description ?? ''}</p>
    <p class="perk-terms">ℹ️ ${p.terms ?? ''}</p>
    <button type="button" class="btn btn-primary btn-block perk-redeem" data-action="redeem" data-id="${p.id}" ${button.disabled ? 'disabled' : ''}>
      <i data-lucide="${button.icon}" aria-hidden="true"></i><span>${button.label}</span>
    </button>
  </article>`;
}

function renderRewardsView(wallet: RewardsWallet): void {
  // Stored together with the drawing, so the ids on the cards can be found again in the same
  // wallet when a button is clicked.
  drawn = wallet;
  setText('rewards-xp-balance', xp(wallet.xp_balance));
  const tier = byId('rewards-tier');
  if (tier) {
    tier.textContent = wallet.tier ?? FIRST_TIER.tier;
    tier.style.setProperty('--tier-color', safeColor(wallet.tier_color));
  }
  const vouchers = wallet.vouchers ?? [];
  // Counted from the voucher list itself, so the figure agrees with the cards below. Two active
  // passes and one used pass give "2 active pass(es)".
  setText('rewards-active-count', `${vouchers.filter((v) => v.status === 'active').length} active pass(es)`);
  setText('rewards-earn-line', earnLine(wallet.xp_rules));
  const grid = byId('vouchers-grid');
  if (grid) {
    grid.innerHTML =
      vouchers.length > 0
        ? vouchers.map((v) => voucherCard(v).value).join('')
        : html`<div class="vouchers-empty">
            <span class="vouchers-empty-icon" aria-hidden="true">🎟️</span>
            <strong>No Active Passes Redeemed Yet</strong>
            <p>Use your on-time arrival points in the store below to redeem gate, bus, or lunch privileges!</p>
            <button type="button" class="btn btn-secondary" data-action="browse-perks"><i data-lucide="shopping-bag" aria-hidden="true"></i><span>Browse School Perks</span></button>
          </div>`.value;
  }
  const perks = byId('perks-grid');
  if (perks) {
    // Cool-downs count on the server's clock, which issued the vouchers.
    const now = getSyncedNow().getTime();
    perks.innerHTML = (wallet.perks_catalog ?? []).map((p) => perkCard(p, wallet, now).value).join('');
  }
  // Must come after both grids are filled: new markup holds only icon placeholders, and one pass
  // over the whole view draws them all.
  const view = byId('rewards-view');
  if (view) renderIcons(view);
}

/**
 * Shows a loading line, fetches the wallet and redraws the whole rewards screen. It runs on
 * entering the screen and again after each successful redemption or use of a pass. Request errors
 * are caught here and shown in the voucher grid, so callers awaiting it need not handle them.
 */
export async function loadRewardsViewData(): Promise<void> {
  const grid = byId('vouchers-grid');
  if (grid) {
    grid.innerHTML =
      html`<p class="loading-line"><i data-lucide="loader-circle" class="spin" aria-hidden="true"></i>Loading rewards...</p>`.value;
    renderIcons(grid);
  }
  let wallet: RewardsWallet | undefined;
  try {
    wallet = await ApiClient.getRewardsWallet();
    if (!wallet) return;
    // Thrown inside the try on purpose of sharing the catch below: a wallet without a balance gets
    // the same notice as a failed request, and nothing is drawn from it.
    if (typeof wallet.xp_balance !== 'number') throw new Error('The wallet came without a balance.');
  } catch (err) {
    if (grid)
      grid.innerHTML =
        html`<div class="notice notice-danger">Failed to load rewards: ${(err as Error).message}</div>`.value;
    return;
  }
  renderRewardsView(wallet);
  // The check-in widget makes its own request, so its balance follows a redemption too. It is not
  // awaited, because the rewards screen is already complete.
  void loadRewardsQuickWidget();
}

async function redeem(button: HTMLButtonElement, perk: Perk): Promise<void> {
  if (!confirmAction(`Redeem "${perk.title}" for ${perk.cost_xp} Velloran XP?`)) return;
  // Disabled before the request starts, so a second click cannot redeem the same perk twice while
  // the first is under way.
  button.disabled = true;
  const label = button.querySelector('span');
  if (label) label.textContent = 'Processing...';
  try {
    const answer = await ApiClient.redeemPerk(perk.id);
    if (!answer) return;
    void fireConfetti('redeem');
    showToast(answer.message || 'Perk redeemed successfully! 🎟️', 'success', 'Perk Unlocked');
    // The reload draws new cards from the new wallet, so on success this button is replaced and
    // needs no restoring.
    await loadRewardsViewData();
  } catch (err) {
    showToast((err as Error).message || 'Failed to redeem perk.', 'error', 'Redemption Failed');
    button.disabled = false;
    // The label was overwritten with "Processing...", so the icon and text are rebuilt from the
    // perk. A cost of 200 gives "Redeem Pass (200 XP)". The new icon is again a placeholder and
    // has to be rendered.
    button.innerHTML =
      html`<i data-lucide="gift" aria-hidden="true"></i><span>Redeem Pass (${perk.cost_xp} XP)</span>`.value;
    renderIcons(button);
  }
}

/**
 * Asks first, then marks the pass on the server. The card is not changed by hand: the reload draws
 * it from the server's new status, and after a failure the old card stays and the button can be
 * pressed again.
 */
async function useVoucher(voucher: Voucher): Promise<void> {
  if (!confirmAction(`Mark pass "${voucher.title}" (${voucher.voucher_code}) as presented & used?`)) return;
  try {
    const answer = await ApiClient.useVoucher(voucher.id);
    if (!answer) return;
    showToast(`Pass ${voucher.voucher_code} marked as redeemed!`, 'success', 'Voucher Used');
    await loadRewardsViewData();
  } catch (err) {
    showToast((err as Error).message || 'Failed to update voucher.', 'error', 'Error');
  }
}

export function forgetWallet(): void {
  // With no drawn wallet, clicks in the rewards view do nothing until the next wallet is rendered,
  // so a former user's perks and passes cannot be acted on.
  drawn = null;
  setText('quick-xp-balance', '0 XP');
  setText('quick-voucher-count', '0 Passes');
  setText('quick-tier-pill', FIRST_TIER.tier);
}

/**
 * Opening the store and the share card is left to the caller's two functions. The rewards view
 * gets a single listener, because its cards are replaced at every load. Call this once, as a
 * repeated call would add a second listener there and ask for each confirmation twice.
 */
export function bindWallet(openShareCard: () => void, openStore: () => void): void {
  byId('btn-quick-perks-store')?.addEventListener('click', openStore);
  byId('btn-quick-share-card')?.addEventListener('click', openShareCard);
  byId('btn-open-share-card')?.addEventListener('click', openShareCard);
  byId('rewards-view')?.addEventListener('click', (event) => {
    const target = (event.target as Element).closest<HTMLButtonElement>('[data-action]');
    if (!target || !drawn) return;
    const id = target.dataset.id;
    if (target.dataset.action === 'redeem') {
      // The button gives only an id; the perk's title and price come from the drawn wallet, so the
      // confirmation names what the card showed. An id that is not found does nothing.
      const perk = drawn.perks_catalog?.find((p) => p.id === id);
      if (perk && !target.disabled) void redeem(target, perk);
    } else if (target.dataset.action === 'use-voucher') {
      const voucher = drawn.vouchers?.find((v) => v.id === id);
      if (voucher) void useVoucher(voucher);
    } else if (target.dataset.action === 'browse-perks') {
      byId('perks-grid')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    }
  });
}
