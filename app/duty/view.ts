/*
 * Draws the duty screen: the user's own posts, and the week's roster with its filters, bulk
 * selection and check-in. loadDutyViewData is the centre. It refills the selects, fetches the
 * personal list and then the roster, stores both in state and draws them; check-ins, removals,
 * filter changes and week steps all end by calling it. Selected slots live in
 * state.selectedDutyIds, apart from the table, so they survive redraws. bindDutyView attaches the
 * listeners once and receives the slot editor from its caller.
 */
import { ApiClient } from '../../api/client.ts';
import type { DutyAssignment, DutyType, RosterSlot } from '../../api/types.ts';
import type { DutyStatus } from '../../core/duty-status.ts';
import { showBadgeCelebration } from '../rewards/streaks.ts';
import { runUserAction } from '../shell/actions.ts';
import { fireConfetti } from '../shell/confetti.ts';
import { confirmAction, showToast, triggerNativeHaptic } from '../shell/feedback.ts';
import { renderIcons } from '../shell/icons.ts';
import { activateAdminSubtab, switchView } from '../shell/navigation.ts';
import { setMyDuties } from '../shell/reminders.ts';
import { html, safeColor, safeIconName, type TrustedHtml } from '../shell/render.ts';
import { state } from '../state.ts';
import { getDutyWeekRange, weekAssignments } from './week.ts';

/**
 * Null stays in the type here, so the functions below can skip elements that the page does not
 * have.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Icon names the duty types may use; anything else is drawn as the shield. */
export const DUTY_ICONS = [
  'door-open',
  'users',
  'utensils',
  'bus',
  'trophy',
  'file-text',
  'shield',
  'bell',
  'book-open',
  'laptop',
  'map-pin',
] as const;

/**
 * Used twice: as choices in the department filter, and to decide who falls under 'Other'.
 * Departments are compared exactly as written, so respelling an entry moves its staff to 'Other'.
 */
export const BUILT_IN_DEPARTMENTS = [
  'Academic Staff - College',
  'Academic Staff - Foundation',
  'Academic & Administrative Staff',
  'Administration & Management',
  'Administrative Staff - Bus',
  'Administrative Staff - Logitics',
  'Administrative Staff - QLSD',
  'Creche, Nurserys, and Playgroups',
  'Facility, Security & Operations',
  'ICT & Technical Support',
];

const COLLAPSED_KEY = 'velloran_my_duties_collapsed';

/**
 * With nobody signed in the role list is empty and the answer is false.
 */
function isManager(): boolean {
  const roles = state.currentUser?.roles ?? [];
  return roles.includes('reviewer') || roles.includes('admin');
}

/**
 * Works without a type: a slot whose type is missing gets the shield, the default colour and the
 * fallback name. An empty name falls back too.
 */
export function dutyTag(type: DutyAssignment['duty_type'] | DutyType | undefined, fallbackName: string): TrustedHtml {
  const color = safeColor(type?.color, '#00DDE0');
  const icon = safeIconName(type?.icon, DUTY_ICONS, 'shield');
  return html`<span class="duty-tag" style="--tag:${color}"><i data-lucide="${icon}" aria-hidden="true"></i>${type?.name || fallbackName}</span>`;
}

/**
 * Record over DutyStatus makes the compiler ask for a tone when a status is added.
 */
const STATUS_TONES: Record<DutyStatus, string> = {
  scheduled: 'pill-blue',
  checked_in: 'pill-green',
  completed: 'pill-green',
  missed: 'pill-red',
};

export function statusPill(status: DutyStatus): TrustedHtml {
  const tone = STATUS_TONES[status];
  // A string pattern replaces just the first underscore, which is enough for these statuses:
  // 'checked_in' becomes 'CHECKED IN'.
  return html`<span class="pill ${tone}">${status.replace('_', ' ').toUpperCase()}</span>`;
}

// Load -----------------------------------------------------------------------------------------

export async function ensureStaffDirectoryLoaded(): Promise<void> {
  // A filled directory is not fetched again. An empty or failed answer leaves it empty, so the
  // next call tries once more.
  if (state.staffDirectory.length > 0) return;
  try {
    const list = await ApiClient.getStaffDirectory();
    if (Array.isArray(list) && list.length > 0) state.staffDirectory = list;
  } catch (err) {
    // Logged without rethrowing, so the roster still loads when the directory cannot.
    console.warn('Staff directory unavailable for the duty screens:', err);
  }
}

