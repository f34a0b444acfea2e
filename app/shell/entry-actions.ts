/**
 * Entry actions, loaders and dialog routines of screens that later work fills in. Each is a
 * named no-op until its screen exists, so navigation already calls it in the right place;
 * a screen installs its own function here when it binds.
 */
const pending = (): void => {};

export const entryActions = {
  // Check-in view
  initWebcam: pending,
  stopWebcam: pending,
  initGPS: pending,
  updateQRVerificationUI: pending,
  loadStreaks: pending,
  loadMonetarySummary: pending,
  loadHistoryRecords: pending,
  loadRewardsQuickWidget: pending,
  checkHodStatusBanner: pending,
  // Other views
  loadDutyViewData: pending,
  loadRewardsView: pending,
  loadAdminData: pending,
  startKioskMode: pending,
  stopKioskMode: pending,
  // Admin subtab loaders
  loadAdminStaff: pending,
  loadReportsData: pending,
  loadReviewerQueue: pending,
  loadAnalyticsViewData: pending,
  loadAdminDepartments: pending,
  loadAdminDutyTypes: pending,
  loadAdminGamification: pending,
  loadAdminHolidaysAndLeaves: pending,
  loadAdminRules: pending,
  renderPrintableGatePoster: pending,
  loadAdminUpdatesPanel: pending,
  // Dialogs
  openMyProfileModal: pending,
  closeMyProfileModal: pending,
  openPreferencesModal: pending,
  openHodModal: pending,
  closeUserDropdown: pending,
  /** Sign-out: drop what the screens hold of the user who leaves. */
  clearUserData: pending,
  // Shell services
  updateFlaggedBadgeCount: pending,
  updateOfflineIndicator: pending,
  handleOfflineSyncAttempt: pending,
  setupDeviceDetection: pending,
  initBiometricsAndLoginUI: pending,
  schedule15MinuteReminders: pending,
  scheduleHousekeeping: pending,
  schedulePresenceCheck: pending,
};

export type EntryAction = keyof typeof entryActions;
