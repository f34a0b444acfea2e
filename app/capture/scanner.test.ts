// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://localhost/"}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../../api/client.ts';
import { loadComposedPage } from '../../test/page-document.ts';
import { clockAnswer, userRecord } from '../../test/wire-fixtures.ts';
import { buildElementCache } from '../el.ts';
import { handleLogout } from '../shell/session.ts';
import { state } from '../state.ts';
import { bindClockEvents, handleClockEvent } from './clock-event.ts';
import { bindLocation } from './location.ts';
import { bindScanner, handleScannedQrPayload, openScannerModal, parseGatePayload, scanRegion } from './scanner.ts';

/**
 * JSON form of a gate code. `parseGatePayload` takes just `entrance_id` and `token` from it, so
 * the `app` member has no effect on the result.
 */
const KIOSK_CODE = '{"app":"Velloran","entrance_id":"main-gate","token":"k3x9ab.Q2xv"}';

/** The browser's own decoder, stubbed: Linux Chromium has none, so only here is this branch exercised. */
const detector = { codes: [] as string[], calls: 0, options: [] as unknown[] };
/**
 * Stands in for `globalThis.BarcodeDetector`, which `nativeDetector` looks up. `loadQrDetector`
 * keeps its first successful decoder in a module variable, so one instance serves all the tests
 * here and its answers must come from the shared `detector` object.
 */
class StubBarcodeDetector {
  /**
   * The list has to contain `qr_code`; without it `nativeDetector` returns null and loading moves
   * on to the bundled decoder.
   */
  static getSupportedFormats = async () => ['qr_code', 'ean_13'];
  constructor(options: unknown) {
    detector.options.push(options);
  }
  async detect(): Promise<Array<{ rawValue: string }>> {
    // Counting calls lets a test tell how far the frame loop has run, or that it has stopped.
    detector.calls++;
    // Codes are read at call time, so assigning `detector.codes` in the middle of a test changes
    // what the next frame sees.
    return detector.codes.map((rawValue) => ({ rawValue }));
  }
}

/**
 * Covers what the scanner uses of a track: `stop` on release, `getCapabilities` to decide on the
 * flash button, `applyConstraints` to switch the torch.
 */
interface FakeTrack {
  stop: ReturnType<typeof vi.fn>;
  getCapabilities: () => { torch?: boolean };
  applyConstraints: ReturnType<typeof vi.fn>;
}

/**
 * Shared between the fake camera and the tests. `tracks` is in order of creation, so an index
 * identifies a particular opening, and `refuse` and `torch` must be set before the camera is
 * requested.
 */
const camera = {
  requests: [] as MediaStreamConstraints[],
  tracks: [] as FakeTrack[],
  refuse: false,
  torch: true,
};

function fakeStream(): MediaStream {
  const track: FakeTrack = {
    stop: vi.fn(),
    getCapabilities: () => (camera.torch ? { torch: true } : {}),
    applyConstraints: vi.fn(async () => {}),
  };
  // Streams a test makes itself are recorded too, which shifts the index of the scanner's own
  // track.
  camera.tracks.push(track);
  // A real stream object of the page renderer, so a video accepts it, carrying the fake track.
  const stream = new MediaStream();
  // Both getters return the same track, so a stop is noticed whichever one the code under test
  // goes through.
  Object.assign(stream, { getTracks: () => [track], getVideoTracks: () => [track] });
  return stream;
}

/**
 * Gives undefined for the plain `video: true` fallback request, which names no facing mode.
 */
const facingOf = (c: MediaStreamConstraints) =>
  ((c.video as MediaTrackConstraints | undefined)?.facingMode as { ideal?: string } | undefined)?.ideal;
const scannerModal = () => document.getElementById('scanner-modal') as HTMLElement;
/**
 * An id that is absent from the page also counts as shown, so ids passed here must match the page.
 */
const isShown = (id: string) => !document.getElementById(id)?.classList.contains('hidden');
const toasts = () =>
  Array.from(document.querySelectorAll('.toast')).map((t) => [
    t.querySelector('.toast-title')?.textContent,
    t.querySelector('.toast-message')?.textContent,
  ]);
const tile = () => {
  const node = document.getElementById('sig-qr') as HTMLElement;
  return [node.querySelector('.signal-title')?.textContent, node.querySelector('.signal-desc')?.textContent];
};
const click = (id: string) => (document.getElementById(id) as HTMLElement).click();

/**
 * Undo steps collected while the prototypes are patched and run in `afterAll`.
 */
