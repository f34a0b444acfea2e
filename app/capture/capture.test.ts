// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../../api/client.ts';
import type { ClockAnswer } from '../../api/types.ts';
import { loadComposedPage } from '../../test/page-document.ts';
import { clockAnswer, eventAnswer, userRecord } from '../../test/wire-fixtures.ts';
import { state } from '../state.ts';
import { generateFallbackStaffBadge } from './camera.ts';
import {
  bannerDescription,
  bannerLook,
  bindClockEvents,
  buildClockPayload,
  executeClockRecord,
  handleClockEvent,
  presenceIssues,
} from './clock-event.ts';
import {
  bindLocation,
  calculateDistanceMeters,
  formatDistance,
  updateGPSVerificationUI,
  updateQRVerificationUI,
} from './location.ts';

/**
 * The reference point for the tests. fixAt reports this position and sets the distance separately,
 * so tiles and payload are tested on distanceMeters rather than on coordinates.
 */
const CAMPUS = { lat: 6.4281, lng: 3.4219 };
/** About 0.000629° of latitude is 70 m on the haversine sphere. */
const fixAt = (meters: number) => ({ lat: CAMPUS.lat, lng: CAMPUS.lng, accuracy: 10, distanceMeters: meters });

// A fresh page and a cleared position and token per test keep one case's tiles, dialogs and scans
// out of the next. The user's name holds the XML characters that the badge test relies on.
beforeEach(() => {
  loadComposedPage();
  state.currentGPS = null;
  state.scannedQR = { entranceId: null, token: null };
  state.currentUser = userRecord({ id: 'u1', fullName: 'Ada <Obi> & "Co"', staffNumber: 'QMS-004' });
});

afterEach(() => {
  // The spies replace methods on the shared ApiClient object, so they must be undone before the
  // next test.
  vi.restoreAllMocks();
});

describe('distance', () => {
  // On a sphere of radius 6,371,000 m one degree of latitude is about 111,194.9 m. Going 0.0006°
  // east gives 66.7 m times the cosine of 6.4281°, about 66.3 m.
  test.each([
    { name: 'same point', to: [6.4281, 3.4219], meters: 0 },
    { name: 'one degree of latitude', to: [7.4281, 3.4219], meters: 111_194.9 },
    { name: 'a short hop east', to: [6.4281, 3.4225], meters: 66.3 },
  ])('$name', ({ to, meters }) => {
    // Zero decimal places means the result may differ from the expected metres by less than 0.5.
    expect(calculateDistanceMeters(CAMPUS.lat, CAMPUS.lng, to[0] as number, to[1] as number)).toBeCloseTo(meters, 0);
  });

  // The unit is picked before rounding: 999.6 is below 1000, so it shows as ~1000m, while exactly
  // 1000 switches to kilometres with two decimals.
  test.each([
    { value: undefined, text: 'Unknown distance' },
    { value: Number.NaN, text: 'Unknown distance' },
    { value: 42.4, text: '~42m' },
    { value: 999.6, text: '~1000m' },
    { value: 1000, text: '1.00 km' },
    { value: 1234, text: '1.23 km' },
  ])('formatDistance($value) = $text', ({ value, text }) => {
    expect(formatDistance(value)).toBe(text);
  });
});

