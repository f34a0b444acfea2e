/*
 * Lets a head of department or an admin clock workers in and out with a photo, through a staff
 * picker and a camera dialog. Opening the picker checks the user's own status, then loads the
 * eligible workers into the shared `hod` object, from which the list is drawn and searched. A
 * button in the list sets the worker and action and opens the camera; a captured frame or an
 * uploaded file becomes the one photo that submitting sends along with the position.
 * `bindHodProxy` needs the dialog markup to be in the page, since it attaches its listeners to the
 * elements it finds when called.
 */
import { ApiClient } from '../../api/client.ts';
import type { HodEligibleStaff } from '../../api/types.ts';
import { fireConfetti } from '../shell/confetti.ts';
import { escapeHtml } from '../shell/escape.ts';
import { showToast } from '../shell/feedback.ts';
import { renderIcons } from '../shell/icons.ts';
import { registerModalClose } from '../shell/modals.ts';
import { DEFAULT_PICTURE } from '../shell/pictures.ts';
import { state } from '../state.ts';
import { mayProxy } from './hod-banner.ts';

/**
 * The same two strings are written into `data-hod-action` by `renderHodStaffList` and cast back to
 * this type by the click listener without a check, so both places must change together.
 */
type Action = 'clock_in' | 'clock_out';

/** What the proxy dialogs hold while they are open. */
const hod = {
  eligible: [] as HodEligibleStaff[],
  stream: null as MediaStream | null,
  facing: 'environment' as 'environment' | 'user',
  worker: null as HodEligibleStaff | null,
  action: 'clock_in' as Action,
  photo: null as string | null,
};

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * True while `openHodProxyModal` waits for the status, so a second tap in that time returns at
 * once instead of asking again.
 */
let opening = false;

export async function openHodProxyModal(): Promise<void> {
  if (!mayProxy()) {
    showToast('You must have the HOD or Admin role to access proxy staff clocking.', 'warning', 'Access Restricted');
    return;
  }
  if (opening) return;
  opening = true;
  try {
    const status = await ApiClient.getHodStatus();
    // The empty message is deliberate in effect: the `catch` finds nothing to show in it and uses
    // "Could not verify HOD status." instead.
    if (!status) throw new Error('');
    if (!status.is_clocked_in) {
      showToast(
        'You must clock in yourself first before clocking in or out department staff.',
        'warning',
        'HOD Not Clocked In',
      );
      // Returning from inside the `try` still runs `finally`, so `opening` is released on the
      // refusals too.
      return;
    }
    if (!status.is_on_campus) {
      showToast(
        'You must be physically on school premises (geofence verified) to clock staff members.',
        'warning',
        'Off-Campus Location',
      );
      return;
    }
    // The server's department wins over the signed-in user's; an empty string counts as missing in
    // both.
    const department = status.department || state.currentUser?.department || 'Department';
    const subtitle = byId('hod-proxy-subtitle');
    if (subtitle) subtitle.textContent = `Department: ${department} • 🟢 Verified On Campus`;
    byId('hod-proxy-modal')?.classList.remove('hidden');
    // Not awaited: the dialog shows its loading line at once, and the refresh reports its own
    // failures in the list.
    void refreshHodEligibleStaff();
  } catch (err) {
    showToast(
      err instanceof Error && err.message ? err.message : 'Could not verify HOD status.',
      'error',
      'HOD Verification Failed',
    );
  } finally {
    opening = false;
  }
}

export function closeHodProxyModal(): void {
  byId('hod-proxy-modal')?.classList.add('hidden');
}

function searchText(): string {
  return byId<HTMLInputElement>('hod-search-staff-input')?.value.trim() ?? '';
}

/**
 * Replaces the list with a loading line, fetches the workers and redraws. On failure
 * `hod.eligible` keeps its earlier value and only the message is shown.
 */
