import {
  after,
  type Disposable,
  DisposableStore,
  disposableStream,
  Slot,
  toDisposable,
} from '../platform/lifecycle.ts';
import { showToast, triggerNativeHaptic } from '../shell/feedback.ts';
import { registerModalClose } from '../shell/modals.ts';
import { state } from '../state.ts';
import { initWebcam, stopWebcam } from './camera.ts';
import { gateScanValidMs, recordScannedGate } from './gate-record.ts';
import { closeGeofenceNoticeModal, updateQRVerificationUI } from './location.ts';
import { loadQrDetector, type QrDetector } from './qr-decoder.ts';

export const SCANNER_FPS = 15;
export const SCAN_BOX_PX = 240;
const FRAME_MS = 1000 / SCANNER_FPS;

type Facing = 'environment' | 'user';

export interface GatePair {
  entranceId: string;
  token: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The entrance and token a decoded text carries: the JSON of the gate screen and poster, or an
 * address or bare query string with `entrance_id` and `token`. Null when either is missing.
 * Throws only on a malformed address.
 */
export function parseGatePayload(decoded: string): GatePair | null {
  let entranceId = '';
  let token = '';
  let parsed: unknown;
  let isJson = true;
  try {
    parsed = JSON.parse(decoded);
  } catch {
    isJson = false;
  }
  if (isJson) {
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const record = parsed as Record<string, unknown>;
      entranceId = text(record.entrance_id);
      token = text(record.token);
    }
  } else if (decoded.includes('entrance_id=')) {
    const query = decoded.startsWith('http') ? new URL(decoded).searchParams : new URLSearchParams(decoded);
    entranceId = query.get('entrance_id') ?? '';
    token = query.get('token') ?? '';
  }
  return entranceId && token ? { entranceId, token } : null;
}

// ---- The dialog -------------------------------------------------------------------------------

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The running scanner: camera stream, video, frame loop. Replacing it stops the previous one. */
const scanner = new Slot<DisposableStore>();
/** The photo last shown in the reader area. */
const photo = new Slot();
/** Redraws the QR tile once a scan stops counting for presence. */
const scanExpiry = new Slot();
let torchTrack: MediaStreamTrack | null = null;
let isTorchOn = false;
/** Each opening supersedes the previous one; work that finishes late for an old opening is dropped. */
let opening = 0;
/** The last code refused during this opening: a code held in front of the camera warns once. */
let lastRefused = '';
let returnFocus: HTMLElement | null = null;

function modal(): HTMLElement | null {
  return byId('scanner-modal');
}

function isScannerOpen(): boolean {
  const node = modal();
  return Boolean(node && !node.classList.contains('hidden'));
}

function facing(): Facing {
  return state.scannerFacingMode ?? 'environment';
}

/** Accepts a decoded text as the gate code, or warns. True when accepted. */
export function handleScannedQrPayload(decoded: unknown): boolean {
  if (typeof decoded !== 'string' || !decoded) return false;
  try {
    const pair = parseGatePayload(decoded);
    if (!pair) {
      showToast('Unrecognized QR format. Please scan the official Quenmoor Gate QR.', 'warning', 'Invalid QR');
      return false;
    }
    recordScannedGate(pair.entranceId, pair.token);
    scanExpiry.set(after(gateScanValidMs() + 1000, () => updateQRVerificationUI()));
    updateQRVerificationUI(true, 'Main Gate');
    triggerNativeHaptic();
    showToast('Entrance QR code verified successfully! 🛡️', 'success', 'QR Verified');
    closeScannerModal();
    return true;
  } catch (err) {
    console.error('Gate QR could not be read:', err);
    return false;
  }
}

