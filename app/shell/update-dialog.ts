/*
 * Fills, shows and closes the update notice. Showing a release remembers its build in
 * `modalBuild`, and closing with `recordDismissal` stores that build as the dismissed one.
 * Elements missing from the page are skipped silently, so the notice's markup must be in place
 * before the buttons are bound.
 */
import type { AppRelease } from '../../api/types.ts';
import { escapeHtml } from './escape.ts';
import { showToast } from './feedback.ts';
import { CLIENT_BUILD, DEFAULT_PACKAGE, DISMISSED_BUILD_KEY, releaseNoteItems } from './update-rules.ts';

let modalBuild = String(CLIENT_BUILD);

function setText(id: string, text: string): void {
  const node = document.getElementById(id);
  if (node) node.textContent = text;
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
  // The notes are inserted as markup, so each is escaped first: `a<b` arrives as `a&lt;b`.
  if (list)
    list.innerHTML = releaseNoteItems(release.releaseNotes)
      .map((n) => `<li>${escapeHtml(n)}</li>`)
      .join('');
  const link = document.getElementById('btn-update-download') as HTMLAnchorElement | null;
  if (link) link.href = release.downloadUrl || DEFAULT_PACKAGE;
  // Only a literal true hides the two ways to close the notice. The forced toggle also brings them
  // back when a later release is not mandatory.
  const mandatory = release.forceUpdate === true;
  document.getElementById('btn-modal-remind-later')?.classList.toggle('hidden', mandatory);
  document.getElementById('btn-close-update-modal')?.classList.toggle('hidden', mandatory);
  document.getElementById('app-update-modal')?.classList.remove('hidden');
}

export function closeUpdateModal(recordDismissal: boolean): void {
  document.getElementById('app-update-modal')?.classList.add('hidden');
  // After a notice for build 103 this stores '103', so the dismissal belongs to that build alone.
  if (recordDismissal) localStorage.setItem(DISMISSED_BUILD_KEY, modalBuild);
}

/** The notice's own buttons; it comes with its chunk (app/update-chunk.ts). */
export function bindUpdateDialog(): void {
  document.getElementById('btn-modal-remind-later')?.addEventListener('click', () => {
    closeUpdateModal(true);
    showToast('Update notice dismissed. It will not show again on this device.', 'info', 'Notice Dismissed');
  });
  document.getElementById('btn-close-update-modal')?.addEventListener('click', () => closeUpdateModal(true));
}