const restore: Array<() => void> = [];
beforeAll(() => {
  // Must be in place before the first opening, because the decoder chosen then is kept for later
  // ones.
  (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = StubBarcodeDetector;
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        // Recorded before the refusal check, so refused attempts appear in `requests` as well.
        camera.requests.push(constraints);
        if (camera.refuse) throw new DOMException('Permission denied', 'NotAllowedError');
        return fakeStream();
      },
    },
  });
  // The page renderer here draws nothing; give the frame loop a playing video and a canvas.
  const stub = (proto: object, name: string, value: unknown) => {
    // Undefined when the prototype has no such property of its own; the undo step then deletes the
    // stub instead of putting a descriptor back.
    const before = Object.getOwnPropertyDescriptor(proto, name);
    Object.defineProperty(proto, name, { configurable: true, get: () => value });
    restore.push(() => (before ? Object.defineProperty(proto, name, before) : Reflect.deleteProperty(proto, name)));
  };
  // `scanFrames` skips a frame unless `readyState` is at least 2 and `videoWidth` is above 0;
  // without these stubs the decoder would never be called.
  stub(HTMLMediaElement.prototype, 'readyState', 4);
  stub(HTMLVideoElement.prototype, 'videoWidth', 640);
  stub(HTMLVideoElement.prototype, 'videoHeight', 480);
  const getContext = HTMLCanvasElement.prototype.getContext;
  // `drawImage` is the one context method the frame loop calls, and the stub detector ignores the
  // canvas it is given.
  HTMLCanvasElement.prototype.getContext = (() => ({ drawImage() {} })) as unknown as typeof getContext;
  restore.push(() => {
    HTMLCanvasElement.prototype.getContext = getContext;
  });
});

afterAll(() => {
  for (const undo of restore) undo();
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
});

beforeEach(() => {
  // The page comes first: `bindScanner` looks its buttons up by id once and attaches listeners to
  // the elements it finds.
  loadComposedPage();
  buildElementCache();
  bindLocation();
  bindClockEvents();
  bindScanner();
  // Reset in place, since the stub class holds on to this same object. `options` is left alone
  // because the constructor runs once, not once per test.
  Object.assign(detector, { codes: [], calls: 0 });
  Object.assign(camera, { requests: [], tracks: [], refuse: false, torch: true });
  state.currentGPS = null;
  state.scannedQR = { entranceId: null, token: null, scannedAt: null };
  // With null, `facing()` falls back to the rear camera; a flip made in one test would otherwise
  // carry into the next.
  state.scannerFacingMode = null;
  state.webcamStream = null;
  state.currentUser = userRecord({ id: 'u4', fullName: 'Ada Obi' });
});

afterEach(() => {
  scannerModal().classList.add('hidden');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reading a gate code', () => {
  test.each([
    { name: 'the gate screen', text: KIOSK_CODE, entranceId: 'main-gate', token: 'k3x9ab.Q2xv' },
    {
      name: 'the poster, whose other members are ignored',
      text: '{"app":"Something Else","school":"Quenmoor Schools","entrance_id":"side-gate","token":"p-1"}',
      entranceId: 'side-gate',
      token: 'p-1',
    },
    {
      name: 'an address',
      text: 'https://velloran.example/scan?entrance_id=main-gate&token=a%2Bb',
      entranceId: 'main-gate',
      token: 'a+b',
    },
    { name: 'a bare query', text: 'entrance_id=north&token=t-9', entranceId: 'north', token: 't-9' },
    { name: 'a query with its "?"', text: '?token=t-8&entrance_id=east', entranceId: 'east', token: 't-8' },
  ])('$name is accepted', ({ text, entranceId, token }) => {
    // Shown beforehand so that the last expectation proves the accepted code closed the dialog.
    scannerModal().classList.remove('hidden');
    expect(handleScannedQrPayload(text)).toBe(true);
    // Tokens are compared after URL decoding: `a%2Bb` in the address arrives as `a+b`. The scan
    // time is not compared here.
    expect(state.scannedQR).toMatchObject({ entranceId, token });
    // The tile wording does not depend on the entrance: `handleScannedQrPayload` passes the fixed
    // label, so the `side-gate` and `north` rows expect it too.
    expect(tile()).toEqual(['Entrance QR: Verified', 'Main Gate Token Scanned']);
    expect(toasts()).toEqual([['QR Verified', 'Entrance QR code verified successfully! 🛡️']]);
    expect(isShown('scanner-modal')).toBe(false);
  });

  test.each([
    { name: 'JSON without a token', text: '{"app":"Velloran","entrance_id":"main-gate"}', warns: true },
    { name: 'an empty token', text: '{"entrance_id":"main-gate","token":""}', warns: true },
    { name: 'a number token', text: '{"entrance_id":"main-gate","token":42}', warns: true },
    { name: 'a JSON list', text: '[{"entrance_id":"main-gate","token":"t"}]', warns: true },
    { name: 'a query without a token', text: 'entrance_id=main-gate&tok=1', warns: true },
    { name: 'plain text', text: 'QMS-GATEPOST-TAG', warns: true },
    { name: 'empty text', text: '', warns: false },
    { name: 'no text at all', text: undefined, warns: false },
    { name: 'a malformed address', text: 'http://[::1 entrance_id=a&token=b', warns: false },
  ])('$name is refused and the earlier code stays', ({ text, warns }) => {
    // The malformed address makes `new URL` throw, which is caught and logged, not shown as a
    // toast. Empty or missing text returns before any parsing, so it is silent as well.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    state.scannedQR = { entranceId: 'main-gate', token: 'earlier', scannedAt: 1 };
    scannerModal().classList.remove('hidden');
    expect(handleScannedQrPayload(text)).toBe(false);
    // `recordScannedGate` is reached after a successful parse, so a refusal cannot overwrite an
    // earlier good scan.
    expect(state.scannedQR).toEqual({ entranceId: 'main-gate', token: 'earlier', scannedAt: 1 });
    expect(toasts()).toEqual(
      warns ? [['Invalid QR', 'Unrecognized QR format. Please scan the official Quenmoor Gate QR.']] : [],
    );
    expect(isShown('scanner-modal')).toBe(true);
  });

  test('parsing never looks at the app name or the age of the token', () => {
    expect(parseGatePayload('{"app":"Other","entrance_id":"x","token":"old"}')).toEqual({
      entranceId: 'x',
      token: 'old',
    });
  });
});

