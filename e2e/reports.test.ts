/*
 * Drives the admin attendance reports in a real browser and compares what they show and export
 * with figures computed from the stored events. One server, one browser and one seeded set of
 * attendance days are built before the tests and shared by them, while each test opens its own
 * browser context. A test signs in and reaches the reports tab through openReports, then sets a
 * preset, then the other filters, and only then reads counters, rows, downloads or the print.
 * Expected totals are summed from the database in minor units rather than written down, so they
 * follow the seed pattern when it changes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type SeededStaff, seedAttendance, workingDates } from '../bench/seed-events.ts';
import { campusDate } from '../core/campus-time.ts';
import {
  DEMO_PASSWORD,
  type E2EServer,
  expectToast,
  launchBrowser,
  openPage,
  signIn,
  startServer,
} from './fixtures.ts';
import { openInSpreadsheet, pdfText } from './spreadsheet.ts';

/**
 * These four are assigned in beforeAll, so they may be read only inside tests and in helpers
 * called from them. Reading one while the module loads gives undefined.
 */
let server: E2EServer;
let browser: Browser;
let staff: SeededStaff[];
let dates: string[];
/**
 * Downloads go into this temporary directory, which afterAll removes. Screenshots and the PDF go
 * under test-results instead and stay after the run.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-reports-'));
const artefacts = path.resolve('test-results', 'reports');
const ICT = 'ICT & Technical Support';
const ACADEMIC = 'Academic Staff - College';
/**
 * A staff name that a spreadsheet would evaluate. The CSV checks expect it with a leading
 * apostrophe, which turns the cell into plain text.
 */
const FORMULA_NAME = '=HYPERLINK("http://x")';

/**
 * The order counts as much as the names, because the rows are later read by position: index 1 is
 * the name and index 14 the deduction.
 */
const TIMESHEET_COLUMNS =
  'Staff Number,Full Name,Department,Date,Clock In,Break Out,Break In,Errand Out,Errand In,Errand Purpose,Clock Out,Net Hours,Late Minutes,Early Departure Minutes,Deduction (NGN),Flagged,Review Status,Remarks'.split(
    ',',
  );
/**
 * Also read by position below: 6, 9 and 10 are the three kinds of deduction and 11 is their total.
 */
const PAYROLL_COLUMNS =
  'Staff Number,Full Name,Department,Days Present,Late Days,Late Minutes,Late Deductions (NGN),Early Departure Days,Undertime Minutes,Undertime Deductions (NGN),Other Deductions (NGN),Total Deductions (NGN)'.split(
    ',',
  );

