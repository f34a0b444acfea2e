/*
 * Drives a staff member's attendance history in a real browser against a running server: disputing
 * flagged records, an offline clock-in turning into a server row, and the timeline graph on a
 * device in another time zone. Where past attendance is needed, it is recorded through the clock
 * routes before the page opens, and the returned event ids then find the table rows by data-id.
 * The tests share one server, so each first clears the attendance of the account it uses. Dispute
 * results are checked in the database as well as in what the page or the route answers.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_PASSWORD, expectToast, openPage, signIn, useServerAndBrowser } from './fixtures.ts';
import { clearAttendance, lagosAt, record, staffId, tokenOf } from './history-seed.ts';

const env = useServerAndBrowser();

/**
 * A function rather than a constant, so that env.server is read when a test runs and not while the
 * module loads. The position comes from the server's own config, which keeps the browser on campus
 * wherever that is set.
 */
const onCampus = (): BrowserContextOptions => ({
  permissions: ['geolocation', 'camera'],
  geolocation: {
    latitude: env.server.server.app.config.campusLat,
    longitude: env.server.server.app.config.campusLng,
    accuracy: 8,
  },
});

/**
 * Waits for each view to become active before going on, because the navigation button belongs to
 * the signed-in page. Attendance recorded before this call is there when the history opens.
 */
async function openHistory(page: Page, account: string): Promise<void> {
  await page.goto(env.server.url);
  await signIn(page, account, DEMO_PASSWORD);
  await page.locator('#staff-view.active').waitFor();
  await page.getByRole('button', { name: 'My Attendance' }).click();
  await page.locator('#history-view.active').waitFor();
}

/**
 * A locator is looked up again at each use, so the same expression sees the table after it has
 * been redrawn.
 */
const rows = (page: Page) => page.locator('#history-table-body tr');