export async function refreshHodEligibleStaff(): Promise<void> {
  const list = byId('hod-staff-list');
  if (list) list.innerHTML = '<li class="hod-staff-empty">Loading eligible staff...</li>';
  byId('hod-staff-empty')?.classList.add('hidden');
  try {
    // A missing answer counts as no workers, which leads to the empty notice rather than an error.
    hod.eligible = (await ApiClient.getHodEligibleStaff()) ?? [];
    // The search box is read after the wait, so text typed while loading, or left from before a
    // submission, still filters the new list.
    renderHodStaffList(searchText());
  } catch (err) {
    if (list) {
      list.innerHTML = `<li class="hod-staff-empty">Failed to load staff: ${escapeHtml(err instanceof Error ? err.message : '')}</li>`;
    }
  }
}

/**
 * Takes the first character of at most two words: "Musa Ibrahim" gives "MI", "  ada  " gives "A".
 * A missing or blank name is treated as "Staff" and gives "S".
 */
export function monogram(name: string | undefined): string {
  const letters = (name?.trim() || 'Staff')
    .split(/\s+/)
    .slice(0, 2)
    .map((w) => w.charAt(0))
    .join('')
    .toUpperCase();
  // One letter of any script is enough, so "1 Ada" stays "1A", while "12 34" would give "12" and
  // becomes "ST".
  return /\p{L}/u.test(letters) ? letters : 'ST';
}

/**
 * Shown in the browser's own locale and time zone; a missing time gives an empty string.
 */
const time = (iso: string | null | undefined) =>
  iso ? new Date(iso).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }) : '';

/**
 * Draws the workers that match the search, or the empty notice. Cards are built as HTML text, so
 * each value from the server must go through `escapeHtml`, attributes included.
 */
export function renderHodStaffList(search: string): void {
  const list = byId('hod-staff-list');
  const empty = byId('hod-staff-empty');
  if (!list || !empty) return;
  const needle = search.toLowerCase();
  // An empty search keeps everyone. Otherwise one matching field suffices, ignoring case, and a
  // missing field is compared as an empty string.
  const shown = hod.eligible.filter(
    (w) =>
      !needle ||
      [w.full_name, w.staff_number, w.designation].some((field) => (field ?? '').toLowerCase().includes(needle)),
  );
  if (shown.length === 0) {
    list.innerHTML = '';
    empty.innerHTML =
      '<strong>No "No-Device" Staff Found</strong><p>Only staff members flagged as <em>"No Smartphone (HOD Proxy Clock Eligible)"</em> in your department appear here. An administrator can enable this flag in the Control Panel under Staff Management.</p>';
    empty.classList.remove('hidden');
    return;
  }
  empty.classList.add('hidden');
  list.innerHTML = shown
    .map((w) => {
      // A picture whose address contains `logo.png` counts as no photo, so the worker gets a
      // monogram instead.
      const photo = w.photo_url && !w.photo_url.includes('logo.png') ? w.photo_url : '';
      const avatar = photo
        ? `<img class="avatar" src="${escapeHtml(photo)}" alt="" width="40" height="40" data-fallback />`
        : `<span class="hod-monogram" aria-hidden="true">${escapeHtml(monogram(w.full_name))}</span>`;
      let pill: string;
      let action: string;
      // A status other than these two, a missing one included, ends in the last branch and offers
      // Clock In. A worker who is clocked out gets no button.
      if (w.current_status === 'clocked_in') {
        pill = `🟢 In${w.clock_in_time ? ` (${escapeHtml(time(w.clock_in_time))})` : ''}`;
        action = `<button type="button" class="btn btn-secondary" data-hod-action="clock_out" data-worker="${escapeHtml(w.id)}" title="Clock out worker with live photo">Clock Out</button>`;
      } else if (w.current_status === 'clocked_out') {
        pill = `🔴 Out${w.clock_out_time ? ` (${escapeHtml(time(w.clock_out_time))})` : ''}`;
        action = '<span class="pill">Completed Today</span>';
      } else {
        pill = '⚪ Not In';
        action = `<button type="button" class="btn btn-primary" data-hod-action="clock_in" data-worker="${escapeHtml(w.id)}" title="Clock in worker with live photo">Clock In</button>`;
      }
      return `<li class="hod-staff-card">${avatar}<span class="hod-staff-info"><strong>${escapeHtml(w.full_name ?? '')} (${escapeHtml(
        w.staff_number || 'QMS',
      )})</strong><span>${escapeHtml(w.designation || 'Support Staff')} • ${pill}</span></span>${action}</li>`;
    })
    .join('');
  // Image `error` events do not bubble, so each picture needs its own listener. The replacement
  // image has none, so a default picture that fails to load cannot set off a loop.
  for (const img of list.querySelectorAll<HTMLImageElement>('img[data-fallback]')) {
    img.addEventListener(
      'error',
      () => img.replaceWith(Object.assign(new Image(40, 40), { src: DEFAULT_PICTURE, className: 'avatar', alt: '' })),
      {
        once: true,
      },
    );
  }
}

