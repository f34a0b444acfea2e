/*
 * Runs three flows end to end against one server, one browser and a local mail server: publishing
 * an app release, asking staff who linger after clocking out, and a head of department clocking a
 * colleague. Pages act as the users do, while direct API calls with bearer tokens set up state or
 * probe refusals. Server data persists from test to test, so the clocking flows use different
 * accounts; reusing one could break checks such as the exact history of QMS-005.
 */
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { JPEG } from '../test/clock-fixtures.ts';
import {
  DEMO_PASSWORD,
  type E2EServer,
  expectToast,
  launchBrowser,
  openPage,
  signIn,
  startServer,
} from './fixtures.ts';

/**
 * The position the browser reports to the page, in the field names of Playwright's geolocation
 * option. `NEAR` serves the direct API calls and uses the request's own names.
 */
const CAMPUS = { latitude: 6.4281, longitude: 3.4219, accuracy: 10 };
// About 30 m north of the campus centre: inside the 70 m fence.
const NEAR = { gps_lat: 6.4281 + 0.00027, gps_lng: 3.4219 };

let server: E2EServer;
let browser: Browser;
/**
 * All three are filled in by `beforeAll`, so they may be read only inside hooks, tests and the
 * helpers those call.
 */
let mail: { url: string; received: { to: string[]; text: string }[]; close(): Promise<void> };

/**
 * Accepts mail in this process and keeps it in `received`, which the caller reads while the server
 * is still running.
 */
