import '../public/styles/fonts.css';
import '../public/styles/main.css';
import '../public/styles/guide.css';
import '../public/styles/day.css';
import '../public/styles/gate.css';
import '../public/styles/admin.css';
import '../api/client.ts';
import { bindAdmin } from './admin/index.ts';
import { bindCapture, startCampusClock } from './capture/index.ts';
import { buildElementCache } from './el.ts';
import { bindUserDropdown, closeUserDropdown } from './shell/dropdown.ts';
import { entryActions } from './shell/entry-actions.ts';
import { replaceAlert, setHapticsPreference, showToast } from './shell/feedback.ts';
import { bindUserGuide } from './shell/guide.ts';
import { renderIcons } from './shell/icons.ts';
import { bindHardwareBackButton, bindModalBackdrops } from './shell/modals.ts';
import { bindNavigation } from './shell/navigation.ts';
import { getUserPreferences } from './shell/preferences.ts';
import { attachPasswordToggle, bindSession, checkSession, handleLogout } from './shell/session.ts';
import { applyTheme, bindThemeToggles, initialTheme, setIconRenderer } from './shell/theme.ts';
import { resetState } from './state.ts';

declare global {
  interface Window {
    showToast: typeof showToast;
  }
}

const UPDATE_CHECK_DELAY_MS = 3500;
const PRESENCE_CHECK_DELAY_MS = 5000;

/** The controller starts once, when the page is fully read, in this order. */
function start(): void {
  resetState();
  window.showToast = showToast;
  replaceAlert();
  setHapticsPreference(() => getUserPreferences().hapticsEnabled);
  setIconRenderer(() => renderIcons());
  bindThemeToggles();
  bindHardwareBackButton();
  applyTheme(initialTheme());
  buildElementCache();
  startCampusClock();
  bindNavigation();
  bindModalBackdrops();
  attachPasswordToggle('btn-toggle-login-password', 'login-password');
  attachPasswordToggle('btn-toggle-reset-curr', 'reset-curr-pass');
  attachPasswordToggle('btn-toggle-reset-new', 'reset-new-pass');
  bindSession();
  bindUserDropdown({ logout: handleLogout });
  bindCapture();
  bindAdmin();

  void checkSession();
  entryActions.handleOfflineSyncAttempt();
  entryActions.initBiometricsAndLoginUI();
  entryActions.schedule15MinuteReminders();
  bindUserGuide({ closeUserDropdown, renderIcons: () => renderIcons() });
  setTimeout(() => entryActions.scheduleHousekeeping(), UPDATE_CHECK_DELAY_MS);
  setTimeout(() => entryActions.schedulePresenceCheck(), PRESENCE_CHECK_DELAY_MS);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
