/*
 * Runs the preferences dialog: it fills the controls from the stored record, saves them back on
 * each change, and offers test buttons for notifications, biometrics, sound and haptics. Storage
 * is the only link between opening and saving, as no copy of the record is kept here. Opening
 * reads the record into the controls, and a change reads all the controls into a fresh record,
 * stores it and reschedules the reminders. The listeners must be bound once, when the dialog's
 * markup is in the document.
 */
import { ApiClient } from '../../api/client.ts';
import { isCancellation } from '../platform/biometric.ts';
import { isNativePlatform } from '../platform/native.ts';
import { biometricService } from './biometric-login.ts';
import { closeUserDropdown } from './dropdown.ts';
import { confirmAction, showToast, triggerNativeHaptic } from './feedback.ts';
import {
  DEFAULT_PREFERENCES,
  getUserPreferences,
  playConfirmationChime,
  setUserPreferences,
  type UserPreferences,
} from './preferences.ts';
import { schedule15MinuteReminders } from './reminders.ts';

/**
 * The preferences a switch can show; the start view is left out because a select holds it.
 */
type Flag = Exclude<keyof UserPreferences, 'defaultStartupView'>;

/**
 * The Record type makes the compiler demand an element id for each new boolean preference. Both
 * the filling and the reading of the dialog loop over this table.
 */
const SWITCHES: Record<Flag, string> = {
  shiftReminder: 'pref-toggle-shift-reminder',
  lateWarning: 'pref-toggle-late-warning',
  closingReminder: 'pref-toggle-closing-reminder',
  offlineSyncAlert: 'pref-toggle-offline-sync',
  biometricsEnabled: 'pref-toggle-biometrics',
  staySignedIn: 'pref-toggle-stay-signed-in',
  cameraAuditStep: 'pref-toggle-camera-step',
  hapticsEnabled: 'pref-toggle-haptics',
  soundEffects: 'pref-toggle-sounds',
};
/**
 * Checked at run time when reading and when filling, because neither the select nor the stored
 * record is sure to hold one of these values.
 */
const VIEWS = ['staff-view', 'history-view', 'duty-view'] as const;
const ICON = '/public/logo.png';

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function select(): HTMLSelectElement | null {
  return document.getElementById('pref-default-view-select') as HTMLSelectElement | null;
}

function savedToast(): void {
  showToast('Preferences updated and applied successfully!', 'success', 'Preferences Saved');
}

/** The record as the controls show it (a missing control counts as on), saved and re-armed. */
export function readAndSavePreferencesFromUI(withToast: boolean): void {
  // A copy, because the assignments below must not alter the shared defaults.
  const prefs = { ...DEFAULT_PREFERENCES };
  for (const [field, id] of Object.entries(SWITCHES) as [Flag, string][]) {
    const control = input(id);
    prefs[field] = control ? control.checked : true;
  }
  const view = select()?.value;
  prefs.defaultStartupView = (VIEWS as readonly string[]).includes(view ?? '')
    ? (view as UserPreferences['defaultStartupView'])
    : 'staff-view';
  // Storage is written before the reminders are scheduled, so a scheduler that reads the record
  // finds the new values. The toast goes along as a callback and appears only when the write
  // succeeds.
  setUserPreferences(prefs, withToast ? savedToast : undefined);
  void schedule15MinuteReminders();
}

/**
 * Setting checked or value from code fires no change event, so filling the dialog does not set off
 * the listener that saves it.
 */
function fillControls(prefs: UserPreferences): void {
  for (const [field, id] of Object.entries(SWITCHES) as [Flag, string][]) {
    const control = input(id);
    if (control) control.checked = prefs[field];
  }
  const choice = select();
  if (choice)
    choice.value = (VIEWS as readonly string[]).includes(prefs.defaultStartupView)
      ? prefs.defaultStartupView
      : 'staff-view';
}

async function showServerStatus(): Promise<void> {
  const tile = document.getElementById('pref-server-status');
  if (!tile) return;
  tile.textContent = 'Checking…';
  try {
    // A browser that reports itself offline skips the request, and the null falls through to the
    // offline text. A reply with status ok and no database field still counts as connected.
    const health = navigator.onLine === false ? null : await ApiClient.getHealth();
    tile.textContent = health?.status === 'ok' && health.database !== 'down' ? '🟢 Live Connected' : '🔴 Offline';
  } catch {
    tile.textContent = '🔴 Offline';
  }
}

export function openPreferencesModal(closeDropdown: () => void = closeUserDropdown): void {
  closeDropdown();
  fillControls(getUserPreferences());
  const platform = document.getElementById('pref-env-platform');
  if (platform) platform.textContent = isNativePlatform() ? '📱 Android Native App' : '🌐 Web Browser / PWA';
  const cache = document.getElementById('pref-offline-cache');
  const n = ApiClient.getOfflineQueue().length;
  if (cache) cache.textContent = `${n} pending offline record${n === 1 ? '' : 's'}`;
  document.getElementById('preferences-modal')?.classList.remove('hidden');
  // Not awaited, so the dialog is visible at once and its status tile changes when the answer
  // arrives.
  void showServerStatus();
}

