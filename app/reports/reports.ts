/*
 * Runs the admin report tab: it reads the filters, asks the server for one page at a time, draws
 * the counters and the table, and offers the exports. A load goes from currentFilters through
 * showPage, which stores the answer in state.reportsData and then draws from there. Page turns and
 * the payroll export reuse the stored filters of the last successful load, while the timesheet and
 * absences downloads read the filters on screen at the click. bindReports connects the controls
 * and must run once, when the tab's elements exist.
 */
import { ApiClient } from '../../api/client.ts';
import { readDeploymentSettings } from '../../api/deployment.ts';
import type { DayRecord, Department, StaffRecord } from '../../api/types.ts';
import type { EventTypeFilter, StatusFilter } from '../../core/report-filters.ts';
import { openSelfieZoom } from '../history/index.ts';
import { setButtonLoading, showToast } from '../shell/feedback.ts';
import { renderIcons } from '../shell/icons.ts';
import { getSafeSelfieUrl } from '../shell/pictures.ts';
import { fillOptions, html, type TrustedHtml } from '../shell/render.ts';
import { state } from '../state.ts';
import { allReportRecords } from './all-records.ts';
import {
  absencesQuery,
  answerCounters,
  buildFinesCsv,
  finedRecords,
  getReportDateRange,
  groupNumber,
  isFlaggedRecord,
  listingOrder,
  prefillRange,
  type RankedRecord,
  type ReportFilters,
} from './logic.ts';
import { handleReportsPrintPdf } from './print.ts';

/**
 * The cast hides a missing element: a wrong id gives null here and an error only where the element
 * is first used.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const controls = () => ({
  preset: byId<HTMLSelectElement>('reports-date-preset'),
  start: byId<HTMLInputElement>('reports-start-date'),
  end: byId<HTMLInputElement>('reports-end-date'),
  startField: byId('reports-start-date-field'),
  endField: byId('reports-end-date-field'),
  dept: byId<HTMLSelectElement>('reports-dept-filter'),
  staff: byId<HTMLSelectElement>('reports-staff-filter'),
  eventType: byId<HTMLSelectElement>('reports-event-type-filter'),
  status: byId<HTMLSelectElement>('reports-status-filter'),
  body: byId('reports-table-body'),
  info: byId('reports-pagination-info'),
  pageLabel: byId('reports-page-label'),
  pageSize: byId<HTMLSelectElement>('reports-page-size'),
  prev: byId<HTMLButtonElement>('btn-reports-prev'),
  next: byId<HTMLButtonElement>('btn-reports-next'),
});

/**
 * The UTC day, used for the name of the fines file; report ranges use the device's calendar
 * instead. At 00:30 on 3 March in a zone one hour ahead of UTC this still gives 2 March.
 */
const utcToday = () => new Date().toISOString().slice(0, 10);
/**
 * A select has an empty value while no option is chosen, for instance when it has no options yet.
 */
const valueOr = (select: HTMLSelectElement, fallback: string) => select.value || fallback;

/** The six values a load or an export sends, read from the filters on screen now. */
function currentFilters(): ReportFilters {
  const c = controls();
  const preset = valueOr(c.preset, 'this_month');
  // The two date fields count only for the custom preset; for the others the range is worked out
  // from today, even where the fields show something slightly different.
  const range = getReportDateRange(preset, new Date(), { startDate: c.start.value, endDate: c.end.value });
  return {
    ...range,
    department: valueOr(c.dept, 'all'),
    staff_id: valueOr(c.staff, 'all'),
    eventType: valueOr(c.eventType, 'all'),
    status: valueOr(c.status, 'all'),
  };
}

/** Fills the department and staff lists once, at the first load that brings entries. */
export async function populateReportFilterOptions(): Promise<void> {
  const c = controls();
  // Each request catches its own failure, so one list can still be filled when the other fails,
  // and the report load that awaits this goes on in either case.
  const [staff, departments] = await Promise.all([
    ApiClient.getStaffDirectory().catch(() => undefined),
    ApiClient.getDepartments().catch(() => undefined),
  ]);
  const deptList: Department[] = Array.isArray(departments) ? departments : [];
  const staffList: StaffRecord[] = Array.isArray(staff) ? staff : [];
  // One option or none means the list has not been filled yet. Replacing the options later would
  // lose the user's choice, so a filled list is left alone; an empty or failed answer leaves it to
  // be tried again at the next load.
  if (c.dept.options.length <= 1 && deptList.length) {
    c.dept.innerHTML = html`<option value="all">All Departments</option>${deptList.map(
      (d) => html`<option value="${d.name || d.code}">${d.name}</option>`,
    )}`.value;
  }
  if (c.staff.options.length <= 1 && staffList.length) {
    // Sorts a copy, because sort works in place and the array belongs to the client's answer. A
    // missing name sorts as empty text, so it comes first.
    const sorted = [...staffList].sort((a, b) => (a.fullName ?? '').localeCompare(b.fullName ?? ''));
    c.staff.innerHTML = html`<option value="all">All Staff Members</option>${sorted.map(
      (s) => html`<option value="${s.id}">${s.fullName ?? ''} (${s.staffNumber || 'QMS'})</option>`,
    )}`.value;
  }
}

