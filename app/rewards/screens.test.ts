// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../../api/client.ts';
import type { RewardsWallet } from '../../api/types.ts';
import { badgeAward, perk, rewardsWallet, voucher } from '../../test/wire-fixtures.ts';
import { state } from '../state.ts';
import { loadStreaksAndBadges, renderBadges, showBadgeCelebration } from './streaks.ts';
import { loadRewardsViewData } from './wallet.ts';

// Vitest hoists this call above the imports, so a module loaded here that uses the confetti gets a
// stub that resolves at once and draws nothing.
vi.mock('../shell/confetti.ts', () => ({ fireConfetti: vi.fn(async () => {}) }));

/**
 * Parsed as HTML, this creates an img element; kept as text, it creates none. The tests therefore
 * look for an img as well as for the literal string.
 */
const MARKUP = '<img src=x onerror="window.hacked=1">';

beforeEach(() => {
  // The tests put spies on the shared ApiClient, so these are undone before each test sets its own
  // answers.
  vi.restoreAllMocks();
  // Fresh markup resets what the tests compare with: counters at 0, an empty grid and a hidden
  // dialog.
  document.body.innerHTML = `
    <span id="streak-early-count">0</span><span id="streak-early-bar"></span>
    <span id="streak-ontime-count">0</span><span id="streak-ontime-bar"></span>
    <span id="streak-duty-count">0</span><span id="streak-duty-bar"></span>
    <span id="badge-count-pill">0 unlocked</span><span id="timeline-current-streak-badge"></span>
    <div id="badges-grid"></div>
    <div id="badge-modal" class="hidden"><h3 id="badge-modal-title"></h3><p id="badge-modal-desc"></p><button id="btn-close-badge-modal"></button></div>
    <div id="rewards-view"><strong id="rewards-xp-balance"></strong><span id="rewards-tier"></span>
      <span id="rewards-active-count"></span><p id="rewards-earn-line"></p><div id="vouchers-grid"></div><div id="perks-grid"></div></div>`;
  // The state object outlives a single test, so badges and the chosen category would otherwise
  // carry over into the next one.
  state.allBadges = [];
  delete state.currentBadgeCategory;
});

describe('server and admin-typed texts stay text', () => {
  test('badge tiles and the celebration show a marked-up title as text', () => {
    state.allBadges = [badgeAward({ badge_type: 'admin_recognition', title: MARKUP, description: MARKUP })];
    renderBadges('all');
    expect(document.querySelector('#badges-grid img')).toBeNull();
    expect(document.querySelector('.badge-title')?.textContent).toBe(MARKUP);
    showBadgeCelebration(state.allBadges[0] ?? badgeAward());
    expect(document.getElementById('badge-modal-title')?.textContent).toBe(MARKUP);
    expect(document.querySelector('#badge-modal img')).toBeNull();
    // The dialog starts with the hidden class, so its absence shows that the celebration opened
    // it.
    expect(document.getElementById('badge-modal')?.classList.contains('hidden')).toBe(false);
  });

  test('voucher and perk texts are escaped and a hostile colour never reaches a style', async () => {
    const wallet: RewardsWallet = rewardsWallet({
      xp_balance: 100,
      vouchers: [
        voucher({
          id: 'v1',
          perk_id: 'p1',
          title: MARKUP,
          category: 'dining',
          voucher_code: MARKUP,
          status: 'active',
          accentColor: 'red;background:url(https://x/)',
        }),
      ],
      perks_catalog: [
        perk({ id: 'p1', title: MARKUP, description: MARKUP, terms: MARKUP, badge: MARKUP, cost_xp: 50 }),
      ],
    });
    vi.spyOn(ApiClient, 'getRewardsWallet').mockResolvedValue(wallet);
    await loadRewardsViewData();
    // One query over the whole view covers the voucher and the perk fields together, as each of
    // them was given the same markup.
    expect(document.querySelector('#rewards-view img')).toBeNull();
    const card = document.querySelector<HTMLElement>('.voucher-card');
    // The whole attribute is compared, so a second declaration slipped in after the semicolon of
    // accentColor would show up here, not just a wrong colour.
    expect(card?.getAttribute('style')).toBe('border-color: #10B981');
    expect(document.querySelector('.perk-title')?.textContent).toBe(MARKUP);
  });
});

describe('loading the streaks', () => {
  // Twelve early days at 10 % each are capped at 100 %. With the on-time run at 0, the pill falls
  // back to those 12 days. The only badge is an on-time one, so the total says 1 while the duty
  // grid shows its empty text.
  test('a missing duty entry counts 0; the grid keeps the chosen category', async () => {
    state.currentBadgeCategory = 'duty';
    vi.spyOn(ApiClient, 'getStreaks').mockResolvedValue({
      streaks: [
        { streak_type: 'velloran', current_count: 12, best_count: 12 },
        { streak_type: 'on_time', current_count: 0, best_count: 3 },
      ],
      badges: [badgeAward({ badge_type: 'on_time_streak_5', title: 'Punctual Pioneer' })],
    });
    await loadStreaksAndBadges();
    expect(document.getElementById('streak-early-count')?.textContent).toBe('12');
    expect(document.getElementById('streak-early-bar')?.style.width).toBe('100%');
    expect(document.getElementById('streak-duty-count')?.textContent).toBe('0');
    expect(document.getElementById('badge-count-pill')?.textContent).toBe('1 unlocked');
    expect(document.getElementById('timeline-current-streak-badge')?.textContent).toBe('🔥 Active Streak: 12 Days');
    expect(document.getElementById('badges-grid')?.textContent).toContain('No duty station badges unlocked yet.');
  });

  test('an answer without the badge list updates the counters and leaves the grid alone', async () => {
    // A marker that survives only if the grid is not redrawn.
    document.getElementById('badges-grid')?.append('before');
    // The cast lets the answer omit the badge list, which the type would not accept.
    vi.spyOn(ApiClient, 'getStreaks').mockResolvedValue({
      streaks: [{ streak_type: 'on_time', current_count: 3, best_count: 3 }],
    } as never);
    await loadStreaksAndBadges();
    expect(document.getElementById('streak-ontime-count')?.textContent).toBe('3');
    expect(document.getElementById('badges-grid')?.textContent).toBe('before');
    expect(document.getElementById('badge-count-pill')?.textContent).toBe('0 unlocked');
  });
});
