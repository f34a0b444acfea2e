/*
 * Holds the hand-written `csvLines` to the exact output of the library-backed `csvText`, over
 * cells with quotes, line breaks, formula signs and non-ASCII text.
 */
import { describe, expect, test } from 'vitest';
import { csvLines, csvText } from './csv.ts';

// The timesheet's own line writer against the library's, which writes every other file.
describe('csv lines', () => {
  const cells = [
    'plain',
    '',
    'a,b',
    'say "hi"',
    '"',
    'line\nbreak',
    'bare\rreturn',
    'crlf\r\nend',
    '=SUM(A1)',
    "'=already",
    '-12',
    '+3.50',
    '-x',
    '@me',
    '\tTab',
    ' padded ',
    'Émile ₦1,000 | ✓',
  ];
  test.each(cells)('%j is written as the library writes it', (cell) => {
    const rows = [
      [cell, 'next'],
      ['first', cell],
    ];
    // `csvText` puts a byte-order mark and the header line first. No heading holds a line break,
    // so the first CRLF ends the header and the slice leaves only the records.
    const file = csvText(['h1', 'h2'], rows);
    expect(csvLines(rows)).toBe(file.slice(file.indexOf('\r\n') + 2));
  });

  test('many rows at once', () => {
    const rows = cells.map((c, i) => [String(i), c, c.toUpperCase()]);
    const file = csvText(['a', 'b', 'c'], rows);
    expect(csvLines(rows)).toBe(file.slice(file.indexOf('\r\n') + 2));
  });
});
