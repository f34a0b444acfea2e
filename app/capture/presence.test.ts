// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../../api/client.ts';
import { userRecord } from '../../test/wire-fixtures.ts';
import { state } from '../state.ts';
import { CLOCKOUT_MARKER_KEY, readMarker, runPostClockoutPresenceCheck } from './presence.ts';

/**
 * A fixed moment passed in as the clock, so the minute limits are tested without waiting.
 */
const NOW = Date.parse('2026-03-02T15:30:00.000Z');
/**
 * Stores a clock-out the given number of minutes before NOW, owned by 'me' and unchecked; extra
 * overrides single fields.
 */
const marker = (minutesAgo: number, extra: Record<string, unknown> = {}) =>
  localStorage.setItem(
    CLOCKOUT_MARKER_KEY,
    JSON.stringify({ id: 'ev-1', timestamp: NOW - minutesAgo * 60_000, checked: false, staff_id: 'me', ...extra }),
  );

describe('the post-clock-out presence check', () => {
  let ping: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    localStorage.clear();
    state.currentUser = userRecord({ id: 'me' });
    // With a fix already in state, the check takes its coordinates from there and does not ask the
    // browser for a position.
    state.currentGPS = { lat: 6.4281, lng: 3.4219, accuracy: 10, distanceMeters: 0 };
    // The default answer is off campus, so the dialog stays out of the tests that only count
    // pings.
    ping = vi
      .spyOn(ApiClient, 'sendPostClockoutPing')
      .mockResolvedValue({ success: true, is_on_campus: false, message: '' });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    state.currentUser = null;
    state.currentGPS = null;
  });

  // Both edges of the window and their outer neighbours: 14 and 120 are included, 13 and 121 are
  // not.
  test.each([
    { minutes: 13, sent: false },
    { minutes: 14, sent: true },
    { minutes: 120, sent: true },
    { minutes: 121, sent: false },
  ])('$minutes minutes after the clock-out a ping is sent: $sent', async ({ minutes, sent }) => {
    marker(minutes);
    await runPostClockoutPresenceCheck(() => NOW);
    expect(ping).toHaveBeenCalledTimes(sent ? 1 : 0);
    // Outside the window the marker must stay unchecked, not merely unsent.
    expect(readMarker()?.checked).toBe(sent);
  });

  test('once answered, later triggers send nothing for the same clock-out', async () => {
    marker(20);
    await runPostClockoutPresenceCheck(() => NOW);
    // At 21 minutes the window is still open, so only the checked flag can stop this second ping.
    await runPostClockoutPresenceCheck(() => NOW + 60_000);
    expect(ping).toHaveBeenCalledTimes(1);
    expect(ping).toHaveBeenCalledWith({
      clock_out_event_id: 'ev-1',
      gps_lat: 6.4281,
      gps_lng: 3.4219,
      wifi_ssid: null,
    });
  });

  test('a failed ping leaves the marker unchecked for the next trigger', async () => {
    marker(20);
    ping.mockRejectedValueOnce(new Error('offline'));
    // The rejection is caught inside the check, so this await does not throw. The second run also
    // proves that the in-flight flag was released after the failure.
    await runPostClockoutPresenceCheck(() => NOW);
    expect(readMarker()?.checked).toBe(false);
    await runPostClockoutPresenceCheck(() => NOW);
    expect(ping).toHaveBeenCalledTimes(2);
    expect(readMarker()?.checked).toBe(true);
  });

  test("another user's clock-out on this device is never checked, nor is one with nobody signed in", async () => {
    marker(20, { staff_id: 'someone-else' });
    await runPostClockoutPresenceCheck(() => NOW);
    state.currentUser = null;
    // This marker belongs to 'me' again, so what is tested here is the missing sign-in.
    marker(20);
    await runPostClockoutPresenceCheck(() => NOW);
    expect(ping).not.toHaveBeenCalled();
  });

  test('on campus, the dialog opens with the minutes since the clock-out', async () => {
    // The tag starts with different words, so the expectation below passes only if the dialog code
    // rewrote it.
    document.body.innerHTML =
      '<div id="modal-post-clockout" class="modal hidden"><span id="post-clockout-tag">Clocked Out 15+ Mins Ago</span></div>';
    ping.mockResolvedValueOnce({ success: true, is_on_campus: true });
    marker(20);
    await runPostClockoutPresenceCheck(() => NOW);
    expect(document.getElementById('post-clockout-tag')?.textContent).toBe('Clocked Out 20 Mins Ago');
    expect(document.getElementById('modal-post-clockout')?.classList.contains('hidden')).toBe(false);
  });
});
