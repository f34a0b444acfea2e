// The streak tracker and badge showcase of the check-in screen, and the badge celebration.
import { ApiClient } from '../../api/client.ts';
import type { BadgeAnnouncement, StreaksAnswer } from '../../api/types.ts';
import { fireConfetti } from '../shell/confetti.ts';
import { showToast } from '../shell/feedback.ts';
import { registerModalClose } from '../shell/modals.ts';
import { html } from '../shell/render.ts';
import { state } from '../state.ts';
import { activeStreakText, type BadgeCategory, badgeEmoji, EMPTY_BADGE_TEXT, inCategory, streakBar } from './rules.ts';

const byId = (id: string) => document.getElementById(id);

/**
 * An id that is not on the page is skipped silently, so the loaders below can run whichever parts
 * of the markup are present.
 */
function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

function setBar(id: string, percent: number): void {
  const node = byId(id);
  if (node) node.style.width = `${percent}%`;
}

/**
 * Turns one streak entry into a whole number that is zero or more. A missing entry gives
 * Number(undefined), which is NaN and so becomes 0; "4" becomes 4, 4.7 becomes 4 and -2 becomes 0.
 * Callers can therefore draw the result without checking it again.
 */
function countOf(answer: StreaksAnswer, type: string): number {
  const entry = answer.streaks.find((s) => s.streak_type === type);
  const n = Number(entry?.current_count);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The timesheet timeline's pill shows the live streak too. */
export function renderActiveStreakPill(): void {
  const pill = byId('timeline-current-streak-badge');
  if (!pill) return;
  const { text, live } = activeStreakText(state.streaks.onTimeStreak, state.streaks.earlyStreak);
  pill.textContent = text;
  pill.classList.toggle('pill-success', live);
  pill.classList.toggle('pill-muted', !live);
}

/**
 * Fetches the streaks, stores them in the shared state and then draws from that state. A failed
 * request, an absent answer or one without a streak list returns before anything is written, so
 * the earlier counts and badges stay as they were.
 */
export async function loadStreaksAndBadges(): Promise<void> {
  let answer: StreaksAnswer | undefined;
  try {
    answer = await ApiClient.getStreaks();
  } catch (err) {
    console.warn('Streaks could not be loaded:', err);
    return;
  }
  if (!answer) return;
  if (!Array.isArray(answer.streaks)) {
    console.warn('Streaks answer without a streak list.');
    return;
  }
  state.streaks = {
    earlyStreak: countOf(answer, 'velloran'),
    onTimeStreak: countOf(answer, 'on_time'),
    dutyStreak: countOf(answer, 'duty_star'),
  };
  setText('streak-early-count', String(state.streaks.earlyStreak));
  setText('streak-ontime-count', String(state.streaks.onTimeStreak));
  setText('streak-duty-count', String(state.streaks.dutyStreak));
  setBar('streak-early-bar', streakBar(state.streaks.earlyStreak, 10));
  setBar('streak-ontime-bar', streakBar(state.streaks.onTimeStreak, 10));
  setBar('streak-duty-bar', streakBar(state.streaks.dutyStreak, 20));
  // The two lists are checked separately: by this point the streak counts are already stored and
  // drawn, and a missing badge list leaves the previous badges in place.
  if (!Array.isArray(answer.badges)) {
    console.warn('Streaks answer without a badge list.');
    return;
  }
  setText('badge-count-pill', `${answer.badges.length} unlocked`);
  renderActiveStreakPill();
  // The list must be stored before renderBadges runs, because that function takes no badges as an
  // argument and reads them from the state. The category the user last picked is kept across
  // reloads.
  state.allBadges = answer.badges;
  renderBadges(state.currentBadgeCategory ?? 'all');
}

export function renderBadges(category: BadgeCategory = 'all'): void {
  const grid = byId('badges-grid');
  if (!grid) return;
  const shown = state.allBadges.filter((b) => inCategory(b, category));
  if (shown.length === 0) {
    const [first, second] = EMPTY_BADGE_TEXT[category];
    grid.innerHTML = html`<p class="badges-empty">${first}<br />${second}</p>`.value;
    return;
  }
  // Each tile carries the badge's position in the full list, not in the filtered one. If the
  // filter keeps the badges at positions 1 and 4, the tiles get data-badge-index 1 and 4 but
  // data-order 0 and 1. The click handler in bindStreaks looks up state.allBadges by that first
  // number.
  grid.innerHTML = shown
    .map(
      (b, i) =>
        html`<button type="button" class="badge-tile" data-badge-index="${state.allBadges.indexOf(b)}" data-order="${i}">
          <span class="badge-emoji" aria-hidden="true">${badgeEmoji(b)}</span><span class="badge-title">${b.title ?? ''}</span>
        </button>`.value,
    )
    .join('');
}

export function showBadgeCelebration(badge: BadgeAnnouncement): void {
  const modal = byId('badge-modal');
  if (!modal) return;
  // Titles and citations are typed by leadership and shown here as plain text.
  setText('badge-modal-title', badge.title ?? '');
  // An empty description also gets the default sentence because of the || operator, while an empty
  // title stays empty.
  setText('badge-modal-desc', badge.description || 'Recognized for excellent attendance at Quenmoor Schools.');
  modal.classList.remove('hidden');
  // Focus moves only after the dialog is shown, since an element that is not displayed cannot take
  // it.
  byId('btn-close-badge-modal')?.focus();
  void fireConfetti('badge');
}

function closeBadgeModal(): void {
  byId('badge-modal')?.classList.add('hidden');
}

async function shareBadge(): Promise<void> {
  // The title is read back from the open dialog, so the shared text names the badge shown there
  // and no separate selection has to be stored.
  const title = byId('badge-modal-title')?.textContent ?? '';
  const url = window.location.href;
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, text: `I just unlocked the ${title} at Quenmoor Schools with Velloran!`, url });
    } catch {
      // A cancelled or failed share needs no word.
    }
    // Returns after a cancelled share as well, so that closing the share sheet does not copy the
    // link to the clipboard instead.
    return;
  }
  try {
    // Where the browser offers no clipboard object, this line throws inside the try and ends in
    // the same error toast as a refused write.
    await navigator.clipboard.writeText(url);
    showToast('Badge link copied to clipboard!', 'success', 'Copied');
  } catch {
    showToast('Could not copy the link on this device.', 'error', 'Copy Failed');
  }
}

