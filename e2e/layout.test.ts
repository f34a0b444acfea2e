/*
 * Checks in a real browser what unit tests cannot see: whether elements are covered, cut off or
 * pushed sideways, where keyboard focus goes, and what the accessibility scan finds. Most tests
 * start from signedIn, which opens a page at a given window size with the theme already stored and
 * stops at the check-in view. The accessibility test signs in by its own steps, because it also
 * has to scan the login view. The tests share one server and browser, but each opens its own
 * context and closes it at the end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { axeFindings } from './axe.ts';
import { DEMO_PASSWORD, openPage, signIn, useServerAndBrowser } from './fixtures.ts';

const env = useServerAndBrowser();
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * The returned probe holds the page and its context, and closing that context is left to the
 * caller.
 */
async function signedIn(account: string, viewport: { width: number; height: number }, theme = 'light') {
  const probe = await openPage(env.browser, {
    viewport,
    geolocation: {
      latitude: env.server.server.app.config.campusLat,
      longitude: env.server.server.app.config.campusLng,
      accuracy: 10,
    },
    permissions: ['geolocation', 'camera'],
  });
  // Has to be registered before the first navigation: it then runs ahead of the page's own
  // scripts, which find the theme already stored. The theme is passed as an argument because the
  // function runs in the browser and cannot see variables of the test.
  await probe.page.addInitScript((t) => localStorage.setItem('velloran_theme', t), theme);
  await probe.page.goto(env.server.url);
  await signIn(probe.page, account, DEMO_PASSWORD);
  await probe.page.locator('#staff-view.active').waitFor();
  return probe;
}

/** Nothing narrower than the window may push the page sideways. */
const scrollsSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

describe('layout', () => {
  test('desktop: the account menu opens above the tab bar and its × closes it', async () => {
    const { page, context } = await signedIn('QMS-001', DESKTOP);
    await page.locator('#btn-header-profile-badge').click();
    const menu = page.getByRole('menu', { name: 'Account' });
    await menu.waitFor();
    const close = page.getByRole('button', { name: 'Close menu' });
    // The × is the topmost element at its own centre: nothing (the tab bar) lies over it.
    const box = await close.boundingBox();
    // Visibility alone would not reveal an element lying on top, so the browser is asked what is
    // at the button's centre. A missing box falls back to the point 0, 0, where the id comparison
    // is expected to fail.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x as number, y as number)?.id,
      [(box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2],
    );
    expect(hit).toBe('btn-close-user-dropdown');
    await close.click();
    expect(await menu.isHidden()).toBe(true);
    await context.close();
  });

  test.each([
    { name: 'desktop', viewport: DESKTOP },
    { name: 'phone', viewport: PHONE },
  ])('$name: every control-panel section is reachable with the mouse', async ({ viewport }) => {
    const { page, context } = await signedIn('QMS-001', viewport);
    await page.getByRole('button', { name: 'Control Panel' }).click();
    const tabs = page.getByRole('tablist', { name: 'Control panel sections' }).getByRole('tab');
    const names = await tabs.allInnerTexts();
    // A fixed count, so a section that vanishes fails the test instead of just shortening the
    // loop; adding a section means changing this number.
    expect(names).toHaveLength(13);
    for (const name of names) {
      const tab = page.getByRole('tab', { name: name.trim(), exact: true });
      // A trial click does the checks for visibility, position and covering elements without
      // pressing, so an unreachable tab fails here before anything has changed.
      await tab.click({ trial: true });
      await tab.click();
      expect(await tab.getAttribute('aria-selected')).toBe('true');
      // The tab itself names its panel through aria-controls, so this also proves that the id it
      // gives belongs to a real and visible element.
      const panel = page.locator(`#${await tab.getAttribute('aria-controls')}`);
      expect(await panel.isVisible()).toBe(true);
    }
    expect(await scrollsSideways(page)).toBe(false);
    await context.close();
  });

  test('phone: the day status and both clock buttons are on the first screen', async () => {
    const { page, context } = await signedIn('QMS-004', PHONE);
    // The bottom edge of the usable first screen is the top of the navigation bar. If the bar is
    // missing the limit becomes 0, and an element ending below that fails.
    const navTop = (await page.getByRole('navigation', { name: 'Main' }).boundingBox())?.y ?? 0;
    for (const target of [
      page.locator('#staff-live-status-banner'),
      page.getByRole('button', { name: /^Check In ./ }),
      page.getByRole('button', { name: /^Check Out ./ }),
    ]) {
      const box = await target.boundingBox();
      expect(box).not.toBeNull();
      // Top plus height is the lower edge, so the whole element must end above the bar, not merely
      // begin there.
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(navTop);
    }
    expect(await scrollsSideways(page)).toBe(false);
    await context.close();
  });
});

