// Screenshots of the staff directory, its dialogs and the departments panel, phone and desktop:
//   node --import tsx scripts/screenshots-admin.ts [out-dir]
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_PASSWORD, launchBrowser, openPage, signIn, startServer } from '../e2e/fixtures.ts';

const out = path.resolve(process.argv[2] ?? 'screenshots');
fs.mkdirSync(out, { recursive: true });
const server = await startServer();
const browser = await launchBrowser();
try {
  // Two themes by two widths make four passes of five pictures, so a full run writes 20 files,
  // such as staff-editor-dark-390.png.
  for (const theme of ['light', 'dark'] as const) {
    for (const width of [390, 1280]) {
      const { page, context } = await openPage(browser, { viewport: { width, height: width < 600 ? 844 : 800 } });
      // Must come before goto: an init script runs ahead of the page's own scripts on every load,
      // so public/boot.js already finds the theme in localStorage and applies it before the first
      // paint.
      await page.addInitScript((t) => localStorage.setItem('velloran_theme', t), theme);
      await page.goto(server.url);
      await signIn(page, 'QMS-001', DEMO_PASSWORD);
      await page.locator('#staff-view.active').waitFor();
      await page.locator('#nav-admin-tab').click();
      await page.getByRole('cell', { name: /Kelechi Adeyemi/ }).waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(out, `staff-directory-${theme}-${width}.png`), fullPage: true });
      // The search for Edit is limited to this person's row, because a click fails when its
      // locator matches more than one button.
      await page
        .getByRole('row', { name: /Kelechi Adeyemi/ })
        .getByRole('button', { name: 'Edit' })
        .click();
      await page.waitForTimeout(200);
      await page.screenshot({ path: path.join(out, `staff-editor-${theme}-${width}.png`) });
      // Closes the editor first, since an open dialog could cover the button clicked next.
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Add New Staff' }).click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(out, `staff-register-${theme}-${width}.png`) });
      await page.keyboard.press('Escape');
      await page.getByRole('tab', { name: 'Manage Departments' }).click();
      // Waits for a known department, so that the picture is taken after the table has been
      // filled.
      await page.getByRole('row', { name: /General Staff/ }).waitFor();
      await page.waitForTimeout(200);
      await page.screenshot({ path: path.join(out, `departments-${theme}-${width}.png`), fullPage: true });
      await page.getByRole('button', { name: 'Create Department' }).click();
      await page.waitForTimeout(200);
      await page.screenshot({ path: path.join(out, `department-form-${theme}-${width}.png`) });
      await context.close();
    }
  }
  console.log(`Screenshots in ${out}`);
} finally {
  await browser.close();
  await server.stop();
}
