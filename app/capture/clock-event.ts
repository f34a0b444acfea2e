/*
 * Turns a tap on a clock button into an attendance record and shows its outcome. The event is sent
 * straight away when the device is inside the fence or holds a gate token; otherwise a notice
 * lists the issues and sends after confirmation. The payload combines the shared state with a
 * fresh picture and goes to the API method for its type. Success leads to banner, toast and
 * refreshes, while failure leads to the offline queue, the lockout dialog or an error toast. One
 * lock covers the whole send, so events don't overlap.
 */
import { ApiClient } from '../../api/client.ts';
import type { ClockAnswer, ClockPayload, ErrandType, EventType } from '../../api/types.ts';
import { DEFAULT_CURRENCY_SYMBOL } from '../../core/money.ts';
import { loadHistoryRecords } from '../history/load.ts';
import { formatLagosTime, getSyncedNow } from '../shell/clock.ts';
import { showToast, triggerNativeHaptic } from '../shell/feedback.ts';
import { registerModalClose } from '../shell/modals.ts';
import { playConfirmationChime } from '../shell/preferences.ts';
import { screenHooks } from '../shell/screen-hooks.ts';
import { state } from '../state.ts';
import { captureSelfie } from './camera.ts';
import { hasGateToken } from './gate-record.ts';
import { formatDistance, isInGeofence, showGeofenceNoticeModal } from './location.ts';
import { loadMonetarySummary, redrawMonetaryWidget } from './monetary.ts';
import { updateOfflineSyncUI } from './offline-sync.ts';

export type { ClockAnswer, EventType };

export interface DepartureDetails {
  errand_type?: ErrandType;
  errand_description?: string;
  expected_return_time?: string | null;
}

/** How long the deduction toast stays: it carries the reason, which takes a moment to read. */
const DEDUCTION_TOAST_MS = 7000;

const EVENT_NAMES: Record<EventType, string> = {
  clock_in: 'Morning Clock In',
  clock_out: 'Closing Clock Out',
  break_out: 'Break Departure',
  break_in: 'Break Return',
  errand_out: 'Errand Departure',
  errand_in: 'Errand Return',
};

type ClockOperation = 'clockIn' | 'clockOut' | 'breakOut' | 'breakIn' | 'errandOut' | 'errandIn';

/**
 * Typing this as a full Record makes the compiler demand an entry for a newly added event type,
 * since the send looks up its API method by name here.
 */
const OPERATIONS: Record<EventType, ClockOperation> = {
  clock_in: 'clockIn',
  clock_out: 'clockOut',
  break_out: 'breakOut',
  break_in: 'breakIn',
  errand_out: 'errandOut',
  errand_in: 'errandIn',
};

/**
 * Matched as case-sensitive substrings of the error text, so a reworded message changes which
 * failures are queued or open the lockout dialog.
 */
const OFFLINE_WORDS = ['Failed to fetch', 'NetworkError', 'Network request failed', 'offline'];
const LOCKOUT_WORDS = ['restricted', 'flags', 'infractions', 'suspended'];

export { hasGateToken };

export function eventDisplayName(type: string): string {
  return EVENT_NAMES[type as EventType] ?? type;
}

/**
 * Takes a snapshot of position and scan at the moment of the call. Without a fix the three GPS
 * fields are null rather than 0, which would be a real coordinate.
 */
export function buildClockPayload(type: EventType, selfie: string, details?: DepartureDetails): ClockPayload {
  const fix = state.currentGPS;
  return {
    event_type: type,
    selfie_url: selfie,
    gps_lat: fix ? fix.lat : null,
    gps_lng: fix ? fix.lng : null,
    gps_accuracy: fix ? fix.accuracy : null,
    wifi_ssid: isInGeofence(fix) ? 'QMSchools-Staff' : 'Remote Network',
    entrance_id: state.scannedQR.entranceId ?? null,
    qr_token: state.scannedQR.token ?? null,
    // The server records each id once: a request whose answer was lost and that then went
    // through the offline queue is known by it, whatever the device clock says.
    client_event_id: crypto.randomUUID(),
    ...(details ?? {}),
  };
}

