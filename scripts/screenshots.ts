// Screenshots of the main screens, Day and Night, phone and desktop, for a look before a change lands:
//   node --import tsx scripts/screenshots.ts [out-dir]
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_PASSWORD, launchBrowser, openPage, signIn, startServer } from '../e2e/fixtures.ts';

const out = path.resolve(process.argv[2] ?? 'screenshots');
fs.mkdirSync(out, { recursive: true });
const server = await startServer();
const browser = await launchBrowser();
try {
  // Each of the four passes starts signed out in a new context, which the login shot depends on.
  // Five shots a pass make 20 files.
  for (const theme of ['light', 'dark'] as const) {
    for (const width of [390, 1280]) {
      const { page, context } = await openPage(browser, {
        viewport: { width, height: width < 600 ? 844 : 800 },
        geolocation: { latitude: 6.4282, longitude: 3.422, accuracy: 12 },
        permissions: ['geolocation', 'camera'],
      });
      // Has to be registered before goto: it then runs ahead of the page's scripts and the login
      // screen is already in the right theme.
      await page.addInitScript((t) => localStorage.setItem('velloran_theme', t), theme);
      await page.goto(server.url);
      await page.locator('#login-view.active').waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(out, `login-${theme}-${width}.png`) });
      await page.locator('#btn-open-login-guide').click();
      await page.locator('[data-guide-step="2"]').click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(out, `guide-${theme}-${width}.png`) });
      // The guide is closed before signing in, so that it does not lie over the login form.
      await page.locator('#btn-close-teacher-guide').click();
      await signIn(page, 'QMS-001', DEMO_PASSWORD);
      await page.locator('#staff-view.active').waitFor();
      // Waits for a toast to appear after sign-in, then 1.2 seconds more for the screen to settle.
      await page.locator('.toast').first().waitFor();
      await page.waitForTimeout(1200);
      await page.screenshot({ path: path.join(out, `shell-${theme}-${width}.png`) });
      await page.locator('#nav-admin-tab').click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(out, `admin-${theme}-${width}.png`) });
      // The menu is opened over the admin screen left by the previous step, so this shot comes
      // last.
      await page.locator('#btn-header-profile-badge').click();
      await page.waitForTimeout(200);
      await page.screenshot({ path: path.join(out, `dropdown-${theme}-${width}.png`) });
      await context.close();
    }
  }
  console.log(`Screenshots in ${out}`);
} finally {
  // Reached on failure as well; the browser closes before the server it was talking to.
  await browser.close();
  await server.stop();
}