// Camera dialog

function stopHodCameraStream(): void {
  // Stopping the tracks is what releases the camera; dropping the reference alone would leave it
  // on. Without a stream the loop has nothing to do.
  for (const track of hod.stream?.getTracks() ?? []) track.stop();
  hod.stream = null;
  const video = byId<HTMLVideoElement>('hod-camera-video');
  if (video) video.srcObject = null;
}

/**
 * Returns the dialog to its live-camera look. It leaves `hod.photo` alone, so callers clear that
 * themselves first.
 */
function resetHodCameraUI(): void {
  const video = byId<HTMLVideoElement>('hod-camera-video');
  const still = byId<HTMLImageElement>('hod-camera-still');
  video?.classList.remove('hidden');
  if (still) {
    still.classList.add('hidden');
    still.removeAttribute('src');
  }
  const capture = byId<HTMLButtonElement>('btn-hod-capture');
  if (capture) {
    capture.classList.remove('hidden');
    capture.textContent = 'Capture Photo';
    capture.disabled = false;
  }
  byId('btn-hod-retake')?.classList.add('hidden');
  const submit = byId<HTMLButtonElement>('btn-hod-submit');
  if (submit) {
    submit.classList.add('hidden');
    // A successful submission closes the dialog with this button still disabled and showing its
    // spinner; the next opening relies on this reset.
    submit.disabled = false;
    submit.textContent = 'Confirm & Submit';
  }
}

async function startHodCameraStream(): Promise<void> {
  // Retake and flip come here too, and the former stream has to be released before another is
  // requested.
  stopHodCameraStream();
  if (!navigator.mediaDevices?.getUserMedia) {
    showToast(
      'Camera stream is not supported in this browser. Please use the upload button.',
      'warning',
      'Camera Unsupported',
    );
    return;
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: hod.facing }, width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
  } catch {
    // The second attempt drops the wishes for facing side and size and accepts whichever camera
    // the browser offers.
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    } catch {
      showToast(
        'Unable to open live camera. You can snap or select a photo using the "Upload Photo" button.',
        'warning',
        'Camera Access',
      );
      return;
    }
  }
  // The dialog may have been closed while the camera was starting.
  if (byId('hod-camera-modal')?.classList.contains('hidden')) {
    // This stream was never stored in `hod.stream`, so closing the dialog could not have stopped
    // it; it must be stopped here or the camera stays on.
    for (const track of stream.getTracks()) track.stop();
    return;
  }
  hod.stream = stream;
  const video = byId<HTMLVideoElement>('hod-camera-video');
  if (video) {
    video.srcObject = stream;
    // A rejected `play()` needs no message: without a frame, the check in
    // `captureHodPhotoFromVideo` refuses the capture.
    video.play().catch(() => {});
  }
}

/**
 * Both the camera and the upload end here. The photo is stored, the camera released, and the
 * buttons change from capture to retake and submit.
 */
