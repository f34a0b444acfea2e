import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Sheet {
  /** Cell texts by row, as the spreadsheet stored them. */
  rows: string[][];
  /** The stored type of each cell: "s" shared text, "n" number, "str" formula text, … */
  types: string[][];
  /** How many cells hold a formula. */
  formulas: number;
}

const unescapeXml = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

function columnIndex(ref: string): number {
  const letters = /^[A-Z]+/.exec(ref)?.[0] ?? 'A';
  return [...letters].reduce((n, c) => n * 26 + c.charCodeAt(0) - 64, 0) - 1;
}

/**
 * Opens a CSV file the way a user's spreadsheet would (LibreOffice Calc, headless, UTF-8,
 * comma-separated) and saves it as a workbook, then reads the first sheet of that workbook back.
 */
export function openInSpreadsheet(csvPath: string): Sheet {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-calc-'));
  try {
    execFileSync(
      'soffice',
      [
        `-env:UserInstallation=file://${work}/profile`,
        '--headless',
        '--infilter=CSV:44,34,76,1',
        '--convert-to',
        'xlsx',
        '--outdir',
        work,
        csvPath,
      ],
      { stdio: 'pipe', timeout: 60_000 },
    );
    const xlsx = path.join(work, `${path.basename(csvPath, path.extname(csvPath))}.xlsx`);
    const read = (entry: string) => {
      try {
        return execFileSync('unzip', ['-p', xlsx, entry], { encoding: 'utf8' });
      } catch {
        return '';
      }
    };
    const shared = [...read('xl/sharedStrings.xml').matchAll(/<si>([\s\S]*?)<\/si>/g)].map((m) =>
      unescapeXml([...(m[1] ?? '').matchAll(/<t[^>]*>([\s\S]*?)<\/t>/g)].map((t) => t[1] ?? '').join('')),
    );
    const sheet = read('xl/worksheets/sheet1.xml');
    const rows: string[][] = [];
    const types: string[][] = [];
    let formulas = 0;
    for (const row of sheet.matchAll(/<row[^>]*>([\s\S]*?)<\/row>/g)) {
      const texts: string[] = [];
      const kinds: string[] = [];
      for (const cell of (row[1] ?? '').matchAll(/<c r="([A-Z]+)\d+"([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
        const i = columnIndex(cell[1] ?? 'A');
        const type = /t="([a-z]+)"/.exec(cell[2] ?? '')?.[1] ?? 'n';
        const inner = cell[3] ?? '';
        if (/<f[\s>]/.test(inner)) formulas += 1;
        const value = unescapeXml(/<v>([\s\S]*?)<\/v>/.exec(inner)?.[1] ?? '');
        texts[i] = type === 's' ? (shared[Number(value)] ?? '') : value;
        kinds[i] = inner ? type : '';
      }
      rows.push(Array.from(texts, (t) => t ?? ''));
      types.push(Array.from(kinds, (t) => t ?? ''));
    }
    return { rows, types, formulas };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The text of a printed PDF, laid out as on the page, or in reading order (columns one after another). */
export function pdfText(pdfPath: string, mode: 'layout' | 'raw' = 'layout'): string {
  return execFileSync('pdftotext', [`-${mode}`, pdfPath, '-'], { encoding: 'utf8' });
}