function onLiveText(decoded: string): void {
  if (decoded === lastRefused) return;
  if (!handleScannedQrPayload(decoded)) lastRefused = decoded;
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

function supportsTorch(track: MediaStreamTrack | null): boolean {
  if (!track || typeof track.getCapabilities !== 'function') return false;
  try {
    return Boolean((track.getCapabilities() as TorchCapabilities).torch);
  } catch {
    return false;
  }
}

function setFlashButton(visible: boolean, on = false): void {
  const button = byId('btn-toggle-scanner-flash');
  button?.classList.toggle('hidden', !visible);
  const label = byId('scanner-flash-label');
  if (label) label.textContent = on ? 'Flash Off' : 'Flashlight';
}

async function requestScannerStream(mode: Facing): Promise<MediaStream | null> {
  if (!navigator.mediaDevices?.getUserMedia) return null;
  const attempts: MediaStreamConstraints[] = [
    { video: { facingMode: { ideal: mode }, width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false },
    { video: true, audio: false },
  ];
  for (const constraints of attempts) {
    try {
      return await navigator.mediaDevices.getUserMedia(constraints);
    } catch (err) {
      console.warn('Scanner camera request failed:', (err as Error)?.name ?? err);
    }
  }
  return null;
}

/** The part of the video frame under the 240 × 240 box, in video pixels (the video covers the reader). */
export function scanRegion(
  video: { width: number; height: number },
  reader: { width: number; height: number },
  box = SCAN_BOX_PX,
): { x: number; y: number; size: number } {
  if (reader.width <= 0 || reader.height <= 0) {
    const size = Math.min(video.width, video.height);
    return { x: (video.width - size) / 2, y: (video.height - size) / 2, size };
  }
  const scale = Math.max(reader.width / video.width, reader.height / video.height);
  const size = Math.min(box / scale, video.width, video.height);
  return { x: (video.width - size) / 2, y: (video.height - size) / 2, size };
}

/** Decodes the box of the live video at most 15 times a second; a frame never overlaps the next. */
function scanFrames(video: HTMLVideoElement, reader: HTMLElement, detector: QrDetector): Disposable {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const tick = async () => {
    if (stopped) return;
    const started = performance.now();
    if (ctx && video.readyState >= 2 && video.videoWidth > 0) {
      const region = scanRegion(
        { width: video.videoWidth, height: video.videoHeight },
        { width: reader.clientWidth, height: reader.clientHeight },
      );
      const side = Math.max(1, Math.round(region.size));
      canvas.width = side;
      canvas.height = side;
      ctx.drawImage(video, region.x, region.y, region.size, region.size, 0, 0, side, side);
      try {
        const found = (await detector.detect(canvas)).find((code) => code.rawValue);
        if (found && !stopped) onLiveText(found.rawValue);
      } catch {
        // A frame that cannot be read is skipped.
      }
    }
    if (!stopped) timer = setTimeout(tick, Math.max(0, FRAME_MS - (performance.now() - started)));
  };
  timer = setTimeout(tick, 0);
  return toDisposable(() => {
    stopped = true;
    clearTimeout(timer);
  });
}

/** Opens the dialog and scans live from the chosen camera. */
export async function openScannerModal(): Promise<void> {
  const mine = ++opening;
  lastRefused = '';
  stopWebcam();
  const dialog = modal();
  if (!dialog) return;
  if (!isScannerOpen()) returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  dialog.classList.remove('hidden');
  byId('btn-cancel-scanner')?.focus();

  // The camera starts at once; the decoder (a large download on first use) arrives beside it.
  const loading = byId('scanner-loading');
  loading?.classList.remove('hidden');
  const decoder = loadQrDetector().then(
    (ready) => ready,
    (err: unknown) => {
      console.error('QR decoder did not load:', err);
      return undefined;
    },
  );
  scanner.clear();
  torchTrack = null;
  setFlashButton(false);
  const reader = byId('qr-reader');
  const stream = await requestScannerStream(facing());
  if (mine !== opening || !reader) {
    for (const track of stream?.getTracks() ?? []) track.stop();
    return;
  }
  if (!stream) {
    loading?.classList.add('hidden');
    showToast(
      'Could not access live camera for scanner. You can use "Snap / Upload QR" to scan from a photo.',
      'info',
      'Scanner Fallback',
    );
    return;
  }

  const session = new DisposableStore();
  const video = document.createElement('video');
  video.className = 'qr-reader-video';
  video.classList.toggle('mirrored', facing() === 'user');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-label', 'Live camera');
  video.srcObject = stream;
  reader.prepend(video);
  session.add(disposableStream(stream, video));
  session.add(toDisposable(() => video.remove()));
  scanner.set(session);
  state.scanner = session;
  video.play().catch(() => {
    // Autoplay refusals are harmless: frames still arrive.
  });

  const track = stream.getVideoTracks()[0] ?? null;
  if (supportsTorch(track)) {
    torchTrack = track;
    setFlashButton(true, false);
  }

  const detector = await decoder;
  if (mine !== opening || scanner.value !== session) return;
  loading?.classList.add('hidden');
  if (!detector) {
    showToast('QR Scanner engine not loaded. Please check your network connection.', 'error', 'Scanner Error');
    return;
  }
  session.add(scanFrames(video, reader, detector));
}

/** Fetches the decoder while the network is idle after sign-in, so the first scan starts at once. */
export function prefetchQrDecoder(): void {
  const start = () => void loadQrDetector().catch(() => {});
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  if (idle) idle(start, { timeout: 10_000 });
  else setTimeout(start, 2000);
}

/** Stops scanning, releases the camera and hides the dialog; the selfie preview gets the camera back. */
export function closeScannerModal(): void {
  opening++;
  try {
    scanner.clear();
  } catch (err) {
    console.error('Scanner did not stop cleanly:', err);
  }
  state.scanner = null;
  photo.clear();
  byId('scanner-loading')?.classList.add('hidden');
  // Release any camera still attached in the reader, even one this module did not start.
  for (const video of byId('qr-reader')?.querySelectorAll('video') ?? []) {
    const stream = video.srcObject as MediaStream | null;
    for (const track of stream?.getTracks?.() ?? []) track.stop();
    video.srcObject = null;
    video.remove();
  }
  torchTrack = null;
  isTorchOn = false;
  setFlashButton(false);
  const wasOpen = isScannerOpen();
  modal()?.classList.add('hidden');
  if (wasOpen) returnFocus?.focus?.();
  returnFocus = null;
  if (byId('staff-view')?.classList.contains('active')) void initWebcam();
}

export function toggleScannerFlash(): void {
  if (!scanner.value || !torchTrack) return;
  isTorchOn = !isTorchOn;
  setFlashButton(true, isTorchOn);
  const constraints = { advanced: [{ torch: isTorchOn } as MediaTrackConstraintSet] };
  torchTrack.applyConstraints(constraints).catch((err: unknown) => console.warn('Torch request refused:', err));
}

export function toggleScannerCamera(): void {
  triggerNativeHaptic();
  state.scannerFacingMode = facing() === 'environment' ? 'user' : 'environment';
  const camera = state.scannerFacingMode === 'user' ? 'Front Camera' : 'Back Camera';
  showToast(`Scanner switched to ${camera}`, 'info', 'Camera Switched');
  void openScannerModal();
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The picture could not be read.'));
    img.src = url;
  });
}

