/*
 * Creates a duty assignment or edits an existing one through a single dialog. The assign-duty-id
 * field tells the two apart: empty means a new assignment, any other value is the slot to update.
 * Both open functions fill the form and show it; submitting checks staff, type and date, sends the
 * body and reloads the duty view. The dialog is not reset on closing, so an opening has to
 * overwrite whatever must not carry over. bindDutyEditor must run first, as it creates the dialog
 * and the staff search.
 */
import { ApiClient } from '../../api/client.ts';
import type { RosterSlot } from '../../api/types.ts';
import { runUserAction } from '../shell/actions.ts';
import { Dialog } from '../shell/dialog.ts';
import { showToast } from '../shell/feedback.ts';
import { renderIcons } from '../shell/icons.ts';
import { DEFAULT_PICTURE, getUserAvatarUrl } from '../shell/pictures.ts';
import { html } from '../shell/render.ts';
import { state } from '../state.ts';
import { StaffCombobox } from './combobox.ts';
import { ensureStaffDirectoryLoaded, loadDutyViewData, populateDutyTypeSelects } from './view.ts';
import { getDutyDateDisplayLabel, todayAndTomorrow, weekDay } from './week.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => $<HTMLInputElement>(id);

let dialog: Dialog;
let combobox: StaffCombobox;

/**
 * Apart from 'today' and 'tomorrow', a key is a day number within the week that
 * state.dutyWeekOffset points to: '2' gives weekDay(offset, 2). The same chip therefore stands for
 * another date once the offset changes.
 */
function chipDate(key: string): string {
  const { today, tomorrow } = todayAndTomorrow();
  if (key === 'today') return today;
  if (key === 'tomorrow') return tomorrow;
  return weekDay(state.dutyWeekOffset, Number(key));
}

/**
 * Code that sets the date must call this itself, because assigning a value fires neither input nor
 * change. Two chips can be active together, when 'today' and a day number give the same date.
 */
export function updateDutyDateDisplay(): void {
  const date = input('assign-duty-date').value;
  $('assign-duty-date-label').textContent = getDutyDateDisplayLabel(date);
  for (const chip of document.querySelectorAll<HTMLElement>('#modal-assign-duty [data-date-chip]')) {
    chip.classList.toggle('active', chipDate(chip.dataset.dateChip ?? '') === date);
  }
}

function setTitle(icon: string, text: string, submit: string): void {
  $('assign-duty-title').innerHTML = html`<i data-lucide="${icon}" aria-hidden="true"></i> ${text}`.value;
  // The markup above holds only a placeholder for the icon, so icons must be drawn again after
  // each write.
  renderIcons($('assign-duty-title'));
  $('assign-duty-submit-label').textContent = submit;
}

/** Whether the shift fields hold a value the user chose (typed, or picked by choosing a type). */
let timesUsed = false;

/**
 * As a change listener it receives the event and marks the times as the user's choice; called
 * without one on opening, it leaves the flag alone, so the next opening may fill them again. With
 * no option chosen, or one without data-start and data-end, the shift becomes 07:15 to 08:00.
 */
function fillTimesFromType(event?: Event): void {
  const option = $<HTMLSelectElement>('assign-duty-type').selectedOptions[0];
  input('assign-duty-start').value = option?.dataset.start || '07:15';
  input('assign-duty-end').value = option?.dataset.end || '08:00';
  if (event) timesUsed = true;
}

export async function openAssignDutyModal(): Promise<void> {
  // Without this, a submit after an earlier edit would update that slot instead of creating a new
  // one.
  input('assign-duty-id').value = '';
  setTitle('shield', 'Assign Staff Duty Station', 'Confirm Assignment');
  input('assign-duty-date').value = todayAndTomorrow().today;
  updateDutyDateDisplay();
  // Must come before the times are filled, since they are read from the option selected here.
  populateDutyTypeSelects(state.dutyTypes);
  // Times keep their last use; before any use they follow the type shown as chosen, not a fixed shift.
  if (!timesUsed) fillTimesFromType();
  combobox.clearSelection(false);
  input('assign-duty-notes').value = '';
  await ensureStaffDirectoryLoaded();
  dialog.open();
}