/** Loads and page turns may overlap (a preset change, then Apply at once); only the newest one draws. */
let loadSeq = 0;

/** Asks for one page of the report the filters describe; false when the answer came too late or not at all. */
async function showPage(filters: ReportFilters, page: number): Promise<boolean> {
  // Each call takes the next number, and its answer counts only while that number is still the
  // newest. If a load takes 1 and a page turn takes 2, the answer to 1 is dropped even when it
  // arrives last.
  const seq = ++loadSeq;
  const data = state.reportsData;
  let answer: Awaited<ReturnType<typeof ApiClient.getReports>>;
  try {
    answer = await ApiClient.getReports({ ...filters, page, pageSize: data.pagination.pageSize });
  } catch (err) {
    console.error('Failed to load report records:', err);
    // An overtaken request that fails is logged but not shown, since a newer one decides what the
    // user sees.
    if (seq === loadSeq)
      showToast((err as Error)?.message || 'Failed to load report records.', 'error', 'Reports Error');
    return false;
  }
  // Nothing in the state has changed up to here, so a late or empty answer leaves the report on
  // screen and its filters as they were.
  if (!answer || seq !== loadSeq) return false;
  // Stored only once an answer is accepted; after a failed load, paging and the exports that use
  // it still describe the rows on screen.
  data.lastLoad = filters;
  data.pageRecords = Array.isArray(answer.timesheet_records) ? answer.timesheet_records : [];
  // Without a total from the server the rows of this page are counted instead, and a value that is
  // no number becomes 0.
  data.totalRecords = Number(answer.summary?.total_records ?? data.pageRecords.length) || 0;
  data.counters = answerCounters(answer);
  // The server's page number goes before the one asked for; renderReportsTable then brings it
  // within the existing pages.
  data.pagination.page = Number(answer.page?.page ?? page) || 1;
  // Both draw functions read the state, so they have to come after all the assignments above.
  renderReportCounters();
  renderReportsTable();
  return true;
}

export async function loadReportsData(): Promise<void> {
  // The lists are awaited first and the filters read afterwards, so a change made while the lists
  // were loading is still included. The load always starts at page 1.
  await populateReportFilterOptions();
  await showPage(currentFilters(), 1);
}

function renderReportCounters(): void {
  const counts = state.reportsData.counters;
  byId('reports-total-events').textContent = groupNumber(counts.totalEvents);
  byId('reports-staff-count').textContent = groupNumber(counts.staffCount);
  byId('reports-check-ins').textContent = groupNumber(counts.checkIns);
  byId('reports-errands').textContent = groupNumber(counts.errands);
  byId('reports-reductions').textContent = `₦${groupNumber(counts.reductions)}`;
  byId('reports-flagged').textContent = groupNumber(counts.flagged);
}

/**
 * Keyed by arrival rank; rankCell writes a rank not listed here as a plain number, such as #4.
 */
const MEDALS: Record<number, { icon: string; tone: string; label: string }> = {
  1: { icon: '🥇', tone: 'gold', label: '1st' },
  2: { icon: '🥈', tone: 'silver', label: '2nd' },
  3: { icon: '🥉', tone: 'bronze', label: '3rd' },
};

function rankCell(r: RankedRecord): TrustedHtml {
  const rank = r.arrival_rank;
  // A missing rank and a rank of 0 both show the dash.
  if (!rank) return html`<span class="muted">—</span>`;
  const medal = MEDALS[rank];
  if (medal)
    return html`<span class="rank-pill rank-${medal.tone}" title="${medal.label} Arrival on ${r.date}">${medal.icon} ${rank}</span>`;
  return html`<span class="rank-plain" title="Rank ${rank} on ${r.date}">#${rank}</span>`;
}

/**
 * Takes the first address present: the record's own, then the clock-in's, then the clock-out's.
 * The table row and the zoom both use this, so the enlarged picture is the one in the thumbnail.
 */
function dayPhoto(r: DayRecord): string {
  return getSafeSelfieUrl(r.selfie_url || r.first_clock_in?.selfie_url || r.last_clock_out?.selfie_url || '');
}

