import { renderIcons } from './icons.ts';
import { closeDialog, hideModal, isOpen, registerModalClose } from './modals.ts';

/**
 * One routine for every dialog (a `.modal` element shown by removing `hidden`): focus moves
 * into it, Tab stays inside it, Escape closes it through its own close routine, and closing
 * gives focus back to what opened it. It watches the dialogs' `hidden` class, so a screen
 * only shows and hides its dialog and every dialog, present or later, behaves the same.
 * A dialog marked `data-dismiss="none"` ignores Escape (it must be answered).
 */

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

interface Shown {
  modal: HTMLElement;
  opener: HTMLElement | null;
}

/** Open dialogs, the topmost last. */
const shown: Shown[] = [];
/** The last element focused outside every dialog: where focus returns. */
let lastOutside: HTMLElement | null = null;

function isShown(node: HTMLElement): boolean {
  return !node.closest('.hidden') && !node.hidden && node.getAttribute('aria-hidden') !== 'true';
}

export function focusableIn(modal: HTMLElement): HTMLElement[] {
  return Array.from(modal.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(isShown);
}

export function topDialog(): HTMLElement | undefined {
  return shown.at(-1)?.modal;
}

function opened(modal: HTMLElement): void {
  if (shown.some((d) => d.modal === modal)) return;
  // Its icons are drawn as it first shows (the observer runs before the next paint).
  renderIcons(modal);
  // A dialog opened from inside another (the notice handing over to the scanner) returns to the same opener.
  const opener = shown.at(-1)?.opener ?? lastOutside;
  shown.push({ modal, opener });
  if (modal.contains(document.activeElement)) return;
  const first = modal.querySelector<HTMLElement>('[autofocus]') ?? focusableIn(modal)[0];
  first?.focus();
}

function closed(modal: HTMLElement): void {
  const at = shown.findIndex((d) => d.modal === modal);
  if (at < 0) return;
  const [gone] = shown.splice(at, 1);
  if (shown.length > 0) {
    const next = topDialog();
    if (next && !next.contains(document.activeElement)) focusableIn(next)[0]?.focus();
    return;
  }
  const back = gone?.opener;
  if (back?.isConnected && isShown(back)) back.focus();
}

function trapTab(event: KeyboardEvent, modal: HTMLElement): void {
  const items = focusableIn(modal);
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0] as HTMLElement;
  const last = items.at(-1) as HTMLElement;
  const active = document.activeElement;
  if (!modal.contains(active)) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

let observer: MutationObserver | undefined;

function handle(records: MutationRecord[]): void {
  for (const record of records) {
    const node = record.target;
    if (node instanceof HTMLElement && node.classList.contains('modal')) sync(node);
  }
}

/** Takes in dialogs shown or hidden since the observer last ran, so a key right after opening is caught. */
function flush(): void {
  if (observer) handle(observer.takeRecords());
}

function onKeydown(event: KeyboardEvent): void {
  flush();
  const modal = topDialog();
  if (!modal) return;
  if (event.key === 'Tab') trapTab(event, modal);
  else if (event.key === 'Escape' && modal.dataset.dismiss !== 'none') {
    event.preventDefault();
    event.stopPropagation();
    closeDialog(modal);
    flush();
  }
}

function onFocusIn(event: FocusEvent): void {
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (!target) return;
  flush();
  const modal = topDialog();
  if (!modal) {
    if (!target.closest('.modal')) lastOutside = target;
    return;
  }
  // Focus that lands behind an open dialog (a click on the page, a script) is brought back in.
  if (!modal.contains(target) && !target.closest('#toast-container')) focusableIn(modal)[0]?.focus();
}

function sync(modal: HTMLElement): void {
  if (isOpen(modal)) opened(modal);
  else closed(modal);
}

/** Starts the routine once at start-up for every dialog of the page. */
export function bindDialogs(root: Document = document): () => void {
  observer = new MutationObserver(handle);
  observer.observe(root.body, { attributes: true, attributeFilter: ['class'], subtree: true });
  for (const modal of root.querySelectorAll<HTMLElement>('.modal')) if (isOpen(modal)) opened(modal);
  root.addEventListener('keydown', onKeydown, true);
  root.addEventListener('focusin', onFocusIn, true);
  return () => {
    observer?.disconnect();
    observer = undefined;
    root.removeEventListener('keydown', onKeydown, true);
    root.removeEventListener('focusin', onFocusIn, true);
    shown.length = 0;
    lastOutside = null;
  };
}

/**
 * A form dialog of the control panel and the roster: opening puts focus on its first field;
 * closing (× and Cancel carry `data-close`; Escape and the backdrop run its close routine)
 * resets the form unless it keeps its values until the next opening. Tab, Escape and the
 * return of focus are the routine above, as for every dialog.
 */
export class Dialog {
  readonly modal: HTMLElement;

  constructor(
    id: string,
    private readonly options: { resetOnClose?: boolean } = {},
  ) {
    const node = document.getElementById(id);
    if (!node) throw new Error(`The page has no dialog #${id}.`);
    this.modal = node;
    registerModalClose(id, () => this.close());
    node.addEventListener('click', (event) => {
      if ((event.target as Element).closest('[data-close]')) this.close();
    });
  }

  get isOpen(): boolean {
    return isOpen(this.modal);
  }

  open(): void {
    this.modal.classList.remove('hidden');
    this.modal
      .querySelector<HTMLElement>('input:not([type=hidden]):not([disabled]), select, textarea')
      ?.focus({ preventScroll: true });
  }

  close(): void {
    if (!this.isOpen) return;
    hideModal(this.modal);
    if (this.options.resetOnClose !== false) this.modal.querySelector('form')?.reset();
  }
}
