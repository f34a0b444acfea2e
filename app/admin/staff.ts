/*
 * Runs the staff directory screen: it loads the list, draws the filtered and paged table, handles
 * the row buttons, and drives the edit and registration dialogs and the export. The list lives in
 * state.staffDirectory and the filter choices in state.staffPagination; rendering reads both, and
 * row clicks look their record up there by id. After a successful change the list is loaded again
 * rather than patched locally, which also refreshes the staff selects. bindAdminStaff must run
 * before a dialog is opened, because it creates the dialogs and picture fields.
 */
import { ApiClient } from '../../api/client.ts';
import type { StaffRecord } from '../../api/types.ts';
import type { Role } from '../../core/roles.ts';
import type { StaffStatus } from '../../core/staff-status.ts';
import { runUserAction } from '../shell/actions.ts';
import { Dialog } from '../shell/dialog.ts';
import { confirmAction, showToast } from '../shell/feedback.ts';
import { renderIcons } from '../shell/icons.ts';
import { bindPagerInputs, pagerControls, paginate, renderPager } from '../shell/pager.ts';
import { DEFAULT_PICTURE } from '../shell/pictures.ts';
import { fillOptions, html } from '../shell/render.ts';
import { state } from '../state.ts';
import { PictureField } from './picture-field.ts';
import { filterStaff, staffLabel, staffRow } from './staff-table.ts';

/**
 * The cast hides a possible null, so a missing element surfaces as an error at its first use. Code
 * that tolerates an absent element calls document.getElementById directly and checks the result.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => $<HTMLInputElement>(id);

/**
 * These four stay undefined until bindAdminStaff assigns them.
 */
let editDialog: Dialog;
let addDialog: Dialog;
let editPicture: PictureField;
let addPicture: PictureField;

/**
 * Evaluated again at each render, so a change of user shows with the next one. Without a signed-in
 * user the answer is false.
 */
function isAdmin(): boolean {
  return (state.currentUser?.roles ?? []).includes('admin');
}

// Load ---------------------------------------------------------------------------------------

export async function loadAdminStaff(): Promise<void> {
  try {
    const list = await ApiClient.getAdminStaff();
    // An answer that is not an array becomes an empty list, so the later map and filter calls
    // still work. It must be stored before the two calls below, which read it from the state.
    state.staffDirectory = Array.isArray(list) ? list : [];
    $('admin-total-staff').textContent = String(state.staffDirectory.length);
    populateStaffSelects();
    renderAdminStaffTable();
  } catch (err) {
    // When the request fails, the earlier list and table stay in place. Nothing is rethrown, so
    // callers that reload after an action need no catch of their own.
    console.error('Failed to load the staff directory:', err);
  }
}

/** The staff choices of the badge award and leave forms, when those forms are on the page. */
export function populateStaffSelects(): void {
  const options = [
    html`<option value="">Choose staff member...</option>`,
    ...state.staffDirectory.map(
      (s) =>
        html`<option value="${s.id}">${s.fullName ?? ''} (${s.staffNumber || 'QMS'}) — ${s.department || 'General'}</option>`,
    ),
  ];
  // Replacing the options also drops the current choice, so a reload sends both selects back to
  // the empty first entry.
  for (const id of ['award-staff-select', 'leave-staff-select']) {
    const select = document.getElementById(id) as HTMLSelectElement | null;
    if (select) select.innerHTML = options.join('');
  }
}

// Render -------------------------------------------------------------------------------------

export function renderAdminStaffTable(): void {
  // Without the table on the page there is nothing to draw, and the lookups further down are not
  // reached.
  const body = document.getElementById('admin-staff-table-body');
  if (!body) return;
  const pager = state.staffPagination;
  // Filtering comes before paging, so pages are cut from the matches and not from the whole
  // directory.
  const slice = paginate(filterStaff(state.staffDirectory, pager), pager);
  const admin = isAdmin();
  body.innerHTML = slice.rows.length
    ? slice.rows.map((s) => staffRow(s, admin).value).join('')
    : html`<tr><td colspan="8" class="table-empty">No matching staff members found.</td></tr>`.value;
  renderPager(
    pagerControls('admin-staff-page-info', 'admin-staff-page-label', 'btn-staff-prev', 'btn-staff-next'),
    slice,
    'staff members',
  );
  $('btn-open-add-staff').classList.toggle('hidden', !admin);
  // Must follow the assignment to innerHTML, because the new rows bring fresh icon placeholders
  // with them.
  renderIcons(body);
}

