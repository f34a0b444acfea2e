/*
 * Runs the demo seeding with the clock fixed on a Wednesday morning, then checks the rows it left
 * behind. The app is started once before the test, under a long timeout because the seeding
 * replays a month, and is closed afterwards. The checks read the database directly, from staff
 * through attendance and duty to rewards and sessions, and end with a real sign-in. The expected
 * dates follow from the fixed moment, so changing it means working them out again.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { campusDate } from '../../core/campus-time.ts';
import { startTestApp, type TestApp } from '../../test/server-harness.ts';

// One run of the whole seeding, on SQLite: what each screen needs is there, and today is untouched.
describe('the demo school', () => {
  let t: TestApp;
  const now = '2026-03-04T10:00:00.000Z';
  beforeAll(async () => {
    t = await startTestApp('sqlite', { env: { VELLORAN_DEMO: 'school' }, now });
  }, 180_000);
  afterAll(() => t.close());

  test('seeds every screen with something and nothing on the current campus day', async () => {
    const db = t.app.db;
    // A driver may return a count as a string or a bigint, so it is turned into a number before it
    // is compared.
    const count = async (table: 'staff' | 'vouchers' | 'holidays' | 'leaves' | 'app_releases') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const staff = await db.selectFrom('staff').select(['department', 'photo_media_id', 'is_locked']).execute();
    expect(staff).toHaveLength(40);
    expect(new Set(staff.map((s) => s.department)).size).toBe(5);
    expect(staff.every((s) => s.photo_media_id)).toBe(true);
    expect(staff.filter((s) => s.is_locked)).toHaveLength(1);

    const today = campusDate(Date.parse(now));
    const events = await db
      .selectFrom('attendance_events')
      .select(['campus_date', 'review_status', 'late_minutes', 'early_departure_minutes', 'event_type'])
      .execute();
    expect(events.filter((e) => e.campus_date === today)).toEqual([]);
    // The 30 days before 4 March 2026 hold 22 weekdays and the holiday takes one, so 21 dates can
    // carry events; 18 leaves some slack.
    expect(new Set(events.map((e) => e.campus_date)).size).toBeGreaterThanOrEqual(18);
    const statuses = new Set(events.map((e) => e.review_status));
    for (const s of ['pending', 'approved', 'disputed']) expect(statuses).toContain(s);
    expect(events.some((e) => e.event_type === 'clock_in' && e.late_minutes > 10)).toBe(true);
    expect(events.some((e) => e.event_type === 'clock_out' && e.early_departure_minutes > 0)).toBe(true);
    expect(events.some((e) => e.event_type === 'errand_out')).toBe(true);

    const duty = new Set((await db.selectFrom('duty_assignments').select('status').execute()).map((d) => d.status));
    for (const s of ['completed', 'missed', 'scheduled']) expect(duty).toContain(s);
    // The demo staff account's own week (Monday 2 to Friday 6 March): stood, missed, and still to come.
    const mine = await db
      .selectFrom('duty_assignments')
      .innerJoin('staff', 'staff.id', 'duty_assignments.staff_id')
      .select(['duty_date', 'duty_assignments.status'])
      .where('staff.staff_number', '=', 'QMS-004')
      .where('duty_date', '>=', '2026-03-02')
      .where('duty_date', '<=', '2026-03-08')
      .orderBy('duty_date')
      .execute();
    // Check-ins are replayed up to yesterday, so from Wednesday the 4th on the posts stay
    // scheduled. Monday and Tuesday follow a fixed rule in the seeding, not a random draw.
    expect(mine.map((d) => `${d.duty_date} ${d.status}`)).toEqual([
      '2026-03-02 completed',
      '2026-03-03 missed',
      '2026-03-04 scheduled',
      '2026-03-05 scheduled',
      '2026-03-06 scheduled',
    ]);
    expect(await count('vouchers')).toBeGreaterThan(0);
    expect(await count('holidays')).toBe(1);
    expect(await count('leaves')).toBe(2);
    expect(await count('app_releases')).toBeGreaterThan(0);
    // The seeding's own sessions are gone; the accounts sign in with the demo password.
    expect(await db.selectFrom('sessions').select('id').execute()).toEqual([]);
    // The highest number belongs to an account added through the staff route, not to one of the
    // first five.
    expect(await t.login('QMS-040', 'demo-pass-42')).toMatch(/\S/);
  }, 60_000);
});
