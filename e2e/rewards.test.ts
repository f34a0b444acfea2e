/*
 * These browser tests play the rewards flow as real users: clocking in on time, collecting badges
 * and XP, spending XP on a perk, exporting the achievement card, and managing wallets, badges,
 * scoring rules and perks from the control panel. The tests share one server, and the second
 * counts on badges earned in the first, so their order matters. Time is moved by setting the
 * server's clock offset, while the browser's position comes from the campus coordinates in the
 * server's own configuration. Staff pages are opened in new browser contexts after the admin or
 * reviewer has finished, so what they show has come through the server.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_PASSWORD, expectToast, openPage, signIn, useServerAndBrowser } from './fixtures.ts';

/**
 * Server state carries over from test to test. The badge total of 3 in the second test is the two
 * badges of the first plus the one conferred there.
 */
const env = useServerAndBrowser();

/** 07:55 in Lagos on a campus date. */
const morning = (date: string) => Date.parse(`${date}T06:55:00.000Z`);

// Thursday and Friday, the weekend, then Monday to Wednesday.
const DAYS = ['2027-02-04', '2027-02-05', '2027-02-08', '2027-02-09', '2027-02-10'];
/** A badge title with markup in it, which must reach every screen as text. */
const TITLE = '<b>Fire Drill</b> Guard';

/**
 * Opens a browser context that stands exactly on the campus point, so the location check passes
 * wherever the test runs. Playwright dismisses dialogs by itself when nobody listens, which would
 * cancel every confirmed action, so the listener has to be attached before the first click.
 */
async function onCampusPage() {
  const probe = await openPage(env.browser, {
    permissions: ['geolocation', 'camera'],
    geolocation: {
      latitude: env.server.server.app.config.campusLat,
      longitude: env.server.server.app.config.campusLng,
      accuracy: 8,
    },
    acceptDownloads: true,
  });
  // Redeem and "Mark Used" ask first; the user says yes.
  probe.page.on('dialog', (dialog) => void dialog.accept());
  return probe;
}

/**
 * Returns only once the staff view is active, so callers can click tabs straight away. Set the
 * server's clock offset before calling this when the test depends on the date.
 */
async function signInAs(page: Page, id: string) {
  await page.goto(env.server.url);
  await signIn(page, id, DEMO_PASSWORD);
  await page.locator('#staff-view.active').waitFor();
}

