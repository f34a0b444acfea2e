/*
 * Shows the flagged attendance events page by page and sends the reviewer's decisions to the
 * server. Loading puts the events in the shared state; drawing filters them by the search text,
 * cuts out one page, remembers it in a module variable and writes the cards. A click on a card is
 * traced back through that remembered page to its event. After a successful decision or unlock the
 * queue is loaded afresh, so handled items leave the page by way of the server's new list and not
 * by local removal.
 */
import { ApiClient } from '../../api/client.ts';
import type { FlaggedEvent, ReviewAction } from '../../api/types.ts';
import { loadAdminStaff } from '../admin/index.ts';
import { openSelfieZoom } from '../history/index.ts';
import { runUserAction } from '../shell/actions.ts';
import { confirmAction, showToast } from '../shell/feedback.ts';
import { showFlaggedCount, updateFlaggedBadgeCount } from '../shell/flagged-badge.ts';
import { renderIcons } from '../shell/icons.ts';
import { getSafeSelfieUrl } from '../shell/pictures.ts';
import { html, type TrustedHtml } from '../shell/render.ts';
import { state } from '../state.ts';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const PAGE_SIZE = 10;
const HOURS_SENTENCE = 'Please enter the adjusted hours as a number between 0 and 24.';

/** The cards drawn on the current page, so a click finds its event by position. */
let shown: FlaggedEvent[] = [];

export async function loadReviewerQueue(): Promise<void> {
  try {
    const events = await ApiClient.getFlaggedEvents();
    // An answer that is not a list leaves the previous queue and its count on screen.
    if (!Array.isArray(events)) return;
    state.reviewerEvents = events;
    // The same list gives the count: no second request for it.
    showFlaggedCount(events.length);
    renderReviewerQueue();
  } catch (err) {
    console.error('Failed to load the review queue:', err);
  }
}

/**
 * An empty search lets every event through. Otherwise one of the four fields must contain the
 * text, whatever its case: "qms-10" finds staff number QMS-101. A missing field is read as an
 * empty string, so searching for "null" does not match it.
 */
function matches(e: FlaggedEvent, search: string): boolean {
  if (!search) return true;
  const needle = search.toLowerCase();
  return [e.staff_name, e.staff_number, e.flag_reason, e.staff_dispute_note].some((v) =>
    String(v ?? '')
      .toLowerCase()
      .includes(needle),
  );
}

const kindOf = (e: FlaggedEvent) => (e.event_type === 'clock_in' ? 'Clock In' : 'Clock Out');
/**
 * An undefined locale means the browser's own, and the time appears in the viewer's time zone.
 */
const timeOf = (e: FlaggedEvent) =>
  new Date(e.event_timestamp).toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
/**
 * A proxy entry prefers the proxy photo and falls back to the selfie when that is missing or
 * empty. The card and the zoom both come through here, so they show the same picture.
 */
const photoOf = (e: FlaggedEvent) =>
  getSafeSelfieUrl(e.entry_type === 'proxy' ? e.proxy_photo_url || e.selfie_url : e.selfie_url);

const OWN_RECORD = 'You cannot review your own attendance records.';

