/*
 * Keeps the school holidays and staff leaves of the control panel in step with the server. One
 * loader fetches both lists into the shared state and draws them. The add forms and the delete
 * buttons send their change and, once it succeeds, run that loader again, so the page shows the
 * server's answer rather than a local edit. Rows carry their position in the state array, which is
 * how a click finds its record. The penalty waiver also refreshes the review queue, the staff
 * list, the duty view and the history.
 */
import { ApiClient } from '../../api/client.ts';
import type { Holiday, Leave } from '../../api/types.ts';
import { LEAVE_LABELS } from '../../core/leave.ts';
import { loadAdminStaff } from '../admin/index.ts';
import { loadHistoryRecords } from '../history/load.ts';
import { runUserAction } from '../shell/actions.ts';
import { confirmAction, showToast } from '../shell/feedback.ts';
import { renderIcons } from '../shell/icons.ts';
import { fillOptions, html } from '../shell/render.ts';
import { screenHooks } from '../shell/screen-hooks.ts';
import { state } from '../state.ts';
import { loadReviewerQueue } from './queue.ts';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const value = (id: string) => $<HTMLInputElement>(id)?.value ?? '';

export async function loadAdminHolidaysAndLeaves(): Promise<void> {
  try {
    // Both requests must succeed before either list changes; if one rejects, the state and the
    // drawn rows stay as they were. An answer that is not an array counts as an empty list.
    const [holidays, leaves] = await Promise.all([ApiClient.getHolidays(), ApiClient.getLeaves()]);
    state.holidays = Array.isArray(holidays) ? holidays : [];
    state.leaves = Array.isArray(leaves) ? leaves : [];
    renderHolidaysList();
    renderLeavesList();
  } catch (err) {
    console.error('Failed to load holidays and leaves:', err);
  }
}

export function renderHolidaysList(): void {
  const list = $('holidays-list');
  if (!list) return;
  const holidays = state.holidays as Holiday[];
  // The data-index written here is the position in state.holidays at drawing time, so any code
  // that replaces or reorders that array must draw again before the next click.
  list.innerHTML = holidays.length
    ? holidays
        .map(
          (h, i) =>
            html`<li class="calendar-row" data-index="${i}"><div><strong>${h.name}</strong><span>${h.start_date} → ${h.end_date}${h.is_recurring ? ' (Annual)' : ''}</span></div><button type="button" class="icon-btn" data-action="delete-holiday" aria-label="Remove ${h.name}"><i data-lucide="trash-2" aria-hidden="true"></i></button></li>`
              .value,
        )
        .join('')
    : '<li class="calendar-empty">No school holidays recorded.</li>';
  renderIcons(list);
}

export function renderLeavesList(): void {
  const list = $('leaves-list');
  if (!list) return;
  const leaves = state.leaves as Leave[];
  // The note is wrapped in its own html template so that its result joins the row as markup while
  // the note text itself is still escaped.
  list.innerHTML = leaves.length
    ? leaves
        .map(
          (l, i) =>
            html`<li class="calendar-row" data-index="${i}"><div><strong>${l.staff_name ?? ''}</strong> <span class="badge">${String(l.leave_type).toUpperCase()}</span><span>${l.start_date} → ${l.end_date}${l.note ? html` • ${l.note}` : ''}</span></div><button type="button" class="icon-btn" data-action="delete-leave" aria-label="Cancel leave of ${l.staff_name ?? ''}"><i data-lucide="trash-2" aria-hidden="true"></i></button></li>`
              .value,
        )
        .join('')
    : '<li class="calendar-empty">No active staff leaves recorded.</li>';
  renderIcons(list);
}

async function onListClick(event: Event): Promise<void> {
  // One handler serves both lists. A click may land on the icon inside the button, so the search
  // climbs to the nearest data-action, then to the row; a click elsewhere in the list finds no
  // button and ends here.
  const button = (event.target as Element).closest<HTMLElement>('[data-action]');
  const row = button?.closest<HTMLElement>('[data-index]');
  if (!button || !row) return;
  const index = Number(row.dataset.index);
  try {
    if (button.dataset.action === 'delete-holiday') {
      const h = (state.holidays as Holiday[])[index];
      // A missing record or a declined question returns before any request is sent, and the lists
      // are not reloaded.
      if (!h || !confirmAction(`Remove "${h.name}" from school calendar?`)) return;
      await ApiClient.deleteHoliday(h.id);
    } else if (button.dataset.action === 'delete-leave') {
      const l = (state.leaves as Leave[])[index];
      if (!l || !confirmAction(`Cancel leave record for ${l.staff_name ?? ''}?`)) return;
      await ApiClient.deleteLeave(l.id);
    } else {
      return;
    }
    await loadAdminHolidaysAndLeaves();
  } catch (err) {
    // A deletion that fails leaves the lists as they were.
    console.error('Failed to delete a calendar entry:', err);
  }
}