// Row actions --------------------------------------------------------------------------------

function findStaff(id: string | undefined): StaffRecord | undefined {
  return state.staffDirectory.find((s) => s.id === id);
}

async function toggleStatus(staff: StaffRecord, activate: boolean, button: HTMLElement): Promise<void> {
  const verb = activate ? 'reactivate' : 'deactivate';
  if (!confirmAction(`Are you sure you want to ${verb} ${staffLabel(staff)}?`)) return;
  const status = activate ? 'active' : 'inactive';
  // A falsy answer counts as failure: the function then ends without the success message and
  // without a reload.
  const answer = await runUserAction({
    title: 'Operation Failed',
    fallback: `Failed to ${verb} staff.`,
    button,
    call: () => ApiClient.setStaffStatus(staff.id, status),
  });
  if (!answer) return;
  showToast(`${staff.fullName ?? ''} is now ${status}.`, 'success', activate ? 'Staff Activated' : 'Staff Deactivated');
  await loadAdminStaff();
}

/**
 * Resolves to true only once the call has answered; a declined prompt and a failed call both give
 * false. The follow-up is left to the caller: the table reloads, while the editor also closes its
 * dialog.
 */
async function unlock(id: string, name: string, button: HTMLElement | null): Promise<boolean> {
  if (!confirmAction(`Are you sure you want to unlock ${name} and reset their attendance flag strikes back to 0?`)) {
    return false;
  }
  const answer = await runUserAction({
    title: 'Unlock Failed',
    fallback: 'Failed to unlock staff account.',
    button,
    call: () => ApiClient.unlockStaff(id, true),
  });
  if (!answer) return false;
  showToast(`${name} account has been unlocked and flag strikes cleared.`, 'success', 'Account Unlocked');
  return true;
}

const DELETE_WARNING =
  '\n\nThis will remove all their attendance records, duty rosters, disputes, and badges. This action CANNOT be undone!';

/**
 * Follows the same true or false contract as unlock. The label and the closing message are passed
 * in because the table takes them from the record and the editor from its form.
 */
async function remove(id: string, label: string, done: string, button: HTMLElement | null): Promise<boolean> {
  if (!confirmAction(`⚠️ DANGER: Are you sure you want to PERMANENTLY DELETE ${label}?${DELETE_WARNING}`)) return false;
  const answer = await runUserAction({
    title: 'Delete Failed',
    fallback: 'Failed to delete staff user.',
    button,
    call: () => ApiClient.deleteStaff(id),
  });
  if (!answer) return false;
  showToast(done, 'success', 'User Deleted');
  return true;
}

async function onRowAction(event: Event): Promise<void> {
  // One listener on the table body serves all rows, so it keeps working when they are redrawn.
  // closest() is needed because a click may land on the icon inside a button.
  const button = (event.target as Element).closest<HTMLElement>('[data-action]');
  // A click outside any button passes undefined here and finds no record, so the handler ends at
  // the next check.
  const staff = findStaff(button?.dataset.id);
  if (!button || !staff) return;
  switch (button.dataset.action) {
    case 'edit':
      openEditStaffModal(staff);
      break;
    // Both names lead to one function; the comparison turns the name into its activate flag.
    case 'activate':
    case 'deactivate':
      await toggleStatus(staff, button.dataset.action === 'activate', button);
      break;
    case 'unlock':
      if (await unlock(staff.id, staff.fullName ?? '', button)) await loadAdminStaff();
      break;
    case 'delete':
      if (await remove(staff.id, staffLabel(staff), `${staff.fullName ?? ''} was permanently deleted.`, button)) {
        await loadAdminStaff();
      }
      break;
  }
}

// Profile editor -----------------------------------------------------------------------------

