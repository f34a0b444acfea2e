/*
 * Picks, applies and remembers the light or dark theme. Changes go through `applyTheme`, which
 * keeps `current`, the root class, the labels, storage and the status bar in step. `toggleTheme`
 * starts from `current`, so the initial theme has to be applied before the first toggle.
 */
import { nativePlugin } from '../platform/native.ts';
import { triggerNativeHaptic } from './feedback.ts';

export type Theme = 'dark' | 'light';
const THEME_KEY = 'velloran_theme';
const THEME_TOGGLE_SELECTOR =
  '#theme-toggle-btn, #login-theme-toggle, #dropdown-theme-toggle, #btn-pref-toggle-theme, [data-theme-toggle]';

let current: Theme = 'light';

export function initialTheme(): Theme {
  try {
    const stored = localStorage.getItem(THEME_KEY);
    // Any stored text other than 'dark' means light; only a missing or empty entry lets the system
    // preference decide.
    if (stored) return stored === 'dark' ? 'dark' : 'light';
  } catch {
    // Storage may be blocked; fall back to the system preference.
  }
  return window.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

function setText(id: string, text: string): void {
  const node = document.getElementById(id);
  if (node) node.textContent = text;
}

export function applyTheme(theme: string): void {
  const night = theme === 'dark';
  // An unknown name such as 'blue' becomes 'light' here, so only the two valid names are ever
  // stored.
  current = night ? 'dark' : 'light';
  document.documentElement.classList.toggle('dark-theme', night);
  setText('theme-label', night ? 'Night' : 'Day');
  setText('dropdown-theme-pill', night ? 'Night' : 'Day');
  setText('pref-theme-btn-label', night ? 'Night Mode' : 'Day Mode');
  try {
    localStorage.setItem(THEME_KEY, current);
  } catch {
    // The theme still applies for this page.
  }
  document.getElementById('meta-theme-color')?.setAttribute('content', night ? '#0D171A' : '#00DDE0');
  document.getElementById('meta-status-bar-style')?.setAttribute('content', night ? 'black-translucent' : 'default');
  const statusBar = nativePlugin('statusBar');
  if (statusBar) {
    statusBar.setBackgroundColor({ color: night ? '#0D171A' : '#F4FAFA' }).catch(() => {});
    statusBar.setStyle({ style: night ? 'DARK' : 'LIGHT' }).catch(() => {});
  }
}

export function toggleTheme(): void {
  applyTheme(current === 'dark' ? 'light' : 'dark');
  triggerNativeHaptic();
}

/** One page-wide handler serves every theme control. */
export function bindThemeToggles(): void {
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      // `closest` also accepts a click on an icon or label inside a control.
      if (!target?.closest?.(THEME_TOGGLE_SELECTOR)) return;
      event.preventDefault();
      // The listener runs in the capture phase, so stopping here keeps the click from the
      // control's own handlers.
      event.stopPropagation();
      toggleTheme();
    },
    true,
  );
}
