/*
 * Exercises staff accounts and departments through a real browser, with direct HTTP calls where
 * the server's own refusals matter. Each test opens its pages from the shared env, enters through
 * openDirectory with a demo account, acts on visible labels and roles, and closes its contexts at
 * the end. Where a step raises confirmation questions, acceptDialogs must be attached first, and
 * its array later shows the wording that was asked. Steps inside a test build on each other:
 * accounts, search texts and renamed rows carry over from one block to the next, so they cannot be
 * reordered freely.
 */
import fs from 'node:fs';
import type { Download, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_PASSWORD, expectToast, openPage, signIn, useServerAndBrowser } from './fixtures.ts';

const env = useServerAndBrowser();

/**
 * Expects a signed-out page and an account that uses the demo password and has the admin tab. The
 * waits keep the order: the tab is clicked after the staff view has become active.
 */
async function openDirectory(page: Page, identifier: string): Promise<void> {
  await page.goto(env.server.url);
  await signIn(page, identifier, DEMO_PASSWORD);
  await page.locator('#staff-view.active').waitFor();
  await page.locator('#nav-admin-tab').click();
  // A known demo row marks the table as loaded. Later checks that count rows or find no buttons
  // would otherwise pass on a table that is still empty.
  await page.getByRole('row', { name: /Kelechi Adeyemi/ }).waitFor();
}

/** Every confirmation question of a page, answered yes, kept for the test to read. */
function acceptDialogs(page: Page): string[] {
  // The returned array is live: the listener keeps adding to it after the function has returned,
  // so asked.at(-1) gives the latest question at the moment it is read.
  const asked: string[] = [];
  // Playwright dismisses dialogs by itself when nobody listens, which would answer "no" to every
  // deletion. Once a listener exists, it must settle each dialog, or the page stays blocked.
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    // The message is stored before the answer is sent, so the text is already in the array when
    // the page carries on. An event handler is not awaited, hence the explicit void.
    void dialog.accept();
  });
  return asked;
}

/**
 * Calls the server directly, past whatever the page hides or disables. An error status such as 403
 * does not reject the promise, so callers must check res.status themselves.
 */
