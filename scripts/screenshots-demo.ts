// The demo school on every screen, phone and desktop, to see that each one has something to show:
//   node --import tsx scripts/screenshots-demo.ts [out-dir]
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, launchBrowser, openPage, signIn, startServer } from '../e2e/fixtures.ts';

/**
 * Values of the data-admin-tab attribute, visited in this order. The file name drops the common
 * prefix, so admin-tab-duty-roster is saved as admin-duty-roster-390.png. An entry that matches no
 * tab makes the click time out and ends the run.
 */
const PANELS = [
  'admin-tab-staff',
  'admin-tab-reports',
  'admin-tab-approvals',
  'admin-tab-insights',
  'admin-tab-today',
  'admin-tab-duty-roster',
  'admin-tab-depts',
  'admin-tab-duty-types',
  'admin-tab-gamification',
  'admin-tab-leaves',
  'admin-tab-rules',
  'admin-tab-qr',
  'admin-tab-updates',
];

const out = path.resolve(process.argv[2] ?? 'screenshots/demo');
fs.mkdirSync(out, { recursive: true });
/**
 * Taken before startServer, so the seconds printed cover the whole server start and not the
 * seeding alone.
 */
const started = Date.now();
const server = await startServer({ VELLORAN_DEMO: 'school' });
console.log(`Demo school seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
const browser = await launchBrowser();

/**
 * Waits for the screen to settle, then removes the toasts found at that moment from the page, so
 * they don't cover what is being photographed. A toast that appears after the list is taken would
 * still show.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(900);
  for (const toast of await page.locator('.toast').all()) await toast.evaluate((t) => t.remove());
  await page.screenshot({ path: path.join(out, `${name}.png`), fullPage: true });
}

/**
 * Opens a signed-in page for one person, with location and camera allowed for the clocking
 * screens. The caller owns the result and must close its context.
 */
async function session(who: string, width: number) {
  const probe = await openPage(browser, {
    viewport: { width, height: width < 600 ? 844 : 800 },
    geolocation: { latitude: 6.4282, longitude: 3.422, accuracy: 12 },
    permissions: ['geolocation', 'camera'],
  });
  await probe.page.goto(server.url);
  await signIn(probe.page, who, DEMO_PASSWORD);
  await probe.page.locator('#staff-view.active').waitFor();
  await probe.page.waitForTimeout(1200);
  for (const toast of await probe.page.locator('.toast').all()) await toast.evaluate((t) => t.remove());
  return probe;
}

try {
  for (const width of [390, 1280]) {
    const staff = await session('QMS-004', width);
    await shot(staff.page, `staff-checkin-${width}`);
    for (const [tab, name] of [
      ['#nav-history-tab', 'history'],
      ['#nav-duty-tab', 'duty'],
      ['#nav-rewards-tab', 'rewards'],
    ] as const) {
      await staff.page.locator(tab).click();
      await shot(staff.page, `staff-${name}-${width}`);
    }
    await staff.context.close();

    // Both widths use the same server, so a clock-in made in the 390 pass is still recorded in the
    // 1280 pass. That is why the button is pressed only while it is enabled.
    const hod = await session('QMS-003', width);
    await shot(hod.page, `hod-checkin-${width}`);
    // Clocking others in needs the head of department in first; the demo leaves today empty.
    if (await hod.page.locator('#btn-clock-in').isEnabled()) {
      // The wait is set up before the click, so a quick answer cannot be missed. Only a successful
      // response counts: a refused clock-in ends in a timeout here instead of a misleading picture
      // later.
      await Promise.all([
        hod.page.waitForResponse((r) => r.url().endsWith('/api/attendance/clock-in') && r.ok()),
        hod.page.locator('#btn-clock-in').click(),
      ]);
    }
    await hod.page.locator('#nav-hod-tab').click();
    await hod.page.locator('#hod-proxy-modal:not(.hidden)').waitFor();
    await shot(hod.page, `hod-proxy-${width}`);
    // Closes the proxy dialog before the next tab is clicked.
    await hod.page.keyboard.press('Escape');
    await hod.page.locator('#nav-admin-tab').click();
    await hod.page.locator('#today-count-in').waitFor();
    await shot(hod.page, `hod-today-${width}`);
    await hod.context.close();

    const admin = await session('QMS-001', width);
    await admin.page.locator('#nav-admin-tab').click();
    for (const panel of PANELS) {
      await admin.page.locator(`[data-admin-tab="${panel}"]`).click();
      await shot(admin.page, `admin-${panel.replace('admin-tab-', '')}-${width}`);
    }
    await admin.context.close();
  }
  console.log(`Screenshots in ${out}`);
} finally {
  await browser.close();
  await server.stop();
}
