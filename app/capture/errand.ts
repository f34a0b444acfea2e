/*
 * Runs the departure dialog for breaks and errands and wires the panel's buttons to it. A panel
 * button opens the dialog with a category, the pills change it, and submitting passes a break or
 * errand event with its details to handleClockEvent. The chosen category is held in a module
 * variable, not in the form, so choose must set it together with the look of the pills.
 */
import { ERRAND_TYPES, type ErrandType } from '../../core/errands.ts';
import { showToast } from '../shell/feedback.ts';
import { registerModalClose } from '../shell/modals.ts';
import { handleClockEvent } from './clock-event.ts';
import { currentShiftState } from './day-status.ts';

const BREAK_TEXT = 'Lunch / Recess Break';
let category: ErrandType = 'official';

/**
 * Page markup supplies the value, so an unknown one falls back to official.
 */
const asCategory = (value: string | undefined): ErrandType => ERRAND_TYPES.find((c) => c === value) ?? 'official';

const modal = () => document.getElementById('modal-errand');
const form = () => document.getElementById('errand-form') as HTMLFormElement | null;
const description = () => document.getElementById('errand-description') as HTMLTextAreaElement | null;
const returnTime = () => document.getElementById('errand-return-time') as HTMLInputElement | null;

function choose(value: ErrandType): void {
  category = value;
  for (const pill of document.querySelectorAll<HTMLElement>('[data-errand-category]')) {
    pill.classList.toggle('active', pill.dataset.errandCategory === value);
    pill.setAttribute('aria-pressed', String(pill.dataset.errandCategory === value));
  }
}

export function openErrandModal(initial: ErrandType = 'official'): void {
  // The reset comes first because it would wipe the break text filled in below. It does not touch
  // the category or the pills, which choose sets.
  form()?.reset();
  choose(initial);
  const text = description();
  if (text) text.value = initial === 'break' ? BREAK_TEXT : '';
  modal()?.classList.remove('hidden');
  text?.focus();
}

export function closeErrandModal(): void {
  modal()?.classList.add('hidden');
}

function submit(event: SubmitEvent): void {
  event.preventDefault();
  const text = description()?.value.trim() ?? '';
  // Text of only spaces counts as empty, and the dialog stays open so the entry can be corrected.
  if (!text) {
    showToast(
      'Please provide a brief description or destination for your departure.',
      'warning',
      'Description Required',
    );
    return;
  }
  const chosen = category;
  // An empty time field is sent as null, meaning no return time was given.
  const back = returnTime()?.value || null;
  closeErrandModal();
  handleClockEvent(chosen === 'break' ? 'break_out' : 'errand_out', {
    errand_type: chosen,
    errand_description: text,
    expected_return_time: back,
  });
}

export function bindErrandModal(): void {
  registerModalClose('modal-errand', closeErrandModal);
  document.getElementById('btn-close-errand')?.addEventListener('click', closeErrandModal);
  document.getElementById('btn-cancel-errand')?.addEventListener('click', closeErrandModal);
  form()?.addEventListener('submit', submit);
  // The form's own "required" would block the submit before our message could explain it.
  form()?.setAttribute('novalidate', '');
  // One listener on the dialog serves all pills; clicks elsewhere inside it find no pill and are
  // ignored.
  modal()?.addEventListener('click', (event) => {
    const pill = (event.target as Element).closest<HTMLElement>('[data-errand-category]');
    if (!pill?.dataset.errandCategory) return;
    choose(asCategory(pill.dataset.errandCategory));
    const text = description();
    // The standard break text fills only a blank field, so switching to break never overwrites
    // what was typed.
    if (pill.dataset.errandCategory === 'break' && text && !text.value.trim()) text.value = BREAK_TEXT;
  });
}

/** The break, errand and resume buttons of the day-status panel. */
export function bindDayButtons(): void {
  document.getElementById('btn-start-break')?.addEventListener('click', () => openErrandModal('break'));
  document.getElementById('btn-start-errand')?.addEventListener('click', () => openErrandModal('official'));
  // The state is read at the click, not at binding, so the same button ends whichever absence the
  // last redraw found.
  document
    .getElementById('btn-resume-duty')
    ?.addEventListener('click', () => handleClockEvent(currentShiftState === 'on_break' ? 'break_in' : 'errand_in'));
}