export function openEditStaffModal(staff: StaffRecord): void {
  // Saving, deleting and unlocking from the editor read the id back from this field, so they act
  // on the record opened last.
  input('edit-staff-id').value = staff.id;
  input('edit-staff-name').value = staff.fullName ?? '';
  input('edit-staff-email').value = staff.email ?? '';
  input('edit-staff-phone').value = staff.phone ?? '';
  const dept = $<HTMLSelectElement>('edit-staff-dept');
  const known = Array.from(dept.options).some((o) => o.value === staff.department);
  // A department that no longer exists selects nothing, so the form asks for one before saving.
  dept.value = known ? (staff.department ?? '') : '';
  // Assigning an empty value would select a blank option if the list has one; -1 leaves nothing
  // selected in either case.
  if (!known) dept.selectedIndex = -1;
  input('edit-staff-designation').value = staff.designation ?? '';
  $<HTMLSelectElement>('edit-staff-status').value = staff.status ?? 'active';
  // With || an empty time also becomes the default shift, and saving the form then stores it with
  // the record.
  input('edit-staff-resumption').value = staff.expectedResumption || '08:00';
  input('edit-staff-closing').value = staff.expectedClosing || '16:00';
  const roles = staff.roles ?? [];
  // There is no box for 'staff', because editBody adds that role on its own.
  input('edit-role-reviewer').checked = roles.includes('reviewer');
  input('edit-role-hod').checked = roles.includes('hod');
  input('edit-role-admin').checked = roles.includes('admin');
  input('edit-staff-no-device').checked = Boolean(staff.noDevice ?? staff.no_device);
  // Left blank, the field means "keep the current password". Clearing it here also stops a text
  // typed for one person from being carried over to the next.
  input('edit-staff-password').value = '';
  editDialog.open();
  editPicture.reset(staff);
}

function editBody(): Record<string, unknown> {
  // Everyone keeps the base role. With the reviewer and administrator boxes ticked the result is
  // ['staff', 'reviewer', 'admin'].
  const roles = ['staff'];
  if (input('edit-role-reviewer').checked) roles.push('reviewer');
  if (input('edit-role-hod').checked) roles.push('hod');
  if (input('edit-role-admin').checked) roles.push('admin');
  const noDevice = input('edit-staff-no-device').checked;
  const body: Record<string, unknown> = {
    fullName: input('edit-staff-name').value.trim(),
    email: input('edit-staff-email').value.trim(),
    phone: input('edit-staff-phone').value.trim(),
    designation: input('edit-staff-designation').value.trim(),
    department: $<HTMLSelectElement>('edit-staff-dept').value,
    status: $<HTMLSelectElement>('edit-staff-status').value,
    expectedResumption: input('edit-staff-resumption').value,
    expectedClosing: input('edit-staff-closing').value,
    roles,
    no_device: noDevice,
    noDevice,
  };
  // Null means the picture was not touched, and then neither field is sent. The test is against
  // null rather than for a truthy value, so an empty text would still go out.
  if (editPicture.changed !== null) {
    body.photoUrl = editPicture.changed;
    body.imageUrl = editPicture.changed;
  }
  const password = input('edit-staff-password').value.trim();
  // The key is left out when the field is empty or holds only blanks, so an ordinary save does not
  // ask for a password change.
  if (password) body.newPassword = password;
  return body;
}

async function submitEditStaff(event: SubmitEvent): Promise<void> {
  // Keeps the browser from submitting the form itself and leaving the page.
  event.preventDefault();
  const id = input('edit-staff-id').value;
  const body = editBody();
  // Body and picture are both read before the first request, so typing while it runs cannot mix
  // newer values into the second one.
  const picture = editPicture.changed;
  const answer = await runUserAction({
    title: 'Update Failed',
    fallback: 'Failed to update staff.',
    button: $('btn-save-staff'),
    call: async () => {
      // The profile goes first, and an image held as a data URL is uploaded only after that
      // succeeded. Any other picture value needs no second call, since the body already carries
      // it. When there is an upload, its answer decides whether the whole action counts as done.
      const saved = await ApiClient.updateStaffCredentials(id, body);
      if (saved && picture?.startsWith('data:image')) return ApiClient.updateStaffPhoto(id, picture);
      return saved;
    },
  });
  // On failure the dialog stays open with the entries intact, so the user can correct them and try
  // again.
  if (!answer) return;
  showToast('Staff profile and credentials updated successfully!', 'success', 'Staff Saved');
  editDialog.close();
  await loadAdminStaff();
}

async function deleteFromEditor(): Promise<void> {
  const id = input('edit-staff-id').value;
  if (!id) return;
  // Taken from the form, so an unsaved change of name shows up in the prompt; the fallback keeps
  // the sentence readable when the field is empty.
  const name = input('edit-staff-name').value.trim() || 'this staff member';
  if (await remove(id, name, `${name} was permanently deleted from Velloran.`, $('btn-delete-staff'))) {
    editDialog.close();
    await loadAdminStaff();
  }
}

