/*
 * These tests cover the frame around the app's views: navigation by role, the phone layout, the
 * account dropdown, toasts, the theme and the user guide. Most sign in with a demo account, wait
 * for the staff view and then compare what is visible. Where timing is the subject, a fake browser
 * clock is installed before the page loads, so delays can be stepped through to the millisecond.
 * The theme tests work with the stored choice and the system preference, and one blocks the app's
 * scripts to show what the page does by itself.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_PASSWORD, expectToast, openPage, signIn, useServerAndBrowser } from './fixtures.ts';

const env = useServerAndBrowser();

/**
 * Doubles as the administrator's expected result, so a new tab added here is at once required for
 * that role.
 */
const ALL_TABS = [
  'Check In',
  'Clock Staff',
  'My Attendance',
  'My Duties',
  'Rewards Store',
  'Control Panel',
  'Gate Display',
];

/**
 * Collects the names in the order of ALL_TABS, not in the order on screen, so a comparison checks
 * which tabs show but not their sequence. The visibility check does not wait, so the view must
 * have loaded before this is called. Exact names keep a tab from matching a longer label.
 */
async function visibleTabs(page: Page): Promise<string[]> {
  const shown: string[] = [];
  for (const name of ALL_TABS) {
    if (await page.locator('#nav-tabs').getByRole('button', { name, exact: true }).isVisible()) shown.push(name);
  }
  return shown;
}

describe('what each role sees', () => {
  // The tab list and the duty buttons vary independently. The head of department sees the Control
  // Panel, yet gets neither duty button, while the reviewer gets both but lacks Clock Staff.
  test.each([
    {
      account: 'QMS-001',
      label: 'Administrator • Administration & Management',
      tabs: ALL_TABS,
      dutyButtons: true,
    },
    {
      account: 'QMS-002',
      label: 'Reviewer • Administration & Management',
      tabs: ['Check In', 'My Attendance', 'My Duties', 'Rewards Store', 'Control Panel'],
      dutyButtons: true,
    },
    {
      account: 'QMS-003',
      label: 'Head of Department (HOD) • Facility, Security & Operations',
      tabs: ['Check In', 'Clock Staff', 'My Attendance', 'My Duties', 'Rewards Store', 'Control Panel'],
      dutyButtons: false,
    },
    {
      account: 'QMS-004',
      label: 'Staff Member • Academic Staff - College',
      tabs: ['Check In', 'My Attendance', 'My Duties', 'Rewards Store'],
      dutyButtons: false,
    },
  ])('$account: $label', async ({ account, label, tabs, dutyButtons }) => {
    const { page, context, errors } = await openPage(env.browser);
    await page.goto(env.server.url);
    await signIn(page, account, DEMO_PASSWORD);
    await page.locator('#staff-view.active').waitFor();
    expect(await page.locator('#header-user-role').textContent()).toBe(label);
    expect(await visibleTabs(page)).toEqual(tabs);
    // The phone-only tabs never show on a wide screen.
    expect(await page.locator('#nav-mobile-settings-tab').isVisible()).toBe(false);

    await page.locator('#nav-tabs').getByRole('button', { name: 'My Duties' }).click();
    await page.locator('#duty-view.active').waitFor();
    // One flag covers both buttons: a role may assign slots and open the master schedule, or do
    // neither.
    expect(await page.getByRole('button', { name: 'Assign Duty Slot' }).isVisible()).toBe(dutyButtons);
    expect(await page.getByRole('button', { name: 'Manage Master Schedule (Admin Portal)' }).isVisible()).toBe(
      dutyButtons,
    );
    expect(await page.locator('#nav-duty-tab').getAttribute('class')).toContain('active');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the control panel moves between its sections, and phones get the bottom bar', async () => {
    const { page, context } = await openPage(env.browser, { viewport: { width: 390, height: 844 } });
    await page.goto(env.server.url);
    await signIn(page, 'QMS-001', DEMO_PASSWORD);
    await page.locator('#staff-view.active').waitFor();
    const bar = await page.locator('#nav-tabs').boundingBox();
    // Top plus height gives the bar's lower edge, which must meet the viewport's height of 844 to
    // within half a pixel. If the bar is not rendered there is no box, and the null fails the
    // comparison.
    expect(bar && bar.y + bar.height).toBeCloseTo(844, 0);
    expect(await page.locator('#nav-mobile-profile-tab').isVisible()).toBe(true);

    await page.locator('#nav-admin-tab').click();
    await page.locator('#admin-view.active').waitFor();
    // The staff section is the one open on arrival, before any section tab has been pressed.
    expect(await page.locator('#admin-tab-staff').isVisible()).toBe(true);
    await page.getByRole('tab', { name: 'Shift Policies' }).click();
    expect(await page.locator('#admin-tab-rules').isVisible()).toBe(true);
    expect(await page.locator('#admin-tab-staff').isVisible()).toBe(false);
    expect(await page.getByRole('tab', { name: 'Shift Policies' }).getAttribute('aria-selected')).toBe('true');
    await context.close();
  });
});

