/*
 * Runs the profile dialog, where the signed-in user sees their details, changes or resets their
 * picture and switches biometric unlock. A chosen file or typed address waits in pendingPicture
 * and is only previewed; saving sends it to the server, and only an answer updates
 * state.currentUser and the pictures on the page. Opening the dialog drops any choice left
 * unsaved. The biometric switch works apart from this and writes its setting to localStorage at
 * once.
 */
import { ApiClient } from '../../api/client.ts';
import type { UserRecord } from '../../api/types.ts';
import { isCancellation } from '../platform/biometric.ts';
import { state } from '../state.ts';
import { BIOMETRICS_KEY, biometricService } from './biometric-login.ts';
import { closeUserDropdown } from './dropdown.ts';
import { confirmAction, setButtonLoading, showToast } from './feedback.ts';
import { registerModalClose } from './modals.ts';
import { DEFAULT_PICTURE, getUserAvatarUrl } from './pictures.ts';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** Name of the server's picture store, shown while a picture uploads. */
const STORE_NAME = 'Velloran';

/**
 * Holds a data URL from a chosen file or a typed address, or null when nothing waits to be saved.
 * Opening the dialog and applying a picture both clear it.
 */
let pendingPicture: string | null = null;

function node<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setText(id: string, text: string): void {
  const target = node(id);
  if (target) target.textContent = text;
}

/** The header, the account menu and the dialog show the same picture. */
export function showUserPicture(user: UserRecord | null): void {
  const url = getUserAvatarUrl(user);
  for (const id of ['header-avatar-img', 'dropdown-avatar-img', 'profile-modal-avatar']) {
    const img = node<HTMLImageElement>(id);
    if (!img) continue;
    // The handler removes itself before it sets the default picture; otherwise a default that also
    // fails to load would call it again without end. It is attached before src so that it covers
    // the load started below.
    img.onerror = () => {
      img.onerror = null;
      img.src = DEFAULT_PICTURE;
    };
    img.src = url;
  }
}

/**
 * Changes the dialog's picture only. The header and the account menu keep the saved one until
 * applyPicture runs.
 */
function preview(url: string): void {
  const img = node<HTMLImageElement>('profile-modal-avatar');
  if (img) img.src = url;
}

function status(text: string, visible = true): void {
  const line = node('profile-upload-status');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('hidden', !visible);
}

function biometricHint(text: string): void {
  setText('biometric-status-hint', text);
}

const ACTIVE_HINT = '✅ Fingerprint / Face Unlock is active on this device.';
const DISABLED_HINT = 'ℹ️ Biometric unlock disabled. Password required for login.';

export function openMyProfileModal(closeDropdown: () => void = closeUserDropdown): void {
  const user = state.currentUser;
  if (!user) return;
  closeDropdown();
  // A picture chosen in an earlier opening and never saved must not be sent by a later save.
  pendingPicture = null;
  showUserPicture(user);
  setText('profile-modal-name', user.fullName || 'Staff Member');
  setText('profile-modal-line', `${user.designation || 'Staff'} • ${user.department || 'Quenmoor Schools'}`);
  setText('profile-modal-staff-no', user.staffNumber || 'QMS-000');
  setText('profile-modal-email', user.email || 'N/A');
  setText('profile-modal-dept', user.department || 'General');
  setText('profile-modal-shift', `${user.expectedResumption || '08:00'} — ${user.expectedClosing || '16:00'}`);
  const address = node<HTMLInputElement>('profile-photo-url');
  // Both logo paths contain logo.png, so a user with a default picture sees an empty field rather
  // than an internal path.
  if (address) address.value = user.photoUrl && !user.photoUrl.includes('logo.png') ? user.photoUrl : '';
  status('', false);
  const toggle = node<HTMLInputElement>('toggle-biometric-auth');
  // Unlock counts as on unless 'false' was stored, so a device with no entry yet starts with the
  // switch on.
  const on = localStorage.getItem(BIOMETRICS_KEY) !== 'false';
  if (toggle) toggle.checked = on;
  biometricHint(on ? ACTIVE_HINT : DISABLED_HINT);
  node('profile-modal')?.classList.remove('hidden');
  // "On" is only the stored wish; a device without a sensor must not be told unlock is active.
  if (on) void showBiometricTruth(toggle);
}

