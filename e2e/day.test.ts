/*
 * Takes one teacher through a working day on a simulated clock: clock in, a break that overruns,
 * an errand, the return and clock out. The page's clock is installed at a fixed morning and the
 * server is shifted to the same moment; `advance` then moves both together. After the main steps
 * the status title and the set of usable buttons are compared with what that state should offer.
 * The steps form one chain, each starting from the state the one before left, so their order
 * cannot be changed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_PASSWORD, expectToast, openPage, signIn, useServerAndBrowser } from './fixtures.ts';

const env = useServerAndBrowser();

/** A Monday morning on campus, 07:55 in Lagos. */
const MORNING = Date.parse('2027-01-04T06:55:00.000Z');
const MINUTE = 60_000;

/**
 * What the screen offers at one moment. For the break and errand buttons `'hidden'` is kept apart
 * from false, which means shown but disabled.
 */
interface Buttons {
  checkIn: boolean;
  checkOut: boolean;
  breakBtn: boolean | 'hidden';
  errand: boolean | 'hidden';
  resume: boolean;
}

async function buttons(page: Page): Promise<Buttons> {
  // Visibility is asked first, as a hidden button may still be enabled. For the two clock buttons
  // the caller compares with true, so hidden and disabled both come out as false.
  const state = async (id: string) => {
    const node = page.locator(`#${id}`);
    if (!(await node.isVisible())) return 'hidden' as const;
    return node.isEnabled();
  };
  return {
    checkIn: (await state('btn-clock-in')) === true,
    checkOut: (await state('btn-clock-out')) === true,
    breakBtn: await state('btn-start-break'),
    errand: await state('btn-start-errand'),
    resume: (await page.locator('#btn-resume-duty').isVisible()) === true,
  };
}

/**
 * Moves the page's clock and the server's together, in short steps: a server-time request
 * sent inside one long jump would look like a very slow round trip and skew the campus clock.
 */
async function advance(page: Page, ms: number): Promise<void> {
  // The last step takes only what is left: 12 seconds run as 5, 5 and 2.
  for (let left = ms; left > 0; left -= STEP) {
    const step = Math.min(STEP, left);
    // Pinned to the page's clock at each step: real seconds spent by a slow machine must not pile up on the server.
    env.server.offsetMs = (await page.evaluate(() => Date.now())) + step - Date.now();
    // The server is already set to the end of the step when the page's timers fire. With the page
    // at 07:55:00 and a step of 5 seconds, the server says 07:55:05 and the page then runs up to
    // it, so the two differ by one step at most.
    await page.clock.runFor(step);
  }
}
/**
 * Declared below its user, which works because `advance` is first called when the test runs, after
 * the whole module has been evaluated.
 */
const STEP = 5_000;