describe('the account dropdown', () => {
  test('opens on hover, survives a short stray, closes 450 ms after leaving, and stays when pinned', async () => {
    const { page, context } = await openPage(env.browser);
    // The fake clock has to be in place before the page loads, so that the page's timers are
    // created on it.
    await page.clock.install();
    await page.goto(env.server.url);
    await signIn(page, 'QMS-004', DEMO_PASSWORD);
    await page.locator('#staff-view.active').waitFor();
    // Stops the clock a minute ahead of real time, since it can only be moved forward. From here
    // page time passes only through runFor, which makes the 449 and 450 ms checks exact.
    await page.clock.pauseAt(Date.now() + 60_000);
    const dropdown = page.locator('#user-dropdown');

    await page.locator('#header-user-name').hover();
    await dropdown.waitFor({ state: 'visible' });
    await page.mouse.move(640, 500);
    // 300 ms is short of the 450 ms delay, so the menu is still open and can be entered again. The
    // 600 ms that follow go well past the moment the first timer would have fired, so staying open
    // proves that returning cancelled it.
    await page.clock.runFor(300);
    await page.getByRole('menuitem', { name: 'My Profile & Picture' }).hover();
    await page.clock.runFor(600);
    expect(await dropdown.isVisible()).toBe(true);

    await page.mouse.move(640, 500);
    await page.clock.runFor(449);
    expect(await dropdown.isVisible()).toBe(true);
    // 449 + 1 = 450 ms since the pointer left, the exact moment at which the menu has to close.
    await page.clock.runFor(1);
    expect(await dropdown.isVisible()).toBe(false);

    await page.locator('#btn-header-profile-badge').click();
    await page.mouse.move(640, 500);
    // After a click the menu is pinned, and 2000 ms away from it, over four times the hover delay,
    // must not close it. Only the click elsewhere does.
    await page.clock.runFor(2000);
    expect(await dropdown.isVisible()).toBe(true);
    await page.mouse.click(640, 500);
    expect(await dropdown.isVisible()).toBe(false);
    await context.close();
  });
});