describe('tiles', () => {
  // Reduces a tile to its title, description and state class; null stands for a tile with none of
  // the three state classes.
  const tile = (id: string) => {
    const node = document.getElementById(id) as HTMLElement;
    const mark = ['verified', 'warning', 'danger'].find((m) => node.classList.contains(m)) ?? null;
    return [node.querySelector('.signal-title')?.textContent, node.querySelector('.signal-desc')?.textContent, mark];
  };

  // The fence includes its edge: 70 m is in range and 70.4 m is out, although both are displayed
  // as ~70m. In range, the missing QR scan is optional and its tile carries no state class.
  test.each([
    {
      name: 'no position',
      fix: null,
      gps: ['GPS: Location Off / Denied', 'Enable GPS permissions (Flagged)', 'danger'],
      wifi: ['Network: Remote / Cellular', 'Not on School Wi-Fi', 'warning'],
      qr: ['Entrance QR: Not Scanned', 'Tap to scan Door QR Code', 'warning'],
    },
    {
      name: 'exactly on the fence',
      fix: fixAt(70),
      gps: ['GPS: In Range (Verified)', 'On Campus (~70m ≤ 70m)', 'verified'],
      wifi: ['School Wi-Fi: Matched (0m–70m)', 'VOV AZUZ-1 / QMSchools-Staff (Campus Network)', 'verified'],
      qr: ['Entrance QR: Optional Fast-Pass', 'On campus • Tap to scan (Optional)', null],
    },
    {
      name: 'just outside',
      fix: fixAt(70.4),
      gps: ['GPS: Out of Range (Flagged)', '~70m from School (> 70m)', 'warning'],
      wifi: ['Network: Remote / Cellular', 'Not on School Wi-Fi • ~70m away', 'warning'],
      qr: ['Entrance QR: Not Scanned', 'Tap to scan Door QR Code', 'warning'],
    },
  ])('$name', ({ fix, gps, wifi, qr }) => {
    // The QR update gets no position as an argument, so the state has to hold the fix before the
    // tiles are drawn.
    state.currentGPS = fix;
    updateGPSVerificationUI(fix);
    updateQRVerificationUI();
    expect([tile('sig-gps'), tile('sig-wifi'), tile('sig-qr')]).toEqual([gps, wifi, qr]);
  });

  test('a held token shows verified even out of range', () => {
    state.currentGPS = fixAt(500);
    updateQRVerificationUI(true, 'North Gate');
    expect(tile('sig-qr')).toEqual(['Entrance QR: Verified', 'North Gate Token Scanned', 'verified']);
  });
});