describe('the live scanner', () => {
  test('opening takes the camera from the selfie preview; a good code closes it and gives the camera back', async () => {
    // The frame loop's timers are the test's, so "no frame after closing" is checked, not waited for.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    // This selfie stream takes `tracks[0]`, which makes the scanner's own track `tracks[1]` below.
    const selfie = fakeStream();
    state.webcamStream = selfie;
    // `closeScannerModal` restarts the selfie preview when this view is active; the last camera
    // request below depends on it.
    document.getElementById('staff-view')?.classList.add('active');
    click('btn-open-scanner');
    // No waiting needed: `openScannerModal` calls `stopWebcam` before its first await.
    expect(camera.tracks[0]?.stop).toHaveBeenCalled();
    await vi.waitFor(() => expect(document.querySelector('#qr-reader video')).not.toBeNull());
    expect(facingOf(camera.requests[0] as MediaStreamConstraints)).toBe('environment');
    expect(detector.options).toContainEqual({ formats: ['qr_code'] });
    expect(isShown('btn-toggle-scanner-flash')).toBe(true);

    // A foreign code held in front of the camera warns once, however many frames read it.
    detector.codes = ['WIFI:S:School;;'];
    const seen = detector.calls;
    // More than three further calls means several frames read the same foreign code, yet
    // `lastRefused` lets just the first reach the toast.
    await vi.waitFor(() => expect(detector.calls).toBeGreaterThan(seen + 3), { timeout: 5000 });
    expect(toasts().filter(([title]) => title === 'Invalid QR')).toHaveLength(1);
    expect(isShown('scanner-modal')).toBe(true);

    detector.codes = [KIOSK_CODE];
    await vi.waitFor(() => expect(isShown('scanner-modal')).toBe(false), { timeout: 5000 });
    expect(state.scannedQR).toMatchObject({ entranceId: 'main-gate', token: 'k3x9ab.Q2xv' });
    expect(camera.tracks[1]?.stop).toHaveBeenCalled();
    expect(document.querySelector('#qr-reader video')).toBeNull();
    // The selfie preview asks for the front camera again.
    await vi.waitFor(() => expect(camera.requests.map(facingOf).at(-1)).toBe('user'));
    const calls = detector.calls;
    // At 15 frames a second a frame is due about every 67 ms, so a loop still running would add
    // some 30 calls in these two seconds.
    await vi.advanceTimersByTimeAsync(2000);
    expect(detector.calls).toBe(calls);
  });

  test('torch and camera switch; flipping twice returns to the rear camera', async () => {
    await openScannerModal();
    click('btn-toggle-scanner-flash');
    expect(camera.tracks[0]?.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
    // The label names what the next press does, so it reads "Flash Off" while the torch is on.
    expect(document.getElementById('scanner-flash-label')?.textContent).toBe('Flash Off');

    click('btn-toggle-scanner-camera');
    await vi.waitFor(() => expect(camera.requests).toHaveLength(2));
    // Each flip reopens the scanner, and clearing the previous session stops its track.
    expect(camera.tracks[0]?.stop).toHaveBeenCalled();
    click('btn-toggle-scanner-camera');
    await vi.waitFor(() => expect(camera.requests).toHaveLength(3));
    expect(camera.requests.map(facingOf)).toEqual(['environment', 'user', 'environment']);
    expect(toasts().filter(([title]) => title === 'Camera Switched')).toEqual([
      ['Camera Switched', 'Scanner switched to Front Camera'],
      ['Camera Switched', 'Scanner switched to Back Camera'],
    ]);
    // Whichever openings were superseded, one video must remain in the reader.
    await vi.waitFor(() => expect(document.querySelectorAll('#qr-reader video')).toHaveLength(1));

    click('btn-close-scanner');
    expect(isShown('btn-toggle-scanner-flash')).toBe(false);
    expect(document.getElementById('scanner-flash-label')?.textContent).toBe('Flashlight');
    expect(camera.tracks.every((t) => t.stop.mock.calls.length > 0)).toBe(true);
  });

  test('without a camera the dialog stays open for the photo route', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Refuses both attempts of `requestScannerStream`, the preferred camera and then any camera.
    // Each logs a warning, but a single toast follows.
    camera.refuse = true;
    camera.torch = false;
    await openScannerModal();
    expect(isShown('scanner-modal')).toBe(true);
    expect(isShown('btn-toggle-scanner-flash')).toBe(false);
    expect(toasts()).toEqual([
      [
        'Scanner Fallback',
        'Could not access live camera for scanner. You can use "Snap / Upload QR" to scan from a photo.',
      ],
    ]);
  });

  test('closing while the camera is still opening releases it when it arrives', async () => {
    const opened = openScannerModal();
    // Closing raises the `opening` counter while the request is pending. When the stream arrives
    // its number is out of date, so its tracks are stopped and no video is added.
    click('btn-cancel-scanner');
    await opened;
    expect(camera.tracks.every((t) => t.stop.mock.calls.length > 0)).toBe(true);
    expect(document.querySelector('#qr-reader video')).toBeNull();
  });

  test('the decoded box is the 240 px square under the marks, in video pixels', () => {
    // A 640 × 480 frame covering a 320 px reader is scaled by 2/3: 240 px on screen is 360 video pixels.
    expect(scanRegion({ width: 640, height: 480 }, { width: 320, height: 320 })).toEqual({ x: 140, y: 60, size: 360 });
    // A reader not laid out yet decodes the central square of the frame.
    expect(scanRegion({ width: 640, height: 480 }, { width: 0, height: 0 })).toEqual({ x: 80, y: 0, size: 480 });
  });
});

