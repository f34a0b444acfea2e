/*
 * Drives the app at a phone-sized viewport and checks geometry: what fits, what is cut off and
 * where a view starts. One server and one browser serve the whole suite, and a setup hook seeds
 * attendance and a duty roster that the tests then read. Each test signs in on a page of its own,
 * opens a view, waits for its content and measures boxes. The measuring helpers for text and
 * sideways overflow return the offending elements' texts, so a failed comparison with an empty
 * list names the culprits.
 */
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { DEMO_PASSWORD, openPage, signIn, useServerAndBrowser } from './fixtures.ts';
import { lagosAt, record, rosterToday, tokenOf } from './history-seed.ts';

const env = useServerAndBrowser();
/**
 * Both the viewport given to the browser and the bounds used in the assertions, so the two change
 * together.
 */
const PHONE = { width: 390, height: 844 };
const SHOTS = 'test-results/phone';

/**
 * Waits for the staff view and then clicks Dismiss, so an account that is shown no Dismiss button
 * would time out here. The caller owns the returned context and closes it.
 */
async function signedIn(account: string) {
  const probe = await openPage(env.browser, { viewport: PHONE, permissions: ['camera'] });
  await probe.page.goto(env.server.url);
  await signIn(probe.page, account, DEMO_PASSWORD);
  await probe.page.locator('#staff-view.active').waitFor();
  await probe.page.getByRole('button', { name: 'Dismiss' }).click();
  return probe;
}

/** The element's box lies wholly inside the window. */
async function onScreen(target: Locator): Promise<boolean> {
  // The box is relative to the viewport and null for an invisible element. A bar at y 800 with
  // height 60 ends at 860, past 844, and counts as off screen.
  const box = await target.boundingBox();
  return (
    !!box &&
    box.width > 0 &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= PHONE.width &&
    box.y + box.height <= PHONE.height
  );
}

/** Descendants (and the element) whose text is wider than the box that shows it. */
const clipped = (target: Locator) =>
  target.evaluateAll((nodes) =>
    nodes.flatMap((n) =>
      [n, ...n.querySelectorAll('*')]
        .filter(
          (e) =>
            e instanceof HTMLElement &&
            !(e instanceof HTMLImageElement) &&
            e.offsetWidth > 0 &&
            e.scrollWidth > e.clientWidth + 1,
        )
        .map(
          (e) =>
            `${e.tagName.toLowerCase()}.${(e as HTMLElement).className}: ${(e.textContent ?? '').trim().slice(0, 40)}`,
        ),
    ),
  );

/** Elements whose box reaches past the visible width of the window or of a clipping ancestor (no sideways scrolling). */
const outsideSideways = (target: Locator) =>
  target.evaluateAll((nodes) =>
    nodes
      .filter((n) => {
        // The visible range starts as the full window and shrinks with each clipping ancestor.
        // Inside a clipping card that spans 16 to 374, a cell ending at 380 is reported although
        // the window is 390 wide.
        const r = n.getBoundingClientRect();
        let left = 0;
        let right = window.innerWidth;
        for (let a = n.parentElement; a; a = a.parentElement) {
          // An ancestor with visible overflow lets its content spill out, so its edges set no
          // limit.
          if (getComputedStyle(a).overflowX === 'visible') continue;
          const box = a.getBoundingClientRect();
          left = Math.max(left, box.left);
          right = Math.min(right, box.right);
        }
        // Elements without width are skipped, and one pixel of slack absorbs fractional layout
        // positions.
        return r.width > 0 && (r.left < left - 1 || r.right > right + 1);
      })
      .map((n) => (n.textContent ?? '').trim().slice(0, 40)),
  );

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Adds one hour and then reads the UTC date, which gives the calendar day at UTC+1: 23:30 UTC on
 * 31 March becomes 1 April.
 */
const campusToday = () => new Date(Date.now() + 3_600_000).toISOString().slice(0, 10);

