// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { OfflineRecord } from '../../api/client.ts';
import { ApiClient } from '../../api/client.ts';
import type { AttendanceEvent } from '../../api/types.ts';
import { historyEvent } from '../../test/history-fixtures.ts';
import { historyItem, userRecord } from '../../test/wire-fixtures.ts';
import { state } from '../state.ts';
import { FIRST_PAGE_SIZE, loadHistoryRecords, mergePending } from './load.ts';

/**
 * vi.mock is moved above the imports, so its factory would run before an ordinary constant is set;
 * vi.hoisted creates the spy early enough for both the factory and the tests.
 */
const { reportSessionExpired } = vi.hoisted(() => ({ reportSessionExpired: vi.fn() }));
vi.mock('../shell/actions.ts', () => ({ reportSessionExpired }));

/**
 * Newest first, the order the loader relies on when it takes the last row of a page as the point
 * to continue from.
 */
const server: AttendanceEvent[] = [
  historyItem({ id: 'e2', staff_id: 'me', event_type: 'clock_out', event_timestamp: '2026-03-02T15:00:00.000Z' }),
  historyItem({ id: 'e1', staff_id: 'me', event_type: 'clock_in', event_timestamp: '2026-03-02T07:00:00.000Z' }),
];

beforeEach(() => {
  // The offline queue outlives a test in the browser storage; an event left there would be merged
  // into the next test's history.
  localStorage.clear();
  vi.restoreAllMocks();
  state.currentUser = userRecord({ id: 'me' });
  state.historyRecords = [];
});

describe('merging queued events into the history', () => {
  test("own queued events come first, newest queued first; others' and already-received ones are left out", () => {
    // The queue runs oldest to newest, and each accepted item is put in front, which reverses it:
    // off-1, then off-3 before it. e1 is dropped because the server already lists it, off-2
    // because it belongs to another user. off-3 names no user and counts as the signed-in user's
    // own.
    const queue: OfflineRecord[] = [
      { id: 'off-1', client_timestamp: '2026-03-02T16:00:00.000Z', staff_id: 'me', event_type: 'clock_in' },
      { id: 'e1', client_timestamp: '2026-03-02T07:00:00.000Z', staff_id: 'me', event_type: 'clock_in' },
      { id: 'off-2', client_timestamp: '2026-03-02T16:05:00.000Z', staff_id: 'someone-else', event_type: 'clock_in' },
      { id: 'off-3', client_timestamp: '2026-03-02T16:10:00.000Z', event_type: 'break_out' },
    ];
    const merged = mergePending(server, queue, 'me');
    expect(merged.map((r) => [r.id, r.is_offline_pending ?? false])).toEqual([
      ['off-3', true],
      ['off-1', true],
      ['e2', false],
      ['e1', false],
    ]);
    // Without a signed-in user the queue cannot be attributed, so the server's rows come back
    // alone.
    expect(mergePending(server, queue, undefined).map((r) => r.id)).toEqual(['e2', 'e1']);
  });
});

describe('loading', () => {
  test('without a network the last list stays and newly queued events still count', async () => {
    vi.spyOn(ApiClient, 'getHistory').mockResolvedValueOnce(server);
    await loadHistoryRecords();
    ApiClient.saveOfflineClockEvent({ event_type: 'clock_in' }, 'me');
    // The first load left e2 and e1 as the last good list; this failure makes the loader merge the
    // new queued event into that list.
    vi.spyOn(ApiClient, 'getHistory').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await loadHistoryRecords();
    expect(state.historyRecords.map((r) => (r as { id: string }).id)).toEqual([
      expect.stringMatching(/^off-/),
      'e2',
      'e1',
    ]);
  });

  test('an expired session keeps the day and hands over to sign-in', async () => {
    state.historyRecords = [...server];
    // An undefined answer stands for an expired session, unlike a rejected call, which stands for
    // a failed request.
    vi.spyOn(ApiClient, 'getHistory').mockResolvedValueOnce(undefined);
    await loadHistoryRecords();
    expect(state.historyRecords).toEqual(server);
    expect(reportSessionExpired).toHaveBeenCalledOnce();
  });

  test('a long history shows its newest page first, then the whole list', async () => {
    // 203 events with ids falling from e1000, so the first page holds 200 rows and three remain.
    const events = Array.from({ length: FIRST_PAGE_SIZE + 3 }, (_, i) => historyEvent({ id: `e${1000 - i}` }));
    let releaseRest: () => void = () => {};
    const calls = vi.spyOn(ApiClient, 'getHistory').mockImplementation(async (page = {}) => {
      if (page.limit) return events.slice(0, page.limit);
      // Holds the second answer back until the test releases it, so the state with just the first
      // page on screen can be observed.
      await new Promise<void>((resolve) => (releaseRest = resolve));
      return events.slice(FIRST_PAGE_SIZE);
    });
    const load = loadHistoryRecords();
    await vi.waitFor(() => expect(state.historyRecords).toHaveLength(FIRST_PAGE_SIZE));
    releaseRest();
    await load;
    // The second request continues before the last row of the first page, here e801, and carries
    // no limit.
    expect(calls.mock.calls.map(([page]) => page)).toEqual([
      { limit: FIRST_PAGE_SIZE },
      { before: events[FIRST_PAGE_SIZE - 1]?.id },
    ]);
    expect(state.historyRecords.map((r) => r.id)).toEqual(events.map((e) => e.id));
  });

  test('the rest of an older load never lands over a newer one', async () => {
    // Exactly a full page: one row fewer would end the load without the second request this test
    // needs to delay.
    const long = Array.from({ length: FIRST_PAGE_SIZE }, (_, i) => historyEvent({ id: `old${i}` }));
    let releaseRest: (rows: ReturnType<typeof historyEvent>[]) => void = () => {};
    // Answers in call order: the first load's page, its delayed rest, then the page of the second
    // load.
    vi.spyOn(ApiClient, 'getHistory')
      .mockResolvedValueOnce(long)
      .mockImplementationOnce(() => new Promise((resolve) => (releaseRest = resolve)))
      .mockResolvedValueOnce(server);
    const first = loadHistoryRecords();
    await vi.waitFor(() => expect(state.historyRecords).toHaveLength(FIRST_PAGE_SIZE));
    await loadHistoryRecords();
    // The second load has already raised the generation count, so this late row is discarded
    // instead of being appended.
    releaseRest([historyEvent({ id: 'older' })]);
    await first;
    expect(state.historyRecords.map((r) => r.id)).toEqual(['e2', 'e1']);
  });
});
