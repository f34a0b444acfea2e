// Screenshots of the account dialogs, device prompts, release panel and proxy clocking:
//   node --import tsx scripts/screenshots-account.ts [out-dir]
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_PASSWORD, launchBrowser, openPage, signIn, startServer } from '../e2e/fixtures.ts';
import { jpegDataUrl } from '../test/images.ts';

const out = path.resolve(process.argv[2] ?? 'screenshots');
fs.mkdirSync(out, { recursive: true });
const server = await startServer();
const browser = await launchBrowser();
/**
 * The phone-width pass sends this so that public/boot.js, which looks for "android" in the user
 * agent, marks the page as an Android device and leaves room for its download prompts. The desktop
 * pass keeps the browser's own user agent.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
try {
  for (const width of [390, 1280]) {
    // Puts the width in each file name so that the two passes don't overwrite each other:
    // login-device at 390 becomes login-device-390.png.
    const shot = (name: string) => path.join(out, `${name}-${width}.png`);
    const { page, context } = await openPage(browser, {
      viewport: { width, height: width < 600 ? 844 : 800 },
      geolocation: { latitude: 6.4282, longitude: 3.422, accuracy: 12 },
      permissions: ['geolocation', 'camera'],
      ...(width < 600 ? { userAgent: ANDROID_UA } : {}),
    });
    await page.goto(server.url);
    await page.locator('#login-view.active').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: shot('login-device') });
    await signIn(page, 'QMS-003', DEMO_PASSWORD);
    await page.locator('#staff-view.active').waitFor();
    await page.waitForTimeout(800);
    await page.screenshot({ path: shot('staff-banners') });
    // Calls the element's own click() inside the page, which works even while the button sits in a
    // closed menu. Playwright's click would wait for the button to become visible.
    await page.evaluate(() => document.getElementById('btn-dropdown-profile')?.click());
    await page.locator('#profile-modal').waitFor({ state: 'visible' });
    await page.screenshot({ path: shot('profile-modal') });
    await page.locator('#btn-close-profile-modal').click();
    await page.evaluate(() => document.getElementById('btn-dropdown-preferences')?.click());
    await page.locator('#preferences-modal').waitFor({ state: 'visible' });
    await page.screenshot({ path: shot('preferences-modal') });
    await page.getByRole('tab', { name: 'About & System' }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: shot('preferences-about') });
    await page.locator('#btn-close-preferences-x').click();
    // Shows the dialog by dropping its hidden class, with no clock-out behind it, so the picture
    // holds whatever the markup contains at that moment.
    await page.evaluate(() => {
      document.getElementById('modal-post-clockout')?.classList.remove('hidden');
    });
    await page.screenshot({ path: shot('presence-modal') });
    await page.evaluate(() => document.getElementById('modal-post-clockout')?.classList.add('hidden'));

    // The head of department clocks in on campus, then opens the proxy picker and the camera.
    const token = await page.evaluate(() => localStorage.getItem('velloran_token'));
    // Clocks in straight through the API with the signed-in page's own token, so no camera step is
    // needed. The coordinates are 0.0001 degrees from the browser's position on each axis, roughly
    // 11 metres.
    await fetch(`${server.url}/api/attendance/clock-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        event_type: 'clock_in',
        selfie_url: jpegDataUrl('screenshot'),
        gps_lat: 6.4281,
        gps_lng: 3.4219,
        wifi_ssid: null,
        entrance_id: null,
        qr_token: null,
      }),
    });
    // The clock-in was made outside the page, so the page has to load again to learn of it before
    // the department button is waited for.
    await page.reload();
    await page.getByRole('button', { name: /HOD Department Staff Clock-In/ }).waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: shot('hod-banner') });
    await page.getByRole('button', { name: /HOD Department Staff Clock-In/ }).click();
    // Waits for the first person in the list, so that the picker is not photographed empty.
    await page.getByRole('dialog', { name: 'Clock Staff (HOD Proxy)' }).getByRole('listitem').first().waitFor();
    await page.screenshot({ path: shot('hod-picker') });
    // Without exact, Playwright would accept any button whose name contains "clock in" in any
    // letter case, and the click fails when several match.
    await page.getByRole('button', { name: 'Clock In', exact: true }).click();
    await page.waitForTimeout(1200);
    await page.screenshot({ path: shot('hod-camera') });
    await context.close();

    // The administrator gets a separate context, closed on its own. No user agent is passed here,
    // so even the 390 pass runs as a desktop browser in a narrow window.
    const admin = await openPage(browser, { viewport: { width, height: width < 600 ? 844 : 800 } });
    await admin.page.goto(server.url);
    await signIn(admin.page, 'QMS-001', DEMO_PASSWORD);
    await admin.page.locator('#staff-view.active').waitFor();
    await admin.page.locator('#nav-admin-tab').click();
    await admin.page.getByRole('tab', { name: 'Announcements & Updates' }).click();
    await admin.page.waitForTimeout(500);
    await admin.page.screenshot({ path: shot('admin-updates'), fullPage: true });
    await admin.page.getByRole('button', { name: 'Refresh Status' }).click();
    await admin.page.waitForTimeout(300);
    await admin.page.evaluate(() => document.getElementById('app-update-modal')?.classList.remove('hidden'));
    await admin.page.screenshot({ path: shot('update-modal') });
    await admin.context.close();
  }
  console.log(`Screenshots in ${out}`);
} finally {
  // Reached after a failed step as well, so a timeout in the middle of the run does not leave the
  // browser or the server running.
  await browser.close();
  await server.stop();
}