export async function openEditDutyScheduleModal(duty: RosterSlot): Promise<void> {
  // Loaded first because the lookup of the record below searches the directory.
  await ensureStaffDirectoryLoaded();
  input('assign-duty-id').value = duty.id;
  setTitle('pencil', 'Edit Staff Duty Schedule', 'Update Schedule Slot');
  const record = state.staffDirectory.find((s) => s.id === duty.staff_id);
  const staff = duty.staff;
  // The slot's own staff data comes first and the directory record fills the gaps. 'Staff Member'
  // stands for a known person without a name, 'Assigned Staff' for one found in neither source.
  combobox.select({
    id: duty.staff_id,
    name: staff?.full_name || record?.fullName || (staff || record ? 'Staff Member' : 'Assigned Staff'),
    number: staff?.staff_number ?? record?.staffNumber ?? '',
    department: staff?.department ?? record?.department ?? '',
    picture: staff?.avatar_url || (record ? getUserAvatarUrl(record) : DEFAULT_PICTURE),
  });
  // The options must exist before the value is set: a select given a value that none of its
  // options has ends up with nothing chosen, and submitting would then ask for a type.
  populateDutyTypeSelects(state.dutyTypes);
  if (duty.duty_type_id) $<HTMLSelectElement>('assign-duty-type').value = duty.duty_type_id;
  if (duty.duty_date) {
    input('assign-duty-date').value = duty.duty_date;
    updateDutyDateDisplay();
  }
  // Keeps hours and minutes only, so '07:15:00' becomes '07:15'. Writing the value from code fires
  // no input event, so timesUsed does not change.
  if (duty.start_time) input('assign-duty-start').value = duty.start_time.slice(0, 5);
  if (duty.end_time) input('assign-duty-end').value = duty.end_time.slice(0, 5);
  input('assign-duty-notes').value = duty.notes ?? '';
  dialog.open();
}

async function submitAssignDuty(event: SubmitEvent): Promise<void> {
  // Stops the browser's own form submission, which would navigate away from the page.
  event.preventDefault();
  const id = input('assign-duty-id').value;
  const staffId = combobox.selectedId;
  const typeId = $<HTMLSelectElement>('assign-duty-type').value;
  const date = input('assign-duty-date').value;
  if (!staffId) {
    showToast('Please search and select a staff member.', 'warning', 'Missing Staff');
    combobox.focus();
    return;
  }
  if (!typeId) {
    showToast('Please select a duty station type.', 'warning', 'Missing Duty Type');
    return;
  }
  if (!date) {
    showToast('Please select a duty date.', 'warning', 'Missing Date');
    return;
  }
  // An update sends the same full set of fields as a new assignment, not only those that changed.
  const body = {
    staff_id: staffId,
    duty_type_id: typeId,
    duty_date: date,
    start_time: input('assign-duty-start').value,
    end_time: input('assign-duty-end').value,
    notes: input('assign-duty-notes').value,
  };
  const answer = await runUserAction({
    title: 'Operation Failed',
    fallback: 'Failed to save duty assignment.',
    button: $('btn-submit-assign-duty'),
    call: () => (id ? ApiClient.updateStaffDuty(id, body) : ApiClient.assignStaffDuty(body)),
  });
  // On a falsy answer the dialog stays open with everything the user entered.
  if (!answer) return;
  if (id) showToast('Duty schedule updated successfully! 📋', 'success', 'Schedule Updated');
  else showToast('Staff duty assignment confirmed! 📋', 'success', 'Duty Assigned');
  dialog.close();
  await loadDutyViewData();
}

export function bindDutyEditor(): void {
  // The times keep their last values between openings, so the form is not reset on close.
  dialog = new Dialog('modal-assign-duty', { resetOnClose: false });
  combobox = new StaffCombobox('assign-duty', 'assign-duty-staff-id', ensureStaffDirectoryLoaded, true);
  $<HTMLFormElement>('assign-duty-form').addEventListener('submit', (event) => void submitAssignDuty(event));
  // Passed directly so that it receives the change event, which is what sets timesUsed.
  $<HTMLSelectElement>('assign-duty-type').addEventListener('change', fillTimesFromType);
  for (const id of ['assign-duty-start', 'assign-duty-end']) {
    input(id).addEventListener('input', () => {
      timesUsed = true;
    });
  }
  input('assign-duty-date').addEventListener('change', updateDutyDateDisplay);
  input('assign-duty-date').addEventListener('input', updateDutyDateDisplay);
  $('btn-assign-duty-calendar').addEventListener('click', () => {
    const field = input('assign-duty-date');
    // showPicker can throw, and where the browser lacks it the call raises a TypeError; either way
    // the field gets the focus, so a date can still be typed.
    try {
      field.showPicker();
    } catch {
      field.focus();
    }
  });
  for (const chip of document.querySelectorAll<HTMLElement>('#modal-assign-duty [data-date-chip]')) {
    chip.addEventListener('click', () => {
      // Worked out at the click, not when binding, so it follows the current day and week offset.
      input('assign-duty-date').value = chipDate(chip.dataset.dateChip ?? '');
      updateDutyDateDisplay();
    });
  }
}
