/*
 * These tests follow a session through its life: sign-in, reload, sign-out, start from cached
 * data, expiry and the first-time password change. The browser keeps a token and a cached user
 * record, the app can start from that record, and the server's answer then confirms or replaces
 * it. Several tests steer this by editing browser storage, cutting off API calls or ending the
 * session on the server behind the page's back. The expiry tests also count page loads, because an
 * expired session may force one reload but must not loop.
 */
import { describe, expect, test } from 'vitest';
import { ADMIN_EMAIL, DEMO_PASSWORD, expectToast, openPage, signIn, useServerAndBrowser } from './fixtures.ts';

const env = useServerAndBrowser();

/**
 * Signs in over plain HTTP, outside the browser. This yields a valid token without the page ever
 * storing a user record, which is the state the token-only test needs.
 */
async function apiLogin(identifier: string): Promise<string> {
  const res = await fetch(`${env.server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: identifier, password: DEMO_PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Ends the session on the server only. The browser still holds the token and learns of it with its
 * next authenticated call.
 */
async function revoke(token: string): Promise<void> {
  await fetch(`${env.server.url}/api/auth/logout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
}

describe('sign-in and sign-out', () => {
  test('signs in, keeps the session across a reload and signs out to a pre-filled login', async () => {
    const { page, context, errors } = await openPage(env.browser);
    await page.goto(env.server.url);
    await expect(page.title()).resolves.toBe('Velloran — Staff Attendance App | Quenmoor Schools');
    await page.locator('#login-view.active').waitFor();
    expect(await page.locator('#nav-tabs').isHidden()).toBe(true);

    // Identifier and password are typed with surrounding spaces, and the address in capitals.
    // Sign-in has to ignore both the padding and the case.
    await signIn(page, `  ${ADMIN_EMAIL.toUpperCase()}  `, `  ${DEMO_PASSWORD}  `);
    await page.locator('#staff-view.active').waitFor();
    await expectToast(page, 'Signed In', 'Welcome back, Adaeze Okonkwo!');
    expect(await page.locator('#staff-greeting').textContent()).toBe('Welcome, Adaeze');
    expect(await page.locator('#header-user-role').textContent()).toBe('Administrator • Administration & Management');
    const token = await page.evaluate(() => localStorage.getItem('velloran_token'));
    expect(token).toBeTruthy();
    // The token is kept under two keys, and both must hold the same value after sign-in.
    expect(await page.evaluate(() => localStorage.getItem('velloran_saved_token'))).toBe(token);

    await page.reload();
    await page.locator('#staff-view.active').waitFor();
    expect(await page.locator('#header-user-name').textContent()).toBe('Adaeze Okonkwo');

    // The wait is set up before the click, so a fast answer cannot slip past it.
    const logout = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
    await page.locator('#btn-header-profile-badge').click();
    await page.getByRole('menuitem', { name: 'Log Out' }).click();
    expect((await logout).status()).toBe(200);
    await page.locator('#login-view.active').waitFor();
    await expectToast(page, 'Logged Out', 'You have been signed out successfully.');
    // The pre-filled identifier has lost its spaces but keeps the capitals as typed.
    expect(await page.getByLabel('Email, Username, or Staff ID').inputValue()).toBe(ADMIN_EMAIL.toUpperCase());
    expect(
      await page.evaluate(() => [localStorage.getItem('velloran_token'), localStorage.getItem('velloran_cached_user')]),
    ).toEqual([null, null]);
    // Uses the old token from outside the browser. Clearing local storage would not be enough to
    // pass, as the server itself has to refuse it.
    const me = await fetch(`${env.server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(401);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('reports missing and wrong credentials', async () => {
    const { page, context } = await openPage(env.browser);
    await page.goto(env.server.url);
    // Input made only of spaces counts as missing, so the message asks for credentials and does
    // not report a failed login.
    await signIn(page, '   ', '   ');
    await expectToast(page, 'Missing Credentials', 'Please enter your email/username and password.');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    // The first toast must be gone before the next attempt, so that the second expectation cannot
    // meet the old one.
    await page.locator('.toast').waitFor({ state: 'detached' });

    await signIn(page, 'QMS-004', 'not-the-password');
    await expectToast(page, 'Login Failed', 'Invalid email/username/staff ID or password.');
    expect(await page.locator('#login-view').getAttribute('class')).toContain('active');
    // A failed attempt must leave the button usable, or the user could not try again without
    // reloading.
    expect(await page.getByRole('button', { name: 'Sign In to Velloran' }).isEnabled()).toBe(true);
    await context.close();
  });
});

describe('the cached session', () => {
  test('starts at once from the cached user while the server cannot be reached', async () => {
    const { page, context, logs } = await openPage(env.browser);
    await page.goto(env.server.url);
    await signIn(page, 'QMS-004', DEMO_PASSWORD);
    await page.locator('#staff-view.active').waitFor();

    // Only API calls are cut off. The page and its scripts still load, so the reload shows how the
    // app itself starts without a server answer.
    await context.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await page.locator('#staff-view.active').waitFor();
    expect(await page.locator('#staff-greeting').textContent()).toBe('Welcome, Kelechi');
    // The refresh runs behind a view that is already showing, so its log line may come later and
    // has to be polled for.
    await expect
      .poll(() => logs.some((l) => l.includes('[Session] Background refresh delayed (weak/offline connection):')))
      .toBe(true);
    // A connection failure says nothing about the session, so the token stays. Only a refusal such
    // as the 401 in the expiry tests removes it.
    expect(await page.evaluate(() => localStorage.getItem('velloran_token'))).toBeTruthy();
    await context.close();
  });

  test('a token without a cached user waits for the server, and a refresh rebuilds the tabs', async () => {
    const { page, context } = await openPage(env.browser);
    const token = await apiLogin('QMS-002');
    await page.goto(env.server.url);
    // Local storage belongs to an origin, so the page has to be open before the token can be
    // planted. The reload then makes the app start with the token alone.
    await page.evaluate((t) => localStorage.setItem('velloran_token', t), token);
    await page.reload();
    await page.locator('#staff-view.active').waitFor();
    expect(await page.locator('#nav-admin-tab').isVisible()).toBe(true);
    expect(await page.locator('#nav-kiosk-tab').isVisible()).toBe(false);
    expect(await page.locator('#header-user-role').textContent()).toBe('Reviewer • Administration & Management');

    // A stale cached record is corrected by the background refresh.
    await page.evaluate(() => {
      // Builds a record that is wrong in two ways, an extra admin role and an old name, and keeps
      // all its other fields so the app still accepts it.
      const cached = JSON.parse(localStorage.getItem('velloran_cached_user') ?? '{}');
      localStorage.setItem(
        'velloran_cached_user',
        JSON.stringify({ ...cached, roles: ['staff', 'admin'], fullName: 'Old Name' }),
      );
    });
    await page.reload();
    // The corrected name shows that the refresh has been applied. Only then does the missing kiosk
    // tab mean something, because the cached admin role would have allowed it.
    await expect.poll(() => page.locator('#header-user-name').textContent()).toBe('Tunde Bakare');
    expect(await page.locator('#nav-kiosk-tab').isVisible()).toBe(false);
    await context.close();
  });
});

describe('an expired session', () => {
  test('a 401 on the user record clears the token and reloads into the login view once', async () => {
    const { page, context } = await openPage(env.browser);
    await page.goto(env.server.url);
    await signIn(page, 'QMS-004', DEMO_PASSWORD);
    await page.locator('#staff-view.active').waitFor();
    const token = await page.evaluate(() => localStorage.getItem('velloran_token'));
    // From here the browser's token looks fine locally but is dead on the server.
    await revoke(token ?? '');

    // The listener is added after the first visit, so that load is not counted and the total
    // starts at zero.
    let pageLoads = 0;
    page.on('request', (r) => {
      if (r.resourceType() === 'document') pageLoads++;
    });
    await page.reload();
    // The reload we asked for, then the one the expired session forces.
    await expect.poll(() => pageLoads).toBe(2);
    await page.locator('#login-view.active').waitFor();
    // The token is gone and the marker is set. Session storage survives a reload in the same tab,
    // so the marker can tell the next start that the forced reload has been used.
    expect(
      await page.evaluate(() => [localStorage.getItem('velloran_token'), sessionStorage.getItem('vl_session_expired')]),
    ).toEqual([null, '1']);
    await context.close();
  });

  test('once the reload is spent, the next 401 on the user record still shows the login view', async () => {
    const { page, context } = await openPage(env.browser);
    await page.goto(env.server.url);
    await signIn(page, 'QMS-004', DEMO_PASSWORD);
    await page.locator('#staff-view.active').waitFor();
    // Setting the marker by hand puts the tab in the state it would have after one forced reload.
    await page.evaluate(() => sessionStorage.setItem('vl_session_expired', '1'));
    // Only the user record answers 401: every other call still works, so nothing but the
    // hand-over after a spent reload can bring the login view back.
    await page.route('**/api/auth/me', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'Your session has expired. Please sign in again.' }),
      }),
    );
    let pageLoads = 0;
    page.on('request', (r) => {
      if (r.resourceType() === 'document') pageLoads++;
    });
    await page.reload();
    await page.locator('#login-view.active').waitFor();
    // The hand-over and a reload exclude each other, so the count is final once the login view shows.
    expect(pageLoads).toBe(1);
    expect(await page.locator('#nav-tabs').isHidden()).toBe(true);
    // The token must go on this path too, or the next start would run into the same 401.
    expect(await page.evaluate(() => localStorage.getItem('velloran_token'))).toBeNull();
    await context.close();
  });

  // The session ends while the password dialog is open, so the first call to notice is the user's
  // own submission.
  test('an action whose session has expired is reported, never shown as done', async () => {
    const { page, context } = await openPage(env.browser);
    await page.goto(env.server.url);
    await signIn(page, 'QMS-005', DEMO_PASSWORD);
    await page.locator('#reset-password-modal:not(.hidden)').waitFor();
    const token = await page.evaluate(() => localStorage.getItem('velloran_token'));
    await revoke(token ?? '');
    await page.locator('#reset-new-pass').fill('my-own-secret');
    await page.getByRole('button', { name: 'Update & Continue' }).click();
    await expectToast(page, 'Password Reset Failed', 'Your session has expired. Please sign in again.');
    await page.locator('#login-view.active').waitFor();
    // The dialog has to close with the session, otherwise it would lie over the login view.
    expect(await page.locator('#reset-password-modal').isHidden()).toBe(true);
    await context.close();
  });
});

describe('the first-time password dialog', () => {
  // The steps depend on one another: skipping leaves the duty to change the password in place, a
  // wrong current password changes nothing, and the right one ends it. Afterwards this account no
  // longer has the demo password on this server.
  test('opens with the typed password, can be skipped, and updates the password', async () => {
    const { page, context } = await openPage(env.browser);
    await page.goto(env.server.url);
    await signIn(page, 'musa.ibrahim', DEMO_PASSWORD);
    const dialog = page.getByRole('dialog', { name: 'Security Setup: Reset Password' });
    await dialog.waitFor();
    expect(await page.locator('#reset-curr-pass').inputValue()).toBe(DEMO_PASSWORD);

    // The backdrop does not close this dialog.
    await page.mouse.click(5, 400);
    expect(await dialog.isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Skip & Continue to Dashboard' }).click();
    expect(await dialog.isHidden()).toBe(true);
    await page.reload();
    // Skipping lasts only until the next load, so the dialog must come back after the reload.
    await dialog.waitFor();

    await page.locator('#reset-curr-pass').fill('wrong-current');
    await page.locator('#reset-new-pass').fill('musa-new-pass');
    await page.getByRole('button', { name: 'Update & Continue' }).click();
    await expectToast(page, 'Password Reset Failed', 'Current password is incorrect.');
    expect(await dialog.isVisible()).toBe(true);

    // Only the current password is corrected. The new one typed before the failed attempt must
    // still be in its field, or this submission would have nothing to set.
    await page.locator('#reset-curr-pass').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Update & Continue' }).click();
    await expectToast(page, 'Security Updated', 'Password successfully updated!');
    expect(await dialog.isHidden()).toBe(true);
    // The cached record has to be updated along with the server. With the old flag left in it, the
    // next start from the cache would open the dialog again.
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('velloran_cached_user') ?? '{}').mustResetPassword),
    ).toBe(false);
    // The dialog would open at once from the cached record, or after the fresh one arrives.
    const fresh = page.waitForResponse((r) => r.url().endsWith('/api/auth/me'));
    await page.reload();
    await page.locator('#staff-view.active').waitFor();
    // Waiting for the server's record closes the gap in which the dialog could still open after
    // the check below.
    await fresh;
    expect(await dialog.isHidden()).toBe(true);
    await context.close();
  });
});
