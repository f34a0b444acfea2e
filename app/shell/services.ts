import { clockEventHooks } from '../capture/clock-event.ts';
import { updateClockButtonsState } from '../capture/day-status.ts';
import {
  bindPresence,
  forgetClockoutMarker,
  runPostClockoutPresenceCheck,
  schedulePostClockoutMonitoring,
} from '../capture/presence.ts';
import { state } from '../state.ts';
import { bindDevicePrompts, initBiometricsAndLoginUI, setupDeviceDetection } from './biometric-login.ts';
import { closeUserDropdown } from './dropdown.ts';
import { entryActions } from './entry-actions.ts';
import { startHousekeeping } from './housekeeping.ts';
import { switchView } from './navigation.ts';
import { bindPreferencesModal, openPreferencesModal } from './preferences-dialog.ts';
import { bindProfileModal, closeMyProfileModal, openMyProfileModal } from './profile.ts';
import { bindReminders, forgetMyDuties, schedule15MinuteReminders } from './reminders.ts';
import { checkSession, handleLogout } from './session.ts';
import { bindUpdates, checkAppUpdates, loadAdminUpdatesPanel } from './updates.ts';

/**
 * The account and device services: biometric unlock and device prompts, the profile and
 * preference dialogs, reminders, the update checker with its housekeeping, and the
 * post-clock-out presence check.
 */
export function bindShellServices(): void {
  bindDevicePrompts({ checkSession });
  bindProfileModal({ logout: handleLogout });
  bindPreferencesModal({ checkForUpdates: () => void checkAppUpdates(true) });
  bindReminders({ openDutyView: () => switchView('duty-view') });
  bindUpdates();
  bindPresence();

  entryActions.initBiometricsAndLoginUI = () => void initBiometricsAndLoginUI();
  entryActions.setupDeviceDetection = () => setupDeviceDetection();
  entryActions.openMyProfileModal = () => openMyProfileModal(closeUserDropdown);
  entryActions.closeMyProfileModal = closeMyProfileModal;
  entryActions.openPreferencesModal = () => openPreferencesModal(closeUserDropdown);
  entryActions.schedule15MinuteReminders = () => void schedule15MinuteReminders();
  entryActions.loadAdminUpdatesPanel = () => void loadAdminUpdatesPanel();
  entryActions.schedulePresenceCheck = () => void runPostClockoutPresenceCheck();
  entryActions.scheduleHousekeeping = () => {
    void checkAppUpdates(false);
    startHousekeeping({
      signedIn: () => state.currentUser !== null,
      checkSession: () => void checkSession(),
      loadHistoryRecords: () => entryActions.loadHistoryRecords(),
      loadMonetarySummary: () => entryActions.loadMonetarySummary(),
      loadStreaks: () => entryActions.loadStreaks(),
      updateClockButtonsState,
      initGPS: () => entryActions.initGPS(),
      checkAppUpdates: () => void checkAppUpdates(false),
      runPresenceCheck: () => void runPostClockoutPresenceCheck(),
    });
  };
  clockEventHooks.schedulePostClockoutMonitoring = schedulePostClockoutMonitoring;

  const clearCapture = entryActions.clearUserData;
  entryActions.clearUserData = () => {
    clearCapture();
    forgetClockoutMarker();
    forgetMyDuties();
  };
}