/**
 * Shows both values when both apply: 20 and 30 minutes give "Late 20m • Early 30m". The success
 * text needs both to be 0, and missing minutes count as 0.
 */
function lateEarly(r: DayRecord): TrustedHtml {
  const late = Number(r.late_minutes) || 0;
  const early = Number(r.early_departure_minutes) || 0;
  if (late > 0 && early > 0) return html`<span class="tone-danger">Late ${late}m • Early ${early}m</span>`;
  if (late > 0) return html`<span class="tone-danger">Late ${late}m</span>`;
  if (early > 0) return html`<span class="tone-warning">Early ${early}m</span>`;
  return html`<span class="tone-success">On Time ⭐</span>`;
}

/**
 * The order decides: a record that is approved but still has is_flagged set shows "Flagged", as
 * does one whose review is pending. Any status not named here ends as "Verified".
 */
function statusCell(r: DayRecord): TrustedHtml {
  if (isFlaggedRecord(r)) return html`<span class="pill pill-danger">Flagged</span>`;
  if (r.review_status === 'approved') return html`<span class="pill pill-success">Approved</span>`;
  if (r.review_status === 'rejected') return html`<span class="pill pill-danger">Rejected</span>`;
  return html`<span class="pill pill-info">Verified</span>`;
}

/**
 * The index is the row's place in pageRecords, not in the whole report; it travels in data-index
 * to openDayPhoto. The 14 cells match the colspan of the empty-table row.
 */
function reportRow(r: RankedRecord, index: number): TrustedHtml {
  const photo = dayPhoto(r);
  const deduction = Number(r.monetary_deduction) || 0;
  // Zero hours show as a dash here, just like a missing value.
  const hours = r.net_hours_worked;
  // An errand hides a break, so a day with both shows only the errand.
  const midDay = r.errand_out
    ? html`<span class="tone-warning" title="${r.errand_desc || 'Errand'}">🏃 ${r.errand_out.time ?? ''} (Errand)</span>`
    : r.break_out
      ? html`<span class="tone-info">☕ ${r.break_out.time ?? ''} (Break)</span>`
      : html`<span class="muted">—</span>`;
  return html`<tr>
    <td>${rankCell(r)}</td>
    <td>${r.staff_number || 'QMS'}</td>
    <td class="cell-strong">${r.full_name || 'Staff Member'}</td>
    <td>${
      photo
        ? html`<button type="button" class="selfie-thumb" data-action="zoom" data-index="${index}" title="Click to view full photo audit"><img src="${photo}" alt="Selfie of ${r.full_name || 'staff member'}" loading="lazy" /></button>`
        : html`<span class="selfie-none" title="No selfie audit photo recorded"><i data-lucide="camera-off" aria-hidden="true"></i></span>`
    }</td>
    <td>${r.department || 'General'}</td>
    <td>${r.date}</td>
    <td>${r.first_clock_in?.time || '—'}</td>
    <td>${midDay}</td>
    <td>${r.last_clock_out?.time ? html`<span class="tone-success">${r.last_clock_out.time}</span>` : '—'}</td>
    <td>${hours !== undefined && hours !== null && Number(hours) !== 0 ? `${hours} hrs` : '—'}</td>
    <td>${lateEarly(r)}</td>
    <td>${deduction > 0 ? html`<span class="tone-danger cell-strong">-₦${groupNumber(deduction)}</span>` : html`<span class="muted">₦0</span>`}</td>
    <td>${statusCell(r)}</td>
    <td class="cell-remarks">${r.combined_remarks || '—'}</td>
  </tr>`;
}

/** Draws the page the server sent. */
export function renderReportsTable(): void {
  const c = controls();
  const { pageRecords: pageRows, totalRecords: total, pagination } = state.reportsData;
  // An empty report still has one page, so the label reads "1 / 1" and both buttons are off. With
  // 65 records at 30 a page, 65 / 30 rounds up to 3.
  const pages = Math.max(1, Math.ceil(total / pagination.pageSize));
  // Written back to the state because the page buttons count from this number; a page past the end
  // becomes the last one.
  pagination.page = Math.min(Math.max(1, pagination.page), pages);
  const from = total === 0 ? 0 : (pagination.page - 1) * pagination.pageSize + 1;
  // Counts the rows that came rather than a full page. On page 3 of 65 records at 30 a page, from
  // is 61 and five rows give 65. An empty report shows 0–0.
  const to = Math.min(total, from === 0 ? 0 : from - 1 + pageRows.length);
  c.body.innerHTML = pageRows.length
    ? pageRows.map((r, i) => reportRow(r, i).value).join('')
    : html`<tr><td colspan="14" class="table-empty">No timesheet or attendance records found matching current criteria.</td></tr>`
        .value;
  c.info.textContent = `Showing ${from}–${to} of ${total} records`;
  c.pageLabel.textContent = `${pagination.page} / ${pages}`;
  // The page buttons ask for the next number without a check of their own, so disabling them is
  // what keeps requests within the pages.
  c.prev.disabled = pagination.page <= 1;
  c.next.disabled = pagination.page >= pages;
  // The new rows may hold icon placeholders, so this has to follow each redraw of the body.
  renderIcons(c.body);
}

