/*
 * Ties the account and device services to the moments in the page's life when they are needed.
 * `bindShellServices` attaches their handlers, `startShellServices` launches the first work and
 * sets two timers, and the remaining functions respond to sign-in, the login view, sign-out and a
 * recorded event. The asynchronous work is started with `void`, so callers continue without
 * waiting for it.
 */
import type { ClockAnswer, EventType } from '../../api/types.ts';
import { updateClockButtonsState } from '../capture/day-status.ts';
import { initGPS } from '../capture/location.ts';
import { loadMonetarySummary } from '../capture/monetary.ts';
import {
  bindPresence,
  forgetClockoutMarker,
  runPostClockoutPresenceCheck,
  schedulePostClockoutMonitoring,
} from '../capture/presence.ts';
import { loadHistoryRecords } from '../history/load.ts';
import { loadStreaksAndBadges } from '../rewards/streaks.ts';
import { state } from '../state.ts';
import { bindDevicePrompts, initBiometricsAndLoginUI, setupDeviceDetection } from './biometric-login.ts';
import { startHousekeeping } from './housekeeping.ts';
import { bindReminders, forgetMyDuties, schedule15MinuteReminders } from './reminders.ts';
import { checkSession } from './session.ts';
import { bindUpdates, checkAppUpdates } from './updates.ts';

const UPDATE_CHECK_DELAY_MS = 3500;
const PRESENCE_CHECK_DELAY_MS = 5000;

/**
 * The account and device services: biometric unlock and device prompts, reminders, the update
 * checker with its housekeeping, and the post-clock-out presence check. The profile and preference
 * dialogs come with their own chunk (app/account-chunk.ts).
 */
export function bindShellServices(): void {
  bindDevicePrompts();
  bindReminders();
  bindUpdates();
  bindPresence();
}

/** Start-up, after the session check: unlock button, reminders, then the timed checks. */
export function startShellServices(): void {
  void initBiometricsAndLoginUI();
  void schedule15MinuteReminders();
  setTimeout(() => {
    void checkAppUpdates(false);
    // Housekeeping begins in the same timer callback as the first update check, so it does nothing
    // during the first 3.5 seconds. It receives its work as callbacks, and `signedIn` reads
    // `state.currentUser` on every call, so a later sign-in or sign-out is noticed.
    startHousekeeping({
      signedIn: () => state.currentUser !== null,
      checkSession: () => void checkSession(),
      loadHistoryRecords: () => void loadHistoryRecords(),
      loadMonetarySummary: () => void loadMonetarySummary(),
      loadStreaks: () => void loadStreaksAndBadges(),
      updateClockButtonsState,
      initGPS,
      checkAppUpdates: () => void checkAppUpdates(false),
      runPresenceCheck: () => void runPostClockoutPresenceCheck(),
    });
  }, UPDATE_CHECK_DELAY_MS);
  setTimeout(() => void runPostClockoutPresenceCheck(), PRESENCE_CHECK_DELAY_MS);
}

export function shellSignedIn(): void {
  setupDeviceDetection();
  void schedule15MinuteReminders();
}

export function shellLoginShown(): void {
  setupDeviceDetection();
  void initBiometricsAndLoginUI();
}

export function shellSignedOut(): void {
  forgetClockoutMarker();
  forgetMyDuties();
}

export function shellEventRecorded(type: EventType, answer: ClockAnswer): void {
  // An answer without an event id schedules nothing, because the monitoring is tied to that id.
  // The time passed is this device's clock now, not a time from the answer.
  if (type === 'clock_out' && answer.event?.id) schedulePostClockoutMonitoring(answer.event.id, new Date());
}
