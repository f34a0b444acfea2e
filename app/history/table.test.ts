// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../../api/client.ts';
import { historyEvent } from '../../test/history-fixtures.ts';
import { loadComposedPage } from '../../test/page-document.ts';
import { userRecord } from '../../test/wire-fixtures.ts';
import { createState, state } from '../state.ts';
import { bindHistory } from './index.ts';
import type { HistoryRecord } from './load.ts';
import { renderHistoryTable } from './table.ts';

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * Read afresh on each call, so rows rendered after an action are seen.
 */
const rows = () => Array.from(document.querySelectorAll('#history-table-body tr'));
/** A cell's texts, one per element or text run, so "a<small>b</small>" reads "a b". */
const cell = (row: Element | undefined, label: string) => {
  const td = row?.querySelector(`td[data-label="${label}"]`);
  if (!td) return '';
  // Plain textContent would run neighbouring elements together as "ab"; walking the text nodes
  // allows a space between them.
  const walker = document.createTreeWalker(td, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n.textContent?.trim();
    if (t) parts.push(t);
  }
  return parts.join(' ');
};

/**
 * Puts the records straight into the state and renders, so these tests need no request to fill the
 * table.
 */
function show(records: HistoryRecord[]): void {
  state.historyRecords = records;
  renderHistoryTable();
}

beforeEach(() => {
  // The page is replaced before bindHistory runs, since the listeners have to sit on the elements
  // of the new document.
  loadComposedPage();
  vi.restoreAllMocks();
  // Copies fresh values into the same state object, because the modules under test hold a
  // reference to it; page, size and filters start from their defaults.
  Object.assign(state, createState());
  state.currentUser = userRecord({ id: 'me', fullName: 'Ada Obi' });
  bindHistory();
});

