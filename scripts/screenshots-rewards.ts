// Screenshots of the recognition screens, Day and Night, phone and desktop:
//   node --import tsx scripts/screenshots-rewards.ts [out-dir]
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_PASSWORD, launchBrowser, openPage, signIn, startServer } from '../e2e/fixtures.ts';

const out = path.resolve(process.argv[2] ?? 'screenshots');
fs.mkdirSync(out, { recursive: true });
const server = await startServer();
const browser = await launchBrowser();

/**
 * Calls the API with the given token and returns the parsed JSON. The content type is sent only
 * together with a body, so a GET does not announce JSON it does not carry.
 */
async function api(method: string, url: string, token: string, body?: unknown) {
  const res = await fetch(`${server.url}/api${url}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  return res.json();
}

try {
  // Exchanges a staff number, sent in the email field, for a bearer token. It is called for the
  // admin, who grants XP and badges, and for the staff member, who redeems.
  const login = async (id: string) =>
    (
      await (
        await fetch(`${server.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: id, password: DEMO_PASSWORD }),
        })
      ).json()
    ).token as string;
  const admin = await login('QMS-001');
  const staff = await login('QMS-004');
  const wallets = (await api('GET', '/admin/gamification/wallets', admin)) as { id: string; staff_number: string }[];
  // The admin routes below take the wallet's id, not the staff number. Stopping here gives a clear
  // message instead of a missing badge much later.
  const kelechi = wallets.find((w) => w.staff_number === 'QMS-004');
  if (!kelechi) throw new Error('No demo staff member QMS-004.');
  // The XP is credited before the perk is redeemed, so the 300 XP price is covered: 750 - 300
  // leaves 450 on top of any earlier balance.
  await api('POST', '/admin/gamification/adjust-xp', admin, {
    staff_id: kelechi.id,
    amount: 750,
    reason: 'Sports day',
  });
  // The words "Morning Maestro" in this title are what the celebration step searches for, so
  // change both together.
  await api('POST', '/admin/badges/award', admin, {
    staff_id: kelechi.id,
    title: '⭐ Morning Maestro — 15+ Mins Early',
    description: 'Admin Citation: "Always first at the gate"',
  });
  await api('POST', '/admin/badges/award', admin, { staff_id: kelechi.id, title: 'Guard Coordinator of the Term' });
  const perks = (await api('GET', '/rewards/wallet', staff)).perks_catalog as { id: string; cost_xp: number }[];
  // Picks the first perk that costs exactly 300 XP. If the catalogue has none, the redemption is
  // skipped and the shots are still taken.
  const lunch = perks.find((p) => p.cost_xp === 300);
  if (lunch) await api('POST', '/rewards/redeem', staff, { perk_id: lunch.id });

  for (const theme of ['light', 'dark'] as const) {
    for (const width of [390, 1280]) {
      const viewport = { width, height: width < 600 ? 844 : 800 };
      // Takes theme and width from the pass it is made in: shot(page, 'store') in the dark phone
      // pass writes rewards-store-dark-390.png. Dialog shots pass false for fullPage, to keep the
      // overlay framed by the viewport.
      const shot = (page: import('playwright-core').Page, name: string, fullPage = true) =>
        page.screenshot({ path: path.join(out, `rewards-${name}-${theme}-${width}.png`), fullPage });
      const { page, context } = await openPage(browser, {
        viewport,
        geolocation: { latitude: 6.4282, longitude: 3.422, accuracy: 12 },
        permissions: ['geolocation', 'camera'],
      });
      await page.addInitScript((t) => localStorage.setItem('velloran_theme', t), theme);
      await page.goto(server.url);
      await signIn(page, 'QMS-004', DEMO_PASSWORD);
      await page.locator('#staff-view.active').waitFor();
      await page.locator('#badges-grid .badge-tile').first().waitFor();
      await page.waitForTimeout(600);
      await page.locator('#streak-card').scrollIntoViewIfNeeded();
      await shot(page, 'checkin');
      // A click on the tile opens the celebration; the fixed wait gives it time to play in before
      // the shot.
      await page.locator('.badge-tile', { hasText: 'Morning Maestro' }).click();
      await page.waitForTimeout(900);
      await shot(page, 'celebration', false);
      // The celebration must be dismissed before the navigation under it can be clicked.
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.locator('#nav-rewards-tab').click();
      await page.locator('#perks-grid .perk-card').first().waitFor();
      await page.waitForTimeout(300);
      await shot(page, 'store');
      await page.getByRole('button', { name: 'Achievement Card & Social Share' }).click();
      // The dialog is recognised as open by losing its hidden class, so the wait is on the class
      // and not just on the element being there.
      await page.locator('#modal-share-card:not(.hidden)').waitFor();
      await page.waitForTimeout(400);
      await shot(page, 'share-card', false);
      await context.close();

      // The admin gets a context of their own, with separate storage, so the staff member's
      // session does not carry over. The theme script belongs to a page and has to be added again
      // here.
      const adminProbe = await openPage(browser, { viewport });
      await adminProbe.page.addInitScript((t) => localStorage.setItem('velloran_theme', t), theme);
      await adminProbe.page.goto(server.url);
      await signIn(adminProbe.page, 'QMS-001', DEMO_PASSWORD);
      await adminProbe.page.locator('#staff-view.active').waitFor();
      await adminProbe.page.locator('#nav-admin-tab').click();
      await adminProbe.page.locator('[data-admin-tab="admin-tab-gamification"]').click();
      await adminProbe.page.locator('#wallets-table-body tr').first().waitFor();
      await adminProbe.page.waitForTimeout(400);
      await adminProbe.page.screenshot({ path: path.join(out, `rewards-admin-${theme}-${width}.png`), fullPage: true });
      await adminProbe.context.close();
    }
  }
  console.log(`Screenshots in ${out}`);
} finally {
  await browser.close();
  await server.stop();
}
