import { nativePlugin } from '../platform/native.ts';

/**
 * Dialogs that must run their own close routine (to release a camera, reset a form …) when
 * their backdrop is clicked; every other dialog is simply hidden.
 */
const closeRoutines = new Map<string, () => void>();

/** Dialogs whose backdrop does nothing. */
const STAYS_OPEN = new Set(['reset-password-modal']);

export function registerModalClose(modalId: string, close: () => void): void {
  closeRoutines.set(modalId, close);
}

export function isOpen(modal: Element): boolean {
  return !modal.classList.contains('hidden');
}

export function hideModal(modal: Element): void {
  modal.classList.add('hidden');
}

/** Closes a dialog as its close button would: its own routine, else it is hidden. */
export function closeDialog(modal: Element): void {
  const close = closeRoutines.get(modal.id);
  if (close) close();
  else hideModal(modal);
}

/** The dimmed backdrop of a dialog is the `.modal` element itself; its card is inside. */
export function bindModalBackdrops(): void {
  document.addEventListener('click', (event) => {
    const target = event.target as HTMLElement | null;
    if (!target?.classList.contains('modal') || !target.id || STAYS_OPEN.has(target.id)) return;
    closeDialog(target);
  });
}

/** Android hardware back button: close the scanner, else the first open dialog, else go back, else leave. */
export function handleHardwareBack(canGoBack: boolean): void {
  const scanner = document.getElementById('scanner-modal');
  const open = scanner && isOpen(scanner) ? scanner : Array.from(document.querySelectorAll('.modal')).find(isOpen);
  if (open) {
    closeDialog(open);
    return;
  }
  if (canGoBack) {
    window.history.back();
    return;
  }
  nativePlugin('app')?.exitApp();
}

export function bindHardwareBackButton(): void {
  const app = nativePlugin('app');
  if (!app) return;
  app.addBackButtonListener(({ canGoBack }) => handleHardwareBack(canGoBack));
}
