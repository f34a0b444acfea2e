/*
 * Gives the user feedback: toasts, vibration, loading buttons and a yes/no question. A toast's
 * type is first reduced to one of four kinds, which decide its default title, icon and role, and
 * whether the device vibrates. Toasts share one container in the page, while each keeps its own
 * timer. A button's earlier state is stored on the button itself between the two loading calls.
 */
import { nativePlugin } from '../platform/native.ts';
import { escapeHtml } from './escape.ts';
import { getUserPreferences } from './preferences.ts';

export type ToastType = 'success' | 'error' | 'warning' | 'info';

const TOAST_DEFAULTS: Record<ToastType, { title: string; icon: string }> = {
  success: { title: 'Success', icon: '<path d="M20 6 9 17l-5-5"/>' },
  error: { title: 'Action Failed', icon: '<circle cx="12" cy="12" r="10"/><path d="m15 9-6 6M9 9l6 6"/>' },
  warning: {
    title: 'Attention',
    icon: '<path d="m21.7 18-8-14a2 2 0 0 0-3.4 0l-8 14A2 2 0 0 0 4 21h16a2 2 0 0 0 1.7-3z"/><path d="M12 9v4M12 17h.01"/>',
  },
  info: { title: 'Notification', icon: '<circle cx="12" cy="12" r="10"/><path d="M12 16v-4M12 8h.01"/>' },
};

/**
 * `danger` is accepted as another word for `error`; an unknown or absent type falls back to
 * `info`.
 */
export function normaliseToastType(type: string | undefined): ToastType {
  if (type === 'danger') return 'error';
  return type === 'success' || type === 'error' || type === 'warning' || type === 'info' ? type : 'info';
}

export function triggerNativeHaptic(): void {
  if (!getUserPreferences().hapticsEnabled) return;
  const haptics = nativePlugin('haptics');
  if (haptics) {
    // Where the plugin exists the browser's vibration is not tried, and a rejected call is dropped
    // so that it cannot surface as an unhandled rejection.
    haptics.impact({ style: 'MEDIUM' }).catch(() => {});
    return;
  }
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    try {
      navigator.vibrate(15);
    } catch {
      // Vibration is a nicety.
    }
  }
}

/**
 * Looked up at each toast and created only when absent. The dialogs' focus routine names this id
 * to let focus rest on a toast while a dialog is open, so the two must stay in step.
 */
function toastContainer(): HTMLElement {
  let container = document.getElementById('toast-container');
  if (!container) {
    container = document.createElement('div');
    container.id = 'toast-container';
    container.className = 'toast-container';
    document.body.appendChild(container);
  }
  return container;
}

export interface ToastHandle {
  dismiss(): void;
}

/**
 * Message and title are escaped because the toast is built as markup; only the icon from the table
 * above goes in raw. An empty title also gives way to the default one.
 */
export function showToast(message: unknown, type?: string, title?: string, duration = 4500): ToastHandle {
  const kind = normaliseToastType(type);
  const defaults = TOAST_DEFAULTS[kind];
  const toast = document.createElement('div');
  toast.className = `toast toast-${kind}`;
  toast.setAttribute('role', kind === 'error' || kind === 'warning' ? 'alert' : 'status');
  toast.innerHTML = `
    <svg class="toast-icon" viewBox="0 0 24 24" aria-hidden="true">${defaults.icon}</svg>
    <div class="toast-body">
      <div class="toast-title">${escapeHtml(title || defaults.title)}</div>
      <div class="toast-message">${escapeHtml(message)}</div>
    </div>
    <button type="button" class="toast-close" aria-label="Dismiss">×</button>
    <div class="toast-progress"><div class="toast-progress-bar"></div></div>`;
  const bar = toast.querySelector<HTMLElement>('.toast-progress-bar');
  // The bar's animation lasts as long as the timer below, so both end together.
  if (bar) bar.style.animationDuration = `${duration}ms`;
  toastContainer().appendChild(toast);
  // Added a frame later, so the toast is in the page without the class first and a transition has
  // a state to start from.
  requestAnimationFrame(() => toast.classList.add('show'));

  let dismissed = false;
  // The timer, the × and the caller's handle can all get here; the flag lets only the first one
  // act.
  const dismiss = () => {
    if (dismissed) return;
    dismissed = true;
    clearTimeout(timer);
    toast.classList.remove('show');
    toast.classList.add('hide');
    // The element stays 350 ms longer to leave time for hiding: with the default duration it is
    // removed about 4850 ms after it appeared.
    setTimeout(() => toast.remove(), 350);
  };
  const timer = setTimeout(dismiss, duration);
  toast.querySelector('.toast-close')?.addEventListener('click', dismiss);
  if (kind === 'error' || kind === 'warning') triggerNativeHaptic();
  return { dismiss };
}

/** Turns the page's blocking alert into an info toast. */
export function replaceAlert(): void {
  // Unlike the browser's alert this returns at once, so code after the call runs while the message
  // is still showing.
  window.alert = (message?: unknown) => {
    showToast(message ?? '', 'info');
  };
}

export function setButtonLoading(button: HTMLElement | null | undefined, isLoading: boolean): void {
  if (!button) return;
  const control = button as HTMLButtonElement;
  if (isLoading) {
    // A second "on" must not remember the disabled state the first one set.
    if (!button.classList.contains('btn-loading')) button.dataset.wasDisabled = control.disabled ? 'true' : 'false';
    button.classList.add('btn-loading');
    control.disabled = true;
    if (!button.querySelector('.btn-spinner')) {
      const spinner = document.createElement('span');
      spinner.className = 'btn-spinner';
      spinner.setAttribute('aria-hidden', 'true');
      button.appendChild(spinner);
    }
    return;
  }
  button.classList.remove('btn-loading');
  // Restores what the first "on" found: a button that was disabled before loading stays disabled,
  // one that was enabled can be clicked again.
  control.disabled = button.dataset.wasDisabled === 'true';
  button.querySelector('.btn-spinner')?.remove();
}

/**
 * Blocks the page until the user answers, so callers can use the result directly.
 */
export function confirmAction(question: string): boolean {
  return window.confirm(question);
}
