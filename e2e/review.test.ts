/*
 * Plays a staff member and an administrator in two separate browser contexts against one server
 * and checks that what one side does shows up on the other. The first test takes flagged events
 * through approval, rejection, unlocking and dispute; the second changes prices and the calendar
 * and follows what the next arrivals cost. Starting events come from the seeding helpers or the
 * API, while decisions are made through the pages and confirmed by toasts, stored rows or the
 * other person's view. Because the server is shared, each test first clears the attendance of the
 * accounts it uses, and the second one puts the server clock back.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { clockPayload } from '../test/clock-fixtures.ts';
import { DEMO_PASSWORD, expectToast, openPage, signIn, useServerAndBrowser } from './fixtures.ts';
import { clearAttendance, lagosAt, record, staffId, tokenOf } from './history-seed.ts';

const env = useServerAndBrowser();

/**
 * Permissions are granted beforehand, so no browser prompt interrupts clocking in. The accuracy is
 * in metres.
 */
const at = (lat: number, lng: number): BrowserContextOptions => ({
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: lat, longitude: lng, accuracy: 8 },
});
/**
 * A function, so the campus position is read when a test asks for it and not while the module
 * loads.
 */
const onCampus = () => at(env.server.server.app.config.campusLat, env.server.server.app.config.campusLng);
/**
 * 0.009 degrees of latitude is about one kilometre north, at roughly 111 km to the degree. That is
 * far enough for the arrival to be flagged.
 */
const farAway = () => at(env.server.server.app.config.campusLat + 0.009, env.server.server.app.config.campusLng);

async function signedIn(page: Page, account: string): Promise<void> {
  await page.goto(env.server.url);
  await signIn(page, account, DEMO_PASSWORD);
  await page.locator('#staff-view.active').waitFor();
}

async function openApprovals(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Control Panel' }).click();
  // Matched by pattern, so the tab is found even when more text, such as a count, stands beside
  // its name.
  await page.getByRole('tab', { name: /Pending Approvals/ }).click();
  await page.locator('#admin-tab-approvals:not(.hidden)').waitFor();
}

/** Accepts the next prompt or confirmation with this answer. */
const answerNextDialog = (page: Page, text?: string) =>
  page.once('dialog', (d) => void (text === undefined ? d.accept() : d.accept(text)));