function openDayPhoto(index: number): void {
  // Rows and pageRecords are replaced together in showPage, so the index fits the rows on screen.
  // An index that is out of range or no number finds no record, and nothing opens.
  const r = state.reportsData.pageRecords[index];
  const photo = r ? dayPhoto(r) : '';
  if (!r || !photo) return;
  // A day record carries no presence judgement of its own, so the zoom shows no evidence pills.
  openSelfieZoom(
    photo,
    r.full_name || r.staff_number || 'Staff Member',
    `${r.department || 'General'} • ${r.date} • Clock-in: ${r.first_clock_in?.time || 'Audit'}`,
  );
}

async function downloadTimesheetCsv(button: HTMLButtonElement): Promise<void> {
  setButtonLoading(button, true);
  try {
    // Uses the filters on screen now, which may not have been applied to the table yet. The
    // success message appears only if the call returns a truthy result.
    const done = await ApiClient.downloadTimesheetCSV(currentFilters());
    if (done) showToast('Timesheet report CSV downloaded successfully! 📊', 'success', 'Export Complete');
  } catch (err) {
    showToast((err as Error)?.message || 'Failed to export timesheet CSV.', 'error', 'Export Failed');
  } finally {
    setButtonLoading(button, false);
  }
}

/** Working days without an arrival over the filters' range and department, as its own file. */
async function downloadAbsencesCsv(button: HTMLButtonElement): Promise<void> {
  // Only the dates and the department are used from the filters. A refused range returns before
  // the button is put into its loading state.
  const asked = absencesQuery(currentFilters());
  if ('error' in asked) {
    showToast(asked.error, 'warning', 'Choose a Range');
    return;
  }
  setButtonLoading(button, true);
  try {
    await ApiClient.downloadAbsencesCsv(asked.query);
  } catch (err) {
    showToast((err as Error)?.message || 'The absences file could not be prepared.', 'error', 'Export Failed');
  } finally {
    setButtonLoading(button, false);
  }
}

async function exportPayrollFines(button: HTMLButtonElement): Promise<void> {
  const { lastLoad } = state.reportsData;
  // Starts a separate server export for the same dates and department and does not wait for it.
  // Its failure is only logged, so it cannot stop the fines file built below. An open end of the
  // range is left out of the request.
  ApiClient.downloadPayrollMonetaryCsv({
    ...(lastLoad.startDate ? { startDate: lastLoad.startDate } : {}),
    ...(lastLoad.endDate ? { endDate: lastLoad.endDate } : {}),
    department: lastLoad.department,
  }).catch((err: unknown) => console.error('Payroll summary export failed:', err));
  setButtonLoading(button, true);
  try {
    // Before any load there is no report, so no fines.
    const records = state.reportsData.totalRecords > 0 ? await allReportRecords() : [];
    // Filtering keeps the order, so sorting first is enough for the file to run from the newest
    // date, then by name and number.
    const fined = finedRecords(listingOrder(records));
    // With nothing to write no file is made; the finally block still frees the button on this
    // early return.
    if (fined.length === 0) {
      showToast('No payroll fines or deductions recorded for the selected period.', 'info', 'No Fines');
      return;
    }
    const text = buildFinesCsv(fined, readDeploymentSettings().campusAddress, new Date().toLocaleString());
    ApiClient.downloadFileBlob(
      new Blob([text], { type: 'text/csv;charset=utf-8;' }),
      `Quenmoor_Payroll_Fines_${utcToday()}.csv`,
    );
    showToast(`Exported ${fined.length} payroll fine records to CSV! 💰`, 'success', 'Payroll Export');
  } catch (err) {
    showToast((err as Error)?.message || 'Failed to export payroll fines.', 'error', 'Export Error');
  } finally {
    setButtonLoading(button, false);
  }
}

