// A mandatory release must not reload a browser page for nothing: only a newer web page on the
// server is worth a reload, and never while someone is typing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  DEMO_PASSWORD,
  type E2EServer,
  expectToast,
  launchBrowser,
  openPage,
  signIn,
  startServer,
} from './fixtures.ts';
import { tokenOf } from './history-seed.ts';

let server: E2EServer;
let browser: Browser;
let site: string;

const STAMP = /(<meta name="velloran-web-build" content=")(\d+)(")/;

/** Deploys a newer build of the page: the same page with a later stamp and a later file time. */
function deployNewerPage(): number {
  const file = path.join(site, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const stamp = Number(STAMP.exec(html)?.[2]) + 60_000;
  fs.writeFileSync(file, html.replace(STAMP, `$1${stamp}$3`));
  const later = new Date(Date.now() + 60_000);
  fs.utimesSync(file, later, later);
  return stamp;
}

beforeAll(async () => {
  site = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-site-'));
  fs.cpSync(path.resolve('dist'), site, { recursive: true });
  const apk = path.join(site, 'velloran.apk');
  fs.writeFileSync(apk, 'PK\u0003\u0004');
  [server, browser] = await Promise.all([
    startServer({ VELLORAN_DIST_DIR: site, VELLORAN_APK_FILE: apk }),
    launchBrowser(),
  ]);
  const token = await tokenOf(server, 'QMS-001');
  const published = await fetch(`${server.url}/api/app/broadcast-update`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ version: '1.3.0', buildNumber: 103, forceUpdate: true, downloadUrl: '' }),
  });
  expect(published.status).toBe(201);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  fs.rmSync(site, { recursive: true, force: true });
});

/** Runs one update check, as coming back to the page does, and waits until it has been answered. */
async function checkForUpdates(page: Page): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/app/version'));
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await answered;
  // Time for a reload to begin, were one coming.
  await page.waitForTimeout(500);
}

const kept = (page: Page) => page.evaluate(() => (window as unknown as { __kept?: boolean }).__kept === true);

describe('a mandatory release in a browser', () => {
  test('leaves the page alone while it is the newest, waits while someone types, then reloads once', async () => {
    const { page, context, errors } = await openPage(browser);
    await page.goto(server.url);
    await page.evaluate(() => {
      (window as unknown as { __kept: boolean }).__kept = true;
    });
    // The check 3.5 s after opening: the server serves this very page, so nothing happens.
    await page.waitForResponse((r) => r.url().endsWith('/api/app/version'), { timeout: 10_000 });
    await page.waitForTimeout(500);
    expect(await kept(page)).toBe(true);

    const stamp = deployNewerPage();
    await page.locator('#login-email').fill('QMS-00');
    await checkForUpdates(page);
    expect(await kept(page)).toBe(true);
    expect(await page.locator('#login-email').inputValue()).toBe('QMS-00');

    await page.locator('#login-email').fill('');
    const reloaded = page.waitForEvent('load');
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await reloaded;
    expect(await kept(page)).toBe(false);
    expect(await page.locator('meta[name="velloran-web-build"]').getAttribute('content')).toBe(String(stamp));

    // The page is the newest again: the next checks leave it alone.
    await page.evaluate(() => {
      (window as unknown as { __kept: boolean }).__kept = true;
    });
    await checkForUpdates(page);
    expect(await kept(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a page left open across a deploy', () => {
  test('a part it has not loaded yet is gone with the old build: the page reloads, or says so while someone types', async () => {
    const { page, context, errors } = await openPage(browser);
    // The build this page came with: its chunks answer 404 once a newer build replaced them. The
    // control panel's idle prefetch fails before that, so the panel is still to be fetched.
    let deployed = false;
    await context.route(/\/assets\/(control-panel|guide-chunk)-[\w-]+\.js$/, (route) => {
      if (deployed) return route.fulfill({ status: 404, body: '' });
      return route.request().url().includes('/control-panel-') ? route.abort('internetdisconnected') : route.continue();
    });
    await page.goto(server.url);
    await signIn(page, 'QMS-001', DEMO_PASSWORD);
    await page.locator('#staff-view.active').waitFor();
    await page.evaluate(() => {
      (window as unknown as { __kept: boolean }).__kept = true;
    });
    deployNewerPage();
    deployed = true;

    // Someone is typing: no reload; the guide's opener is told what happened.
    await page.locator('#nav-history-tab').click();
    const search = page.locator('#history-search');
    await search.fill('late');
    await page.locator('#btn-header-guide').click();
    await expectToast(page, 'Updated', 'Velloran has been updated. Reload the page to open the teacher guide.');
    expect(await kept(page)).toBe(true);

    // Nothing typed: opening the control panel reloads into the new build.
    await search.fill('');
    const reloaded = page.waitForEvent('load');
    await page.locator('#nav-admin-tab').click();
    await reloaded;
    expect(await kept(page)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
