import '../public/styles/fonts.css';
import '../public/styles/main.css';
import '../public/styles/guide.css';
import '../public/styles/day.css';
import '../public/styles/gate.css';
import '../api/client.ts';
import { bindCapture } from './capture/index.ts';
import { startServerTimeSync } from './capture/live-clock.ts';
import { buildElementCache } from './el.ts';
import { screens } from './screens.ts';
import { bindDialogs } from './shell/dialog.ts';
import { bindUserDropdown } from './shell/dropdown.ts';
import { replaceAlert, showToast } from './shell/feedback.ts';
import { bindUserGuide } from './shell/guide.ts';
import { bindHardwareBackButton, bindModalBackdrops } from './shell/modals.ts';
import { bindNavigation } from './shell/navigation.ts';
import { installScreenHooks, screenHooks } from './shell/screen-hooks.ts';
import { attachPasswordToggle, bindSession, checkSession } from './shell/session.ts';
import { applyTheme, bindThemeToggles, initialTheme } from './shell/theme.ts';
import { resetState } from './state.ts';

declare global {
  interface Window {
    showToast: typeof showToast;
  }
}

/** The controller starts once, when the page is fully read, in this order. */
function start(): void {
  resetState();
  installScreenHooks(screens);
  window.showToast = showToast;
  replaceAlert();
  bindThemeToggles();
  bindHardwareBackButton();
  applyTheme(initialTheme());
  buildElementCache();
  startServerTimeSync();
  bindNavigation();
  bindModalBackdrops();
  bindDialogs();
  attachPasswordToggle('btn-toggle-login-password', 'login-password');
  attachPasswordToggle('btn-toggle-reset-curr', 'reset-curr-pass');
  attachPasswordToggle('btn-toggle-reset-new', 'reset-new-pass');
  bindSession();
  bindUserDropdown();
  bindCapture();

  void checkSession();
  screenHooks().started?.();
  bindUserGuide();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
