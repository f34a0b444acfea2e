/*
 * Offers sign-in by fingerprint or face, and decides which app prompts the login page shows on
 * each kind of device. Device detection is the entry point: inside the native app it hides the
 * prompts and sets up the biometric button, and in a browser it shows the prompts that fit and
 * were not dismissed. A successful scan does not create a session; it hands a token already kept
 * in localStorage to the API client and then has the session checked. Dismissals are also kept in
 * browser storage, and a biometric login clears them. The password field toggles stand apart from
 * this flow.
 */
import { Eye, EyeOff, Share } from 'lucide';
import { ApiClient } from '../../api/client.ts';
import { readDeploymentSettings } from '../../api/deployment.ts';
import { type BiometricService, createBiometricService, isCancellation } from '../platform/biometric.ts';
import { classifyDevice, currentDeviceFacts, type DeviceFacts } from '../platform/device.ts';
import { state } from '../state.ts';
import { showToast, triggerNativeHaptic } from './feedback.ts';
import { registerIcons, renderIcons } from './icons.ts';
import { checkSession } from './session.ts';

/**
 * Only the stored text 'false' turns the biometric button off; a missing key counts as on.
 */
export const BIOMETRICS_KEY = 'velloran_biometrics_enabled';
export const SAVED_TOKEN_KEY = 'velloran_saved_token';
const TOKEN_KEY = 'velloran_token';
const SAVED_NAME_KEY = 'velloran_saved_user_name';
export const ANDROID_ALERT_KEY = 'velloran_android_alert_dismissed';
export const APK_BANNER_KEY = 'velloran_apk_banner_dismissed';

// Runs on import, so the eye icons are known before attachPasswordToggle first draws one.
registerIcons({ Eye, EyeOff, Share });

let service: BiometricService | undefined;

/** One service for the page; the relying party comes from the deployment settings. */
export function biometricService(): BiometricService {
  // Created on first use, so the settings are read then and not on import; later calls return the
  // same service.
  service ??= createBiometricService({ webDomain: readDeploymentSettings().webDomain });
  return service;
}

/** Both prompts come back for each new session. */
export function clearDismissalMarkers(): void {
  localStorage.removeItem(ANDROID_ALERT_KEY);
  sessionStorage.removeItem(ANDROID_ALERT_KEY);
  localStorage.removeItem(APK_BANNER_KEY);
}

export async function performBiometricLogin(): Promise<void> {
  // The saved token is preferred, and the current session's token is used only when none is saved.
  // Without either there is nothing to unlock, so the user is sent to the password form before any
  // prompt appears.
  const token = localStorage.getItem(SAVED_TOKEN_KEY) ?? localStorage.getItem(TOKEN_KEY);
  if (!token) {
    showToast(
      'Please sign in with your password first to register biometrics on this device.',
      'info',
      'Setup Required',
    );
    return;
  }
  triggerNativeHaptic();
  try {
    await biometricService().authenticate(
      'Quenmoor Schools Biometric Login',
      'Scan your fingerprint or face to sign into Velloran',
    );
  } catch (err) {
    console.warn('Biometric login error:', err);
    // Cancelling is the user's own choice, so it ends without a toast.
    if (isCancellation(err)) return;
    const message = err instanceof Error && err.message ? err.message : '';
    showToast(message || 'Biometric authentication failed. Please enter your password.', 'warning', 'Authentication');
    return;
  }
  // Reached only when authenticate has resolved, so a failed or cancelled scan leaves the client's
  // token as it was.
  ApiClient.setToken(token);
  clearDismissalMarkers();
  showToast('Biometric verification confirmed! ✨', 'success', 'Welcome Back');
  await checkSession();
}

/**
 * The setup below can run more than once; this flag keeps it to one click listener, as each extra
 * one would start another scan per click.
 */
let buttonBound = false;

export async function initBiometricsAndLoginUI(): Promise<void> {
  const button = document.getElementById('btn-biometric-login');
  if (!button) return;
  try {
    const available = await biometricService().isAvailable();
    if (available && localStorage.getItem(BIOMETRICS_KEY) !== 'false') {
      const name = localStorage.getItem(SAVED_NAME_KEY)?.trim() ?? '';
      const hasToken = Boolean(localStorage.getItem(SAVED_TOKEN_KEY) ?? localStorage.getItem(TOKEN_KEY));
      // Only the first word of the name is used: a saved "First Last" gives "Unlock as First
      // (Fingerprint / Face)". Without a name or a token the general text appears.
      button.textContent =
        name && hasToken ? `Unlock as ${name.split(/\s+/)[0]} (Fingerprint / Face)` : 'Sign In with Fingerprint / Face';
      button.classList.remove('hidden');
      if (!buttonBound) {
        buttonBound = true;
        button.addEventListener('click', (event) => {
          event.preventDefault();
          void performBiometricLogin();
        });
      }
    } else {
      button.classList.add('hidden');
    }
  } catch (err) {
    // An error is only logged, and the mark below is set all the same, so code waiting for the
    // decision is not left hanging.
    console.error('Biometric UI init error:', err);
  }
  // Marks that the answer is in, so a hidden button means "not offered", not "not yet decided".
  button.dataset.availabilityChecked = 'true';
}