/**
 * A missing select or an empty value reads as 'All', so a page without some filter can still
 * request the roster.
 */
function selectValue(id: string): string {
  return $<HTMLSelectElement>(id)?.value || 'All';
}

function populateDepartmentFilter(): void {
  const select = $<HTMLSelectElement>('duty-dept-filter');
  if (!select) return;
  // Remembered because rewriting the options loses the selection.
  const previous = select.value || 'All';
  // The set merges names that several sources share; trimming first makes 'Bus ' and 'Bus' one
  // entry.
  const names = new Set<string>();
  for (const d of state.departments) if (d.name?.trim()) names.add(d.name.trim());
  for (const s of state.staffDirectory) if (s.department?.trim()) names.add(s.department.trim());
  for (const n of BUILT_IN_DEPARTMENTS) names.add(n);
  // Plain character order, independent of the device language; capitals sort before small letters.
  const sorted = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  select.innerHTML = [
    html`<option value="All">All Departments</option>`,
    ...sorted.map((n) => html`<option value="${n}">${n}</option>`),
    html`<option value="Other">Other Departments</option>`,
  ].join('');
  // Assigning a value with no option would leave the select blank, so a department that has gone
  // falls back to 'All'.
  select.value = Array.from(select.options).some((o) => o.value === previous) ? previous : 'All';
}

/**
 * 'All' hands out the state array itself, so callers must copy it before sorting. 'Other' gathers
 * staff with no department or one outside the built-in list: 'ICT' lands there, 'ICT & Technical
 * Support' does not.
 */
export function staffInDepartment(dept: string) {
  if (dept === 'All') return state.staffDirectory;
  if (dept === 'Other' || dept === 'Other Departments') {
    return state.staffDirectory.filter((s) => {
      const d = s.department ?? '';
      return !d || !BUILT_IN_DEPARTMENTS.includes(d) || d === 'Other' || d === 'Other Departments' || d === 'General';
    });
  }
  return state.staffDirectory.filter((s) => s.department === dept);
}

export function populateDutyStaffFilter(): void {
  const select = $<HTMLSelectElement>('duty-staff-filter');
  // With no directory the existing options stay as they are; loadDutyViewData fetches the
  // directory for managers only.
  if (!select || state.staffDirectory.length === 0) return;
  const previous = select.value || 'All';
  const dept = selectValue('duty-dept-filter');
  // Copied first, because sort works in place and would reorder state.staffDirectory.
  const eligible = [...staffInDepartment(dept)].sort((a, b) => (a.fullName ?? '').localeCompare(b.fullName ?? ''));
  const allText = dept === 'All' ? 'All Staff' : `All Staff (${eligible.length})`;
  select.innerHTML = [
    html`<option value="All">${allText}</option>`,
    ...eligible.map((s) => html`<option value="${s.id}">${s.fullName ?? ''} (${s.staffNumber || 'Staff'})</option>`),
  ].join('');
  // Someone outside the newly chosen department is no longer among the options, so the filter
  // returns to 'All'.
  select.value = Array.from(select.options).some((o) => o.value === previous) ? previous : 'All';
}

export function populateDutyTypeSelects(types: readonly DutyType[]): void {
  const editor = $<HTMLSelectElement>('assign-duty-type');
  if (editor) {
    editor.innerHTML = types.length
      ? types
          .map((t) => {
            // The same start and end go into the visible label and the data attributes, so the
            // times offered and the times read from the option agree.
            const start = t.default_start_time || '07:15';
            const end = t.default_end_time || '08:00';
            return html`<option value="${t.id}" data-start="${start}" data-end="${end}">${t.name} (${start} – ${end})</option>`
              .value;
          })
          .join('')
      : html`<option value="">No duty types available. Create one first.</option>`.value;
  }
  const station = $<HTMLSelectElement>('duty-station-filter');
  if (station) {
    const previous = station.value;
    station.innerHTML = [
      html`<option value="All">All Stations</option>`,
      ...types.map((t) => html`<option value="${t.id}">${t.name}</option>`),
    ].join('');
    // A type that has since been deleted resets the filter, so the next roster request does not
    // ask for it.
    station.value = types.some((t) => t.id === previous) ? previous : 'All';
  }
}

