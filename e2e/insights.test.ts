/*
 * Checks the insights panel of the control panel in a real browser, on a server and browser
 * started for this file alone. The first test sees the panel empty, seeds 8 staff over 20 days
 * with a fixed pattern of late arrivals, refreshes the analysis and compares the text, then prints
 * the page to a PDF and reads it back. The phone test seeds nothing and relies on the data left by
 * the first, so the order of the two matters. Screenshots and the PDF are written to
 * test-results/insights.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seedAttendance } from '../bench/seed-events.ts';
import { campusDate } from '../core/campus-time.ts';
import { DEMO_PASSWORD, type E2EServer, launchBrowser, openPage, signIn, startServer } from './fixtures.ts';
import { pdfText } from './spreadsheet.ts';

let server: E2EServer;
let browser: Browser;
const artefacts = path.resolve('test-results', 'insights');
const LEADING = 'ICT & Technical Support';
const TRAILING = 'Creche, Nurserys, and Playgroups';

beforeAll(async () => {
  fs.mkdirSync(artefacts, { recursive: true });
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  // If the setup failed, either variable may still be unset; the optional calls keep the teardown
  // from adding an error of its own.
  await browser?.close();
  await server?.stop();
});

async function openInsights(page: Page): Promise<void> {
  await page.goto(server.url);
  await signIn(page, 'QMS-001', DEMO_PASSWORD);
  await page.locator('#staff-view.active').waitFor();
  await page.getByRole('button', { name: 'Control Panel' }).click();
  await page.getByRole('tab', { name: 'Insights' }).click();
}

const panel = (page: Page) => page.locator('#admin-tab-insights');

describe('insights', () => {
  test('nothing for a fresh system, then the seeded patterns, the benchmark and the printed briefing', async () => {
    const { page, context, errors } = await openPage(browser);
    await openInsights(page);
    // Both empty messages have to be seen before the seeding below, since the server is not
    // emptied again afterwards.
    await panel(page)
      .getByText('No predictive risk signals generated yet. More attendance data is accumulating.')
      .waitFor();
    await panel(page).getByText('No departmental data available.').waitFor();

    // The 20 days end yesterday by the campus calendar, so no half-finished day of today enters
    // the figures.
    await seedAttendance(server.server.app.db, {
      staff: 8,
      days: 20,
      lastDate: campusDate(Date.now() - 86_400_000),
      departments: [LEADING, TRAILING],
      name: (i) => (i === 1 ? 'Tayo Latecomer' : `Insight Staff ${i}`),
      pattern: (s, _date, d) => {
        // Staff member 1 is late on all 20 days; the others in the trailing department are late on
        // even day numbers, 10 of 20. The leading department is never late, hence its 100% below.
        const late = s.index === 1 || (s.department === TRAILING && d % 2 === 0);
        return { in: late ? '08:40:00' : '07:45:00', out: '16:10:00' };
      },
    });
    await panel(page).getByRole('button', { name: 'Refresh AI Analysis' }).click();
    const lateness = panel(page).getByRole('article').filter({ hasText: 'Repeated late arrivals: 4 staff' });
    await lateness.waitFor();
    // An arrival at 08:40 is 40 minutes past 08:00, and 20 such days make 800 minutes. The four
    // staff in the heading are the whole trailing department.
    expect(await lateness.textContent()).toContain('Tayo Latecomer (20 late days, 800 min)');
    expect(await lateness.getByText('CHRONIC LATENESS').count()).toBe(1);
    // Figures are bold; nothing else the server wrote becomes markup.
    expect(await lateness.locator('strong').first().textContent()).toBe('4');
    await panel(page)
      .getByRole('article')
      .filter({ hasText: `${TRAILING} trails the school by` })
      .waitFor();
    await panel(page)
      .getByRole('article')
      .filter({ hasText: `${LEADING} leads at 100%` })
      .waitFor();
    expect(await page.locator('#insights-engine-badge').textContent()).toBe(
      '📏 Velloran Rules Engine v1 (30-day window)',
    );

    // The insight cards are articles too and one of them names this department, so "Faculty •" is
    // what narrows the match to the department card.
    const trailingCard = panel(page)
      .getByRole('article')
      .filter({ hasText: 'Faculty •' })
      .filter({ hasText: TRAILING });
    // Four staff over 20 days make 80 arrivals. Staff member 1 is on time for none and the other
    // three for 10 each, so 30 of 80, or 37.5%.
    expect(await trailingCard.textContent()).toContain('4 Faculty • 30 On-Time / 80 Total');
    expect(await trailingCard.getByText('37.5%').count()).toBe(1);
    await page.screenshot({ path: path.join(artefacts, 'insights-1280.png'), fullPage: true });

    await page.emulateMedia({ media: 'print' });
    const pdf = path.join(artefacts, 'briefing.pdf');
    await page.pdf({ path: pdf, format: 'A4', printBackground: true });
    // Line wrapping in the PDF must not decide the result: a break after a hyphen is closed up,
    // and any other run of white space becomes one space.
    const printed = pdfText(pdf, 'raw')
      .replace(/-\n\s*/g, '-')
      .replace(/\s+/g, ' ');
    expect(printed.indexOf('QUENMOOR SCHOOLS')).toBeLessThan(printed.indexOf('Total Staff'));
    expect(printed).toContain('AI Punctuality & Predictive Risk Executive Briefing • 30-Day Analysis');
    expect(printed).toMatch(/Generated: \w+day, \w+ \d{1,2}, \d{4}/);
    expect(printed).toContain('Report Certified by: ________________________ (Head of HR / Principal)');
    expect(printed).toContain('Repeated late arrivals: 4 staff');
    // Buttons and navigation belong to the screen only; the printed briefing must leave them out.
    expect(printed).not.toContain('Refresh AI Analysis');
    expect(printed).not.toContain('Waive Holiday Penalties');
    expect(printed).not.toContain('Check In');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the phone layout', async () => {
    const { page, context } = await openPage(browser, { viewport: { width: 390, height: 844 } });
    await openInsights(page);
    // Depends on the attendance seeded by the test above; run alone, this card would not appear.
    await panel(page).getByRole('article').filter({ hasText: 'Repeated late arrivals' }).waitFor();
    await panel(page)
      .getByRole('heading', { name: 'Real-time Predictive Insights & Executive Actions' })
      .scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(artefacts, 'insights-390.png') });
    // On a phone the page never scrolls sideways and no card or button of the panel is cut off.
    const layout = await page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      const cut = [...document.querySelectorAll('#admin-tab-insights article, #admin-tab-insights button')]
        .filter((node) => {
          const box = node.getBoundingClientRect();
          // Elements without width are hidden and skipped. Half a pixel of tolerance on either
          // side absorbs fractional positions from the layout.
          return box.width > 0 && (box.left < -0.5 || box.right > width + 0.5);
        })
        .map((node) => (node.textContent ?? '').trim().slice(0, 40));
      // The texts of the cut elements are returned, not just their number, so a failure names the
      // card or button at fault.
      return { sideways: document.documentElement.scrollWidth > width, cut };
    });
    expect(layout).toEqual({ sideways: false, cut: [] });
    await context.close();
  });
});
