import { type Options, type Stringifier, stringify } from 'csv-stringify';
import { stringify as stringifySync } from 'csv-stringify/sync';
import { neutralise } from '../../core/csv.ts';

export { neutralise };

/** Money in minor units as the files write it: a number with two decimals. */
export function amount(minor: number): string {
  return (minor / 100).toFixed(2);
}

/**
 * The one CSV shape of the server's files: a byte-order mark for spreadsheets, CRLF line ends,
 * quotes only where a field holds a comma, a quote or a line break (a bare CR or LF too), and
 * every text cell neutralised, so no column can be forgotten.
 */
const SHAPE: Options = {
  bom: true,
  record_delimiter: 'windows',
  quoted_match: /[\r\n]/,
  cast: { string: (value) => neutralise(value) },
};

export function csvWriter(header: readonly string[]): Stringifier {
  const writer = stringify(SHAPE);
  writer.write([...header]);
  return writer;
}

/** Headers every exported file carries: saved, never cached, and no address leaking onwards. */
export function fileHeaders(filename: string): Record<string, string> {
  return {
    'content-type': 'text/csv; charset=utf-8',
    'content-disposition': `attachment; filename="${filename}"`,
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
  };
}

/** A whole small file in the same shape as `csvWriter`, as text. */
export function csvText(header: readonly string[], rows: ReadonlyArray<ReadonlyArray<string | number>>): string {
  return stringifySync([[...header], ...rows.map((r) => [...r])], SHAPE);
}

const NEEDS_QUOTES = /[",\r\n]/;
const QUOTE = /"/g;

/**
 * Records in the same shape as `csvWriter` writes them, without the byte-order mark: a part of a
 * file. Written here rather than by the library, as a year's timesheet is millions of cells.
 */
export function csvLines(rows: ReadonlyArray<ReadonlyArray<string | number>>): string {
  let out = '';
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) {
      const cell = row[i];
      const text = typeof cell === 'number' ? String(cell) : neutralise(cell);
      if (i > 0) out += ',';
      out += NEEDS_QUOTES.test(text) ? `"${text.replace(QUOTE, '""')}"` : text;
    }
    out += '\r\n';
  }
  return out;
}