/** Refreshes the personal duties and the week's roster, whichever is on screen. */
export async function loadDutyViewData(): Promise<void> {
  // Worked out once before any waiting, so the roster request below uses the same week as the
  // label even if the offset changes meanwhile.
  const range = getDutyWeekRange(state.dutyWeekOffset);
  const label = $('duty-week-label');
  if (label) label.textContent = range.displayLabel;
  const manager = isManager();
  for (const id of ['btn-manage-duty-types', 'btn-assign-duty-slot', 'btn-open-duty-upload', 'duty-dept-filter-wrap']) {
    $(id)?.classList.toggle('hidden', !manager);
  }
  // Fetched only while the list is empty. A failure here has its own catch, so the rest of the
  // load continues.
  if (state.departments.length === 0) {
    try {
      const list = await ApiClient.getDepartments();
      if (Array.isArray(list)) state.departments = list;
    } catch {
      // The filter still has the directory's and the built-in names.
    }
  }
  populateDepartmentFilter();
  try {
    const types = await ApiClient.getDutyTypes();
    state.dutyTypes = Array.isArray(types) ? types : [];
    // The selects are refilled before the roster request reads them, so a choice that no longer
    // exists goes out as 'All'.
    populateDutyTypeSelects(state.dutyTypes);
    if (manager) await ensureStaffDirectoryLoaded();
    populateDutyStaffFilter();
    const mine = await ApiClient.getMyAssignedDuties();
    // An empty answer ends the load here and leaves the earlier duties and roster on screen.
    if (!mine) return;
    state.myDuties = mine;
    renderMyDuties(mine);
    // Every roster change and check-in reloads this list: the reminders and the banner follow it.
    setMyDuties(mine);
    const roster = await ApiClient.getWeeklyDutyRoster(
      range.startDate,
      range.endDate,
      selectValue('duty-dept-filter'),
      selectValue('duty-staff-filter'),
      selectValue('duty-station-filter'),
      selectValue('duty-status-filter'),
    );
    if (!roster) return;
    // The answer lists staff, types and assignments separately; weekAssignments joins them into
    // the slots that the table and the edit button use.
    state.weeklyRoster = weekAssignments(roster);
    renderWeeklyDutyTable(state.weeklyRoster);
  } catch (err) {
    console.error('Failed to load the duty roster:', err);
  }
}

// Render ---------------------------------------------------------------------------------------

export function renderMyDuties(duties: readonly RosterSlot[]): void {
  const count = $('my-duties-count');
  if (count) count.textContent = `${duties.length} ${duties.length === 1 ? 'Post' : 'Posts'}`;
  const list = $('my-duties-list');
  if (!list) return;
  if (duties.length === 0) {
    list.innerHTML = html`<p class="empty-line">🛡️ No duty assignments scheduled for you this week.</p>`.value;
    return;
  }
  list.innerHTML = duties
    .map((d) => {
      // Both statuses count as done. A 'scheduled' or 'missed' post still gets the check-in
      // button.
      const done = d.status === 'checked_in' || d.status === 'completed';
      return html`<article class="duty-post">
        <div class="duty-post-head">${dutyTag(d.duty_type, 'Station Duty')}${statusPill(d.status)}</div>
        <p class="duty-post-line">📅 ${d.duty_date} • ⏰ ${d.start_time} – ${d.end_time}</p>
        ${d.notes ? html`<p class="duty-post-line">📍 ${d.notes}</p>` : ''}
        ${done ? html`<span class="duty-done">✓ Checked In</span>` : html`<button type="button" class="btn btn-primary btn-small" data-action="duty-checkin" data-id="${d.id}">Check In at Post</button>`}
      </article>`.value;
    })
    .join('');
  renderIcons(list);
}