describe('recognition', () => {
  // Follows one staff member from the first clock-in to the saved card. Later figures build on
  // earlier ones: 900 XP earned, 300 spent, 600 left on the card.
  test('five on-time working days earn the streak, one celebration, XP to spend, a voucher and a card', async () => {
    const { page, context, errors } = await onCampusPage();
    // A locator is looked up again at each use, so it can be made before the dialog has ever been
    // shown.
    const celebration = page.getByRole('dialog', { name: 'Early Bird' });
    let celebrations = 0;
    try {
      for (const [i, day] of DAYS.entries()) {
        // The offset is the distance from the real present to 07:55 campus time on that day. It is
        // worked out again on each pass, because real time has moved on since the last one.
        env.server.offsetMs = morning(day) - Date.now();
        // Only the first day signs in. The later days reload and rely on the stored session, which
        // has to outlive a jump of up to three days over the weekend.
        if (i === 0) await signInAs(page, 'QMS-004');
        else {
          await page.reload();
          await page.locator('#staff-view.active').waitFor();
        }
        // The position arrives asynchronously, so the test waits for the verified signal before it
        // presses the clock-in button.
        await expect.poll(() => page.locator('#sig-gps .signal-title').textContent()).toBe('GPS: In Range (Verified)');
        await page.locator('#btn-clock-in').click();
        await expect.poll(() => page.locator('#live-status-title').textContent()).toMatch(/^🟢 Active On Duty/);
        // For the first four days the counter must read i + 1: '1' on Thursday up to '4' on
        // Tuesday. The weekend between index 1 and 2 must not reset it. Polling the counter first
        // means the clock-in has been answered, so the check for no celebration is not simply made
        // too early. The fifth day is handled after the loop, since it opens the dialog.
        if (i < 4) {
          await expect.poll(() => page.locator('#streak-ontime-count').textContent()).toBe(String(i + 1));
          expect(await celebration.isVisible()).toBe(false);
        }
      }
      // The fifth early arrival earns both five-day badges; the answer celebrates the early one.
      await celebration.waitFor();
      celebrations++;
      expect(await page.locator('#badge-modal-desc').textContent()).toBe(
        'Arrived before resumption time on 5 consecutive working days.',
      );
      await page.getByRole('button', { name: 'Continue' }).click();
      await celebration.waitFor({ state: 'hidden' });
      await expect.poll(() => page.locator('#streak-ontime-count').textContent()).toBe('5');
      expect(await page.locator('#streak-early-count').textContent()).toBe('5');
      expect(await page.locator('#badge-count-pill').textContent()).toBe('2 unlocked');
      // Five days fill half the bar, which fits a next goal of ten days.
      expect(await page.locator('#streak-ontime-bar').getAttribute('style')).toContain('width: 50%');
      // A reload the same day celebrates nothing again.
      await page.reload();
      await page.locator('#staff-view.active').waitFor();
      // Waits for the badges to be loaded again before looking for the dialog. Checked straight
      // after the reload, its absence would prove nothing.
      await expect.poll(() => page.locator('#badge-count-pill').textContent()).toBe('2 unlocked');
      expect(await celebration.isVisible()).toBe(false);
      expect(celebrations).toBe(1);

      // Welcome 150, five early arrivals of 100 and the five-day milestone of 250.
      await expect.poll(() => page.locator('#quick-xp-balance').textContent()).toBe('900 XP');
      // The same tier is expected on the card further down, when the balance has dropped to 600,
      // so spending these 300 XP must not lower it.
      expect(await page.locator('#quick-tier-pill').textContent()).toBe('Gold Champion 🥇');

      // The duty filter shows its own empty message; the count still counts every badge.
      await page.getByRole('button', { name: '🛡️ Duty Milestones' }).click();
      // The empty message has to be gone again before a badge can be clicked, hence the return to
      // "All Badges" next.
      await page.getByText('No duty station badges unlocked yet.').waitFor();
      await page.getByRole('button', { name: 'All Badges' }).click();
      await page.getByRole('button', { name: 'Punctual Pioneer' }).click();
      await page.getByRole('dialog', { name: 'Punctual Pioneer' }).waitFor();
      await page.getByRole('button', { name: 'Continue' }).click();

      // Redeem a perk and present the voucher.
      await page.getByRole('button', { name: 'Perks Store' }).click();
      await page.locator('#rewards-view.active').waitFor();
      const lunch = page.locator('.perk-card', { hasText: 'Cafeteria Lunch Voucher' });
      // The click raises a confirmation, which the listener from onCampusPage accepts. The balance
      // then goes from 900 to 600.
      await lunch.getByRole('button', { name: 'Redeem Pass (300 XP)' }).click();
      // The expected text stops at the code's prefix, because the six characters after it are only
      // known once the voucher card is read below.
      await expectToast(page, 'Perk Unlocked', 'Cafeteria Lunch Voucher unlocked! Show code QMS-DIN-');
      await expect.poll(() => page.locator('#rewards-xp-balance').textContent()).toBe('600 XP');
      // Waiting for the new label first matters: isDisabled is then asked of the button after the
      // redemption, not of the one that was just pressed.
      await lunch.getByRole('button', { name: '⏳ Cooldown (7d left)' }).waitFor();
      expect(await lunch.getByRole('button', { name: '⏳ Cooldown (7d left)' }).isDisabled()).toBe(true);
      const voucher = page.locator('.voucher-card', { hasText: 'Cafeteria Lunch Voucher' });
      const code = (await voucher.locator('.voucher-code').textContent()) ?? '';
      expect(code).toMatch(/^QMS-DIN-[2-9A-HJ-NP-Z]{6}$/);
      expect(await page.locator('#rewards-active-count').textContent()).toBe('1 active pass(es)');
      await voucher.getByRole('button', { name: 'Mark Used' }).click();
      // The code read from the card must come back in the message, which ties the toast to this
      // very voucher.
      await expectToast(page, 'Voucher Used', `Pass ${code} marked as redeemed!`);
      await voucher.getByText('Redeemed').waitFor();
      expect(await voucher.getByText('USED').isVisible()).toBe(true);
      expect(await page.locator('#rewards-active-count').textContent()).toBe('0 active pass(es)');

      // The achievement card, saved as a PNG.
      await page.getByRole('button', { name: 'Achievement Card & Social Share' }).click();
      const card = page.getByRole('dialog', { name: 'Staff Achievement Card' });
      await card.waitFor();
      expect(await page.locator('#ac-name').textContent()).toBe('Kelechi Adeyemi');
      expect(await page.locator('#ac-streak-days').textContent()).toBe('🔥 5-Day Active Streak');
      // The card shows the balance left after the redemption, not the 900 XP earned in total.
      expect(await page.locator('#ac-points').textContent()).toBe('2 Badges • 600 XP');
      expect(await page.locator('#ac-tier').textContent()).toBe('Gold Champion 🥇');
      expect(await page.locator('#share-card-whatsapp').getAttribute('href')).toMatch(/^https:\/\/wa\.me\/\?text=/);
      // The download listener is registered before the click. Clicking first could let the event
      // pass unseen, and the wait would run into its timeout.
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 30_000 }),
        page.getByRole('button', { name: 'Save Image (PNG HD)' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('Velloran-Milestone-Kelechi_Adeyemi.png');
      // Asking for the path also waits until the download has finished, so the file is complete
      // when it is read.
      const file = await download.path();
      const bytes = fs.readFileSync(file);
      // Checks the fixed eight-byte PNG signature, since a file name alone says nothing about the
      // content. The size check after it rules out a picture that has a valid header but next to
      // nothing drawn.
      expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      expect(bytes.length).toBeGreaterThan(20_000);
      await expectToast(page, 'Saved', 'Achievement Card saved as PNG! 📥');
      const [jpeg] = await Promise.all([
        page.waitForEvent('download', { timeout: 30_000 }),
        page.getByRole('button', { name: 'Save Image (JPEG)' }).click(),
      ]);
      expect(jpeg.suggestedFilename()).toBe('Velloran-Milestone-Kelechi_Adeyemi.jpg');
      // JPEG data begins with these three bytes, so a PNG merely renamed to .jpg would fail here.
      expect(fs.readFileSync(await jpeg.path()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      await expectToast(page, 'Saved', 'Achievement Card saved as JPG! 📥');
      // Without a share sheet for files, sharing saves the picture instead.
      await page.evaluate(() => Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true }));
      // With canShare taken away in the line above, the share button has to take the download path
      // and produce the PNG name again.
      const [shared] = await Promise.all([
        page.waitForEvent('download', { timeout: 30_000 }),
        page.getByRole('button', { name: 'Share Image Card (All Platforms)' }).click(),
      ]);
      expect(shared.suggestedFilename()).toBe('Velloran-Milestone-Kelechi_Adeyemi.png');
      await expectToast(page, 'Card Saved', 'Image downloaded! You can now share it directly');
      // Checked last so that it covers page errors from the whole journey, including the three
      // image exports.
      expect(errors).toEqual([]);
    } finally {
      // Closing in a finally block keeps a failed step from leaving this context open for the
      // following tests.
      await context.close();
    }
  });

  // The admin's actions are checked twice: first on the admin's own screen, then in a new context
  // signed in as the recipient.
  test("an administrator's credit and badge reach the staff member's wallet, badges and the feed", async () => {
    // Three hours of 3,600,000 ms after 07:55 gives 10:55 campus time, on the day after the last
    // clock-in of the first test, so the server's date moves forward between tests.
    env.server.offsetMs = morning('2027-02-11') + 3 * 3_600_000 - Date.now();
    const admin = await onCampusPage();
    try {
      await signInAs(admin.page, 'QMS-001');
      await admin.page.getByRole('button', { name: 'Control Panel' }).click();
      await admin.page.getByRole('tab', { name: 'Rewards & Badges Setup' }).click();
      // The row is found by name at each use, so the locator still works after the table has been
      // redrawn with a new balance.
      const row = admin.page.locator('#wallets-table-body tr', { hasText: 'Ngozi Eze' });
      await row.getByRole('button', { name: 'Adjust XP' }).click();
      const dialog = admin.page.getByRole('dialog', { name: 'Adjust Staff XP Balance' });
      await dialog.waitFor();
      await dialog.getByLabel('XP Amount').fill('100');
      await dialog.getByLabel('Commendation / Reason Note').fill('Led the fire drill');
      await dialog.getByRole('button', { name: 'Apply Adjustment' }).click();
      // The wallet held the 150 XP welcome credit, and 150 + 100 = 250. The same figure must
      // appear in the table and later in the staff member's own view.
      await expectToast(admin.page, 'XP Adjusted', 'Credited 100 XP to Ngozi Eze. New balance: 250 XP.');
      // nth counts from zero, so this reads the fourth cell of the row.
      await expect.poll(() => row.locator('td').nth(3).textContent()).toBe('250 XP');

      // A refused adjustment of one's own wallet keeps the dialog open with the server's sentence.
      const own = admin.page.locator('#wallets-table-body tr', { hasText: 'Adaeze Okonkwo' });
      // The dialog locator from the first adjustment is reused here, since the dialog has the same
      // name for every wallet.
      await own.getByRole('button', { name: 'Adjust XP' }).click();
      await dialog.getByLabel('XP Amount').fill('50');
      await dialog.getByLabel('Commendation / Reason Note').fill('Self');
      await dialog.getByRole('button', { name: 'Apply Adjustment' }).click();
      await expectToast(admin.page, 'Adjustment Error', 'You cannot adjust your own XP balance.');
      expect(await dialog.isVisible()).toBe(true);
      await dialog.getByRole('button', { name: 'Cancel' }).click();

      const award = admin.page.getByRole('form', { name: 'Award Recognition Badge' });
      // Options are matched by their full label, so this text must equal name, staff ID and
      // department as the list shows them, including the long dash.
      await award
        .getByLabel('Select Staff Member')
        .selectOption({ label: 'Ngozi Eze (QMS-003) — Facility, Security & Operations' });
      // The custom name field is filled only after this choice, because it belongs to the 'custom'
      // preset.
      await award.getByLabel('Badge Preset or Title').selectOption('custom');
      // A title with markup in it is text: stored as typed and shown as typed.
      await award.getByLabel('Custom Badge Name').fill(TITLE);
      // The quotes inside the note test escaping as well: they must come out unchanged inside the
      // quotes that the citation adds around them.
      await award.getByLabel('Commendation / Citation Note').fill('Calm "under pressure"');
      await award.getByRole('button', { name: 'Confer Badge & Notify Staff' }).click();
      await expectToast(admin.page, 'Badge Awarded', `Badge "${TITLE}" awarded to Ngozi Eze.`);
      const feed = admin.page.locator('#recent-badges-feed');
      await feed.getByText(TITLE).waitFor();
      expect(await feed.locator('li').first().textContent()).toContain('Admin Citation: "Calm "under pressure""');
      // Had the title been inserted as HTML, its tag would have become a real b element. Zero such
      // elements in the feed and the toast shows it stayed text.
      expect(await admin.page.locator('#recent-badges-feed b, .toast b').count()).toBe(0);
      await expect.poll(() => admin.page.locator('#admin-total-badges').textContent()).toBe('3');
    } finally {
      await admin.context.close();
    }

    const staff = await onCampusPage();
    try {
      await signInAs(staff.page, 'QMS-003');
      await expect.poll(() => staff.page.locator('#quick-xp-balance').textContent()).toBe('250 XP');
      // The accessible name must contain the literal tags. If they had been parsed, the name would
      // read "Fire Drill Guard" and this button would not be found.
      await staff.page.getByRole('button', { name: TITLE }).click();
      await staff.page.getByRole('dialog', { name: TITLE }).waitFor();
      expect(await staff.page.locator('#badges-grid b, #badge-modal b').count()).toBe(0);
      expect(await staff.page.locator('#badge-modal-desc').textContent()).toBe(
        'Admin Citation: "Calm "under pressure""',
      );
    } finally {
      await staff.context.close();
    }
  });

  // Sets no clock offset of its own, so the one from the previous test stays in force.
  test('scoring rules and a new perk set by a reviewer reach the store', async () => {
    const reviewer = await onCampusPage();
    try {
      await signInAs(reviewer.page, 'QMS-002');
      await reviewer.page.getByRole('button', { name: 'Control Panel' }).click();
      await reviewer.page.getByRole('tab', { name: 'Rewards & Badges Setup' }).click();
      const onTime = reviewer.page.getByLabel('On-Time Check-In XP');
      // Waits for the stored value to load before typing. Filling earlier could let the late
      // answer overwrite the 60.
      await expect.poll(() => onTime.inputValue()).toBe('50');
      await onTime.fill('60');
      await reviewer.page.getByRole('button', { name: 'Save Scoring Rules' }).click();
      await expectToast(reviewer.page, 'Rules Saved', 'XP scoring rules updated successfully!');

      await reviewer.page.getByRole('button', { name: 'Add New Perk' }).click();
      const dialog = reviewer.page.getByRole('dialog', { name: 'Reward Perk' });
      await dialog.waitFor();
      // A new perk starts with a cost of 250. Checking this before filling in 120 shows that the
      // form opened with its defaults.
      expect(await dialog.getByLabel('XP Cost').inputValue()).toBe('250');
      await dialog.getByLabel('Perk Title').fill('Printer Credit (50 pages)');
      await dialog.getByLabel('XP Cost').fill('120');
      await dialog.getByLabel('Category').selectOption('utility');
      await dialog.getByLabel('Icon').selectOption('printer');
      await dialog.getByLabel('Badge / Ribbon Label').fill('New');
      await dialog.getByRole('button', { name: 'Save Perk' }).click();
      await expectToast(reviewer.page, 'Perk Created', 'New reward perk created successfully!');
      const row = reviewer.page.locator('#perks-table-body tr', { hasText: 'Printer Credit (50 pages)' });
      await row.waitFor();
      // Utility perks have no category choice of their own: only "All Categories" lists them.
      await reviewer.page.getByLabel('Perk category').selectOption('dining');
      // The filter must remove the row from the table, not just hide it, because the wait is for
      // 'detached'.
      await row.waitFor({ state: 'detached' });
      await reviewer.page.getByLabel('Perk category').selectOption('all');
      await row.getByRole('button', { name: 'Deactivate Printer Credit (50 pages)' }).click();
      await expectToast(reviewer.page, 'Perk Updated', 'Perk is now hidden from the store.');
      // This wait is needed before the next click. Names match by part and without regard to case,
      // so "Activate Printer Credit" also fits the "Deactivate Printer Credit" button while the
      // old label is still there.
      await row.getByText('Inactive').waitFor();
      await row.getByRole('button', { name: 'Activate Printer Credit (50 pages)' }).click();
      // An exact match is needed, as "Inactive" contains "active" and would satisfy a loose one.
      await row.getByText('Active', { exact: true }).waitFor();
    } finally {
      await reviewer.context.close();
    }

    // The same account signs in again in a new context, so the perk and the 60 XP rule must come
    // from the server and not from state left in the control panel.
    const staff = await onCampusPage();
    try {
      await signInAs(staff.page, 'QMS-002');
      await staff.page.getByRole('button', { name: 'Rewards Store' }).click();
      await staff.page.locator('.perk-card', { hasText: 'Printer Credit (50 pages)' }).waitFor();
      expect(await staff.page.locator('#rewards-earn-line').textContent()).toContain(
        'Earn +60 XP per on-time check-in',
      );
      // The voucher redeemed in the first test belongs to another account and must not appear
      // here.
      expect(await staff.page.getByText('No Active Passes Redeemed Yet').isVisible()).toBe(true);
    } finally {
      await staff.context.close();
    }
  });
});
