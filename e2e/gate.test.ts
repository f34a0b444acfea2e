/*
 * Follows the gate's QR code from the screens that show it to the staff device that scans it, and
 * checks the clock-in that results. Codes are written to pictures or a fake camera video and read
 * back from screenshots or a rendered PDF, so real pixels are tested. One server and one browser
 * are shared, except that the live scan starts its own browser, because the fake video is a launch
 * argument. The last group reads the built client in dist directly. The poster tests need pdfinfo
 * and pdftoppm on the PATH.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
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
import { decodeQrPicture, writeQrPng, writeQrY4m } from './qr-media.ts';

/**
 * Both are unset until beforeAll finishes. The helpers below are functions so that they read them
 * at call time.
 */
let server: E2EServer;
let browser: Browser;
/**
 * Scratch folder for generated pictures and videos, made at load time and removed in afterAll; the
 * artefacts folder is left in place.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-gate-'));
/** Printed signs are kept here as PNGs for a person to look at. */
const artefacts = path.resolve('test-results', 'gate');

beforeAll(async () => {
  fs.mkdirSync(artefacts, { recursive: true });
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  // If start-up failed, these may be undefined; the optional calls let the hook go on to remove
  // the scratch folder.
  await browser?.close();
  await server?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

const campus = () => ({ latitude: server.server.app.config.campusLat, longitude: server.server.app.config.campusLng });
/** Roughly a kilometre north of the campus centre: outside the fence. */
const farAway = () => ({ latitude: campus().latitude + 0.009, longitude: campus().longitude, accuracy: 8 });

/**
 * Signs in through the API, apart from any session in a page, and returns a function that makes
 * GET requests with that token. Hence the double await at its callers: one for the sign-in, one
 * for the request.
 */
async function apiAs(account: string): Promise<(apiPath: string) => Promise<unknown>> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account, password: DEMO_PASSWORD }),
  });
  const { token } = (await res.json()) as { token: string };
  return async (apiPath) =>
    (await fetch(`${server.url}/api${apiPath}`, { headers: { authorization: `Bearer ${token}` } })).json();
}

interface KioskToken {
  token: string;
  seconds_remaining: number;
}

/** The gate code as the entrance screen shows it, with a token minted through the API by an administrator. */
async function currentGateCode(): Promise<string> {
  const { token } = (await (await apiAs('QMS-001'))('/entrance/kiosk/main-gate')) as KioskToken;
  expect(token).toMatch(/\S{8,}/);
  return JSON.stringify({ app: 'Velloran', entrance_id: 'main-gate', token });
}

type HistoryRow = { event_type: string; is_flagged: boolean; qr_status: string; flag_reason: string | null };

/**
 * Deletes every attendance event of the account, not only today's, directly in the database. The
 * test can then clock in afresh, and the history row it reads is the one it has just made. An
 * unknown staff number throws.
 */
async function clearDay(account: string): Promise<void> {
  const { db } = server.server.app;
  const staff = await db.selectFrom('staff').select('id').where('staff_number', '=', account).executeTakeFirstOrThrow();
  await db.deleteFrom('attendance_events').where('staff_id', '=', staff.id).execute();
}

/**
 * Starts the page outside the fence unless options replace the location, as they are spread last.
 * The request listener is attached before the first navigation so that the initial load is
 * recorded too. The foreign and wasm arrays are live and keep growing while the page is used.
 */
