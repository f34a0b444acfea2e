/*
 * Sends a duty roster to the server from a dialog. A chosen file is copied into the text area, so
 * pasted and uploaded content take the same path, and submitting reads the text area alone.
 * Success closes the dialog and reloads the duty view; failure leaves it open with the reason
 * shown. bindDutyUpload creates the dialog and must run before openUpload.
 */
import { ApiClient } from '../../api/client.ts';
import { Dialog } from '../shell/dialog.ts';
import { showToast } from '../shell/feedback.ts';
import { downloadSample } from './files.ts';
import { loadDutyViewData } from './view.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

let uploadDialog: Dialog;

export function openUpload(): void {
  const status = $('duty-upload-status');
  // Clears the error of an earlier attempt, which would otherwise still show on reopening.
  status.classList.add('hidden');
  status.textContent = '';
  $<HTMLFormElement>('duty-upload-form').reset();
  uploadDialog.open();
}

async function submitUpload(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const text = $<HTMLTextAreaElement>('duty-upload-text').value.trim();
  if (!text) {
    showToast('Please select a CSV file or paste CSV content.', 'warning', 'No Content');
    return;
  }
  const button = $<HTMLButtonElement>('btn-submit-duty-upload');
  const label = button.querySelector('span');
  button.disabled = true;
  if (label) label.textContent = 'Ingesting Roster...';
  const status = $('duty-upload-status');
  try {
    const answer = await ApiClient.bulkUploadDutyRoster(text);
    // An empty answer joins the rejected requests in the catch below.
    if (!answer) throw new Error('Your session has expired. Please sign in again.');
    showToast(
      answer.message || `Successfully imported ${answer.inserted_count ?? 0} duty assignment(s)!`,
      'success',
      'Roster Imported',
    );
    uploadDialog.close();
    await loadDutyViewData();
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : '';
    showToast(message || 'Failed to bulk import duty roster.', 'error', 'Import Failed');
    status.textContent = `❌ ${message || 'Failed to process file'}`;
    status.classList.remove('hidden');
  } finally {
    // Restored after success as well, since the same button serves the next upload.
    button.disabled = false;
    if (label) label.textContent = 'Upload & Ingest Roster';
  }
}

/** The roster upload dialog (reviewers and administrators). */
export function bindDutyUpload(): void {
  uploadDialog = new Dialog('modal-duty-upload', { resetOnClose: false });
  $('btn-duty-sample-link').addEventListener(
    'click',
    (event) => void downloadSample(event.currentTarget as HTMLElement),
  );
  // Every chosen file is read as text; the server tells a workbook from CSV.
  $<HTMLInputElement>('duty-upload-file').addEventListener('change', async (event) => {
    const file = (event.target as HTMLInputElement).files?.[0];
    // Replaces any pasted text; with no file chosen the text stays as it was.
    if (file) $<HTMLTextAreaElement>('duty-upload-text').value = await file.text();
  });
  $<HTMLFormElement>('duty-upload-form').addEventListener('submit', (event) => void submitUpload(event));
}