describe('the timesheet table', () => {
  test('with no records it says so and offers no paging', () => {
    show([]);
    expect(rows().map((r) => r.textContent?.trim())).toEqual(['No matching attendance records found.']);
    // An empty list still has one page, while its row positions are 0–0; both paging buttons are
    // therefore at their limit.
    expect(text('history-page-info')).toBe('Showing 0–0 of 0 records');
    expect(text('history-page-label')).toBe('1 / 1');
    expect((document.getElementById('btn-history-prev') as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById('btn-history-next') as HTMLButtonElement).disabled).toBe(true);
  });

  test('narrowing the search on page 3 puts the view back on page 1 of 1', () => {
    // The first 12 records fall in March and the other 48 in April, so a search for March leaves
    // fewer rows than one page holds.
    const records = Array.from({ length: 60 }, (_, i) =>
      historyEvent({ id: `e${i}`, event_timestamp: `2026-0${i < 12 ? 3 : 4}-0${(i % 9) + 1}T07:00:00.000Z` }),
    );
    // 60 rows at 25 a page make three pages, the last with rows 51 to 60.
    state.historyPagination.pageSize = 25;
    state.historyPagination.page = 3;
    show(records);
    expect(text('history-page-label')).toBe('3 / 3');
    expect(text('history-page-info')).toBe('Showing 51–60 of 60 records');
    const search = document.getElementById('history-search') as HTMLInputElement;
    // The spaces around the term must not count: filterHistory compares the term as given, so they
    // have to be gone before it is called.
    search.value = ' 2026-03 ';
    search.dispatchEvent(new Event('input'));
    expect(text('history-page-label')).toBe('1 / 1');
    expect(text('history-page-info')).toBe('Showing 1–12 of 12 records');
  });

  // "verified" here means not flagged, which is why breaks, the errand and the record with a
  // deduction all pass. The break and errand filters cover both directions.
  test.each([
    { filter: 'history-type-filter', value: 'breaks', expected: ['b1', 'b2'] },
    { filter: 'history-type-filter', value: 'errands', expected: ['r1'] },
    { filter: 'history-status-filter', value: 'flagged', expected: ['f1'] },
    { filter: 'history-status-filter', value: 'verified', expected: ['b1', 'b2', 'r1', 'm1'] },
    { filter: 'history-status-filter', value: 'monetary', expected: ['m1'] },
  ])('$filter "$value" keeps $expected', ({ filter, value, expected }) => {
    show([
      historyEvent({ id: 'b1', event_type: 'break_out' }),
      historyEvent({ id: 'b2', event_type: 'break_in' }),
      historyEvent({ id: 'r1', event_type: 'errand_out' }),
      historyEvent({ id: 'f1', is_flagged: true, review_status: 'pending', flag_reason: 'GPS unavailable' }),
      historyEvent({ id: 'm1', event_type: 'clock_out', monetary_deduction: '500' as unknown as number }),
    ]);
    const select = document.getElementById(filter) as HTMLSelectElement;
    select.value = value;
    select.dispatchEvent(new Event('change'));
    // Compares ids in order, so the test also shows that filtering keeps the records' sequence.
    expect(rows().map((r) => (r as HTMLElement).dataset.id)).toEqual(expected);
    expect(text('history-page-info')).toBe(`Showing 1–${expected.length} of ${expected.length} records`);
  });

  // All four records are flagged; the review status alone decides the pill and whether a dispute
  // is offered. A rejection can still be contested, an approval or a running dispute cannot.
  test.each([
    { name: 'approved', status: 'approved', pill: '✓ Approved', dispute: false },
    { name: 'rejected', status: 'rejected', pill: '✕ Rejected', dispute: true },
    { name: 'disputed', status: 'disputed', pill: '💬 Disputed', dispute: false },
    { name: 'open', status: 'pending', pill: '⚠️ Flagged', dispute: true },
  ] as const)('a flagged $name record shows "$pill"', ({ status, pill, dispute }) => {
    show([historyEvent({ id: 'f', is_flagged: true, review_status: status, flag_reason: 'GPS unavailable' })]);
    expect(rows()[0]?.querySelector('.status-pill')?.textContent).toBe(pill);
    expect(Boolean(rows()[0]?.querySelector('[data-action="dispute"]'))).toBe(dispute);
  });

  test('a deduction wins over late minutes; distances and proxy photos follow their fallbacks', () => {
    // Record a has both a deduction and 17 late minutes, b has late minutes alone, and c is a
    // proxy entry without a photo of its own.
    show([
      historyEvent({
        id: 'a',
        monetary_deduction: 1500,
        monetary_deduction_reason: 'Late arrival 17m (Tier 1)',
        late_minutes: 17,
        distance_meters: 0,
      }),
      historyEvent({ id: 'b', late_minutes: 4, distance_meters: null }),
      historyEvent({
        id: 'c',
        entry_type: 'proxy',
        proxy_photo_url: null,
        selfie_url: 'https://example.test/s.jpg',
        entered_by_name: 'Ngozi Eze',
      }),
    ]);
    const [a, b, c] = rows();
    // The expected amount is formatted by the same locale call, so the test does not depend on the
    // thousands separator of the machine it runs on.
    expect(cell(a, 'Salary / Policy Impact')).toBe(`-₦${(1500).toLocaleString()} Late arrival 17m (Tier 1)`);
    // Distance 0 was measured and gets the tilde; the null distance of record b below reads "0m"
    // without it.
    expect(cell(a, 'GPS / Location')).toMatch(/\(~0m\)$/);
    expect(cell(b, 'Salary / Policy Impact')).toBe('+4m Late (Grace)');
    expect(cell(b, 'GPS / Location')).toMatch(/\(0m\)$/);
    // With no proxy photo, photoOf falls back to the selfie address.
    expect(c?.querySelector('img')?.getAttribute('src')).toBe('https://example.test/s.jpg');
    expect(c?.querySelector('.history-thumb')?.getAttribute('title')).toBe('Click to view worker photo');
    expect(c?.querySelector('.badge-proxy')?.getAttribute('title')).toBe('Clocked by HOD: Ngozi Eze');
  });

  test('markup from the server is shown as text', () => {
    show([
      historyEvent({
        id: 'x',
        is_flagged: true,
        review_status: 'pending',
        flag_reason: '<img src=x onerror=alert(1)>',
        errand_type: 'official',
        errand_description: '<b>bank</b> "run"',
        event_type: 'errand_out',
      }),
    ]);
    // The markup sits in the flag reason and the errand description. Had it been parsed, a bold
    // element or an image would now be in the table; instead the characters appear literally in
    // the cell and in the pill's title.
    const body = document.getElementById('history-table-body');
    expect(body?.querySelector('b')).toBeNull();
    expect(body?.querySelectorAll('img')).toHaveLength(0);
    expect(cell(rows()[0], 'Event & Purpose')).toBe('🏃 Errand (Out) [OFFICIAL] <b>bank</b> "run"');
    expect(rows()[0]?.querySelector('.status-pill')?.getAttribute('title')).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('the selfie zoom', () => {
  test('shows only the checks the record was judged on', () => {
    // 412 m is outside the 70 m fence, so the Wi-Fi pill is negative whatever network the record
    // names, while the valid door code still counts by itself.
    show([
      historyEvent({ id: 'z', selfie_url: 'https://example.test/z.jpg', distance_meters: 412, qr_status: 'valid' }),
    ]);
    // Clicks the thumbnail's action in the rendered row, so the path from the table's listener to
    // the dialog is covered too.
    document.querySelector<HTMLElement>('#history-table-body [data-action="zoom"]')?.click();
    expect(document.getElementById('selfie-zoom-modal')?.classList.contains('hidden')).toBe(false);
    expect(text('selfie-zoom-name')).toBe('Ada Obi');
    const pills = Array.from(document.querySelectorAll('#selfie-zoom-evidence .status-pill'), (p) => p.textContent);
    expect(pills).toEqual(['Outside Geofence (~412m)', 'Door QR Valid', 'Wi-Fi Not Matched']);
  });
});

describe('the dispute dialog', () => {
  // The empty reason is deliberate: the dialog is expected to show "Verification flag", not its
  // own fallback text, so the reason must be filled in before openDisputeModal is called.
  const flagged = historyEvent({ id: 'f1', is_flagged: true, review_status: 'pending', flag_reason: '' });

  // Opens the dialog through the row's own button, which also puts the event id into the form;
  // without that id a submission would end early.
  function openDispute(): HTMLTextAreaElement {
    show([flagged]);
    document.querySelector<HTMLElement>('#history-table-body [data-action="dispute"]')?.click();
    return document.getElementById('dispute-note') as HTMLTextAreaElement;
  }
  // Cancelable, as a real submit is, so that preventDefault takes effect. The dispatch returns
  // before the submission has finished, so tests that expect an outcome wait for it.
  const submit = () =>
    document.getElementById('dispute-form')?.dispatchEvent(new Event('submit', { cancelable: true }));
  const toastTitles = () => Array.from(document.querySelectorAll('.toast-title'), (t) => t.textContent);

  test('an empty note sends nothing', () => {
    const call = vi.spyOn(ApiClient, 'disputeAttendanceEvent');
    openDispute();
    expect(text('dispute-reason')).toBe('Flag Reason: Verification flag');
    submit();
    // No wait is needed: submitDispute returns on the empty note before it reaches its first
    // await.
    expect(call).not.toHaveBeenCalled();
  });

  test('a note of spaces is sent as typed; success closes the dialog and reloads the history', async () => {
    const call = vi.spyOn(ApiClient, 'disputeAttendanceEvent').mockResolvedValue({
      success: true,
      message: 'Dispute submitted.',
      event: { id: 'f1', review_status: 'disputed' },
    });
    // The reload answers with the reviewed state, which stands in for the server's record after
    // the dispute was accepted.
    const reload = vi.spyOn(ApiClient, 'getHistory').mockResolvedValue([{ ...flagged, review_status: 'disputed' }]);
    openDispute().value = '   ';
    submit();
    // The reload is the last step of a successful submission, so once it has been called the toast
    // and the closed dialog can be checked directly.
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    expect(call).toHaveBeenCalledWith('f1', '   ');
    expect(toastTitles()).toContain('Dispute Submitted');
    expect(document.getElementById('dispute-modal')?.classList.contains('hidden')).toBe(true);
    // The new pill needs its own wait, because the table is rendered after the reload's answer has
    // arrived.
    await vi.waitFor(() => expect(rows()[0]?.querySelector('.status-pill')?.textContent).toBe('💬 Disputed'));
  });

  test('a refusal keeps the dialog open with the note and says why', async () => {
    // The server's message is expected in the toast word for word, in place of the general
    // fallback text.
    vi.spyOn(ApiClient, 'disputeAttendanceEvent').mockRejectedValue(new Error('This record is already under dispute.'));
    const note = openDispute();
    note.value = 'I was at the gate.';
    submit();
    await vi.waitFor(() => expect(toastTitles()).toContain('Dispute Error'));
    expect(document.querySelector('.toast-message')?.textContent).toBe('This record is already under dispute.');
    // A failed call gives no answer, so the submission stops before the close; the typed note
    // survives and can be sent again.
    expect(document.getElementById('dispute-modal')?.classList.contains('hidden')).toBe(false);
    expect(note.value).toBe('I was at the gate.');
    const button = document.getElementById('btn-submit-dispute') as HTMLButtonElement;
    // The button must be usable again and show its usual label, or a second attempt would be
    // blocked.
    expect(button.disabled).toBe(false);
    expect(button.textContent?.trim()).toBe('Submit Justification');
  });
});
