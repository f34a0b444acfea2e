/*
 * Checks the board of who is in, late, missing, on leave or on duty against counts taken
 * separately from the database. Each test seeds staff for one fixed day, clocks them in through
 * the API, then opens the page and compares what figure reads with what databaseFigures computes.
 * Two clocks are involved: env.server.offsetMs shifts the server, and page.clock sets the browser.
 * They are set to the same campus time before the board is opened, since a difference would change
 * who counts as late or missing.
 */
import type { Download, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { seedSignedInStaff } from '../bench/seed.ts';
import { campusInstant } from '../core/campus-time.ts';
import { clockPayload, ROUTE } from '../test/clock-fixtures.ts';
import { DEMO_PASSWORD, openPage, signIn, useServerAndBrowser } from './fixtures.ts';

const env = useServerAndBrowser();
// A Wednesday; the board is read at 09:00 campus time.
const DAY = '2026-03-04';
/**
 * Gives the instant in milliseconds, so it can be set against Date.now() for the server's offset
 * or passed to new Date() for stored timestamps.
 */
const at = (hm: string) => campusInstant(DAY, hm);
/**
 * The ampersand and angle brackets would be mangled if the name were put into the page as markup;
 * the table and the CSV must both show it unchanged.
 */
const DEPT = 'Today & <Board>';
// The demo head of department's own department.
const HOD_DEPT = 'Facility, Security & Operations';

/** The figures straight from the tables, by plain queries of their own (of one department, when given). */
async function databaseFigures(department?: string, hm = '09:00') {
  const db = env.server.server.app.db;
  let staffQuery = db.selectFrom('staff').select(['id', 'expected_resumption']).where('status', '=', 'active');
  if (department) staffQuery = staffQuery.where('department', '=', department);
  const active = await staffQuery.execute();
  const firstIns = await db
    .selectFrom('attendance_events')
    .select(['staff_id', 'event_timestamp', 'late_minutes'])
    .where('campus_date', '=', DAY)
    .where('event_type', '=', 'clock_in')
    .orderBy('event_timestamp')
    .execute();
  // Rows come ordered by time and later ones are skipped, so lateness is that of the day's first
  // clock-in. Someone who clocks in again after leaving is still counted once.
  const first = new Map<string, number>();
  for (const e of firstIns) if (!first.has(e.staff_id)) first.set(e.staff_id, Number(e.late_minutes));
  // Both end dates are inclusive, so a leave that starts and ends on this day counts.
  const leaves = await db
    .selectFrom('leaves')
    .select('staff_id')
    .where('start_date', '<=', DAY)
    .where('end_date', '>=', DAY)
    .execute();
  const onLeave = new Set(leaves.map((l) => l.staff_id));
  // A slot includes its start but not its end: 08:30 to 10:00 counts at 09:00 and no longer at
  // 10:00. Comparing times as text works because they are zero-padded. Slots nobody has checked in
  // to are left out.
  const duty = await db
    .selectFrom('duty_assignments')
    .select('staff_id')
    .where('duty_date', '=', DAY)
    .where('checked_in_at', 'is not', null)
    .where('start_time', '<=', hm)
    .where('end_time', '>', hm)
    .execute();
  // Lateness has to exceed the grace period; a clock-in exactly at the limit is not late.
  const grace = Number((await db.selectFrom('rules').select('grace_minutes').executeTakeFirstOrThrow()).grace_minutes);
  // The event, leave and duty queries cover the whole school, so this set narrows their results to
  // active staff of the requested department.
  const ids = new Set(active.map((s) => s.id));
  // Someone who has clocked in counts as in even while on a break or on leave. Not in means no
  // clock-in, no leave and a start time already reached, so a person due at 10:00 is not missing
  // at 09:00. Late and duty overlap with in, so the five figures do not add up to the staff count.
  return {
    in: [...first.keys()].filter((id) => ids.has(id)).length,
    late: [...first.entries()].filter(([id, late]) => ids.has(id) && late > grace).length,
    notIn: active.filter((s) => !first.has(s.id) && !onLeave.has(s.id) && s.expected_resumption <= hm).length,
    leave: active.filter((s) => !first.has(s.id) && onLeave.has(s.id)).length,
    duty: new Set(duty.map((d) => d.staff_id).filter((id) => ids.has(id))).size,
  };
}

/**
 * Drops everything but digits before converting, which suits whole counts but would lose a sign or
 * a decimal point.
 */
async function figure(page: Page, id: string): Promise<number> {
  return Number((await page.locator(`#${id}`).textContent())?.replace(/\D/g, ''));
}

describe('the today board', () => {
  test('shows the day as the database has it, refreshes every 30 s, and downloads the absentees', async () => {
    const app = env.server.server.app;
    const db = app.db;
    const tokens: string[] = [];
    // Seeding one after another keeps tokens[n] in step with the account board.n. The 06:00
    // instant places these accounts on the pinned day, before any of its clock-ins.
    for (let i = 0; i < 6; i++) tokens.push(await seedSignedInStaff(db, 'Board', i, new Date(at('06:00'))));
    await db.updateTable('staff').set({ department: DEPT }).where('email', 'like', 'board.%').execute();
    await db
      .updateTable('staff')
      .set({ full_name: '<img src=x onerror=alert(1)> Board' })
      .where('email', '=', 'board.5@quenmoorschools.ng')
      .execute();
    const boardStaff = await db
      .selectFrom('staff')
      .select(['id', 'email'])
      .where('email', 'like', 'board.%')
      .orderBy('email')
      .execute();
    // Finds the id by e-mail, which the later change of display name leaves alone.
    const idOf = (n: number) => boardStaff.find((s) => s.email === `board.${n}@quenmoorschools.ng`)?.id ?? '';
    await db
      .insertInto('leaves')
      .values({
        id: 'e2e-leave',
        staff_id: idOf(3),
        leave_type: 'annual',
        start_date: DAY,
        end_date: DAY,
        note: '',
        created_by: null,
        created_at: new Date(at('06:00')).toISOString(),
      })
      .execute();
    await db
      .insertInto('duty_types')
      .values({
        id: 'e2e-duty',
        name: 'Morning Gate',
        code: 'MGATE',
        default_start_time: '08:30',
        default_end_time: '10:00',
        icon: 'shield',
        color: '#0ea5e9',
        description: '',
        created_at: new Date(at('06:00')).toISOString(),
        updated_at: new Date(at('06:00')).toISOString(),
      })
      .execute();
    // Checked in at 08:31 for a slot from 08:30, so the board's "since 08:31" has to come from the
    // check-in and not from the planned start.
    await db
      .insertInto('duty_assignments')
      .values({
        id: 'e2e-slot',
        staff_id: idOf(0),
        duty_type_id: 'e2e-duty',
        duty_date: DAY,
        start_time: '08:30',
        end_time: '10:00',
        notes: '',
        category: 'general',
        status: 'checked_in',
        checked_in_at: new Date(at('08:31')).toISOString(),
        created_by: null,
        created_at: new Date(at('06:00')).toISOString(),
        updated_at: new Date(at('06:00')).toISOString(),
      })
      .execute();
    // Moves the server to the given time first, because the event is stamped with the server's
    // clock. The offset stays there afterwards, so calls go in time order and the clock is set
    // again before the board is read.
    const clock = async (n: number, type: keyof typeof ROUTE, hm: string) => {
      env.server.offsetMs = at(hm) - Date.now();
      const res = await app.inject({
        method: 'POST',
        url: `/api/attendance/${ROUTE[type]}`,
        headers: { authorization: `Bearer ${tokens[n]}`, 'content-type': 'application/json' },
        payload: JSON.stringify(clockPayload(type)),
      });
      expect(res.statusCode, res.body).toBe(201);
    };
    // Person 0 is on time, 1 is 27 minutes late, and 2 is one minute late, within the grace
    // period, and then on a break. Person 3 is on leave; 4 and 5 have not come.
    await clock(0, 'clock_in', '07:55');
    await clock(1, 'clock_in', '08:27');
    await clock(2, 'clock_in', '08:01');
    await clock(2, 'break_out', '08:45');

    env.server.offsetMs = at('09:00') - Date.now();
    const { page, context, errors } = await openPage(env.browser, { acceptDownloads: true });
    // Must be installed before the page loads, so that its dates and its refresh timer run on the
    // controlled clock and can be advanced below.
    await page.clock.install({ time: at('09:00') });
    await page.goto(env.server.url);
    await signIn(page, 'QMS-001', DEMO_PASSWORD);
    await page.locator('#nav-admin-tab').click();
    await page.locator('[data-admin-tab="admin-tab-today"]').click();
    await page.locator('#today-count-in').waitFor();

    const expected = await databaseFigures();
    // Pins the seeded numbers, so that page and queries cannot agree merely because both are
    // empty. The count of those not in is left out, as demo accounts also add to it.
    expect(expected).toMatchObject({ in: 3, late: 1, leave: 1, duty: 1 });
    expect({
      in: await figure(page, 'today-count-in'),
      late: await figure(page, 'today-count-late'),
      notIn: await figure(page, 'today-count-not-in'),
      leave: await figure(page, 'today-count-leave'),
      duty: await figure(page, 'today-count-duty'),
    }).toEqual(expected);
    const dept = page.locator('#today-dept-body tr', { hasText: DEPT });
    // After the name come 6 staff, 3 in, 1 late and 2 not in; leave, break and duty have one
    // person each. The 3 in, 2 missing and 1 on leave make up the 6.
    expect((await dept.locator('td').allTextContents()).slice(1)).toEqual(['6', '3', '1', '2', '1', '1', '1']);
    await expect.poll(() => page.locator('#today-late-list').textContent()).toContain('27m late');
    // From 08:45 to the 09:00 on the clock is 15 minutes.
    expect(await page.locator('#today-away-list').textContent()).toContain('Break since 08:45 (15m)');
    expect(await page.locator('#today-duty-list').textContent()).toContain('Morning Gate since 08:31');
    expect(await page.locator('#today-leave-list').textContent()).toContain('Annual / Vacation Leave');
    // Names are text, never markup.
    expect(await page.locator('#today-missing-list').textContent()).toContain('<img src=x onerror=alert(1)> Board');
    // If the name had been treated as markup, it would have created an image element here.
    expect(await page.locator('#today-missing-list img').count()).toBe(0);

    // A new arrival shows within the next 30-second refresh, without touching the page.
    await clock(4, 'clock_in', '09:01');
    env.server.offsetMs = at('09:01') - Date.now();
    // Just over 30 seconds, so one refresh falls due without the test really waiting.
    await page.clock.runFor(31_000);
    await expect.poll(() => figure(page, 'today-count-in')).toBe(4);
    // The arrival at 09:01 moves one person from missing to in, so this figure drops by one.
    expect(await figure(page, 'today-count-not-in')).toBe(expected.notIn - 1);

    // Today's absentees: a ticket-signed tab whose file lists the ones not in.
    const tabDownload = new Promise<Download>((resolve) => {
      context.once('page', (tab) => tab.once('download', resolve));
    });
    // The listeners are already waiting, so the tab and its download cannot slip past between
    // click and subscription.
    await page.locator('#btn-today-absentees-csv').click();
    const file = await tabDownload;
    expect(file.url()).toContain('token=dt_');
    expect(file.suggestedFilename()).toBe(`Quenmoor_Absences_${DAY}_${DAY}.csv`);
    const text = (await (await file.createReadStream()).toArray()).join('');
    // The last line break is trimmed first; otherwise the split would yield an extra empty line
    // and the count of absentees would be wrong.
    const lines = text
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines[0]).toBe('Date,Staff No,Full Name,Department,Designation,Expected Resumption');
    // The demo accounts were made after this pinned day, so only the one seeded absentee is listed.
    expect(lines.slice(1)).toHaveLength(1);
    // Person 5 is left: person 4 has arrived by now and person 3 is on leave. The staff number is
    // matched loosely, as it depends on how many accounts came before.
    expect(lines[1]).toMatch(/^2026-03-04,QMS-\d+,<img src=x onerror=alert\(1\)> Board,Today & <Board>,Teacher,08:00$/);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
  test("a head of department's control panel is their own department's board and nothing else", async () => {
    const app = env.server.server.app;
    const db = app.db;
    const tokens: string[] = [];
    for (let i = 0; i < 2; i++) tokens.push(await seedSignedInStaff(db, 'Facility', i, new Date(at('06:00'))));
    await db.updateTable('staff').set({ department: HOD_DEPT }).where('email', 'like', 'facility.%').execute();
    // At 08:20 the first of the two is late beyond the grace period; the other never clocks in and
    // stays missing.
    env.server.offsetMs = at('08:20') - Date.now();
    const res = await app.inject({
      method: 'POST',
      url: `/api/attendance/${ROUTE.clock_in}`,
      headers: { authorization: `Bearer ${tokens[0]}`, 'content-type': 'application/json' },
      payload: JSON.stringify(clockPayload('clock_in')),
    });
    expect(res.statusCode, res.body).toBe(201);

    env.server.offsetMs = at('09:05') - Date.now();
    const { page, context, errors } = await openPage(env.browser);
    const refused: string[] = [];
    // Attached before the page loads, so sign-in and start-up are covered. The panel must not even
    // request data this role is denied, which a check of the visible page would miss.
    page.on('response', (r) => {
      if (r.status() === 401 || r.status() === 403) refused.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    await page.clock.install({ time: at('09:05') });
    await page.goto(env.server.url);
    await signIn(page, 'QMS-003', DEMO_PASSWORD);
    await page.locator('#staff-view.active').waitFor();
    await page.locator('#nav-admin-tab').click();
    await page.locator('#today-count-in').waitFor();

    // The selector keeps visible tabs, so others may exist in the page as long as they are hidden.
    expect(await page.locator('#admin-subtabs [role="tab"]:visible').allTextContents()).toEqual(['Today']);
    expect(await page.locator('#admin-total-staff').isVisible()).toBe(false);
    expect(await page.locator('#today-dept-body tr td:first-child').allTextContents()).toEqual([HOD_DEPT]);
    // The same queries as before, narrowed to the department and taken at 09:05, the time both
    // clocks show.
    const expected = await databaseFigures(HOD_DEPT, '09:05');
    expect(expected).toMatchObject({ in: 1, late: 1 });
    expect({
      in: await figure(page, 'today-count-in'),
      late: await figure(page, 'today-count-late'),
      notIn: await figure(page, 'today-count-not-in'),
      leave: await figure(page, 'today-count-leave'),
      duty: await figure(page, 'today-count-duty'),
    }).toEqual(expected);
    // The whole-school board's people are not in this one.
    expect(await page.locator('#today-missing-list').textContent()).not.toContain('Board');
    expect(refused).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
