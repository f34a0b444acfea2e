// The one rule for spreadsheet files, shared by the server's exports and the files the page builds.

/** What a spreadsheet would start a formula with: = + - @, a tab or a carriage return. */
const FORMULA_START = /^[=+\-@\t\r]/;
/** A plain number ("-12", "+3.50") is read as a number, never as a formula, so it stays as it is. */
const PLAIN_NUMBER = /^[+-]?\d+(\.\d+)?$/;

/** A text cell a spreadsheet would read as a formula gets a leading apostrophe; the rest is unchanged. */
export function neutralise(text: string | null | undefined): string {
  const value = text ?? '';
  return FORMULA_START.test(value) && !PLAIN_NUMBER.test(value) ? `'${value}` : value;
}

/** One field between double quotes, inner quotes doubled, neutralised first; absent values are empty. */
export function quotedField(value: string | number | null | undefined): string {
  const text = neutralise(value === undefined || value === null ? '' : String(value));
  return `"${text.replace(/"/g, '""')}"`;
}
