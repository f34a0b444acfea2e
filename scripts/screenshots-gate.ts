// Screenshots of the gate screens (check-in with the scanner, gate display, Gate QR subtab),
// Day and Night, phone and desktop:  node --import tsx scripts/screenshots-gate.ts [out-dir]
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_PASSWORD, launchBrowser, openPage, signIn, startServer } from '../e2e/fixtures.ts';

/**
 * The folder argument is resolved against the current working directory; without one, the shots go
 * to a screenshots folder there.
 */
const out = path.resolve(process.argv[2] ?? 'screenshots');
fs.mkdirSync(out, { recursive: true });
const server = await startServer();
const browser = await launchBrowser();
try {
  // Two themes times two widths make four passes of five shots, so a full run writes 20 files,
  // such as gate-scanner-dark-390.png.
  for (const theme of ['light', 'dark'] as const) {
    for (const width of [390, 1280]) {
      // The permissions are granted up front, so no browser prompt holds up the scanner or the
      // location check. The latitude, 6.4382, is 0.01 degrees (about 1.1 km) north of the 6.4282
      // the other screenshot scripts use.
      const { page, context } = await openPage(browser, {
        viewport: { width, height: width < 600 ? 844 : 800 },
        geolocation: { latitude: 6.4382, longitude: 3.422, accuracy: 12 },
        permissions: ['geolocation', 'camera'],
      });
      // Init scripts run before the page's own scripts, so this must come before goto for the
      // first paint to have the theme.
      await page.addInitScript((t) => localStorage.setItem('velloran_theme', t), theme);
      await page.goto(server.url);
      await signIn(page, 'QMS-001', DEMO_PASSWORD);
      await page.locator('#staff-view.active').waitFor();
      await page.waitForTimeout(1500);
      await page.locator('#btn-open-scanner').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(out, `gate-checkin-${theme}-${width}.png`) });
      await page.locator('#btn-open-scanner').click();
      await page.locator('#qr-reader video').waitFor();
      await page.waitForTimeout(800);
      await page.screenshot({ path: path.join(out, `gate-scanner-${theme}-${width}.png`) });
      await page.locator('#btn-cancel-scanner').click();

      await page.locator('#nav-admin-tab').click();
      await page.getByRole('tab', { name: 'Gate QR Codes' }).click();
      await page.locator('#poster-qr-code canvas').waitFor();
      // Scrolls until the panel's top is 130 px below the window's top: with the panel at 500 and
      // the page already scrolled by 200, the target is 500 + 200 - 130 = 570.
      await page
        .locator('#admin-tab-qr')
        .evaluate((node) => window.scrollTo(0, node.getBoundingClientRect().top + window.scrollY - 130));
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(out, `gate-poster-${theme}-${width}.png`) });
      await page.locator('#poster-size-select').selectOption('a5');
      await page.waitForTimeout(400);
      await page
        .locator('#printable-poster-card')
        .screenshot({ path: path.join(out, `gate-poster-a5-${theme}-${width}.png`) });

      await page.locator('#nav-kiosk-tab').click();
      await page.locator('#kiosk-qr-code canvas').waitFor();
      await page.waitForTimeout(1200);
      await page.screenshot({ path: path.join(out, `gate-kiosk-${theme}-${width}.png`) });
      await context.close();
    }
  }
  console.log(`Screenshots in ${out}`);
} finally {
  // Runs after a failed step too, so neither the browser nor the server outlives the script.
  await browser.close();
  await server.stop();
}
