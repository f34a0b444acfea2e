// Screenshots of History (the timeline card, the timesheet, the zoom and dispute dialogs), Day
// and Night, phone and desktop:  node --import tsx scripts/screenshots-history.ts [out-dir]
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_PASSWORD, launchBrowser, openPage, signIn, startServer } from '../e2e/fixtures.ts';
import { clearAttendance, lagosAt, portraitPng, record, tokenOf } from '../e2e/history-seed.ts';

const out = path.resolve(process.argv[2] ?? 'screenshots');
fs.mkdirSync(out, { recursive: true });
const server = await startServer();
const browser = await launchBrowser();
try {
  // Earlier attendance goes first, so the timeline and table hold the events seeded below and the
  // picture is the same on each run.
  await clearAttendance(server, 'QMS-004');
  const token = await tokenOf(server, 'QMS-004');
  // Paired by index with the twelve dates in days: arrivals[3], 08:21, belongs to 2026-11-19. Add
  // or remove entries in both lists together.
  const arrivals = [
    '07:42',
    '07:58',
    '08:06',
    '08:21',
    '07:51',
    '08:35',
    '07:47',
    '08:02',
    '07:55',
    '08:12',
    '07:39',
    '08:09',
  ];
  // Weekdays only, from Monday 16 November to Tuesday 1 December; the two weekends between are
  // left out.
  const days = [
    '2026-11-16',
    '2026-11-17',
    '2026-11-18',
    '2026-11-19',
    '2026-11-20',
    '2026-11-23',
    '2026-11-24',
    '2026-11-25',
    '2026-11-26',
    '2026-11-27',
    '2026-11-30',
    '2026-12-01',
  ];
  // Each date gives a clock-in followed by its clock-out, so the 24 events are sent in time order.
  // Indexes 3 and 9 (19 and 27 November) arrive out of range, and index 5 (23 November) is the
  // short day, 08:35 to 15:20, or 6 h 45 min against a 16:10 finish elsewhere.
  await record(
    server,
    token,
    days.flatMap((date, i) => [
      {
        type: 'clock_in' as const,
        at: lagosAt(date, arrivals[i] ?? '08:00'),
        far: i === 3 || i === 9,
        selfie: portraitPng(i * 6),
      },
      { type: 'clock_out' as const, at: lagosAt(date, i === 5 ? '15:20' : '16:10'), selfie: portraitPng(60) },
    ]),
  );
  // The records are seeded once and shared by the four passes, so a pass must not change them.
  for (const theme of ['light', 'dark'] as const) {
    for (const width of [390, 1280]) {
      const { page, context } = await openPage(browser, {
        viewport: { width, height: width < 600 ? 844 : 900 },
        geolocation: { latitude: 6.4282, longitude: 3.422, accuracy: 12 },
        permissions: ['geolocation', 'camera'],
      });
      await page.addInitScript((t) => localStorage.setItem('velloran_theme', t), theme);
      await page.goto(server.url);
      await signIn(page, 'QMS-004', DEMO_PASSWORD);
      await page.locator('#staff-view.active').waitFor();
      await page.getByRole('button', { name: 'My Attendance' }).click();
      await page.locator('#timeline-graph [data-point]').first().waitFor();
      await page.waitForTimeout(300);
      // Closes the toast so that it does not cover the shots. The locator is strict: the click
      // fails if more than one toast is open.
      await page.locator('.toast-close').click();
      // Only the desktop pass captures the full page; the phone pass keeps to its 844 px viewport.
      await page.screenshot({ path: path.join(out, `history-${theme}-${width}.png`), fullPage: width > 600 });
      await page.locator('#history-records').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(out, `history-table-${theme}-${width}.png`) });
      // The tooltip depends on the pointer, so the shot is taken while it still rests on the
      // point.
      await page.locator('#timeline-graph [data-point="3"]').hover();
      await page.waitForTimeout(150);
      await page
        .locator('#history-timeline')
        .screenshot({ path: path.join(out, `timeline-tip-${theme}-${width}.png`) });
      await page.getByRole('button', { name: '⏱️ Daily Hours (Hrs)' }).click();
      // Without exact, the name would match as a case-insensitive substring, and any other button
      // with "all" in its name would make the click ambiguous.
      await page.getByRole('button', { name: 'All', exact: true }).click();
      await page.waitForTimeout(150);
      await page
        .locator('#history-timeline')
        .screenshot({ path: path.join(out, `timeline-hours-${theme}-${width}.png`) });
      await page.locator('#history-table-body [data-action="zoom"]').nth(0).click();
      await page.waitForTimeout(200);
      await page.screenshot({ path: path.join(out, `zoom-${theme}-${width}.png`) });
      // Both conditions must hold for the same element, so this also checks that the button with
      // this id is announced as Close.
      await page.getByRole('button', { name: 'Close' }).and(page.locator('#btn-close-selfie-zoom')).click();
      await page.locator('#history-table-body').getByRole('button', { name: 'Dispute' }).nth(0).click();
      // The tags in the note show how the field displays markup as typed. The form is filled but
      // not sent, so the record can still be disputed in the next pass.
      await page.getByLabel('Reason / Justification Note').fill('<b>Bursary</b> errand at the bank, back by 10:30.');
      await page.screenshot({ path: path.join(out, `dispute-${theme}-${width}.png`) });
      await context.close();
    }
  }
  console.log(`Screenshots in ${out}`);
} finally {
  await browser.close();
  await server.stop();
}