function showStill(photo: string): void {
  hod.photo = photo;
  stopHodCameraStream();
  const still = byId<HTMLImageElement>('hod-camera-still');
  if (still) {
    still.src = photo;
    still.classList.remove('hidden');
  }
  byId('hod-camera-video')?.classList.add('hidden');
  byId('btn-hod-capture')?.classList.add('hidden');
  byId('btn-hod-retake')?.classList.remove('hidden');
  byId('btn-hod-submit')?.classList.remove('hidden');
}

/**
 * Draws the current video frame on a canvas and hands it on as a JPEG data URL, the same kind of
 * string an upload yields. A `readyState` of 2 is the lowest at which a frame is available.
 */
function captureHodPhotoFromVideo(): void {
  const video = byId<HTMLVideoElement>('hod-camera-video');
  // Without a live frame the picture would be blank: it cannot stand as proof.
  if (!video || !hod.stream || video.videoWidth === 0 || video.readyState < 2) {
    showToast(
      'The camera shows no picture yet. Use "Upload Photo" to choose a photo instead.',
      'warning',
      'Camera Not Ready',
    );
    return;
  }
  const canvas = document.createElement('canvas');
  // The canvas takes the frame's own pixel size, not the size on screen: a 1280 by 720 stream
  // gives a 1280 by 720 picture.
  canvas.width = video.videoWidth || 640;
  canvas.height = video.videoHeight || 480;
  canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
  showStill(canvas.toDataURL('image/jpeg', 0.85));
}

/**
 * Starts each worker afresh, with no photo and the rear camera preferred. The dialog must be
 * visible by the time the stream arrives, because `startHodCameraStream` discards a stream that
 * finds it hidden.
 */
export function openHodCameraModal(worker: HodEligibleStaff, action: Action): void {
  hod.worker = worker;
  hod.action = action;
  hod.photo = null;
  hod.facing = 'environment';
  const title = byId('hod-camera-title');
  if (title) {
    title.innerHTML = `<i data-lucide="${action === 'clock_in' ? 'log-in' : 'log-out'}" aria-hidden="true"></i> ${
      action === 'clock_in' ? 'Clock In Worker' : 'Clock Out Worker'
    }`;
  }
  const target = byId('hod-camera-target');
  if (target) {
    target.textContent = `${worker.full_name ?? ''} (${worker.staff_number || 'QMS'}) • ${worker.designation || 'Staff'}`;
  }
  const label = byId('hod-camera-worker-label');
  if (label) label.textContent = `Worker: ${worker.full_name ?? ''}`;
  resetHodCameraUI();
  byId('hod-camera-modal')?.classList.remove('hidden');
  void startHodCameraStream();
}

export function closeHodCameraModal(): void {
  stopHodCameraStream();
  byId('hod-camera-modal')?.classList.add('hidden');
  hod.photo = null;
  // With no worker set, a later click on submit returns without sending.
  hod.worker = null;
}

/**
 * Resolves in every case: without geolocation, on refusal or on timeout both coordinates are null
 * and the submission still goes ahead. A position up to 10 s old is accepted, and a new one may
 * take 4 s.
 */
function readPosition(): Promise<{ lat: number | null; lng: number | null }> {
  return new Promise((resolve) => {
    if (!navigator.geolocation) return resolve({ lat: null, lng: null });
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      () => resolve({ lat: null, lng: null }),
      { enableHighAccuracy: true, timeout: 4000, maximumAge: 10000 },
    );
  });
}

