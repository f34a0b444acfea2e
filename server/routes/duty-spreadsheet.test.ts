/*
 * Sends a duty roster through a real LibreOffice and back to prove that an exported file can be
 * edited in a spreadsheet and uploaded again without adding duplicates. The path is export to CSV,
 * convert to xlsx, convert back to CSV, upload. It needs the soffice program and is skipped with a
 * warning where none is found. All files live in one temporary folder that is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { lagos } from '../../test/clock-fixtures.ts';
import { appFor, signInNewStaff } from '../../test/server-harness.ts';

function findSoffice(): string | null {
  for (const name of ['soffice', 'libreoffice']) {
    try {
      // The command exits with an error when the name is unknown, and execFileSync turns that into
      // a throw. The catch therefore means "not installed under this name".
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // Try the next name.
    }
  }
  return null;
}

const soffice = findSoffice();
if (!soffice) console.warn('LibreOffice (soffice) is not installed: the spreadsheet round trip is skipped.');

// A roster exported, opened and saved again by a spreadsheet, then uploaded: nothing is added twice.
describe.skipIf(!soffice)('roster CSV through a spreadsheet', () => {
  const t = appFor('sqlite', { now: lagos('2026-03-02', '08:30') });
  let dir: string;
  beforeAll(async () => {
    // mkdtempSync adds a random ending, so parallel runs do not share a folder.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-lo-'));
  });
  afterAll(async () => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Starting an office program twice takes far longer than a usual test, hence the limit of 60
  // seconds.
  test('export a week, save it as xlsx and back to CSV, upload: inserted 0, skipped all', {
    timeout: 60_000,
  }, async () => {
    const admin = await t.loginAdmin();
    const type = await t.call('POST', '/api/duty-roster/types', {
      token: admin,
      body: {
        name: 'Morning Gate',
        code: 'GATE_DUTY',
        default_start_time: '07:15',
        default_end_time: '08:00',
        color: '#00DDE0',
      },
    });
    const a = await signInNewStaff(t);
    const b = await signInNewStaff(t);
    // The two notes are the hard cases for a CSV: one looks like a formula and the other contains
    // the separator itself.
    for (const [staff, date, notes] of [
      [a.id, '2026-03-03', '=HYPERLINK("http://x")'],
      [b.id, '2026-03-04', 'Hall C, front rows'],
    ] as const) {
      const res = await t.call('POST', '/api/duty-roster/assign', {
        token: admin,
        body: {
          staff_id: staff,
          duty_type_id: type.json().duty_type.id,
          duty_date: date,
          start_time: '07:15',
          end_time: '08:00',
          notes,
        },
      });
      expect(res.statusCode).toBe(201);
    }
    const exported = await t.call(
      'GET',
      '/api/duty-roster/export?scope=weekly&startDate=2026-03-02&endDate=2026-03-08',
      { token: admin },
    );
    const csv = path.join(dir, 'roster.csv');
    // Writes the raw bytes and not a decoded string, so the office program reads exactly what a
    // browser would have saved.
    fs.writeFileSync(csv, exported.rawPayload);
    // A separate user profile keeps the run apart from an office program that is already open and
    // from the settings of the person running the tests.
    const profile = `-env:UserInstallation=file://${path.join(dir, 'profile')}`;
    const run = (...args: string[]) =>
      execFileSync(soffice as string, ['--headless', profile, ...args], { stdio: 'ignore' });
    // The same filter options are used for reading and for writing, so separator, quoting and
    // encoding match on both legs.
    run('--infilter=CSV:44,34,76,1', '--convert-to', 'xlsx', csv, '--outdir', path.join(dir, 'xlsx'));
    run(
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):44,34,76,1',
      path.join(dir, 'xlsx', 'roster.xlsx'),
      '--outdir',
      path.join(dir, 'back'),
    );
    const resaved = fs.readFileSync(path.join(dir, 'back', 'roster.csv'), 'utf8');
    // The formula stayed text all the way through.
    expect(resaved).toContain(`'=HYPERLINK(""http://x"")`);
    const upload = await t.call('POST', '/api/duty-roster/bulk-upload', {
      token: admin,
      body: { csvContent: resaved.trim() },
    });
    expect(upload.statusCode, upload.body).toBe(200);
    // Two slots were assigned and two are skipped, so each row was recognised as already stored
    // despite the resave.
    expect(upload.json()).toMatchObject({ inserted_count: 0, skipped_count: 2 });
    // The workbook itself, read as text, is refused with the Save As sentence.
    const workbook = fs.readFileSync(path.join(dir, 'xlsx', 'roster.xlsx')).toString('latin1');
    const refused = await t.call('POST', '/api/duty-roster/bulk-upload', {
      token: admin,
      body: { csvContent: workbook },
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toContain('Save As → CSV');
  });
});
