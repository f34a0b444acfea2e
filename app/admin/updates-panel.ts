/*
 * Fills the admin's broadcast form from the current release and sends a new announcement from it.
 * Loading writes the server's answer into the form fields, and submitting reads those fields back
 * from the page, so the DOM holds the draft between the two steps. The outcome goes to a status
 * box and a toast. A successful broadcast also rewrites the live version line without fetching the
 * release again.
 */
import { ApiClient } from '../../api/client.ts';
import { escapeHtml } from '../shell/escape.ts';
import { showToast } from '../shell/feedback.ts';
import { checkAppUpdates } from '../shell/updates.ts';

// The control panel's release announcements: the live version and the broadcast form.

function setText(id: string, text: string): void {
  const node = document.getElementById(id);
  if (node) node.textContent = text;
}

export async function loadAdminUpdatesPanel(): Promise<void> {
  try {
    const release = await ApiClient.getAppVersion();
    if (!release) return;
    setText('admin-live-version-display', `v${release.version ?? ''} (Build ${release.buildNumber ?? '102'})`);
    const fill = (id: string, value: unknown) => {
      const field = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
      // Null and undefined leave the field as it stands, while 0 or an empty string is written, so
      // a partial answer doesn't wipe what it has no value for.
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

/**
 * The fallback counts when the box is absent from the page; a box that is present and unticked
 * gives false even where the fallback is true.
 */
function checked(id: string, fallback: boolean): boolean {
  const box = document.getElementById(id) as HTMLInputElement | null;
  return box ? box.checked : fallback;
}

async function submitBroadcast(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const version = value('broadcast-version');
  const buildText = value('broadcast-build');
  // Blank text becomes 102, a finite number is used as typed and other text becomes null: '' gives
  // 102, '7' gives 7 and 'abc' gives null.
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
    // An empty answer becomes an error so that it takes the catch path below, where its text
    // reaches the status box and the toast.
    if (!answer) throw new Error('Your session has expired. Please sign in again.');
    const count = Number(answer.emailedRecipients ?? 0);
    if (statusBox) {
      statusBox.className = 'broadcast-status broadcast-status--ok';
      // The message holds markup, so the typed version must be escaped before it goes into
      // innerHTML; the error branch uses textContent and needs no escaping.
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

/**
 * Call it once, after the panel's elements exist: a second call would add another submit listener
 * and broadcast twice per submit.
 */
export function bindUpdatesPanel(): void {
  document
    .getElementById('btn-admin-check-latest-version')
    ?.addEventListener('click', () => void checkAppUpdates(true));
  document
    .getElementById('admin-broadcast-form')
    ?.addEventListener('submit', (event) => void submitBroadcast(event as SubmitEvent));
}
