import { ApiClient } from '../../api/client.ts';
import type { AppRelease } from '../../api/types.ts';
import { isNativePlatform } from '../platform/native.ts';
import { LazyChunk } from './chunks.ts';
import { showToast } from './feedback.ts';
import { pageWebBuild } from './page-build.ts';
import { triggerNativePushNotification } from './reminders.ts';
import { hasTypedInput, watchTypedInput } from './typed-input.ts';
import { CLIENT_VERSION, DISMISSED_BUILD_KEY, isNewerRelease, serverBuild } from './update-rules.ts';

export { DISMISSED_BUILD_KEY, pageWebBuild };

function setText(id: string, text: string): void {
  const node = document.getElementById(id);
  if (node) node.textContent = text;
}

/** The update notice, fetched when there is an update to tell of. */
const updateDialog = new LazyChunk('the update notice', () => import('../update-chunk.ts'));
/** Session marker: the page already reloaded itself for this web build. */
const RELOADED_FOR_KEY = 'velloran_reloaded_for_web_build';

function dismissedBuild(): number {
  const n = Number.parseInt(localStorage.getItem(DISMISSED_BUILD_KEY) ?? '0', 10);
  return Number.isFinite(n) ? n : 0;
}

export async function checkAppUpdates(manual: boolean): Promise<void> {
  let release: AppRelease | undefined;
  try {
    release = await ApiClient.getAppVersion();
  } catch {
    if (manual) {
      showToast(
        'Unable to reach update server. Please check your internet connection.',
        'warning',
        'Update Check Failed',
      );
    }
    return;
  }
  if (!release?.version) return;
  const build = serverBuild(release);
  setText('admin-live-version-display', `v${release.version} (Build ${build})`);
  if (!manual && build <= dismissedBuild()) return;
  const native = isNativePlatform();
  if (!manual && !native && release.forceUpdate !== true) return;
  if (!isNewerRelease(release)) {
    if (manual) showToast(`Velloran is up to date (v${CLIENT_VERSION})! ✨`, 'success', 'Up to Date');
    return;
  }
  if (!manual && !native) {
    // A browser cannot install the package: a mandatory release makes it load the newest page,
    // and only when the server serves a newer one than this, never over text being typed (a later
    // check tries again).
    const own = pageWebBuild();
    const served = release.webBuild ?? 0;
    if (own === 0 || served <= own || hasTypedInput()) return;
    if (sessionStorage.getItem(RELOADED_FOR_KEY) === String(served)) return;
    sessionStorage.setItem(RELOADED_FOR_KEY, String(served));
    location.reload();
    return;
  }
  updateDialog.use((m) => m.showUpdateModal(release));
  void triggerNativePushNotification(
    release.releaseTitle || `Velloran Update v${release.version} Available`,
    'A new version of Velloran is ready for download. Tap to update!',
    release.downloadUrl,
  );
}

export function bindUpdates(): void {
  watchTypedInput();
}
