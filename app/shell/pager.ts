/*
 * Cuts a list into pages and ties the result to on-screen controls. The caller's pager object is
 * the shared state: the input handlers change its page and size without a range check, then call
 * the caller's render. That render needs to go through paginate, which brings the page back into
 * range and returns the slice that renderPager turns into text and button states.
 */
import type { Pagination } from '../state.ts';

export interface PageSlice<T> {
  rows: T[];
  first: number;
  last: number;
  total: number;
  page: number;
  pages: number;
}

/** The rows of the current page; the page number is clamped into range (and written back). */
export function paginate<T>(items: readonly T[], pager: Pagination): PageSlice<T> {
  const total = items.length;
  // An empty list still has one page, so the label reads 1 / 1 and both buttons are disabled.
  const pages = Math.max(1, Math.ceil(total / pager.pageSize));
  const page = Math.min(Math.max(1, pager.page), pages);
  pager.page = page;
  // With 30 items, a size of 25 and page 5 requested, pages is 2, page becomes 2, start is 25, and
  // the last five rows are reported as 26 to 30.
  const start = (page - 1) * pager.pageSize;
  const rows = items.slice(start, start + pager.pageSize);
  return { rows, first: total === 0 ? 0 : start + 1, last: start + rows.length, total, page, pages };
}

export interface PagerControls {
  info: HTMLElement | null;
  label: HTMLElement | null;
  prev: HTMLButtonElement | null;
  next: HTMLButtonElement | null;
}

export function renderPager(controls: PagerControls, slice: PageSlice<unknown>, noun: string): void {
  if (controls.info) controls.info.textContent = `Showing ${slice.first}–${slice.last} of ${slice.total} ${noun}`;
  if (controls.label) controls.label.textContent = `${slice.page} / ${slice.pages}`;
  if (controls.prev) controls.prev.disabled = slice.page <= 1;
  if (controls.next) controls.next.disabled = slice.page >= slice.pages;
}

export function pagerControls(info: string, label: string, prev: string, next: string): PagerControls {
  return {
    info: document.getElementById(info),
    label: document.getElementById(label),
    prev: document.getElementById(prev) as HTMLButtonElement | null,
    next: document.getElementById(next) as HTMLButtonElement | null,
  };
}

/**
 * Wires a table's page-size choice and its previous and next buttons to its pager; each change
 * draws the table again (a new size starts at the first page).
 */
export function bindPagerInputs(
  pager: Pagination,
  ids: { size: string; prev: string; next: string },
  render: () => void,
  defaultSize = 10,
): void {
  document.getElementById(ids.size)?.addEventListener('change', (event) => {
    // A choice that converts to 0 or NaN is falsy, so defaultSize takes over; paginate divides by
    // this number and needs it above zero.
    pager.pageSize = Number((event.target as HTMLSelectElement).value) || defaultSize;
    pager.page = 1;
    render();
  });
  const turn = (by: number) => () => {
    pager.page += by;
    render();
  };
  document.getElementById(ids.prev)?.addEventListener('click', turn(-1));
  document.getElementById(ids.next)?.addEventListener('click', turn(1));
}
