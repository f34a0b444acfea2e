/*
 * Loads the departments into shared state, shows them as a filtered, paged table, and creates,
 * edits or deletes them through a dialog. The table, the department dropdowns and the row clicks
 * work from `state.departments`, while the search, status and page sit in
 * `state.departmentsPagination`. A successful write does not patch that list; it loads it again,
 * which redraws table and dropdowns together. `bindAdminDepartments` has to run before a dialog
 * opens, because it creates the dialog object and attaches the listeners.
 */
import { ApiClient } from '../../api/client.ts';
import type { Department as DepartmentRecord } from '../../api/types.ts';
import { runUserAction } from '../shell/actions.ts';
import { Dialog } from '../shell/dialog.ts';
import { confirmAction, showToast } from '../shell/feedback.ts';
import { renderIcons } from '../shell/icons.ts';
import { bindPagerInputs, pagerControls, paginate, renderPager } from '../shell/pager.ts';
import { html, type TrustedHtml } from '../shell/render.ts';
import { state } from '../state.ts';

/**
 * The cast hides a null: an id absent from the page fails where the result is first used, not
 * here. Code that tolerates a missing element calls `document.getElementById` itself.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => $<HTMLInputElement>(id);

let deptDialog: Dialog;

export async function loadAdminDepartments(): Promise<void> {
  try {
    const list = await ApiClient.getDepartments();
    // An answer that is not a list leaves the previous departments and table in place.
    if (!Array.isArray(list)) return;
    // Must come before the two calls below, since both read the list from state rather than take
    // it as an argument.
    state.departments = list;
    renderDepartmentsTable();
    populateDepartmentDropdowns();
  } catch (err) {
    // The error ends here, so a caller awaiting this load, such as a save that already succeeded,
    // does not fail with it.
    console.error('Failed to load departments:', err);
  }
}

/**
 * The needle may sit in the name or the code: ` SPT ` becomes `spt` and finds code `SPT` whatever
 * the name is. A blank search lets every name through, and a status other than `active` or
 * `inactive`, such as `all`, filters nothing.
 */
export function filterDepartments(list: readonly DepartmentRecord[], search: string, status: string) {
  const needle = search.trim().toLowerCase();
  return list.filter((d) => {
    if (needle && !d.name.toLowerCase().includes(needle) && !(d.code ?? '').toLowerCase().includes(needle))
      return false;
    if (status === 'active' && d.is_active !== true) return false;
    if (status === 'inactive' && d.is_active !== false) return false;
    return true;
  });
}

/**
 * The buttons carry only an action and the department's id; the click listener on the table body
 * looks the record up again by that id.
 */
function deptRow(d: DepartmentRecord): TrustedHtml {
  return html`<tr>
    <td data-label="Dept Code"><span class="code-badge">${d.code || 'DEP'}</span></td>
    <td data-label="Department Name"><strong>${d.name}</strong></td>
    <td data-label="Head of Department (HOD)">${d.head_of_department || '—'}</td>
    <td data-label="Description"><span class="cell-ellipsis" title="${d.description ?? ''}">${d.description || '—'}</span></td>
    <td data-label="Staff Count"><span><strong>${d.staffCount ?? 0}</strong> staff</span></td>
    <td data-label="Status">${d.is_active ? html`<span class="pill pill-green">Active</span>` : html`<span class="pill pill-red">Inactive</span>`}</td>
    <td data-label="Actions"><div class="row-actions">
      <button type="button" class="btn btn-ghost btn-small" data-action="edit" data-id="${d.id}">Edit</button>
      <button type="button" class="btn btn-danger-ghost btn-small btn-icon" data-action="delete" data-id="${d.id}" title="Delete department" aria-label="Delete department ${d.name}"><i data-lucide="trash-2" aria-hidden="true"></i></button>
    </div></td>
  </tr>`;
}

export function renderDepartmentsTable(): void {
  const body = document.getElementById('dept-table-body');
  if (!body) return;
  const pager = state.departmentsPagination;
  // Filtering comes before paging, so page numbers and totals count the matches and not the whole
  // list.
  const matches = filterDepartments(state.departments, String(pager.search), String(pager.status));
  // `paginate` also writes a clamped page back to the pager, so deleting the only row of the last
  // page shows the page before it.
  const slice = paginate(matches, pager);
  // The empty row spans seven columns, the number of cells in `deptRow`; change both together.
  body.innerHTML = slice.rows.length
    ? slice.rows.map((d) => deptRow(d).value).join('')
    : html`<tr><td colspan="7" class="table-empty">No departments found.</td></tr>`.value;
  renderPager(
    pagerControls('dept-page-info', 'dept-page-label', 'btn-dept-prev', 'btn-dept-next'),
    slice,
    'departments',
  );
  // Has to follow the `innerHTML` write, because each redraw brings in fresh icon placeholders.
  renderIcons(body);
}