function card(e: FlaggedEvent, index: number): TrustedHtml {
  const proxy = e.entry_type === 'proxy';
  const photo = photoOf(e);
  const thumb = photo
    ? html`<button type="button" class="review-thumb" data-action="zoom" title="Click to zoom ${proxy ? 'worker photo proof' : 'photo audit'}"><img src="${photo}" alt="Photo" /></button>`
    : html`<span class="review-thumb review-thumb-empty"><i data-lucide="${proxy ? 'user-check' : 'camera-off'}" aria-hidden="true"></i></span>`;
  // Testing for a number keeps a true distance of 0 as "0m"; a plain truth test would turn it into
  // "Unknown".
  const distance =
    typeof e.distance_meters === 'number' ? `📍 Distance: ${Math.round(e.distance_meters)}m` : '📍 Distance: Unknown';
  const factors = proxy ? 'Proxy Mode: HOD Live Audit' : `2-Factor Proof: ${e.factors_passed_count ?? 0}/3`;
  // The server refuses a decision on one's own record, so those buttons say why instead of failing.
  const own = Boolean(e.staff_id) && e.staff_id === state.currentUser?.id;
  // This is an html fragment, not a string, so it enters the button tags as attributes instead of
  // escaped text. The index keeps the described-by id distinct for each card on the page.
  // Ownership also requires a staff id, since two missing ids would otherwise compare as equal.
  const decision = own ? html` disabled aria-describedby="review-own-${index}" title="${OWN_RECORD}"` : '';
  // Only a missing count becomes 1; a count of 0 is shown as 0/6.
  const strikes = `⚠️ Active Flags: ${e.strike_count ?? 1}/6${e.is_staff_locked ? ' (🔒 LOCKED)' : ''}`;
  // The data-index is the card's position on the current page, from 0 to 9, not its position in
  // the whole queue. onCardAction relies on that when it looks the event up.
  return html`<article class="review-card" data-index="${index}" data-id="${e.id}" aria-label="${e.staff_name || 'Staff Member'}">
    <div class="review-card-head">
      ${thumb}
      <div class="review-who">
        <strong>${e.staff_name || 'Staff Member'} (${e.staff_number || 'QMS'})</strong>${proxy ? html` <span class="badge badge-proxy">👤 HOD Proxy</span>` : ''}
        <span class="review-when">${e.department || 'General'} • ${kindOf(e)} at ${timeOf(e)}</span>
      </div>
      <span class="status-pill ${e.review_status === 'disputed' ? 'status-warning' : 'status-danger'}">${e.review_status === 'disputed' ? 'Disputed Flag' : 'Flagged Exception'}</span>
    </div>
    <p class="review-evidence">${distance} • ${factors} • Wi-Fi: ${e.wifi_ssid || 'None / Cellular'} • ${strikes}</p>
    <p class="review-reason"><strong>Exception Reason:</strong> ${e.flag_reason || 'Geofence / Verification anomaly'}</p>
    ${
      proxy
        ? html`<p class="review-proxy"><strong>👥 HOD Verified Proxy Entry:</strong> Clocked by ${e.entered_by_name || 'HOD'} • HOD Geofence &amp; Rear-Camera Verified${
            e.late_entry_reason ? html`<br />HOD Note: ${e.late_entry_reason}` : ''
          }</p>`
        : ''
    }
    ${e.staff_dispute_note ? html`<p class="review-note"><strong>💬 Staff Justification Note:</strong> "${e.staff_dispute_note}"</p>` : ''}
    ${own ? html`<p id="review-own-${index}" class="review-own-note">${OWN_RECORD}</p>` : ''}
    <div class="review-actions">
      <button type="button" class="btn btn-primary btn-small" data-action="approve"${decision}>Approve &amp; Clear Flag</button>
      <button type="button" class="btn btn-ghost btn-small" data-action="adjust"${decision}>Adjust Hours</button>
      <button type="button" class="btn btn-ghost btn-small" data-action="unlock">Unlock Staff &amp; Reset Strikes</button>
      <button type="button" class="btn btn-danger btn-small" data-action="reject"${decision}>Reject (Counts Strike)</button>
    </div>
  </article>`;
}

export function renderReviewerQueue(): void {
  const list = $('review-items-list');
  if (!list) return;
  const p = state.reviewerPagination;
  const filtered = (state.reviewerEvents as FlaggedEvent[]).filter((e) => matches(e, String(p.search ?? '')));
  const total = filtered.length;
  // The floor of 1 keeps an empty queue at "1 / 1" and gives the clamp below a valid upper end.
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  // The clamped page is written back to the state. If 21 items stand on three pages and the last
  // one is approved, 20 remain, pages becomes 2 and page 3 turns into 2 rather than showing an
  // empty page.
  p.page = Math.min(Math.max(1, p.page), pages);
  const start = (p.page - 1) * PAGE_SIZE;
  // This must hold the same slice as the cards drawn below, in the same order, or a click would
  // act on another person's event.
  shown = filtered.slice(start, start + PAGE_SIZE);
  const stat = $('rev-pending-stat');
  if (stat) stat.textContent = `${total} Flagged`;
  const info = $('review-page-info');
  if (info)
    info.textContent = `Showing ${total === 0 ? 0 : start + 1}–${Math.min(start + PAGE_SIZE, total)} of ${total} flagged items`;
  const label = $('review-page-label');
  if (label) label.textContent = `${p.page} / ${pages}`;
  const prev = $<HTMLButtonElement>('btn-review-prev');
  const next = $<HTMLButtonElement>('btn-review-next');
  if (prev) prev.disabled = p.page <= 1;
  if (next) next.disabled = p.page >= pages;
  list.innerHTML = shown.length
    ? shown.map((e, i) => card(e, i).value).join('')
    : '<div class="review-empty"><strong>Review queue is spotless!</strong><p>All staff clock-in and clock-out exceptions have been verified.</p></div>';
  renderIcons(list);
}

async function afterAction(): Promise<void> {
  // Neither refresh can make this reject, so the decision already saved is not reported as failed
  // because a reload did not work.
  await Promise.allSettled([loadReviewerQueue(), updateFlaggedBadgeCount()]);
}

