/*
 * Drives the staff check-in screen in a browser and compares what it shows with what the server or
 * the device stored. The clock-in tests open a signed-in page at a chosen position, wait for the
 * GPS line to settle and only then press the button. Where an event should reach the server, its
 * history is read back over a separate API sign-in. The tests share one server and database, so
 * each puts right what could mislead another: events are cleared beforehand, while the lock and
 * the clock offset are undone in `finally`.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_PASSWORD, openPage, signIn, useServerAndBrowser } from './fixtures.ts';

const env = useServerAndBrowser();

/**
 * A function, so that the server's settings are read when a test runs and not while the module
 * loads.
 */
const campus = () => ({
  latitude: env.server.server.app.config.campusLat,
  longitude: env.server.server.app.config.campusLng,
});
/** Roughly a kilometre north of the campus centre. */
const farAway = () => ({ latitude: campus().latitude + 0.009, longitude: campus().longitude });

/**
 * Signs in and waits for the staff view, so a caller can use the screen at once. `options` is
 * spread last: passing `permissions` replaces the default pair and does not add to it. The caller
 * must call `close` to end the browser context.
 */
async function checkInPage(
  account: string,
  options: BrowserContextOptions = {},
): Promise<{ page: Page; close: () => Promise<void> }> {
  const probe = await openPage(env.browser, { permissions: ['geolocation', 'camera'], ...options });
  await probe.page.goto(env.server.url);
  await signIn(probe.page, account, DEMO_PASSWORD);
  await probe.page.locator('#staff-view.active').waitFor();
  return { page: probe.page, close: () => probe.context.close() };
}

/**
 * Signs in over plain HTTP, apart from the page's own session, and answers a reader bound to that
 * token. Paths are given without the `/api` prefix.
 */
