/*
 * Changes many duty slots at once: deletes them, or gives them another staff member, date or pair
 * of times. Each open function refuses an empty selection, shows its size and opens a dialog; the
 * matching apply function checks the fields and sends all ids in one call. The selection lives in
 * state.selectedDutyIds and is read again when applying. A successful change clears it and reloads
 * the duty view. bindDutyBulk must run before the open functions, because it builds the dialogs
 * and the staff search they use.
 */
import { ApiClient } from '../../api/client.ts';
import { runUserAction } from '../shell/actions.ts';
import { Dialog } from '../shell/dialog.ts';
import { confirmAction, showToast } from '../shell/feedback.ts';
import { state } from '../state.ts';
import { StaffCombobox } from './combobox.ts';
import { ensureStaffDirectoryLoaded, loadDutyViewData, updateBulkDutyBar } from './view.ts';
import { todayAndTomorrow } from './week.ts';

/**
 * The cast hides a missing element: getElementById can return null, and a wrong id then shows up
 * only as a TypeError where the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => $<HTMLInputElement>(id);

let reassignDialog: Dialog;
let dateDialog: Dialog;
let timeDialog: Dialog;
let reassignStaff: StaffCombobox;

/**
 * Copies the set into an array, so the ids a caller holds stay the same when the set is cleared.
 * Null means nothing was selected and the warning has already been shown, so callers simply
 * return.
 */
function selected(): string[] | null {
  const ids = [...state.selectedDutyIds];
  if (ids.length === 0) {
    showToast('Please select at least one duty assignment row.', 'warning', 'No Selection');
    return null;
  }
  return ids;
}

/**
 * The set is emptied first, so that the bar update and the reload both run with nothing selected.
 */
async function afterBulk(): Promise<void> {
  state.selectedDutyIds.clear();
  updateBulkDutyBar();
  await loadDutyViewData();
}

export async function deleteSelected(button: HTMLElement): Promise<void> {
  const ids = selected();
  if (!ids) return;
  if (!confirmAction(`Are you sure you want to permanently delete all ${ids.length} selected duty assignment(s)?`))
    return;
  const answer = await runUserAction({
    title: 'Bulk Delete Failed',
    fallback: 'Failed to delete selected duties.',
    button,
    call: () => ApiClient.bulkDeleteStaffDuties(ids),
  });
  if (!answer) return;
  // The server's count wins, even when it is 0; the number of ids sent is used only when the count
  // is missing. With 5 ids and a count of 3 the message says 3.
  showToast(
    `${answer.deleted_count ?? ids.length} duty assignment(s) deleted successfully! 🗑️`,
    'success',
    'Bulk Delete Completed',
  );
  await afterBulk();
}

function countText(n: number): string {
  return `${n} selected`;
}

export async function openReassign(): Promise<void> {
  const ids = selected();
  if (!ids) return;
  $('bulk-reassign-count').textContent = countText(ids.length);
  // False keeps the focus off the search field, whose focus handler would open the match list
  // before the dialog is shown.
  reassignStaff.clearSelection(false);
  await ensureStaffDirectoryLoaded();
  reassignDialog.open();
}

async function applyReassign(button: HTMLElement): Promise<void> {
  const staffId = reassignStaff.selectedId;
  if (!staffId) {
    showToast('Please select the staff member to reassign to.', 'warning', 'Missing Staff');
    reassignStaff.focus();
    return;
  }
  const ids = [...state.selectedDutyIds];
  const answer = await runUserAction({
    title: 'Reassign Failed',
    fallback: 'Failed to reassign duties.',
    button,
    call: () => ApiClient.bulkReassignStaffDuties(ids, staffId),
  });
  // A falsy answer leaves the dialog open and the selection in place, so the user can try again.
  if (!answer) return;
  showToast(
    `${answer.updated_count ?? 0} duty slot(s) reassigned to ${answer.staff_name || 'selected staff'}! 📋`,
    'success',
    'Reassigned Successfully',
  );
  reassignDialog.close();
  await afterBulk();
}

export function openDate(): void {
  const ids = selected();
  if (!ids) return;
  $('bulk-date-count').textContent = countText(ids.length);
  // Set on every opening, so the field starts at today and not at the date applied last.
  input('bulk-duty-date').value = todayAndTomorrow().today;
  dateDialog.open();
}

async function applyDate(button: HTMLElement): Promise<void> {
  const date = input('bulk-duty-date').value;
  if (!date) {
    showToast('Please pick a new date.', 'warning', 'Missing Date');
    return;
  }
  const ids = [...state.selectedDutyIds];
  const answer = await runUserAction({
    title: 'Update Failed',
    fallback: 'Failed to update dates.',
    button,
    call: () => ApiClient.bulkUpdateStaffDuties(ids, { duty_date: date }),
  });
  if (!answer) return;
  showToast(`Date updated to ${date} for ${answer.updated_count ?? 0} duty slots! 📅`, 'success', 'Date Updated');
  dateDialog.close();
  await afterBulk();
}

export function openTime(): void {
  const ids = selected();
  if (!ids) return;
  $('bulk-time-count').textContent = countText(ids.length);
  timeDialog.open();
}

async function applyTime(button: HTMLElement): Promise<void> {
  const start = input('bulk-duty-start').value;
  const end = input('bulk-duty-end').value;
  if (!start || !end) {
    showToast('Please specify both start and end times.', 'warning', 'Missing Times');
    return;
  }
  const ids = [...state.selectedDutyIds];
  const answer = await runUserAction({
    title: 'Update Failed',
    fallback: 'Failed to update shift times.',
    button,
    call: () => ApiClient.bulkUpdateStaffDuties(ids, { start_time: start, end_time: end }),
  });
  if (!answer) return;
  showToast(
    `Shift time updated to ${start} – ${end} for ${answer.updated_count ?? 0} duty slots! ⏰`,
    'success',
    'Shift Time Updated',
  );
  timeDialog.close();
  await afterBulk();
}

/**
 * The dialogs' markup must already be in the page, since the lookups below use its elements at
 * once. A second call would attach a second set of click listeners.
 */
export function bindDutyBulk(): void {
  reassignDialog = new Dialog('modal-bulk-reassign-duty');
  dateDialog = new Dialog('modal-bulk-date-duty');
  // The two times keep their last values.
  timeDialog = new Dialog('modal-bulk-time-duty', { resetOnClose: false });
  reassignStaff = new StaffCombobox('bulk-reassign', 'bulk-reassign-staff-id', ensureStaffDirectoryLoaded, false);
  // currentTarget is the button itself, even when the click lands on an icon inside it.
  const on = (id: string, fn: (button: HTMLElement) => unknown) =>
    $(id).addEventListener('click', (event) => void fn(event.currentTarget as HTMLElement));
  on('btn-apply-bulk-reassign', applyReassign);
  on('btn-apply-bulk-date', applyDate);
  on('btn-apply-bulk-time', applyTime);
}
