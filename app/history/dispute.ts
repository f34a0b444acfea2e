/*
 * Runs the dialog in which a user contests a flagged record. Opening it stores the event id in a
 * form field, and submitting reads the id back from there, so the dialog must be opened for a
 * record first. A successful submission closes the dialog and then reloads the history; a failed
 * one leaves the dialog and its note in place.
 */
import { ApiClient } from '../../api/client.ts';
import { runUserAction } from '../shell/actions.ts';
import { showToast } from '../shell/feedback.ts';
import { loadHistoryRecords } from './load.ts';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

const SUBMIT_LABEL = 'Submit Justification';
let returnFocus: HTMLElement | null = null;

export function openDisputeModal(eventId: string, reason: string, meta: string): void {
  const modal = byId('dispute-modal');
  if (!modal) return;
  // Taken before the note gets the focus below; afterwards the active element would be the note
  // itself, and closing could not return to the control that opened the dialog.
  returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const id = byId<HTMLInputElement>('dispute-event-id');
  if (id) id.value = eventId;
  const summary = byId('dispute-summary');
  if (summary) summary.textContent = meta || 'Clock Event Exception';
  const why = byId('dispute-reason');
  if (why) why.textContent = `Flag Reason: ${reason || 'Geofence / verification issue'}`;
  const note = byId<HTMLTextAreaElement>('dispute-note');
  if (note) note.value = '';
  modal.classList.remove('hidden');
  note?.focus();
}

export function closeDisputeModal(): void {
  byId('dispute-modal')?.classList.add('hidden');
  returnFocus?.focus?.();
  returnFocus = null;
}

function submitLabel(button: HTMLButtonElement, text: string): void {
  const label = button.querySelector('span');
  if (label) label.textContent = text;
}

export async function submitDispute(event?: Event): Promise<void> {
  event?.preventDefault();
  const eventId = byId<HTMLInputElement>('dispute-event-id')?.value ?? '';
  // Sent as typed: the server decides whether a note of spaces says anything.
  const note = byId<HTMLTextAreaElement>('dispute-note')?.value ?? '';
  const button = byId<HTMLButtonElement>('btn-submit-dispute');
  // An empty note ends here without a message, while "   " passes because nothing is trimmed.
  if (!eventId || !note || !button) return;
  submitLabel(button, 'Submitting...');
  const answer = await runUserAction({
    title: 'Dispute Error',
    fallback: 'Failed to submit dispute.',
    button,
    call: () => ApiClient.disputeAttendanceEvent(eventId, note),
  });
  // Restored before the answer is checked, so a failed attempt also gets its normal label back.
  submitLabel(button, SUBMIT_LABEL);
  if (!answer) return;
  showToast(
    'Dispute justification submitted successfully! It is now attached to your record for Reviewer consideration.',
    'success',
    'Dispute Submitted',
  );
  closeDisputeModal();
  // The record then shows the review state the server now holds.
  await loadHistoryRecords();
}
