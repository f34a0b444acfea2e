/*
 * Walks through the account features in a real browser: biometric unlock, the profile picture and
 * the preferences on a phone. Each test opens its own browser context, signs in and works through
 * one long story in which later steps rely on what earlier ones stored, so the order of the steps
 * matters. Results are checked in several places, such as the toasts, the browser's local storage,
 * the requests sent and the files the server returns. Each test ends by expecting that the page
 * recorded no errors.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_PASSWORD, expectToast, openPage, signIn, useServerAndBrowser } from './fixtures.ts';
import { portraitPng } from './history-seed.ts';

const env = useServerAndBrowser();

/**
 * Gives the page a simulated fingerprint sensor through the Chrome DevTools Protocol, so this
 * needs a Chromium browser. The session and id are returned because the test later lists the
 * sensor's credentials and removes it.
 */
async function virtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // The internal transport makes it count as built into the device. With the user already verified
  // and presence simulated, it answers prompts with nobody there. Without resident keys, the page
  // has to name the credential it asks for.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: false,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

async function openAccountMenu(page: Page, item: string): Promise<void> {
  await page.locator('#btn-header-profile-badge').click();
  await page.getByRole('menuitem', { name: item }).click();
}

// A real picture of a sensible size: profile pictures are checked as selfies are.
const PNG = Buffer.from(portraitPng().split(',')[1] as string, 'base64');

