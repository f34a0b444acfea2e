/*
 * Tests clocking in on a real page: the deduction shown for a late arrival, and events made
 * without a network, which wait in localStorage until they can be sent. The offline tests share
 * one course: clear the account, reach a page that is ready to clock, cut the network, clock in,
 * then look at the queue, the page and in most cases the server. The network and any moved server
 * clock are put back in finally blocks, so a failed test does not disturb the next one on the
 * shared server.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_PASSWORD, expectToast, openPage, signIn, useServerAndBrowser } from './fixtures.ts';

const env = useServerAndBrowser();

const onCampus = (): BrowserContextOptions => ({
  permissions: ['geolocation', 'camera'],
  geolocation: {
    latitude: env.server.server.app.config.campusLat,
    longitude: env.server.server.app.config.campusLng,
    accuracy: 8,
  },
});

/**
 * Removes the account's whole attendance and its offline receipts, not just one day, so histories
 * compared below hold only what the test itself made.
 */
async function clearDay(account: string): Promise<void> {
  const { db } = env.server.server.app;
  const staff = await db.selectFrom('staff').select('id').where('staff_number', '=', account).executeTakeFirstOrThrow();
  await db.deleteFrom('offline_receipts').where('staff_id', '=', staff.id).execute();
  await db.deleteFrom('attendance_events').where('staff_id', '=', staff.id).execute();
}

/**
 * Logs in by itself and asks the server from the test process, so the answer depends neither on
 * the page's session nor on its network state.
 */
