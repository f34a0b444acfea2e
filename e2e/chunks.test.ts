// Each role's screens arrive when first needed: every tab and dialog a role may see opens, and a
// chunk that fails to load says so and loads on retry.
import { describe, expect, test } from 'vitest';
import { DEMO_PASSWORD, expectToast, openPage, signIn, useServerAndBrowser } from './fixtures.ts';

const env = useServerAndBrowser();

/**
 * Each row drives the test twice: the flags choose which screens are opened, and afterwards which
 * script chunks must, or must not, have been fetched. `board` and `kiosk` count as false where a
 * row leaves them out.
 */
const ROLES = [
  {
    role: 'staff',
    id: 'QMS-004',
    tabs: ['nav-history-tab', 'nav-duty-tab', 'nav-rewards-tab'],
    panel: false,
    hod: false,
  },
  // A head of department's control panel holds their department's today board only.
  {
    role: 'hod',
    id: 'QMS-003',
    tabs: ['nav-history-tab', 'nav-duty-tab', 'nav-rewards-tab'],
    panel: false,
    board: true,
    hod: true,
  },
  {
    role: 'reviewer',
    id: 'QMS-002',
    tabs: ['nav-history-tab', 'nav-duty-tab', 'nav-rewards-tab'],
    panel: true,
    hod: false,
  },
  {
    role: 'admin',
    id: 'QMS-001',
    tabs: ['nav-history-tab', 'nav-duty-tab', 'nav-rewards-tab'],
    panel: true,
    hod: true,
    // Opened last: the gate display leads nowhere but to signing out.
    kiosk: true,
  },
];

