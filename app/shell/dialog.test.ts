// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { bindDialogs, Dialog } from './dialog.ts';
import { closeDialog, registerModalClose } from './modals.ts';

/**
 * Starts as a no-op and is replaced before each test by the function that stops the dialog
 * routine.
 */
let unbind: () => void = () => {};

beforeEach(() => {
  document.body.innerHTML = `
    <button id="opener">Open</button>
    <button id="other">Other</button>
    <div id="dlg" class="modal hidden" role="dialog">
      <div class="modal-card">
        <button id="close" data-close>×</button>
        <input id="field" />
        <button id="hidden-btn" class="hidden">Never</button>
        <button id="last">OK</button>
      </div>
    </div>
    <div id="must" class="modal hidden" role="dialog" data-dismiss="none"><button id="answer">Answer</button></div>
    <div id="form-dlg" class="modal hidden" role="dialog">
      <form><button type="button" id="form-x" data-close>×</button><input id="name" /><button type="button" id="cancel" data-close>Cancel</button></form>
    </div>`;
  unbind = bindDialogs();
});

// Unbinding also empties the module's list of open dialogs and its remembered outside focus, so no
// test inherits them.
afterEach(() => unbind());

const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The event is cancelable and returned, so a test can tell from `defaultPrevented` whether the
 * trap took over the key.
 */
const key = (target: Element, k: string, shiftKey = false) => {
  const event = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};
/**
 * The opener must have focus first, since the routine remembers the last element focused outside a
 * dialog. Only the class changes here; the next key or focus event makes the routine take that in
 * at once.
 */
const open = (id: string) => {
  byId('opener').focus();
  byId(id).classList.remove('hidden');
};

describe('every dialog', () => {
  test('takes focus, keeps Tab inside at both ends, and gives focus back when closed', async () => {
    open('dlg');
    key(document.body, 'Shift'); // takes in the dialog as a key would
    expect(document.activeElement?.id).toBe('close');
    byId('last').focus();
    // A dispatched Tab moves no focus by itself, so the jump from the last stop to the first is
    // the trap's own work.
    expect(key(byId('last'), 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('close');
    key(byId('close'), 'Tab', true);
    expect(document.activeElement?.id).toBe('last');
    // Inside, Tab moves as usual; the hidden button is no stop, so "OK" is the last one.
    byId('field').focus();
    expect(key(byId('field'), 'Tab').defaultPrevented).toBe(false);
    // Hidden without any close routine: the class change alone must be enough for focus to go back
    // at the next key.
    byId('dlg').classList.add('hidden');
    key(document.body, 'Shift');
    expect(document.activeElement?.id).toBe('opener');
  });

  test('Escape runs the close routine of the dialog; one that must be answered stays', () => {
    const close = vi.fn(() => byId('dlg').classList.add('hidden'));
    registerModalClose('dlg', close);
    open('dlg');
    key(byId('field'), 'Escape');
    expect(close).toHaveBeenCalledOnce();
    // No further key is needed here, because the Escape handler takes in the closing straight
    // after running the routine.
    expect(document.activeElement?.id).toBe('opener');

    open('must');
    key(byId('answer'), 'Escape');
    expect(byId('must').classList.contains('hidden')).toBe(false);
  });

  test('focus that lands behind an open dialog is brought back in', () => {
    open('dlg');
    // The focus event first takes in the dialog just shown, then finds its target outside it and
    // moves focus to the dialog's first stop.
    byId('other').focus();
    expect(byId('dlg').contains(document.activeElement)).toBe(true);
  });
});

describe('a form dialog', () => {
  // Escape and the backdrop go through the close routine that `Dialog` registers for its id,
  // Cancel through its click listener on `data-close`. All three must end in the same state.
  test.each([
    { how: 'Escape', close: () => key(byId('name'), 'Escape') },
    { how: 'Cancel', close: () => byId('cancel').click() },
    { how: 'the backdrop or back button', close: () => closeDialog(byId('form-dlg')) },
  ])('opens on its first field; $how closes it, resets the form and gives focus back', ({ close }) => {
    const dialog = new Dialog('form-dlg');
    byId('opener').focus();
    dialog.open();
    // The × comes first in the markup, yet `open` looks for a form field and so skips it.
    expect(document.activeElement?.id).toBe('name');
    (byId('name') as HTMLInputElement).value = 'typed';
    key(byId('name'), 'Shift');
    close();
    // After Cancel or the backdrop the closing still waits for the observer; this key takes it in
    // so that focus returns.
    key(document.body, 'Shift');
    expect(dialog.isOpen).toBe(false);
    expect((byId('name') as HTMLInputElement).value).toBe('');
    expect(document.activeElement?.id).toBe('opener');
  });

  test('a dialog that keeps its values keeps them after closing', () => {
    const dialog = new Dialog('form-dlg', { resetOnClose: false });
    dialog.open();
    (byId('name') as HTMLInputElement).value = 'kept';
    // Only an explicit `resetOnClose: false` skips the reset, so the typed text must survive the
    // same Escape that clears it in the test above.
    key(byId('name'), 'Escape');
    expect(dialog.isOpen).toBe(false);
    expect((byId('name') as HTMLInputElement).value).toBe('kept');
  });
});
