// Counts the elements of the array under the top object's key while a JSON body streams in, so an
// oversized batch is refused from its first bytes instead of after the whole body is parsed.
// Works on bytes: every structural character is ASCII and never part of a UTF-8 sequence, and the
// long strings (pictures) are skipped with indexOf rather than walked.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

export class TopArrayCounter {
  /** Elements seen so far of arrays that are direct values of the top-level object. */
  count = 0;
  private depth = 0;
  private outer = 0;
  private inner = 0;
  private inString = false;
  private escapeNext = false;
  private expecting = false;

  push(chunk: Uint8Array): void {
    const n = chunk.length;
    let i = 0;
    while (i < n) {
      if (this.inString) {
        if (this.escapeNext) {
          this.escapeNext = false;
          i++;
          continue;
        }
        const quote = chunk.indexOf(QUOTE, i);
        const end = quote < 0 ? n : quote;
        let run = 0;
        for (let k = end - 1; k >= i && chunk[k] === BACKSLASH; k--) run++;
        if (quote < 0) {
          this.escapeNext = run % 2 === 1;
          return;
        }
        i = quote + 1;
        if (run % 2 === 0) this.inString = false;
        continue;
      }
      const c = chunk[i++] as number;
      if (isSpace(c)) continue;
      if (this.depth === 2 && this.outer === OPEN_OBJECT && this.inner === OPEN_ARRAY) {
        if (c === COMMA) {
          this.expecting = true;
          continue;
        }
        if (this.expecting && c !== CLOSE_ARRAY) {
          this.count++;
          this.expecting = false;
        }
      }
      if (c === QUOTE) this.inString = true;
      else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        this.depth++;
        if (this.depth === 1) this.outer = c;
        else if (this.depth === 2) {
          this.inner = c;
          this.expecting = c === OPEN_ARRAY;
        }
      } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) this.depth--;
    }
  }
}