export function forgetStreaks(): void {
  state.streaks = { earlyStreak: 0, onTimeStreak: 0, dutyStreak: 0 };
  state.allBadges = [];
  // With no category stored, the next load falls back to 'all'.
  delete state.currentBadgeCategory;
}

/**
 * Call this once per page: every call creates new listener functions, so a second call would make
 * each click act twice. Listening on the containers lets renderBadges replace the tiles without
 * binding them again.
 */
export function bindStreaks(): void {
  byId('badge-category-pills')?.addEventListener('click', (event) => {
    const pill = (event.target as Element).closest<HTMLElement>('[data-badge-category]');
    if (!pill) return;
    const category = pill.dataset.badgeCategory as BadgeCategory;
    // Sets the look and aria-pressed together for all pills under the same parent, which leaves
    // just the clicked one active.
    for (const p of pill.parentElement?.querySelectorAll<HTMLElement>('[data-badge-category]') ?? []) {
      p.classList.toggle('active', p === pill);
      p.setAttribute('aria-pressed', String(p === pill));
    }
    state.currentBadgeCategory = category;
    renderBadges(category);
  });
  byId('badges-grid')?.addEventListener('click', (event) => {
    const tile = (event.target as Element).closest<HTMLElement>('[data-badge-index]');
    // A click between tiles, or an index no longer in the list, yields undefined and opens
    // nothing.
    const badge = tile ? state.allBadges[Number(tile.dataset.badgeIndex)] : undefined;
    if (badge) showBadgeCelebration(badge);
  });
  byId('btn-close-badge-modal')?.addEventListener('click', closeBadgeModal);
  registerModalClose('badge-modal', closeBadgeModal);
  byId('btn-share-badge')?.addEventListener('click', () => void shareBadge());
}
