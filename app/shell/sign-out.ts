import { ApiClient } from '../../api/client.ts';
import { el } from '../el.ts';
import { state } from '../state.ts';
import { closeUserDropdown } from './dropdown.ts';
import { showToast } from './feedback.ts';
import { switchView } from './navigation.ts';
import { screenHooks } from './screen-hooks.ts';

export const CACHED_USER_KEY = 'velloran_cached_user';
const SAVED_EMAIL_KEY = 'velloran_saved_email';

export function showLoginView(): void {
  el.navTabs.classList.add('hidden');
  el.headerProfileBadge.classList.add('hidden');
  el.themeToggleBtn.classList.remove('hidden');
  switchView('login-view');
  screenHooks().loginShown?.();
  const saved = localStorage.getItem(SAVED_EMAIL_KEY);
  if (saved && !el.loginEmail.value) el.loginEmail.value = saved;
}

export function closeResetPasswordModal(): void {
  el.resetPasswordModal.classList.add('hidden');
  el.resetPasswordForm.reset();
}

function forgetSessionOnDevice(): void {
  ApiClient.setToken(null);
  localStorage.removeItem(CACHED_USER_KEY);
  state.currentUser = null;
  // The next person on this device must not inherit a gate scan.
  state.scannedQR = { entranceId: null, token: null, scannedAt: null };
  // Nor the password typed at the last sign-in: the field's Show button would reveal it.
  el.loginPassword.value = '';
  screenHooks().signedOut?.();
}

export function handleLogout(): void {
  closeUserDropdown();
  screenHooks().closeMyProfileModal?.();
  // Revoke the token on the server too; the device signs out whatever the answer.
  if (ApiClient.getToken()) ApiClient.logout().catch(() => {});
  forgetSessionOnDevice();
  showToast('You have been signed out successfully.', 'info', 'Logged Out');
  // The field still holds the text as typed; the saved, trimmed identifier takes its place.
  el.loginEmail.value = '';
  showLoginView();
}

/** After a call found the session gone: back to the login view. */
export function endExpiredSession(): void {
  forgetSessionOnDevice();
  closeResetPasswordModal();
  showLoginView();
}