async function apiAs(account: string): Promise<(path: string) => Promise<unknown>> {
  const res = await fetch(`${env.server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account, password: DEMO_PASSWORD }),
  });
  const { token } = (await res.json()) as { token: string };
  return async (path) =>
    (await fetch(`${env.server.url}/api${path}`, { headers: { authorization: `Bearer ${token}` } })).json();
}

type HistoryRow = { event_type: string; is_flagged: boolean; selfie_url: string | null; method: string };

/**
 * Events are keyed by the staff row's id, so the number is looked up first; an unknown number
 * throws and does not quietly delete nothing. Afterwards `history[0]` can only be an event the
 * test itself made.
 */
async function clearDay(account: string): Promise<void> {
  const { db } = env.server.server.app;
  const staff = await db.selectFrom('staff').select('id').where('staff_number', '=', account).executeTakeFirstOrThrow();
  await db.deleteFrom('attendance_events').where('staff_id', '=', staff.id).execute();
}

describe('checking in', () => {
  test('inside the fence: no notice, a live selfie, a verified event', async () => {
    await clearDay('QMS-004');
    const { page, close } = await checkInPage('QMS-004', { geolocation: { ...campus(), accuracy: 8 } });
    await expect.poll(() => page.locator('#sig-gps .signal-title').textContent()).toBe('GPS: In Range (Verified)');
    // A video element reports width 0 until its stream delivers picture data. Clocking in sooner
    // could leave no camera frame to take the selfie from.
    await expect
      .poll(() => page.evaluate(() => (document.getElementById('webcam-preview') as HTMLVideoElement).videoWidth))
      .toBeGreaterThan(0);
    // The clock button's name carries its status line; the tab is just "Check In".
    await page.getByRole('button', { name: /^Check In ./ }).click();
    await page.locator('#punctuality-banner:not(.hidden)').waitFor();
    expect(await page.locator('#geofence-notice-modal').isHidden()).toBe(true);
    expect(await page.locator('#punctuality-banner-desc').textContent()).toContain('Morning Clock In logged at');

    const history = (await (await apiAs('QMS-004'))('/attendance/history')) as HistoryRow[];
    expect(history[0]).toMatchObject({ event_type: 'clock_in', is_flagged: false });
    const selfie = await fetch(new URL(history[0]?.selfie_url ?? '', env.server.url));
    expect(selfie.headers.get('content-type')).toContain('image/jpeg');
    await close();
  });

  test('outside without a gate token: the notice, Cancel sends nothing, Proceed records a flagged event', async () => {
    await clearDay('QMS-003');
    const { page, close } = await checkInPage('QMS-003', { geolocation: { ...farAway(), accuracy: 8 } });
    await expect.poll(() => page.locator('#sig-gps .signal-title').textContent()).toBe('GPS: Out of Range (Flagged)');
    let sent = 0;
    // Attached before the first click, so that a request sent while the notice is open, or on
    // Cancel, is counted as well.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/attendance/clock-in')) sent++;
    });
    const notice = page.getByRole('dialog', { name: 'Presence Verification Notice' });
    await page.locator('#btn-clock-in').click();
    await notice.waitFor();
    // Order matters to `toEqual`: distance first, then the door code. The position is 0.009
    // degrees north; at about 111.2 km per degree that is 1.0008 km, just enough to be shown as
    // 1.00 and match the pattern.
    expect(await page.locator('#geofence-issue-list li').allTextContents()).toEqual([
      expect.stringMatching(/^Outside school campus \(1\.\d\d km away\)$/),
      'Entrance Door QR code not scanned',
    ]);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await notice.isHidden()).toBe(true);
    // A late send after Cancel would still be counted below, where exactly one is expected.
    expect(sent).toBe(0);

    await page.locator('#btn-clock-in').click();
    await page.getByRole('button', { name: 'Proceed Anyway (Log Flagged)' }).click();
    await page.locator('#punctuality-banner.warning').waitFor();
    expect(await page.locator('#punctuality-banner-desc').textContent()).toMatch(/Flag Strike 1\/6$/);
    expect(sent).toBe(1);
    const history = (await (await apiAs('QMS-003'))('/attendance/history')) as HistoryRow[];
    expect(history[0]).toMatchObject({ event_type: 'clock_in', is_flagged: true });
    await close();
  });

  test('a refused camera sends the staff badge', async () => {
    await clearDay('QMS-002');
    // Opened by hand and not through `checkInPage`, because the camera must be replaced before the
    // page is first loaded.
    const probe = await openPage(env.browser, {
      permissions: ['geolocation'],
      geolocation: { ...campus(), accuracy: 8 },
    });
    // An init script runs before the page's own scripts, so even the first camera request is
    // refused. `NotAllowedError` is what browsers raise when the user denies access.
    await probe.page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await probe.page.goto(env.server.url);
    await signIn(probe.page, 'QMS-002', DEMO_PASSWORD);
    await probe.page.locator('#staff-view.active').waitFor();
    await expect
      .poll(() => probe.page.locator('#sig-gps .signal-title').textContent())
      .toBe('GPS: In Range (Verified)');
    expect(await probe.page.locator('#btn-switch-camera').isHidden()).toBe(true);
    expect(await probe.page.locator('#camera-status-text').textContent()).toBe('Passport Selfie Active');
    await probe.page.locator('#btn-clock-in').click();
    await probe.page.locator('#punctuality-banner:not(.hidden)').waitFor();
    const history = (await (await apiAs('QMS-002'))('/attendance/history')) as HistoryRow[];
    const selfie = await fetch(new URL(history[0]?.selfie_url ?? '', env.server.url));
    // The badge is an SVG and a camera picture a JPEG, so the content type tells which was sent.
    // Being text, the SVG can also be searched for the name.
    expect(selfie.headers.get('content-type')).toContain('image/svg+xml');
    expect(await selfie.text()).toContain('Tunde Bakare');
    await probe.context.close();
  });

  test('a locked account gets the lockout dialog with the server sentence', async () => {
    const { db } = env.server.server.app;
    // The lock is written straight to the database before signing in. Sign-in still succeeds for
    // this account; the refusal comes when it tries to clock in.
    await db
      .updateTable('staff')
      .set({ is_locked: true, lock_kind: 'manual', lock_reason: 'offline test', locked_at: new Date().toISOString() })
      .where('staff_number', '=', 'QMS-001')
      .execute();
    try {
      const { page, close } = await checkInPage('QMS-001', { geolocation: { ...campus(), accuracy: 8 } });
      await expect.poll(() => page.locator('#sig-gps .signal-title').textContent()).toBe('GPS: In Range (Verified)');
      await page.locator('#btn-clock-in').click();
      await page.getByRole('dialog', { name: 'Account Access Restricted' }).waitFor();
      expect(await page.locator('#lockout-desc').textContent()).toBe(
        'Clocking access restricted: your account has been locked by the school administration. Contact your HOD or the School Administrative Office.',
      );
      // A refusal is an answer from the server, not a lost connection. The event must not be
      // queued for sending later.
      expect(await page.evaluate(() => localStorage.getItem('velloran_offline_queue'))).toBeNull();
      await page.getByRole('button', { name: 'Understood' }).click();
      expect(await page.locator('#lockout-modal').isHidden()).toBe(true);
      await close();
    } finally {
      // Runs even when an expectation above fails. `clearDay` would not help here, as it removes
      // attendance events and leaves the staff row alone.
      await db
        .updateTable('staff')
        .set({ is_locked: false, lock_kind: null, lock_reason: null, locked_at: null })
        .where('staff_number', '=', 'QMS-001')
        .execute();
    }
  });

  test('without a network the event is stored on the device', async () => {
    await clearDay('QMS-004');
    const probe = await openPage(env.browser, {
      permissions: ['geolocation', 'camera'],
      geolocation: { ...campus(), accuracy: 8 },
    });
    await probe.page.goto(env.server.url);
    await signIn(probe.page, 'QMS-004', DEMO_PASSWORD);
    await probe.page.locator('#staff-view.active').waitFor();
    await expect
      .poll(() => probe.page.locator('#sig-gps .signal-title').textContent())
      .toBe('GPS: In Range (Verified)');
    // Cut only after loading, signing in and getting a position, since the first two need the
    // server.
    await probe.context.setOffline(true);
    await probe.page.locator('#btn-clock-in').click();
    await probe.page.locator('#punctuality-banner.warning').waitFor();
    expect(await probe.page.locator('#punctuality-banner-title').textContent()).toBe('Recorded in Offline Mode');
    // The queued event carries the selfie itself as a data URL, so nothing but the stored entry is
    // needed to keep the picture.
    const queue = await probe.page.evaluate(() => JSON.parse(localStorage.getItem('velloran_offline_queue') ?? '[]'));
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({ event_type: 'clock_in', wifi_ssid: 'QMSchools-Staff' });
    expect(queue[0].selfie_url).toMatch(/^data:image\/jpeg;base64,/);
    await probe.context.close();
  });
});

describe('the campus clock', () => {
  test('follows the server clock, not the device, in campus time', async () => {
    // Ten minutes ahead of the device, and the device set to New York, so either mistake shows. At
    // 12:00 UTC the screen must read 13:10: Lagos is UTC+1, plus the ten minutes. The device's own
    // clock would say 07:00 or 08:00.
    env.server.offsetMs = 10 * 60_000;
    try {
      const { page, close } = await checkInPage('QMS-004', { timezoneId: 'America/New_York' });
      const expected = () =>
        new Intl.DateTimeFormat('en-US', {
          timeZone: 'Africa/Lagos',
          hour: '2-digit',
          minute: '2-digit',
          hourCycle: 'h23',
        }).format(new Date(Date.now() + 10 * 60_000));
      // The first five characters are hours and minutes; whatever follows, such as running
      // seconds, is left out of the comparison.
      await expect.poll(async () => (await page.locator('#live-time').textContent())?.slice(0, 5)).toBe(expected());
      await close();
    } finally {
      // The offset belongs to the shared server and would shift the time of any test that runs
      // after this one.
      env.server.offsetMs = 0;
    }
  });
});