async function startMailServer() {
  const received: { to: string[]; text: string }[] = [];
  // Login is optional and neither STARTTLS nor AUTH is offered, so the app can deliver in plain
  // text without credentials or a certificate.
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // A message is recorded before `callback` acknowledges it, so a completed send is already in
    // the list. The text is the raw message, headers included, with no transfer encoding undone.
    onData(stream, session, callback) {
      let text = '';
      stream.on('data', (c: Buffer) => {
        text += c.toString('utf8');
      });
      stream.on('end', () => {
        received.push({ to: session.envelope.rcptTo.map((r) => r.address), text });
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const port = (smtp.server.address() as AddressInfo).port;
  return { url: `smtp://127.0.0.1:${port}`, received, close: () => new Promise<void>((r) => smtp.close(() => r())) };
}

beforeAll(async () => {
  // The mail server must be up first, because its address goes into the app server's settings at
  // start.
  mail = await startMailServer();
  [server, browser] = await Promise.all([startServer({ VELLORAN_SMTP_URL: mail.url }), launchBrowser()]);
});
afterAll(async () => {
  // The optional calls let cleanup run even if setup failed halfway. The app server stops before
  // the mail server, so a late message still finds a listener.
  await browser?.close();
  await server?.stop();
  await mail?.close();
});

/**
 * Returns the status instead of throwing on a refusal, so tests can assert 403 or 409. The answer
 * must be JSON, since the body is always parsed.
 */
async function api(method: string, path: string, token: string | null, body?: unknown) {
  const res = await fetch(`${server.url}/api${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & { id?: string } };
}

async function apiLogin(identifier: string): Promise<string> {
  return (await api('POST', '/auth/login', null, { email: identifier, password: DEMO_PASSWORD })).body.token as string;
}

/**
 * With Wi-Fi, entrance and QR token all null, the GPS position is the only evidence of place in
 * the request.
 */
const clock = (type: string, position: { gps_lat: number; gps_lng: number }) => ({
  event_type: type,
  selfie_url: JPEG,
  ...position,
  wifi_ssid: null,
  entrance_id: null,
  qr_token: null,
});

/** A stand-in for the Android shell's bridge: its notifications are recorded on the page. */
function fakeShell() {
  // Playwright runs this function inside the page before the page's own scripts, so it cannot use
  // variables from this module. Each load starts with a new, empty list.
  const w = window as unknown as Record<string, unknown>;
  const scheduled: unknown[] = [];
  w.__scheduled = scheduled;
  w.VelloranNative = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    plugins: {
      localNotifications: {
        requestPermissions: async () => ({ display: 'granted' }),
        schedule: async (o: { notifications: unknown[] }) => {
          // Pushes into the same array that `window.__scheduled` refers to, so the test can read
          // it later.
          scheduled.push(...o.notifications);
        },
        // Cancelling removes nothing and no notification is ever reported as pending, so the list
        // is a log of everything scheduled since the page loaded.
        cancel: async () => {},
        getPending: async () => ({ notifications: [] }),
      },
    },
  };
}

const PACKAGE_URL = 'https://velloran.quenmoorschools.ng/download/Velloran-QuenmoorSchools.apk';

describe('release broadcast', () => {
  test('the administrator publishes a release with e-mail; staff with an address receive it; a shell user is invited to update', async () => {
    const admin = await openPage(browser);
    await admin.page.goto(server.url);
    await signIn(admin.page, 'QMS-001', DEMO_PASSWORD);
    await admin.page.locator('#staff-view.active').waitFor();
    await admin.page.locator('#nav-admin-tab').click();
    await admin.page.getByRole('tab', { name: 'Announcements & Updates' }).click();
    // The form fills itself with the current version. Waiting for that keeps a late prefill from
    // overwriting the values typed next.
    await expect.poll(() => admin.page.locator('#broadcast-version').inputValue()).toBe('1.2.0');
    await admin.page.getByLabel('Version Tag (e.g. 1.2.0)').fill('1.3.0');
    await admin.page.getByLabel('Build Number (e.g. 102)').fill('103');
    await admin.page.getByLabel('Release Title / Subject').fill('Velloran v1.3.0 — Faster check-in');
    // Two bullet styles and a blank line go in; the update dialog must turn them into exactly two
    // list items without their markers.
    await admin.page.getByLabel(/Release Notes/).fill('• Faster check-in\n\n- Clearer history');
    await admin.page.getByLabel('Direct APK Download URL').fill('/download/Velloran-QuenmoorSchools.apk');
    await admin.page.getByRole('checkbox', { name: /Send Email Announcement/ }).check();
    // This server has no package: our /download/ path would lead every update button to a 404.
    await admin.page.getByRole('button', { name: 'Broadcast Update to All Devices' }).click();
    await expect
      .poll(() => admin.page.locator('#admin-broadcast-status').textContent())
      .toBe(
        '❌ Failed to broadcast update: This server has no Android app package to offer at our /download/ path: give an approved https:// download address.',
      );
    // Only the address is changed, so the second attempt also relies on the refused form keeping
    // its other fields.
    await admin.page.getByLabel('Direct APK Download URL').fill(PACKAGE_URL);
    await admin.page.getByRole('button', { name: 'Broadcast Update to All Devices' }).click();
    await expectToast(admin.page, 'Broadcast Published', 'App update v1.3.0 broadcasted successfully! 🚀');
    const status = await admin.page.locator('#admin-broadcast-status').textContent();
    // If the status text does not match, this becomes NaN, which is not greater than 0, and the
    // next check fails.
    const count = Number(/\((\d+) staff emails dispatched\)/.exec(status ?? '')?.[1]);
    expect(count).toBeGreaterThan(0);
    expect(status).not.toContain('undefined');
    expect(await admin.page.locator('#admin-live-version-display').textContent()).toBe('v1.3.0 (Build 103)');
    // Mail may arrive after the page has reported success, so the test polls until the received
    // messages equal the reported count.
    await expect.poll(() => mail.received.length, { timeout: 10_000 }).toBe(count);
    expect(mail.received.flatMap((m) => m.to)).toContain('kelechi.adeyemi@quenmoorschools.ng');
    expect(mail.received[0]?.text).toContain('Faster check-in');
    await admin.context.close();

    const shell = await openPage(browser);
    // Must be registered before the first navigation, or the app would start without the bridge
    // and behave as in a plain browser.
    await shell.page.addInitScript(fakeShell);
    await shell.page.goto(server.url);
    await signIn(shell.page, 'QMS-004', DEMO_PASSWORD);
    const modal = shell.page.getByRole('dialog', { name: 'Update Available' });
    await modal.waitFor({ timeout: 10_000 });
    expect(await modal.locator('#update-modal-tag').textContent()).toBe('Velloran v1.3.0 (Build 103)');
    expect(await modal.getByRole('listitem').allTextContents()).toEqual(['Faster check-in', 'Clearer history']);
    expect(await modal.locator('#btn-update-download').getAttribute('href')).toBe(PACKAGE_URL);
    await modal.getByRole('button', { name: "Don't Show Again" }).click();
    await expectToast(
      shell.page,
      'Notice Dismissed',
      'Update notice dismissed. It will not show again on this device.',
    );
    // The dismissal is stored under the build number, 103, and not under the version tag.
    expect(await shell.page.evaluate(() => localStorage.getItem('velloran_dismissed_update_build'))).toBe('103');
    const notices = await shell.page.evaluate(
      () => (window as unknown as { __scheduled: { title: string; id: number }[] }).__scheduled,
    );
    expect(notices.map((n) => n.title)).toContain('Velloran v1.3.0 — Faster check-in');
    // Reminders of the shift: 15 minutes before 08:00 and 16:00 (the demo shift).
    expect(notices).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: 101, schedule: { on: { hour: 7, minute: 45 }, repeats: true } }),
        expect.objectContaining({ id: 102, schedule: { on: { hour: 15, minute: 45 }, repeats: true } }),
      ]),
    );
    await shell.context.close();
  });
});

describe('post-clock-out presence', () => {
  test('a staff member still on campus after clocking out is asked once, and the reason reaches the clock-out', async () => {
    const token = await apiLogin('QMS-002');
    // Clocking in and out over the API creates a real event, whose id the browser part then refers
    // to.
    expect((await api('POST', '/attendance/clock-in', token, clock('clock_in', NEAR))).status).toBe(201);
    const out = await api('POST', '/attendance/clock-out', token, clock('clock_out', NEAR));
    const eventId = (out.body.event as { id: string }).id;

    const probe = await openPage(browser, { geolocation: CAMPUS, permissions: ['geolocation'] });
    const { page } = probe;
    // The listener stays on the page across reloads, so this collects the pings of the whole test.
    // The bodies tell a presence check from an answer, which contains `stay_reason`.
    const pings: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/attendance/post-clockout-ping')) pings.push(r.postData() ?? '');
    });
    // Installed before the app loads so that its timers run on the controllable clock, which
    // `runFor` moves forward later.
    await page.clock.install();
    await page.goto(server.url);
    await signIn(page, 'QMS-002', DEMO_PASSWORD);
    await page.locator('#staff-view.active').waitFor();
    // The clock-out record carries the staff id of its owner, so the id of the signed-in user is
    // read from the app's cached copy.
    const staffId = await page.evaluate(() => JSON.parse(localStorage.getItem('velloran_cached_user') ?? '{}').id);
    // The app was closed at the clock-out 20 minutes ago and opens again now.
    await page.evaluate(
      ([id, staff]) =>
        localStorage.setItem(
          'velloran_last_clockout',
          JSON.stringify({ id, timestamp: Date.now() - 20 * 60_000, checked: false, staff_id: staff }),
        ),
      [eventId, staffId],
    );
    // Starts the app again with the record in place. The stored time lies 20 × 60,000 ms back,
    // which the dialog shows as 20 minutes.
    await page.reload();
    const dialog = page.getByRole('dialog', { name: 'Campus Presence Notice' });
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.locator('#post-clockout-tag').textContent()).toBe('Clocked Out 20 Mins Ago');
    await dialog.getByLabel('Other Activity').check();
    await dialog.getByLabel('Details').fill('lab');
    await dialog.getByRole('button', { name: 'Confirm Status' }).click();
    await expectToast(
      page,
      'Status Confirmed',
      'Presence status confirmed (Other School Activity: lab). Thank you! 🏫',
    );
    // Reads the row straight from the server's database, so the check covers what was stored and
    // not just what the page announced.
    const stored = server.server.app.db;
    const row = await stored
      .selectFrom('attendance_events')
      .select('stay_reason')
      .where('id', '=', eventId)
      .executeTakeFirst();
    expect(row?.stay_reason).toBe('Other School Activity: lab');

    // Asked once: a later start sends no second check for the same clock-out.
    await page.reload();
    await page.locator('#staff-view.active').waitFor();
    // Six seconds of page time let a delayed check fire, and the idle wait below lets its request
    // go out. Without both, the unchanged count could simply mean the test looked too early.
    await page.clock.runFor(6000);
    await page.waitForLoadState('networkidle');
    // Two pings in total: one check without a reason, then the answer with it.
    expect(pings.filter((p) => !p.includes('stay_reason'))).toHaveLength(1);
    expect(pings).toHaveLength(2);

    // Another user on this device is never asked about it.
    await page.evaluate(
      ([id]) =>
        localStorage.setItem(
          'velloran_last_clockout',
          JSON.stringify({ id, timestamp: Date.now() - 20 * 60_000, checked: false, staff_id: 'someone-else' }),
        ),
      [eventId],
    );
    await page.reload();
    await page.locator('#staff-view.active').waitFor();
    await page.clock.runFor(6000);
    await page.waitForLoadState('networkidle');
    // The record now names a different owner, so the count must stay at 2 although the record is
    // unchecked and just as recent.
    expect(pings).toHaveLength(2);
    expect(probe.errors).toEqual([]);
    await probe.context.close();
  });
});

describe('head-of-department proxy clocking', () => {
  test('refused until clocked in; then only eligible staff, a live photo, "Attendance Recorded" and a flagged proxy entry on the worker record', async () => {
    const probe = await openPage(browser, { geolocation: CAMPUS, permissions: ['geolocation', 'camera'] });
    const { page } = probe;
    await page.goto(server.url);
    await signIn(page, 'QMS-003', DEMO_PASSWORD);
    await page.locator('#staff-view.active').waitFor();
    // `exact` is needed because names otherwise match by substring, and a longer label containing
    // these words would match as well.
    await page.getByRole('button', { name: 'Clock Staff', exact: true }).click();
    await expectToast(
      page,
      'HOD Not Clocked In',
      'You must clock in yourself first before clocking in or out department staff.',
    );
    // `isHidden` answers at once, so it comes after the toast, when the click has been handled.
    expect(await page.locator('#hod-proxy-modal').isHidden()).toBe(true);

    // Takes the token of the page's own session, so the API call below clocks in the same user.
    // The reload then lets the page learn of it.
    const hodToken = await page.evaluate(() => localStorage.getItem('velloran_token'));
    expect((await api('POST', '/attendance/clock-in', hodToken, clock('clock_in', NEAR))).status).toBe(201);
    await page.reload();
    await page.getByRole('button', { name: /HOD Department Staff Clock-In/ }).waitFor();
    await page.getByRole('button', { name: /HOD Department Staff Clock-In/ }).click();
    const picker = page.getByRole('dialog', { name: 'Clock Staff (HOD Proxy)' });
    await picker.getByRole('listitem').filter({ hasText: 'Musa Ibrahim' }).waitFor();
    // Counted after the expected name has appeared, so a list that is still empty cannot be
    // mistaken for the result.
    expect(await picker.getByRole('listitem').count()).toBe(1);
    await picker.getByRole('button', { name: 'Clock In' }).click();

    const camera = page.getByRole('dialog', { name: 'Clock In Worker' });
    await camera.waitFor();
    // The width stays 0 until the camera stream has delivered its dimensions; a capture before
    // that would have no picture to take.
    await expect
      .poll(() => page.evaluate(() => (document.getElementById('hod-camera-video') as HTMLVideoElement).videoWidth))
      .toBeGreaterThan(0);
    await camera.getByRole('button', { name: 'Capture Photo' }).click();
    await camera.getByRole('button', { name: 'Confirm & Submit' }).click();
    await expectToast(page, 'Attendance Recorded', 'Musa Ibrahim successfully clocked in!');
    await picker.getByText('🟢 In', { exact: false }).waitFor();

    // The entry is the worker's own record, marked as a proxy entry with the HOD's name for review.
    const worker = await apiLogin('QMS-005');
    const history = await fetch(`${server.url}/api/attendance/history`, {
      headers: { authorization: `Bearer ${worker}` },
    });
    const rows = (await history.json()) as { entry_type?: string; entered_by_name?: string; is_flagged?: boolean }[];
    // The list must match in full, so QMS-005 may have no other attendance entry on this server.
    expect(rows).toEqual([
      expect.objectContaining({ entry_type: 'proxy', entered_by_name: 'Ngozi Eze', is_flagged: true }),
    ]);

    // A second clock-in of the same worker and a worker of another department are refused by the server.
    const list = (await fetch(`${server.url}/api/hod/eligible-staff`, {
      headers: { authorization: `Bearer ${hodToken}` },
    }).then((r) => r.json())) as { id: string }[];
    const twice = await api('POST', '/hod/proxy-clock', hodToken, {
      target_staff_id: list[0]?.id,
      action: 'clock_in',
      photo: JPEG,
      ...NEAR,
    });
    // The worker is already clocked in, so the repeat conflicts with the existing state and gives
    // 409.
    expect(twice.status).toBe(409);
    const teacher = await apiLogin('QMS-004');
    const me = await api('GET', '/auth/me', teacher);
    const other = await api('POST', '/hod/proxy-clock', hodToken, {
      target_staff_id: me.body.id,
      action: 'clock_in',
      photo: JPEG,
      ...NEAR,
    });
    // The id comes from the teacher's own profile, so it is a real account and the 403 is about
    // permission, not an unknown person.
    expect(other.status).toBe(403);
    expect(probe.errors).toEqual([]);
    await probe.context.close();
  });
});
