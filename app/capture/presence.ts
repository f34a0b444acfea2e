/*
 * Asks a user who has clocked out, but still seems to be on campus, why they are there. Scheduling
 * stores a marker in localStorage and starts a timer; the check reads the marker back, sends one
 * ping with the position and opens the dialog if the server reports the user on campus. The
 * dialog's two answers send a further ping for the same clock-out event. Because the marker
 * outlives the page, a check can also be run after a reload, when the timer is gone.
 */
import { ApiClient } from '../../api/client.ts';
import { after, Slot } from '../platform/lifecycle.ts';
import { setButtonLoading, showToast } from '../shell/feedback.ts';
import { registerModalClose } from '../shell/modals.ts';
import { triggerNativePushNotification } from '../shell/reminders.ts';
import { state } from '../state.ts';

export const CLOCKOUT_MARKER_KEY = 'velloran_last_clockout';
/**
 * The timer fires at 15 minutes while the check accepts 14, which leaves a margin if the event
 * time and the device clock differ slightly.
 */
const CHECK_AFTER_MS = 15 * 60_000;

export interface ClockoutMarker {
  id: string;
  timestamp: number;
  /**
   * Set once a ping has gone through, so later triggers for this clock-out stop early.
   */
  checked: boolean;
  /** Whose clock-out this is: another user on the device is never asked about it. */
  staff_id?: string;
}

/**
 * Keyed by the value of the dialog's radio buttons; the texts are what is sent as the stay reason.
 */
const REASONS: Record<string, string> = {
  lesson_prep: 'Official Lesson Prep / Grading',
  extracurricular: 'Extracurricular Duty / Club Coaching',
  packing_up: 'Packing Up & Departing Now',
  other: 'Other School Activity',
};

/** The one pending check after the latest clock-out. */
const pendingCheck = new Slot();

/**
 * A missing entry, broken JSON or a value without a numeric timestamp all give null. The other
 * fields are not verified, which is why the dialog's handlers test for the id before sending it.
 */
export function readMarker(): ClockoutMarker | null {
  try {
    const value = JSON.parse(localStorage.getItem(CLOCKOUT_MARKER_KEY) ?? 'null') as ClockoutMarker | null;
    return value && typeof value === 'object' && typeof value.timestamp === 'number' ? value : null;
  } catch {
    return null;
  }
}

/**
 * Overwrites the earlier marker, so only the latest clock-out is followed up. The owner is left
 * out when nobody is signed in.
 */
export function schedulePostClockoutMonitoring(eventId: string, at: Date): void {
  const marker: ClockoutMarker = {
    id: eventId,
    timestamp: at.getTime(),
    checked: false,
    ...(state.currentUser?.id ? { staff_id: state.currentUser.id } : {}),
  };
  localStorage.setItem(CLOCKOUT_MARKER_KEY, JSON.stringify(marker));
  pendingCheck.set(after(CHECK_AFTER_MS, () => void runPostClockoutPresenceCheck()));
}

/** Sign-out: the marker and its timer belong to the user who leaves. */
export function forgetClockoutMarker(): void {
  localStorage.removeItem(CLOCKOUT_MARKER_KEY);
  pendingCheck.clear();
}

/**
 * Prefers the fix already in state. A refusal, a timeout after 6 seconds or a browser without
 * geolocation resolves to null coordinates, so the ping is still sent.
 */
function currentPosition(): Promise<{ lat: number | null; lng: number | null }> {
  if (state.currentGPS) return Promise.resolve({ lat: state.currentGPS.lat, lng: state.currentGPS.lng });
  return new Promise((resolve) => {
    if (!navigator.geolocation) return resolve({ lat: null, lng: null });
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      () => resolve({ lat: null, lng: null }),
      { enableHighAccuracy: true, timeout: 6000 },
    );
  });
}

/**
 * Closes the gap between reading the marker and marking it checked: a second trigger during the
 * awaits would otherwise send the same ping again.
 */
let checking = false;