const UNAVAILABLE_HINT = '⚠️ Biometric sensor is not available on this device/browser.';

/**
 * Corrects the switch and the hint after the dialog is already visible. The stored wish is left
 * alone, so it counts again if a sensor is found at a later opening.
 */
async function showBiometricTruth(toggle: HTMLInputElement | null): Promise<void> {
  if (await biometricService().isAvailable()) return;
  if (toggle) toggle.checked = false;
  biometricHint(UNAVAILABLE_HINT);
}

export function closeMyProfileModal(): void {
  node('profile-modal')?.classList.add('hidden');
}

function applyPicture(url: string | null): void {
  const user = state.currentUser;
  if (!user) return;
  // Null stands for a reset and becomes the default picture. Both address fields get the same
  // value, so a reader of either one sees the new picture.
  const shown = url ?? DEFAULT_PICTURE;
  state.currentUser = { ...user, photoUrl: shown, imageUrl: shown };
  showUserPicture(state.currentUser);
  pendingPicture = null;
}

/**
 * Turning off takes effect at once, while turning on needs an available sensor and a successful
 * check before 'true' is stored. If either fails, the switch goes back and 'false' is stored.
 * Setting checked from code fires no change event, so this does not call itself again.
 */
async function onBiometricSwitch(toggle: HTMLInputElement): Promise<void> {
  if (!toggle.checked) {
    localStorage.setItem(BIOMETRICS_KEY, 'false');
    biometricHint(DISABLED_HINT);
    showToast('Fingerprint / Face Unlock turned off.', 'info', 'Biometrics Disabled');
    return;
  }
  const service = biometricService();
  if (!(await service.isAvailable())) {
    toggle.checked = false;
    localStorage.setItem(BIOMETRICS_KEY, 'false');
    biometricHint(UNAVAILABLE_HINT);
    showToast('Biometric sensor is not available on this device or browser.', 'warning', 'Unavailable');
    return;
  }
  try {
    await service.authenticate('Enable Biometrics', 'Verify your fingerprint or face to enable 1-tap biometric unlock');
    localStorage.setItem(BIOMETRICS_KEY, 'true');
    biometricHint(ACTIVE_HINT);
    showToast('Fingerprint / Face Unlock enabled successfully!', 'success', 'Biometrics Active');
  } catch (err) {
    toggle.checked = false;
    localStorage.setItem(BIOMETRICS_KEY, 'false');
    biometricHint('ℹ️ Biometric unlock disabled.');
    showToast(
      isCancellation(err) ? 'Biometric setup cancelled.' : 'Biometric verification could not be completed.',
      'info',
      'Biometrics',
    );
  }
}

function onFileChosen(input: HTMLInputElement): void {
  const file = input.files?.[0];
  if (!file) return;
  // A file of exactly 10 MB, 10485760 bytes, still passes.
  if (file.size > MAX_PICTURE_BYTES) {
    showToast('Selected image exceeds the maximum allowed size of 10 MB.', 'warning', 'File Too Large');
    // Without clearing the input, choosing the same file again would fire no change event and give
    // no warning.
    input.value = '';
    return;
  }
  const reader = new FileReader();
  reader.onload = () => {
    // The result type also allows an ArrayBuffer or null; readAsDataURL delivers a string, which
    // the check makes plain to the compiler.
    if (typeof reader.result !== 'string') return;
    pendingPicture = reader.result;
    preview(reader.result);
    // A file of 1572864 bytes is shown as 1.50 MB.
    status(`Image loaded (${(file.size / (1024 * 1024)).toFixed(2)} MB). Click "Save & Apply Picture" to upload.`);
  };
  reader.readAsDataURL(file);
}

