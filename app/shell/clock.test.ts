/*
 * Checks how the app's clock follows the server and how it is read in campus time. The first group
 * replaces the server call with chosen answers, runs a sync and reads the resulting offset. The
 * offset lives in the clock module and carries over from test to test, so the failure cases
 * compare it with its value just before the call, not with zero.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../../api/client.ts';
import { lacking, serverTime } from '../../test/wire-fixtures.ts';
import { campusDay, getServerOffset, getSyncedNow, liveClockTexts, syncServerTime } from './clock.ts';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('server time', () => {
  test.each([
    { name: 'timestamp_ms', answer: (s: number) => lacking(serverTime(s), 'server_time_utc') },
    { name: 'server_time_utc only', answer: (s: number) => lacking(serverTime(s), 'timestamp_ms') },
  ])('a server 10 minutes ahead after a 400 ms exchange gives +10 min 200 ms ($name)', async ({ answer }) => {
    vi.useFakeTimers({ now: Date.parse('2026-03-02T07:00:00.000Z') });
    const serverAt = Date.now() + 10 * 60_000;
    vi.spyOn(ApiClient, 'getServerTime').mockImplementation(async () => {
      // Moving the fake clock inside the call is what makes the two readings around the request
      // lie 400 ms apart.
      vi.advanceTimersByTime(400);
      return answer(serverAt);
    });
    await syncServerTime();
    // The server stamp is 600,000 ms ahead of the start; adding half the trip (200) and
    // subtracting the full 400 gives 599,800.
    expect(getServerOffset()).toBe(10 * 60_000 - 200);
    expect(getSyncedNow().getTime() - Date.now()).toBe(10 * 60_000 - 200);
  });

  test.each([
    { name: 'a failure', impl: async () => Promise.reject(new Error('Failed to fetch')) },
    { name: 'an answer without time fields', impl: async () => ({ status: 'ok' }) },
    { name: 'a zero timestamp', impl: async () => ({ timestamp_ms: 0 }) },
    { name: 'no result', impl: async () => undefined },
  ])('$name keeps the previous offset', async ({ impl }) => {
    const before = getServerOffset();
    vi.spyOn(ApiClient, 'getServerTime').mockImplementation(impl as typeof ApiClient.getServerTime);
    await syncServerTime();
    expect(getServerOffset()).toBe(before);
  });
});

describe('campus clock texts', () => {
  test.each([
    { at: '2026-09-10T07:05:09Z', time: '08:05:09', date: 'Thursday, Sep 10', day: '2026-09-10' },
    { at: '2026-12-31T23:30:00Z', time: '00:30:00', date: 'Friday, Jan 1', day: '2027-01-01' },
    { at: '2026-03-01T22:59:59Z', time: '23:59:59', date: 'Sunday, Mar 1', day: '2026-03-01' },
  ])('$at reads $time on $date', ({ at, time, date, day }) => {
    // The campus runs one hour ahead of UTC, so 23:30 on December 31 already falls on January 1.
    expect(liveClockTexts(new Date(at))).toEqual({ time, date });
    expect(campusDay(at)).toBe(day);
  });
});
