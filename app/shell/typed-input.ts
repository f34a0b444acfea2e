// What the user has typed into the page and not yet sent: a reload must never wipe it.

/** Inputs whose value is a choice, not typing. */
const CHOICES = new Set(['checkbox', 'radio', 'range', 'color', 'file', 'button', 'submit', 'reset', 'hidden']);

const typedInto = new Set<HTMLInputElement | HTMLTextAreaElement>();
let watching = false;

/** Notes every field the user types into (a script setting a value fires no input event). */
export function watchTypedInput(): void {
  if (watching) return;
  watching = true;
  document.addEventListener(
    'input',
    (event) => {
      const field = event.target;
      if (field instanceof HTMLTextAreaElement || (field instanceof HTMLInputElement && !CHOICES.has(field.type)))
        typedInto.add(field);
    },
    true,
  );
}

/** Whether a field on screen still holds text the user typed. */
export function hasTypedInput(): boolean {
  for (const field of typedInto) {
    if (!field.isConnected) typedInto.delete(field);
    else if (field.value !== '' && field.getClientRects().length > 0) return true;
  }
  return false;
}
