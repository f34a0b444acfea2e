/*
 * Keeps the list of duty station types and lets it be searched, edited and deleted. Loading stores
 * the fetched list in state.dutyTypes. The table is drawn from that shared list after the search
 * filter and the pager have cut it down, and a click in a row is matched back to its record by id.
 * One dialog serves both creating and editing, told apart by whether its id field is empty. A
 * successful save or delete fetches this list and the duty view again. bindDutyTypes has to run
 * before a dialog is opened, because it constructs the dialog.
 */
import { ApiClient } from '../../api/client.ts';
import type { DutyType } from '../../api/types.ts';
import { runUserAction } from '../shell/actions.ts';
import { Dialog } from '../shell/dialog.ts';
import { confirmAction, showToast } from '../shell/feedback.ts';
import { renderIcons } from '../shell/icons.ts';
import { bindPagerInputs, pagerControls, paginate, renderPager } from '../shell/pager.ts';
import { html, safeColor, type TrustedHtml } from '../shell/render.ts';
import { state } from '../state.ts';
import { dutyTag, loadDutyViewData, populateDutyTypeSelects } from './view.ts';

/**
 * The cast removes null from the type, so an id that is absent from the page still compiles and
 * throws at the first property access.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => $<HTMLInputElement>(id);
/**
 * Six digits are required: '#00DDE0' passes, while '#0DE' and a half-typed '#00D' do not. It
 * decides when typed text may move the colour picker, which holds no other notation.
 */
const HEX = /^#[0-9A-Fa-f]{6}$/;

/**
 * Undefined until bindDutyTypes assigns it; the open and submit handlers use it without a check.
 */
let typeDialog: Dialog;

/**
 * An answer that is not an array leaves the previous list and table in place. Failures are logged
 * and not rethrown, so reloadAll still goes on to its second step.
 */
export async function loadAdminDutyTypes(): Promise<void> {
  try {
    const list = await ApiClient.getDutyTypes();
    if (!Array.isArray(list)) return;
    // Stored before drawing, because the table reads state.dutyTypes and takes no argument.
    state.dutyTypes = list;
    renderDutyTypesTable();
    populateDutyTypeSelects(list);
  } catch (err) {
    console.error('Failed to load duty types:', err);
  }
}

/**
 * A blank search returns a copy, so callers do not get hold of the array they passed in. Otherwise
 * a type stays if its name, code or description contains the text in any case: ' GATE ' becomes
 * 'gate' and finds 'Main Gate'. Null fields count as empty text, so searching 'null' does not
 * match them.
 */
export function filterDutyTypes(list: readonly DutyType[], search: string): DutyType[] {
  const q = search.trim().toLowerCase();
  if (!q) return [...list];
  return list.filter((t) =>
    [t.name, t.code, t.description].some((v) =>
      String(v ?? '')
        .toLowerCase()
        .includes(q),
    ),
  );
}

/**
 * Swatch and printed code share one value from safeColor, so they cannot disagree. The times use
 * || so that an empty string also shows the default shift.
 */
export function renderDutyTypeRow(t: DutyType): TrustedHtml {
  const color = safeColor(t.color, '#00DDE0');
  return html`<tr>
    <td data-label="Type / Icon">${dutyTag(t, t.name)}</td>
    <td data-label="Station Name"><strong>${t.name}</strong></td>
    <td data-label="System Code"><code>${t.code ?? ''}</code></td>
    <td data-label="Default Shift Time" class="nowrap">⏰ ${t.default_start_time || '07:15'} – ${t.default_end_time || '08:00'}</td>
    <td data-label="Description / Scope"><span class="cell-ellipsis" title="${t.description ?? ''}">${t.description || '—'}</span></td>
    <td data-label="Color Tag"><span class="swatch-row"><span class="swatch" style="background:${color}"></span><code>${color}</code></span></td>
    <td data-label="Actions"><div class="row-actions"><button type="button" class="btn btn-ghost btn-small" data-action="type-edit" data-id="${t.id}">Edit</button><button type="button" class="btn btn-danger-ghost btn-small btn-icon" data-action="type-delete" data-id="${t.id}" title="Delete duty post" aria-label="Delete duty post ${t.name}"><i data-lucide="trash-2" aria-hidden="true"></i></button></div></td>
  </tr>`;
}