export function closePreferencesModal(): void {
  document.getElementById('preferences-modal')?.classList.add('hidden');
}

/**
 * A tab carries the id of its panel in data-pref-panel, so the one id selects both the active tab
 * and the panel left visible.
 */
function showPanel(panelId: string): void {
  for (const tab of document.querySelectorAll<HTMLElement>('[data-pref-panel]')) {
    const active = tab.dataset.prefPanel === panelId;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
  }
  for (const panel of document.querySelectorAll<HTMLElement>('.pref-panel')) {
    panel.classList.toggle('hidden', panel.id !== panelId);
  }
}

function browserNotification(): void {
  new Notification('Velloran Quenmoor Schools', {
    body: '🔔 Shift Reminder: Your morning shift begins at 08:00 AM. Punctuality reward active!',
    icon: ICON,
  });
}

async function testNotification(): Promise<void> {
  triggerNativeHaptic();
  playConfirmationChime();
  // Reading a missing global directly would throw, while typeof gives 'undefined'; an in-page
  // toast then stands in for the system notification.
  if (typeof Notification === 'undefined') {
    showToast('🔔 Shift Reminder: Morning shift begins in 15 minutes!', 'info', 'Shift Alert');
    return;
  }
  if (Notification.permission === 'granted') {
    browserNotification();
    showToast('Test notification alert dispatched to your device!', 'info', 'Notification Sent');
  } else if (Notification.permission === 'default') {
    // Asking makes sense only while the permission is undecided. After a refusal the user has to
    // change it in the settings, which is what the last branch says.
    const answer = await Notification.requestPermission();
    if (answer === 'granted') {
      browserNotification();
      showToast('Notification permission granted and test alert sent!', 'success', 'Permission Granted');
    } else showToast('Notification permission was not granted.', 'warning', 'Permission Required');
  } else {
    showToast('Notification permission blocked in browser/app settings.', 'warning', 'Permission Blocked');
  }
}

async function testBiometric(): Promise<void> {
  triggerNativeHaptic();
  const service = biometricService();
  if (!(await service.isAvailable())) {
    showToast(
      'Biometric sensor is not available or supported on this device/browser.',
      'warning',
      'Sensor Unavailable',
    );
    return;
  }
  try {
    await service.authenticate('Biometric Sensor Test', 'Place your finger on the sensor or glance at the camera');
    showToast('✅ Biometric sensor verified successfully!', 'success', 'Biometrics OK');
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : 'Biometric test unverified.';
    // Backing out of the prompt gets its own wording, while other errors show their message, or
    // the general text when they have none.
    showToast(isCancellation(err) ? 'Biometric test cancelled.' : message, 'info', 'Biometric Test');
  }
}

export function bindPreferencesModal(options: { checkForUpdates: () => void }): void {
  const modal = document.getElementById('preferences-modal');
  // One listener on the dialog catches the change events that bubble up from its controls. The
  // selector keeps out inputs that are not preferences, and the toast is held back so that
  // flipping several switches stays quiet.
  modal?.addEventListener('change', (event) => {
    const target = event.target as HTMLElement;
    if (!target.matches('input.switch, #pref-default-view-select')) return;
    readAndSavePreferencesFromUI(false);
    triggerNativeHaptic();
  });
  modal?.querySelector('.pref-tabs')?.addEventListener('click', (event) => {
    const tab = (event.target as Element).closest<HTMLElement>('[data-pref-panel]');
    if (tab?.dataset.prefPanel) showPanel(tab.dataset.prefPanel);
  });
  document.getElementById('btn-pref-save-close')?.addEventListener('click', () => {
    readAndSavePreferencesFromUI(true);
    closePreferencesModal();
  });
  // This closes without saving, yet it does not undo anything: each change was already stored by
  // the listener above.
  document.getElementById('btn-close-preferences-x')?.addEventListener('click', closePreferencesModal);
  document.getElementById('btn-pref-reset-defaults')?.addEventListener('click', () => {
    if (!confirmAction('Reset all preferences and notification alerts to default settings?')) return;
    setUserPreferences({ ...DEFAULT_PREFERENCES }, savedToast);
    // The reminders follow the restored settings at once, not at the next change.
    void schedule15MinuteReminders();
    // Opening again redraws the switches and the select from the record just stored; without it
    // they would keep showing the old choices.
    openPreferencesModal();
    triggerNativeHaptic();
  });
  document.getElementById('btn-pref-test-notification')?.addEventListener('click', () => void testNotification());
  document.getElementById('btn-pref-test-biometric')?.addEventListener('click', () => void testBiometric());
  document.getElementById('btn-pref-test-haptic')?.addEventListener('click', () => {
    triggerNativeHaptic();
    playConfirmationChime();
    showToast('🎵 Audio chime and tactile haptic vibration triggered!', 'success', 'Sound & Haptic Tested');
  });
  document.getElementById('btn-pref-check-update')?.addEventListener('click', () => options.checkForUpdates());
}