/**
 * Names both issues without testing them again, because handleClockEvent asks for the list after
 * both the fence and the token check have failed.
 */
export function presenceIssues(): string[] {
  const fix = state.currentGPS;
  return [
    fix
      ? `Outside school campus (${formatDistance(fix.distanceMeters)} away)`
      : 'GPS location not detected / permissions disabled',
    'Entrance Door QR code not scanned',
  ];
}

interface BannerLook {
  icon: string;
  warning: boolean;
}

export function bannerLook(type: string, answer: ClockAnswer): BannerLook {
  const tone = answer.notification?.tone ?? '';
  // The warning comes before the type checks, so a flagged break_out shows ⚠️ instead of 🥪.
  // Searching for 'late' catches both 'late' and 'late_return'.
  if (answer.is_flagged || tone.includes('late')) return { icon: '⚠️', warning: true };
  if (type.startsWith('break')) return { icon: '🥪', warning: false };
  if (type.startsWith('errand')) return { icon: '📋', warning: false };
  return { icon: tone === 'early' ? '🌅' : '👍', warning: false };
}

/** The currency an answer priced with: the event's own, else the built-in sign. */
const answerCurrency = (answer: ClockAnswer) => answer.event?.currency || DEFAULT_CURRENCY_SYMBOL;

/** `at` is the synced server time; it is shown on the campus clock, as every other time on the screen. */
export function bannerDescription(type: string, answer: ClockAnswer, at: Date): string {
  const time = formatLagosTime(at, { hour: 'numeric', minute: '2-digit', second: '2-digit' });
  let text = `${eventDisplayName(type)} logged at ${time}`;
  const distance = answer.event?.distance_meters;
  // A type check rather than a truth check, so a distance of 0 is still shown as 0m away.
  if (typeof distance === 'number') text += ` • 📍 ${Math.round(distance)}m away`;
  const deduction = answer.event?.monetary_deduction ?? 0;
  if (deduction > 0) text += ` • 💰 ${answerCurrency(answer)}${deduction.toLocaleString()} reduction`;
  if (answer.is_flagged && answer.strikes)
    text += ` • Flag Strike ${answer.strikes.total}/${answer.strikes.max_allowed}`;
  return text;
}

function showBanner(icon: string, title: string, description: string, warning: boolean): void {
  const banner = document.getElementById('punctuality-banner');
  if (!banner) return;
  banner.classList.remove('hidden');
  // Set in both directions, so a normal event clears the warning class left by an earlier one.
  banner.classList.toggle('warning', warning);
  const set = (id: string, text: string) => {
    const node = document.getElementById(id);
    if (node) node.textContent = text;
  };
  set('punctuality-banner-icon', icon);
  set('punctuality-banner-title', title);
  set('punctuality-banner-desc', description);
}

function notifyDeduction(money: string, reason: string): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    new Notification('Velloran Monetary Deduction Notice', {
      body: `${money} penalty applied: ${reason}`,
      icon: '/public/logo.png',
    });
  } catch {
    // Some platforms only allow notifications from a worker.
  }
}

function reportSuccess(type: EventType, answer: ClockAnswer): void {
  const look = bannerLook(type, answer);
  showBanner(
    look.icon,
    answer.notification?.message || 'Attendance Event Logged',
    bannerDescription(type, answer, getSyncedNow()),
    look.warning,
  );
  // The deduction toast takes the place of the message toast, so the two don't compete; the
  // message is already in the banner title.
  const deduction = answer.event?.monetary_deduction ?? 0;
  if (deduction > 0) {
    const money = `${answerCurrency(answer)}${deduction.toLocaleString()}`;
    const reason = answer.event?.monetary_deduction_reason || 'Punctuality/Presence penalty';
    showToast(
      `Monetary Deduction: -${money} recorded [${reason}]`,
      'warning',
      '💰 Monetary Deduction Recorded',
      DEDUCTION_TOAST_MS,
    );
    notifyDeduction(money, reason);
  } else if (answer.notification?.message) {
    showToast(answer.notification.message, answer.is_flagged ? 'warning' : 'success');
  }
  triggerNativeHaptic();
  playConfirmationChime();
  void loadMonetarySummary();
  // Badge celebration, streaks, the reviewers' flag count and the post-clock-out check.
  screenHooks().eventRecorded?.(type, answer);
}