async function signedIn(on: Browser, account: string, options: BrowserContextOptions = {}) {
  const probe = await openPage(on, { permissions: ['geolocation', 'camera'], geolocation: farAway(), ...options });
  const { page } = probe;
  const foreign: string[] = [];
  const wasm: string[] = [];
  page.on('request', (r) => {
    // data: and blob: URLs are served within the browser and do not reach another host, so they
    // are not counted as foreign.
    if (!r.url().startsWith(server.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:'))
      foreign.push(r.url());
    // The decoder may be fetched ahead, while the page is idle after sign-in.
    if (r.url().endsWith('.wasm')) wasm.push(r.url());
  });
  await page.goto(server.url);
  await signIn(page, account, DEMO_PASSWORD);
  await page.locator('#staff-view.active').waitFor();
  return { ...probe, foreign, wasm };
}

const qrTile = (page: Page) =>
  Promise.all([
    page.locator('#sig-qr .signal-title').textContent(),
    page.locator('#sig-qr .signal-desc').textContent(),
  ]);
/**
 * A stream can be attached before it delivers a picture; videoWidth stays 0 until the video's
 * dimensions are known, so both conditions are needed to say the preview is running.
 */
const selfieRunning = (page: Page) =>
  page.evaluate(() => {
    const video = document.getElementById('webcam-preview') as HTMLVideoElement;
    return video.srcObject !== null && video.videoWidth > 0;
  });

/**
 * Waits until the page has judged the position to be out of range before clocking in; otherwise
 * the click could come before the position is known and the test would prove nothing about the
 * scan. The banner shows that the clock-in went through, so the history is read after it. With no
 * events the result is undefined and the caller's match fails.
 */
async function checkInOutsideAndRead(page: Page, account: string): Promise<HistoryRow | undefined> {
  await expect.poll(() => page.locator('#sig-gps .signal-title').textContent()).toBe('GPS: Out of Range (Flagged)');
  await page.locator('#btn-clock-in').click();
  await page.locator('#punctuality-banner:not(.hidden)').waitFor();
  // The scan stood in for the position: no presence notice.
  expect(await page.getByRole('dialog', { name: 'Presence Verification Notice' }).isHidden()).toBe(true);
  const history = (await (await apiAs(account))('/attendance/history')) as HistoryRow[];
  return history[0];
}

describe('scanning the gate code on a staff device', () => {
  test('live from the camera, outside the fence: the camera goes back to the selfie and the clock-in is verified', async () => {
    await clearDay('QMS-004');
    // The code must exist as a video before the browser starts, since the file is passed on the
    // command line.
    const video = writeQrY4m(await currentGateCode(), path.join(work, 'gate-code.y4m'));
    const camera = await launchBrowser([`--use-file-for-fake-video-capture=${video}`]);
    try {
      const { page, errors, foreign, wasm } = await signedIn(camera, 'QMS-004');
      await expect.poll(() => selfieRunning(page)).toBe(true);

      await page.getByRole('button', { name: 'Scan Door QR Code', exact: true }).click();
      await expectToast(page, 'QR Verified', 'Entrance QR code verified successfully! 🛡️');
      expect(await page.getByRole('dialog', { name: 'Scan Entrance Door QR' }).isHidden()).toBe(true);
      expect(await qrTile(page)).toEqual(['Entrance QR: Verified', 'Main Gate Token Scanned']);
      // The scanner used the camera in between, so this second poll checks that the selfie preview
      // gets it back.
      await expect.poll(() => selfieRunning(page)).toBe(true);
      // The decoder's WebAssembly came from our own origin, and nothing went to another host.
      expect(wasm).toHaveLength(1);
      expect(wasm[0]?.startsWith(`${server.url}/assets/`)).toBe(true);
      expect(foreign).toEqual([]);
      // Decoding ran in the decoder's worker, off the page's main thread.
      expect(page.workers().some((w) => w.url().includes('/assets/qr-worker-'))).toBe(true);

      // The position alone would flag this event; the valid code is what keeps is_flagged false.
      expect(await checkInOutsideAndRead(page, 'QMS-004')).toMatchObject({
        event_type: 'clock_in',
        is_flagged: false,
        qr_status: 'valid',
      });
      expect(errors).toEqual([]);
    } finally {
      await camera.close();
    }
  });

  test('from a photo; an unrecognised photo warns and leaves the earlier code in force', async () => {
    await clearDay('QMS-003');
    const good = writeQrPng(await currentGateCode(), path.join(work, 'gate-photo.png'));
    // A readable QR code with unrelated content, so the warning comes from the format check and
    // not from a failure to decode.
    const foreignCode = writeQrPng('https://menu.example.org/canteen?day=monday', path.join(work, 'other.png'));
    const { page, errors } = await signedIn(browser, 'QMS-003');
    const dialog = page.getByRole('dialog', { name: 'Scan Entrance Door QR' });

    await page.locator('#sig-qr').click();
    await dialog.waitFor();
    // The file is set on the input directly, with no system file chooser involved.
    await page.locator('#qr-file-input').setInputFiles(good);
    await expectToast(page, 'QR Verified', 'Entrance QR code verified successfully! 🛡️');
    expect(await dialog.isHidden()).toBe(true);

    await page.getByRole('button', { name: 'Scan Door QR Code', exact: true }).click();
    await dialog.waitFor();
    await page.locator('#qr-file-input').setInputFiles(foreignCode);
    await expectToast(page, 'Invalid QR', 'Unrecognized QR format. Please scan the official Quenmoor Gate QR.');
    // Unlike after a good scan, the dialog stays open for another try, so the test has to cancel
    // it.
    expect(await dialog.isVisible()).toBe(true);
    // The chooser was emptied, so the same picture can be chosen again.
    expect(await page.locator('#qr-file-input').evaluate((input: HTMLInputElement) => input.value)).toBe('');
    await page.locator('#btn-cancel-scanner').click();
    expect(await qrTile(page)).toEqual(['Entrance QR: Verified', 'Main Gate Token Scanned']);

    // Clocking in now shows that the server accepts the first code, not merely that the tile still
    // displays it.
    expect(await checkInOutsideAndRead(page, 'QMS-003')).toMatchObject({ is_flagged: false, qr_status: 'valid' });
    expect(errors).toEqual([]);
  });
});

describe('the gate display', () => {
  // Decodes a screenshot of the canvas, so it tests what a phone would see. It returns a list, and
  // comparing that with a one-element array also rules out a second code. The time in the name
  // keeps repeated polls from sharing a file.
  async function kioskScreenCode(page: Page): Promise<string[]> {
    const shot = path.join(work, `kiosk-${Date.now()}.png`);
    await page.locator('#kiosk-qr-code canvas').screenshot({ path: shot });
    return decodeQrPicture(shot);
  }

  test('shows the exact gate JSON, a new token 30 s later, and stops when left', async () => {
    const { page, context } = await openPage(browser);
    // Installed before the page loads so that the page's timers run on the controlled clock and
    // runFor can fire them without waiting.
    await page.clock.install();
    await page.goto(server.url);
    await signIn(page, 'QMS-001', DEMO_PASSWORD);
    await page.locator('#staff-view.active').waitFor();
    const tokenCalls: KioskToken[] = [];
    page.on('response', async (r) => {
      if (r.url().endsWith('/api/entrance/kiosk/main-gate')) tokenCalls.push((await r.json()) as KioskToken);
    });

    await page.getByRole('button', { name: 'Gate Display' }).click();
    await page.locator('#kiosk-view.active #kiosk-qr-code canvas').waitFor();
    await expect.poll(() => tokenCalls.length).toBe(1);
    const first = tokenCalls[0] as KioskToken;
    // Compared as text, so key order and the absence of spaces count as well as the values.
    expect(await kioskScreenCode(page)).toEqual([
      `{"app":"Velloran","entrance_id":"main-gate","token":"${first.token}"}`,
    ]);
    // Counting down from the token's own seconds (time flows, so a second may already have passed).
    const shown = Number((await page.locator('#kiosk-countdown').textContent())?.replace(/s$/, ''));
    expect(shown).toBeLessThanOrEqual(first.seconds_remaining);
    // Allows up to two seconds of delay: a token with 30 seconds left may show 28, 29 or 30.
    expect(shown).toBeGreaterThanOrEqual(first.seconds_remaining - 2);
    // At a public entrance nothing leads into the administrator's session.
    expect(await page.locator('#nav-tabs').isVisible()).toBe(false);
    expect(await page.locator('#btn-header-profile-badge').isVisible()).toBe(false);

    // The page and the server keep separate clocks and both must move. The server goes first, so
    // that the refresh fired by runFor already meets the later time and gets a different token.
    server.offsetMs += 30_000;
    try {
      await page.clock.runFor(30_000);
      await expect.poll(() => tokenCalls.length).toBe(2);
      const second = tokenCalls[1] as KioskToken;
      expect(second.token).not.toBe(first.token);
      await expect
        .poll(() => kioskScreenCode(page))
        .toEqual([`{"app":"Velloran","entrance_id":"main-gate","token":"${second.token}"}`]);
    } finally {
      // Subtracts what was added, even after a failure, because later tests share this server.
      server.offsetMs -= 30_000;
    }

    await page.getByRole('button', { name: 'Exit & Sign Out' }).click();
    await page.locator('#login-view.active').waitFor();
    // Long enough for three more 30-second refreshes; the count staying at two shows that leaving
    // the display stopped its timer.
    await page.clock.runFor(95_000);
    expect(tokenCalls).toHaveLength(2);
    await context.close();
  });

  test('a failed refresh blanks the code until a refresh succeeds', async () => {
    const { page, context } = await openPage(browser);
    await page.clock.install();
    await page.goto(server.url);
    await signIn(page, 'QMS-001', DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Gate Display' }).click();
    await page.locator('#kiosk-qr-code canvas').waitFor();

    // Only the kiosk endpoint is cut off; the rest of the page keeps its connection.
    await page.route('**/api/entrance/kiosk/**', (route) => route.abort('internetdisconnected'));
    await page.clock.runFor(30_000);
    await page.getByText('Gate display offline — reconnecting…').waitFor();
    // The canvas must be gone from the document, so that no old code is left to scan while the
    // display is offline.
    expect(await page.locator('#kiosk-qr-code canvas').count()).toBe(0);

    await page.unroute('**/api/entrance/kiosk/**');
    // The block is lifted first, then another 30 seconds let the display's own retry run without a
    // reload.
    await page.clock.runFor(30_000);
    await page.locator('#kiosk-qr-code canvas').waitFor();
    // Only the start is matched, as this test does not record the token it was given.
    expect(await kioskScreenCode(page)).toEqual([
      expect.stringMatching(/^\{"app":"Velloran","entrance_id":"main-gate"/),
    ]);
    await context.close();
  });
});

describe('the printed gate sign', () => {
  // Each row pairs the poster size chosen in the page with the paper format of the PDF and the
  // canvas width expected in pixels.
  test.each([
    { size: 'a4', format: 'A4', qrPx: 240 },
    { size: 'a5', format: 'A5', qrPx: 180 },
  ])('$format prints on one page and its code decodes', async ({ size, format, qrPx }) => {
    const { page, context, errors } = await openPage(browser);
    await page.goto(server.url);
    await signIn(page, 'QMS-001', DEMO_PASSWORD);
    await page.locator('#staff-view.active').waitFor();
    await page.locator('#nav-admin-tab').click();
    await page.getByRole('tab', { name: 'Gate QR Codes' }).click();
    const drawn = page.locator('#poster-qr-code canvas');
    await drawn.waitFor();
    // The poster is expected to open at A4, so only A5 has to be chosen.
    if (size === 'a5') {
      await page.locator('#poster-size-select').selectOption('a5');
      await page.locator('#printable-poster-card.poster-size-a5').waitFor();
    }
    // Polled because the code may be drawn again after the size changes.
    await expect.poll(() => drawn.evaluate((c: HTMLCanvasElement) => c.width)).toBe(qrPx);
    expect(await page.locator('#poster-entrance-name').textContent()).toBe('MAIN CAMPUS GATE');

    await page.emulateMedia({ media: 'print' });
    const pdf = path.join(artefacts, `gate-sign-${size}.pdf`);
    await page.pdf({ path: pdf, format, printBackground: true });
    const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
    // The m flag lets ^ and $ match at each line of the output, and the end anchor rejects counts
    // such as 10.
    expect(info).toMatch(/^Pages:\s+1$/m);
    // Given without an extension because pdftoppm adds .png itself; the decoder below is passed
    // the full name.
    const png = path.join(artefacts, `gate-sign-${size}`);
    // At 150 dots per inch an A4 page becomes a picture of about 1240 by 1754 pixels.
    execFileSync('pdftoppm', ['-png', '-r', '150', '-singlefile', pdf, png]);
    const [code] = decodeQrPicture(`${png}.png`);
    expect(JSON.parse(code ?? '{}')).toEqual({
      app: 'Velloran',
      school: 'Quenmoor Schools',
      entrance_id: 'main-gate',
      token: expect.stringMatching(/\S{8,}/),
    });
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(JSON.parse(code ?? '{}'))).toEqual(['app', 'school', 'entrance_id', 'token']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the first load', () => {
  test('carries neither the QR decoder nor the QR generator; both are lazy chunks of our own', () => {
    const dist = path.resolve('dist');
    const index = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    const referenced = [...index.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1] as string);
    // If the pattern found no scripts, the absence checks below would pass on an empty string.
    expect(referenced.length).toBeGreaterThan(0);
    const first = referenced.map((file) => fs.readFileSync(path.join(dist, file), 'utf8')).join('\n');
    // Strings that live only inside the decoder and the generator libraries.
    expect(/zxing_reader|ZXING_WASM/.test(first)).toBe(false);
    expect(first.includes('The amount of data is too big to be stored in a QR Code')).toBe(false);

    const lazy = fs
      .readdirSync(path.join(dist, 'assets'))
      .filter((f) => f.endsWith('.js') && !referenced.includes(`assets/${f}`))
      .map((f) => fs.readFileSync(path.join(dist, 'assets', f), 'utf8'));
    // The same marker strings must turn up in the other chunks. This shows that the markers still
    // fit the libraries, so their absence from the first load means something.
    expect(lazy.some((code) => code.includes('zxing_reader'))).toBe(true);
    expect(lazy.some((code) => code.includes('The amount of data is too big to be stored in a QR Code'))).toBe(true);
    expect(fs.readdirSync(path.join(dist, 'assets')).some((f) => /^zxing_reader-.*\.wasm$/.test(f))).toBe(true);
  });
});