async function historyOf(account: string): Promise<Array<{ id: string; event_type: string; source: string }>> {
  const res = await fetch(`${env.server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account, password: DEMO_PASSWORD }),
  });
  const { token } = (await res.json()) as { token: string };
  return (
    await fetch(`${env.server.url}/api/attendance/history`, { headers: { authorization: `Bearer ${token}` } })
  ).json();
}

/**
 * Waits for the position check and the enabled button as well as for the view. Cutting the network
 * before that would leave the page without what it needs to clock in.
 */
async function readyToClock(page: Page, account: string): Promise<void> {
  await page.goto(env.server.url);
  await signIn(page, account, DEMO_PASSWORD);
  await page.locator('#staff-view.active').waitFor();
  await expect.poll(() => page.locator('#sig-gps .signal-title').textContent()).toBe('GPS: In Range (Verified)');
  await expect.poll(() => page.locator('#btn-clock-in').isEnabled()).toBe(true);
}

describe('deductions', () => {
  test('a late arrival shows its charge today and in the ledger', async () => {
    await clearDay('QMS-004');
    // 08:30 on a Monday in Lagos: thirty minutes late.
    const lateMorning = Date.parse('2027-01-04T07:30:00.000Z');
    // Two clocks are moved to the same instant: the server's by this offset and the browser's by
    // the install below. With only one moved, the page's notice and the server's charge would be
    // worked out for different times.
    env.server.offsetMs = lateMorning - Date.now();
    const { page, context } = await openPage(env.browser, onCampus());
    try {
      // Installed before the first navigation, so the page never reads the real time.
      await page.clock.install({ time: lateMorning });
      await readyToClock(page, 'QMS-004');
      expect(await page.locator('#live-status-title').textContent()).toBe('⚠️ Late Arrival Notice (30 mins past 08:00)');
      await page.locator('#btn-clock-in').click();
      // Thirty minutes at ₦50 make ₦1,500. The 10 minutes of grace are a threshold and are not
      // taken off: otherwise the charge would be 20 * 50 = ₦1,000.
      await expectToast(page, '💰 Monetary Deduction Recorded', 'Monetary Deduction: -₦1,500 recorded');
      await expect.poll(() => page.locator('#monetary-today-val').textContent()).toBe('₦1,500.00');
      expect(await page.locator('#monetary-today-val').getAttribute('class')).toContain('is-charged');
      expect(await page.locator('#monetary-today-sub').textContent()).toBe('30m late arrival');
      expect(await page.locator('#monetary-month-sub').textContent()).toBe('1 late arrival • 0 early leaves');

      await page.getByRole('button', { name: 'View Itemized Breakdown' }).click();
      const ledger = page.getByRole('dialog', { name: 'Punctuality Deductions Ledger' });
      await ledger.waitFor();
      expect(await page.locator('#ledger-total').textContent()).toBe('₦1,500.00');
      expect(await page.locator('#ledger-late').textContent()).toBe('1 days (30 mins)');
      const row = page.locator('.ledger-table tbody tr');
      // One late arrival gives one ledger line, whose amount carries a minus sign while the total
      // above is shown without it.
      expect(await row.count()).toBe(1);
      expect(await row.locator('.event-badge').textContent()).toBe('clock in');
      expect(await row.locator('td.num').textContent()).toBe('-₦1,500.00');
      expect(await ledger.getByRole('listitem').filter({ hasText: 'Late Arrival Rate' }).textContent()).toBe(
        '• Late Arrival Rate: ₦50/min after 10m grace',
      );
      // A point near the window's corner, outside the dialog: clicking beside the ledger must
      // close it.
      await page.mouse.click(5, 5);
      expect(await ledger.isHidden()).toBe(true);
    } finally {
      // Put back even when a check fails; the tests that follow use this server and expect real
      // time.
      env.server.offsetMs = 0;
      await context.close();
    }
  });
});

describe('working without a network', () => {
  test('two events queue on the device, then go up in one request, once', async () => {
    await clearDay('QMS-003');
    const { page, context } = await openPage(env.browser, onCampus());
    try {
      await readyToClock(page, 'QMS-003');
      const syncs: string[] = [];
      // Listens from before the network is cut, so a sync attempt in the whole test is recorded
      // with its body and a second request could not go unnoticed.
      page.on('request', (r) => {
        if (r.url().endsWith('/api/attendance/sync-offline')) syncs.push(r.postData() ?? '');
      });

      await context.setOffline(true);
      await page.locator('#btn-clock-in').click();
      await expect.poll(() => page.locator('#punctuality-banner-title').textContent()).toBe('Recorded in Offline Mode');
      await expect.poll(() => page.locator('#offline-queue-text').textContent()).toBe('Offline (1 pending sync)');
      // The queued clock-in counts for the day at once.
      await expect.poll(() => page.locator('#live-status-title').textContent()).toMatch(/^🟢 Active On Duty/);
      // Opens a confirmation first; the event is queued only by the button in that dialog, and it
      // arrives at the server as break_out.
      await page.locator('#btn-start-break').click();
      await page.getByRole('button', { name: 'Confirm & Clock Out' }).click();
      await expect.poll(() => page.locator('#offline-queue-text').textContent()).toBe('Offline (2 pending sync)');
      await expect
        .poll(() => page.locator('#live-status-title').textContent())
        .toBe('🟡 Currently on Recess / Lunch Break');
      // Copied while still offline, since a successful sync empties the queue. The copy is what
      // gets sent a second time below.
      const queue = await page.evaluate(() => localStorage.getItem('velloran_offline_queue'));

      await context.setOffline(false);
      await expectToast(
        page,
        'Cloud Synced',
        '📶 Auto-Sync Complete: 2 offline attendance records uploaded to Quenmoor cloud server!',
      );
      await expect.poll(() => page.locator('#offline-sync-indicator').isHidden()).toBe(true);
      // Both events must travel in a single request, and reconnecting must not set off a second
      // one.
      expect(syncs).toHaveLength(1);
      const history = await historyOf('QMS-003');
      // The history is newest first, so the break comes before the clock-in although it was queued
      // after it.
      expect(history.map((e) => [e.event_type, e.source])).toEqual([
        ['break_out', 'offline'],
        ['clock_in', 'offline'],
      ]);

      // The same batch again records nothing new and still succeeds.
      const again = await page.evaluate(async (events) => {
        // Sent from inside the page to use its own stored token. The queue copy is handed in as an
        // argument because this function cannot see the test's variables.
        const res = await fetch(`${location.origin}/api/attendance/sync-offline`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${localStorage.getItem('velloran_token')}`,
          },
          body: JSON.stringify({ events: JSON.parse(events ?? '[]') }),
        });
        return res.json();
      }, queue);
      expect(again).toMatchObject({ success: true });
      // The production build hands no script on the page a ready client.
      expect(await page.evaluate(() => 'ApiClient' in window)).toBe(false);
      // Comparing ids and not just the count shows that the repeated batch neither added rows nor
      // replaced the existing ones.
      expect((await historyOf('QMS-003')).map((e) => e.id)).toEqual(history.map((e) => e.id));
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });

  test("another user's sign-in leaves the first user's queued events unsent and unseen", async () => {
    await clearDay('QMS-002');
    const { page, context } = await openPage(env.browser, onCampus());
    try {
      await readyToClock(page, 'QMS-002');
      await context.setOffline(true);
      await page.locator('#btn-clock-in').click();
      await expect.poll(() => page.locator('#offline-queue-text').textContent()).toBe('Offline (1 pending sync)');
      await page.locator('#btn-header-profile-badge').click();
      // Logging out while offline must leave the queued event in localStorage; the rest of the
      // test is about that entry.
      await page.getByRole('menuitem', { name: 'Log Out' }).click();
      await page.locator('#login-view.active').waitFor();
      // The network returns before the next sign-in, so a sync would be possible and its absence
      // means something.
      await context.setOffline(false);

      let syncs = 0;
      page.on('request', (r) => {
        if (r.url().endsWith('/api/attendance/sync-offline')) syncs++;
      });
      await page.locator('#login-email').fill('');
      // The sync is tried at sign-in, before the check-in view loads its history.
      const historyLoaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/attendance/history');
      await readyToClock(page, 'QMS-001');
      await historyLoaded;
      // Only meaningful once the history has loaded, because the attempt to sync comes before it.
      expect(syncs).toBe(0);
      expect(await page.locator('#offline-sync-indicator').isHidden()).toBe(true);
      expect(await page.locator('#live-status-title').textContent()).not.toMatch(/Active On Duty/);
      // The event is kept for its owner: still in the queue on the device, and absent from the
      // owner's history on the server.
      const queue = await page.evaluate(() => JSON.parse(localStorage.getItem('velloran_offline_queue') ?? '[]'));
      expect(queue).toHaveLength(1);
      expect(await historyOf('QMS-002')).toEqual([]);
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });

  test('a queued clock-in is plotted on the timeline at its queue time, beside its pending row', async () => {
    await clearDay('QMS-004');
    const { page, context } = await openPage(env.browser, onCampus());
    try {
      await readyToClock(page, 'QMS-004');
      await context.setOffline(true);
      await page.locator('#btn-clock-in').click();
      await expect.poll(() => page.locator('#offline-queue-text').textContent()).toBe('Offline (1 pending sync)');
      // The time is taken from the queue entry itself and not from the test's own clock, which
      // could already be in the next minute.
      const queuedAt = await page.evaluate(
        () => (JSON.parse(localStorage.getItem('velloran_offline_queue') ?? '[]') as { client_timestamp: string }[])[0],
      );
      await page.locator('#nav-history-tab').click();
      await page.locator('#history-view.active').waitFor();
      await page.locator('tr.row-pending').waitFor();
      await expect.poll(() => page.locator('#timeline-count').textContent()).toBe('Showing 1 day plotted');
      // Formatted in Lagos time whatever zone the test machine is in, and with two-digit hours as
      // the graph shows them, for example 07:05 AM.
      const arrival = new Intl.DateTimeFormat('en-US', {
        timeZone: 'Africa/Lagos',
        hour: '2-digit',
        minute: '2-digit',
        hour12: true,
      }).format(new Date(queuedAt?.client_timestamp ?? ''));
      // The clock-in has not reached the server at this point, so the time on the graph can only
      // come from the device's queue.
      expect(await page.locator('#timeline-graph').textContent()).toContain(arrival);
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });
});