describe('disputes from History', () => {
  test('a flagged record disputed from History reads "disputed" there and in the database', async () => {
    await clearAttendance(env.server, 'QMS-004');
    const token = await tokenOf(env.server, 'QMS-004');
    // The ids come back in step order, clock-in first. The empty defaults only satisfy the type
    // checker, as record throws when a step is refused.
    const [clockIn = '', clockOut = ''] = await record(env.server, token, [
      { type: 'clock_in', at: lagosAt('2026-11-02', '07:55'), far: true },
      { type: 'clock_out', at: lagosAt('2026-11-02', '16:05'), far: true },
    ]);
    const { page, context, errors } = await openPage(env.browser, onCampus());
    try {
      await openHistory(page, 'QMS-004');
      // The view can be active before its rows have arrived, hence the polling. Each event has its
      // own row, so one day with an arrival and a departure gives two.
      await expect.poll(() => rows(page).count()).toBe(2);
      // Found by event id and not by its text or position, so the locator still points at this row
      // once its pill has changed.
      const inRow = page.locator(`#history-table-body tr[data-id="${clockIn}"]`);
      expect(await inRow.locator('.status-pill').textContent()).toBe('⚠️ Flagged');

      await inRow.getByRole('button', { name: 'Dispute' }).click();
      const dialog = page.getByRole('dialog', { name: 'Submit Attendance Correction' });
      await dialog.waitFor();
      expect(await dialog.locator('#dispute-reason').textContent()).toBe(
        'Flag Reason: Outside school geofence (1112m) and no gate QR scanned',
      );
      // The note contains markup on purpose: the database check below expects it back character
      // for character, neither stripped nor escaped.
      await dialog.getByLabel('Reason / Justification Note').fill('<b>At the bank</b> for the bursar');
      await dialog.getByRole('button', { name: 'Submit Justification' }).click();
      await expectToast(
        page,
        'Dispute Submitted',
        'Dispute justification submitted successfully! It is now attached to your record for Reviewer consideration.',
      );
      expect(await dialog.isHidden()).toBe(true);
      // The row must change without a reload, and it may do so a little after the toast. Once it
      // reads as disputed, it must offer no second dispute.
      await expect.poll(() => inRow.locator('.status-pill').textContent()).toBe('💬 Disputed');
      expect(await inRow.getByRole('button', { name: 'Dispute' }).count()).toBe(0);
      const stored = await env.server.server.app.db
        .selectFrom('attendance_events')
        .select(['review_status', 'staff_dispute_note'])
        .where('id', '=', clockIn)
        .executeTakeFirstOrThrow();
      expect(stored).toEqual({ review_status: 'disputed', staff_dispute_note: '<b>At the bank</b> for the bursar' });

      // The clock-out is disputed elsewhere meanwhile; the stale button here gets the refusal.
      const elsewhere = await fetch(`${env.server.url}/api/reviews/dispute`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ event_id: clockOut, note: 'From my other phone' }),
      });
      expect(elsewhere.status).toBe(200);
      const outRow = page.locator(`#history-table-body tr[data-id="${clockOut}"]`);
      await outRow.getByRole('button', { name: 'Dispute' }).click();
      await dialog.getByLabel('Reason / Justification Note').fill('Second try');
      await dialog.getByRole('button', { name: 'Submit Justification' }).click();
      await expectToast(page, 'Dispute Error', 'This record is already under dispute.');
      // A refused dispute must not cost the user the typed text: the dialog stays open with the
      // note in it until it is cancelled.
      expect(await dialog.isVisible()).toBe(true);
      expect(await dialog.getByLabel('Reason / Justification Note').inputValue()).toBe('Second try');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      // Checked after the refusal as well, so an answer the page failed to handle and that landed
      // in this list would fail the test.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Calls the route directly with a different account's token, so it is the server's own ownership
  // check that is tested and not what the page happens to offer.
  test("another user's record cannot be disputed", async () => {
    await clearAttendance(env.server, 'QMS-004');
    const [clockIn = ''] = await record(env.server, await tokenOf(env.server, 'QMS-004'), [
      { type: 'clock_in', at: lagosAt('2026-11-03', '07:55'), far: true },
    ]);
    const res = await fetch(`${env.server.url}/api/reviews/dispute`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await tokenOf(env.server, 'QMS-003')}` },
      body: JSON.stringify({ event_id: clockIn, note: 'Not mine' }),
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: 'You can only dispute your own attendance records.' });
    const stored = await env.server.server.app.db
      .selectFrom('attendance_events')
      .select('review_status')
      .where('id', '=', clockIn)
      .executeTakeFirstOrThrow();
    // The 403 alone would not show that nothing was written. The record must still have the status
    // it got as a flagged clock-in.
    expect(stored.review_status).toBe('pending');
  });
});

describe('offline events in History', () => {
  test('a clock-in made offline shows once as pending, then once as the server row', async () => {
    await clearAttendance(env.server, 'QMS-002');
    const { page, context } = await openPage(env.browser, onCampus());
    try {
      await page.goto(env.server.url);
      await signIn(page, 'QMS-002', DEMO_PASSWORD);
      await page.locator('#staff-view.active').waitFor();
      // The page has to be loaded, signed in and ready to clock before the network goes; after
      // that nothing more can be fetched.
      await expect.poll(() => page.locator('#btn-clock-in').isEnabled()).toBe(true);
      await context.setOffline(true);
      await page.locator('#btn-clock-in').click();
      await expect.poll(() => page.locator('#offline-queue-text').textContent()).toBe('Offline (1 pending sync)');

      await page.getByRole('button', { name: 'My Attendance' }).click();
      await expect.poll(() => rows(page).count()).toBe(1);
      expect(await rows(page).getByText('⏳ Pending Sync').count()).toBe(1);
      // Read while still offline, because the entry is due to leave the queue after the sync. The
      // id was made on the device and is compared with the server row below.
      const queuedId = await page.evaluate(
        () => JSON.parse(localStorage.getItem('velloran_offline_queue') ?? '[]')[0]?.id as string,
      );

      await context.setOffline(false);
      await expectToast(
        page,
        'Cloud Synced',
        '📶 Auto-Sync Complete: 1 offline attendance records uploaded to Quenmoor cloud server!',
      );
      await expect.poll(() => rows(page).getByText('⏳ Pending Sync').count()).toBe(0);
      expect(await rows(page).count()).toBe(1);
      // The server row carries the id the device gave the event. That shared id shows the pending
      // row was replaced by the same event and not joined by a second one.
      expect(await rows(page).getAttribute('data-id')).toBe(queuedId);
      expect(await rows(page).locator('td[data-label="Method"]').textContent()).toBe('GPS-OFFLINE');
    } finally {
      // Needed when the test fails while offline; the context is then closed with its network
      // back.
      await context.setOffline(false);
      await context.close();
    }
  });
});

describe('the timeline graph on a device in New York', () => {
  test('each range draws the campus days, labelled by their Lagos dates', async () => {
    await clearAttendance(env.server, 'QMS-005');
    // Date.UTC counts months from 0 and lets days run over: month 9 with day 1 + 34 is 35 October,
    // which is 4 November. The list therefore runs from 2026-10-01 to 2026-11-04.
    const dates = Array.from({ length: 35 }, (_, i) => {
      const d = new Date(Date.UTC(2026, 9, 1 + i));
      return d.toISOString().slice(0, 10);
    });
    // Gives 70 events in time order, two a day. Every third day arrives at 08:20 and the others at
    // 07:50, except the last day, which has its own early time.
    const steps = dates.flatMap((date, i) => [
      // The last day starts at 05:30 on campus: still the evening before in New York.
      {
        type: 'clock_in' as const,
        at: lagosAt(date, i === dates.length - 1 ? '05:30' : i % 3 === 0 ? '08:20' : '07:50'),
      },
      { type: 'clock_out' as const, at: lagosAt(date, '16:10') },
    ]);
    // The support account has no phone of its own, so its password must be set first: use the db.
    const id = await staffId(env.server, 'QMS-005');
    await env.server.server.app.db
      .updateTable('staff')
      .set({ must_reset_password: false })
      .where('id', '=', id)
      .execute();
    await record(env.server, await tokenOf(env.server, 'QMS-005'), steps);

    const { page, context, errors } = await openPage(env.browser, { ...onCampus(), timezoneId: 'America/New_York' });
    try {
      await openHistory(page, 'QMS-005');
      const count = page.locator('#timeline-count');
      await expect.poll(() => count.textContent()).toBe('Showing 14 days plotted');
      // The graph opens on 14 days, so that range comes last: clicked first, its count would
      // already be on screen and the click would prove nothing.
      for (const [range, shown] of [
        ['7 Days', 7],
        ['30 Days', 30],
        ['All', 35],
        ['14 Days', 14],
      ] as const) {
        // Exact matching matters for "All", which would otherwise match any button whose name
        // contains those letters.
        await page.getByRole('button', { name: range, exact: true }).click();
        await expect.poll(() => count.textContent()).toBe(`Showing ${shown} days plotted`);
        // One point per day and not per event: 35 points for the 70 recorded events.
        expect(await page.locator('#timeline-graph [data-point]').count()).toBe(shown);
      }
      await page.getByRole('button', { name: '7 Days', exact: true }).click();
      const labels = await page.locator('#timeline-graph .tl-day').allTextContents();
      // 2026-11-04 on campus is a Wednesday; in New York that clock-in fell on Tuesday the 3rd.
      expect(labels.at(-1)).toBe('Wed 4');
      expect(labels).toEqual(['Thu 29', 'Fri 30', 'Sat 31', 'Sun 1', 'Mon 2', 'Tue 3', 'Wed 4']);

      // Points are numbered from 0 in the shown range, so 6 is the last of seven days, 4 November.
      await page.locator('#timeline-graph [data-point="6"]').hover();
      const tip = page.getByRole('tooltip');
      await tip.waitFor();
      expect(await tip.textContent()).toContain('Wednesday, Nov 4, 2026');
      expect(await tip.textContent()).toContain('Clock In: 05:30 AM');
      // Measured on the campus clock: 05:30 is 150 minutes before 08:00. The device's New York
      // time would give a different figure.
      expect(await tip.textContent()).toContain('🚀 Early by 150 mins');

      await page.getByRole('button', { name: '⏱️ Daily Hours (Hrs)' }).click();
      await expect.poll(() => page.locator('.tl-reference-label').textContent()).toBe('Standard Shift (8.0 hrs)');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