describe('phone layouts at 390 px', () => {
  // Needs a running server. In the roster, QMS-002 and QMS-003 appear twice, first at 07:15–08:00
  // and again at 12:00–13:00, so no one holds overlapping slots.
  beforeAll(async () => {
    // A month with a late arrival, an early departure and an arrival 1 km off campus.
    const month = campusToday().slice(0, 8);
    // The same account that the breakdown and history tests sign in with, so these events are the
    // ones they display.
    const token = await tokenOf(env.server, 'QMS-004');
    await record(env.server, token, [
      { type: 'clock_in', at: lagosAt(`${month}01`, '08:47') },
      { type: 'clock_out', at: lagosAt(`${month}01`, '14:05') },
      { type: 'clock_in', at: lagosAt(`${month}02`, '07:40'), far: true },
    ]);
    // Enough roster slots that the last card sits far below the bulk bar.
    await rosterToday(
      env.server,
      'GATE-PHONE',
      ['QMS-002', 'QMS-003', 'QMS-004', 'QMS-005', 'QMS-002', 'QMS-003'].map((account, i) =>
        i < 4 ? { account, start: '07:15', end: '08:00' } : { account, start: '12:00', end: '13:00' },
      ),
    );
  });

  test('the itemized breakdown shows each reduction inside the screen', async () => {
    const { page, context } = await signedIn('QMS-004');
    await page.getByRole('button', { name: 'View Itemized Breakdown' }).click();
    const amounts = page.locator('#ledger-items td.num');
    // `all()` does not wait. Without this line the loop below could run over an empty list and
    // pass without checking an amount.
    await amounts.first().waitFor();
    await shot(page, 'breakdown');
    // Each amount must be negative and carry two decimals, as in -₦1,250.00.
    for (const amount of await amounts.all()) expect(await amount.innerText()).toMatch(/^-₦[\d,]+\.\d\d$/);
    expect(await outsideSideways(amounts)).toEqual([]);
    await context.close();
  });

  test('history cards keep every label and value inside the card', async () => {
    const { page, context } = await signedIn('QMS-004');
    await page.getByRole('button', { name: 'My Attendance' }).click();
    const rows = page.locator('.history-table tbody tr');
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    await page.locator('.history-table').scrollIntoViewIfNeeded();
    await shot(page, 'history');
    expect(await clipped(rows)).toEqual([]);
    const cells = await rows.locator('td').all();
    for (const cell of cells) {
      const box = await cell.boundingBox();
      // Compares the right edge with the window. A cell without a box counts as 0 and passes, so
      // hidden cells do not fail the test.
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(PHONE.width);
    }
    await context.close();
  });

  test('each tab opens at its top, not at the depth the previous tab was scrolled to', async () => {
    const { page, context } = await signedIn('QMS-004');
    await page.evaluate(() => window.scrollTo(0, 900));
    // The browser limits scrolling to the page height. On a short page the position would stay
    // near 0, and the check for 0 after the tab change would prove nothing.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
    await page.getByRole('button', { name: 'My Attendance' }).click();
    await page.locator('#history-view.active').waitFor();
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(await onScreen(page.locator('#history-view .view-title'))).toBe(true);
    await context.close();
  });

  test('control panel: the chosen section starts on the first screen and the tab bar cuts no label', async () => {
    const { page, context } = await signedIn('QMS-001');
    await page.getByRole('button', { name: 'Control Panel' }).click();
    await page.locator('#admin-view.active').waitFor();
    await shot(page, 'control-panel');
    // A missing box becomes infinity, so a hidden panel fails the comparison instead of passing as
    // 0.
    const panelTop = (await page.locator('#admin-tab-staff').boundingBox())?.y ?? Number.POSITIVE_INFINITY;
    expect(panelTop).toBeLessThan(PHONE.height / 2);
    const labels = await page
      .getByRole('navigation', { name: 'Main' })
      .locator('.nav-tab:visible')
      .evaluateAll((tabs) =>
        tabs.map((t) => {
          const r = t.getBoundingClientRect();
          return { text: (t.textContent ?? '').trim(), left: r.left, right: r.right };
        }),
      );
    // Every tab is either wholly inside the window or wholly outside it (waiting behind the scroll); a pixel of
    // rounding aside.
    const cut = labels.filter(
      (t) => (t.left < -1 && t.right > 1) || (t.left < PHONE.width - 1 && t.right > PHONE.width + 1),
    );
    // A tab from 350 to 420 is cut, since 350 < 389 and 420 > 391; one from 389.5 to 460 counts as
    // outside.
    expect(cut).toEqual([]);
    await context.close();
  });

  test('the attendance records exports each read on one line', async () => {
    const { page, context } = await signedIn('QMS-001');
    await page.getByRole('button', { name: 'Control Panel' }).click();
    await page.getByRole('tab', { name: /Attendance Records/ }).click();
    const exports = page.locator('#admin-tab-reports .view-actions .btn span');
    await expect.poll(() => exports.count()).toBe(4);
    await shot(page, 'reports-head');
    // Lines a label's text is laid out on.
    const lines = await exports.evaluateAll((spans) =>
      spans.map((s) => {
        // A range yields rectangles for each line its text occupies, so distinct tops count the
        // lines: tops at 100 and 118 give 2. Rounding merges fragments that differ by a fraction
        // of a pixel.
        const range = document.createRange();
        range.selectNodeContents(s);
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        return `${s.textContent}: ${tops.size}`;
      }),
    );
    expect(lines).toEqual([
      'Download Timesheet (CSV): 1',
      'Download Absences (CSV): 1',
      'Export Payroll Fines (CSV): 1',
      'Print / PDF Report: 1',
    ]);
    await context.close();
  });

  test('leaderboard and wallets show every column of a row on a phone', async () => {
    const { page, context } = await signedIn('QMS-001');
    await page.getByRole('button', { name: 'Control Panel' }).click();
    await page.getByRole('tab', { name: 'Rewards & Badges Setup' }).click();
    const wallet = page.locator('#wallets-table-body tr').first();
    await wallet.waitFor();
    // Both tables need a row before measuring, because the helpers return an empty list, and so
    // pass, when nothing matches.
    await page.locator('#leaderboard-body tr').first().waitFor();
    await wallet.scrollIntoViewIfNeeded();
    await shot(page, 'wallets');
    expect(await clipped(page.locator('#wallets-table-body tr'))).toEqual([]);
    expect(await outsideSideways(page.locator('#wallets-table-body td, #leaderboard-body td'))).toEqual([]);
    await context.close();
  });

  test('roster bulk actions: a labelled select-all, the bar on screen after ticking the last card, a usable reassign list', async () => {
    const { page, context } = await signedIn('QMS-001');
    await page.getByRole('button', { name: 'Control Panel' }).click();
    await page.getByRole('tab', { name: 'Duty Schedule' }).click();
    const boxes = page.locator('.duty-row-box');
    await expect.poll(() => boxes.count()).toBeGreaterThan(4);
    const selectAll = page.getByRole('checkbox', { name: 'Select All Slots' });
    const all = await selectAll.boundingBox();
    // A missing or zero-sized checkbox gives an area of 0 and fails.
    expect((all?.width ?? 0) * (all?.height ?? 0)).toBeGreaterThan(0);

    const last = boxes.last();
    await last.scrollIntoViewIfNeeded();
    await last.check();
    const bar = page.getByRole('region', { name: 'Bulk actions' });
    await bar.waitFor();
    await shot(page, 'bulk-bar');
    // The page is scrolled to the last card here, so the bar passes only if it shows at that depth
    // too.
    expect(await onScreen(bar)).toBe(true);

    await boxes.first().scrollIntoViewIfNeeded();
    await boxes.first().check();
    await bar.getByRole('button', { name: 'Reassign Staff' }).click();
    const dialog = page.getByRole('dialog', { name: 'Bulk Reassign Duty Slots' });
    // A single common letter matches several people, which makes the list long enough to test its
    // fit.
    await dialog.getByRole('combobox').fill('a');
    const options = dialog.getByRole('listbox', { name: 'Matching staff' }).getByRole('option');
    await expect.poll(() => options.count()).toBeGreaterThan(1);
    await shot(page, 'bulk-reassign');
    const apply = dialog.getByRole('button', { name: 'Apply Reassignment' });
    const applyTop = (await apply.boundingBox())?.y ?? 0;
    for (const option of await options.all()) {
      const box = await option.boundingBox();
      // An option reaching below the button's top edge would overlap it. If the button has no box,
      // `applyTop` is 0 and visible options fail.
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(applyTop);
    }
    // The last option is the one most likely to be out of reach. The reassignment is not applied,
    // so the roster stays as seeded.
    await options.last().click();
    await expect.poll(() => dialog.locator('#bulk-reassign-staff-chip').isVisible()).toBe(true);
    await context.close();
  });
});