export function renderWeeklyDutyTable(roster: readonly RosterSlot[]): void {
  const body = $('duty-roster-body');
  if (!body) return;
  const me = state.currentUser?.id;
  body.innerHTML = roster.length
    ? roster
        .map((d) => {
          const mine = d.staff_id === me || d.staff?.id === me;
          // The tick comes from state.selectedDutyIds, so a selected slot is ticked again when its
          // row returns after a filter or week change.
          return html`<tr class="${mine ? 'row-mine' : ''}">
            <td data-label="Select"><input type="checkbox" class="duty-row-box" data-id="${d.id}" aria-label="Select ${d.staff?.full_name ?? 'slot'} ${d.duty_date}" ${state.selectedDutyIds.has(d.id) ? 'checked' : ''} /></td>
            <td data-label="Duty Station">${dutyTag(d.duty_type, 'Station')}</td>
            <td data-label="Assigned Staff"><div class="cell-stack"><strong>${d.staff?.full_name || 'Staff Member'}</strong>${mine ? html` <span class="pill pill-blue">You</span>` : ''}<span class="cell-sub">${d.staff?.staff_number ?? ''}</span></div></td>
            <td data-label="Department">${d.staff?.department || 'General'}</td>
            <td data-label="Date" class="nowrap">${d.duty_date}</td>
            <td data-label="Shift Time" class="nowrap">${d.start_time} – ${d.end_time}</td>
            <td data-label="Status">${statusPill(d.status)}</td>
            <td data-label="Actions"><div class="row-actions"><button type="button" class="btn btn-ghost btn-small" data-action="duty-edit" data-id="${d.id}" title="Edit Schedule Slot">Edit</button><button type="button" class="btn btn-danger-ghost btn-small btn-icon" data-action="duty-remove" data-id="${d.id}" title="Remove Slot" aria-label="Remove Slot"><i data-lucide="trash-2" aria-hidden="true"></i></button></div></td>
          </tr>`.value;
        })
        .join('')
    : html`<tr><td colspan="8" class="table-empty">No duty assignments scheduled for this week.</td></tr>`.value;
  renderIcons(body);
  // Must follow the rows, because it counts the checkboxes now in the table.
  updateBulkDutyBar();
}

/** The bar and the header box follow the whole selection, rows off screen included. */
export function updateBulkDutyBar(): void {
  const n = state.selectedDutyIds.size;
  const bar = $('duty-bulk-actions-bar');
  bar?.classList.toggle('hidden', n === 0);
  const count = $('duty-bulk-count');
  if (count) count.textContent = `${n} selected`;
  const all = $<HTMLInputElement>('duty-select-all');
  if (!all) return;
  const visible = document.querySelectorAll('#duty-roster-body .duty-row-box').length;
  // With 3 rows in view, a selection of 2 gives the mixed mark and 3 or more gives the tick. With
  // no rows both stay off, whatever is selected.
  all.checked = visible > 0 && n >= visible;
  all.indeterminate = visible > 0 && n > 0 && n < visible;
}

// Actions --------------------------------------------------------------------------------------

async function checkIn(button: HTMLButtonElement, id: string): Promise<void> {
  // Disabled at once so that a second click sends nothing. After success the redraw replaces the
  // button; the catch below restores it for another try.
  button.disabled = true;
  button.textContent = 'Checking in...';
  const fix = state.currentGPS;
  // Without a position the check-in is still sent, with null in place of coordinates.
  const coordinates = fix
    ? { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, distanceMeters: fix.distanceMeters }
    : null;
  try {
    const answer = await ApiClient.checkInDutyPost(id, coordinates);
    if (!answer) throw new Error('Your session has expired. Please sign in again.');
    // A badge takes the place of the confetti, so the two do not run together. The confetti is not
    // awaited and does not hold up the toast.
    if (answer.gamification?.badgeAwarded) showBadgeCelebration(answer.gamification.badgeAwarded);
    else if (answer.gamification?.isOnTime) void fireConfetti('dutyCheckIn');
    showToast(
      answer.message || 'Duty post check-in recorded successfully! 🛡️',
      'success',
      answer.autoClockedIn ? 'Dual Check-In Active 🌅🛡️' : 'Duty Post Verified 🛡️',
    );
    triggerNativeHaptic();
    // It handles its own request failures, so a failed refresh does not turn a recorded check-in
    // into an error toast.
    await loadDutyViewData();
  } catch (err) {
    showToast(err instanceof Error && err.message ? err.message : 'Check-in failed.', 'error', 'Check-In Failed');
    button.disabled = false;
    button.textContent = 'Check In at Post';
  }
}

async function removeSlot(id: string, button: HTMLElement): Promise<void> {
  if (!confirmAction('Remove this duty assignment?')) return;
  const answer = await runUserAction({
    title: 'Delete Failed',
    fallback: 'Failed to delete duty.',
    button,
    call: () => ApiClient.deleteStaffDuty(id),
  });
  if (!answer) return;
  showToast('Duty assignment removed.', 'info', 'Duty Removed');
  // Dropped before the reload, which redraws the bulk bar; otherwise the removed slot would still
  // be counted as selected.
  state.selectedDutyIds.delete(id);
  await loadDutyViewData();
}

/**
 * Call once, after the markup exists. Listeners sit on the list and the table body, not on single
 * rows, so they keep working when the content is redrawn.
 */