async function api(method: string, path: string, token: string, body?: unknown): Promise<Response> {
  return fetch(`${env.server.url}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
}

describe('staff directory administration', () => {
  test('register, first sign-in with a reset, deactivate ends the session, reactivate signs in again', async () => {
    // Administrator and new member get separate pages, so both sessions are open at once and one
    // can be seen ending because of an action in the other.
    const admin = await openPage(env.browser);
    const asked = acceptDialogs(admin.page);
    await openDirectory(admin.page, 'QMS-001');

    await admin.page.getByRole('button', { name: 'Add New Staff' }).click();
    const form = admin.page.getByRole('dialog', { name: 'Register New Staff Member' });
    await form.waitFor();
    // No school-wide temporary password is set: the form proposes a random one.
    await expect.poll(() => form.getByLabel('Initial Temporary Password').inputValue()).toMatch(/^[A-Za-z0-9]{10}$/);
    await form.getByLabel('Full Name').fill('Ada Obi');
    await form.getByLabel('Email Address').fill('ada.obi@quenmoorschools.ng');
    await form.getByLabel('Department').selectOption('ICT & Technical Support');
    await form.getByLabel('Designation / Subject').fill('Computer Studies Teacher');
    // The spaces around the password are deliberate input: the first sign-in below uses
    // 'temp-ada-1' without them, so registration has to trim the value.
    await form.getByLabel('Initial Temporary Password').fill('  temp-ada-1  ');
    await form.getByRole('button', { name: 'Register Staff' }).click();
    await expectToast(admin.page, 'Staff Registered', 'Staff member Ada Obi registered successfully!');
    expect(await form.isHidden()).toBe(true);
    const row = admin.page.getByRole('row', { name: /Ada Obi/ });
    await row.waitFor();
    // The first cell may hold more than the number, so the pattern picks it out. The fallback
    // array keeps an unmatched cell from throwing here and leaves the failure to the next
    // assertion.
    const staffNumber = ((await row.getByRole('cell').first().innerText()).match(/QMS-\d+/) ?? [''])[0];
    // The demo data must hold five accounts numbered up to QMS-005 for this to hold: the new one
    // gets the next number, and the total shown becomes 6. Adding a demo account means changing
    // both values.
    expect(staffNumber).toBe('QMS-006');
    expect(await admin.page.locator('#admin-total-staff').textContent()).toBe('6');

    // Her first sign-in, on a fresh device, with the number typed loosely.
    const ada = await openPage(env.browser);
    await ada.page.goto(env.server.url);
    // Both the surrounding spaces and the lower case have to be tolerated for this to find
    // QMS-006.
    await signIn(ada.page, '  qms-006  ', 'temp-ada-1');
    // A locator is looked up anew at each use, so this one also serves after the second sign-in,
    // to show that the dialog did not come back.
    const reset = ada.page.getByRole('dialog', { name: 'Security Setup: Reset Password' });
    await reset.waitFor();
    await ada.page.locator('#reset-new-pass').fill('ada-own-pass');
    await ada.page.getByRole('button', { name: 'Update & Continue' }).click();
    // Several toasts can be on the page together, so the newest one is polled until it carries the
    // text.
    await expect.poll(() => ada.page.locator('.toast').last().innerText()).toContain('Password successfully updated!');
    await ada.page.locator('#btn-header-profile-badge').click();
    await ada.page.getByRole('menuitem', { name: 'Log Out' }).click();
    await ada.page.locator('#login-view.active').waitFor();
    // After logging out, the form offers the identifier of the last sign-in, trimmed but still in
    // the lower case she typed.
    expect(await ada.page.getByLabel('Email, Username, or Staff ID').inputValue()).toBe('qms-006');

    // The temporary password must stop working once her own is set; the refusal also leaves the
    // form ready for the next attempt.
    await signIn(ada.page, 'qms-006', 'temp-ada-1');
    await expectToast(ada.page, 'Login Failed', 'Invalid email/username/staff ID or password.');
    await signIn(ada.page, 'qms-006', 'ada-own-pass');
    // The welcome comes once the sign-in has been handled, which is when the reset would open.
    await expectToast(ada.page, 'Signed In', 'Welcome back, Ada Obi!');
    await ada.page.locator('#staff-view.active').waitFor();
    expect(await reset.isHidden()).toBe(true);

    // Deactivated: her open session ends at its next call.
    await row.getByRole('button', { name: 'Deactivate' }).click();
    await expectToast(admin.page, 'Staff Deactivated', 'Ada Obi is now inactive.');
    expect(asked.at(-1)).toBe('Are you sure you want to deactivate Ada Obi (QMS-006)?');
    await admin.page
      .getByRole('row', { name: /Ada Obi/ })
      .getByText('Inactive')
      .waitFor();
    // Deactivation does not push anything this test relies on; the reload makes the page call the
    // server again, and the ended session brings it back to the login view.
    await ada.page.reload();
    await ada.page.locator('#login-view.active').waitFor();
    await signIn(ada.page, 'qms-006', 'ada-own-pass');
    // The password is right this time, so the refusal names the deactivated account, unlike the
    // general message given above for a wrong password.
    await expectToast(
      ada.page,
      'Login Failed',
      'This account has been deactivated. Please contact the school administrator.',
    );

    // Role names match as case-insensitive substrings, so 'Activate' would also match a
    // 'Deactivate' button. This step relies on the earlier wait for 'Inactive', after which the
    // row has switched to its other button.
    await admin.page
      .getByRole('row', { name: /Ada Obi/ })
      .getByRole('button', { name: 'Activate' })
      .click();
    await expectToast(admin.page, 'Staff Activated', 'Ada Obi is now active.');
    // Her own password still works after reactivation, and no reset stands between her and the
    // staff view.
    await signIn(ada.page, 'qms-006', 'ada-own-pass');
    await ada.page.locator('#staff-view.active').waitFor();
    expect(admin.errors).toEqual([]);
    expect(ada.errors).toEqual([]);
    await ada.context.close();
    await admin.context.close();
  });

  test('the editor saves roles, shift and a typed picture, and deletes after the warning', async () => {
    const admin = await openPage(env.browser);
    const asked = acceptDialogs(admin.page);
    await openDirectory(admin.page, 'QMS-001');
    await admin.page
      .getByRole('row', { name: /Kelechi Adeyemi/ })
      .getByRole('button', { name: 'Edit' })
      .click();
    const editor = admin.page.getByRole('dialog', { name: 'Edit Staff Credentials & Shift' });
    await editor.waitFor();
    // Exact matching is needed because 'Staff' alone would match any label containing the word.
    // The box is disabled, so the basic role cannot be taken away in this dialog.
    expect(await editor.getByLabel('Staff', { exact: true }).isDisabled()).toBe(true);
    await editor.getByLabel('Reviewer').check();
    await editor.getByLabel('Resumption Time').fill('07:30');
    await editor.getByLabel('Phone Number').fill('08031234567');
    await editor.getByPlaceholder('Paste a public image address (https://...)').fill('http://images.example.org/k.png');
    await editor.getByRole('button', { name: 'Save Profile & Credentials' }).click();
    await expectToast(admin.page, 'Update Failed', 'Image address must begin with https://.');
    expect(await editor.isVisible()).toBe(true);

    // Clears the refused address so that the second save can succeed. Role, time and phone are not
    // entered again, so the row checks below also show that the failed save kept them in the form.
    await editor.getByRole('button', { name: 'Reset Logo' }).click();
    await editor.getByRole('button', { name: 'Save Profile & Credentials' }).click();
    await expectToast(admin.page, 'Staff Saved', 'Staff profile and credentials updated successfully!');
    const row = admin.page.getByRole('row', { name: /Kelechi Adeyemi/ });
    // Only the start of the shift was edited; 16:00 is the closing time the account already had.
    await row.getByText('07:30 — 16:00').waitFor();
    await row.getByText('reviewer').waitFor();
    expect(await row.getByText('08031234567').isVisible()).toBe(true);

    // Searching a phone fragment finds the account; a filter that excludes it empties the table.
    await admin.page.getByPlaceholder('Search name, staff #, email, phone...').fill('3123456');
    // The typed 3123456 sits inside 08031234567, neither at its start nor at its end, so the
    // search has to match anywhere in the number. Polling allows the table time to redraw.
    await expect.poll(() => admin.page.locator('#admin-staff-table-body tr').count()).toBe(1);
    // The phone search is still in force, so the two conditions combine: the one match is not
    // suspended and the table becomes empty. The page line must then read 0–0, not 1–0.
    await admin.page.locator('#admin-status-filter').selectOption('suspended');
    await admin.page.getByText('No matching staff members found.').waitFor();
    expect(await admin.page.locator('#admin-staff-page-info').textContent()).toBe('Showing 0–0 of 0 staff members');
    // Both the filter and the search have to be reset, or the row to be deleted next would not be
    // in the table.
    await admin.page.locator('#admin-status-filter').selectOption('all');
    await admin.page.getByPlaceholder('Search name, staff #, email, phone...').fill('');

    await admin.page
      .getByRole('row', { name: /Musa Ibrahim/ })
      .getByRole('button', { name: 'Permanently delete user' })
      .click();
    await expectToast(admin.page, 'User Deleted', 'Musa Ibrahim was permanently deleted.');
    expect(asked.at(-1)).toBe(
      '⚠️ DANGER: Are you sure you want to PERMANENTLY DELETE Musa Ibrahim (QMS-005)?\n\nThis will remove all their attendance records, duty rosters, disputes, and badges. This action CANNOT be undone!',
    );
    // Waiting for the row to be detached shows that the table follows the deletion without a
    // reload.
    await admin.page.getByRole('row', { name: /Musa Ibrahim/ }).waitFor({ state: 'detached' });

    // The all-time timesheet opens in a new tab through a one-time ticket, never the session token.
    const downloaded = new Promise<Download>((resolve) =>
      admin.context.on('page', (tab) => tab.on('download', resolve)),
    );
    // The listeners for the new tab and its download are set up before this click; attached
    // afterwards, they could miss a quick download and the promise would never settle.
    await admin.page.getByRole('button', { name: 'Export CSV' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^Quenmoor_Timesheet_Report_\d{4}-\d{2}-\d{2}\.csv$/);
    const session = (await admin.page.evaluate(() => localStorage.getItem('velloran_token'))) ?? '';
    expect(download.url()).toContain('token=dt_');
    expect(download.url()).not.toContain(session);
    // path() waits for the download to finish, so the file is complete when it is read.
    const csv = fs.readFileSync(await download.path(), 'utf8');
    // A leading byte order mark would make the first heading unequal, so it is removed if present.
    // Rows end in CRLF, and the comparison covers the heading row, including the column order.
    expect(csv.replace(/^\uFEFF/, '').split('\r\n')[0]).toBe(
      'Staff Number,Full Name,Department,Date,Clock In,Break Out,Break In,Errand Out,Errand In,Errand Purpose,Clock Out,Net Hours,Late Minutes,Early Departure Minutes,Deduction (NGN),Flagged,Review Status,Remarks',
    );
    // The ticket was single use.
    expect((await fetch(download.url())).status).toBe(401);
    expect(admin.errors).toEqual([]);
    await admin.context.close();
  });

  test('a reviewer sees the directory read-only and every write is refused by the server', async () => {
    const reviewer = await openPage(env.browser);
    await openDirectory(reviewer.page, 'QMS-002');
    const table = reviewer.page.locator('#admin-staff-table-body');
    // The rows are already loaded, so a count of zero means the buttons are missing, not late. The
    // name is passed as the message, so a failure says which button was found.
    for (const name of ['Edit', 'Deactivate', 'Activate', 'Permanently delete user']) {
      expect(await table.getByRole('button', { name }).count(), name).toBe(0);
    }
    expect(await reviewer.page.getByRole('button', { name: 'Add New Staff' }).isHidden()).toBe(true);
    expect(await reviewer.page.getByRole('button', { name: 'Export CSV' }).isVisible()).toBe(true);

    // The page's own session token is reused, so the calls below run with exactly the rights of
    // the signed-in reviewer.
    const token = (await reviewer.page.evaluate(() => localStorage.getItem('velloran_token'))) ?? '';
    // Reading the list is allowed to a reviewer; it also supplies a real id, so the refusals below
    // concern an existing account.
    const target = (await (await api('GET', '/admin/staff', token)).json()) as Array<{ id: string; fullName: string }>;
    const kelechi = target.find((s) => s.fullName === 'Kelechi Adeyemi')?.id ?? '';
    // The registration defaults are a GET but are refused too, as they belong to creating
    // accounts. The first body holds just a name and still expects 403, so the role has to be
    // judged before the contents. "as const" keeps each entry a tuple for the loop.
    const writes = [
      ['POST', '/admin/staff', { fullName: 'X' }],
      ['GET', '/admin/staff/registration-defaults', undefined],
      ['PUT', `/admin/staff/${kelechi}/credentials`, { roles: ['staff', 'admin'] }],
      ['POST', `/admin/staff/${kelechi}/photo`, { image: 'https://example.org/x.png' }],
      ['POST', `/admin/staff/${kelechi}/status`, { status: 'inactive' }],
      ['DELETE', `/admin/staff/${kelechi}`, undefined],
    ] as const;
    for (const [method, path, body] of writes) {
      const res = await api(method, path, token, body);
      expect(res.status, `${method} ${path}`).toBe(403);
      expect(((await res.json()) as { error: string }).error).toBe(
        'Only administrators can register or edit staff accounts.',
      );
    }
    expect(reviewer.errors).toEqual([]);
    await reviewer.context.close();
  });
});

describe('departments', () => {
  test('a reviewer creates, renames and deletes a department; the staff choices follow', async () => {
    const reviewer = await openPage(env.browser);
    const asked = acceptDialogs(reviewer.page);
    await openDirectory(reviewer.page, 'QMS-002');
    await reviewer.page.getByRole('tab', { name: 'Manage Departments' }).click();
    // Waits for the department table to load; General Staff is also where the members of a deleted
    // department go.
    await reviewer.page.getByRole('row', { name: /General Staff/ }).waitFor();

    await reviewer.page.getByRole('button', { name: 'Create Department' }).click();
    const form = reviewer.page.getByRole('dialog', { name: 'Create Department' });
    await form.getByLabel('Department Name').fill('Sports Unit');
    await form.getByLabel('Code').fill('spt');
    // The field itself turns 'spt' into capitals, before anything is saved.
    expect(await form.getByLabel('Code').inputValue()).toBe('SPT');
    await form.getByLabel('Head of Department (HOD)').fill('Mr. Bello');
    await form.getByRole('button', { name: 'Save Department' }).click();
    await expectToast(reviewer.page, 'Department Created', 'Department created successfully!');
    // This search stays in place to the end of the test. 'Sports Unit' and 'Sports & Games' both
    // match 'sp', and the final empty table depends on it, because other departments still exist.
    await reviewer.page.getByPlaceholder('Search department name or code...').fill('sp');
    const row = reviewer.page.getByRole('row', { name: /Sports Unit/ });
    await row.waitFor();
    expect(await row.getByText('SPT').isVisible()).toBe(true);

    // A taken code is refused with the server's sentence and the form stays open.
    await reviewer.page.getByRole('button', { name: 'Create Department' }).click();
    await form.getByLabel('Department Name').fill('Games');
    await form.getByLabel('Code').fill('SPT');
    await form.getByRole('button', { name: 'Save Department' }).click();
    await expectToast(reviewer.page, 'Department Error', 'The department code SPT is already used.');
    // The refused form is still open and has to be closed before the row behind it can be used.
    await form.getByRole('button', { name: 'Cancel' }).click();

    // The row is found by 'Sports Unit', so this locator stops matching after the rename; the
    // steps after it look for 'Sports & Games' instead.
    await row.getByRole('button', { name: 'Edit' }).click();
    const edit = reviewer.page.getByRole('dialog', { name: 'Edit Department' });
    expect(await edit.getByLabel('Head of Department (HOD)').inputValue()).toBe('Mr. Bello');
    await edit.getByLabel('Department Name').fill('Sports & Games');
    await edit.getByRole('button', { name: 'Save Department' }).click();
    await expectToast(reviewer.page, 'Department Saved', 'Department updated successfully!');
    await reviewer.page.getByRole('row', { name: /Sports & Games/ }).waitFor();
    await reviewer.page.getByRole('tab', { name: 'Staff Profiles & Access' }).click();
    // The options of the filter on the other tab must pick up the new name without a reload, which
    // may take a moment, hence the poll.
    await expect
      .poll(() => reviewer.page.locator('#admin-dept-filter option').allTextContents())
      .toContain('Sports & Games');

    await reviewer.page.getByRole('tab', { name: 'Manage Departments' }).click();
    await reviewer.page
      .getByRole('row', { name: /Sports & Games/ })
      .getByRole('button', { name: 'Delete department Sports & Games' })
      .click();
    await expectToast(reviewer.page, 'Department Deleted', 'Department "Sports & Games" deleted.');
    expect(asked.at(-1)).toBe(
      'Are you sure you want to delete "Sports & Games"? Attached staff will be assigned to General Staff.',
    );
    // The table is empty because nothing left matches the search for 'sp', not because all
    // departments are gone.
    await reviewer.page.getByText('No departments found.').waitFor();
    expect(reviewer.errors).toEqual([]);
    await reviewer.context.close();
  });
});
