// Runs while the page head is read, before the first paint: apply the stored theme and drop
// background workers and caches left by older releases, so every start loads the current one.
(() => {
  try {
    const stored = localStorage.getItem('velloran_theme');
    const theme = stored || (window.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light');
    const root = document.documentElement;
    const hint = document.getElementById('meta-theme-color');
    if (theme === 'dark') {
      root.classList.add('dark-theme');
      if (hint) hint.setAttribute('content', '#0D171A');
    } else {
      root.classList.remove('dark-theme');
      if (hint) hint.setAttribute('content', '#00DDE0');
    }
  } catch (_e) {}
  try {
    // Which download prompts the login page shows, so their room is kept from the first paint and
    // nothing shifts when the controller fills them in. The same rule as app/platform/device.ts;
    // the Android shell shows none.
    const shell = window.VelloranNative;
    if (!(shell && shell.isNativePlatform && shell.isNativePlatform())) {
      const ua = navigator.userAgent || '';
      const ios = /iphone|ipad|ipod/i.test(ua) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
      const device = ios ? 'ios' : /android/i.test(ua) ? 'android' : '';
      const root = document.documentElement;
      if (device) root.setAttribute('data-device', device);
      const key = 'velloran_android_alert_dismissed';
      if (device === 'android' && localStorage.getItem(key) !== 'true' && sessionStorage.getItem(key) !== 'true') {
        root.setAttribute('data-android-alert', '');
      }
    }
  } catch (_e) {}
  try {
    if (navigator.serviceWorker?.getRegistrations) {
      navigator.serviceWorker
        .getRegistrations()
        .then((regs) => {
          regs.forEach((r) => {
            r.unregister().catch(() => {});
          });
        })
        .catch(() => {});
    }
  } catch (_e) {}
  try {
    if (window.caches?.keys) {
      caches
        .keys()
        .then((keys) => {
          keys.forEach((k) => {
            caches.delete(k).catch(() => {});
          });
        })
        .catch(() => {});
    }
  } catch (_e) {}
})();
