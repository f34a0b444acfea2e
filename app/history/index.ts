/*
 * Connects the history view's controls to their handlers, once the page's markup is there. Both
 * dialogs register their close function under the modal's id and give the same function to their
 * buttons, so each has a single way of closing. Buttons and forms missing from the page are
 * skipped.
 */
import { registerModalClose } from '../shell/modals.ts';
import { switchView } from '../shell/navigation.ts';
import { closeDisputeModal, submitDispute } from './dispute.ts';
import { bindHistoryTable } from './table.ts';
import { bindTimeline } from './timeline-entry.ts';
import { closeSelfieZoom } from './zoom.ts';

/** The history view: its table, the timeline card, the selfie zoom and the dispute dialog. */
export function bindHistory(): void {
  bindHistoryTable();
  bindTimeline(() => switchView('staff-view'));

  registerModalClose('selfie-zoom-modal', closeSelfieZoom);
  document.getElementById('btn-close-selfie-zoom')?.addEventListener('click', closeSelfieZoom);

  registerModalClose('dispute-modal', closeDisputeModal);
  document.getElementById('btn-close-dispute')?.addEventListener('click', closeDisputeModal);
  document.getElementById('btn-cancel-dispute')?.addEventListener('click', closeDisputeModal);
  // The listener does not wait for the submission; submitDispute itself stops the browser's own
  // form submit before its first await.
  document.getElementById('dispute-form')?.addEventListener('submit', (event) => void submitDispute(event));
}

export { openSelfieZoom } from './zoom.ts';
