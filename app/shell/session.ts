/*
 * Decides at start-up whether the user is signed in, and handles the login and password reset
 * forms. A successful sign-in or check puts the user into `state.currentUser` and the local cache,
 * draws the header and then opens the staff view. With a cached user the page opens at once and
 * the server is asked in the background; without one it waits for the server. `bindSession`
 * connects the forms and the handler for a session that ends during use.
 */
import { ApiClient } from '../../api/client.ts';
import { ApiCore, SESSION_EXPIRED_FLAG } from '../../api/core.ts';
import { readDeploymentSettings } from '../../api/deployment.ts';
import type { UserRecord } from '../../api/types.ts';
import { el } from '../el.ts';
import { state } from '../state.ts';
import { runUserAction } from './actions.ts';
import { showToast } from './feedback.ts';
import { registerModalClose } from './modals.ts';
import { setupUserInterface, switchView } from './navigation.ts';
import {
  CACHED_USER_KEY,
  closeResetPasswordModal,
  endExpiredSession,
  handleLogout,
  showLoginView,
} from './sign-out.ts';

export { handleLogout, showLoginView };

const SAVED_EMAIL_KEY = 'velloran_saved_email';
const SAVED_NAME_KEY = 'velloran_saved_user_name';

/**
 * A missing entry becomes the text 'null' and parses to null. Broken JSON, or a stored value that
 * is not an object such as 5, also gives null, so callers have just one empty case.
 */
function readCachedUser(): UserRecord | null {
  try {
    const parsed = JSON.parse(localStorage.getItem(CACHED_USER_KEY) ?? 'null') as UserRecord | null;
    return parsed && typeof parsed === 'object' ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Memory and cache are written together, so the next start shows the same user that this page
 * holds.
 */
function storeUser(user: UserRecord): void {
  state.currentUser = user;
  localStorage.setItem(CACHED_USER_KEY, JSON.stringify(user));
}

function enterSignedIn(user: UserRecord): void {
  storeUser(user);
  setupUserInterface(user);
  switchView('staff-view');
  if (user.mustResetPassword) openResetPasswordModal();
}

export async function checkSession(): Promise<void> {
  if (!ApiClient.getToken()) return showLoginView();

  const cached = readCachedUser();
  // A cached record without an id is treated as no cache, and the check goes on to the awaited
  // request below.
  if (cached?.id) {
    state.currentUser = cached;
    setupUserInterface(cached);
    switchView('staff-view');
    if (cached.mustResetPassword) openResetPasswordModal();
    // Not awaited, so a slow connection cannot hold up the staff view. When the answer comes, only
    // the record and the header are replaced; the view stays where the user has gone meanwhile.
    ApiClient.getMe().then(
      (fresh) => {
        if (!fresh?.id) return;
        storeUser(fresh);
        setupUserInterface(fresh);
      },
      (err: unknown) => {
        // A failed refresh leaves the cached user in place, which lets the page open offline.
        console.warn('[Session] Background refresh delayed (weak/offline connection):', (err as Error)?.message);
      },
    );
    return;
  }

  try {
    const user = await ApiClient.getMe();
    if (user) enterSignedIn(user);
    else showLoginView();
  } catch (err) {
    console.error('Session verification error:', err);
    showLoginView();
  }
}

async function submitLogin(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const identifier = el.loginEmail.value.trim();
  const password = el.loginPassword.value.trim();
  if (!identifier || !password) {
    showToast('Please enter your email/username and password.', 'warning', 'Missing Credentials');
    return;
  }
  const answer = await runUserAction({
    title: 'Login Failed',
    fallback: 'Login failed. Please check your credentials.',
    button: el.loginSubmit,
    call: () => ApiClient.login(identifier, password),
  });
  if (!answer) return;
  // The token is stored only after a successful answer; an empty one has already returned and left
  // the earlier state untouched.
  ApiClient.setToken(answer.token);
  localStorage.setItem(SAVED_NAME_KEY, answer.user.fullName ?? '');
  localStorage.setItem(SAVED_EMAIL_KEY, identifier);
  localStorage.removeItem('velloran_android_alert_dismissed');
  sessionStorage.removeItem('velloran_android_alert_dismissed');
  localStorage.removeItem('velloran_apk_banner_dismissed');
  // A fresh sign-in earns a fresh forced reload should this session later expire.
  sessionStorage.removeItem(SESSION_EXPIRED_FLAG);
  storeUser(answer.user);
  setupUserInterface(answer.user);
  showToast(`Welcome back, ${answer.user.fullName ?? ''}!`, 'success', 'Signed In');
  switchView('staff-view');
  if (answer.user.mustResetPassword) {
    // Carries the password just typed into the reset form. It must be set before the dialog opens,
    // because the focus depends on it: a filled current field sends the cursor to the new
    // password.
    el.resetCurrPass.value = password;
    openResetPasswordModal();
  }
}

export function openResetPasswordModal(): void {
  el.resetPasswordModal.classList.remove('hidden');
  (el.resetCurrPass.value ? el.resetNewPass : el.resetCurrPass).focus();
}

async function submitResetPassword(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const current = el.resetCurrPass.value;
  const next = el.resetNewPass.value;
  const answer = await runUserAction({
    title: 'Password Reset Failed',
    fallback: 'Failed to update password.',
    button: el.resetPasswordSubmit,
    call: () => ApiClient.resetPassword(current, next),
  });
  if (!answer) return;
  showToast('Password successfully updated!', 'success', 'Security Updated');
  closeResetPasswordModal();
  // Clears the flag in the cache as well as in memory; otherwise the next start from the cached
  // user would open the dialog again.
  if (state.currentUser) storeUser({ ...state.currentUser, mustResetPassword: false });
  switchView('staff-view');
}

export function bindSession(): void {
  // A second expiry in the same tab does not reload; the login view must still appear.
  ApiCore.onSessionEnded = endExpiredSession;
  el.logoutButton.addEventListener('click', handleLogout);
  el.loginForm.addEventListener('submit', (event) => void submitLogin(event));
  el.resetPasswordForm.addEventListener('submit', (event) => void submitResetPassword(event));
  el.resetPasswordClose.addEventListener('click', closeResetPasswordModal);
  registerModalClose('reset-password-modal', closeResetPasswordModal);
  // Skipping leaves `mustResetPassword` as it is, so a later start with the flag still cached
  // shows the dialog again.
  el.resetPasswordSkip.addEventListener('click', () => {
    closeResetPasswordModal();
    switchView('staff-view');
  });
  el.loginCampusAddress.textContent = readDeploymentSettings().campusAddress;
}