describe('biometric unlock', () => {
  test('switched on with a fingerprint check, tested, and used to reopen a session; off hides the button; no authenticator, no button', async () => {
    const { page, context, errors } = await openPage(env.browser);
    // The sensor is added before the app loads, so the app finds it when it looks for one.
    const auth = await virtualAuthenticator(page);
    await page.goto(env.server.url);
    await signIn(page, 'QMS-003', DEMO_PASSWORD);
    await page.locator('#staff-view.active').waitFor();

    await openAccountMenu(page, 'My Profile & Picture');
    const dialog = page.getByRole('dialog', { name: 'My Profile & Picture' });
    const unlock = dialog.getByRole('checkbox', { name: /Fingerprint \/ Face Unlock/ });
    // uncheck clicks only a ticked box, so the toast that follows also proves that the switch
    // starts out on.
    await unlock.uncheck();
    await expectToast(page, 'Biometrics Disabled', 'Fingerprint / Face Unlock turned off.');
    await unlock.check();
    await expectToast(page, 'Biometrics Active', 'Fingerprint / Face Unlock enabled successfully!');
    expect(await page.evaluate(() => localStorage.getItem('velloran_biometrics_enabled'))).toBe('true');
    // Asks the sensor itself, since the stored flag alone would not show that a credential was
    // really created.
    const made = await auth.cdp.send('WebAuthn.getCredentials', { authenticatorId: auth.id });
    expect(made.credentials.length).toBeGreaterThan(0);
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();

    await openAccountMenu(page, 'Preferences & Settings');
    await page.getByRole('tab', { name: 'Biometrics & Security' }).click();
    await page.getByRole('button', { name: 'Test Biometric Sensor' }).click();
    await expectToast(page, 'Biometrics OK', '✅ Biometric sensor verified successfully!');
    await page.getByRole('button', { name: 'Save & Close' }).click();

    // The app is reopened while the user record cannot be fetched: the login view offers the unlock.
    await page.evaluate(() => localStorage.removeItem('velloran_cached_user'));
    // Only the first request for the user fails, and as a lost connection rather than a refused
    // session. Later requests get through, so the unlock can still finish.
    await page.route('**/api/auth/me', (route) => route.abort('internetdisconnected'), { times: 1 });
    await page.reload();
    // The button names the account although the cached record is gone and the fetch failed, so the
    // name has to be kept apart from that record.
    const button = page.getByRole('button', { name: 'Unlock as Ngozi (Fingerprint / Face)' });
    await button.waitFor();
    await button.click();
    await expectToast(page, 'Welcome Back', 'Biometric verification confirmed! ✨');
    await page.locator('#staff-view.active').waitFor();
    expect(await page.locator('#header-user-name').textContent()).toBe('Ngozi Eze');

    // Signing out ends the session: the button stays, but only a password sign-in brings it back.
    await page.locator('#btn-header-profile-badge').click();
    await page.getByRole('menuitem', { name: 'Log Out' }).click();
    await page.getByRole('button', { name: 'Sign In with Fingerprint / Face' }).click();
    await expectToast(
      page,
      'Setup Required',
      'Please sign in with your password first to register biometrics on this device.',
    );

    await page.evaluate(() => localStorage.setItem('velloran_biometrics_enabled', 'false'));
    await page.reload();
    // The attribute marks that the app has finished looking for a sensor. Without this wait, a
    // button that is hidden only until the check ends would pass. It waits for attached because a
    // hidden button never becomes visible.
    await page.locator('#btn-biometric-login[data-availability-checked]').waitFor({ state: 'attached' });
    expect(await page.locator('#btn-biometric-login').isHidden()).toBe(true);

    // Removing the key brings back the state before any choice, in which the switch was on. The
    // button hidden below is then due to the missing sensor and not to a stored "false".
    await page.evaluate(() => localStorage.removeItem('velloran_biometrics_enabled'));
    await auth.cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: auth.id });
    await page.reload();
    await page.locator('#btn-biometric-login[data-availability-checked]').waitFor({ state: 'attached' });
    expect(await page.locator('#btn-biometric-login').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('profile picture', () => {
  test('a PNG is uploaded, shown in the header and the staff directory and served without a session; a 12 MB file never leaves the device; javascript: is refused', async () => {
    const { page, context, errors } = await openPage(env.browser);
    await page.goto(env.server.url);
    await signIn(page, 'QMS-004', DEMO_PASSWORD);
    await page.locator('#staff-view.active').waitFor();
    const uploads: string[] = [];
    // Listening starts before the first file is chosen, so the list holds each picture request of
    // this page in order.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/profile-picture')) uploads.push(r.method());
    });

    await openAccountMenu(page, 'My Profile & Picture');
    const dialog = page.getByRole('dialog', { name: 'My Profile & Picture' });
    // 12 MB of zero bytes is over the 10 MB limit. It is not a real image either, so the size
    // message shows that the size is judged first.
    await page.locator('#profile-upload-input').setInputFiles({
      name: 'huge.png',
      mimeType: 'image/png',
      buffer: Buffer.alloc(12 * 1024 * 1024),
    });
    await expectToast(page, 'File Too Large', 'Selected image exceeds the maximum allowed size of 10 MB.');
    // No request was made, so the file was refused in the browser and not by the server.
    expect(uploads).toEqual([]);

    await dialog.getByLabel('Or paste an image address (https://)').fill('javascript:alert(1)');
    await dialog.getByRole('button', { name: 'Save & Apply Picture' }).click();
    await expectToast(page, 'Upload Failed', 'Image address must begin with https://.');
    // The field is emptied so that the next save has only the chosen file to go by.
    await dialog.getByLabel('Or paste an image address (https://)').fill('');

    await page.locator('#profile-upload-input').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await dialog.getByText('Image loaded (0.00 MB). Click "Save & Apply Picture" to upload.').waitFor();
    await dialog.getByRole('button', { name: 'Save & Apply Picture' }).click();
    await expectToast(page, 'Picture Updated', 'Profile picture successfully updated and stored in cloud bucket!');
    expect(await dialog.isHidden()).toBe(true);
    const src = await page.locator('#header-avatar-img').getAttribute('src');
    expect(src).toMatch(/\/api\/media\/avatars\/[0-9a-f]{32}\.png\?exp=\d+&sig=[0-9a-f]{32}$/);
    // This request comes from the test process with no cookie or token, so the address with its
    // expiry and signature must be enough by itself.
    const served = await fetch(new URL(src as string, env.server.url));
    expect(served.status).toBe(200);
    // Comparing the bytes proves that the picture is stored and served unchanged, not re-encoded.
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);

    // The administrators' staff directory shows the same stored picture.
    const admin = await openPage(env.browser);
    await admin.page.goto(env.server.url);
    await signIn(admin.page, 'QMS-001', DEMO_PASSWORD);
    await admin.page.locator('#staff-view.active').waitFor();
    await admin.page.locator('#nav-admin-tab').click();
    await admin.page.getByRole('tab', { name: 'Staff Profiles & Access' }).click();
    const row = admin.page.getByRole('row', { name: /Kelechi Adeyemi/ });
    // Polled because the row can appear before its picture address has been filled in.
    await expect
      .poll(() => row.locator('img').getAttribute('src'))
      .toMatch(/\/api\/media\/avatars\/[0-9a-f]{32}\.png\?/);
    await admin.context.close();

    // A fresh start shows the stored picture from the server's record.
    await page.evaluate(() => localStorage.removeItem('velloran_cached_user'));
    await page.reload();
    await page.locator('#staff-view.active').waitFor();
    await expect.poll(() => page.locator('#header-avatar-img').getAttribute('src')).toMatch(/\/api\/media\/avatars\//);

    // Playwright dismisses a browser dialog when nothing listens for it, so the handler has to be
    // in place before the reset is clicked. once accepts a single dialog.
    page.once('dialog', (d) => void d.accept());
    await openAccountMenu(page, 'My Profile & Picture');
    await dialog.getByRole('button', { name: 'Reset to Default Logo' }).click();
    await expectToast(page, 'Picture Reset', 'Profile picture reset to default app logo.');
    expect(await page.locator('#header-avatar-img').getAttribute('src')).toBe('/public/small-logo.png');
    // The two POSTs are the refused javascript: address and the PNG, and the DELETE is the reset.
    // The 12 MB file added nothing.
    expect(uploads).toEqual(['POST', 'POST', 'DELETE']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('preferences on a phone', () => {
  test('the Settings and Profile tabs open their dialogs; a switch saves at once; a reset restores the defaults', async () => {
    const { page, context, errors } = await openPage(env.browser, { viewport: { width: 390, height: 844 } });
    await page.goto(env.server.url);
    await signIn(page, 'QMS-004', DEMO_PASSWORD);
    await page.locator('#staff-view.active').waitFor();

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const prefs = page.getByRole('dialog', { name: 'User Preferences & Settings' });
    await prefs.waitFor();
    await prefs.getByRole('checkbox', { name: /Shift Closing Reminder/ }).uncheck();
    // Reads the storage afresh on each call; a missing key gives an empty object.
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('velloran_user_preferences') ?? '{}'));
    // Save has not been clicked yet, so this shows that the switch stores itself and leaves the
    // other reminder as it was.
    expect(await stored()).toMatchObject({ closingReminder: false, shiftReminder: true });
    await prefs.getByRole('tab', { name: 'About & System' }).click();
    await prefs.getByText('0 pending offline records').waitFor();
    await prefs.getByText('🟢 Live Connected').waitFor();
    page.once('dialog', (d) => void d.accept());
    await prefs.getByRole('button', { name: 'Reset All Settings to Defaults' }).click();
    await expectToast(page, 'Preferences Saved', 'Preferences updated and applied successfully!');
    expect(await stored()).toMatchObject({ closingReminder: true });
    await prefs.getByRole('tab', { name: 'Notifications' }).click();
    // Storage was checked above; this checks that the open dialog shows the restored value too,
    // without being reopened.
    expect(await prefs.getByRole('checkbox', { name: /Shift Closing Reminder/ }).isChecked()).toBe(true);
    await prefs.getByRole('button', { name: 'Save & Close' }).click();
    expect(await prefs.isHidden()).toBe(true);

    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    const profile = page.getByRole('dialog', { name: 'My Profile & Picture' });
    await profile.getByText('kelechi.adeyemi@quenmoorschools.ng').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
