/*
 * Draws the attendance history table and wires its search box, filters, paging buttons and row
 * actions. The controls share one path: a handler changes state.historyPagination, then calls
 * renderHistoryTable, which filters the records, cuts out one page and rebuilds the table body.
 * The markup gives a row its position on the page, and onRowAction uses that position to find the
 * record in shownRows, so the array and the drawn rows must be replaced together.
 */
import { readDeploymentSettings } from '../../api/deployment.ts';
import { renderIcons } from '../shell/icons.ts';
import { getSafeSelfieUrl } from '../shell/pictures.ts';
import { html, type TrustedHtml } from '../shell/render.ts';
import { state } from '../state.ts';
import { openDisputeModal } from './dispute.ts';
import type { HistoryRecord } from './load.ts';
import {
  canDispute,
  distanceText,
  errandNote,
  eventLabel,
  filterHistory,
  isProxy,
  methodText,
  pageWindow,
  payImpact,
  photoOf,
  shortCampusAddress,
  timeText,
  verification,
} from './rows.ts';
import { openSelfieZoom } from './zoom.ts';

/**
 * The type argument is an unchecked cast: nothing confirms that the element has that tag. An
 * absent id gives null, which callers handle by skipping that element.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The rows drawn on the current page, so a click finds its record by position. */
let shownRows: HistoryRecord[] = [];

/**
 * A record without a usable picture URL gets a plain icon instead of a button, so there is nothing
 * to click for zoom. The i element stays empty until renderIcons runs over the finished body.
 */
function photoCell(r: HistoryRecord): TrustedHtml {
  const url = getSafeSelfieUrl(photoOf(r));
  if (!url) {
    return html`<span class="history-photo-empty" aria-label="No photo"><i data-lucide="${isProxy(r) ? 'user-check' : 'circle-user'}" aria-hidden="true"></i></span>`;
  }
  const hint = isProxy(r) ? 'Click to view worker photo' : 'Click to view photo audit';
  return html`<button type="button" class="history-thumb" data-action="zoom" title="${hint}"><img src="${url}" alt="Photo" loading="lazy" /></button>`;
}

function methodCell(r: HistoryRecord): TrustedHtml {
  if (isProxy(r)) {
    return html`<span class="badge badge-proxy" title="Clocked by HOD: ${r.entered_by_name || 'HOD'}">HOD PROXY</span>`;
  }
  return html`<span class="badge">${methodText(r)}</span>`;
}

/**
 * The 'deduction' kind carries a tooltip and, when present, a reason line. A kind that is neither
 * 'deduction' nor 'normal' shares the deduction styling but shows its text alone.
 */
function impactCell(r: HistoryRecord): TrustedHtml {
  const impact = payImpact(r);
  if (impact.kind === 'deduction') {
    return html`<span class="impact impact-deduction" title="${impact.title}">${impact.text}</span>${
      impact.reason ? html`<small class="impact-reason">${impact.reason}</small>` : ''
    }`;
  }
  if (impact.kind === 'normal') return html`<span class="impact impact-normal">${impact.text}</span>`;
  return html`<span class="impact impact-deduction">${impact.text}</span>`;
}

/**
 * The three parts are decided independently, so one row can show its verification, a pending mark
 * and a Dispute button together.
 */
function statusCell(r: HistoryRecord): TrustedHtml {
  const v = verification(r);
  const pill = html`<span class="status-pill status-${v.tone}"${v.title ? html` title="${v.title}"` : ''}>${v.text}</span>`;
  const pending = r.is_offline_pending ? html`<span class="status-pill status-pending">⏳ Pending Sync</span>` : '';
  const dispute = canDispute(r)
    ? html`<button type="button" class="btn btn-ghost btn-small" data-action="dispute">Dispute</button>`
    : '';
  return html`<div class="status-cell">${pill}${pending}${dispute}</div>`;
}

/**
 * The index counts from 0 on the current page, not through the whole history: the first row of
 * page 2 is 0 again. A record without an id gets an empty data-id.
 */
function rowMarkup(r: HistoryRecord, index: number, place: string): TrustedHtml {
  const note = errandNote(r);
  return html`<tr data-index="${index}" data-id="${r.id ?? ''}" class="${r.is_offline_pending ? 'row-pending' : ''}">
    <td data-label="Selfie">${photoCell(r)}</td>
    <td data-label="Timestamp">${timeText(r.event_timestamp)}</td>
    <td data-label="Event &amp; Purpose"><strong>${eventLabel(r.event_type)}</strong>${note ? html`<small class="errand-note">${note}</small>` : ''}</td>
    <td data-label="Method">${methodCell(r)}</td>
    <td data-label="GPS / Location">${place} (${distanceText(r)})</td>
    <td data-label="Salary / Policy Impact">${impactCell(r)}</td>
    <td data-label="Verification Status">${statusCell(r)}</td>
  </tr>`;
}

