/*
 * Prints the filtered attendance report from a browser window of its own. handleReportsPrintPdf
 * opens the window, fetches the records, gathers the filter texts and settings into a PrintInput,
 * and writes the finished page into the window before asking it to print. reportPrintDocument only
 * turns that input into HTML text, row by row, and touches neither the page nor the shared state.
 * The report's dates and record count come from state.reportsData, so what prints follows the last
 * load that succeeded.
 */
import { readDeploymentSettings } from '../../api/deployment.ts';
import type { DayRecord } from '../../api/types.ts';
import { showToast } from '../shell/feedback.ts';
import { html, type TrustedHtml, trusted } from '../shell/render.ts';
import { state } from '../state.ts';
import { allReportRecords } from './all-records.ts';

export interface PrintInput {
  records: readonly DayRecord[];
  startDate?: string | undefined;
  endDate?: string | undefined;
  departmentText: string;
  staffText: string;
  generated: string;
  campusAddress: string;
  logoUrl: string;
}

/**
 * Counted from the window's load event, or from the end of writing when the document is already
 * complete.
 */
const PRINT_DELAY_MS = 400;

const dash = html`—`;

/**
 * A plain break wins over an errand: with a break at 12:00 and an errand at 13:00 only 12:00 is
 * printed. An entry without a time counts as none.
 */
function breakCell(plain: { time?: string } | undefined, errand: { time?: string } | undefined): TrustedHtml {
  if (plain?.time) return html`${plain.time}`;
  if (errand?.time) return html`${errand.time} (Errand)`;
  return dash;
}

/**
 * One value fits the cell and lateness comes first, so 20 minutes late and 30 early prints "+20m
 * Late". Missing or unreadable minutes count as 0.
 */
function lateEarly(r: DayRecord): TrustedHtml {
  const late = Number(r.late_minutes) || 0;
  const early = Number(r.early_departure_minutes) || 0;
  if (late > 0) return html`<span class="red">+${late}m Late</span>`;
  if (early > 0) return html`<span class="red">-${early}m Early</span>`;
  return html`<span class="red">—</span>`;
}

/**
 * Used directly as a map callback, so i counts from 0 and the printed number is one higher. The 14
 * cells must keep the order and count of the header cells and the colspan in reportPrintDocument.
 */
function row(r: DayRecord, i: number): TrustedHtml {
  const deduction = Number(r.monetary_deduction) || 0;
  // Zero hours print as "0 hrs"; only a missing value becomes a dash.
  const hours = r.net_hours_worked;
  return html`<tr>
<td>${i + 1}</td>
<td class="nowrap">${r.staff_number ? r.staff_number : html`<strong>QMS</strong>`}</td>
<td>${r.full_name ?? ''}</td>
<td>${r.department || 'General'}</td>
<td class="nowrap">${r.date}</td>
<td>${r.first_clock_in?.time ? html`<span class="green">${r.first_clock_in.time}</span>` : dash}</td>
<td>${breakCell(r.break_out, r.errand_out)}</td>
<td>${breakCell(r.break_in, r.errand_in)}</td>
<td>${r.last_clock_out?.time ? html`<span class="blue">${r.last_clock_out.time}</span>` : dash}</td>
<td>${hours !== undefined && hours !== null ? `${hours} hrs` : dash}</td>
<td>${lateEarly(r)}</td>
<td>${deduction > 0 ? html`<strong class="red">${r.currency || '₦'}${deduction.toLocaleString()}</strong>` : html`<span class="grey">—</span>`}</td>
<td>${r.review_status ?? ''}</td>
<td>${r.combined_remarks || '—'}</td>
</tr>`;
}

/**
 * The table-header-group rule repeats the column headings on each printed sheet, and the
 * break-inside rules keep a row from being cut across two sheets.
 */
const STYLE = `
body{font-family:'Segoe UI',Tahoma,Geneva,Verdana,sans-serif;color:#111;margin:24px;}
.letterhead{display:flex;justify-content:space-between;align-items:flex-start;border-bottom:2px solid #00DDE0;padding-bottom:12px;margin-bottom:16px;}
.brand{display:flex;gap:12px;align-items:center;}
.brand img{width:44px;height:44px;}
.school{font-weight:700;font-size:20px;}
.subtitle{font-size:12px;color:#666;}
.meta{font-size:11px;color:#666;text-align:right;}
.filters{display:grid;grid-template-columns:repeat(4,1fr);gap:8px;background:#f3f4f6;border-radius:6px;padding:10px;font-size:12px;margin-bottom:16px;}
table{width:100%;border-collapse:collapse;font-size:11px;}
thead{display:table-header-group;}
th{background:#e5e7eb;text-align:left;padding:6px 4px;}
td{padding:5px 4px;border-bottom:1px solid #ddd;vertical-align:top;}
td.nowrap{white-space:nowrap;}
tr{page-break-inside:avoid;break-inside:avoid;}
.green{color:#059669;}.blue{color:#2563eb;}.red{color:#dc2626;}.grey{color:#9ca3af;}
.signatures{display:flex;justify-content:space-between;margin-top:48px;font-size:12px;}
.signature{width:220px;border-top:1px solid #111;padding-top:6px;text-align:center;}
@media print{body{margin:10mm;}}
`;

