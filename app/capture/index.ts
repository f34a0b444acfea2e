import { forgetHistory, loadHistoryRecords, onHistoryLoaded, setHistoryExpiredHandler } from '../history/load.ts';
import { reportSessionExpired } from '../shell/actions.ts';
import { entryActions } from '../shell/entry-actions.ts';
import { bindCamera, initWebcam, stopWebcam } from './camera.ts';
import { setDayStatusRefresh, startCampusClock } from './campus-time.ts';
import { bindClockEvents } from './clock-event.ts';
import { bindDayStatus, updateClockButtonsState } from './day-status.ts';
import { bindErrandModal, openErrandModal } from './errand.ts';
import { bindKiosk } from './kiosk.ts';
import { bindLocation, initGPS, updateQRVerificationUI } from './location.ts';
import { bindMonetary, loadMonetarySummary } from './monetary.ts';
import { bindOfflineSync, handleOfflineSyncAttempt, updateOfflineSyncUI } from './offline-sync.ts';
import { bindPoster } from './poster.ts';
import { bindScanner } from './scanner.ts';

/**
 * The check-in screen (camera, position, gate scanner, campus clock, the day's events, the
 * offline queue), the gate display and its poster.
 */
export function bindCapture(): void {
  entryActions.initWebcam = () => void initWebcam();
  entryActions.stopWebcam = stopWebcam;
  entryActions.initGPS = initGPS;
  entryActions.updateQRVerificationUI = () => updateQRVerificationUI();
  entryActions.loadHistoryRecords = () => void loadHistoryRecords();
  entryActions.loadMonetarySummary = () => void loadMonetarySummary();
  entryActions.updateOfflineIndicator = updateOfflineSyncUI;
  entryActions.handleOfflineSyncAttempt = () => void handleOfflineSyncAttempt();
  entryActions.clearUserData = () => {
    forgetHistory();
    updateOfflineSyncUI();
  };
  setHistoryExpiredHandler(reportSessionExpired);
  onHistoryLoaded(updateClockButtonsState);
  setDayStatusRefresh(updateClockButtonsState);
  bindCamera();
  bindLocation();
  bindClockEvents();
  bindDayStatus(openErrandModal);
  bindErrandModal();
  bindMonetary();
  bindOfflineSync();
  bindScanner();
  bindKiosk();
  bindPoster();
}

export { startCampusClock };