/** The photo route: decodes the chosen picture, shown in the reader area. */
export async function scanQrPhoto(file: File): Promise<void> {
  let detector: QrDetector;
  try {
    detector = await loadQrDetector();
  } catch (err) {
    console.error('QR decoder did not load:', err);
    showToast('QR Scanner engine not loaded. Please check your network connection.', 'error', 'Scanner Error');
    return;
  }
  showToast('Scanning QR photo...', 'info', 'Reading Code');
  const failed = () =>
    showToast(
      'Could not find a valid QR code in this image. Please ensure the QR is clear and well-lit.',
      'error',
      'QR Scan Failed',
    );
  const url = URL.createObjectURL(file);
  const shown = toDisposable(() => URL.revokeObjectURL(url));
  let decoded = '';
  try {
    const img = await loadImage(url);
    img.className = 'qr-reader-photo';
    img.alt = 'Chosen QR photo';
    const reader = byId('qr-reader');
    if (reader) {
      reader.append(img);
      photo.set(
        toDisposable(() => {
          img.remove();
          shown.dispose();
        }),
      );
    } else shown.dispose();
    decoded = (await detector.detect(img)).find((code) => code.rawValue)?.rawValue ?? '';
  } catch (err) {
    console.warn('QR photo could not be decoded:', err);
  }
  if (decoded) handleScannedQrPayload(decoded);
  else failed();
}

export function bindScanner(): void {
  registerModalClose('scanner-modal', closeScannerModal);
  byId('btn-open-scanner')?.addEventListener('click', () => void openScannerModal());
  byId('sig-qr')?.addEventListener('click', () => void openScannerModal());
  // From the presence notice: the notice closes and the scanner takes its place.
  byId('btn-geofence-scan-qr')?.addEventListener('click', () => {
    closeGeofenceNoticeModal();
    void openScannerModal();
  });
  byId('btn-close-scanner')?.addEventListener('click', closeScannerModal);
  byId('btn-cancel-scanner')?.addEventListener('click', closeScannerModal);
  byId('btn-toggle-scanner-flash')?.addEventListener('click', toggleScannerFlash);
  byId('btn-toggle-scanner-camera')?.addEventListener('click', toggleScannerCamera);
  const input = byId<HTMLInputElement>('qr-file-input');
  byId('btn-scan-qr-file')?.addEventListener('click', () => input?.click());
  input?.addEventListener('change', () => {
    const file = input.files?.[0];
    // Emptied every time, so the same picture can be chosen again.
    const done = () => {
      input.value = '';
    };
    if (!file) return done();
    void scanQrPhoto(file).finally(done);
  });
}