export function openLockoutModal(message: string): void {
  const desc = document.getElementById('lockout-desc');
  if (desc) desc.textContent = message;
  document.getElementById('lockout-modal')?.classList.remove('hidden');
}

export function closeLockoutModal(): void {
  document.getElementById('lockout-modal')?.classList.add('hidden');
}

function reportFailure(payload: ClockPayload, message: string): void {
  // onLine being false settles it, but true doesn't prove that the server can be reached, so the
  // error text is checked as well.
  const offline =
    (typeof navigator !== 'undefined' && navigator.onLine === false) || OFFLINE_WORDS.some((w) => message.includes(w));
  if (offline) {
    // The same payload object is handed over, so the queued event keeps the client_event_id of the
    // failed request.
    const stored = ApiClient.saveOfflineClockEvent(payload, state.currentUser?.id);
    updateOfflineSyncUI();
    redrawMonetaryWidget();
    if (!stored) {
      // Never claim an event was kept when the device refused to store it.
      showToast(
        'Could not store the event on this device: storage is full. Try again when you are online.',
        'error',
        'Attendance Not Saved',
      );
      return;
    }
    showBanner(
      '📶',
      'Recorded in Offline Mode',
      'Attendance event stored securely on device. Will auto-sync when network reconnects.',
      true,
    );
    triggerNativeHaptic();
    return;
  }
  if (LOCKOUT_WORDS.some((w) => message.includes(w))) {
    openLockoutModal(message);
    return;
  }
  showToast(message || 'Unable to record attendance.', 'error', 'Attendance Error');
}

/** One event at a time: a second tap while one is being sent is ignored. */
let inFlight = false;

export async function executeClockRecord(type: EventType, details?: DepartureDetails): Promise<void> {
  // No await lies between this test and setting the flag, so two taps can't both get past it.
  if (inFlight) return;
  inFlight = true;
  try {
    // Built outside the inner try so that the catch can hand the identical payload to
    // reportFailure.
    const payload = buildClockPayload(type, captureSelfie(), details);
    try {
      const answer = await ApiClient[OPERATIONS[type]](payload);
      // No result means the server no longer knows the session: nothing was recorded.
      if (answer === undefined) showToast('Unable to record attendance.', 'error', 'Attendance Error');
      else reportSuccess(type, answer);
    } catch (err) {
      reportFailure(payload, err instanceof Error ? err.message : String(err ?? ''));
    }
  } finally {
    // Runs after success and failure alike; without it one finished event would block later ones
    // until the page is reloaded.
    inFlight = false;
    void loadHistoryRecords();
  }
}

export function handleClockEvent(type: EventType, details?: DepartureDetails): void {
  // Tested here as well, so that a tap during a send doesn't open the notice.
  if (inFlight) return;
  if (isInGeofence() || hasGateToken()) {
    void executeClockRecord(type, details);
    return;
  }
  // The payload isn't built until the user proceeds, so it carries the position and scan of that
  // moment, and executeClockRecord checks the lock again.
  showGeofenceNoticeModal(presenceIssues(), () => void executeClockRecord(type, details));
}

/**
 * Call it once, after the page is loaded. The clock buttons get new arrow functions per call, so a
 * repeat would add listeners, whereas the browser ignores a second registration of the same close
 * function on a button.
 */
export function bindClockEvents(): void {
  registerModalClose('lockout-modal', closeLockoutModal);
  document.getElementById('btn-close-lockout')?.addEventListener('click', closeLockoutModal);
  document.getElementById('btn-lockout-understood')?.addEventListener('click', closeLockoutModal);
  document.getElementById('btn-clock-in')?.addEventListener('click', () => handleClockEvent('clock_in'));
  document.getElementById('btn-clock-out')?.addEventListener('click', () => handleClockEvent('clock_out'));
}