describe('toasts', () => {
  test('a toast slides in, counts down and leaves after its time', async () => {
    const { page, context } = await openPage(env.browser);
    // Unlike in the dropdown test, the clock is not paused and real time also counts. The toast is
    // therefore checked with some margin, still there after 4400 ms and gone after a further 500.
    await page.clock.install();
    await page.goto(env.server.url);
    await signIn(page, 'QMS-004', 'wrong-password-here');
    await expectToast(page, 'Login Failed', 'Invalid email/username/staff ID or password.');
    const toast = page.locator('.toast');
    await expect.poll(() => toast.getAttribute('class')).toContain('show');
    await page.clock.runFor(4400);
    expect(await toast.count()).toBe(1);
    await page.clock.runFor(500);
    await toast.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('the theme', () => {
  test('the stored theme is set before any app script runs, by a script in the page that its policy allows', async () => {
    const { page, context, logs } = await openPage(env.browser);
    // The init script runs before the page's own scripts, so the stored choice is already there
    // when the page first looks for it.
    await page.addInitScript(() => localStorage.setItem('velloran_theme', 'dark'));
    // With the app's bundles blocked, the dark class can only have been set by a script inside the
    // page.
    await context.route('**/assets/*.js', (route) => route.abort());
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto(env.server.url);
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark-theme'))).toBe(true);
    expect(await page.locator('#meta-theme-color').getAttribute('content')).toBe('#0D171A');
    // No blocking script of its own to fetch first.
    expect(scripts.every((s) => s.startsWith('/assets/'))).toBe(true);
    // An inline script refused by the policy would leave a message in the console, so the log must
    // hold none.
    expect(logs.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    await context.close();
  });

  test('without a stored theme the system preference decides', async () => {
    const { page, context } = await openPage(env.browser, { colorScheme: 'dark' });
    await page.goto(env.server.url);
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark-theme'))).toBe(true);
    await context.close();
  });

  test('a toggle switches every label and persists across a reload', async () => {
    // Fixing the system preference to light gives a known start. Night after the reload can then
    // only come from the stored choice, which must outrank the preference.
    const { page, context } = await openPage(env.browser, { colorScheme: 'light' });
    await page.goto(env.server.url);
    await page.locator('#login-view.active').waitFor();
    expect(await page.locator('#theme-label').textContent()).toBe('Day');
    await page.locator('#login-theme-toggle').click();
    expect(await page.locator('#theme-label').textContent()).toBe('Night');
    expect(await page.locator('#dropdown-theme-pill').textContent()).toBe('Night');
    // The status bar setting belongs to the theme as well and has to change with the labels.
    expect(await page.locator('#meta-status-bar-style').getAttribute('content')).toBe('black-translucent');
    await page.reload();
    expect(await page.evaluate(() => localStorage.getItem('velloran_theme'))).toBe('dark');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark-theme'))).toBe(true);
    expect(await page.locator('#theme-label').textContent()).toBe('Night');
    // The login card carries the only Day / Night button on the sign-in page.
    expect(await page.getByRole('button', { name: /Day \/ Night/ }).count()).toBe(1);
    await page.locator('#login-theme-toggle').click();
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark-theme'))).toBe(false);
    await context.close();
  });
});

describe('the user guide', () => {
  test('opens from the login view, keeps its step limits and closes from its backdrop', async () => {
    const { page, context } = await openPage(env.browser);
    await page.goto(env.server.url);
    await page.getByRole('button', { name: '📖 Teacher Guide: How to Use Velloran' }).click();
    const guide = page.getByRole('dialog', { name: 'Velloran Teacher Guide' });
    await guide.waitFor();
    expect(await page.locator('#guide-step-indicator').textContent()).toBe('Step 1 of 7');
    expect(await page.locator('#btn-guide-prev').isVisible()).toBe(false);
    // Jumps straight to the last step. The first step hides the back button and the last hides the
    // forward button, so the guide cannot leave the range 1 to 7.
    await page.locator('[data-guide-step="7"]').click();
    expect(await page.locator('#guide-step-indicator').textContent()).toBe('Step 7 of 7');
    expect(await page.locator('#btn-guide-next').isVisible()).toBe(false);
    expect(await page.locator('#guide-slide-7').isVisible()).toBe(true);
    await page.getByRole('button', { name: "Got It, Let's Start!" }).click();
    await expectToast(page, 'Guide Completed', 'You are all set! Have a wonderful and productive day at Quenmoor.');
    expect(await guide.isHidden()).toBe(true);

    await page.locator('#btn-header-guide').click();
    await guide.waitFor();
    // The guide was closed on step 7, so reading step 1 here shows that each opening starts
    // afresh.
    expect(await page.locator('#guide-step-indicator').textContent()).toBe('Step 1 of 7');
    // A point close to the left edge lies outside the dialog, on the backdrop, and a click there
    // must close the guide.
    await page.mouse.click(5, 790);
    expect(await guide.isHidden()).toBe(true);
    await context.close();
  });
});