async function unlockFromEditor(): Promise<void> {
  const id = input('edit-staff-id').value;
  if (!id) return;
  const name = input('edit-staff-name').value.trim();
  // Only a completed unlock closes the dialog, and other edits not yet saved are then not sent.
  if (await unlock(id, name, $('btn-unlock-staff'))) {
    editDialog.close();
    await loadAdminStaff();
  }
}

// Registration -------------------------------------------------------------------------------

/** A proposal for the temporary password when the school set none: 10 characters from the browser's secure source. */
export function randomTemporaryPassword(length = 10): string {
  // Leaves out i, l and o in both cases as well as 0 and 1, which are easily confused when a
  // password is read out or copied by hand. That makes 23 + 23 + 8 = 54 characters.
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';
  const bytes = crypto.getRandomValues(new Uint32Array(length));
  // The remainder picks the position: 100 % 54 is 46, the first digit, '2'. With 32-bit numbers
  // the slight preference for the early positions is negligible.
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

export async function openAddStaffModal(): Promise<void> {
  // Comes first, because resetting the form later would wipe the password proposed below.
  $<HTMLFormElement>('add-staff-form').reset();
  const dept = $<HTMLSelectElement>('add-staff-dept');
  // Picks the first department, or nothing when the list is empty.
  dept.selectedIndex = dept.options.length ? 0 : -1;
  addPicture.reset(null);
  addDialog.open();
  const field = input('add-staff-password');
  // Filled in before the request, so the form is usable at once and still has a password if the
  // defaults cannot be fetched.
  field.value = randomTemporaryPassword();
  try {
    const defaults = await ApiClient.getRegistrationDefaults();
    // The dialog may have been closed during the wait, so the school's default is written only
    // while it is open.
    if (defaults?.default_temp_password && addDialog.isOpen) field.value = defaults.default_temp_password;
  } catch (err) {
    console.warn('Registration defaults unavailable; keeping the proposed password.', err);
  }
}

async function submitAddStaff(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const role = $<HTMLSelectElement>('add-staff-role').value;
  const noDevice = input('add-staff-no-device').checked;
  const fullName = input('add-staff-name').value.trim();
  // The form offers one role, and 'staff' is put before it unless it is the choice itself: 'hod'
  // gives ['staff', 'hod'], while 'staff' gives just ['staff'].
  const body: Record<string, unknown> = {
    fullName,
    email: input('add-staff-email').value.trim(),
    phone: input('add-staff-phone').value.trim(),
    designation: input('add-staff-designation').value.trim(),
    department: $<HTMLSelectElement>('add-staff-dept').value,
    role,
    roles: role === 'staff' ? ['staff'] : ['staff', role],
    no_device: noDevice,
    noDevice,
    expectedResumption: input('add-staff-resumption').value,
    expectedClosing: input('add-staff-closing').value,
    password: input('add-staff-password').value.trim(),
  };
  // As in the editor, null means that no picture was chosen. Registration sends the value under a
  // third name as well.
  if (addPicture.changed !== null) {
    body.photoUrl = addPicture.changed;
    body.imageUrl = addPicture.changed;
    body.image = addPicture.changed;
  }
  const answer = await runUserAction({
    title: 'Registration Failed',
    fallback: 'Registration failed.',
    button: $('btn-register-staff'),
    call: () => ApiClient.registerStaff(body),
  });
  // A failed registration leaves the dialog open with everything the user typed.
  if (!answer) return;
  showToast(`Staff member ${fullName} registered successfully!`, 'success', 'Staff Registered');
  addDialog.close();
  await loadAdminStaff();
}

// Export -------------------------------------------------------------------------------------

async function exportStaffCsv(button: HTMLElement): Promise<void> {
  // The call takes no arguments, so the table's search, filters and page have no influence on the
  // request. The answer is not needed afterwards.
  await runUserAction({
    title: 'Export Failed',
    fallback: 'Could not prepare the export.',
    button,
    call: () => ApiClient.downloadReportCsv(),
  });
}

// Bind ---------------------------------------------------------------------------------------

/** The registration form's roles, in the order it offers them. */
const ROLE_LABELS: Record<Role, string> = {
  staff: 'Staff',
  hod: 'Head of Dept (HOD)',
  reviewer: 'Reviewer',
  admin: 'Administrator',
};
/** The table's role filter has no entry for heads of department. */
const ROLE_FILTER_LABELS: Partial<Record<Role | 'all', string>> = {
  all: 'All Roles',
  admin: 'Admin',
  reviewer: 'Reviewer',
  staff: 'Staff',
};
/**
 * The Record type makes the compiler demand a label for each status, so a newly added one cannot
 * be forgotten here.
 */
const STATUS_LABELS: Record<StaffStatus, string> = {
  active: 'Active (Permitted)',
  inactive: 'Inactive (Deactivated)',
  suspended: 'Suspended (Locked / Disciplinary)',
};
/**
 * The key 'all' must stay the same as the value filterStaff compares with, or the choice would be
 * taken for a real status.
 */
const STATUS_FILTER_LABELS: Record<StaffStatus | 'all', string> = {
  all: 'All Statuses',
  active: 'Active',
  inactive: 'Inactive / Deactivated',
  suspended: 'Suspended / Locked',
};

/**
 * Meant to run once, when the page's elements exist: a second run would attach every listener
 * again, and one click would then act twice.
 */
export function bindAdminStaff(): void {
  fillOptions($<HTMLSelectElement>('add-staff-role'), ROLE_LABELS);
  fillOptions($<HTMLSelectElement>('admin-role-filter'), ROLE_FILTER_LABELS);
  fillOptions($<HTMLSelectElement>('edit-staff-status'), STATUS_LABELS);
  fillOptions($<HTMLSelectElement>('admin-status-filter'), STATUS_FILTER_LABELS);
  editDialog = new Dialog('edit-staff-modal');
  addDialog = new Dialog('add-staff-modal');
  editPicture = new PictureField(
    $<HTMLImageElement>('edit-staff-photo-preview'),
    input('edit-staff-photo-url'),
    input('edit-staff-photo-file'),
    $('btn-edit-staff-upload'),
    $('btn-edit-staff-reset-logo'),
  );
  // Gets no fifth element, unlike the editor's field, which also has a button for returning to the
  // logo.
  addPicture = new PictureField(
    $<HTMLImageElement>('add-staff-photo-preview'),
    input('add-staff-photo-url'),
    input('add-staff-photo-file'),
    $('btn-add-staff-upload'),
  );

  const body = $('admin-staff-table-body');
  body.addEventListener('click', (event) => void onRowAction(event));
  // A picture that fails to load falls back to the logo (error events do not bubble).
  body.addEventListener(
    'error',
    (event) => {
      const img = event.target as HTMLImageElement;
      // The endsWith check prevents an endless loop: if the logo itself failed to load, setting it
      // again would raise the next error.
      if (img.tagName === 'IMG' && !img.src.endsWith(DEFAULT_PICTURE)) img.src = DEFAULT_PICTURE;
    },
    true,
  );

  // The same object that rendering reads, so the handlers below only change its fields and draw
  // again.
  const pager = state.staffPagination;
  const refilter = () => {
    // A narrower result may have fewer pages. Someone on page 5 who types a search with 10 matches
    // would otherwise be left on a page that no longer exists.
    pager.page = 1;
    renderAdminStaffTable();
  };
  input('admin-staff-search').addEventListener('input', (event) => {
    pager.search = (event.target as HTMLInputElement).value.trim();
    refilter();
  });
  // The const assertion keeps the keys as literal types, which lets pager[key] type-check in the
  // shared handler.
  for (const [id, key] of [
    ['admin-dept-filter', 'dept'],
    ['admin-role-filter', 'role'],
    ['admin-status-filter', 'status'],
  ] as const) {
    $<HTMLSelectElement>(id).addEventListener('change', (event) => {
      pager[key] = (event.target as HTMLSelectElement).value;
      refilter();
    });
  }
  // Paging gets the plain render function rather than refilter, which would send each step back to
  // page 1.
  bindPagerInputs(
    pager,
    { size: 'admin-staff-page-size', prev: 'btn-staff-prev', next: 'btn-staff-next' },
    renderAdminStaffTable,
    25,
  );

  $('btn-open-add-staff').addEventListener('click', () => void openAddStaffModal());
  // currentTarget is the button itself even when the click lands on something inside it.
  $('btn-export-staff-csv').addEventListener(
    'click',
    (event) => void exportStaffCsv(event.currentTarget as HTMLElement),
  );
  // Listening for submit rather than for a click also covers the Enter key, and the browser's own
  // field checks run first.
  $<HTMLFormElement>('edit-staff-form').addEventListener('submit', (event) => void submitEditStaff(event));
  $<HTMLFormElement>('add-staff-form').addEventListener('submit', (event) => void submitAddStaff(event));
  $('btn-delete-staff').addEventListener('click', () => void deleteFromEditor());
  $('btn-unlock-staff').addEventListener('click', () => void unlockFromEditor());
}
