/**
 * Entry actions and loaders of screens that later work fills in. Each is a named no-op
 * until its screen exists, so navigation can already call it in the right place.
 */
const pending = (): void => {};

export const entryActions = {
  initWebcam: pending,
  stopWebcam: pending,
  initGPS: pending,
  updateQRVerificationUI: pending,
  loadStreaks: pending,
  loadMonetarySummary: pending,
  loadHistoryRecords: pending,
  loadRewardsQuickWidget: pending,
  checkHodStatusBanner: pending,
  loadDutyViewData: pending,
  loadRewardsView: pending,
  loadAdminData: pending,
  startKioskMode: pending,
  openMyProfileModal: pending,
  closeMyProfileModal: pending,
  openPreferencesModal: pending,
  openHodModal: pending,
  closeUserDropdown: pending,
  updateFlaggedBadgeCount: pending,
  updateOfflineIndicator: pending,
  handleOfflineSyncAttempt: pending,
  setupDeviceDetection: pending,
  initBiometricsAndLoginUI: pending,
  schedule15MinuteReminders: pending,
  scheduleHousekeeping: pending,
  schedulePresenceCheck: pending,
  bindUserGuide: pending,
};

export type EntryAction = keyof typeof entryActions;