async function submitHodProxyClockEvent(): Promise<void> {
  // Kept in a local variable because `hod.worker` can be cleared during the waits below, while the
  // success message still needs the name.
  const worker = hod.worker;
  if (!worker) return;
  if (!hod.photo) {
    showToast('A live photo of the worker at their station is required.', 'warning', 'Photo Missing');
    return;
  }
  const button = byId<HTMLButtonElement>('btn-hod-submit');
  if (button) {
    // Disabled before the first wait, so a second tap cannot send the same event twice.
    button.disabled = true;
    button.innerHTML = '<span class="btn-spinner" aria-hidden="true"></span> Submitting...';
  }
  const action = hod.action;
  try {
    const position = await readPosition();
    const answer = await ApiClient.submitHodProxyClock({
      target_staff_id: worker.id,
      action,
      photo: hod.photo,
      gps_lat: position.lat,
      gps_lng: position.lng,
    });
    // An absent answer is turned into an error so that it takes the failure path and is not
    // announced as recorded.
    if (!answer) throw new Error('Your session has expired. Please sign in again.');
    showToast(
      answer.message || `${worker.full_name ?? ''} successfully clocked ${action === 'clock_in' ? 'in' : 'out'}!`,
      'success',
      'Attendance Recorded',
    );
    if (action === 'clock_in') {
      void fireConfetti('proxyClockIn');
    }
    closeHodCameraModal();
    // Reloading the list brings the worker's new status and button from the server.
    void refreshHodEligibleStaff();
  } catch (err) {
    showToast(
      err instanceof Error && err.message ? err.message : 'Failed to submit proxy attendance.',
      'error',
      'Submission Failed',
    );
    // The dialog stays open with its photo after a failure, so the user can submit again without a
    // new picture.
    if (button) {
      button.disabled = false;
      button.textContent = 'Confirm & Submit';
    }
  }
}

function onUpload(input: HTMLInputElement): void {
  const file = input.files?.[0];
  if (!file) return;
  const reader = new FileReader();
  reader.onload = () => {
    if (typeof reader.result === 'string') showStill(reader.result);
    // Emptied so that choosing the same file again still fires `change`.
    input.value = '';
  };
  reader.readAsDataURL(file);
}

export function bindHodProxy(): void {
  byId('btn-close-hod-proxy')?.addEventListener('click', closeHodProxyModal);
  byId('btn-close-hod-proxy-x')?.addEventListener('click', closeHodProxyModal);
  byId('hod-search-staff-input')?.addEventListener('input', () => renderHodStaffList(searchText()));
  // One listener on the list serves all its buttons, including those drawn later, since each
  // render replaces the cards.
  byId('hod-staff-list')?.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-hod-action]');
    // The id in the button is looked up among the loaded workers; a click beside a button or on an
    // unknown id opens nothing.
    const worker = hod.eligible.find((w) => w.id === button?.dataset.worker);
    if (button && worker) openHodCameraModal(worker, button.dataset.hodAction as Action);
  });
  byId('btn-close-hod-camera')?.addEventListener('click', closeHodCameraModal);
  byId('btn-hod-capture')?.addEventListener('click', captureHodPhotoFromVideo);
  byId('btn-hod-retake')?.addEventListener('click', () => {
    // Cleared before the restart; otherwise submit could still send the rejected photo, and
    // flipping would not restart the camera.
    hod.photo = null;
    resetHodCameraUI();
    void startHodCameraStream();
  });
  byId('btn-hod-flip-camera')?.addEventListener('click', () => {
    hod.facing = hod.facing === 'environment' ? 'user' : 'environment';
    // While a still is shown, only the preference changes; the next retake uses it.
    if (!hod.photo) void startHodCameraStream();
  });
  const upload = byId<HTMLInputElement>('hod-photo-upload-input');
  byId('btn-hod-upload-photo')?.addEventListener('click', () => upload?.click());
  upload?.addEventListener('change', () => onUpload(upload));
  byId('btn-hod-submit')?.addEventListener('click', () => void submitHodProxyClockEvent());
  registerModalClose('hod-camera-modal', closeHodCameraModal);
  registerModalClose('hod-proxy-modal', closeHodProxyModal);
}

/** Sign-out: nothing of the proxy dialogs outlives the user. */
export function forgetHodData(): void {
  closeHodCameraModal();
  closeHodProxyModal();
  hod.eligible = [];
}
