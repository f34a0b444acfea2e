/*
 * Drives the duty roster through a real browser and, where a page is not needed, straight through
 * the HTTP API. Both tests share one server whose clock is moved to mid-morning, so a shift
 * starting at 09:55 has just begun whenever the suite runs. Each signed-in account gets its own
 * browser context, which lets an administrator and a teacher be signed in side by side. Data stays
 * in the database between tests: the bulk test uses a duty type that already exists and makes one
 * only when there is none.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_PASSWORD, expectToast, openPage, signIn, useServerAndBrowser } from './fixtures.ts';

/**
 * The members of env are filled in by a beforeAll hook inside this call, so env.server and
 * env.browser may be read only in hooks and tests. The call stands above the beforeAll below
 * because that hook already needs the server.
 */
const env = useServerAndBrowser();
// About 20 m and 500 m north of the campus centre.
const NEAR = { latitude: 6.42828, longitude: 3.4219, accuracy: 8 };
const FAR = { latitude: 6.4326, longitude: 3.4219, accuracy: 8 };

/**
 * Lagos is one hour ahead of UTC all year, so adding 3,600,000 ms and reading the UTC date gives
 * the Lagos calendar day. At 23:30 UTC the result is already the next day.
 */
const lagosDate = (ms: number) => new Date(ms + 3600_000).toISOString().slice(0, 10);
/**
 * Counts from noon UTC in steps of 24 hours, so the result stays in the middle of the wanted day
 * and month ends roll over by themselves. A negative n goes back.
 */