export function bindDutyView(openEditor: (duty: RosterSlot) => void): void {
  const list = $('my-duties-list');
  const toggle = $('btn-toggle-my-duties');
  const setCollapsed = (collapsed: boolean) => {
    list?.classList.toggle('hidden', collapsed);
    if (toggle) toggle.textContent = collapsed ? 'Expand' : 'Collapse';
  };
  // The flag is stored as the text 'true' or 'false'. With nothing stored the comparison fails and
  // the list starts expanded.
  setCollapsed(localStorage.getItem(COLLAPSED_KEY) === 'true');
  toggle?.addEventListener('click', () => {
    // The list's own class is the current state: a list that is not hidden is about to be
    // collapsed.
    const collapsed = !list?.classList.contains('hidden');
    localStorage.setItem(COLLAPSED_KEY, String(collapsed));
    setCollapsed(collapsed);
  });
  list?.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('[data-action="duty-checkin"]');
    if (button?.dataset.id) void checkIn(button, button.dataset.id);
  });

  const body = $('duty-roster-body');
  body?.addEventListener('change', (event) => {
    const box = event.target as HTMLInputElement;
    if (!box.classList.contains('duty-row-box') || !box.dataset.id) return;
    if (box.checked) state.selectedDutyIds.add(box.dataset.id);
    else state.selectedDutyIds.delete(box.dataset.id);
    updateBulkDutyBar();
  });
  body?.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-action]');
    const id = button?.dataset.id;
    if (!button || !id) return;
    if (button.dataset.action === 'duty-edit') {
      // The editor gets the full slot from the last loaded roster; an id not found there opens
      // nothing.
      const duty = state.weeklyRoster.find((d) => d.id === id);
      if (duty) openEditor(duty);
    } else if (button.dataset.action === 'duty-remove') void removeSlot(id, button);
  });
  $<HTMLInputElement>('duty-select-all')?.addEventListener('change', (event) => {
    const on = (event.target as HTMLInputElement).checked;
    for (const box of document.querySelectorAll<HTMLInputElement>('#duty-roster-body .duty-row-box')) {
      // Ticking from script fires no change event, so the set is updated here as well. Clearing
      // the header box removes the visible rows only; slots selected in another week stay
      // selected.
      box.checked = on;
      if (box.dataset.id) {
        if (on) state.selectedDutyIds.add(box.dataset.id);
        else state.selectedDutyIds.delete(box.dataset.id);
      }
    }
    updateBulkDutyBar();
  });
  $('btn-duty-deselect')?.addEventListener('click', () => {
    // Empties the whole selection, including slots not on screen. The table is not redrawn, so the
    // boxes are cleared by hand.
    state.selectedDutyIds.clear();
    for (const box of document.querySelectorAll<HTMLInputElement>('#duty-roster-body .duty-row-box'))
      box.checked = false;
    updateBulkDutyBar();
  });

  $('duty-dept-filter')?.addEventListener('change', () => {
    // Refilled before loading, so the request does not pair the new department with a person
    // outside it.
    populateDutyStaffFilter();
    void loadDutyViewData();
  });
  for (const id of ['duty-staff-filter', 'duty-station-filter', 'duty-status-filter']) {
    $(id)?.addEventListener('change', () => void loadDutyViewData());
  }
  $('btn-duty-reset-filters')?.addEventListener('click', () => {
    for (const id of ['duty-dept-filter', 'duty-staff-filter', 'duty-station-filter', 'duty-status-filter']) {
      const select = $<HTMLSelectElement>(id);
      if (select) select.value = 'All';
    }
    // Setting values from script fires no change event, so the staff list must be widened to all
    // departments here.
    populateDutyStaffFilter();
    void loadDutyViewData();
  });
  $('btn-duty-prev-week')?.addEventListener('click', () => {
    // Counted in weeks from the current one: 0 is this week, -1 the one before.
    state.dutyWeekOffset -= 1;
    void loadDutyViewData();
  });
  $('btn-duty-next-week')?.addEventListener('click', () => {
    state.dutyWeekOffset += 1;
    void loadDutyViewData();
  });
  $('btn-goto-admin-duty')?.addEventListener('click', () => {
    switchView('admin-view');
    activateAdminSubtab('admin-tab-duty-roster');
  });
  // The posts are kept on their own panel; this button takes the administrator there.
  $('btn-manage-duty-types')?.addEventListener('click', () => activateAdminSubtab('admin-tab-duty-types'));
}