function show(id: string, visible: boolean): void {
  document.getElementById(id)?.classList.toggle('hidden', !visible);
}

/**
 * The prompts' room is kept from the first paint by the marks the page head sets on the root
 * (`data-device`, `data-android-alert`); they follow what is decided here, so a prompt that will
 * not show keeps no room and the variant shown is this device's.
 */
function markRoot(device: 'ios' | 'android' | undefined, alert: boolean): void {
  const root = document.documentElement;
  // Removed, not left alone, when there is no mobile device, so a mark set earlier by the page
  // head cannot keep room for a prompt that is not shown.
  if (device) root.dataset.device = device;
  else delete root.dataset.device;
  root.toggleAttribute('data-android-alert', alert);
}

/**
 * Can be called again whenever the user or the dismissals change, since everything is worked out
 * afresh from the facts, the storage and the state.
 */
export function setupDeviceDetection(facts: DeviceFacts = currentDeviceFacts()): void {
  const device = classifyDevice(facts);
  const box = document.getElementById('android-download-box');
  if (device === 'native') {
    markRoot(undefined, false);
    box?.classList.add('hidden');
    show('mobile-app-banner', false);
    show('android-mobile-alert', false);
    void initBiometricsAndLoginUI();
    return;
  }
  // The dismissal is written to both storages, and finding it in either one is enough to keep the
  // alert away.
  const alertDismissed =
    localStorage.getItem(ANDROID_ALERT_KEY) === 'true' || sessionStorage.getItem(ANDROID_ALERT_KEY) === 'true';
  const mobile = device === 'ios' || device === 'android' ? device : undefined;
  const alert = device === 'android' && !alertDismissed;
  markRoot(mobile, alert);
  show('android-mobile-alert', alert);
  if (box) {
    box.classList.toggle('android-download-box--android', device === 'android');
    // The box shows on iOS and Android alike; the class above only picks the Android variant.
    box.classList.toggle('hidden', !mobile);
  }
  // This banner also needs a signed-in user, so it can appear only from a call made after
  // state.currentUser is set.
  show(
    'mobile-app-banner',
    device === 'android' && localStorage.getItem(APK_BANNER_KEY) !== 'true' && state.currentUser !== null,
  );
}

/** Show/hide buttons of the password fields. */
export function attachPasswordToggle(buttonId: string, inputId: string): void {
  const button = document.getElementById(buttonId);
  const input = document.getElementById(inputId) as HTMLInputElement | null;
  if (!button || !input) return;
  // The input's type is the only record of visibility; icon, label and title are derived from it,
  // so they cannot drift apart.
  const draw = () => {
    const visible = input.type === 'text';
    button.innerHTML = `<i data-lucide="${visible ? 'eye-off' : 'eye'}" aria-hidden="true"></i>`;
    button.setAttribute('aria-label', visible ? 'Hide password' : 'Show password');
    button.title = visible ? 'Hide password' : 'Show password';
    renderIcons(button);
  };
  draw();
  button.addEventListener('click', (event) => {
    // Keeps the click from submitting a surrounding form.
    event.preventDefault();
    event.stopPropagation();
    input.type = input.type === 'password' ? 'text' : 'password';
    draw();
  });
}

export function bindDevicePrompts(): void {
  document.getElementById('btn-dismiss-android-alert')?.addEventListener('click', () => {
    show('android-mobile-alert', false);
    // The root mark goes together with the alert, otherwise the page would keep its room empty.
    document.documentElement.removeAttribute('data-android-alert');
    localStorage.setItem(ANDROID_ALERT_KEY, 'true');
    sessionStorage.setItem(ANDROID_ALERT_KEY, 'true');
  });
  document.getElementById('btn-dismiss-apk-banner')?.addEventListener('click', () => {
    show('mobile-app-banner', false);
    localStorage.setItem(APK_BANNER_KEY, 'true');
  });
}