export function renderHistoryTable(): void {
  const body = byId<HTMLTableSectionElement>('history-table-body');
  if (!body) return;
  const p = state.historyPagination;
  const filtered = filterHistory(state.historyRecords, p);
  const win = pageWindow(filtered.length, p.page, p.pageSize);
  // The page that pageWindow settles on is stored back, so the next Prev or Next click counts from
  // the page really drawn.
  p.page = win.page;
  // win.first counts from 1 and slice from 0: first 11 and last 20 become slice(10, 20), which is
  // ten records. The zero check keeps the start from becoming -1, which slice would count from the
  // end.
  shownRows = filtered.slice(win.first === 0 ? 0 : win.first - 1, win.last);
  const place = shortCampusAddress(readDeploymentSettings().campusAddress);
  body.innerHTML = shownRows.length
    ? shownRows.map((r, i) => rowMarkup(r, i, place).value).join('')
    : '<tr><td colspan="7" class="table-empty">No matching attendance records found.</td></tr>';
  // This must follow the innerHTML assignment, because the icon placeholders it works on have just
  // been created.
  renderIcons(body);

  const info = byId('history-page-info');
  if (info) info.textContent = `Showing ${win.first}–${win.last} of ${filtered.length} records`;
  const label = byId('history-page-label');
  if (label) label.textContent = `${win.page} / ${win.pages}`;
  const prev = byId<HTMLButtonElement>('btn-history-prev');
  const next = byId<HTMLButtonElement>('btn-history-next');
  if (prev) prev.disabled = win.page <= 1;
  if (next) next.disabled = win.page >= win.pages;
}

/**
 * One listener on the table body serves the rows, so it keeps working after a redraw replaces
 * them. A click outside a button, or on a row with no matching record, does nothing.
 */
function onRowAction(event: Event): void {
  const button = (event.target as Element).closest<HTMLElement>('[data-action]');
  const row = button?.closest<HTMLElement>('tr[data-index]');
  const record = row ? shownRows[Number(row.dataset.index)] : undefined;
  if (!button || !record) return;
  const meta = `${eventLabel(record.event_type)} • ${timeText(record.event_timestamp)}`;
  if (button.dataset.action === 'zoom') {
    openSelfieZoom(getSafeSelfieUrl(photoOf(record)), state.currentUser?.fullName || 'Staff Member', meta, record);
  } else if (button.dataset.action === 'dispute' && record.id) {
    // A dispute needs a record id, so a click on a record without one is ignored. An empty flag
    // reason is replaced by a general text.
    openDisputeModal(record.id, record.flag_reason || 'Verification flag', meta);
  }
}

/**
 * Call this once per page, as a second call would add the search, filter and paging handlers
 * again.
 */
export function bindHistoryTable(): void {
  // The handlers keep this object, so pagination must be changed in place. Replacing
  // state.historyPagination later would leave them writing to the old one.
  const p = state.historyPagination;
  const search = byId<HTMLInputElement>('history-search');
  search?.addEventListener('input', () => {
    p.search = search.value.trim();
    // A new search can leave fewer pages than the current page number, so paging starts over.
    p.page = 1;
    renderHistoryTable();
  });
  const filters: Array<[string, 'type' | 'status' | 'pageSize']> = [
    ['history-type-filter', 'type'],
    ['history-status-filter', 'status'],
    ['history-page-size', 'pageSize'],
  ];
  for (const [id, key] of filters) {
    const select = byId<HTMLSelectElement>(id);
    select?.addEventListener('change', () => {
      // An empty, zero or non-numeric choice falls back to 10 rows.
      if (key === 'pageSize') p.pageSize = Number(select.value) || 10;
      else p[key] = select.value;
      p.page = 1;
      renderHistoryTable();
    });
  }
  byId('btn-history-prev')?.addEventListener('click', () => {
    if (p.page > 1) p.page -= 1;
    renderHistoryTable();
  });
  byId('btn-history-next')?.addEventListener('click', () => {
    // No upper limit is checked here: the render disables Next on the last page and stores the
    // page number that pageWindow returns.
    p.page += 1;
    renderHistoryTable();
  });
  byId('history-table-body')?.addEventListener('click', onRowAction);
}
