// A school opens the app at whatever address reaches the server: its LAN address, 127.0.0.1, the
// public name. Pictures must load at every one of them.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_PASSWORD, openPage, signIn, useServerAndBrowser } from './fixtures.ts';
import { clearAttendance, portraitPng, record, tokenOf } from './history-seed.ts';

const env = useServerAndBrowser();

/** Waits until every picture matched has loaded with real pixels, and answers their addresses. */
async function loadedPictures(page: Page, selector: string): Promise<string[]> {
  // The locator is evaluated afresh on each poll, so pictures added or redrawn meanwhile are
  // judged too. `every` is true for an empty list, so a caller must know its pictures exist; the
  // history check first waits for two thumbnails.
  const pictures = page.locator(selector);
  await expect
    .poll(() =>
      pictures.evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((img) => img.complete && img.naturalWidth > 0)),
    )
    .toBe(true);
  // Reads the attribute as written. The `src` property would give the full address with its host,
  // and the callers' patterns anchored at `/api/media/` would not match.
  return pictures.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => img.getAttribute('src') ?? ''));
}

describe('an address other than the public origin', () => {
  test('the header picture, the achievement card photo and the selfies of the history all load', async () => {
    // Old events would add thumbnails of their own and break the exact count of two further down.
    await clearAttendance(env.server, 'QMS-004');
    const token = await tokenOf(env.server, 'QMS-004');
    const picture = await fetch(`${env.server.url}/api/auth/profile-picture`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ image: portraitPng(60) }),
    });
    expect(picture.status).toBe(200);
    const now = Date.now();
    // Two minutes ago and one minute ago: both lie in the past, in the order of a real shift, and
    // each has its own selfie.
    await record(env.server, token, [
      { type: 'clock_in', at: new Date(now - 120_000).toISOString(), selfie: portraitPng(10) },
      { type: 'clock_out', at: new Date(now - 60_000).toISOString(), selfie: portraitPng(30) },
    ]);

    // The public origin names "localhost"; the school opens the page at the numeric address.
    const other = env.server.url.replace('//localhost:', '//127.0.0.1:');
    // `replace` returns its input unchanged when nothing matches. Without this check the test
    // could pass while still using the public origin.
    expect(other).not.toBe(env.server.url);
    const { page, context, errors, logs } = await openPage(env.browser);
    try {
      await page.goto(other);
      await signIn(page, 'QMS-004', DEMO_PASSWORD);
      await page.locator('#staff-view.active').waitFor();
      const [avatar] = await loadedPictures(page, '#header-avatar-img');
      // A path that starts with a slash has no host, so the browser asks whichever address served
      // the page.
      expect(avatar).toMatch(/^\/api\/media\/avatars\//);

      await page.getByRole('button', { name: 'Perks Store' }).click();
      await page.getByRole('button', { name: 'Achievement Card & Social Share' }).click();
      await page.getByRole('dialog', { name: 'Staff Achievement Card' }).waitFor();
      await page.locator('#ac-photo').waitFor();
      await loadedPictures(page, '#ac-photo');
      await page.locator('#btn-close-share-card').click();

      await page.getByRole('button', { name: 'My Attendance' }).click();
      await page.locator('#history-view.active').waitFor();
      await expect.poll(() => page.locator('.history-thumb img').count()).toBe(2);
      for (const src of await loadedPictures(page, '.history-thumb img'))
        expect(src).toMatch(/^\/api\/media\/selfies\//);

      // Console lines also catch a picture that the page tried to load and the selectors above did
      // not cover.
      expect(logs.filter((line) => /Refused to load|Failed to load resource/.test(line))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
