/*
 * Downloads the duty roster as a weekly, monthly or personal export, or its sample template. A
 * click on a data-export button in the dialog passes its value to exportChoice, which picks the
 * matching request and messages and runs them through runUserAction. The weekly range follows
 * state.dutyWeekOffset.
 */
import { ApiClient } from '../../api/client.ts';
import { runUserAction } from '../shell/actions.ts';
import { Dialog } from '../shell/dialog.ts';
import { showToast } from '../shell/feedback.ts';
import { state } from '../state.ts';
import { getDutyWeekRange, monthRange } from './week.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

let exportDialog: Dialog;

/**
 * Gives 'All' when the filter is not in the page or has an empty value.
 */
function department(): string {
  return ($<HTMLSelectElement>('duty-dept-filter')?.value as string) || 'All';
}

/**
 * Leaves the export dialog as it is, also when called from there for the 'sample' choice.
 */
export async function downloadSample(button: HTMLElement): Promise<void> {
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
  // Each entry is a function, so only the chosen one works out its dates and reads the department.
  // A choice with no entry gives undefined through the optional call, and the export ends without
  // a message.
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
  // After a failed export the dialog stays open, so another choice can be made.
  if (!done) return;
  showToast(plan.done, 'success', 'Export Complete');
  exportDialog.close();
}

/**
 * Roles are read at each opening, so the choices follow the current user. Without a user the role
 * list is empty and the weekly and monthly choices are hidden.
 */
function openExport(): void {
  const roles = state.currentUser?.roles ?? [];
  const school = roles.includes('admin') || roles.includes('reviewer');
  for (const choice of ['weekly', 'monthly']) {
    document.querySelector(`#modal-duty-export [data-export="${choice}"]`)?.classList.toggle('hidden', !school);
  }
  exportDialog.open();
}

export function bindDutyFiles(): void {
  exportDialog = new Dialog('modal-duty-export');
  $('btn-open-duty-export').addEventListener('click', openExport);
  // One listener serves the export buttons; a click elsewhere in the dialog finds no data-export
  // and does nothing.
  $('modal-duty-export').addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-export]');
    if (button?.dataset.export) void exportChoice(button.dataset.export, button);
  });
}
