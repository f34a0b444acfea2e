// Screenshots of the control panel's Pending Approvals, Shift Policies and Holidays & Leave,
// Day and Night, phone and desktop:  node --import tsx scripts/screenshots-review.ts [out-dir]
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_PASSWORD, launchBrowser, openPage, signIn, startServer } from '../e2e/fixtures.ts';
import { clearAttendance, lagosAt, portraitPng, record, tokenOf } from '../e2e/history-seed.ts';

const out = path.resolve(process.argv[2] ?? 'screenshots');
fs.mkdirSync(out, { recursive: true });
const server = await startServer();
const browser = await launchBrowser();
try {
  await clearAttendance(server, 'QMS-004');
  const token = await tokenOf(server, 'QMS-004');
  // The returned ids are used by position: ids[2] is the 08:31 clock-in of 17 November. All three
  // events are marked far.
  const ids = await record(server, token, [
    { type: 'clock_in', at: lagosAt('2026-11-16', '07:52'), far: true, selfie: portraitPng(10) },
    { type: 'clock_out', at: lagosAt('2026-11-16', '16:04'), far: true, selfie: portraitPng(40) },
    { type: 'clock_in', at: lagosAt('2026-11-17', '08:31'), far: true, selfie: portraitPng(70) },
  ]);
  // Sent with the staff member's own token, since the dispute concerns their own event. It happens
  // before any browser opens, so the approvals list has it from the first pass.
  await fetch(`${server.url}/api/reviews/dispute`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ event_id: ids[2], note: 'The gate scanner was down; Mr Bakare saw me arrive.' }),
  });
  const admin = await tokenOf(server, 'QMS-001');
  // Sends JSON as QMS-001 and adds the /api prefix itself, so callers pass only the rest:
  // '/admin/holidays' goes to /api/admin/holidays.
  const post = (url: string, body: unknown) =>
    fetch(`${server.url}/api${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${admin}` },
      body: JSON.stringify(body),
    });
  // A single-day holiday has the same start and end date. This one recurs, while the break below
  // does not, so the calendar shot has both kinds.
  await post('/admin/holidays', {
    name: 'Independence Day',
    start_date: '2026-10-01',
    end_date: '2026-10-01',
    is_recurring: true,
  });
  // Monday to Friday, five days given as one span with both ends included.
  await post('/admin/holidays', {
    name: 'Mid-Term Break',
    start_date: '2026-11-02',
    end_date: '2026-11-06',
    is_recurring: false,
  });
  // Leave is filed under the internal id, so the staff list is fetched to find the id behind the
  // number QMS-004.
  const staff = (await (
    await fetch(`${server.url}/api/admin/staff`, { headers: { authorization: `Bearer ${admin}` } })
  ).json()) as Array<{
    id: string;
    staffNumber?: string;
  }>;
  const kelechi = staff.find((s) => s.staffNumber === 'QMS-004');
  await post('/admin/leaves', {
    staff_id: kelechi?.id,
    leave_type: 'sick',
    start_date: '2026-12-01',
    end_date: '2026-12-03',
    note: 'Medical certificate attached',
  });

  // The passes below only look at the seeded data, so all four show the same state. Three shots
  // each make 12 files.
  for (const theme of ['light', 'dark'] as const) {
    for (const width of [390, 1280]) {
      const { page, context } = await openPage(browser, {
        viewport: { width, height: width < 600 ? 844 : 900 },
        geolocation: { latitude: 6.4282, longitude: 3.422, accuracy: 12 },
        permissions: ['geolocation', 'camera'],
      });
      await page.addInitScript((t) => localStorage.setItem('velloran_theme', t), theme);
      await page.goto(server.url);
      // The pictures are taken as QMS-002, a different account from QMS-001, which entered the
      // holidays and leave, and from QMS-004, whose records are shown.
      await signIn(page, 'QMS-002', DEMO_PASSWORD);
      await page.locator('#staff-view.active').waitFor();
      await page.locator('.toast-close').click();
      await page.getByRole('button', { name: 'Control Panel' }).click();
      // The pattern matches anywhere in the tab's name, so extra text beside the label, such as a
      // count, does not break it.
      await page.getByRole('tab', { name: /Pending Approvals/ }).click();
      // Needs at least one review card, which the seeding above is there to provide; with none,
      // the wait times out and the run stops.
      await page.locator('.review-card').first().waitFor();
      await page.waitForTimeout(300);
      // An element shot covers just this panel, scrolled into view if needed, without the header
      // and navigation around it.
      await page
        .locator('#admin-tab-approvals')
        .screenshot({ path: path.join(out, `approvals-${theme}-${width}.png`) });
      await page.getByRole('tab', { name: 'Shift Policies' }).click();
      await page.waitForTimeout(300);
      await page.locator('#admin-tab-rules').screenshot({ path: path.join(out, `rules-${theme}-${width}.png`) });
      await page.getByRole('tab', { name: 'Holidays & Leave' }).click();
      // The rows come from the holidays posted above; waiting for the first one keeps an empty
      // list out of the shot.
      await page.locator('#holidays-list .calendar-row').first().waitFor();
      await page.waitForTimeout(200);
      await page.locator('#admin-tab-leaves').screenshot({ path: path.join(out, `calendar-${theme}-${width}.png`) });
      await context.close();
    }
  }
  console.log(`Screenshots in ${out}`);
} finally {
  await browser.close();
  await server.stop();
}
