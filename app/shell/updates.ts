import { ApiClient } from '../../api/client.ts';
import type { AppRelease } from '../../api/types.ts';
import { isNativePlatform } from '../platform/native.ts';
import { escapeHtml } from './escape.ts';
import { showToast } from './feedback.ts';
import { triggerNativePushNotification } from './reminders.ts';
import {
  CLIENT_BUILD,
  CLIENT_VERSION,
  DEFAULT_PACKAGE,
  isNewerRelease,
  releaseNoteItems,
  serverBuild,
} from './update-rules.ts';

export const DISMISSED_BUILD_KEY = 'velloran_dismissed_update_build';
/** Session marker: the page already reloaded itself for this mandatory build. */
const RELOADED_FOR_KEY = 'velloran_reloaded_for_build';

let modalBuild = String(CLIENT_BUILD);

function setText(id: string, text: string): void {
  const node = document.getElementById(id);
  if (node) node.textContent = text;
}

function dismissedBuild(): number {
  const n = Number.parseInt(localStorage.getItem(DISMISSED_BUILD_KEY) ?? '0', 10);
  return Number.isFinite(n) ? n : 0;
}

export function showUpdateModal(release: AppRelease): void {
  const build = release.buildNumber !== undefined ? String(release.buildNumber) : '102';
  modalBuild = build;
  setText('update-modal-tag', `Velloran v${release.version ?? ''} (Build ${build})`);
  setText(
    'update-modal-title',
    release.releaseTitle || `A New Version of Velloran (v${release.version ?? ''}) is Ready!`,
  );
  const list = document.getElementById('update-modal-notes');
  if (list)
    list.innerHTML = releaseNoteItems(release.releaseNotes)
      .map((n) => `<li>${escapeHtml(n)}</li>`)
      .join('');
  const link = document.getElementById('btn-update-download') as HTMLAnchorElement | null;
  if (link) link.href = release.downloadUrl || DEFAULT_PACKAGE;
  const mandatory = release.forceUpdate === true;
  document.getElementById('btn-modal-remind-later')?.classList.toggle('hidden', mandatory);
  document.getElementById('btn-close-update-modal')?.classList.toggle('hidden', mandatory);
  document.getElementById('app-update-modal')?.classList.remove('hidden');
}

export function closeUpdateModal(recordDismissal: boolean): void {
  document.getElementById('app-update-modal')?.classList.add('hidden');
  if (recordDismissal) localStorage.setItem(DISMISSED_BUILD_KEY, modalBuild);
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
    // A browser already serves the newest page: a mandatory release reloads it once instead of
    // offering a package the device cannot install.
    if (sessionStorage.getItem(RELOADED_FOR_KEY) === String(build)) return;
    sessionStorage.setItem(RELOADED_FOR_KEY, String(build));
    location.reload();
    return;
  }
  showUpdateModal(release);
  void triggerNativePushNotification(
    release.releaseTitle || `Velloran Update v${release.version} Available`,
    'A new version of Velloran is ready for download. Tap to update!',
    release.downloadUrl,
  );
}

export async function loadAdminUpdatesPanel(): Promise<void> {
  try {
    const release = await ApiClient.getAppVersion();
    if (!release) return;
    setText('admin-live-version-display', `v${release.version ?? ''} (Build ${release.buildNumber ?? '102'})`);
    const fill = (id: string, value: unknown) => {
      const field = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
      if (field && value !== undefined && value !== null) field.value = String(value);
    };
    fill('broadcast-version', release.version);
    fill('broadcast-build', release.buildNumber);
    fill('broadcast-title', release.releaseTitle);
    fill(
      'broadcast-notes',
      Array.isArray(release.releaseNotes) ? release.releaseNotes.join('\n') : release.releaseNotes,
    );
    fill('broadcast-apk-url', release.downloadUrl);
    const force = document.getElementById('broadcast-force-update') as HTMLInputElement | null;
    if (force && typeof release.forceUpdate === 'boolean') force.checked = release.forceUpdate;
  } catch (err) {
    console.error('[AdminUpdates] Failed to load version data:', err);
  }
}

function value(id: string): string {
  return ((document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '').trim();
}

function checked(id: string, fallback: boolean): boolean {
  const box = document.getElementById(id) as HTMLInputElement | null;
  return box ? box.checked : fallback;
}

async function submitBroadcast(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const version = value('broadcast-version');
  const buildText = value('broadcast-build');
  const buildNumber = buildText === '' ? 102 : Number.isFinite(Number(buildText)) ? Number(buildText) : null;
  const statusBox = document.getElementById('admin-broadcast-status');
  const button = document.getElementById('btn-submit-broadcast') as HTMLButtonElement | null;
  const content = button?.innerHTML ?? '';
  if (button) {
    button.disabled = true;
    button.innerHTML = '<span class="btn-spinner" aria-hidden="true"></span><span>Broadcasting...</span>';
  }
  try {
    const answer = await ApiClient.broadcastAppUpdate({
      version,
      buildNumber,
      releaseTitle: value('broadcast-title'),
      releaseNotes: value('broadcast-notes'),
      downloadUrl: value('broadcast-apk-url'),
      sendPush: checked('broadcast-channel-push', true),
      sendEmail: checked('broadcast-channel-email', false),
      forceUpdate: checked('broadcast-force-update', false),
    });
    if (!answer) throw new Error('Your session has expired. Please sign in again.');
    const count = Number(answer.emailedRecipients ?? 0);
    if (statusBox) {
      statusBox.className = 'broadcast-status broadcast-status--ok';
      statusBox.innerHTML = `✅ <strong>Broadcast Success:</strong> Update v${escapeHtml(version)} published!${
        count > 0 ? ` (${count} staff emails dispatched)` : ''
      }`;
    }
    showToast(`App update v${version} broadcasted successfully! 🚀`, 'success', 'Broadcast Published');
    setText('admin-live-version-display', `v${version} (Build ${buildNumber ?? ''})`);
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : '';
    if (statusBox) {
      statusBox.className = 'broadcast-status broadcast-status--error';
      statusBox.textContent = `❌ Failed to broadcast update: ${message || 'Unknown error'}`;
    }
    showToast(message || 'Broadcast failed.', 'error', 'Broadcast Error');
  } finally {
    if (button) {
      button.disabled = false;
      button.innerHTML = content;
    }
  }
}

export function bindUpdates(): void {
  document.getElementById('btn-modal-remind-later')?.addEventListener('click', () => {
    closeUpdateModal(true);
    showToast('Update notice dismissed. It will not show again on this device.', 'info', 'Notice Dismissed');
  });
  document.getElementById('btn-close-update-modal')?.addEventListener('click', () => closeUpdateModal(true));
  document
    .getElementById('btn-admin-check-latest-version')
    ?.addEventListener('click', () => void checkAppUpdates(true));
  document
    .getElementById('admin-broadcast-form')
    ?.addEventListener('submit', (event) => void submitBroadcast(event as SubmitEvent));
}
