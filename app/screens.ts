import { loadAdminCounters } from './admin/overview.ts';
import { updateClockButtonsState } from './capture/day-status.ts';
import { enterCheckIn, enterGateDisplay, forgetCaptureData, leaveCheckIn, leaveGateDisplay } from './capture/index.ts';
import { redrawShiftLine } from './capture/monetary.ts';
import { handleOfflineSyncAttempt, updateOfflineSyncUI } from './capture/offline-sync.ts';
import { renderPrintableGatePoster } from './capture/poster.ts';
import { loadHistoryRecords } from './history/load.ts';
import type { ScreenHooks } from './shell/screen-hooks.ts';

/**
 * Which screen answers each call of the shell. Every screen function is imported directly,
 * so this file is the map of the app; a screen that is built adds its line here.
 */
export const screens: ScreenHooks = {
  views: {
    'staff-view': { enter: enterCheckIn, leave: leaveCheckIn },
    'history-view': { enter: () => void loadHistoryRecords() },
    'admin-view': { enter: () => void loadAdminCounters() },
    'kiosk-view': { enter: enterGateDisplay, leave: leaveGateDisplay },
  },
  panels: {
    'admin-tab-qr': () => void renderPrintableGatePoster(),
  },
  signedIn: () => {
    redrawShiftLine();
    updateOfflineSyncUI();
    void handleOfflineSyncAttempt();
  },
  signedOut: forgetCaptureData,
  historyLoaded: updateClockButtonsState,
  started: () => void handleOfflineSyncAttempt(),
};
