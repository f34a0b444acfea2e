/*
 * Drives the app in a real browser as several kinds of account and runs the axe accessibility
 * check on each screen and dialog it opens, in light and dark themes at phone and desktop width.
 * Each case gathers its findings in a record keyed by screen and compares the whole record once at
 * the end. All cases share one server and its data: the outer setup seeds history and roster
 * slots, and a nested group later changes that data for dialogs that need a rejected event, a
 * badge or a lock. The cases therefore depend on their order, and leave the seeded records as they
 * found them.
 */
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { axeFindings } from './axe.ts';
import { DEMO_PASSWORD, openPage, signIn, useServerAndBrowser } from './fixtures.ts';
import { api, lagosAt, record, rosterToday, staffId, tokenOf } from './history-seed.ts';

/**
 * The server and browser are read from env only inside hooks, tests and the functions they call,
 * not while the file is being loaded.
 */
const env = useServerAndBrowser();
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];
/**
 * Two themes times two viewports give four cases: light phone, light desktop, dark phone, dark
 * desktop.
 */
const CASES = ['light', 'dark'].flatMap((theme) => VIEWPORTS.map((viewport) => ({ theme, viewport })));

/**
 * Passing options replaces the default as a whole, so a caller that sets a position must list the
 * camera permission again.
 */
async function signedIn(
  account: string,
  theme: string,
  viewport: { width: number; height: number },
  options: BrowserContextOptions = { permissions: ['camera'] },
) {
  const probe = await openPage(env.browser, { viewport, ...options });
  // The init script runs before the page's own scripts on each load, so the theme is already
  // stored when the app first reads it. Registering it after goto would leave the first load in
  // the default theme.
  await probe.page.addInitScript((t) => localStorage.setItem('velloran_theme', t), theme);
  await probe.page.goto(env.server.url);
  await signIn(probe.page, account, DEMO_PASSWORD);
  await probe.page.locator('#staff-view.active').waitFor();
  await probe.page.getByRole('button', { name: 'Dismiss' }).click();
  // The sign-in toast must be gone from the page, or the first check would include it.
  await probe.page.locator('.toast').waitFor({ state: 'detached' });
  return probe;
}

/** Opens a main tab; on a phone the tab bar scrolls, so the tab is brought into view first. */
async function openTab(page: Page, tabId: string, viewId: string): Promise<void> {
  await page.locator(`#${tabId}`).click();
  // The check reads whatever is on screen, so it has to wait until the new view is the active one.
  await page.locator(`#${viewId}.active`).waitFor();
}

/** Opens a dialog with its own button, checks it and closes it with Escape, as a keyboard user would. */
async function checkDialog(page: Page, opener: string | Locator, dialogId: string, found: Record<string, string[]>) {
  await (typeof opener === 'string' ? page.locator(opener) : opener).click();
  const dialog = page.locator(`#${dialogId}`);
  // The class is polled because the dialog may open some time after the click. Reading it needs
  // the element only to be attached, so the same test works for the closed state below.
  await expect.poll(() => dialog.evaluate((d) => !d.classList.contains('hidden'))).toBe(true);
  found[dialogId] = await axeFindings(page);
  await page.keyboard.press('Escape');
  // Waiting for the dialog to close proves that Escape works and keeps it from covering the next
  // opener.
  await expect.poll(() => dialog.evaluate((d) => d.classList.contains('hidden'))).toBe(true);
}

async function openAccountMenuItem(page: Page, item: string): Promise<void> {
  await page.locator('#btn-header-profile-badge').click();
  await page.getByRole('menuitem', { name: item }).click();
}

/** The off-campus arrival seeded below, rejected later so its owner can dispute it. */
let farArrival = '';

/**
 * Builds the expected result from the same keys with empty lists, so { history: ['x'] } is
 * compared with { history: [] }. A failure then shows the findings of all screens at once instead
 * of stopping at the first.
 */
const clean = (found: Record<string, string[]>) => Object.fromEntries(Object.keys(found).map((k) => [k, []]));

