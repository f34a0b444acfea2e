// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../../api/client.ts';
import type { FlaggedEvent } from '../../api/types.ts';
import { loadComposedPage } from '../../test/page-document.ts';
import { flaggedEvent } from '../../test/wire-fixtures.ts';
import { createState, state } from '../state.ts';
import { bindReviewerQueue, parseHours, renderReviewerQueue } from './queue.ts';

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * The extra fields are spread last, so a test can override any default, including with undefined
 * to stand for a value the server left out.
 */
const flagged = (i: number, extra: Partial<FlaggedEvent> = {}): FlaggedEvent =>
  flaggedEvent({
    id: `e${i}`,
    staff_id: `s${i}`,
    staff_name: `Staff ${i}`,
    staff_number: `QMS-${100 + i}`,
    event_type: 'clock_in',
    event_timestamp: '2026-03-04T06:55:00.000Z',
    review_status: 'pending',
    flag_reason: 'Outside school geofence (412m) and no gate QR scanned',
    strike_count: 2,
    ...extra,
  });

// The order matters. bindReviewerQueue looks its elements up once, so the page comes first. It
// also keeps hold of the pagination object it finds in the state, so the fresh state must be in
// place before binding, or the search and page buttons would change an object that drawing no
// longer reads.
beforeEach(() => {
  loadComposedPage();
  vi.restoreAllMocks();
  Object.assign(state, createState());
  bindReviewerQueue();
});

describe('the review queue', () => {
  test('23 events make three pages; the last shows 21–23 and stops', () => {
    state.reviewerEvents = Array.from({ length: 23 }, (_, i) => flagged(i));
    // With ten cards to a page, page 3 starts at offset 20, which leaves the events at positions
    // 20, 21 and 22: three cards, and no further page.
    state.reviewerPagination.page = 3;
    renderReviewerQueue();
    expect(text('review-page-info')).toBe('Showing 21–23 of 23 flagged items');
    expect(text('review-page-label')).toBe('3 / 3');
    expect((document.getElementById('btn-review-next') as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelectorAll('.review-card')).toHaveLength(3);
  });

  test('a search that matches nothing shows the spotless message', () => {
    state.reviewerEvents = [flagged(1)];
    renderReviewerQueue();
    const search = document.getElementById('review-search') as HTMLInputElement;
    search.value = ' nobody ';
    // The input event drives the real listener, which trims the text to "nobody" and draws again.
    // None of the four searched fields contains it, so the total is 0 and the range starts at 0
    // instead of 1.
    search.dispatchEvent(new Event('input'));
    expect(text('rev-pending-stat')).toBe('0 Flagged');
    expect(text('review-page-info')).toBe('Showing 0–0 of 0 flagged items');
    expect(text('review-items-list')).toContain('Review queue is spotless!');
  });

  test('a card shows the evidence, 1/6 without a strike count, the lock, and any other type as "Clock Out"', () => {
    state.reviewerEvents = [
      flagged(1, {
        event_type: 'break_out',
        strike_count: undefined,
        is_staff_locked: true,
        distance_meters: 411.6,
        factors_passed_count: undefined,
        wifi_ssid: null,
        staff_dispute_note: '<b>at the bank</b>',
      }),
    ];
    renderReviewerQueue();
    const card = document.querySelector('.review-card');
    // The pattern stops before the time, whose wording depends on the locale and time zone of the
    // machine running the test.
    expect(card?.querySelector('.review-when')?.textContent).toMatch(/^General • Clock Out at /);
    expect(card?.querySelector('.review-evidence')?.textContent).toBe(
      '📍 Distance: 412m • 2-Factor Proof: 0/3 • Wi-Fi: None / Cellular • ⚠️ Active Flags: 1/6 (🔒 LOCKED)',
    );
    // The note's tags must arrive as visible text; a real b element inside the note would mean
    // that staff input had been parsed as markup.
    expect(card?.querySelector('.review-note b')).toBeNull();
    expect(card?.querySelector('.review-note')?.textContent).toBe('💬 Staff Justification Note: "<b>at the bank</b>"');
  });

  test('an adjustment whose text is not hours in range is never sent', async () => {
    state.reviewerEvents = [flagged(1)];
    renderReviewerQueue();
    const call = vi.spyOn(ApiClient, 'submitReviewAction');
    window.prompt = vi.fn(() => '7.5abc');
    document.querySelector<HTMLElement>('[data-action="adjust"]')?.click();
    // Waiting for the toast first shows that the handler has reached its refusal, which gives the
    // check that nothing was sent its meaning.
    await vi.waitFor(() =>
      expect(document.querySelector('.toast-message')?.textContent).toBe(
        'Please enter the adjusted hours as a number between 0 and 24.',
      ),
    );
    expect(call).not.toHaveBeenCalled();
  });
});

describe('adjusted hours', () => {
  // The table pins both ends of the range: 24 is allowed and 0 is not. "7.5abc" is there because
  // parseFloat would read it as 7.5.
  test.each([
    ['7.5', 7.5],
    [' 8 ', 8],
    ['24', 24],
    ['0', null],
    ['24.5', null],
    ['-3', null],
    ['7.5abc', null],
    ['', null],
  ])('"%s" reads as %s', (input, expected) => {
    expect(parseHours(input)).toBe(expected);
  });
});