export function renderDutyTypesTable(): void {
  const body = document.getElementById('duty-type-table-body');
  if (!body) return;
  const pager = state.dutyTypesPagination;
  // Filtering comes before paging, so the pager works on the matches and not on the whole list.
  const slice = paginate(filterDutyTypes(state.dutyTypes, String(pager.search)), pager);
  body.innerHTML = slice.rows.length
    ? slice.rows.map((t) => renderDutyTypeRow(t).value).join('')
    : html`<tr><td colspan="7" class="table-empty">No duty station types found. Click "Create Duty Post" to configure one.</td></tr>`
        .value;
  renderPager(
    pagerControls('duty-type-page-info', 'duty-type-page-label', 'btn-duty-type-prev', 'btn-duty-type-next'),
    slice,
    'duty posts',
  );
  // Runs after the markup is in place, since the icon placeholders it works on do not exist
  // earlier.
  renderIcons(body);
}

/**
 * The text field takes whatever is given, the picker just a full hex value: '#00DDE0' sets the
 * picker to '#00dde0', while 'teal' changes the text alone.
 */
function setColour(text: string): void {
  input('duty-type-color').value = text;
  if (HEX.test(text)) input('duty-type-color-picker').value = text.toLowerCase();
}

export function openCreateDutyTypeModal(): void {
  // The reset comes first, as it would otherwise undo the defaults written below.
  $<HTMLFormElement>('duty-type-form').reset();
  $('duty-type-title').innerHTML = html`<i data-lucide="shield" aria-hidden="true"></i> Create Duty Station Type`.value;
  renderIcons($('duty-type-title'));
  // An empty id makes submitDutyType create a record; one left from an earlier edit would update
  // that record instead.
  input('duty-type-id').value = '';
  setColour('#00DDE0');
  input('duty-type-start').value = '07:15';
  input('duty-type-end').value = '08:00';
  typeDialog.open();
}

export function openEditDutyTypeModal(t: DutyType): void {
  $('duty-type-title').textContent = 'Edit Duty Station Type';
  input('duty-type-id').value = t.id;
  input('duty-type-name').value = t.name ?? '';
  input('duty-type-code').value = t.code ?? '';
  input('duty-type-start').value = t.default_start_time || '07:15';
  input('duty-type-end').value = t.default_end_time || '08:00';
  // A value with no matching option leaves the select empty, and submitDutyType then sends
  // 'shield'.
  $<HTMLSelectElement>('duty-type-icon').value = t.icon || 'shield';
  setColour(t.color || '#00DDE0');
  $<HTMLTextAreaElement>('duty-type-description').value = t.description ?? '';
  typeDialog.open();
}

/**
 * Both loads are needed: the first redraws the types table, the second the roster and personal
 * duties, whose tags show a type's name, icon and colour.
 */
async function reloadAll(): Promise<void> {
  await loadAdminDutyTypes();
  await loadDutyViewData();
}

async function submitDutyType(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const id = input('duty-type-id').value;
  const name = input('duty-type-name').value.trim();
  // Trimmed before the check below, so spaces alone count as missing; ' gate-a ' is sent as
  // 'GATE-A'.
  const code = input('duty-type-code').value.trim().toUpperCase();
  if (!name || !code) {
    showToast('Please provide Station Type Name and Code.', 'warning', 'Missing Information');
    return;
  }
  const description = $<HTMLTextAreaElement>('duty-type-description').value.trim();
  const body = {
    name,
    code,
    default_start_time: input('duty-type-start').value,
    default_end_time: input('duty-type-end').value,
    icon: $<HTMLSelectElement>('duty-type-icon').value || 'shield',
    color: input('duty-type-color').value || input('duty-type-color-picker').value || '#00DDE0',
    description: description || null,
  };
  const answer = await runUserAction({
    title: 'Station Save Failed',
    fallback: 'Failed to save duty type.',
    button: $('btn-save-duty-type'),
    call: () => (id ? ApiClient.updateDutyType(id, body) : ApiClient.createDutyType(body)),
  });
  // Returning before the close keeps the dialog and the typed values for another try.
  if (!answer) return;
  if (id) showToast('Duty station type updated successfully! 🛡️', 'success', 'Station Updated');
  else showToast('Duty station type created successfully! 🛡️', 'success', 'Station Created');
  typeDialog.close();
  await reloadAll();
}