describe('how long a scan vouches for presence', () => {
  test('three minutes, then the presence notice is back; the token still travels with every event', async () => {
    // Set before the scan, so the recorded scan time and the redraw timer run on the same fake
    // clock.
    vi.useFakeTimers({ now: new Date('2026-03-02T07:40:00Z') });
    const clockIn = vi.spyOn(ApiClient, 'clockIn').mockResolvedValue(clockAnswer());
    const clockOut = vi.spyOn(ApiClient, 'clockOut').mockResolvedValue(clockAnswer());
    handleScannedQrPayload(KIOSK_CODE);

    // One second short of the three minutes, so the clock-in goes straight through without the
    // notice.
    await vi.advanceTimersByTimeAsync(179_000);
    handleClockEvent('clock_in');
    expect(isShown('geofence-notice-modal')).toBe(false);
    expect(clockIn).toHaveBeenCalledWith(
      expect.objectContaining({ entrance_id: 'main-gate', qr_token: 'k3x9ab.Q2xv' }),
    );
    expect(tile()[0]).toBe('Entrance QR: Verified');

    // Brings the total to 181 seconds. The tile's redraw is scheduled one second after the scan's
    // validity ends, so it has happened by now.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(tile()[0]).toBe('Entrance QR: Scan Expired');
    handleClockEvent('clock_out');
    expect(isShown('geofence-notice-modal')).toBe(true);
    expect(clockOut).not.toHaveBeenCalled();
    // Proceeding past the notice sends the event with the expired scan's token still attached.
    click('btn-geofence-proceed');
    expect(clockOut).toHaveBeenCalledWith(expect.objectContaining({ qr_token: 'k3x9ab.Q2xv' }));
  });

  test('signing out forgets the scan and the typed password', () => {
    vi.spyOn(ApiClient, 'getToken').mockReturnValue(null);
    // Gives the sign-out something to forget; the state starts out empty in every test.
    handleScannedQrPayload(KIOSK_CODE);
    const password = document.getElementById('login-password') as HTMLInputElement;
    password.value = 'typed-at-sign-in';
    handleLogout();
    expect(state.scannedQR).toEqual({ entranceId: null, token: null, scannedAt: null });
    expect(password.value).toBe('');
  });
});
