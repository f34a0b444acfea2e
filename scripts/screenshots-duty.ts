// Screenshots of the duty screens, phone and desktop, on a small roster made for the purpose:
//   node --import tsx scripts/screenshots-duty.ts [out-dir]
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_PASSWORD, launchBrowser, openPage, signIn, startServer } from '../e2e/fixtures.ts';

const out = path.resolve(process.argv[2] ?? 'screenshots');
fs.mkdirSync(out, { recursive: true });
const server = await startServer();
const browser = await launchBrowser();
/**
 * Sends one JSON request with the given token and returns the parsed answer. The path is given
 * without /api, so /admin/staff goes to /api/admin/staff. The content type and the body are sent
 * only when there is a body, which leaves the GET for the staff list without either.
 */
const call = async (method: string, url: string, token: string, body?: unknown) => {
  const res = await fetch(`${server.url}/api${url}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  return res.json() as Promise<Record<string, unknown>>;
};
try {
  // Signs in through the API, with no browser page, to get the administrator's token that the
  // calls below need for building the roster.
  const login = (await (
    await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'QMS-001', password: DEMO_PASSWORD }),
    })
  ).json()) as { token: string };
  const token = login.token;
  const posts = [
    { name: 'Morning Gate', code: 'GATE_DUTY', icon: 'door-open', color: '#00DDE0', start: '07:15', end: '08:00' },
    { name: 'Assembly Hall', code: 'ASSEMBLY', icon: 'users', color: '#6366F1', start: '07:45', end: '08:15' },
    { name: 'Bus Marshal', code: 'BUS', icon: 'bus', color: '#F5A623', start: '15:30', end: '16:30' },
  ];
  // Keeps the created posts in the order of the list above, with the ids the server gave them. The
  // assignments below need those ids, and the position in this list decides who gets which post.
  const types = [];
  for (const p of posts) {
    const made = await call('POST', '/duty-roster/types', token, {
      name: p.name,
      code: p.code,
      icon: p.icon,
      color: p.color,
      default_start_time: p.start,
      default_end_time: p.end,
      description: `${p.name} supervision`,
    });
    types.push(made.duty_type as { id: string; default_start_time: string; default_end_time: string });
  }
  const staff = (await call('GET', '/admin/staff', token)) as unknown as Array<{ id: string }>;
  const today = new Date();
  // Goes back to this week's Monday. (getDay() + 6) % 7 counts the days since Monday: Wednesday is
  // 3 and gives 2, Sunday is 0 and gives 6. A day of the month below 1 rolls into the previous
  // month. Noon keeps a clock change from moving the date.
  const monday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - ((today.getDay() + 6) % 7), 12);
  for (let day = 0; day < 5; day++) {
    const date = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + day, 12);
    // Built from the local date parts, because toISOString would give the UTC day, which can
    // differ from the local one. Months count from 0, so month 2 and day 4 end in -03-04.
    const iso = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    for (const [i, type] of types.entries()) {
      // Shifts the posts by one person a day: day 0 gives them to staff 0, 1 and 2, day 1 to staff
      // 1, 2 and 3, wrapping at the end of the list. With three or more staff, nobody has two
      // posts on one day. Five days reach index 6 at most.
      const person = staff[(day + i) % staff.length];
      // The times come from the server's answer for the post, so each slot runs for its post's
      // default hours. Only the first post, Morning Gate, carries a note.
      await call('POST', '/duty-roster/assign', token, {
        staff_id: person?.id,
        duty_type_id: type.id,
        duty_date: iso,
        start_time: type.default_start_time,
        end_time: type.default_end_time,
        notes: i === 0 ? 'North entrance' : '',
      });
    }
  }
  for (const theme of ['light', 'dark'] as const) {
    for (const width of [390, 1280]) {
      const viewport = { width, height: width < 600 ? 844 : 800 };
      const teacher = await openPage(browser, { viewport });
      // Registered before goto so that the stored theme is already there when the page first
      // loads.
      await teacher.page.addInitScript((t) => localStorage.setItem('velloran_theme', t), theme);
      await teacher.page.goto(server.url);
      await signIn(teacher.page, 'QMS-004', DEMO_PASSWORD);
      await teacher.page.locator('#staff-view.active').waitFor();
      await teacher.page.locator('#nav-duty-tab').click();
      // Needs at least one duty in this teacher's list. If the rotation above gave QMS-004 none,
      // this wait times out.
      await teacher.page.locator('#my-duties-list article').first().waitFor();
      await teacher.page.waitForTimeout(300);
      await teacher.page.screenshot({ path: path.join(out, `duty-mine-${theme}-${width}.png`), fullPage: true });
      await teacher.context.close();

      const admin = await openPage(browser, { viewport });
      await admin.page.addInitScript((t) => localStorage.setItem('velloran_theme', t), theme);
      await admin.page.goto(server.url);
      await signIn(admin.page, 'QMS-001', DEMO_PASSWORD);
      await admin.page.locator('#staff-view.active').waitFor();
      await admin.page.locator('#nav-admin-tab').click();
      await admin.page.getByRole('tab', { name: 'Duty Schedule' }).click();
      // nth counts from 0, so this waits for a fourth row, a sign that the roster has been filled
      // in.
      await admin.page.locator('#duty-roster-body tr').nth(3).waitFor();
      // Ticks the second row so that the picture also shows a selected duty.
      await admin.page.locator('#duty-roster-body .duty-row-box').nth(1).check();
      await admin.page.waitForTimeout(300);
      await admin.page.screenshot({ path: path.join(out, `duty-roster-${theme}-${width}.png`), fullPage: true });
      await admin.page.getByRole('button', { name: 'Assign Duty Slot' }).click();
      // Opens the staff list inside the editor, so the picture shows the choices and not just a
      // closed field.
      await admin.page.getByRole('combobox', { name: 'Select Staff Member' }).click();
      await admin.page.waitForTimeout(300);
      await admin.page.screenshot({ path: path.join(out, `duty-editor-${theme}-${width}.png`) });
      await admin.page.keyboard.press('Escape');
      await admin.page.getByRole('tab', { name: 'Manage Duty Posts' }).click();
      await admin.page.getByRole('row', { name: /Morning Gate/ }).waitFor();
      await admin.page.waitForTimeout(200);
      await admin.page.screenshot({ path: path.join(out, `duty-types-${theme}-${width}.png`), fullPage: true });
      await admin.context.close();
    }
  }
  console.log(`Screenshots in ${out}`);
} finally {
  // Runs after a failure too, so neither the browser nor the server is left behind.
  await browser.close();
  await server.stop();
}
