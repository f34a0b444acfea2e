import { updateClockButtonsState } from './capture/day-status.ts';
import { bindHodBanner, checkHodStatusBanner, hideHodBanner, mayProxy } from './capture/hod-banner.ts';
import { enterCheckIn, enterGateDisplay, forgetCaptureData, leaveCheckIn, leaveGateDisplay } from './capture/index.ts';
import { redrawShiftLine } from './capture/monetary.ts';
import { handleOfflineSyncAttempt, updateOfflineSyncUI } from './capture/offline-sync.ts';
import { prefetchQrDecoder } from './capture/scanner.ts';
import { loadDutyViewData } from './duty/index.ts';
import { loadHistoryRecords } from './history/load.ts';
import {
  enterRecognition,
  forgetRecognition,
  loadRewardsViewData,
  loadStreaksAndBadges,
  onEventRecorded,
} from './rewards/index.ts';
import { LazyChunk } from './shell/chunks.ts';
import { closeUserDropdown } from './shell/dropdown.ts';
import { updateFlaggedBadgeCount as flaggedBadgeCount } from './shell/flagged-badge.ts';
import { OPEN_GUIDE_TRIGGERS } from './shell/guide-triggers.ts';
import { activateAdminSubtab } from './shell/navigation.ts';
import type { ScreenHooks } from './shell/screen-hooks.ts';
import {
  shellEventRecorded,
  shellLoginShown,
  shellSignedIn,
  shellSignedOut,
  startShellServices,
} from './shell/services.ts';
import { state } from './state.ts';

/**
 * Which screen answers each call of the shell. Every screen function is imported directly,
 * so this file is the map of the app; a screen that is built adds its line here.
 */
const isReviewer = (roles: readonly string[] | undefined) =>
  Boolean(roles?.includes('reviewer') || roles?.includes('admin'));

/** Reviewers' and administrators' screens: a chunk of their own (see app/control-panel.ts). */
export const controlPanel = new LazyChunk('the control panel', () => import('./control-panel.ts'));
type ControlPanel = typeof import('./control-panel.ts');
const adminView = () => document.getElementById('admin-view');
/** The teacher guide, fetched on first opening. */
const guide = new LazyChunk('the teacher guide', () => import('./guide-chunk.ts'));

/** Proxy clocking of heads of department (and administrators). */
const hodProxy = new LazyChunk('proxy clocking', () => import('./hod-chunk.ts'));
const openHodModal = () => hodProxy.use((m) => void m.openHodProxyModal());

/** The profile and preference dialogs, fetched on first opening. */
const accountDialogs = new LazyChunk('your account settings', () => import('./account-chunk.ts'));

/**
 * Controls in the staff screens that open a chunk's screen: the proxy banner, and the guide's
 * open buttons, which sit in several views (the login view included), so one page-wide listener.
 */
export function bindChunkTriggers(): void {
  bindHodBanner(openHodModal);
  document.addEventListener('click', (event) => {
    if (!(event.target instanceof Element) || !event.target.closest(OPEN_GUIDE_TRIGGERS)) return;
    event.preventDefault();
    closeUserDropdown();
    guide.use((m) => m.openTeacherGuide(1));
  });
}

/** Runs a control-panel action once its chunk is in; a failed fetch shows in the panel with a retry. */
const inPanel = (action: (m: ControlPanel) => unknown) => () => controlPanel.use((m) => void action(m), adminView);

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
        // A head of department sees only their department's today board, so nothing else is loaded.
        if (!isReviewer(state.currentUser?.roles)) {
          activateAdminSubtab('admin-tab-today');
          return;
        }
        controlPanel.use((m) => {
          void m.loadAdminData();
          void m.loadAdminCounters();
        }, adminView);
      },
      // The today board's refresh runs only once its chunk has arrived.
      leave: () => controlPanel.ready?.leaveTodayBoard(),
    },
  },
  panels: {
    'admin-tab-staff': inPanel((m) => m.loadAdminStaff()),
    'admin-tab-today': inPanel((m) => m.enterTodayBoard()),
    'admin-tab-depts': inPanel((m) => m.loadAdminDepartments()),
    'admin-tab-duty-roster': () => void loadDutyViewData(),
    'admin-tab-duty-types': inPanel((m) => m.loadAdminDutyTypes()),
    'admin-tab-qr': inPanel((m) => m.renderPrintableGatePoster()),
    'admin-tab-gamification': inPanel((m) => m.loadAdminGamification()),
    'admin-tab-updates': inPanel((m) => m.loadAdminUpdatesPanel()),
    'admin-tab-reports': inPanel((m) => m.loadReportsData()),
    'admin-tab-approvals': inPanel((m) => m.loadReviewerQueue()),
    'admin-tab-leaves': inPanel((m) => m.loadAdminHolidaysAndLeaves()),
    'admin-tab-rules': inPanel((m) => m.loadAdminRules()),
    'admin-tab-insights': inPanel((m) => m.loadAnalyticsViewData()),
  },
  openMyProfileModal: () => {
    closeUserDropdown();
    accountDialogs.use((m) => m.openMyProfileModal());
  },
  closeMyProfileModal: () => accountDialogs.ready?.closeMyProfileModal(),
  openPreferencesModal: () => {
    closeUserDropdown();
    accountDialogs.use((m) => m.openPreferencesModal());
  },
  openHodModal,
  waiveHolidayPenalties: inPanel((m) => m.waiveHolidayPenalties()),
  signedIn: (user) => {
    if (isReviewer(user.roles)) {
      void flaggedBadgeCount();
      controlPanel.prefetchWhenIdle();
    }
    if (mayProxy()) hodProxy.prefetchWhenIdle();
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
    hodProxy.ready?.forgetHodData();
    hideHodBanner();
    forgetRecognition();
  },
  eventRecorded: (type, answer) => {
    if (isReviewer(state.currentUser?.roles)) void flaggedBadgeCount();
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