async function savePicture(button: HTMLButtonElement): Promise<void> {
  const typed = node<HTMLInputElement>('profile-photo-url')?.value.trim() ?? '';
  // A waiting choice goes first. The field's text matters when nothing waits, for example when the
  // address filled in at opening is saved unchanged.
  const picture = pendingPicture ?? typed;
  if (!picture) {
    showToast('Please choose an image file or enter an image URL.', 'warning', 'No Image Selected');
    return;
  }
  // Setting textContent removes any markup inside the button, so its HTML is kept here and put
  // back in the finally block, whether the upload succeeds, fails or returns nothing.
  const content = button.innerHTML;
  button.textContent = `Uploading to ${STORE_NAME} Storage...`;
  button.disabled = true;
  try {
    const answer = await ApiClient.updateProfilePicture(picture);
    // Without an answer nothing is applied and the dialog stays open with the choice still
    // waiting, so the user can save again.
    if (!answer) return;
    // The address the server reports is preferred; the picture that was sent serves only when the
    // answer names none.
    applyPicture(answer.url ?? answer.imageUrl ?? answer.photoUrl ?? picture);
    showToast('Profile picture successfully updated and stored in cloud bucket!', 'success', 'Picture Updated');
    closeMyProfileModal();
  } catch (err) {
    showToast(
      err instanceof Error && err.message ? err.message : 'Failed to upload profile picture.',
      'error',
      'Upload Failed',
    );
  } finally {
    button.innerHTML = content;
    button.disabled = false;
  }
}

async function resetPicture(button: HTMLButtonElement): Promise<void> {
  if (!confirmAction('Reset your profile picture back to the official Quenmoor Schools logo?')) return;
  setButtonLoading(button, true);
  try {
    const answer = await ApiClient.resetProfilePicture();
    if (!answer) return;
    // Also drops a waiting choice, so that a later save cannot bring it back by accident.
    applyPicture(null);
    const address = node<HTMLInputElement>('profile-photo-url');
    if (address) address.value = '';
    showToast('Profile picture reset to default app logo.', 'success', 'Picture Reset');
  } catch (err) {
    showToast(err instanceof Error && err.message ? err.message : 'Failed to reset picture.', 'error', 'Reset Failed');
  } finally {
    setButtonLoading(button, false);
  }
}

/**
 * Call this once, after the dialog's markup exists: a second call would add the inline listeners
 * again, and one click would then save or reset twice. Elements that are absent are skipped.
 */
export function bindProfileModal(options: { logout: () => void }): void {
  const input = node<HTMLInputElement>('profile-upload-input');
  // Both upload buttons pass their click on to the file input, which opens the browser's file
  // picker.
  const choose = () => input?.click();
  node('btn-trigger-profile-upload')?.addEventListener('click', choose);
  node('btn-profile-avatar-upload')?.addEventListener('click', choose);
  input?.addEventListener('change', () => onFileChosen(input));
  node<HTMLInputElement>('profile-photo-url')?.addEventListener('input', (event) => {
    const text = (event.target as HTMLInputElement).value.trim();
    if (!text) return;
    // Typed text replaces a file chosen before it, so the next save sends the address.
    pendingPicture = text;
    preview(text);
  });
  const save = node<HTMLButtonElement>('btn-save-profile-picture');
  save?.addEventListener('click', () => void savePicture(save));
  const reset = node<HTMLButtonElement>('btn-reset-my-photo');
  reset?.addEventListener('click', () => void resetPicture(reset));
  const toggle = node<HTMLInputElement>('toggle-biometric-auth');
  toggle?.addEventListener('change', () => void onBiometricSwitch(toggle));
  node('btn-close-profile-modal')?.addEventListener('click', closeMyProfileModal);
  node('btn-close-profile-modal-x')?.addEventListener('click', closeMyProfileModal);
  node('btn-profile-modal-logout')?.addEventListener('click', () => {
    if (!confirmAction('Are you sure you want to log out of Velloran?')) return;
    // The dialog is hidden before the caller's logout runs, so it does not stay open over whatever
    // logout shows.
    closeMyProfileModal();
    options.logout();
  });
  registerModalClose('profile-modal', closeMyProfileModal);
}