/**
 * Deletes in up to two rounds. The plain request comes first; if its error message contains
 * 'assigned to', a second question offers to remove the roster assignments too, and the request is
 * repeated with true as its second argument. Other errors end in a toast.
 */
export async function deleteDutyType(id: string, name: string, button?: HTMLElement | null): Promise<void> {
  if (!confirmAction(`Are you sure you want to delete the duty station type "${name}"?`)) return;
  try {
    const answer = await ApiClient.deleteDutyType(id);
    // Thrown so that an empty answer takes the same path to the error toast as a rejected request.
    if (!answer) throw new Error('Your session has expired. Please sign in again.');
    showToast(`Duty station type "${name}" removed successfully.`, 'info', 'Station Removed');
    await reloadAll();
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    if (!message.includes('assigned to')) {
      showToast(message || 'Failed to delete duty type.', 'error', 'Delete Failed');
      return;
    }
    const force = confirmAction(
      `${message}\n\nWould you like to force delete this duty station and remove its associated roster assignments?`,
    );
    if (!force) return;
    const forced = await runUserAction({
      title: 'Delete Failed',
      fallback: 'Failed to delete duty station.',
      button,
      call: () => ApiClient.deleteDutyType(id, true),
    });
    if (!forced) return;
    showToast(`Duty station type "${name}" and associated assignments removed.`, 'info', 'Station Removed');
    await reloadAll();
  }
}

/**
 * Call once, after the page markup exists: lookups are not checked for null, and a second call
 * would add a second set of listeners.
 */
export function bindDutyTypes(): void {
  typeDialog = new Dialog('modal-duty-type');
  const pager = state.dutyTypesPagination;
  $('btn-create-duty-type').addEventListener('click', openCreateDutyTypeModal);
  input('duty-type-search').addEventListener('input', (event) => {
    pager.search = (event.target as HTMLInputElement).value;
    // Back to the first page, because a narrower search may have no rows on the page being viewed.
    pager.page = 1;
    renderDutyTypesTable();
  });
  bindPagerInputs(
    pager,
    { size: 'duty-type-page-size', prev: 'btn-duty-type-prev', next: 'btn-duty-type-next' },
    renderDutyTypesTable,
  );
  // Picker and text field update each other. This does not loop, because setting a value from
  // script fires no input event.
  input('duty-type-color-picker').addEventListener('input', (event) => {
    input('duty-type-color').value = (event.target as HTMLInputElement).value.toUpperCase();
  });
  input('duty-type-color').addEventListener('input', (event) => {
    const text = (event.target as HTMLInputElement).value.trim();
    if (HEX.test(text)) input('duty-type-color-picker').value = text.toLowerCase();
  });
  input('duty-type-code').addEventListener('input', (event) => {
    const field = event.target as HTMLInputElement;
    field.value = field.value.toUpperCase();
  });
  $<HTMLFormElement>('duty-type-form').addEventListener('submit', (event) => void submitDutyType(event));
  // One listener on the table body outlives the redraws that replace its rows, and closest() also
  // catches clicks on the icon inside a button.
  $('duty-type-table-body').addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-action]');
    const type = state.dutyTypes.find((t) => t.id === button?.dataset.id);
    if (!button || !type) return;
    // Whatever is not 'type-edit' is deleted, so a new row action needs its own branch here.
    if (button.dataset.action === 'type-edit') openEditDutyTypeModal(type);
    else void deleteDutyType(type.id, type.name, button);
  });
}
