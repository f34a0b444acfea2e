import { registerModalClose } from '../shell/modals.ts';

/**
 * A dialog of the control panel: opening remembers where focus was and moves it to the first
 * field; closing (× and Cancel carry `data-close`, Escape, the backdrop) resets the form and
 * hands focus back.
 */
export class Dialog {
  private returnFocus: Element | null = null;
  readonly modal: HTMLElement;

  constructor(
    id: string,
    private readonly onClose: () => void = () => {},
    private readonly options: { resetOnClose?: boolean } = {},
  ) {
    const node = document.getElementById(id);
    if (!node) throw new Error(`The page has no dialog #${id}.`);
    this.modal = node;
    registerModalClose(id, () => this.close());
    node.addEventListener('click', (event) => {
      if ((event.target as Element).closest('[data-close]')) this.close();
    });
    node.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        this.close();
      }
    });
  }

  get isOpen(): boolean {
    return !this.modal.classList.contains('hidden');
  }

  open(): void {
    this.returnFocus = document.activeElement;
    this.modal.classList.remove('hidden');
    this.modal
      .querySelector<HTMLElement>('input:not([type=hidden]):not([disabled]), select, textarea')
      ?.focus({ preventScroll: true });
  }

  /** Closes after a save; a form that keeps its values until the next opening keeps them. */
  hideKeepingValues(): void {
    this.close();
  }

  close(): void {
    if (!this.isOpen) return;
    this.modal.classList.add('hidden');
    if (this.options.resetOnClose !== false) this.modal.querySelector('form')?.reset();
    this.onClose();
    if (this.returnFocus instanceof HTMLElement) this.returnFocus.focus();
    this.returnFocus = null;
  }
}