describe('screens by role', () => {
  test.each(ROLES)(
    '$role: every tab, control-panel section and dialog it may see opens',
    async ({ id, tabs, panel, board = false, hod, kiosk = false }) => {
      const { page, context, errors } = await openPage(env.browser);
      const scripts: string[] = [];
      // Listening starts before the first navigation, so chunks fetched during start-up are
      // recorded too. A role that loads a chunk it has no use for is caught by the checks at the
      // end.
      page.on('request', (r) => {
        if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
      });
      const asked: string[] = [];
      const onApi = (r: { url(): string }) => {
        const url = new URL(r.url());
        // The query string is kept, so the same path asked with different parameters does not
        // count as a repeat.
        if (url.pathname.startsWith('/api/')) asked.push(url.pathname + url.search);
      };
      try {
        await page.goto(env.server.url);
        // Start-up requests must have finished before the API listener goes on, or they would be
        // mixed with those of the sign-in.
        await page.waitForLoadState('networkidle');
        page.on('request', onApi);
        await signIn(page, id, DEMO_PASSWORD);
        await page.locator('#staff-view.active').waitFor();
        await page.waitForLoadState('networkidle');
        // From here on screens are opened one after another and may ask for the same data again,
        // so the count ends with the sign-in.
        page.off('request', onApi);
        // A sign-in asks for each thing once.
        expect(asked.filter((path, i) => asked.indexOf(path) !== i)).toEqual([]);
        // An empty list has no repeats either. This shows that the listener did hear the sign-in's
        // requests.
        expect(asked).toContain('/api/duty-roster/my-duties');
        for (const tab of tabs) {
          await page.locator(`#${tab}`).click();
          // The tab names the view it opens in `data-target`, so the table lists tabs only and the
          // view's id is taken from the page.
          const target = await page.locator(`#${tab}`).getAttribute('data-target');
          await page.locator(`#${target}.active`).waitFor();
        }
        if (panel) {
          await page.locator('#nav-admin-tab').click();
          await page.locator('#admin-tab-staff:not(.hidden)').waitFor();
          const sections = await page
            .locator('#admin-subtabs [data-admin-tab]')
            .evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.adminTab ?? ''));
          // The names are read from the page so that the loop visits whatever is there; the fixed
          // count notices a section that vanished. Adding or removing a section means changing
          // this number.
          expect(sections).toHaveLength(13);
          for (const section of sections) {
            await page.locator(`[data-admin-tab="${section}"]`).click();
            await page.locator(`#${section}:not(.hidden)`).waitFor();
            // Its icons are drawn as it shows.
            expect(await page.locator(`#${section} i[data-lucide]`).count()).toBe(0);
          }
          // The roster's editing dialog comes with a chunk of its own.
          await page.locator('[data-admin-tab="admin-tab-duty-roster"]').click();
          await page.locator('#btn-assign-duty-slot').click();
          await page.getByRole('dialog', { name: 'Assign Staff Duty Station' }).waitFor();
          await page.keyboard.press('Escape');
          // The dialog must be gone before the test goes on, as one still open could take the
          // clicks meant for the page behind it.
          await page.getByRole('dialog', { name: 'Assign Staff Duty Station' }).waitFor({ state: 'hidden' });
        } else if (board) {
          await page.locator('#nav-admin-tab').click();
          // Waits for a figure inside the board as well as for the section, so an empty frame is
          // not enough.
          await page.locator('#admin-tab-today:not(.hidden) #today-count-in').waitFor();
          // Only visible entries are read: other sections' buttons may be in the page as long as a
          // head of department cannot see them.
          const shown = await page
            .locator('#admin-subtabs [data-admin-tab]:visible')
            .evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.adminTab ?? ''));
          expect(shown).toEqual(['admin-tab-today']);
        } else {
          // `isHidden` is true both for a concealed tab and for one that is not in the page at
          // all.
          await expect.poll(() => page.locator('#nav-admin-tab').isHidden()).toBe(true);
        }
        if (hod) {
          await page.locator('#nav-hod-tab').click();
          // Nothing here opens this dialog, so only its presence in the page is awaited. The
          // default wait would ask for it to be visible and time out.
          await page.locator('#hod-proxy-modal').waitFor({ state: 'attached' });
        }
        await page.locator('#btn-header-guide').click();
        await page.getByRole('dialog', { name: /guide/i }).waitFor();
        await page.keyboard.press('Escape');
        // The rarely opened dialogs, each from where a user opens it.
        for (const [item, dialog] of [
          ['My Profile & Picture', 'My Profile & Picture'],
          ['Preferences & Settings', 'User Preferences & Settings'],
        ]) {
          // The menu is opened afresh for each item, since choosing one leads into a dialog.
          await page.locator('#btn-header-profile-badge').click();
          await page.getByRole('menuitem', { name: item }).click();
          await page.getByRole('dialog', { name: dialog }).waitFor();
          await page.keyboard.press('Escape');
          await page.getByRole('dialog', { name: dialog }).waitFor({ state: 'hidden' });
        }
        await page.locator('#nav-rewards-tab').click();
        await page.getByRole('button', { name: 'Achievement Card & Social Share' }).click();
        await page.getByRole('dialog', { name: 'Staff Achievement Card' }).waitFor();
        await page.keyboard.press('Escape');

        if (kiosk) {
          await page.locator('#nav-kiosk-tab').click();
          await page.locator('#kiosk-view.active #kiosk-qr-code canvas').waitFor();
        } else {
          await expect.poll(() => page.locator('#nav-kiosk-tab').isHidden()).toBe(true);
        }

        // Built files carry a suffix after their name, so the match runs up to the dash:
        // `kiosk-chunk` is found in a path like `/assets/kiosk-chunk-abc.js`.
        const loaded = (name: string) => scripts.some((s) => s.includes(`/assets/${name}-`));
        // A head of department sees a single section, but it comes in the same control-panel chunk
        // that reviewers and administrators load.
        expect(loaded('control-panel')).toBe(panel || board);
        expect(loaded('hod-chunk')).toBe(hod);
        // Only roles with the full panel open the duty assignment dialog above, so for the others
        // this chunk must not have been fetched.
        expect(loaded('duty-editing-chunk')).toBe(panel);
        expect(loaded('kiosk-chunk')).toBe(kiosk);
        for (const chunk of ['guide-chunk', 'account-chunk', 'share-card-chunk']) expect(loaded(chunk)).toBe(true);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  test('a section or dialog whose chunk fails to load says so, and its retry loads it', async () => {
    const { page, context } = await openPage(env.browser);
    // The route handler reads this variable at each request, so setting it to false later lets the
    // same chunks through without touching the route.
    let failing = true;
    await context.route(/\/assets\/(control-panel|guide-chunk|account-chunk)-[\w-]+\.js$/, (route) =>
      failing ? route.abort('internetdisconnected') : route.continue(),
    );
    try {
      await page.goto(env.server.url);
      // The guide can be opened from the sign-in page, so its failure is checked before there is a
      // session.
      await page.locator('#btn-open-login-guide').click();
      await expectToast(page, 'Not Loaded', 'Could not load the teacher guide. Check your connection and try again.');

      await signIn(page, 'QMS-001', DEMO_PASSWORD);
      await page.locator('#staff-view.active').waitFor();
      await page.locator('#btn-header-profile-badge').click();
      await page.getByRole('menuitem', { name: 'My Profile & Picture' }).click();
      await expectToast(
        page,
        'Not Loaded',
        'Could not load your account settings. Check your connection and try again.',
      );
      await page.locator('#nav-admin-tab').click();
      // The control panel is a view and not a dialog, so its failure stays on the screen as a
      // notice with a Retry button; the guide and account dialogs report theirs in a toast.
      const notice = page.locator('#admin-view .chunk-failed');
      await notice.waitFor();
      expect(await notice.textContent()).toContain('Could not load the control panel.');

      // Must come before the Retry click, or the new request would be aborted like the first.
      failing = false;
      await notice.getByRole('button', { name: 'Retry' }).click();
      await page.locator('#admin-tab-staff:not(.hidden)').waitFor();
      await expect.poll(() => notice.count()).toBe(0);
      // For the dialogs, opening them again is the retry. This works only if a failed load is not
      // remembered as the final result.
      await page.locator('#btn-header-guide').click();
      await page.getByRole('dialog', { name: /guide/i }).waitFor();
      await page.keyboard.press('Escape');
      await page.locator('#btn-header-profile-badge').click();
      await page.getByRole('menuitem', { name: 'My Profile & Picture' }).click();
      await page.getByRole('dialog', { name: 'My Profile & Picture' }).waitFor();
    } finally {
      await context.close();
    }
  });
});
