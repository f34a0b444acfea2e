import { ApiClient } from '../../api/client.ts';
import { runUserAction } from '../shell/actions.ts';
import { Dialog } from '../shell/dialog.ts';
import { showToast } from '../shell/feedback.ts';
import { state } from '../state.ts';
import { loadDutyViewData } from './view.ts';
import { getDutyWeekRange, monthRange } from './week.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

let exportDialog: Dialog;
let uploadDialog: Dialog;

function department(): string {
  return ($<HTMLSelectElement>('duty-dept-filter')?.value as string) || 'All';
}

async function downloadSample(button: HTMLElement): Promise<void> {
  const done = await runUserAction({
    title: 'Download Failed',
    fallback: 'Failed to download sample template.',
    button,
    call: () => ApiClient.downloadDutyRosterSample(),
  });
  if (done) showToast('Duty roster sample template downloaded! 📄', 'success', 'Sample Template');
}

async function exportChoice(choice: string, button: HTMLElement): Promise<void> {
  if (choice === 'sample') {
    await downloadSample(button);
    return;
  }
  const plan = {
    weekly: () => {
      const w = getDutyWeekRange(state.dutyWeekOffset);
      return {
        call: () => ApiClient.downloadDutyRoster('weekly', w.startDate, w.endDate, department()),
        done: 'Weekly duty roster downloaded successfully! 📥',
        failed: 'Failed to download weekly roster.',
      };
    },
    monthly: () => {
      const m = monthRange();
      return {
        call: () => ApiClient.downloadDutyRoster('monthly', m.startDate, m.endDate, department()),
        done: 'Monthly duty roster & extracurriculars downloaded! 📥',
        failed: 'Failed to download monthly roster.',
      };
    },
    personal: () => ({
      call: () => ApiClient.downloadDutyRoster('personal'),
      done: 'Personal duty assignments downloaded! 📥',
      failed: 'Failed to download personal assignments.',
    }),
  }[choice as 'weekly' | 'monthly' | 'personal']?.();
  if (!plan) return;
  const done = await runUserAction({ title: 'Export Failed', fallback: plan.failed, button, call: plan.call });
  if (!done) return;
  showToast(plan.done, 'success', 'Export Complete');
  exportDialog.close();
}

function openExport(): void {
  const roles = state.currentUser?.roles ?? [];
  const school = roles.includes('admin') || roles.includes('reviewer');
  for (const choice of ['weekly', 'monthly']) {
    document.querySelector(`#modal-duty-export [data-export="${choice}"]`)?.classList.toggle('hidden', !school);
  }
  exportDialog.open();
}

function openUpload(): void {
  const status = $('duty-upload-status');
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
    button.disabled = false;
    if (label) label.textContent = 'Upload & Ingest Roster';
  }
}

export function bindDutyFiles(): void {
  exportDialog = new Dialog('modal-duty-export');
  uploadDialog = new Dialog('modal-duty-upload', { resetOnClose: false });
  $('btn-open-duty-export').addEventListener('click', openExport);
  $('btn-open-duty-upload').addEventListener('click', openUpload);
  $('modal-duty-export').addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-export]');
    if (button?.dataset.export) void exportChoice(button.dataset.export, button);
  });
  $('btn-duty-sample-link').addEventListener(
    'click',
    (event) => void downloadSample(event.currentTarget as HTMLElement),
  );
  // Every chosen file is read as text; the server tells a workbook from CSV.
  $<HTMLInputElement>('duty-upload-file').addEventListener('change', async (event) => {
    const file = (event.target as HTMLInputElement).files?.[0];
    if (file) $<HTMLTextAreaElement>('duty-upload-text').value = await file.text();
  });
  $<HTMLFormElement>('duty-upload-form').addEventListener('submit', (event) => void submitUpload(event));
}
