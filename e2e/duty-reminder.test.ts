/*
 * Checks that the app, when run inside the native shell, keeps the device's scheduled
 * notifications in step with the duty roster. The tests prepare duties through the API, then open
 * a page in which `fakeShell` stands in for the notification plug-in and records its state in
 * `localStorage`. From there they poll the pending ids and the on-screen banner while duties are
 * checked in or added. Page and server are set to the same simulated morning, since both the
 * reminder and the banner depend on how far off a duty is.
 */
import { describe, expect, test } from 'vitest';
import { ADMIN_EMAIL, DEMO_PASSWORD, openPage, signIn, useServerAndBrowser } from './fixtures.ts';

const env = useServerAndBrowser();
/**
 * The offset is written out, so this is 08:30 UTC whatever time zone the machine running the tests
 * is in.
 */
const MORNING = Date.parse('2026-03-04T09:30:00+01:00');

/**
 * Answers the status along with the body and does not throw on a refusal, so each caller states
 * which status it expects. With a null token no authorization header is sent, and with no body
 * none is attached.
 */
async function api(method: string, path: string, token: string | null, body?: unknown) {
  const res = await fetch(`${env.server.url}/api${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
const login = async (email: string) =>
  (await api('POST', '/auth/login', null, { email, password: DEMO_PASSWORD })).body.token as string;

/** A duty post of 10:00–11:00, made by the administrator; its id. */
async function dutyType(admin: string, name: string, code: string): Promise<string> {
  const type = await api('POST', '/duty-roster/types', admin, {
    name,
    code,
    default_start_time: '10:00',
    default_end_time: '11:00',
    icon: 'shield',
    color: '#00dde0',
    description: null,
  });
  // Fails here, at the cause, and not later at an assignment made with an undefined id.
  expect(type.status).toBe(201);
  return (type.body.duty_type as { id: string }).id;
}

/**
 * A stand-in for the shell's local-notification plug-in. Like the device, it keeps its pending
 * notifications across restarts of the app; every call is logged.
 */
function fakeShell() {
  // This function is passed to the page as source text and runs there, so it must not use anything
  // declared outside itself. Its state lives in `localStorage` because variables on `window` are
  // lost on reload.
  const read = (key: string) => JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[];
  const write = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));
  (window as unknown as Record<string, unknown>).VelloranNative = {
    isNativePlatform: () => true,
    plugins: {
      localNotifications: {
        requestPermissions: async () => ({ display: 'granted' }),
        schedule: async (o: { notifications: { id: number }[] }) => {
          // Scheduling an id that is already pending replaces it: the old entry is filtered out
          // before the new one is added, so re-arming the same reminder never leaves two.
          const ids = new Set(o.notifications.map((n) => n.id));
          write('fake_pending', [
            ...(read('fake_pending') as { id: number }[]).filter((p) => !ids.has(p.id)),
            ...o.notifications,
          ]);
          write('fake_log', [...read('fake_log'), ...o.notifications.map((n) => ({ call: 'schedule', ...n }))]);
        },
        cancel: async (o: { notifications: { id: number }[] }) => {
          const ids = new Set(o.notifications.map((n) => n.id));
          write(
            'fake_pending',
            (read('fake_pending') as { id: number }[]).filter((p) => !ids.has(p.id)),
          );
          // Logged even if the id was not pending. The log shows that the app asked for the
          // cancellation; only the pending list shows that something was removed.
          write('fake_log', [...read('fake_log'), ...o.notifications.map((n) => ({ call: 'cancel', id: n.id }))]);
        },
        // Hands back ids alone, so the app cannot rely on reading a title or time from a pending
        // entry.
        getPending: async () => ({
          notifications: (read('fake_pending') as { id: number }[]).map((p) => ({ id: p.id })),
        }),
      },
    },
  };
}

describe('duty reminders in the shell', () => {
  test('a duty is reminded 15 minutes before it starts, and the reminder is cancelled once checked in', async () => {
    // Set before the first sign-in, so that everything the server does for this test happens on
    // the simulated day.
    env.server.offsetMs = MORNING - Date.now();
    const admin = await login(ADMIN_EMAIL);
    const typeId = await dutyType(admin, 'Morning Gate', 'gate_duty');
    const teacher = await login('QMS-004');
    // Assigning a duty takes the staff row's id and not the staff number, so the teacher's own
    // record is read first.
    const me = await api('GET', '/auth/me', teacher);
    const duty = await api('POST', '/duty-roster/assign', admin, {
      staff_id: me.body.id,
      duty_type_id: typeId,
      duty_date: '2026-03-04',
      start_time: '10:00',
      end_time: '11:00',
      notes: '',
    });
    expect(duty.status).toBe(201);
    const dutyId = (duty.body.duty as { id: string }).id;

    const { page, context, errors } = await openPage(env.browser);
    await page.addInitScript(fakeShell);
    await page.clock.install({ time: MORNING });
    await page.goto(env.server.url);
    await signIn(page, 'QMS-004', DEMO_PASSWORD);
    await page.locator('#staff-view.active').waitFor();
    const pending = () =>
      page.evaluate(
        () =>
          JSON.parse(localStorage.getItem('fake_pending') ?? '[]') as {
            id: number;
            title: string;
            schedule: unknown;
          }[],
      );
    // `sort` without a comparer orders numbers as text, which for these ids gives the same order.
    // 101 and 102 are still pending after the check-in, so only 5000 belongs to the duty.
    await expect.poll(async () => (await pending()).map((n) => n.id).sort()).toEqual([101, 102, 5000]);
    const reminder = (await pending()).find((n) => n.id === 5000);
    // 09:30 plus 15 minutes is 09:45, a quarter of an hour before the duty starts at 10:00. The
    // time is compared as an ISO string because the entry has been through JSON.
    expect(reminder).toMatchObject({
      title: '🛡️ Upcoming Duty Post in 15 Mins (Morning Gate)',
      schedule: { at: new Date(MORNING + 15 * 60_000).toISOString() },
    });
    // The duty starts within 45 minutes: the check-in screen says so.
    await page.getByText('⏰ Upcoming Duty: Morning Gate').waitFor();

    // Sent straight to the API, so the open page knows nothing of it and its reminder stays
    // pending until the roster is read again.
    const checkin = await api('POST', `/duty-roster/${dutyId}/checkin`, teacher, {
      coordinates: { lat: 6.4281, lng: 3.4219, accuracy: 10, distanceMeters: 0 },
    });
    expect(checkin.status).toBe(200);
    // The next start of the app re-arms from the roster: the checked-in duty's reminder goes.
    await page.reload();
    await page.locator('#staff-view.active').waitFor();
    await expect.poll(async () => (await pending()).map((n) => n.id).sort()).toEqual([101, 102]);
    const log = await page.evaluate(
      () => JSON.parse(localStorage.getItem('fake_log') ?? '[]') as { call: string; id: number }[],
    );
    expect(log).toContainEqual({ call: 'cancel', id: 5000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a check-in at the post takes the banner and its reminder down at once; a post assigned later comes up when the roster reloads', async () => {
    // The same hour one day later, 5 March, so the duty of the first test falls on another date.
    const at = MORNING + 24 * 3_600_000;
    env.server.offsetMs = at - Date.now();
    const admin = await login(ADMIN_EMAIL);
    const typeId = await dutyType(admin, 'Library Watch', 'library_watch');
    const hod = await login('QMS-003');
    const me = await api('GET', '/auth/me', hod);
    const post = (start: string, end: string) =>
      api('POST', '/duty-roster/assign', admin, {
        staff_id: me.body.id,
        duty_type_id: typeId,
        duty_date: '2026-03-05',
        start_time: start,
        end_time: end,
        notes: '',
      });
    expect((await post('10:00', '10:10')).status).toBe(201);

    const { page, context, errors } = await openPage(env.browser, {
      geolocation: { latitude: 6.42828, longitude: 3.4219, accuracy: 8 },
      permissions: ['geolocation', 'camera'],
    });
    await page.addInitScript(fakeShell);
    await page.clock.install({ time: at });
    await page.goto(env.server.url);
    await signIn(page, 'QMS-003', DEMO_PASSWORD);
    await page.locator('#staff-view.active').waitFor();
    const pendingIds = () =>
      page.evaluate(() =>
        (JSON.parse(localStorage.getItem('fake_pending') ?? '[]') as { id: number }[]).map((n) => n.id).sort(),
      );
    // Answers null when the banner is hidden and its title when shown. If the element were
    // missing, the result would be an empty string and not null, so a vanished banner does not
    // pass for a hidden one.
    const banner = () =>
      page.evaluate(() => {
        const node = document.getElementById('duty-reminder-banner');
        return node?.classList.contains('hidden')
          ? null
          : (document.getElementById('duty-banner-title')?.textContent ?? '');
      });
    await expect.poll(pendingIds).toEqual([101, 102, 5000]);
    await expect.poll(banner).toBe('⏰ Upcoming Duty: Library Watch');

    await page.locator('#nav-duty-tab').click();
    // The card is looked up again at each use, so it is still found if the list is redrawn after
    // the check-in.
    const card = page.locator('#my-duties-list article').filter({ hasText: 'Library Watch' });
    await card.getByRole('button', { name: 'Check In at Post' }).click();
    await card.getByText('✓ Checked In').waitFor();
    // No reload, no restart: the page that saw the check-in drops the reminder and the banner.
    await expect.poll(pendingIds).toEqual([101, 102]);
    await expect.poll(banner).toBeNull();

    // Another post for today: the next roster load brings its reminder and banner.
    expect((await post('10:12', '11:00')).status).toBe(201);
    // Leaving the duty tab and coming back is what makes the page load the roster again.
    await page.locator('#nav-staff-tab').click();
    await page.locator('#nav-duty-tab').click();
    // The click-free wait needs exactly one such button on the list: the first post is checked in
    // and no longer offers it, so this is the new one.
    await page.locator('#my-duties-list article').getByRole('button', { name: 'Check In at Post' }).waitFor();
    await expect.poll(pendingIds).toEqual([101, 102, 5001]);
    await expect.poll(banner).toBe('⏰ Upcoming Duty: Library Watch');
    expect(errors).toEqual([]);
    await context.close();
  });
});