describe('the review loop', () => {
  test('six flags lock; approve keeps the lock; unlock resets; reject, dispute and approve show on both sides', async () => {
    await clearAttendance(env.server, 'QMS-004');
    // The hour is built as text and cut to five characters: i = 0 gives "07:30", while i = 3 gives
    // "010:30" and is cut to "10:30". Arrivals and departures alternate, and each is recorded far
    // from campus so that it is flagged.
    const steps = Array.from({ length: 6 }, (_, i) => ({
      type: i % 2 === 0 ? ('clock_in' as const) : ('clock_out' as const),
      at: lagosAt('2026-11-10', `0${7 + i}:30`.slice(-5)),
      far: true,
    }));
    const ids = await record(env.server, await tokenOf(env.server, 'QMS-004'), steps);
    const owner = await staffId(env.server, 'QMS-004');
    const staff = await openPage(env.browser, farAway());
    const reviewer = await openPage(env.browser, onCampus());
    try {
      await signedIn(staff.page, 'QMS-004');
      await expect.poll(() => staff.page.locator('#btn-clock-in').isEnabled()).toBe(true);
      // Six flags are already stored, so going ahead with this arrival has to end in the
      // restriction dialog.
      await staff.page.locator('#btn-clock-in').click();
      await staff.page.getByRole('button', { name: 'Proceed Anyway (Log Flagged)' }).click();
      await staff.page.getByRole('dialog', { name: 'Account Access Restricted' }).waitFor();
      await staff.page.getByRole('button', { name: 'Understood' }).click();

      await signedIn(reviewer.page, 'QMS-002');
      await openApprovals(reviewer.page);
      const cards = reviewer.page.locator('#review-items-list .review-card');
      // Finds a card by its event id, not its position, because positions shift as cards leave the
      // list.
      const card = (id: string | undefined) =>
        reviewer.page.locator(`#review-items-list .review-card[data-id="${id}"]`);
      const order = () => cards.evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.id));
      // The ids are in recording order, so these are the three oldest events, each with its own
      // part in the steps below.
      const [approved, rejected, unlockFrom] = ids;
      await expect.poll(() => cards.count()).toBe(6);
      // Oldest first.
      expect(await order()).toEqual(ids);
      expect(await reviewer.page.locator('#admin-flagged-count-badge').textContent()).toBe('6');
      expect(await reviewer.page.locator('#rev-pending-stat').textContent()).toBe('6 Flagged');
      expect(await card(approved).locator('.review-evidence').textContent()).toContain(
        '⚠️ Active Flags: 6/6 (🔒 LOCKED)',
      );

      await card(approved).getByRole('button', { name: 'Approve & Clear Flag' }).click();
      await expectToast(reviewer.page, 'Approved', 'Flagged event approved and cleared.');
      await expect.poll(() => cards.count()).toBe(5);
      await expect.poll(() => reviewer.page.locator('#admin-flagged-count-badge').textContent()).toBe('5');
      // Approving takes one flag off the count, from 6 to 5, but does not lift the lock. Only the
      // explicit unlock further down does that.
      expect(await card(rejected).locator('.review-evidence').textContent()).toContain('5/6 (🔒 LOCKED)');

      // The answer has to be arranged before the click, because the open dialog blocks the page
      // and Playwright dismisses one that has no listener. This text is no number, so the card
      // must stay in the list.
      answerNextDialog(reviewer.page, 'about eight');
      await card(rejected).getByRole('button', { name: 'Adjust Hours' }).click();
      await expectToast(
        reviewer.page,
        'Action Failed',
        'Please enter the adjusted hours as a number between 0 and 24.',
      );
      expect(await cards.count()).toBe(5);

      answerNextDialog(reviewer.page, 'Seen at the bank at 07:30');
      await card(rejected).getByRole('button', { name: 'Reject (Counts Strike)' }).click();
      await expectToast(reviewer.page, 'Event Rejected', 'Flagged event rejected (strike recorded).');
      // Reads the stored action to show that the text typed into the prompt was kept as the note
      // of the rejection.
      const stored = await env.server.server.app.db
        .selectFrom('review_actions')
        .select(['action', 'note'])
        .where('event_id', '=', rejected ?? '')
        .execute();
      expect(stored).toEqual([{ action: 'rejected', note: 'Seen at the bank at 07:30' }]);

      answerNextDialog(reviewer.page);
      await card(unlockFrom).getByRole('button', { name: 'Unlock Staff & Reset Strikes' }).click();
      await expectToast(reviewer.page, 'Account Unlocked', 'unlocked and strikes cleared.');
      const lock = await env.server.server.app.db
        .selectFrom('staff')
        .select('is_locked')
        .where('id', '=', owner)
        .executeTakeFirstOrThrow();
      // Boolean() makes the check work whether the database returns the flag as 0 and 1 or as true
      // and false.
      expect(Boolean(lock.is_locked)).toBe(false);

      await staff.page.locator('#btn-clock-in').click();
      await staff.page.getByRole('button', { name: 'Proceed Anyway (Log Flagged)' }).click();
      await staff.page.locator('#punctuality-banner.warning').waitFor();
      // The new flagged arrival counts as strike 1, which shows that the unlock reset the count
      // and did not merely open the account.
      expect(await staff.page.locator('#punctuality-banner-desc').textContent()).toMatch(/Flag Strike 1\/6$/);

      // The rejection, seen by its owner, is disputed from History …
      await staff.page.getByRole('button', { name: 'My Attendance' }).click();
      // A locator is looked up again at each use, so this one still finds the row after the
      // history has been redrawn.
      const row = staff.page.locator(`#history-table-body tr[data-id="${rejected}"]`);
      await expect
        .poll(() => row.locator('.status-cell > .status-pill:not(.status-pending)').textContent())
        .toBe('✕ Rejected');
      await row.getByRole('button', { name: 'Dispute' }).click();
      await staff.page.getByLabel('Reason / Justification Note').fill('I was at the gate; the code would not scan.');
      await staff.page.getByRole('button', { name: 'Submit Justification' }).click();
      await expect
        .poll(() => row.locator('.status-cell > .status-pill:not(.status-pending)').textContent())
        .toBe('💬 Disputed');

      // … comes back to the reviewer first, with the note, and is approved.
      await reviewer.page.getByRole('tab', { name: /Pending Approvals/ }).click();
      // Opening the tab again brings in the dispute, which was made in the other context.
      await expect.poll(() => card(rejected).locator('.status-pill').textContent()).toBe('Disputed Flag');
      expect((await order())[0]).toBe(rejected);
      expect(await card(rejected).locator('.review-note').textContent()).toBe(
        '💬 Staff Justification Note: "I was at the gate; the code would not scan."',
      );
      // The first approval's toast must be gone, so the one below is this approval's.
      await reviewer.page.locator('.toast-close').evaluateAll((buttons) => {
        for (const b of buttons) (b as HTMLElement).click();
      });
      await expect.poll(() => reviewer.page.locator('.toast').count()).toBe(0);
      await card(rejected).getByRole('button', { name: 'Approve & Clear Flag' }).click();
      await expectToast(reviewer.page, 'Approved', 'Flagged event approved and cleared.');
      // Leaving the history and coming back makes it show the reviewer's latest decision.
      await staff.page.getByRole('button', { name: 'Check In' }).click();
      await staff.page.getByRole('button', { name: 'My Attendance' }).click();
      await expect
        .poll(() => row.locator('.status-cell > .status-pill:not(.status-pending)').textContent())
        .toBe('✓ Approved');
      expect([...staff.errors, ...reviewer.errors]).toEqual([]);
    } finally {
      await staff.context.close();
      await reviewer.context.close();
    }
  });
});