describe('accessibility of every screen and dialog', () => {
  beforeAll(async () => {
    // Past days with a late arrival, an early departure and an off-campus arrival, so the history, ledger
    // and review screens show their status colours.
    const token = await tokenOf(env.server, 'QMS-004');
    // Goes back the given number of days, then on to the Friday before if that lands on a weekend.
    // On a Tuesday, day(3) is Saturday and becomes Friday.
    const day = (back: number) => {
      const d = new Date(Date.now() - back * 86_400_000);
      while (d.getUTCDay() === 0 || d.getUTCDay() === 6) d.setUTCDate(d.getUTCDate() - 1);
      return d.toISOString().slice(0, 10);
    };
    // The two dates cannot coincide: the weekend step moves a date by two days at most, so the
    // later one is at least five days... and the earlier one at least six days back.
    const [late, far] = [day(3), day(6)];
    // The ids come back in the order of the events, so the third belongs to the off-campus
    // arrival.
    [, , farArrival = ''] = await record(env.server, token, [
      { type: 'clock_in', at: lagosAt(late, '08:25') },
      { type: 'clock_out', at: lagosAt(late, '15:10') },
      { type: 'clock_in', at: lagosAt(far, '07:50'), far: true },
    ]);
    // Roster slots today, so the bulk roster dialogs open.
    await rosterToday(
      env.server,
      'GATE-AXE',
      ['QMS-002', 'QMS-004'].map((account) => ({ account, start: '07:15', end: '08:00' })),
    );
    // A head of department clocks staff only once clocked in.
    await record(env.server, await tokenOf(env.server, 'QMS-003'), [
      { type: 'clock_in', at: new Date().toISOString() },
    ]);
  });

  test.each(CASES)('staff member: $theme at $viewport.width px', async ({ theme, viewport }) => {
    const { page, context } = await signedIn('QMS-004', theme, viewport);
    const found: Record<string, string[]> = { checkIn: await axeFindings(page) };
    await checkDialog(page, '#btn-view-monetary-breakdown', 'modal-monetary-breakdown', found);
    await openTab(page, 'nav-history-tab', 'history-view');
    found.history = await axeFindings(page);
    await openTab(page, 'nav-duty-tab', 'duty-view');
    found.duty = await axeFindings(page);
    await openTab(page, 'nav-rewards-tab', 'rewards-view');
    found.rewards = await axeFindings(page);
    await page.locator('#btn-header-profile-badge').click();
    await page.getByRole('menu', { name: 'Account' }).waitFor();
    found.accountMenu = await axeFindings(page);
    // The menu is closed first because openAccountMenuItem clicks the badge again to open it.
    await page.getByRole('button', { name: 'Close menu' }).click();
    await openAccountMenuItem(page, 'Teacher User Guide');
    await page.locator('#teacher-guide-modal:not(.hidden)').waitFor();
    found.guide = await axeFindings(page);
    await page.keyboard.press('Escape');
    await openAccountMenuItem(page, 'Preferences & Settings');
    await page.locator('#preferences-modal:not(.hidden)').waitFor();
    found.preferences = await axeFindings(page);
    await page.keyboard.press('Escape');
    await openAccountMenuItem(page, 'My Profile & Picture');
    await page.locator('#profile-modal:not(.hidden)').waitFor();
    found.profile = await axeFindings(page);
    expect(found).toEqual(clean(found));
    await context.close();
  });

  // This case visits each control panel section and its dialogs, so it gets a limit of 180,000 ms,
  // three minutes, in place of the default.
  test.each(CASES)(
    'administrator: $theme at $viewport.width px',
    async ({ theme, viewport }) => {
      const { page, context } = await signedIn('QMS-001', theme, viewport);
      const found: Record<string, string[]> = {};
      await openTab(page, 'nav-rewards-tab', 'rewards-view');
      await checkDialog(page, '#btn-open-share-card', 'modal-share-card', found);
      await openTab(page, 'nav-admin-tab', 'admin-view');
      // Lists, by section, pairs of an opener and the dialog it opens. An empty dialog id marks a
      // checkbox to tick instead.
      const dialogs: Record<string, Array<[string, string]>> = {
        'admin-tab-staff': [
          ['#btn-open-add-staff', 'add-staff-modal'],
          [`[data-action="edit"][data-id="${await staffId(env.server, 'QMS-004')}"]`, 'edit-staff-modal'],
        ],
        'admin-tab-depts': [['#btn-open-create-dept', 'dept-modal']],
        'admin-tab-duty-roster': [
          ['#btn-assign-duty-slot', 'modal-assign-duty'],
          ['#btn-open-duty-export', 'modal-duty-export'],
          ['#btn-open-duty-upload', 'modal-duty-upload'],
          // The bulk dialogs act on ticked slots.
          ['#duty-select-all', ''],
          ['#btn-duty-bulk-reassign', 'modal-bulk-reassign-duty'],
          ['#btn-duty-bulk-date', 'modal-bulk-date-duty'],
          ['#btn-duty-bulk-time', 'modal-bulk-time-duty'],
        ],
        'admin-tab-duty-types': [['#btn-create-duty-type', 'modal-duty-type']],
        'admin-tab-gamification': [
          ['#btn-add-perk', 'perk-modal'],
          ['#btn-open-adjust-xp', 'adjust-xp-modal'],
        ],
      };
      const tabs = page.getByRole('tablist', { name: 'Control panel sections' }).getByRole('tab');
      // The sections are read from the tabs on the page, so a new section is checked without being
      // named here; its dialogs are checked only once they are added to the list above.
      for (const section of await tabs.evaluateAll((all) => all.map((t) => t.getAttribute('data-admin-tab') ?? ''))) {
        await page.locator(`[data-admin-tab="${section}"]`).click();
        await page.locator(`#${section}:not(.hidden)`).waitFor();
        found[section] = await axeFindings(page);
        // The pairs run in the order listed, which ticks the roster slots before the bulk buttons
        // are pressed. A section without an entry has no dialogs to open.
        for (const [opener, dialog] of dialogs[section] ?? []) {
          if (dialog) await checkDialog(page, opener, dialog, found);
          else await page.locator(opener).check();
        }
      }
      await openTab(page, 'nav-kiosk-tab', 'kiosk-view');
      found.gate = await axeFindings(page);
      expect(found).toEqual(clean(found));
      await context.close();
    },
    180_000,
  );

  // Two accounts are visited in one case, each in its own browser context, and their findings go
  // into one record under different keys.
  test.each(CASES)('head of department and reviewer: $theme at $viewport.width px', async ({ theme, viewport }) => {
    const hod = await signedIn('QMS-003', theme, viewport);
    const found: Record<string, string[]> = {};
    await hod.page.getByRole('button', { name: 'Clock Staff', exact: true }).click();
    await hod.page.locator('#hod-proxy-modal:not(.hidden)').waitFor();
    found.hodProxy = await axeFindings(hod.page);
    await hod.context.close();
    const reviewer = await signedIn('QMS-002', theme, viewport);
    await openTab(reviewer.page, 'nav-admin-tab', 'admin-view');
    found.reviewerPanel = await axeFindings(reviewer.page);
    expect(found).toEqual(clean(found));
    await reviewer.context.close();
  });

  /** At the campus centre, or about a kilometre north of it. */
  const position = (far: boolean): BrowserContextOptions => {
    // The campus centre comes from the running server's own configuration, so the position follows
    // it. A degree of latitude is about 111 km, so adding 0.009 moves the device about 1 km.
    const { campusLat, campusLng } = env.server.server.app.config;
    return {
      permissions: ['geolocation', 'camera'],
      geolocation: { latitude: campusLat + (far ? 0.009 : 0), longitude: campusLng, accuracy: 8 },
    };
  };
  // Writes the lock straight to the database, setting or clearing its four columns together so
  // that no reason or time outlives the lock. The promise is returned so that the hooks can wait
  // for it.
  const lockAdministrator = (locked: boolean) =>
    env.server.server.app.db
      .updateTable('staff')
      .set(
        locked
          ? {
              is_locked: true,
              lock_kind: 'manual',
              lock_reason: 'accessibility check',
              locked_at: new Date().toISOString(),
            }
          : { is_locked: false, lock_kind: null, lock_reason: null, locked_at: null },
      )
      .where('staff_number', '=', 'QMS-001')
      .execute();

  // The setup of this group runs after the cases above, so those still see the arrival not yet
  // rejected and the administrator unlocked.
  describe('once the day is under way', () => {
    beforeAll(async () => {
      // The off-campus arrival rejected, so History offers its dispute; clocked in now, so errands open.
      const reviewer = await tokenOf(env.server, 'QMS-002');
      // The outer setup has already filled farArrival by now, because outer hooks run before
      // nested ones.
      await api(env.server, 'POST', '/reviews/action', reviewer, {
        event_id: farArrival,
        action: 'rejected',
        note: 'Seen off campus',
      });
      await record(env.server, await tokenOf(env.server, 'QMS-004'), [
        { type: 'clock_in', at: new Date().toISOString() },
      ]);
      await api(env.server, 'POST', '/admin/badges/award', await tokenOf(env.server, 'QMS-001'), {
        staff_id: await staffId(env.server, 'QMS-004'),
        title: 'Calm Under Pressure',
        citation: 'Kept the gate moving in the rain',
      });
      await lockAdministrator(true);
    });
    // Lifts the lock again, so the administrator's account is not left locked for whatever runs
    // later on the same server.
    afterAll(() => lockAdministrator(false));

    // Nothing is submitted here: the dialogs are closed with Escape, so the same arrival can still
    // be disputed in the next of the four cases.
    test.each(CASES)(
      'errand, dispute, selfie, badge, password, geofence and lockout dialogs: $theme at $viewport.width px',
      async ({ theme, viewport }) => {
        const { page, context } = await signedIn('QMS-004', theme, viewport);
        const found: Record<string, string[]> = {};
        await checkDialog(page, '#btn-start-errand', 'modal-errand', found);
        await checkDialog(
          page,
          page.locator('#badges-grid').getByRole('button', { name: /Calm Under Pressure/ }),
          'badge-modal',
          found,
        );
        await openTab(page, 'nav-history-tab', 'history-view');
        const row = page.locator(`#history-table-body tr[data-id="${farArrival}"]`);
        await checkDialog(page, row.getByRole('button', { name: 'Dispute' }), 'dispute-modal', found);
        await checkDialog(page, row.locator('[data-action="zoom"]'), 'selfie-zoom-modal', found);
        await context.close();

        // An account still on its issued password is asked for its own first.
        const fresh = await openPage(env.browser, { viewport });
        await fresh.page.addInitScript((t) => localStorage.setItem('velloran_theme', t), theme);
        // signedIn cannot be used for this account, as it waits for the staff view while the
        // password dialog comes first. The password is left unchanged, so each case meets the
        // dialog again.
        await fresh.page.goto(env.server.url);
        await signIn(fresh.page, 'QMS-005', DEMO_PASSWORD);
        await fresh.page.locator('#reset-password-modal:not(.hidden)').waitFor();
        await fresh.page.locator('.toast').waitFor({ state: 'detached' });
        found.resetPassword = await axeFindings(fresh.page);
        await fresh.context.close();

        // Off campus a clock-in first lists what is missing; a locked account is told why it cannot clock.
        const away = await signedIn('QMS-002', theme, viewport, position(true));
        // The click must wait for the position to be judged; before that, the button would not yet
        // act on an out-of-range reading.
        await expect
          .poll(() => away.page.locator('#sig-gps .signal-title').textContent())
          .toBe('GPS: Out of Range (Flagged)');
        await checkDialog(away.page, '#btn-clock-in', 'geofence-notice-modal', found);
        await away.context.close();
        const locked = await signedIn('QMS-001', theme, viewport, position(false));
        // The position is on campus here, so that the lock and not the distance is what stops the
        // clock-in.
        await expect
          .poll(() => locked.page.locator('#sig-gps .signal-title').textContent())
          .toBe('GPS: In Range (Verified)');
        await checkDialog(locked.page, '#btn-clock-in', 'lockout-modal', found);
        await locked.context.close();
        expect(found).toEqual(clean(found));
      },
    );
  });
});
