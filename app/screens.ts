import { loadAdminData, loadAdminDepartments, loadAdminStaff } from './admin/index.ts';
import { loadAdminCounters } from './admin/overview.ts';
import { enterTodayBoard, leaveTodayBoard } from './admin/today.ts';
import { updateClockButtonsState } from './capture/day-status.ts';
import { checkHodStatusBanner, forgetHodData, openHodProxyModal } from './capture/hod.ts';
import { enterCheckIn, enterGateDisplay, forgetCaptureData, leaveCheckIn, leaveGateDisplay } from './capture/index.ts';
import { redrawShiftLine } from './capture/monetary.ts';
import { handleOfflineSyncAttempt, updateOfflineSyncUI } from './capture/offline-sync.ts';
import { renderPrintableGatePoster } from './capture/poster.ts';
import { prefetchQrDecoder } from './capture/scanner.ts';
import { loadAdminDutyTypes, loadDutyViewData } from './duty/index.ts';
import { loadHistoryRecords } from './history/load.ts';
import { loadAnalyticsViewData, loadReportsData } from './reports/index.ts';
import {
  loadAdminHolidaysAndLeaves,
  loadAdminRules,
  loadReviewerQueue,
  updateFlaggedBadgeCount,
  waiveHolidayPenalties,
} from './review/index.ts';
import {
  enterRecognition,
  forgetRecognition,
  loadAdminGamification,
  loadRewardsViewData,
  loadStreaksAndBadges,
  onEventRecorded,
} from './rewards/index.ts';
import { openPreferencesModal } from './shell/preferences-dialog.ts';
import { closeMyProfileModal, openMyProfileModal } from './shell/profile.ts';
import type { ScreenHooks } from './shell/screen-hooks.ts';
import {
  shellEventRecorded,
  shellLoginShown,
  shellSignedIn,
  shellSignedOut,
  startShellServices,
} from './shell/services.ts';
import { loadAdminUpdatesPanel } from './shell/updates.ts';
import { state } from './state.ts';

/**
 * Which screen answers each call of the shell. Every screen function is imported directly,
 * so this file is the map of the app; a screen that is built adds its line here.
 */
const isReviewer = (roles: readonly string[] | undefined) =>
  Boolean(roles?.includes('reviewer') || roles?.includes('admin'));

export const screens: ScreenHooks = {
  views: {
    'staff-view': {
      enter: () => {
        enterCheckIn();
        enterRecognition();
        void checkHodStatusBanner();
      },
      leave: leaveCheckIn,
    },
    'history-view': { enter: () => void loadHistoryRecords() },
    'kiosk-view': { enter: enterGateDisplay, leave: leaveGateDisplay },
    'rewards-view': { enter: () => void loadRewardsViewData() },
    'duty-view': { enter: () => void loadDutyViewData() },
    'admin-view': {
      enter: () => {
        void loadAdminData();
        void loadAdminCounters();
      },
      leave: leaveTodayBoard,
    },
  },
  panels: {
    'admin-tab-staff': () => void loadAdminStaff(),
    'admin-tab-today': enterTodayBoard,
    'admin-tab-depts': () => void loadAdminDepartments(),
    'admin-tab-duty-roster': () => void loadDutyViewData(),
    'admin-tab-duty-types': () => void loadAdminDutyTypes(),
    'admin-tab-qr': () => void renderPrintableGatePoster(),
    'admin-tab-gamification': () => void loadAdminGamification(),
    'admin-tab-updates': () => void loadAdminUpdatesPanel(),
    'admin-tab-reports': () => void loadReportsData(),
    'admin-tab-approvals': () => {
      void loadReviewerQueue();
      void updateFlaggedBadgeCount();
    },
    'admin-tab-leaves': () => void loadAdminHolidaysAndLeaves(),
    'admin-tab-rules': () => void loadAdminRules(),
    'admin-tab-insights': () => void loadAnalyticsViewData(),
  },
  openMyProfileModal,
  closeMyProfileModal,
  openPreferencesModal,
  openHodModal: () => void openHodProxyModal(),
  waiveHolidayPenalties: () => void waiveHolidayPenalties(),
  signedIn: (user) => {
    if (isReviewer(user.roles)) void updateFlaggedBadgeCount();
    redrawShiftLine();
    prefetchQrDecoder();
    updateOfflineSyncUI();
    void handleOfflineSyncAttempt();
    shellSignedIn();
    void checkHodStatusBanner();
  },
  loginShown: shellLoginShown,
  signedOut: () => {
    forgetCaptureData();
    shellSignedOut();
    forgetHodData();
    forgetRecognition();
  },
  eventRecorded: (type, answer) => {
    if (isReviewer(state.currentUser?.roles)) void updateFlaggedBadgeCount();
    shellEventRecorded(type, answer);
    onEventRecorded(answer);
  },
  queueSynced: () => void loadStreaksAndBadges(),
  historyLoaded: updateClockButtonsState,
  started: () => {
    void handleOfflineSyncAttempt();
    startShellServices();
  },
};