describe('rules and the calendar', () => {
  test('new rules price the next late arrival; a cap of 0 is refused; a holiday makes lateness free and the waiver clears an earlier charge', async () => {
    await clearAttendance(env.server, 'QMS-003');
    await clearAttendance(env.server, 'QMS-004');
    // 08:20 on a Monday in Lagos.
    const lateMorning = Date.parse('2027-01-04T07:20:00.000Z');
    // The server adds this offset to its clock, so its time starts at 08:20 and runs on from
    // there.
    env.server.offsetMs = lateMorning - Date.now();
    const admin = await openPage(env.browser, onCampus());
    const staff = await openPage(env.browser, onCampus());
    try {
      // Both pages get the same instant before they load, so browser and server agree on the day
      // and the lateness.
      await admin.page.clock.install({ time: lateMorning });
      await staff.page.clock.install({ time: lateMorning });
      await signedIn(admin.page, 'QMS-001');
      await admin.page.getByRole('button', { name: 'Control Panel' }).click();
      await admin.page.getByRole('tab', { name: 'Shift Policies' }).click();
      await admin.page.getByLabel('Morning Grace Period (Minutes)').fill('5');
      await admin.page.getByLabel('Late Arrival Rate / Minute').fill('100');
      // The cap of 0 must be refused. The other fields keep what was typed, so only the cap is
      // filled in again before the second save.
      await admin.page.getByLabel('Max Daily Deduction Cap').fill('0');
      await admin.page.getByRole('button', { name: 'Save Rules & Monetary Policies' }).click();
      await expectToast(admin.page, 'Rules Error', 'Max daily deduction must be above 0.');
      // The cap stays above the ₦2,000 expected below, so it does not change that charge.
      await admin.page.getByLabel('Max Daily Deduction Cap').fill('5000');
      await admin.page.getByRole('button', { name: 'Save Rules & Monetary Policies' }).click();
      await expectToast(admin.page, 'Rules Saved', 'Attendance and monetary reduction policies updated successfully!');

      await signedIn(staff.page, 'QMS-003');
      await expect.poll(() => staff.page.locator('#btn-clock-in').isEnabled()).toBe(true);
      await staff.page.locator('#btn-clock-in').click();
      // 20 minutes late with 5 minutes' grace, tier 1: the greater of ₦500 and 20 × ₦100.
      await expectToast(staff.page, '💰 Monetary Deduction Recorded', 'Monetary Deduction: -₦2,000 recorded');
      await expect.poll(() => staff.page.locator('#monetary-today-val').textContent()).toBe('₦2,000.00');

      await admin.page.getByRole('tab', { name: 'Holidays & Leave' }).click();
      await admin.page.getByLabel('Holiday Name').fill('Staff Retreat <i>day</i>');
      // Start and end are the same date, the one both clocks are set to, which makes a one-day
      // holiday covering today's arrivals.
      await admin.page.locator('#holiday-start').fill('2027-01-04');
      await admin.page.locator('#holiday-end').fill('2027-01-04');
      await admin.page.getByRole('button', { name: 'Add to Calendar' }).click();
      await expectToast(admin.page, 'Holiday Added', 'School holiday added to calendar!');
      // The tags must appear in textContent as typed. Had the name been inserted as markup, they
      // would have become an element and vanished from the text.
      await expect.poll(() => admin.page.locator('#holidays-list').textContent()).toContain('Staff Retreat <i>day</i>');

      // A second person arrives after the holiday was added, so this event is priced under it,
      // unlike the earlier one of QMS-003.
      const token = await tokenOf(env.server, 'QMS-004');
      const late = await fetch(`${env.server.url}/api/attendance/clock-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(clockPayload('clock_in')),
      });
      const recorded = (await late.json()) as { event: { monetary_deduction: number; late_minutes: number } };
      // The holiday removes the charge but not the measurement: the 20 minutes are still recorded.
      expect(recorded.event).toMatchObject({ monetary_deduction: 0, late_minutes: 20 });

      answerNextDialog(admin.page);
      // Only the arrival of QMS-003 was charged before the holiday existed. The one of QMS-004
      // already costs 0, so the waiver reports one event.
      await admin.page.locator('#btn-waive-holiday-penalties').click();
      await expectToast(
        admin.page,
        'Holiday Penalties Cleared',
        '🎉 Successfully waived penalties for 1 holiday/weekend event(s). Staff deductions reset to ₦0.00!',
      );
      const history = (await (
        await fetch(`${env.server.url}/api/attendance/history`, {
          headers: { authorization: `Bearer ${await tokenOf(env.server, 'QMS-003')}` },
        })
      ).json()) as Array<{ monetary_deduction: number }>;
      // QMS-003 was cleared at the start and clocked in once, so the first entry is the arrival
      // that had cost ₦2,000.
      expect(history[0]?.monetary_deduction).toBe(0);
      expect([...admin.errors, ...staff.errors]).toEqual([]);
    } finally {
      // The offset is reset even when a check fails, otherwise whatever next uses this server
      // would run in January 2027.
      env.server.offsetMs = 0;
      await admin.context.close();
      await staff.context.close();
    }
  });
});