/** Refills every department choice of the control panel from the saved departments. */
export function populateDepartmentDropdowns(): void {
  // The option value is the name, not the id, so a renamed department no longer matches a filter's
  // earlier choice.
  const names = state.departments.map((d) => html`<option value="${d.name}">${d.name}</option>`);
  for (const id of ['admin-dept-filter', 'staff-wallet-dept-filter']) {
    const select = document.getElementById(id) as HTMLSelectElement | null;
    if (!select) continue;
    // Read before the options are replaced, as replacing them loses the selection.
    const previous = select.value || 'all';
    select.innerHTML = [html`<option value="all">All Departments</option>`, ...names].join('');
    // Assigning a value that no option has would leave the select blank, so a filter on a deleted
    // department falls back to `all`.
    select.value = Array.from(select.options).some((o) => o.value === previous) ? previous : 'all';
  }
  // The staff forms need one real department, so these get no "All" option and start at the first
  // name, or at no selection when the list is empty.
  for (const id of ['edit-staff-dept', 'add-staff-dept']) {
    const select = document.getElementById(id) as HTMLSelectElement | null;
    if (!select) continue;
    select.innerHTML = names.join('');
    select.selectedIndex = names.length ? 0 : -1;
  }
}

export function openCreateDeptModal(): void {
  $('dept-modal-title').innerHTML = html`<i data-lucide="building" aria-hidden="true"></i> Create Department`.value;
  renderIcons($('dept-modal-title'));
  $<HTMLFormElement>('dept-form').reset();
  // `submitDept` takes an empty id as "create"; an id left from an earlier edit would turn this
  // save into an update of that department.
  input('dept-id').value = '';
  deptDialog.open();
}

/**
 * Fills the same form that creation uses; the id stored in `dept-id` is what makes the save an
 * update.
 */
export function openEditDeptModal(dept: DepartmentRecord): void {
  $('dept-modal-title').textContent = 'Edit Department';
  input('dept-id').value = dept.id;
  input('dept-name').value = dept.name ?? '';
  input('dept-code').value = dept.code ?? '';
  input('dept-head').value = dept.head_of_department ?? '';
  $<HTMLTextAreaElement>('dept-desc').value = dept.description ?? '';
  deptDialog.open();
}

async function submitDept(event: SubmitEvent): Promise<void> {
  // Without this the browser would submit the form itself and leave the page.
  event.preventDefault();
  const id = input('dept-id').value;
  const body = {
    name: input('dept-name').value.trim(),
    code: input('dept-code').value.trim().toUpperCase(),
    head_of_department: input('dept-head').value.trim(),
    description: $<HTMLTextAreaElement>('dept-desc').value.trim(),
  };
  const answer = await runUserAction({
    title: 'Department Error',
    fallback: 'Department error.',
    button: $('btn-save-dept'),
    call: () => (id ? ApiClient.updateDepartment(id, body) : ApiClient.createDepartment(body)),
  });
  // With no answer the dialog stays open and keeps what was typed, so the user can try again.
  if (!answer) return;
  if (id) showToast('Department updated successfully!', 'success', 'Department Saved');
  else showToast('Department created successfully!', 'success', 'Department Created');
  deptDialog.close();
  await loadAdminDepartments();
}

export async function deleteDepartment(id: string, name: string, button?: HTMLElement | null): Promise<void> {
  // Nothing is sent until the user agrees. The name serves only the messages; the call goes by id.
  if (!confirmAction(`Are you sure you want to delete "${name}"? Attached staff will be assigned to General Staff.`))
    return;
  const answer = await runUserAction({
    title: 'Delete Failed',
    fallback: 'Delete failed.',
    button,
    call: () => ApiClient.deleteDepartment(id),
  });
  if (!answer) return;
  showToast(`Department "${name}" deleted.`, 'info', 'Department Deleted');
  await loadAdminDepartments();
}

/**
 * Call once, when the panel's markup is in the page: a second call would attach every listener
 * again.
 */
export function bindAdminDepartments(): void {
  deptDialog = new Dialog('dept-modal');
  // The listeners below keep this very object, while the table reads it from state at each draw,
  // so change its fields and do not replace it.
  const pager = state.departmentsPagination;
  input('dept-search').addEventListener('input', (event) => {
    pager.search = (event.target as HTMLInputElement).value;
    // A new search starts at its first match; keeping page 3 would open the results in the middle
    // or at their end.
    pager.page = 1;
    renderDepartmentsTable();
  });
  $<HTMLSelectElement>('dept-status-filter').addEventListener('change', (event) => {
    pager.status = (event.target as HTMLSelectElement).value;
    pager.page = 1;
    renderDepartmentsTable();
  });
  bindPagerInputs(
    pager,
    { size: 'dept-page-size', prev: 'btn-dept-prev', next: 'btn-dept-next' },
    renderDepartmentsTable,
  );
  // The code is saved in capitals; show it so while typing.
  input('dept-code').addEventListener('input', (event) => {
    const field = event.target as HTMLInputElement;
    field.value = field.value.toUpperCase();
  });
  $('btn-open-create-dept').addEventListener('click', openCreateDeptModal);
  $<HTMLFormElement>('dept-form').addEventListener('submit', (event) => void submitDept(event));
  // One listener on the body outlives the redraws, which throw away the rows and their buttons.
  $('dept-table-body').addEventListener('click', (event) => {
    // A click may land on the icon inside the button, so the search goes upwards from the target.
    const button = (event.target as Element).closest<HTMLElement>('[data-action]');
    const dept = state.departments.find((d) => d.id === button?.dataset.id);
    if (!button || !dept) return;
    if (button.dataset.action === 'edit') openEditDeptModal(dept);
    else if (button.dataset.action === 'delete') void deleteDepartment(dept.id, dept.name, button);
  });
}
