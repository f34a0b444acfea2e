import { forgetHistory, loadHistoryRecords } from '../history/load.ts';
import { LazyChunk } from '../shell/chunks.ts';
import { state } from '../state.ts';
import { bindCamera, initWebcam, stopWebcam } from './camera.ts';
import { bindClockEvents } from './clock-event.ts';
import { stopElapsedTimer } from './day-status.ts';
import { bindDayButtons, bindErrandModal } from './errand.ts';
import { startLiveClock, stopLiveClock } from './live-clock.ts';
import { bindLocation, initGPS, updateQRVerificationUI } from './location.ts';
import { bindMonetary, forgetMonetarySummary, loadMonetarySummary } from './monetary.ts';
import { bindOfflineSync, updateOfflineSyncUI } from './offline-sync.ts';
import { bindScanner } from './scanner.ts';

/** Entering the check-in view: camera, position, the clock and the day's figures. */
export function enterCheckIn(): void {
  void initWebcam();
  initGPS();
  if (state.scannedQR.token) updateQRVerificationUI();
  startLiveClock();
  void loadMonetarySummary();
  void loadHistoryRecords();
}

/** Leaving it: nothing of it keeps running behind another view (the gate display restarts the clock). */
export function leaveCheckIn(): void {
  stopWebcam();
  stopElapsedTimer();
  stopLiveClock();
}

/** The gate display, fetched on first opening. */
const gateDisplay = new LazyChunk('the gate display', () => import('../kiosk-chunk.ts'));
const kioskView = () => document.getElementById('kiosk-view');

/** Fetches the gate display's chunk now (its tests wait for it before time is faked). */
export const loadGateDisplay = () => gateDisplay.load();

export function enterGateDisplay(): void {
  startLiveClock();
  // Left before its chunk arrived: nothing to start.
  gateDisplay.use((m) => {
    if (kioskView()?.classList.contains('active')) m.startKioskMode();
  }, kioskView);
}

export function leaveGateDisplay(): void {
  gateDisplay.ready?.stopKioskMode();
  if (!document.getElementById('staff-view')?.classList.contains('active')) stopLiveClock();
}

/** At sign-out the leaving user's day must not linger for the next one. */
export function forgetCaptureData(): void {
  stopWebcam();
  forgetHistory();
  forgetMonetarySummary();
  updateOfflineSyncUI();
}

/**
 * The check-in screen (camera, position, gate scanner, campus clock, the day's events, the
 * offline queue); the gate display comes with its own chunk, the poster with the control panel.
 */
export function bindCapture(): void {
  bindCamera();
  bindLocation();
  bindClockEvents();
  bindDayButtons();
  bindErrandModal();
  bindMonetary();
  bindOfflineSync();
  bindScanner();
}
