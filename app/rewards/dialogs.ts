import { registerModalClose } from '../shell/modals.ts';

/** Escape and a click on the backdrop run the dialog's own close routine. */
export function closeWith(modalId: string, close: () => void): void {
  registerModalClose(modalId, close);
  document.getElementById(modalId)?.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    close();
  });
}