describe('a working day', () => {
  test('clock in, break with its 30-minute alert, errand, return and clock out', async () => {
    const { page, context } = await openPage(env.browser, {
      permissions: ['geolocation', 'camera'],
      geolocation: {
        latitude: env.server.server.app.config.campusLat,
        longitude: env.server.server.app.config.campusLng,
        accuracy: 8,
      },
    });
    env.server.offsetMs = MORNING - Date.now();
    try {
      // Installed before the page loads, so that every timer the app starts belongs to the
      // simulated clock.
      await page.clock.install({ time: MORNING });
      await page.goto(env.server.url);
      await signIn(page, 'QMS-004', DEMO_PASSWORD);
      await page.locator('#staff-view.active').waitFor();
      await expect.poll(() => page.locator('#sig-gps .signal-title').textContent()).toBe('GPS: In Range (Verified)');
      await expect
        .poll(() => page.locator('#live-status-title').textContent())
        .toBe('🌅 Velloran Window (Resumption: 08:00)');
      expect(await buttons(page)).toEqual({
        checkIn: true,
        checkOut: false,
        breakBtn: false,
        errand: false,
        resume: false,
      });
      expect(await page.locator('#clock-out-line').textContent()).toBe('Clock In required first');

      await page.locator('#btn-clock-in').click();
      // The last digit of the minute is left open: an installed clock keeps running between steps,
      // and a slow sign-in may carry it past 07:55.
      await expect
        .poll(() => page.locator('#live-status-title').textContent())
        .toMatch(/^🟢 Active On Duty \(Clocked In at 07:5\d AM\)$/);
      expect(await buttons(page)).toEqual({
        checkIn: false,
        checkOut: true,
        breakBtn: true,
        errand: true,
        resume: false,
      });

      // A break, through the departure dialog.
      await page.locator('#btn-start-break').click();
      // A locator looks the dialog up each time it is used, so the same one serves the errand
      // later on.
      const dialog = page.getByRole('dialog', { name: 'Clock Out for Errand / Break' });
      await dialog.waitFor();
      // A break arrives with its description filled in and can be confirmed at once; an errand has
      // to be described first.
      expect(await page.locator('#errand-description').inputValue()).toBe('Lunch / Recess Break');
      await page.getByRole('button', { name: 'Confirm & Clock Out' }).click();
      await expect
        .poll(() => page.locator('#live-status-title').textContent())
        .toBe('🟡 Currently on Recess / Lunch Break');
      expect(await buttons(page)).toEqual({
        checkIn: false,
        checkOut: false,
        breakBtn: 'hidden',
        errand: 'hidden',
        resume: true,
      });
      expect(await page.locator('#resume-duty-label').textContent()).toBe('Return from Break (Resume Duty)');
      expect(await page.locator('#live-timer-val').textContent()).toBe('0m on break');

      // Step past the limit slowly: the alert toast lives for 8 s.
      const alerts = page.locator('.toast', { hasText: 'Break Time Limit' });
      // Stops at 29:50, ten seconds short of the limit, which leaves room for the real seconds
      // that passed since the break began.
      await advance(page, 29 * MINUTE + 50_000);
      expect(await alerts.count()).toBe(0);
      // At most 12 steps of 5 seconds, one minute in all. The loop ends as soon as the alert
      // shows, because running on would let the toast expire before it is read.
      for (let i = 0; i < 12 && (await alerts.count()) === 0; i++) {
        await advance(page, 5_000);
      }
      await expectToast(page, 'Break Time Limit', '30-Minute Break Policy');
      expect(await page.locator('#live-timer-val').textContent()).toBe('⚠️ 30m (30m limit reached)');
      // However often the screen redraws, the alert is given once per break.
      await advance(page, 10_000);
      // Strict: a second alert would make this locator ambiguous and fail.
      await alerts.waitFor({ state: 'detached' });
      // With the 10 seconds before it this adds 100 seconds to a break of about 30 minutes,
      // roughly 31:40, which is shown as 31 whole minutes.
      await advance(page, 90_000);
      expect(await alerts.count()).toBe(0);
      expect(await page.locator('#live-timer-val').textContent()).toBe('⚠️ 31m (30m limit reached)');

      await page.locator('#btn-resume-duty').click();
      await expect.poll(() => page.locator('#live-status-title').textContent()).toMatch(/^🟢 Active On Duty/);
      expect(await buttons(page)).toEqual({
        checkIn: false,
        checkOut: true,
        breakBtn: true,
        errand: true,
        resume: false,
      });

      // An errand: the description is required.
      await page.locator('#btn-start-errand').click();
      await dialog.waitFor();
      await page.getByRole('button', { name: 'Confirm & Clock Out' }).click();
      await expectToast(
        page,
        'Description Required',
        'Please provide a brief description or destination for your departure.',
      );
      expect(await dialog.isVisible()).toBe(true);
      // The spaces around the text are deliberate: the status title below must show the
      // description without them.
      await page.locator('#errand-description').fill('  Bank deposit for the bursary  ');
      await page.getByRole('button', { name: 'Confirm & Clock Out' }).click();
      await expect
        .poll(() => page.locator('#live-status-title').textContent())
        .toBe('🔵 On Official School Errand: "Bank deposit for the bursary"');
      expect(await page.locator('#resume-duty-label').textContent()).toBe('Return from Errand (Resume Duty)');
      await advance(page, 12 * MINUTE);
      expect(await page.locator('#live-timer-val').textContent()).toBe('12m on errand');

      await page.locator('#btn-resume-duty').click();
      await expect.poll(() => page.locator('#live-status-title').textContent()).toMatch(/^🟢 Active On Duty/);

      await page.locator('#btn-clock-out').click();
      // 07:55 plus about 32 minutes of break and 12 of errand gives roughly 08:39, so the hour
      // starts with 0 and the time is still AM.
      await expect
        .poll(() => page.locator('#live-status-title').textContent())
        .toMatch(/^⚪ Shift Completed \(Clocked Out at 0\d:\d\d AM\)$/);
      // A finished shift does not close the day: both clock buttons stay usable, and clocking in
      // again is offered as a re-entry.
      expect(await buttons(page)).toEqual({
        checkIn: true,
        checkOut: true,
        breakBtn: false,
        errand: false,
        resume: false,
      });
      expect(await page.locator('#clock-in-line').textContent()).toBe('Re-entry Clock In');
    } finally {
      env.server.offsetMs = 0;
      await context.close();
    }
  });
});