async function review(
  e: FlaggedEvent,
  button: HTMLElement,
  action: ReviewAction,
  note: string,
  hours: number | null,
): Promise<void> {
  const answer = await runUserAction({
    title: 'Action Failed',
    fallback: 'Action failed.',
    button,
    call: () => ApiClient.submitReviewAction(e.id, action, note, hours),
  });
  // Without an answer there is no success toast and no reload, so the card stays where it is for
  // another try.
  if (!answer) return;
  if (action === 'approved') showToast('Flagged event approved and cleared.', 'success', 'Approved');
  else if (action === 'adjusted') showToast('Hours successfully adjusted.', 'success', 'Hours Adjusted');
  else showToast('Flagged event rejected (strike recorded).', 'warning', 'Event Rejected');
  await afterAction();
}

/** The prompt's text as hours: a plain decimal number above 0 and at most 24, or null. */
export function parseHours(text: string): number | null {
  const trimmed = text.trim();
  // The pattern comes before Number because Number is more lenient: it would read "1e1" as 10 and
  // an empty string as 0. Forms such as ".5", "7," and "+8" are refused too.
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return null;
  const hours = Number(trimmed);
  return hours > 0 && hours <= 24 ? hours : null;
}

async function onCardAction(event: Event): Promise<void> {
  const button = (event.target as Element).closest<HTMLElement>('[data-action]');
  const cardEl = button?.closest<HTMLElement>('[data-index]');
  // The event is looked up before any await and then held, since a reload during the request
  // replaces the remembered page and the same index could mean another event.
  const e = cardEl ? shown[Number(cardEl.dataset.index)] : undefined;
  if (!button || !e) return;
  switch (button.dataset.action) {
    case 'zoom':
      openSelfieZoom(photoOf(e), e.staff_name || 'Staff Member', `${kindOf(e)} • ${timeOf(e)}`, e);
      return;
    case 'approve':
      await review(e, button, 'approved', 'Verified and approved by reviewer', null);
      return;
    case 'adjust': {
      const text = window.prompt('Enter adjusted working hours (e.g. 7.5):', '8');
      // Cancel gives null and ends quietly. An emptied box gives an empty string, which goes on to
      // parseHours and gets the error toast.
      if (text === null) return;
      const hours = parseHours(text);
      // Never "adjusted" without hours in range: the flag would clear with nothing recorded.
      if (hours === null) {
        showToast(HOURS_SENTENCE, 'error', 'Action Failed');
        return;
      }
      await review(e, button, 'adjusted', 'Hours adjusted by reviewer', hours);
      return;
    }
    case 'reject': {
      const note = window.prompt(
        'Please enter the rejection reason / audit comment for the staff member:',
        'Attendance not verified on-site',
      );
      // Cancel alone stops the rejection; the text is otherwise passed on as typed, even when it
      // is empty.
      if (note === null) return;
      await review(e, button, 'rejected', note, null);
      return;
    }
    case 'unlock': {
      if (!e.staff_id) return;
      if (!confirmAction(`Unlock ${e.staff_name || 'this staff member'} and clear all attendance strikes?`)) return;
      const answer = await runUserAction({
        title: 'Error',
        fallback: 'Failed to unlock staff.',
        button,
        call: () => ApiClient.unlockStaff(e.staff_id, true),
      });
      if (!answer) return;
      showToast(`${e.staff_name || 'Staff'} unlocked and strikes cleared.`, 'success', 'Account Unlocked');
      // Unlocking changes the staff member as well as the queue, so the staff list is loaded again
      // beside the usual refresh.
      await Promise.allSettled([afterAction(), loadAdminStaff()]);
      return;
    }
  }
}

export function bindReviewerQueue(): void {
  // The listeners below share this one object with renderReviewerQueue. Change its fields, but do
  // not replace state.reviewerPagination after binding, or the controls would lose their effect on
  // the page.
  const p = state.reviewerPagination;
  const search = $<HTMLInputElement>('review-search');
  search?.addEventListener('input', () => {
    p.search = search.value.trim();
    // A new search starts from the first page, since the old page number belonged to a different
    // set of results.
    p.page = 1;
    renderReviewerQueue();
  });
  $('btn-review-prev')?.addEventListener('click', () => {
    if (p.page > 1) p.page -= 1;
    renderReviewerQueue();
  });
  $('btn-review-next')?.addEventListener('click', () => {
    // No upper check is needed here, because drawing clamps the page to the last one.
    p.page += 1;
    renderReviewerQueue();
  });
  // One listener on the list outlives the cards, which are rewritten at each drawing.
  $('review-items-list')?.addEventListener('click', (event) => void onCardAction(event));
}