const plusDays = (date: string, n: number) =>
  new Date(Date.parse(`${date}T12:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

/**
 * Empty until the hook below has run; read it inside tests, not while they are being declared.
 */
let today = '';
beforeAll(() => {
  // The server's clock shows 10:00 on campus today, so the slots below are open for check-in.
  today = lagosDate(Date.now());
  // The server adds this offset to the real time, so its clock starts at 09:00 UTC, 10:00 in
  // Lagos, and keeps ticking. If the real time is 14:00 UTC, the offset is minus five hours.
  env.server.offsetMs = Date.parse(`${today}T09:00:00Z`) - Date.now();
});
afterAll(() => {
  env.server.offsetMs = 0;
});

/**
 * Once a dialog listener is attached, Playwright no longer dismisses dialogs itself, and the page
 * would hang if the listener did not answer. The returned array is live: messages are added as
 * dialogs appear.
 */
function answerYes(page: Page): string[] {
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.message());
    void d.accept();
  });
  return asked;
}

/**
 * Returns the status instead of throwing on an error reply, so a test can assert a refusal such as
 * 409. The reply must be JSON. Some endpoints answer with an array, which is why callers cast the
 * body.
 */
async function api(method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${env.server.url}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Signs in within a fresh context and hands back the session token too, so a test can call the API
 * as the same user. Without a geolocation the permission is granted but no position is set. The
 * caller closes the context.
 */
async function openAs(identifier: string, geolocation?: typeof NEAR) {
  const probe = await openPage(env.browser, {
    permissions: ['geolocation', 'camera'],
    ...(geolocation ? { geolocation } : {}),
  });
  answerYes(probe.page);
  await probe.page.goto(env.server.url);
  await signIn(probe.page, identifier, DEMO_PASSWORD);
  // The token is read only after the staff view is active; read earlier it could still be absent
  // and would become an empty string.
  await probe.page.locator('#staff-view.active').waitFor();
  const token = (await probe.page.evaluate(() => localStorage.getItem('velloran_token'))) ?? '';
  return { ...probe, token };
}

describe('duty roster', () => {
  test('an administrator makes a post and assigns a teacher, who checks in at it and is clocked in', async () => {
    const admin = await openAs('QMS-001');
    await admin.page.locator('#nav-admin-tab').click();
    await admin.page.getByRole('tab', { name: 'Manage Duty Posts' }).click();
    await admin.page.getByRole('button', { name: 'Create Duty Post' }).click();
    const form = admin.page.getByRole('dialog', { name: 'Create Duty Station Type' });
    await form.getByLabel('Station Type Name').fill('Morning Gate');
    // Typed in lower case on purpose: the table row is expected to show the code as GATE_DUTY.
    await form.getByLabel('Unique Code').fill('gate_duty');
    await form.getByLabel('Default Start Time').fill('09:55');
    await form.getByLabel('Default End Time').fill('11:00');
    await form.getByLabel('Icon').selectOption('door-open');
    await form.getByRole('button', { name: 'Save Duty Station' }).click();
    await expectToast(admin.page, 'Station Created', 'Duty station type created successfully! 🛡️');
    await admin.page
      .getByRole('row', { name: /Morning Gate/ })
      .getByText('GATE_DUTY')
      .waitFor();

    await admin.page.getByRole('tab', { name: 'Duty Schedule' }).click();
    await admin.page.getByRole('button', { name: 'Assign Duty Slot' }).click();
    const editor = admin.page.getByRole('dialog', { name: 'Assign Staff Duty Station' });
    // Before any use the shift follows the post shown as chosen.
    expect(await editor.getByLabel('Duty Station Type').inputValue()).not.toBe('');
    expect([
      await editor.getByLabel('Start Time').inputValue(),
      await editor.getByLabel('End Time').inputValue(),
    ]).toEqual(['09:55', '11:00']);
    await editor.getByRole('combobox', { name: 'Select Staff Member' }).fill('kelechi');
    await editor.getByRole('option', { name: /Kelechi Adeyemi/ }).click();
    await editor.getByLabel('Duty Station Type').selectOption({ label: 'Morning Gate (09:55 – 11:00)' });
    expect(await editor.getByLabel('Start Time').inputValue()).toBe('09:55');
    await editor.getByRole('button', { name: 'Today' }).click();
    expect(await editor.locator('#assign-duty-date-label').textContent()).toBe('Today');
    await editor.getByRole('button', { name: 'Confirm Assignment' }).click();
    await expectToast(admin.page, 'Duty Assigned', 'Staff duty assignment confirmed! 📋');
    await admin.page.getByRole('row', { name: /Kelechi Adeyemi/ }).waitFor();

    const teacher = await openAs('QMS-004', NEAR);
    await teacher.page.locator('#nav-duty-tab').click();
    const card = teacher.page.locator('#my-duties-list article').filter({ hasText: 'Morning Gate' });
    await card.waitFor();
    expect(await teacher.page.locator('#my-duties-count').textContent()).toBe('1 Post');
    await card.getByRole('button', { name: 'Check In at Post' }).click();
    await expectToast(teacher.page, 'Dual Check-In Active 🌅🛡️', 'Checked in at Morning Gate on time.');
    await card.getByText('✓ Checked In').waitFor();
    const history = await api('GET', '/attendance/history', teacher.token);
    const events = (Array.isArray(history.body) ? history.body : (history.body.records as unknown[])) as Array<{
      event_type: string;
      method?: string;
    }>;
    // Checking in at the post must itself have produced the clock-in: exactly one such event,
    // carrying the method DUTY_POST.
    expect(events.filter((e) => e.event_type === 'clock_in').map((e) => e.method)).toEqual(['DUTY_POST']);
    const duty = (
      (await api('GET', '/duty-roster/my-duties', teacher.token)).body as unknown as Array<{ id: string }>
    )[0];
    // The repeat goes through the API, so the refusal tested is the server's own and does not
    // depend on what the page still offers.
    const again = await api('POST', `/duty-roster/${duty?.id}/checkin`, teacher.token, {
      coordinates: { lat: NEAR.latitude, lng: NEAR.longitude },
    });
    expect(again).toEqual({ status: 409, body: { error: 'You have already checked in at this post.' } });

    // A second teacher 500 m away: recorded, and flagged with the sentence.
    const types = (await api('GET', '/duty-roster/types', admin.token)).body as unknown as Array<{ id: string }>;
    const staff = (await api('GET', '/admin/staff', admin.token)).body as unknown as Array<{
      id: string;
      staffNumber: string;
    }>;
    const ngozi = staff.find((s) => s.staffNumber === 'QMS-003')?.id;
    await api('POST', '/duty-roster/assign', admin.token, {
      staff_id: ngozi,
      duty_type_id: types[0]?.id,
      duty_date: today,
      start_time: '09:55',
      end_time: '11:00',
      notes: 'Back gate',
    });
    const far = await openAs('QMS-003', FAR);
    await far.page.locator('#nav-duty-tab').click();
    await far.page.getByRole('button', { name: 'Check In at Post' }).click();
    // The message is matched as a substring, so this part of the sentence is enough.
    await expectToast(far.page, 'Dual Check-In Active 🌅🛡️', 'could not be verified on campus');
    expect(admin.errors).toEqual([]);
    expect(teacher.errors).toEqual([]);
    await Promise.all([admin.context.close(), teacher.context.close(), far.context.close()]);
  });

  test('bulk: rows across two weeks are moved, reassigned and deleted, with counts that match', async () => {
    const admin = await openAs('QMS-001');
    const types = (await api('GET', '/duty-roster/types', admin.token)).body as unknown as Array<{ id: string }>;
    // Taken from the list when a type exists; otherwise one is created, so the test can also run
    // alone.
    let typeId = types[0]?.id;
    if (!typeId) {
      const made = await api('POST', '/duty-roster/types', admin.token, {
        name: 'Assembly',
        code: 'ASSEMBLY',
        default_start_time: '07:30',
        default_end_time: '08:00',
        color: '#6366F1',
      });
      typeId = (made.body.duty_type as { id: string }).id;
    }
    const staff = (await api('GET', '/admin/staff', admin.token)).body as unknown as Array<{
      id: string;
      staffNumber: string;
    }>;
    const musa = staff.find((s) => s.staffNumber === 'QMS-005')?.id;
    // getUTCDay counts Sunday as 0, so adding 6 modulo 7 gives the days since Monday: Wednesday
    // (3) gives 2, Sunday (0) gives 6. Going back that many days lands on this week's Monday.
    const monday = plusDays(today, -((new Date(`${today}T12:00:00Z`).getUTCDay() + 6) % 7));
    // One slot this week and two in the next. Their hours differ, so the half-hour shifts stay
    // apart when all three are moved to one day.
    const slots = [
      [monday, '12:00'],
      [plusDays(monday, 7), '13:00'],
      [plusDays(monday, 8), '14:00'],
    ];
    // The end is the start hour plus ":30", so 12:00 ends at 12:30. Number drops a leading zero,
    // so starts need an hour of 10 or later to keep two digits.
    for (const [date, start] of slots) {
      const res = await api('POST', '/duty-roster/assign', admin.token, {
        staff_id: musa,
        duty_type_id: typeId,
        duty_date: date,
        start_time: start,
        end_time: `${Number(start?.slice(0, 2))}:30`,
        notes: '',
      });
      expect(res.status).toBe(201);
    }
    await admin.page.locator('#nav-admin-tab').click();
    await admin.page.getByRole('tab', { name: 'Duty Schedule' }).click();
    const musaRows = admin.page.getByRole('row', { name: /Musa Ibrahim/ });
    await musaRows.first().waitFor();
    await musaRows.getByRole('checkbox').check();
    await admin.page.getByRole('button', { name: 'Next Week' }).click();
    // The week loads asynchronously; waiting for two rows keeps the ticks below from landing on
    // the old week's row.
    await expect.poll(() => musaRows.count()).toBe(2);
    await musaRows.nth(0).getByRole('checkbox').check();
    await musaRows.nth(1).getByRole('checkbox').check();
    // Three, although only two rows are on screen: the selection made in the previous week must
    // survive the change of week.
    expect(await admin.page.locator('#duty-bulk-count').textContent()).toBe('3 selected');

    const target = plusDays(monday, 21);
    await admin.page.getByRole('button', { name: 'Change Date' }).click();
    await admin.page.getByLabel('Target Duty Date').fill(target);
    await admin.page.getByRole('button', { name: 'Apply New Date' }).click();
    await expectToast(admin.page, 'Date Updated', `Date updated to ${target} for 3 duty slots! 📅`);

    // The schedule already stands one week ahead, and the target is three weeks from this Monday,
    // so two more steps reach it.
    await admin.page.getByRole('button', { name: 'Next Week' }).click();
    await admin.page.getByRole('button', { name: 'Next Week' }).click();
    await expect.poll(() => musaRows.count()).toBe(3);
    await admin.page.getByRole('checkbox', { name: 'Select All Slots' }).check();
    await admin.page.getByRole('button', { name: 'Reassign Staff' }).click();
    const reassign = admin.page.getByRole('dialog', { name: 'Bulk Reassign Duty Slots' });
    await reassign.getByRole('combobox', { name: 'New Staff Member' }).fill('tunde');
    await reassign.getByRole('option', { name: /Tunde Bakare/ }).click();
    await reassign.getByRole('button', { name: 'Apply Reassignment' }).click();
    await expectToast(admin.page, 'Reassigned Successfully', '3 duty slot(s) reassigned to Tunde Bakare! 📋');

    const tundeRows = admin.page.getByRole('row', { name: /Tunde Bakare/ });
    await expect.poll(() => tundeRows.count()).toBe(3);
    await admin.page.getByRole('checkbox', { name: 'Select All Slots' }).check();
    await admin.page.getByRole('button', { name: 'Delete Selected' }).click();
    await expectToast(admin.page, 'Bulk Delete Completed', '3 duty assignment(s) deleted successfully! 🗑️');
    // Asks the server for that single day, which shows the rows are gone from the roster and not
    // just from the page.
    const left = await api('GET', `/duty-roster/week?startDate=${target}&endDate=${target}`, admin.token);
    expect(left.body.assignments).toEqual([]);
    expect(admin.errors).toEqual([]);
    await admin.context.close();
  });
});