function onPresetChange(): void {
  const c = controls();
  const preset = c.preset.value;
  // Choosing custom keeps the dates the fields already hold as a starting point. After last_7_days
  // on 3 March 2026 the fields hold 24 February and 3 March, and custom loads exactly those.
  if (preset !== 'custom') {
    const prefill = prefillRange(preset, new Date());
    if (prefill) {
      c.start.value = prefill.from;
      c.end.value = prefill.to;
    }
  }
  // Follows the prefill because a custom load reads the fields. It is not awaited, so the fields
  // are shown or hidden at once rather than after the answer.
  void loadReportsData();
  const custom = preset === 'custom';
  c.startField.classList.toggle('hidden', !custom);
  c.endField.classList.toggle('hidden', !custom);
}

function resetReportFilters(): void {
  const c = controls();
  c.preset.value = 'this_month';
  // Setting a select's value in code fires no change event, so the load has to be started
  // explicitly below.
  for (const select of [c.dept, c.staff, c.eventType, c.status]) select.value = 'all';
  void loadReportsData();
}

/**
 * The Record type makes the compiler demand a label for each event filter, so a newly added value
 * cannot be left out. The keys are the values sent as eventType.
 */
const EVENT_TYPE_LABELS: Record<EventTypeFilter | 'all', string> = {
  all: 'All Events (Check In/Out, Breaks & Errands)',
  clock_in_out: 'Check In & Check Out',
  clock_in: 'Check In Only',
  clock_out: 'Check Out Only',
  breaks_errands: 'Breaks & Errands Only',
  break_out: 'Recess / Lunch Breaks',
  errand_out: 'Official & Personal Errands',
};

/**
 * Keys are sent as the status filter, and here too the type demands one label per value.
 */
const STATUS_LABELS: Record<StatusFilter | 'all', string> = {
  all: 'All Statuses',
  verified: 'Verified / Cleared',
  monetary_deduction: '💰 With Monetary Reductions',
  early_departure: '⏱ Early Departures / Undertime',
  errands: '📋 Mid-Day Errands & Breaks',
  flagged: 'Flagged Exceptions',
  approved: 'Reviewer Approved',
  rejected: 'Reviewer Rejected',
  adjusted: 'Hours Adjusted',
};

/**
 * Adds listeners without removing earlier ones, so a second call would make one click act twice.
 * It loads no report itself.
 */
export function bindReports(): void {
  const c = controls();
  fillOptions(c.eventType, EVENT_TYPE_LABELS);
  fillOptions(c.status, STATUS_LABELS);
  const root = byId('admin-tab-reports');
  c.preset.addEventListener('change', onPresetChange);
  byId<HTMLFormElement>('reports-filter-form').addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and leave or reload the page.
    e.preventDefault();
    void loadReportsData();
  });
  byId('btn-reset-report-filter').addEventListener('click', resetReportFilters);
  // Pages come from the server, for the filters of the last load.
  const turn = (page: number) => void showPage(state.reportsData.lastLoad, page);
  c.pageSize.addEventListener('change', () => {
    // An unreadable size falls back to 30. The view returns to page 1 because an old page number
    // covers other records under a new size.
    state.reportsData.pagination.pageSize = Number.parseInt(c.pageSize.value, 10) || 30;
    turn(1);
  });
  // The page is read at the click and changes only when an answer is accepted, so two quick clicks
  // on Next from page 2 both ask for page 3.
  c.prev.addEventListener('click', () => turn(state.reportsData.pagination.page - 1));
  c.next.addEventListener('click', () => turn(state.reportsData.pagination.page + 1));
  const timesheet = byId<HTMLButtonElement>('btn-download-timesheet-csv');
  timesheet.addEventListener('click', () => void downloadTimesheetCsv(timesheet));
  const absences = byId<HTMLButtonElement>('btn-download-absences-csv');
  absences.addEventListener('click', () => void downloadAbsencesCsv(absences));
  const fines = byId<HTMLButtonElement>('btn-export-payroll-fines');
  fines.addEventListener('click', () => void exportPayrollFines(fines));
  byId('btn-reports-print').addEventListener('click', () => void handleReportsPrintPdf());
  // One listener on the tab serves all rows, because the table body is replaced at each draw. The
  // click may land on the image inside the button, so closest looks upwards for the button.
  root.addEventListener('click', (e) => {
    const target = (e.target as Element).closest<HTMLElement>('[data-action="zoom"]');
    if (target) openDayPhoto(Number(target.dataset.index));
  });
  // The start preset shows this month; the fields show its range until the preset first changes.
  const prefill = prefillRange('this_month', new Date());
  // Fills the fields only when both are empty, so dates already there are kept.
  if (prefill && !c.start.value && !c.end.value) {
    c.start.value = prefill.from;
    c.end.value = prefill.to;
  }
}