describe('dialogs and keyboard', () => {
  test('focus stays in the dialog, Escape closes it, and focus returns to its opener', async () => {
    const { page, context } = await signedIn('QMS-004', DESKTOP);
    const opener = page.getByRole('button', { name: 'View Itemized Breakdown' });
    // Opened by keyboard, so the button holds the focus beforehand and the return of focus can be
    // checked at the end.
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Punctuality Deductions Ledger' });
    await dialog.waitFor();
    // Fifteen presses, of which the 4th, 8th and 12th go backwards: twelve steps forward and three
    // back. Focus is checked after each one, so leaving the dialog for a moment also fails.
    for (let i = 0; i < 15; i++) {
      await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(await opener.evaluate((b) => b === document.activeElement)).toBe(true);
    await context.close();
  });

  test('the control-panel tabs move with the arrow keys', async () => {
    const { page, context } = await signedIn('QMS-001', DESKTOP);
    await page.getByRole('button', { name: 'Control Panel' }).click();
    const first = page.getByRole('tab', { name: 'Staff Profiles & Access' });
    await first.focus();
    await page.keyboard.press('ArrowRight');
    const second = page.getByRole('tab', { name: 'Attendance Records' });
    // The arrow key both selects the next tab and moves the focus to it; no extra Enter is needed.
    expect(await second.getAttribute('aria-selected')).toBe('true');
    expect(await second.evaluate((t) => t === document.activeElement)).toBe(true);
    await page.keyboard.press('End');
    expect(await page.getByRole('tab', { name: 'Announcements & Updates' }).getAttribute('aria-selected')).toBe('true');
    await context.close();
  });
});

describe('accessibility', () => {
  test.each([
    { theme: 'light', viewport: PHONE },
    { theme: 'light', viewport: DESKTOP },
    { theme: 'dark', viewport: PHONE },
    { theme: 'dark', viewport: DESKTOP },
  ])('login, check-in, control panel and gate display: $theme at $viewport.width px', async ({ theme, viewport }) => {
    const probe = await openPage(env.browser, { viewport, permissions: ['camera'] });
    const { page } = probe;
    // Stored before the first load, so that the login view is already scanned in the theme under
    // test.
    await page.addInitScript((t) => localStorage.setItem('velloran_theme', t), theme);
    await page.goto(env.server.url);
    await page.locator('#login-view.active').waitFor();
    // Findings are gathered under the name of their screen and compared once at the end, so a
    // failure shows the problems of the four screens together.
    const found: Record<string, string[]> = { login: await axeFindings(page) };
    await signIn(page, 'QMS-001', DEMO_PASSWORD);
    await page.locator('#staff-view.active').waitFor();
    // The toast is dismissed and must have left the document before the scan; otherwise a
    // half-faded message could count against the check-in view.
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await page.locator('.toast').waitFor({ state: 'detached' });
    found.checkIn = await axeFindings(page);
    await page.getByRole('button', { name: 'Control Panel' }).click();
    await page.locator('#admin-view.active').waitFor();
    found.controlPanel = await axeFindings(page);
    await page.getByRole('button', { name: 'Gate Display' }).click();
    await page.locator('#kiosk-view.active').waitFor();
    found.gate = await axeFindings(page);
    expect(found).toEqual({ login: [], checkIn: [], controlPanel: [], gate: [] });
    await probe.context.close();
  });
});