/** The self-contained page the print window shows. */
export function reportPrintDocument(input: PrintInput): string {
  // An open end gets words instead of a date, so an all-time report reads "Beginning of Record to
  // Present".
  const range = `${input.startDate || 'Beginning of Record'} to ${input.endDate || 'Present'}`;
  const body = input.records.length
    ? input.records.map(row)
    : [html`<tr><td colspan="14">No attendance records found.</td></tr>`];
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>Velloran Attendance Report — Quenmoor Schools</title>
<style>${trusted(STYLE)}</style></head>
<body>
<header class="letterhead">
<div class="brand"><img src="${input.logoUrl}" alt="Quenmoor Logo" />
<div><div class="school">QUENMOOR SCHOOLS</div><div class="subtitle">Velloran Staff Attendance &amp; Timesheet Report</div></div></div>
<div class="meta"><div><strong>Generated:</strong> ${input.generated}</div><div>${input.campusAddress}</div></div>
</header>
<section class="filters">
<div><strong>Department:</strong> ${input.departmentText}</div>
<div><strong>Staff Filter:</strong> ${input.staffText}</div>
<div><strong>Date Range:</strong> ${range}</div>
<div><strong>Total Daily Records:</strong> ${input.records.length}</div>
</section>
<table>
<thead><tr><th>#</th><th>Staff No</th><th>Full Name</th><th>Department</th><th>Date</th><th>Clock In</th><th>Break Out</th><th>Break In</th><th>Clock Out</th><th>Net Hours</th><th>Late/Early</th><th>Deduction</th><th>Status</th><th>Remarks &amp; Dispute Notes</th></tr></thead>
<tbody>${body}</tbody>
</table>
<div class="signatures"><div class="signature">Prepared By (Reviewer / Admin)</div><div class="signature">Head of Administration / Principal</div></div>
</body></html>`.value;
}

/**
 * Gives the option's visible text, not its value, and the fallback when the list is missing or
 * nothing is selected.
 */
const selectedText = (id: string, fallback: string) => {
  const select = document.getElementById(id) as HTMLSelectElement | null;
  return select?.selectedOptions[0]?.text ?? fallback;
};

/**
 * Writes the whole filtered report into a window of its own and opens the print dialog there. The
 * window opens at the tap (later a browser would block it); the records come a page at a time.
 */
export async function handleReportsPrintPdf(): Promise<void> {
  const win = window.open('', '_blank', 'width=1100,height=800');
  if (!win) {
    showToast('Please allow popups in your browser to print the report.', 'info', 'Print Notice');
    return;
  }
  // Taken before the records are awaited, so a load that finishes meanwhile does not change the
  // dates used below.
  const { lastLoad, totalRecords } = state.reportsData;
  const departmentText = selectedText('reports-dept-filter', 'All Departments');
  const staffText = selectedText('reports-staff-filter', 'All Staff Members');
  let records: DayRecord[];
  try {
    // An empty report needs no request; the page is still written, with its "No attendance records
    // found." row.
    records = totalRecords > 0 ? await allReportRecords() : [];
  } catch (err) {
    // The window was opened before the fetch, so without this a failure would leave a blank one
    // behind.
    win.close();
    showToast((err as Error)?.message || 'Failed to load report records.', 'error', 'Reports Error');
    return;
  }
  // The logo path is made absolute from the app's own address, because the new window has no
  // address of its own to start from.
  const doc = reportPrintDocument({
    records,
    startDate: lastLoad.startDate,
    endDate: lastLoad.endDate,
    departmentText,
    staffText,
    generated: new Date().toLocaleString(),
    campusAddress: readDeploymentSettings().campusAddress,
    logoUrl: new URL('/public/logo.png', window.location.href).href,
  });
  win.document.open();
  win.document.write(doc);
  // Closing ends the written stream; until then the browser treats the document as still loading,
  // and the load event waits.
  win.document.close();
  const print = () => setTimeout(() => win.print(), PRINT_DELAY_MS);
  // If the document is already complete its load event has passed and a listener would never run,
  // so printing is scheduled directly. Otherwise the listener runs once, giving one dialog.
  if (win.document.readyState === 'complete') print();
  else win.addEventListener('load', print, { once: true });
}