async function submitHoliday(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  // The form is taken before the first await, because currentTarget is cleared once the event has
  // been dispatched and form.reset() runs later than that.
  const form = event.currentTarget as HTMLFormElement;
  if (!form.reportValidity()) return;
  const answer = await runUserAction({
    title: 'Holiday Error',
    fallback: 'Failed to add holiday.',
    button: $('btn-add-holiday'),
    call: () =>
      ApiClient.addHoliday({
        name: value('holiday-name').trim(),
        start_date: value('holiday-start'),
        end_date: value('holiday-end'),
        is_recurring: $<HTMLInputElement>('holiday-recurring')?.checked ?? false,
      }),
  });
  // A falsy answer stops here, ahead of the reset, so what the user typed stays in the form for
  // another try.
  if (!answer) return;
  form.reset();
  showToast('School holiday added to calendar!', 'success', 'Holiday Added');
  await loadAdminHolidaysAndLeaves();
}

async function submitLeave(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  if (!form.reportValidity()) return;
  const answer = await runUserAction({
    title: 'Leave Error',
    fallback: 'Failed to grant leave.',
    button: $('btn-add-leave'),
    // The fields are read when the call runs. The note is trimmed, so one made of spaces is sent
    // as an empty string.
    call: () =>
      ApiClient.addLeave({
        staff_id: value('leave-staff-select'),
        leave_type: value('leave-type'),
        start_date: value('leave-start'),
        end_date: value('leave-end'),
        note: value('leave-note').trim(),
      }),
  });
  if (!answer) return;
  showToast('Staff leave successfully recorded!', 'success', 'Leave Granted');
  form.reset();
  await loadAdminHolidaysAndLeaves();
}

const WAIVER_QUESTION =
  'Are you sure you want to waive and clear all monetary deductions and penalty strikes for all staff on statutory holidays & weekends (including today)?\n\nThis will reset deductions to ₦0.00, approve pending holiday review items, and restore full staff standing.';

export async function waiveHolidayPenalties(
  button: HTMLElement | null = $('btn-waive-holiday-penalties'),
): Promise<void> {
  if (!confirmAction(WAIVER_QUESTION)) return;
  const answer = await runUserAction({
    title: 'Waiver Error',
    fallback: 'Failed to waive holiday penalties.',
    button,
    call: () => ApiClient.waiveHolidayPenalties(null),
  });
  if (!answer) return;
  const legacy = (answer as { waivedCount?: number }).waivedCount;
  // The first field that is present wins, so a waived_events_count of 0 is reported as 0 and does
  // not fall through to waivedCount.
  const count = answer.waived_events_count ?? legacy ?? 0;
  showToast(
    `🎉 Successfully waived penalties for ${count} holiday/weekend event(s). Staff deductions reset to ₦0.00!`,
    'success',
    'Holiday Penalties Cleared',
    6000,
  );
  // The refreshes run side by side, and allSettled lets the others finish when one fails. The duty
  // view's hook is called inside then(), so even an error it throws at once becomes a rejection
  // here instead of escaping before the array is built.
  await Promise.allSettled([
    loadAdminHolidaysAndLeaves(),
    loadReviewerQueue(),
    loadAdminStaff(),
    Promise.resolve().then(() => screenHooks().views['duty-view']?.enter?.()),
    loadHistoryRecords(),
  ]);
}

/**
 * Call this once, after the page's elements exist. A second call would add second listeners, and
 * one submit would then send two requests.
 */
export function bindCalendar(): void {
  fillOptions($<HTMLSelectElement>('leave-type'), LEAVE_LABELS);
  $('holiday-form')?.addEventListener('submit', (event) => void submitHoliday(event));
  $('leave-form')?.addEventListener('submit', (event) => void submitLeave(event));
  // The listeners sit on the lists, not on the rows, because drawing replaces the rows' markup and
  // would drop listeners attached to them.
  $('holidays-list')?.addEventListener('click', (event) => void onListClick(event));
  $('leaves-list')?.addEventListener('click', (event) => void onListClick(event));
  // The Holidays & Leave button goes through the shell's hook; these two are the copies elsewhere.
  for (const button of document.querySelectorAll<HTMLElement>('[data-waive-penalties]')) {
    button.addEventListener('click', () => void waiveHolidayPenalties(button));
  }
}
