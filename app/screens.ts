import { updateClockButtonsState } from './capture/day-status.ts';
import { enterCheckIn, enterGateDisplay, forgetCaptureData, leaveCheckIn, leaveGateDisplay } from './capture/index.ts';
import { handleOfflineSyncAttempt, updateOfflineSyncUI } from './capture/offline-sync.ts';
import { renderPrintableGatePoster } from './capture/poster.ts';
import { loadHistoryRecords } from './history/load.ts';
import {
  enterRecognition,
  forgetRecognition,
  loadAdminGamification,
  loadRewardsViewData,
  loadStreaksAndBadges,
  onEventRecorded,
} from './rewards/index.ts';
import type { ScreenHooks } from './shell/screen-hooks.ts';

/**
 * Which screen answers each call of the shell. Every screen function is imported directly,
 * so this file is the map of the app; a screen that is built adds its line here.
 */
export const screens: ScreenHooks = {
  views: {
    'staff-view': {
      enter: () => {
        enterCheckIn();
        enterRecognition();
      },
      leave: leaveCheckIn,
    },
    'history-view': { enter: () => void loadHistoryRecords() },
    'kiosk-view': { enter: enterGateDisplay, leave: leaveGateDisplay },
    'rewards-view': { enter: () => void loadRewardsViewData() },
  },
  panels: {
    'admin-tab-qr': () => void renderPrintableGatePoster(),
    'admin-tab-gamification': () => void loadAdminGamification(),
  },
  signedIn: () => {
    updateOfflineSyncUI();
    void handleOfflineSyncAttempt();
  },
  signedOut: () => {
    forgetCaptureData();
    forgetRecognition();
  },
  eventRecorded: (_type, answer) => onEventRecorded(answer),
  queueSynced: () => void loadStreaksAndBadges(),
  historyLoaded: updateClockButtonsState,
  started: () => void handleOfflineSyncAttempt(),
};