beforeAll(async () => {
  fs.mkdirSync(artefacts, { recursive: true });
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  // The range ends yesterday, so the seeded days are complete whatever the time of day the tests
  // run.
  const yesterday = campusDate(Date.now() - 86_400_000);
  // The list runs from oldest to newest. The tests use dates[0] as the From date and the last
  // entry as the To date.
  dates = workingDates(yesterday, 8);
  // Six staff in each of two departments: some chronically late, some leaving early, one
  // personal errand, one flagged day, one absent now and then; one name that looks like a formula.
  staff = await seedAttendance(server.server.app.db, {
    staff: 12,
    days: dates.length,
    lastDate: yesterday,
    departments: [ICT, ACADEMIC],
    // Padding keeps text order equal to number order: index 2 becomes "Reports Staff 02" and sorts
    // before "Reports Staff 10".
    name: (i) => (i === 0 ? FORMULA_NAME : `Reports Staff ${String(i).padStart(2, '0')}`),
    // Here d is the position of the day in the range. Index 0 on day 0 meets both conditions, 0 %
    // 3 with an even day and 0 % 4 with a day divisible by 3, so it arrives at 08:25 and leaves at
    // 15:20. The fines check further down needs such a day that is both late and short.
    pattern: (s, _date, d) => {
      // Null leaves the day without events, which makes it an absence. With eight days, index 10
      // misses days 1, 3, 5 and 7, and the absences export depends on these gaps.
      if (s.index === 10 && d % 2 === 1) return null;
      return {
        in: s.index % 3 === 0 && d % 2 === 0 ? '08:25:00' : '07:50:00',
        out: s.index % 4 === 0 && d % 3 === 0 ? '15:20:00' : '16:05:00',
        breakOut: '12:00:00',
        breakIn: '12:30:00',
        ...(s.index === 2 && d === 1
          ? { errand: { type: 'personal' as const, out: '13:00:00', in: '13:40:00', purpose: 'Bank' } }
          : {}),
        ...(s.index === 4 && d === 0 ? { flagged: true } : {}),
      };
    },
  });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails before the assignment: a TypeError here would
  // add noise to the real error and keep the temporary directory from being removed.
  await browser?.close();
  await server?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

/** The ICT department's days in the seeded range, summed straight from the stored events. */
async function ictDays(): Promise<Array<{ staff_id: string; date: string; minor: number }>> {
  const ids = staff.filter((s) => s.department === ICT).map((s) => s.id);
  const rows = await server.server.app.db
    .selectFrom('attendance_events')
    .select(['staff_id', 'campus_date', 'monetary_deduction_minor'])
    .where('staff_id', 'in', ids)
    .where('campus_date', '>=', dates[0] ?? '')
    .where('campus_date', '<=', dates.at(-1) ?? '')
    .execute();
  // A staff day can carry money on more than one event, such as a late arrival and an early
  // clock-out, so events are grouped under "staff id|date" and their deductions added. Days
  // without a deduction stay in the result with minor 0, and callers filter them out where needed.
  const days = new Map<string, { staff_id: string; date: string; minor: number }>();
  for (const r of rows) {
    const key = `${r.staff_id}|${r.campus_date}`;
    const day = days.get(key) ?? { staff_id: r.staff_id, date: r.campus_date, minor: 0 };
    // Number() comes before the addition so that a value delivered as text is added and not
    // concatenated.
    day.minor += Number(r.monetary_deduction_minor);
    days.set(key, day);
  }
  return [...days.values()];
}

/**
 * Leaves the page signed in and on the reports tab with the department list filled. The other
 * helpers assume this state.
 */
async function openReports(page: Page): Promise<void> {
  await page.goto(server.url);
  await signIn(page, 'QMS-001', DEMO_PASSWORD);
  await page.locator('#staff-view.active').waitFor();
  await page.getByRole('button', { name: 'Control Panel' }).click();
  await page.getByRole('tab', { name: 'Attendance Records' }).click();
  await page.getByRole('heading', { name: 'Attendance Records' }).waitFor();
  // An option inside a closed select does not count as visible, so the wait asks only that it is
  // attached to the page.
  await panel(page).getByRole('option', { name: ICT }).waitFor({ state: 'attached' });
}

/**
 * Limits label and role lookups to the reports tab, so that an equally named control in another
 * admin tab cannot match as well.
 */
const panel = (page: Page) => page.locator('#admin-tab-reports');

/** Changing the preset loads at once; the rest is chosen once that load has answered. */
async function choosePreset(page: Page, preset: string): Promise<void> {
  // The wait is registered before the option is selected, otherwise a quick answer could arrive
  // unseen and the wait would time out. Comparing only the pathname lets the query string vary
  // with the filters.
  await Promise.all([
    page.waitForResponse((r) => new URL(r.url()).pathname === '/api/admin/reports'),
    panel(page).getByLabel('Date Preset').selectOption(preset),
  ]);
}

/**
 * The custom preset has to be chosen first, because the date fields are hidden under a preset such
 * as "all_time". The final click is not waited for, so the caller must poll a counter before
 * reading anything else.
 */
async function filterIctWithDeductions(page: Page): Promise<void> {
  await choosePreset(page, 'custom');
  await panel(page)
    .getByLabel('From Date')
    .fill(dates[0] ?? '');
  await panel(page)
    .getByLabel('To Date')
    .fill(dates.at(-1) ?? '');
  await panel(page).getByLabel('Department').selectOption(ICT);
  await panel(page).getByLabel('Verification & Impact Status').selectOption('monetary_deduction');
  await page.getByRole('button', { name: 'Apply Filter' }).click();
}

/**
 * Reads the text once and does not wait for a certain value. The tests therefore poll the first
 * figure after a load and read the others directly.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
/**
 * Takes minor units, 100 to the naira: 200000 gives "₦2,000" and 150050 gives "₦1,500.5", without
 * padding the decimals.
 */
const naira = (minor: number) => `₦${(minor / 100).toLocaleString('en-US')}`;
/**
 * Turns amounts in naira into whole minor units and rounds each before adding, because "19.99"
 * times 100 is 1998.9999999999998 in floating point and has to count as 1999. A thousands
 * separator would make the result NaN.
 */
const sum = (values: string[]) => values.reduce((n, v) => n + Math.round(Number(v) * 100), 0);

async function saved(download: Download, name: string): Promise<string> {
  // saveAs waits until the download is finished, so the returned path can be read at once. It has
  // to run before the context closes, since Playwright then deletes the context's downloads.
  const file = path.join(work, name);
  await download.saveAs(file);
  return file;
}

describe('attendance records', () => {
  test('filter by department and status: counters, rows, the three exports and the print', async () => {
    const { page, context, errors } = await openPage(browser, { acceptDownloads: true });
    await openReports(page);
    await filterIctWithDeductions(page);

    // The status filter works on staff days, so the expected rows are the days whose summed
    // deduction is above 0, not the single events.
    const fined = (await ictDays()).filter((d) => d.minor > 0);
    const totalMinor = fined.reduce((n, d) => n + d.minor, 0);
    // Keeps the comparisons below from passing on an empty or nearly empty report.
    expect(fined.length).toBeGreaterThan(3);
    // This poll is the wait for the filter's answer. Once the total matches, the remaining
    // counters are read without polling.
    await expect.poll(() => text(page, 'reports-reductions')).toBe(naira(totalMinor));
    expect(await text(page, 'reports-staff-count')).toBe(String(new Set(fined.map((d) => d.staff_id)).size));
    expect(await text(page, 'reports-check-ins')).toBe(String(fined.length));
    const body = page.locator('#reports-table-body');
    // count() does not wait either. The comparison holds because the fined days fit on the first
    // page, which takes 30 rows.
    expect(await body.getByRole('row').count()).toBe(fined.length);
    expect(await body.getByRole('row').filter({ hasText: ACADEMIC }).count()).toBe(0);
    expect(await text(page, 'reports-pagination-info')).toBe(`Showing 1–${fined.length} of ${fined.length} records`);
    // Each date's arrivals are ranked; the first of the newest date holds the gold pill.
    await body
      .getByTitle(
        `1st Arrival on ${fined
          .map((d) => d.date)
          .sort()
          .at(-1)}`,
      )
      .waitFor();
    await page.screenshot({ path: path.join(artefacts, 'reports-1280.png'), fullPage: true });

    // Timesheet file from the server, as a spreadsheet opens it.
    const [timesheet] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download Timesheet (CSV)' }).click(),
    ]);
    expect(timesheet.suggestedFilename()).toBe(
      `Quenmoor_Timesheet_Report_${new Date().toISOString().slice(0, 10)}.csv`,
    );
    await expectToast(page, 'Export Complete', 'Timesheet report CSV downloaded successfully!');
    const timesheetPath = await saved(timesheet, 'timesheet.csv');
    // The file must start with the UTF-8 byte order mark, by which spreadsheet programs recognise
    // the encoding and show names and signs correctly.
    expect(fs.readFileSync(timesheetPath).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const sheet = openInSpreadsheet(timesheetPath);
    expect(sheet.rows[0]).toEqual(TIMESHEET_COLUMNS);
    const records = sheet.rows.slice(1);
    expect(records).toHaveLength(fined.length);
    expect(sum(records.map((r) => r[14] ?? '0'))).toBe(totalMinor);
    // Counts cells the spreadsheet took as formulas. One unescaped name would raise it above 0.
    expect(sheet.formulas).toBe(0);
    const formulaRows = records.filter((r) => r[1]?.includes('HYPERLINK'));
    // Without this check the loop below would pass silently if the formula name were not among the
    // fined rows.
    expect(formulaRows.length).toBeGreaterThan(0);
    for (const r of formulaRows) expect(r[1]).toBe(`'${FORMULA_NAME}`);

    // Payroll: the server's summary opens in a new tab as a download, the fines file is built here.
    const tabDownload = new Promise<Download>((resolve) => {
      // The listener has to exist before the click, because the context reports the new tab during
      // it. It takes the download from that tab, while page itself reports the fines file, so the
      // two files of one click cannot be mixed up.
      context.once('page', (tab) => tab.once('download', resolve));
    });
    const [fines] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export Payroll Fines (CSV)' }).click(),
    ]);
    const payroll = await tabDownload;
    // A tab opened by address cannot send an authorization header, so the download carries its
    // token in the query.
    expect(payroll.url()).toContain('token=dt_');
    expect(payroll.suggestedFilename()).toBe(`Quenmoor_Payroll_Deduction_Summary_${dates[0]}_${dates.at(-1)}.csv`);
    const payrollSheet = openInSpreadsheet(await saved(payroll, 'payroll.csv'));
    expect(payrollSheet.rows[0]).toEqual(PAYROLL_COLUMNS);
    // The first row is the header and the last the TOTAL line, so both are cut off before staff
    // rows are counted or summed.
    const payrollRows = payrollSheet.rows.slice(1, -1);
    const total = payrollSheet.rows.at(-1) ?? [];
    expect(total[0]).toBe('TOTAL');
    // Every active staff member of the department has a row, fined or not.
    expect(payrollRows.map((r) => r[1]).sort()).toEqual(
      staff
        .filter((s) => s.department === ICT)
        .map((s) => s.full_name.replace(/^=/, "'="))
        .sort(),
    );
    // The same total is checked in the TOTAL line and as the sum of the staff rows, and then
    // within each row: late, undertime and other deductions must add up to the row's total.
    expect(sum([total[11] ?? '0'])).toBe(totalMinor);
    expect(sum(payrollRows.map((r) => r[11] ?? '0'))).toBe(totalMinor);
    for (const r of payrollRows) expect(sum([r[6] ?? '0', r[9] ?? '0', r[10] ?? '0'])).toBe(sum([r[11] ?? '0']));

    expect(fines.suggestedFilename()).toBe(`Quenmoor_Payroll_Fines_${new Date().toISOString().slice(0, 10)}.csv`);
    await expectToast(page, 'Payroll Export', `Exported ${fined.length} payroll fine records to CSV!`);
    const finesLines = fs.readFileSync(await saved(fines, 'fines.csv'), 'utf8').split('\n');
    expect(finesLines[0]).toBe('QUENMOOR SCHOOLS - PAYROLL DEDUCTIONS & FINES AUDIT');
    // Skips the three lines above the data and the last piece of the split. Each line is then
    // unquoted by hand: "1","Ann" loses its outer quotes and is split at the inner
    // quote-comma-quote into 1 and Ann. This relies on each field being quoted.
    const fineRows = finesLines.slice(3, -1).map((l) => l.slice(1, -1).split('","'));
    expect(fineRows).toHaveLength(fined.length);
    expect(sum(fineRows.map((r) => r[10] ?? '0'))).toBe(totalMinor);
    // A day both late and short shows each fine once, in its own column.
    const both = fineRows.find((r) => Number(r[6]) > 0 && Number(r[8]) > 0);
    // The seed supplies such a day through index 0, whose days 0 and 6 are both late and short.
    expect(both).toBeDefined();
    expect(sum([both?.[7] ?? '0', both?.[9] ?? '0'])).toBe(sum([both?.[10] ?? '0']));

    // The printed report: one readable document with every filtered row.
    const [printTab] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('button', { name: 'Print / PDF Report' }).click(),
    ]);
    // The popup event comes as soon as the tab opens, before the report is drawn, so the table is
    // waited for.
    await printTab.getByRole('table').waitFor();
    await printTab.emulateMedia({ media: 'print' });
    const pdf = path.join(artefacts, 'report.pdf');
    // Playwright can make a PDF only in Chromium, so this step ties the test to that browser.
    await printTab.pdf({ path: pdf, format: 'A4', landscape: true, printBackground: true });
    const printed = pdfText(pdf);
    expect(printed).toContain('QUENMOOR SCHOOLS');
    expect(printed).toContain('Velloran Staff Attendance & Timesheet Report');
    // Text taken out of a PDF keeps layout spacing, so any run of white space is accepted between
    // label and value.
    expect(printed).toMatch(/Department:\s+ICT & Technical Support/);
    expect(printed).toMatch(new RegExp(`Date Range:\\s+${dates[0]} to ${dates.at(-1)}`));
    expect(printed).toMatch(new RegExp(`Total Daily Records:\\s+${fined.length}`));
    expect(printed).toContain('Prepared By (Reviewer / Admin)');
    expect(printed).toContain('Head of Administration / Principal');
    expect(printed).toContain(FORMULA_NAME);
    // Each row number must open a line and be followed by a staff number. The space after it keeps
    // 1 from matching the row numbered 11.
    for (let n = 1; n <= fined.length; n++) expect(printed).toMatch(new RegExp(`^\\s*${n}\\s+QMS-`, 'm'));
    await printTab.close();

    // Absences over the same range and department: working days without an arrival, its own file.
    const absencesTab = new Promise<Download>((resolve) => {
      // Registered only after the print tab has closed. That tab also raises the context's page
      // event, so an earlier listener would have been used up on it.
      context.once('page', (tab) => tab.once('download', resolve));
    });
    await page.getByRole('button', { name: 'Download Absences (CSV)' }).click();
    const absences = await absencesTab;
    expect(new URL(absences.url()).searchParams.get('department')).toBe(ICT);
    expect(absences.suggestedFilename()).toBe(`Quenmoor_Absences_${dates[0]}_${dates.at(-1)}.csv`);
    const absencesPath = await saved(absences, 'absences.csv');
    const absenceSheet = openInSpreadsheet(absencesPath);
    expect(absenceSheet.rows[0]).toEqual([
      'Date',
      'Staff No',
      'Full Name',
      'Department',
      'Designation',
      'Expected Resumption',
    ]);
    const db = server.server.app.db;
    const ict = await db
      .selectFrom('staff')
      .select(['id', 'staff_number', 'created_at'])
      .where('department', '=', ICT)
      .where('status', '=', 'active')
      .execute();
    // Only a clock_in counts as an arrival. The keys have the same "staff id|date" form that the
    // filter below looks up.
    const arrived = new Set(
      (
        await db
          .selectFrom('attendance_events')
          .select(['staff_id', 'campus_date'])
          .where('event_type', '=', 'clock_in')
          .execute()
      ).map((e) => `${e.staff_id}|${e.campus_date}`),
    );
    // A working day is an absence if the staff member already existed on it and has no arrival.
    // Dates are compared as text, which works because year, month and day stand in that order.
    const expectedAbsences = ict.flatMap((s) =>
      dates
        .filter((d) => campusDate(Date.parse(s.created_at)) <= d && !arrived.has(`${s.id}|${d}`))
        .map((d) => `${d} ${s.staff_number}`),
    );
    expect(expectedAbsences.length).toBeGreaterThan(0);
    // A spreadsheet turns the dates into day numbers, so the dates are read from the file itself.
    const absenceLines = fs
      .readFileSync(absencesPath, 'utf8')
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    // Date and staff number are the first two fields and hold no commas, so a plain split is
    // enough even though a quoted name may follow. Both sides are sorted, so the order of the
    // lines is not checked.
    expect(
      absenceLines
        .slice(1)
        .map((l) => l.split(',').slice(0, 2).join(' '))
        .sort(),
    ).toEqual(expectedAbsences.sort());
    expect(absenceSheet.formulas).toBe(0);

    // "All Time" has no ends, so the file asks for a range instead of opening a tab.
    await choosePreset(page, 'all_time');
    await page.getByRole('button', { name: 'Download Absences (CSV)' }).click();
    await expectToast(page, 'Choose a Range', 'Choose a From and a To date');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('over two pages: counters, ranks, page turns and the print agree with the stored events', async () => {
    const { page, context, errors } = await openPage(browser);
    await openReports(page);
    await choosePreset(page, 'all_time');
    await panel(page).getByLabel('Department').selectOption(ICT);
    await page.getByRole('button', { name: 'Apply Filter' }).click();

    // The expected report, straight from the stored events: one row per staff day, each date's
    // arrivals ranked by clock-in second, equal seconds in name order.
    const people = new Map(staff.filter((s) => s.department === ICT).map((s) => [s.id, s]));
    const events = await server.server.app.db
      .selectFrom('attendance_events')
      .select(['staff_id', 'campus_date', 'event_type', 'event_timestamp', 'monetary_deduction_minor', 'review_status'])
      .where('staff_id', 'in', [...people.keys()])
      .execute();
    const days = new Map<
      string,
      { name: string; date: string; first: string; minor: number; breaks: boolean; pending: boolean }
    >();
    for (const e of events) {
      const key = `${e.staff_id}|${e.campus_date}`;
      const day = days.get(key) ?? {
        name: people.get(e.staff_id)?.full_name ?? '',
        date: e.campus_date,
        first: '',
        minor: 0,
        breaks: false,
        pending: false,
      };
      // Bringing timestamps into one ISO form lets the text comparison on the next line find the
      // earliest arrival.
      const at = new Date(e.event_timestamp).toISOString();
      if (e.event_type === 'clock_in' && (!day.first || at < day.first)) day.first = at;
      day.minor += Number(e.monetary_deduction_minor);
      day.breaks ||= ['break_out', 'break_in', 'errand_out'].includes(e.event_type);
      // A disputed event still waits for a decision, so it marks the day as flagged just like a
      // pending one.
      day.pending ||= e.review_status === 'pending' || e.review_status === 'disputed';
      days.set(key, day);
    }
    // Cuts the milliseconds off. Arrivals at 07:50:00.120 and 07:50:00.900 therefore tie, and the
    // name decides their order.
    const second = (iso: string) => iso.slice(0, 19);
    // Newest date first, then arrival second, then name. Each comparison yields 0 on a tie, which
    // lets the next one decide.
    const expected = [...days.values()].sort(
      (a, b) =>
        (a.date < b.date ? 1 : a.date > b.date ? -1 : 0) ||
        (second(a.first) < second(b.first) ? -1 : second(a.first) > second(b.first) ? 1 : 0) ||
        (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
    );
    // Since the list is sorted by date, looking at the previous row is enough: the rank goes up by
    // one within a date and starts again at 1 when the date changes. Equal seconds still get
    // separate ranks.
    const ranks: number[] = [];
    expected.forEach((d, i) => {
      ranks.push(i > 0 && expected[i - 1]?.date === d.date ? (ranks[i - 1] ?? 0) + 1 : 1);
    });
    // The two bounds guarantee exactly two pages of 30. Six staff over eight days make 48 rows,
    // less the four days index 10 is absent.
    expect(expected.length).toBeGreaterThan(30);
    expect(expected.length).toBeLessThanOrEqual(60);

    await expect.poll(() => text(page, 'reports-pagination-info')).toBe(`Showing 1–30 of ${expected.length} records`);
    // This counter counts events, whereas the check-in, errand and flagged counters below count
    // each staff day once.
    expect(await text(page, 'reports-total-events')).toBe(String(events.length));
    expect(await text(page, 'reports-staff-count')).toBe(String(new Set(expected.map((d) => d.name)).size));
    expect(await text(page, 'reports-check-ins')).toBe(String(expected.filter((d) => d.first).length));
    expect(await text(page, 'reports-errands')).toBe(String(expected.filter((d) => d.breaks).length));
    expect(await text(page, 'reports-reductions')).toBe(naira(expected.reduce((n, d) => n + d.minor, 0)));
    expect(await text(page, 'reports-flagged')).toBe(String(expected.filter((d) => d.pending).length));

    const body = page.locator('#reports-table-body');
    // Reduces each row to rank, name and date. evaluateAll does not wait for rows, so the
    // pagination text has to be polled before this is called.
    const shown = async () =>
      body.getByRole('row').evaluateAll((rows) =>
        rows.map((r) => {
          const cells = [...r.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '');
          return `${cells[0]}|${cells[2]}|${cells[5]}`;
        }),
      );
    const medal = (rank: number) => (rank === 1 ? '🥇 1' : rank === 2 ? '🥈 2' : rank === 3 ? '🥉 3' : `#${rank}`);
    // Here i is the position in the whole report, not on the page, which is why the second page
    // adds 30.
    const rowText = (i: number) => `${medal(ranks[i] ?? 0)}|${expected[i]?.name}|${expected[i]?.date}`;
    expect(await shown()).toEqual(expected.slice(0, 30).map((_d, i) => rowText(i)));
    // Role names match by substring unless exact is set, so another button containing "Next" could
    // otherwise match too.
    await panel(page).getByRole('button', { name: 'Next', exact: true }).click();
    await expect
      .poll(() => text(page, 'reports-pagination-info'))
      .toBe(`Showing 31–${expected.length} of ${expected.length} records`);
    expect(await shown()).toEqual(expected.slice(30).map((_d, i) => rowText(30 + i)));
    expect(await text(page, 'reports-page-label')).toBe('2 / 2');
    expect(await panel(page).getByRole('button', { name: 'Next', exact: true }).isDisabled()).toBe(true);
    await panel(page).getByRole('button', { name: 'Prev', exact: true }).click();
    await expect.poll(() => text(page, 'reports-page-label')).toBe('1 / 2');

    // The print holds every row of both pages, in table order, numbered from 1.
    const [printTab] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('button', { name: 'Print / PDF Report' }).click(),
    ]);
    await printTab.getByRole('table').waitFor();
    const printedRows = await printTab
      .locator('tbody tr')
      .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')));
    // The print numbers its rows straight through instead of showing the rank, and its date stands
    // in cell 4, not 5 as on screen.
    expect(printedRows.map((c) => `${c[0]}|${c[2]}|${c[4]}`)).toEqual(
      expected.map((d, i) => `${i + 1}|${d.name}|${d.date}`),
    );
    await printTab.close();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('presets, paging and a reset; the phone layout', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 390, height: 844 } });
    await openReports(page);
    await choosePreset(page, 'all_time');
    // "All Time" has no ends, so the date fields disappear.
    await expect.poll(() => panel(page).getByLabel('From Date').isVisible()).toBe(false);
    const all = (await ictDays()).length;
    await panel(page).getByLabel('Department').selectOption(ICT);
    await page.getByRole('button', { name: 'Apply Filter' }).click();
    await expect.poll(() => text(page, 'reports-pagination-info')).toBe(`Showing 1–30 of ${all} records`);
    await panel(page).getByRole('button', { name: 'Next', exact: true }).click();
    await expect
      .poll(() => text(page, 'reports-pagination-info'))
      .toBe(`Showing 31–${Math.min(60, all)} of ${all} records`);
    // All the records now fit on one page, so the label must also come back from page 2 to "1 /
    // 1".
    await panel(page).getByLabel('Records per page').selectOption('100');
    await expect.poll(() => text(page, 'reports-page-label')).toBe('1 / 1');
    await panel(page).getByRole('heading', { name: 'Attendance Records' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(artefacts, 'reports-390-top.png') });
    await panel(page).getByRole('table').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(artefacts, 'reports-390-table.png') });
    await page.getByRole('button', { name: 'Reset all filters' }).click();
    // The reset is awaited through the department. The preset is then read once and must be back
    // at "this_month", not at the "all_time" chosen above.
    await expect.poll(() => panel(page).getByLabel('Department').inputValue()).toBe('all');
    expect(await panel(page).getByLabel('Date Preset').inputValue()).toBe('this_month');
    expect(errors).toEqual([]);
    await context.close();
  });
});