describe('the clock-event payload', () => {
  // The rows sit on either side of the 70 m fence, with 80 m outside and 50 m inside, and cover
  // both a held token and none.
  test.each([
    {
      name: '80 m away with a token',
      fix: fixAt(80),
      qr: { entranceId: 'main-gate', token: 'tok' },
      expected: { wifi_ssid: 'Remote Network', entrance_id: 'main-gate', qr_token: 'tok' },
    },
    {
      name: '50 m away without a token',
      fix: fixAt(50),
      qr: { entranceId: null, token: null },
      expected: { wifi_ssid: 'QMSchools-Staff', entrance_id: null, qr_token: null },
    },
  ])('$name', ({ fix, qr, expected }) => {
    state.currentGPS = fix;
    state.scannedQR = qr;
    const payload = buildClockPayload('break_out', 'data:image/jpeg;base64,AA', {
      errand_type: 'break',
      errand_description: 'Canteen',
      expected_return_time: null,
    });
    // Comparing the key list as an array pins both the names and their order; the three departure
    // fields come last because they are spread in after the fixed ones.
    expect(Object.keys(payload)).toEqual([
      'event_type',
      'selfie_url',
      'gps_lat',
      'gps_lng',
      'gps_accuracy',
      'wifi_ssid',
      'entrance_id',
      'qr_token',
      'client_event_id',
      'errand_type',
      'errand_description',
      'expected_return_time',
    ]);
    // toMatchObject ignores unlisted keys, so the random client_event_id needn't be known here.
    expect(payload).toMatchObject({ event_type: 'break_out', gps_lat: CAMPUS.lat, gps_lng: CAMPUS.lng, ...expected });
  });

  test('every event gets an id of its own, so a lost answer is never recorded twice', () => {
    // Two calls with identical arguments must still differ; a Set drops equal ids, so a size of 2
    // proves it.
    const ids = new Set(
      [buildClockPayload('clock_in', 'x'), buildClockPayload('clock_in', 'x')].map((p) => p.client_event_id),
    );
    expect(ids.size).toBe(2);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  test('without a position the coordinates are null and the issues say so', () => {
    expect(buildClockPayload('clock_in', 'x')).toMatchObject({
      gps_lat: null,
      gps_lng: null,
      wifi_ssid: 'Remote Network',
    });
    expect(presenceIssues()).toEqual([
      'GPS location not detected / permissions disabled',
      'Entrance Door QR code not scanned',
    ]);
    // With a fix present the first issue switches from the missing position to the distance, 1234
    // m being written as 1.23 km.
    state.currentGPS = fixAt(1234);
    expect(presenceIssues()[0]).toBe('Outside school campus (1.23 km away)');
  });

  test('the badge writes the name and number as text of the picture', () => {
    // The prefix is cut off and the rest decoded, which gives back the SVG source with its escaped
    // text.
    const svg = decodeURIComponent(generateFallbackStaffBadge().replace('data:image/svg+xml;utf8,', ''));
    expect(svg).toContain('>Ada &lt;Obi&gt; &amp; &quot;Co&quot;</text>');
    expect(svg).toContain('>QMS-004</text>');
    // This record is given no name or number, so the built-in texts must appear.
    state.currentUser = userRecord({ id: 'u2' });
    const bare = decodeURIComponent(generateFallbackStaffBadge());
    expect(bare).toContain('>Quenmoor Staff</text>');
    expect(bare).toContain('>QMS-VERIFIED</text>');
  });
});

describe('the outcome banner', () => {
  // The rows follow the order in which bannerLook decides: flag or late tone, then break, errand
  // and the early tone. A late break return therefore shows the warning sign and not the sandwich.
  test.each<{ name: string; type: string; answer: ClockAnswer; icon: string; warning: boolean }>([
    { name: 'flagged', type: 'clock_in', answer: clockAnswer({ is_flagged: true }), icon: '⚠️', warning: true },
    {
      name: 'late tone',
      type: 'clock_in',
      answer: clockAnswer({ notification: { message: '', tone: 'late' } }),
      icon: '⚠️',
      warning: true,
    },
    {
      name: 'late return',
      type: 'break_in',
      answer: clockAnswer({ notification: { message: '', tone: 'late_return' } }),
      icon: '⚠️',
      warning: true,
    },
    { name: 'break', type: 'break_out', answer: clockAnswer(), icon: '🥪', warning: false },
    { name: 'errand', type: 'errand_in', answer: clockAnswer(), icon: '📋', warning: false },
    {
      name: 'early',
      type: 'clock_in',
      answer: clockAnswer({ notification: { message: '', tone: 'early' } }),
      icon: '🌅',
      warning: false,
    },
    {
      name: 'on time',
      type: 'clock_in',
      answer: clockAnswer({ notification: { message: '', tone: 'on_time' } }),
      icon: '👍',
      warning: false,
    },
  ])('$name → $icon', ({ type, answer, icon, warning }) => {
    expect(bannerLook(type, answer)).toEqual({ icon, warning });
  });

  test("the description shows campus time and adds distance, deduction (in the answer's currency) and strikes only when they apply", () => {
    const at = new Date('2026-03-02T07:30:05Z');
    // Lagos is UTC+1 whatever the device's zone.
    const time = '8:30:05 AM';
    expect(bannerDescription('clock_in', clockAnswer(), at)).toBe(`Morning Clock In logged at ${time}`);
    // Distance 12.6 is rounded to 13, and the strike part needs both the flag and the strikes
    // object.
    expect(
      bannerDescription(
        'clock_in',
        clockAnswer({
          event: eventAnswer({ distance_meters: 12.6, monetary_deduction: 1500, currency: 'GH₵' }),
          is_flagged: true,
          strikes: { total: 2, max_allowed: 6 },
        }),
        at,
      ),
    ).toBe(
      `Morning Clock In logged at ${time} • 📍 13m away • 💰 GH₵${(1500).toLocaleString()} reduction • Flag Strike 2/6`,
    );
    // An empty currency counts as missing, so the default sign is used.
    expect(
      bannerDescription('clock_in', clockAnswer({ event: eventAnswer({ monetary_deduction: 50, currency: '' }) }), at),
    ).toContain('💰 ₦50 reduction');
    expect(bannerDescription('custom_event', clockAnswer(), at)).toBe(`custom_event logged at ${time}`);
  });
});

describe('sending an event', () => {
  // Outer beforeEach hooks run first, so the page is already loaded when the handlers are attached
  // to its elements.
  beforeEach(() => {
    bindLocation();
    bindClockEvents();
  });

  test('without presence the notice opens; Cancel sends nothing; Proceed sends once', async () => {
    const clockIn = vi
      .spyOn(ApiClient, 'clockIn')
      .mockResolvedValue(clockAnswer({ notification: { message: 'Welcome', tone: 'on_time' } }));
    handleClockEvent('clock_in');
    const notice = document.getElementById('geofence-notice-modal') as HTMLElement;
    expect(notice.classList.contains('hidden')).toBe(false);
    expect(Array.from(notice.querySelectorAll('#geofence-issue-list li')).map((li) => li.textContent)).toEqual([
      'GPS location not detected / permissions disabled',
      'Entrance Door QR code not scanned',
    ]);
    (document.getElementById('btn-geofence-cancel') as HTMLElement).click();
    expect(notice.classList.contains('hidden')).toBe(true);
    expect(clockIn).not.toHaveBeenCalled();

    handleClockEvent('clock_in');
    // Two quick taps on Proceed must lead to a single request.
    (document.getElementById('btn-geofence-proceed') as HTMLElement).click();
    (document.getElementById('btn-geofence-proceed') as HTMLElement).click();
    await vi.waitFor(() => expect(clockIn).toHaveBeenCalledTimes(1));
  });

  test('a second tap while an event is in flight is ignored', async () => {
    state.currentGPS = fixAt(10);
    // Holds the pending request's resolve function, so the test decides when the answer arrives
    // and the event stays in flight until then.
    let finish: (v: ClockAnswer) => void = () => {};
    const clockIn = vi
      .spyOn(ApiClient, 'clockIn')
      .mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const button = document.getElementById('btn-clock-in') as HTMLElement;
    button.click();
    button.click();
    finish(clockAnswer());
    await vi.waitFor(() => expect(clockIn).toHaveBeenCalledTimes(1));
    // This tap gets through because the first event has finished and released the lock.
    button.click();
    await vi.waitFor(() => expect(clockIn).toHaveBeenCalledTimes(2));
    // The lock is module state that outlives a test; left pending, this request would make later
    // events in these tests return at once.
    finish(clockAnswer());
  });

  // Matching is by exact substring and case: 'suspended' opens the dialog, 'Suspended' doesn't.
  // The time-out text has 'network connection' but none of the offline phrases, so it ends as a
  // plain error.
  test.each([
    {
      name: 'a network failure queues the event',
      error: 'Failed to fetch',
      title: 'Recorded in Offline Mode',
      queued: 1,
      lockout: false,
    },
    {
      name: '"suspended" opens the lockout dialog',
      error: 'Your account is suspended. Clocking is not allowed.',
      title: null,
      queued: 0,
      lockout: true,
    },
    { name: '"Suspended" alone does not', error: 'Suspended for review', title: null, queued: 0, lockout: false },
    {
      name: 'a time-out is not queued',
      error: 'Server request timed out. Please check your network connection.',
      title: null,
      queued: 0,
      lockout: false,
    },
  ])('$name', async ({ error, title, queued, lockout }) => {
    // Storage is emptied because the queue length below is an exact count.
    localStorage.clear();
    state.currentGPS = fixAt(10);
    vi.spyOn(ApiClient, 'clockIn').mockRejectedValue(new Error(error));
    await executeClockRecord('clock_in');
    expect(ApiClient.getOfflineQueue()).toHaveLength(queued);
    const banner = document.getElementById('punctuality-banner') as HTMLElement;
    // A hidden banner is read as null, so one comparison covers both its visibility and its title.
    expect(
      banner.classList.contains('hidden') ? null : document.getElementById('punctuality-banner-title')?.textContent,
    ).toBe(title);
    expect(document.getElementById('lockout-modal')?.classList.contains('hidden')).toBe(!lockout);
    if (lockout) expect(document.getElementById('lockout-desc')?.textContent).toBe(error);
  });

  test('an offline event the device cannot store is reported, never shown as recorded', async () => {
    state.currentGPS = fixAt(10);
    vi.spyOn(ApiClient, 'clockIn').mockRejectedValue(new Error('Failed to fetch'));
    // An undefined result stands for a refused write, the case that must end in the error toast
    // with the banner still hidden.
    vi.spyOn(ApiClient, 'saveOfflineClockEvent').mockReturnValue(undefined);
    await executeClockRecord('clock_in');
    expect(document.getElementById('punctuality-banner')?.classList.contains('hidden')).toBe(true);
    expect(document.querySelector('.toast-title')?.textContent).toBe('Attendance Not Saved');
  });

  test('a deduction shows the deduction toast instead of the message', async () => {
    state.currentGPS = fixAt(10);
    vi.spyOn(ApiClient, 'clockIn').mockResolvedValue(
      clockAnswer({
        notification: { message: 'You are late', tone: 'late' },
        event: eventAnswer({ monetary_deduction: 1500, monetary_deduction_reason: 'Late arrival (15 min)' }),
      }),
    );
    await executeClockRecord('clock_in');
    const titles = Array.from(document.querySelectorAll('.toast-title')).map((t) => t.textContent);
    // The exact list proves that no second toast was raised; the message 'You are late' goes to
    // the banner title instead.
    expect(titles).toEqual(['💰 Monetary Deduction Recorded']);
    expect(document.querySelector('.toast-message')?.textContent).toBe(
      `Monetary Deduction: -₦${(1500).toLocaleString()} recorded [Late arrival (15 min)]`,
    );
    expect(document.getElementById('punctuality-banner-title')?.textContent).toBe('You are late');
  });
});
