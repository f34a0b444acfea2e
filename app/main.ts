/*
 * Boots the web app: the stylesheets load first, then one start sequence prepares shared state,
 * hooks and theme, binds the shell and each area, and ends with the session check. The steps are
 * order-dependent, because later ones read what earlier ones set up.
 */
import '../public/styles/fonts.css';
import '../public/styles/main.css';
import '../public/styles/day.css';
import '../public/styles/gate.css';
import '../public/styles/rewards.css';
import '../public/styles/admin.css';
import '../public/styles/today.css';
import '../public/styles/duty.css';
import '../public/styles/history.css';
import '../public/styles/settings.css';
import '../public/styles/reports.css';
import '../api/client.ts';
import { bindCapture } from './capture/index.ts';
import { startServerTimeSync } from './capture/live-clock.ts';
import { bindDuty } from './duty/index.ts';
import { buildElementCache, el } from './el.ts';
import { bindHistory } from './history/index.ts';
import { bindRewards } from './rewards/index.ts';
import { bindChunkTriggers, screens } from './screens.ts';
import { attachPasswordToggle } from './shell/biometric-login.ts';
import { bindDialogs } from './shell/dialog.ts';
import { bindUserDropdown } from './shell/dropdown.ts';
import { replaceAlert, showToast } from './shell/feedback.ts';
import { renderIcons } from './shell/icons.ts';
import { bindHardwareBackButton, bindModalBackdrops } from './shell/modals.ts';
import { bindNavigation } from './shell/navigation.ts';
import { installScreenHooks, screenHooks } from './shell/screen-hooks.ts';
import { bindShellServices } from './shell/services.ts';
import { bindSession, checkSession } from './shell/session.ts';
import { applyTheme, bindThemeToggles, initialTheme } from './shell/theme.ts';
import { resetState } from './state.ts';

/**
 * Types the `window.showToast` assignment made in `start`, so code can call it through `window`
 * without an import.
 */
declare global {
  interface Window {
    showToast: typeof showToast;
  }
}

/** The controller starts once, when the page is fully read, in this order. */
function start(): void {
  resetState();
  // Installed ahead of the binders, since `screenHooks()` is read again at the end of this
  // function.
  installScreenHooks(screens);
  window.showToast = showToast;
  replaceAlert();
  bindThemeToggles();
  bindHardwareBackButton();
  applyTheme(initialTheme());
  // Must come before the icon loop, which reads its header, tabs and login elements from `el`.
  buildElementCache();
  // What shows before any view is chosen; views, panels and dialogs draw theirs as they show.
  for (const part of [el.appHeader, el.navTabs, document.getElementById('android-mobile-alert'), el.loginView]) {
    if (part) renderIcons(part);
  }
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
  bindRewards();
  bindDuty();
  bindHistory();
  bindShellServices();

  // Not awaited: the started hook and the chunk triggers run without waiting for the session
  // answer.
  void checkSession();
  screenHooks().started?.();
  bindChunkTriggers();
}

// While the document is still loading its elements may not exist, so the start waits for the
// event. Once parsing is over that event may already have fired, and waiting for it could mean
// never starting.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
