/*
 * Opens and closes the webcam, switches between front and rear camera, and produces the picture
 * attached to a clock event. The open stream lives in the shared state, while the chosen side is
 * kept here across restarts. A start first stops the previous stream and takes a generation
 * number, then asks for a camera and keeps the result only if that number is still current. Taking
 * a picture reads the preview element and gives a drawn badge when no usable frame exists.
 */
import { showToast, triggerNativeHaptic } from '../shell/feedback.ts';
import { state } from '../state.ts';

export type FacingMode = 'user' | 'environment';

const CAPTURE_WIDTH = 480;
const CAPTURE_HEIGHT = 600;
const JPEG_QUALITY = 0.88;

let facingMode: FacingMode = 'user';
/** Each start supersedes the previous one; a stream that arrives late for an old start is released. */
let generation = 0;

function preview(): HTMLVideoElement | null {
  return document.getElementById('webcam-preview') as HTMLVideoElement | null;
}

export function updateCameraStatusUI(text: string): void {
  const status = document.getElementById('camera-status-text');
  if (status) status.textContent = text;
}

function showSwitch(visible: boolean): void {
  document.getElementById('btn-switch-camera')?.classList.toggle('hidden', !visible);
}

export function stopWebcam(): void {
  // Raised even when no stream is open, so that a camera request still pending is recognised as
  // outdated when it resolves.
  generation++;
  const stream = state.webcamStream;
  if (stream) {
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {
        // Already ended.
      }
    }
  }
  state.webcamStream = null;
  const video = preview();
  if (video) video.srcObject = null;
}

function isSecurePage(): boolean {
  return window.isSecureContext || ['localhost', '127.0.0.1'].includes(window.location.hostname);
}

async function requestStream(mode: FacingMode): Promise<MediaStream | null> {
  // Ordered from the most specific request to the loosest, so a device that fails the first may
  // still deliver a stream from whatever camera it has.
  const attempts: MediaStreamConstraints[] = [
    { video: { width: { ideal: 640 }, height: { ideal: 480 }, facingMode: { ideal: mode } }, audio: false },
    { video: { facingMode: mode }, audio: false },
    { video: true, audio: false },
  ];
  for (const constraints of attempts) {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would skip the
      // simpler attempts.
      return await navigator.mediaDevices.getUserMedia(constraints);
    } catch (err) {
      console.warn('Camera request failed, trying a simpler one:', (err as Error)?.name ?? err);
    }
  }
  return null;
}

export async function initWebcam(forced?: FacingMode): Promise<void> {
  if (forced) facingMode = forced;
  stopWebcam();
  // Read after stopWebcam, which has just raised the counter. If it went from 4 to 5 here and a
  // second start makes it 6, the first start finds 5 against 6 and gives its stream back.
  const mine = generation;
  const video = preview();
  video?.classList.toggle('mirrored', facingMode === 'user');
  if (!navigator.mediaDevices?.getUserMedia || !isSecurePage()) {
    showSwitch(false);
    updateCameraStatusUI('Passport Selfie Active');
    return;
  }
  const stream = await requestStream(facingMode);
  if (mine !== generation) {
    // The screen was left (or restarted) while the camera was opening.
    for (const track of stream?.getTracks() ?? []) track.stop();
    return;
  }
  if (!stream) {
    showSwitch(false);
    updateCameraStatusUI('Passport Selfie Active');
    return;
  }
  state.webcamStream = stream;
  if (video) {
    video.srcObject = stream;
    // Browsers commonly refuse to autoplay video that isn't muted, and iPhones may open it full
    // screen without playsInline.
    video.muted = true;
    video.playsInline = true;
    video.play().catch(() => {
      // Autoplay refusals are harmless: the frame still arrives.
    });
  }
  showSwitch(true);
  updateCameraStatusUI(facingMode === 'user' ? 'Passport Selfie Active' : 'Rear Camera Active');
}

export async function toggleWebcamFacingMode(): Promise<void> {
  triggerNativeHaptic();
  facingMode = facingMode === 'user' ? 'environment' : 'user';
  await initWebcam(facingMode);
  const label = facingMode === 'user' ? 'Front / Selfie Camera' : 'Rear / Environment Camera';
  showToast(`Switched to ${label}`, 'info', 'Camera Switched');
}

function xmlText(value: string): string {
  // The ampersand must be replaced first, or it would escape again the ampersands that the later
  // replacements put in.
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** A staff badge picture for events made without a camera frame. Name and number are XML text. */
export function generateFallbackStaffBadge(): string {
  const name = xmlText(state.currentUser?.fullName || 'Quenmoor Staff');
  const number = xmlText(state.currentUser?.staffNumber || 'QMS-VERIFIED');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="450" viewBox="0 0 360 450"><rect width="360" height="450" fill="#0D171A"/><circle cx="180" cy="170" r="65" fill="none" stroke="#19E6E8" stroke-width="4"/><circle cx="180" cy="150" r="38" fill="#24404A"/><path d="M110 320 C110 240 250 240 250 320 Z" fill="#24404A"/><text x="180" y="360" text-anchor="middle" font-family="sans-serif" font-size="15" font-weight="bold" fill="#E8F6F7">${name}</text><text x="180" y="385" text-anchor="middle" font-family="sans-serif" font-size="12" font-weight="bold" fill="#19E6E8">${number}</text><text x="180" y="410" text-anchor="middle" font-family="sans-serif" font-size="10" fill="#8FB0B5">OFFICIAL PASSPORT AUDIT</text></svg>`;
  // Encoding is needed because a raw # in the colours would end the data URL's content and start a
  // fragment.
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}

/** The picture for a clock event: the live frame (mirrored for the front camera) or the badge. */
export function captureSelfie(): string {
  const video = preview();
  const canvas = document.getElementById('selfie-canvas') as HTMLCanvasElement | null;
  // videoWidth stays 0 until the video's metadata has loaded, so a stream that has just opened
  // still yields the badge.
  if (!state.webcamStream || !video || !canvas || video.videoWidth <= 0) return generateFallbackStaffBadge();
  canvas.width = CAPTURE_WIDTH;
  canvas.height = CAPTURE_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) return generateFallbackStaffBadge();
  ctx.save();
  if (facingMode === 'user') {
    // Together the two calls map x to 480 - x: the left edge at 0 lands at 480 and the right edge
    // lands at 0.
    ctx.translate(CAPTURE_WIDTH, 0);
    ctx.scale(-1, 1);
  }
  ctx.drawImage(video, 0, 0, CAPTURE_WIDTH, CAPTURE_HEIGHT);
  ctx.restore();
  return canvas.toDataURL('image/jpeg', JPEG_QUALITY);
}

export function bindCamera(): void {
  document.getElementById('btn-switch-camera')?.addEventListener('click', (event) => {
    event.stopPropagation();
    void toggleWebcamFacingMode();
  });
  // A hidden page gives the camera up. On return it is reopened without a forced side, so the last
  // chosen camera comes back.
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) stopWebcam();
    else if (document.getElementById('staff-view')?.classList.contains('active') && state.currentUser)
      void initWebcam();
  });
}