export async function runPostClockoutPresenceCheck(now: () => number = Date.now): Promise<void> {
  const marker = readMarker();
  if (!marker || marker.checked || checking) return;
  // A marker without an owner is accepted for whoever is signed in.
  if (!state.currentUser || (marker.staff_id && marker.staff_id !== state.currentUser.id)) return;
  // Whole minutes, rounded down: 13 min 59 s counts as 13 and is too early, 120 min 59 s counts as
  // 120 and still passes.
  const elapsed = Math.floor((now() - marker.timestamp) / 60_000);
  if (elapsed < 14 || elapsed > 120) return;
  checking = true;
  try {
    const position = await currentPosition();
    const answer = await ApiClient.sendPostClockoutPing({
      clock_out_event_id: marker.id,
      gps_lat: position.lat,
      gps_lng: position.lng,
      wifi_ssid: null,
    });
    // Written only after the ping has resolved; a rejected one skips this line and leaves the
    // marker open for the next trigger.
    localStorage.setItem(CLOCKOUT_MARKER_KEY, JSON.stringify({ ...marker, checked: true }));
    if (answer?.is_on_campus === true) {
      showPostClockoutModal(elapsed);
      void triggerNativePushNotification(
        'Campus Presence Notice 🏫',
        `You clocked out ${elapsed} mins ago but are still on school premises. Tap to confirm your activity.`,
        '/#',
      );
    }
  } catch (err) {
    console.warn('[Presence] Post-clock-out ping failed; will try again:', err);
  } finally {
    checking = false;
  }
}

export function showPostClockoutModal(minutes: number): void {
  const tag = document.getElementById('post-clockout-tag');
  if (tag) tag.textContent = `Clocked Out ${minutes} Mins Ago`;
  document.getElementById('modal-post-clockout')?.classList.remove('hidden');
}

export function closePostClockoutModal(): void {
  document.getElementById('modal-post-clockout')?.classList.add('hidden');
}

/**
 * No choice, or a value unknown to REASONS, falls back to lesson preparation. A note is trimmed
 * and appended, so "other" with the note "Choir" gives "Other School Activity: Choir"; a blank
 * note adds nothing.
 */
function chosenReason(): string {
  const choice = document.querySelector<HTMLInputElement>('input[name="post_clockout_reason_opt"]:checked');
  const base = REASONS[choice?.value ?? 'lesson_prep'] ?? REASONS.lesson_prep;
  const details = (document.getElementById('post-clockout-custom-note') as HTMLTextAreaElement | null)?.value.trim();
  return details ? `${base}: ${details}` : (base as string);
}

async function confirmStatus(button: HTMLButtonElement): Promise<void> {
  const reason = chosenReason();
  const marker = readMarker();
  // Kept so the finally block can put the label back, since the lines below change the button's
  // content.
  const content = button.innerHTML;
  setButtonLoading(button, true);
  button.lastChild?.before(document.createTextNode('Updating...'));
  try {
    const answer = await ApiClient.sendPostClockoutPing({
      ...(marker?.id ? { clock_out_event_id: marker.id } : {}),
      gps_lat: state.currentGPS?.lat ?? null,
      gps_lng: state.currentGPS?.lng ?? null,
      stay_reason: reason,
    });
    // An empty answer is treated as an ended session and takes the error path, which leaves the
    // dialog open for another try.
    if (!answer) throw new Error('Your session has expired. Please sign in again.');
    closePostClockoutModal();
    showToast(`Presence status confirmed (${reason}). Thank you! 🏫`, 'success', 'Status Confirmed');
  } catch (err) {
    showToast(err instanceof Error && err.message ? err.message : 'Failed to update status', 'error', 'Error');
  } finally {
    setButtonLoading(button, false);
    button.innerHTML = content;
  }
}

/**
 * The dialog closes before the request, so the user does not wait for it. A failure is only
 * logged, and the confirmation appears only when an answer came back.
 */
async function departed(): Promise<void> {
  closePostClockoutModal();
  const marker = readMarker();
  try {
    const answer = await ApiClient.sendPostClockoutPing({
      ...(marker?.id ? { clock_out_event_id: marker.id } : {}),
      stay_reason: 'Departed from campus',
      timestamp: new Date().toISOString(),
    });
    if (answer) showToast('Departure confirmed. Safe travels! 👋', 'success', 'Campus Departure');
  } catch (err) {
    console.warn('[Presence] Departure ping failed:', err);
  }
}

export function bindPresence(): void {
  document.getElementById('btn-close-post-clockout')?.addEventListener('click', closePostClockoutModal);
  const confirm = document.getElementById('btn-post-clockout-confirm') as HTMLButtonElement | null;
  confirm?.addEventListener('click', () => void confirmStatus(confirm));
  document.getElementById('btn-post-clockout-departed')?.addEventListener('click', () => void departed());
  registerModalClose('modal-post-clockout', closePostClockoutModal);
}
