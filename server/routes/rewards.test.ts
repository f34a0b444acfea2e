/*
 * Exercises XP awards, streaks, badges, perks and vouchers over HTTP on each dialect, with one app
 * handle, one movable clock and one administrator shared by the tests of a dialect. A typical test
 * makes a new staff member, produces events through the clock routes or by direct inserts, and
 * reads the outcome from the wallet and streaks answers. Expected balances are the welcome amount
 * plus what the test earned. The clock jumps forwards and backwards by months between tests, so a
 * test that depends on a date sets it itself.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { storeHoliday, storeLeave } from '../../test/calendar-fixtures.ts';
import { clockPayload, FAR, lagos, ROUTE } from '../../test/clock-fixtures.ts';
import { dutySlotRow, storeDutyType } from '../../test/duty-fixtures.ts';
import { appFor, dialects, type SignedInStaff, signInNewStaff } from '../../test/server-harness.ts';
import { withStaffLock } from '../db/staff-lock.ts';
import { addDays } from '../domain/rewards.ts';
import { awardReviewedEvent } from '../rewards/awards.ts';

/**
 * XP a new staff member holds before earning anything. Tests add their own earnings to it, or
 * subtract it when they need an exact total.
 */
const WELCOME = 150;

describe.each(dialects())('recognition on %s', (dialect) => {
  const t = appFor(dialect, { now: lagos('2026-03-02', '06:00') });
  // Filled in beforeAll, which runs after the test.each tables have been built. The tables
  // therefore cannot read admin.id, and one of them writes 'SELF' in its place.
  let admin: SignedInStaff;
  beforeAll(async () => {
    admin = await signInNewStaff(t, { roles: ['staff', 'admin'] });
    // The tests walk the clock over months; the administrator's session outlives them.
    await t.app.db
      .updateTable('sessions')
      .set({ expires_at: '2030-01-01T00:00:00.000Z', last_used_at: '2030-01-01T00:00:00.000Z' })
      .where('staff_id', '=', admin.id)
      .execute();
  });

  // Moves the shared clock to the moment of the event and leaves it there, so a wallet or streaks
  // read that follows happens at that same moment unless the test moves the clock again.
  const clock = (who: SignedInStaff, type: keyof typeof ROUTE, at: string, extra: Record<string, unknown> = {}) => {
    t.clock.set(at);
    return t.call('POST', `/api/attendance/${ROUTE[type]}`, { token: who.token, body: clockPayload(type, extra) });
  };
  // The status is asserted with the body as its message, so a refused request shows its reason
  // instead of a wallet of undefined figures.
  const wallet = async (who: SignedInStaff) => {
    const res = await t.call('GET', '/api/rewards/wallet', { token: who.token });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  // Turns the list into a map from streak type to [current, best]. A value of [0, 4] thus reads as
  // a run that has ended after reaching four.
  const streaks = async (who: SignedInStaff) => {
    const res = await t.call('GET', '/api/attendance/streaks', { token: who.token });
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json() as { streaks: { streak_type: string; current_count: number; best_count: number }[] };
    return Object.fromEntries(body.streaks.map((s) => [s.streak_type, [s.current_count, s.best_count]]));
  };
  /** A staff member made at 06:00 on `date`, so earlier days do not count against them. */
  const newStaffOn = async (date: string) => {
    t.clock.set(lagos(date, '06:00'));
    return signInNewStaff(t);
  };
  /** Sessions end 30 days after their last use; tests that jump further keep theirs alive. */
  const keepSession = (who: SignedInStaff) =>
    t.app.db
      .updateTable('sessions')
      .set({ expires_at: '2030-01-01T00:00:00.000Z', last_used_at: '2030-01-01T00:00:00.000Z' })
      .where('staff_id', '=', who.id)
      .execute();
  // Goes through the real admin route, so a credit raises lifetime XP as well as the balance, and
  // a negative amount is a debit. The response is returned unchecked because one test expects a
  // refusal.
  const credit = (staffId: string, amount: number) =>
    t.call('POST', '/api/admin/gamification/adjust-xp', {
      token: admin.token,
      body: { staff_id: staffId, amount, reason: 'Test balance' },
    });

  describe('awards from clock events', () => {
    // The rows sit on the edges of the rules. 08:00:59 still counts as early, so the whole minute
    // of 08:00 does; 08:10 is the last on-time minute and 08:11 the first late one. In the
    // overtime rows the arrival at 08:30 is late and earns nothing, so the 75 for leaving at 16:30
    // is overtime alone, and 16:29 is one minute short.
    test.each([
      { name: 'before resumption earns the early value', events: [['clock_in', '07:55']], xp: 100 },
      { name: 'right at resumption counts as early', events: [['clock_in', '08:00:59']], xp: 100 },
      { name: 'inside the grace window earns the on-time value', events: [['clock_in', '08:10']], xp: 50 },
      { name: 'a late arrival earns nothing', events: [['clock_in', '08:11']], xp: 0 },
      {
        name: 'a re-entry clock-in earns nothing more',
        events: [
          ['clock_in', '07:50'],
          ['clock_out', '10:00'],
          ['clock_in', '10:30'],
        ],
        xp: 100,
      },
      {
        name: 'a clock-out past the overtime threshold earns overtime',
        events: [
          ['clock_in', '08:30'],
          ['clock_out', '16:30'],
        ],
        xp: 75,
      },
      {
        name: 'a clock-out short of the threshold earns nothing',
        events: [
          ['clock_in', '08:30'],
          ['clock_out', '16:29'],
        ],
        xp: 0,
      },
      { name: 'a flagged arrival earns nothing at first', events: [['clock_in', '07:50', 'far']], xp: 0 },
    ] as const)('$name', async ({ events, xp }) => {
      // The cases share one date and one database and are kept apart only by each having a new
      // staff member.
      const staff = await newStaffOn('2026-03-03');
      for (const [type, at, where] of events) {
        // Rows without a third element leave where undefined, which sends an ordinary clock-in;
        // 'far' places it outside the fence.
        const res = await clock(staff, type, lagos('2026-03-03', at), where === 'far' ? FAR : {});
        expect(res.statusCode, res.body).toBe(201);
      }
      const w = await wallet(staff);
      expect(w.xp_balance).toBe(WELCOME + xp);
      // Nothing has been spent, so the lifetime figure must equal the balance.
      expect(w.lifetime_xp).toBe(WELCOME + xp);
    });

    test('a clock-in on a weekend earns nothing and leaves the run alone', async () => {
      // 6 March 2026 is a Friday and 7 March a Saturday.
      const staff = await newStaffOn('2026-03-06');
      expect((await clock(staff, 'clock_in', lagos('2026-03-06', '07:50'))).statusCode).toBe(201);
      expect((await clock(staff, 'clock_in', lagos('2026-03-07', '07:50'))).statusCode).toBe(201);
      expect((await wallet(staff)).xp_balance).toBe(WELCOME + 100);
      // Read on Monday at 06:00, before any arrival. The run is still 1, so neither the weekend
      // nor a working day that has only begun ends it.
      t.clock.set(lagos('2026-03-09', '06:00'));
      expect(await streaks(staff)).toMatchObject({ velloran: [1, 1], on_time: [1, 1] });
    });

    test.each([
      { review: 'approved' as const, xp: 100 },
      { review: 'adjusted' as const, xp: 100 },
      { review: 'rejected' as const, xp: 0 },
    ])('a flagged arrival then $review earns $xp', async ({ review, xp }) => {
      const staff = await newStaffOn('2026-03-10');
      const res = await clock(staff, 'clock_in', lagos('2026-03-10', '07:40'), FAR);
      expect(res.json().is_flagged).toBe(true);
      const eventId = res.json().event.id as string;
      const nowIso = t.clock.now().toISOString();
      // The review is applied twice to show that the award is paid once: an approval must give 100
      // and not 200.
      for (let i = 0; i < 2; i++) {
        // The status is written and the award made on the same connection under the staff lock, so
        // awardReviewedEvent sees the status just set.
        await withStaffLock(t.app.db, staff.id, async (conn) => {
          await conn
            .updateTable('attendance_events')
            .set({ review_status: review })
            .where('id', '=', eventId)
            .execute();
          await awardReviewedEvent(conn, eventId, nowIso);
        });
      }
      expect((await wallet(staff)).xp_balance).toBe(WELCOME + xp);
    });

    test('values are those in force at award time', async () => {
      const staff = await newStaffOn('2026-03-11');
      // The rules belong to the whole app and not to this test, so they are read first and put
      // back below. Otherwise later tests would be paid 70 for an on-time arrival.
      const rules = (await t.call('GET', '/api/admin/gamification/rules', { token: admin.token })).json();
      await clock(staff, 'clock_in', lagos('2026-03-11', '08:05'));
      // The full set of rules is sent with one value replaced, because the route expects all
      // seven.
      const changed = await t.call('PUT', '/api/admin/gamification/rules', {
        token: admin.token,
        body: { ...rules, on_time_xp: 70 },
      });
      expect(changed.statusCode, changed.body).toBe(200);
      await clock(staff, 'clock_in', lagos('2026-03-12', '08:05'));
      await t.call('PUT', '/api/admin/gamification/rules', { token: admin.token, body: rules });
      // The first arrival keeps its 50 after the rule has changed, and the second is paid the new
      // 70, which gives 150 + 50 + 70 = 270.
      expect((await wallet(staff)).xp_balance).toBe(WELCOME + 50 + 70);
    });

    test('a replayed offline record awards once', async () => {
      const staff = await newStaffOn('2026-03-13');
      // The record arrives at 09:00 but says 07:45. Earning 100 shows that the record's own time
      // decides: an arrival judged at 09:00 would be late and earn nothing.
      t.clock.set(lagos('2026-03-13', '09:00'));
      const at = Date.parse(lagos('2026-03-13', '07:45'));
      // The same object, id included, is sent both times, which makes the second send a replay and
      // not a new event.
      const item = {
        ...clockPayload('clock_in'),
        id: `off-${at}-000001`,
        client_timestamp: new Date(at).toISOString(),
      };
      for (let i = 0; i < 2; i++) {
        const res = await t.call('POST', '/api/attendance/sync-offline', {
          token: staff.token,
          body: { events: [item] },
        });
        // The outcome is read from the result for the single item, since a replay is reported
        // there as a duplicate.
        expect(res.json().results[0].status, res.body).toBe(i === 0 ? 'recorded' : 'duplicate');
      }
      expect((await wallet(staff)).xp_balance).toBe(WELCOME + 100);
    });
  });

  describe('streaks and badges', () => {
    test('five on-time working days across a weekend make the run 5, award the badge once and the milestone', async () => {
      // Thursday 2026-04-02 to Wednesday 2026-04-08, the weekend between.
      const staff = await newStaffOn('2026-04-02');
      const days = ['2026-04-02', '2026-04-03', '2026-04-06', '2026-04-07', '2026-04-08'];
      const awarded: unknown[] = [];
      for (const [i, day] of days.entries()) {
        // Early on the first four, inside the grace window on the fifth.
        const res = await clock(staff, 'clock_in', lagos(day, i < 4 ? '07:50' : '08:05'));
        expect(res.statusCode, res.body).toBe(201);
        awarded.push(res.json().badge_awarded);
      }
      // toEqual compares the missing key as undefined: no badge is announced before the fifth day.
      expect(awarded.slice(0, 4)).toEqual([undefined, undefined, undefined, undefined]);
      expect(awarded[4]).toEqual({
        badge_type: 'on_time_streak_5',
        title: 'Punctual Pioneer',
        description: 'Arrived on time on 5 consecutive working days.',
      });
      // The fifth arrival at 08:05 is inside the grace window. It ends the early run at four but
      // takes the on-time run to five, so only the on-time badge is earned.
      expect(await streaks(staff)).toMatchObject({ velloran: [0, 4], on_time: [5, 5], duty_star: [0, 0] });
      // Day 6 keeps the run growing but the badge stays single.
      const sixth = await clock(staff, 'clock_in', lagos('2026-04-09', '07:50'));
      expect(sixth.json().badge_awarded).toBeUndefined();
      const res = await t.call('GET', '/api/attendance/streaks', { token: staff.token });
      expect(res.json().badges.map((b: { badge_type: string }) => b.badge_type)).toEqual(['on_time_streak_5']);
      // Four early days give 400, the on-time day 50, the milestone 250 and the sixth day 100.
      // That makes 800, or 950 with the welcome amount, and leaves no room for a second milestone
      // payment.
      expect((await wallet(staff)).xp_balance).toBe(WELCOME + 4 * 100 + 50 + 250 + 100);
    });

    test('the answer celebrates the early badge over the on-time one earned by the same clock-in', async () => {
      // 13 April 2026 is a Monday, so the five days run to Friday. Every arrival is early and
      // therefore also on time, which takes both runs to five on the same clock-in.
      const staff = await newStaffOn('2026-04-13');
      let last: Record<string, unknown> = {};
      for (let i = 0; i < 5; i++)
        last = (await clock(staff, 'clock_in', lagos(addDays('2026-04-13', i), '07:30'))).json();
      // The answer has room for one badge, so only the early one is shown, although the streaks
      // answer below lists both.
      expect(last.badge_awarded).toMatchObject({ badge_type: 'velloran_streak_5', title: 'Early Bird' });
      const res = await t.call('GET', '/api/attendance/streaks', { token: staff.token });
      // Sorted because the order of two badges earned together is not what is being tested.
      expect(
        res
          .json()
          .badges.map((b: { badge_type: string }) => b.badge_type)
          .sort(),
      ).toEqual(['on_time_streak_5', 'velloran_streak_5']);
    });

    test.each([
      { name: 'a holiday neither breaks nor extends', kind: 'holiday', expected: [3, 3] },
      { name: 'a leave neither breaks nor extends', kind: 'leave', expected: [3, 3] },
      { name: 'an absent working day breaks', kind: 'absent', expected: [2, 2] },
      { name: 'a late arrival breaks', kind: 'late', expected: [2, 2] },
    ])('$name', async ({ kind, expected }) => {
      // Monday, then Tuesday (the day under test), then Wednesday and Thursday.
      const monday = kind === 'holiday' ? '2026-05-04' : '2026-05-11';
      const staff = await newStaffOn(monday);
      const tuesday = addDays(monday, 1);
      const nowIso = t.clock.now().toISOString();
      if (kind === 'holiday') {
        await storeHoliday(t.app.db, { name: 'Workers Day', start: tuesday }, nowIso);
      }
      if (kind === 'leave') {
        await storeLeave(t.app.db, { staffId: staff.id, type: 'sick', start: tuesday }, nowIso);
      }
      await clock(staff, 'clock_in', lagos(monday, '07:55'));
      // In the other cases Tuesday has no clock-in at all, so the holiday, the leave or the lack
      // of both is what decides the result.
      if (kind === 'late') await clock(staff, 'clock_in', lagos(tuesday, '09:00'));
      await clock(staff, 'clock_in', lagos(addDays(monday, 2), '07:55'));
      await clock(staff, 'clock_in', lagos(addDays(monday, 3), '07:55'));
      // Monday, Wednesday and Thursday are on time. If Tuesday is passed over they join into a run
      // of 3; if Tuesday breaks the run, Wednesday and Thursday make 2, which is also the best
      // because Monday alone was 1.
      expect((await streaks(staff)).on_time).toEqual(expected);
    });

    test('the duty run counts on-time posts; a missed post breaks it unless the day is exempt', async () => {
      const staff = await newStaffOn('2026-06-01');
      const nowIso = t.clock.now().toISOString();
      // The random part keeps the code from clashing with a duty type stored earlier in the same
      // database.
      const typeId = await storeDutyType(
        t.app.db,
        { name: 'Morning Gate', code: `GATE-${crypto.randomUUID().slice(0, 6)}`, icon: 'shield' },
        nowIso,
      );
      // Builds a duty row in which date, status and onTime are what vary. Posts that were not
      // missed share one check-in time, so punctuality is given by is_on_time and not by the
      // clock.
      const post = (date: string, status: 'completed' | 'missed' | 'checked_in', onTime: boolean) =>
        dutySlotRow(
          {
            staff_id: staff.id,
            duty_type_id: typeId,
            duty_date: date,
            status,
            checked_in_at: status === 'missed' ? null : nowIso,
            location_verified: status !== 'missed',
            is_on_time: onTime,
          },
          nowIso,
        );
      // The rows are inserted without any check-in request, so the streaks answer has to work out
      // the run from what is stored.
      await t.app.db
        .insertInto('duty_assignments')
        .values([
          post('2026-06-01', 'completed', false),
          post('2026-06-02', 'completed', true),
          post('2026-06-03', 'completed', true),
          // Missed on a holiday, a leave day and a Saturday: none of them breaks the run.
          post('2026-06-04', 'missed', false),
          post('2026-06-05', 'missed', false),
          post('2026-06-06', 'missed', false),
          post('2026-06-08', 'completed', true),
        ])
        .execute();
      await storeHoliday(t.app.db, { name: 'Sports Day', start: '2026-06-04' }, nowIso);
      await storeLeave(t.app.db, { staffId: staff.id, type: 'sick', start: '2026-06-05' }, nowIso);
      t.clock.set(lagos('2026-06-08', '12:00'));
      // 2, 3 and 8 June count. 1 June was completed but not on time, so it adds nothing, and the
      // three missed days between are passed over, which leaves 3.
      expect((await streaks(staff)).duty_star).toEqual([3, 3]);
      // 9 June is a Tuesday with no holiday or leave stored for it, so this missed post ends the
      // run while the best stays at 3.
      await t.app.db
        .insertInto('duty_assignments')
        .values(post('2026-06-09', 'missed', false))
        .execute();
      t.clock.set(lagos('2026-06-09', '12:00'));
      expect((await streaks(staff)).duty_star).toEqual([0, 3]);
    });

    test('today without a clock-in yet keeps the run; a late clock-in today ends it at once', async () => {
      const staff = await newStaffOn('2026-05-18');
      await clock(staff, 'clock_in', lagos('2026-05-18', '07:55'));
      // At 07:00 the second day has no arrival yet, which must not be read as an absence.
      t.clock.set(lagos('2026-05-19', '07:00'));
      expect((await streaks(staff)).on_time).toEqual([1, 1]);
      // A late arrival settles the day, so the run drops to 0 at once and does not wait for the
      // day to end.
      await clock(staff, 'clock_in', lagos('2026-05-19', '09:30'));
      expect((await streaks(staff)).on_time).toEqual([0, 1]);
    });
  });

  describe('wallet, store and vouchers', () => {
    // 350, 800 and 1500 are the exact totals at which a tier begins, so they test that the limits
    // are inclusive; 349 is one short of the first.
    test.each([
      { lifetime: 349, tier: 'Velloran Explorer' },
      { lifetime: 350, tier: 'Silver Sentinel 🥈' },
      { lifetime: 800, tier: 'Gold Champion 🥇' },
      { lifetime: 1500, tier: 'Diamond Maestro 💎' },
    ])('lifetime $lifetime reads $tier', async ({ lifetime, tier }) => {
      const staff = await signInNewStaff(t);
      // The welcome amount already counts towards lifetime XP, so only the difference is credited:
      // 200 for a total of 350.
      expect((await credit(staff.id, lifetime - WELCOME)).statusCode).toBe(200);
      expect(await wallet(staff)).toMatchObject({ lifetime_xp: lifetime, xp_balance: lifetime, tier });
    });

    test('a redemption spends XP, keeps the tier and gives a voucher that only its owner can use once', async () => {
      // The date is fixed because the voucher's last day depends on it: 30 days after 1 June is 1
      // July.
      t.clock.set(lagos('2026-06-01', '10:00'));
      const staff = await signInNewStaff(t);
      // 150 + 850 makes 1000 XP. After spending 300 the balance is 700, which alone would fall
      // below Gold at 800, but the tier follows the lifetime figure of 1000.
      await credit(staff.id, 850);
      // The perk is found by its price, so the catalogue must hold one that costs 300. Its title
      // is read from the answer and not assumed.
      const perk = (await wallet(staff)).perks_catalog.find((p: { cost_xp: number }) => p.cost_xp === 300);
      const res = await t.call('POST', '/api/rewards/redeem', { token: staff.token, body: { perk_id: perk.id } });
      expect(res.statusCode, res.body).toBe(201);
      const { voucher } = res.json();
      expect(voucher).toMatchObject({ perk_id: perk.id, status: 'active', valid_until: '2026-07-01' });
      expect(voucher.voucher_code).toMatch(/^QMS-DIN-[2-9A-HJ-NP-Z]{6}$/);
      expect(res.json().message).toBe(
        `🎟️ ${perk.title} unlocked! Show code ${voucher.voucher_code} to the person in charge.`,
      );
      const w = await wallet(staff);
      expect(w).toMatchObject({
        xp_balance: 700,
        lifetime_xp: 1000,
        tier: 'Gold Champion 🥇',
        active_vouchers_count: 1,
      });

      // The remaining 700 XP would still pay for the perk, so the 409 can come only from the
      // cooldown and not from the balance.
      const again = await t.call('POST', '/api/rewards/redeem', { token: staff.token, body: { perk_id: perk.id } });
      expect(again.statusCode).toBe(409);
      expect(again.json().error).toBe(`${perk.title} is on cooldown. You can redeem it again in 7 day(s).`);

      const other = await signInNewStaff(t);
      const foreign = await t.call('POST', '/api/rewards/use-voucher', {
        token: other.token,
        body: { voucher_id: voucher.id },
      });
      // Someone else's voucher is answered as not found and not as forbidden, so the answer does
      // not reveal that the id exists.
      expect(foreign.statusCode).toBe(404);
      expect(foreign.json().error).toBe('Voucher not found.');

      // The five requests are started together without waiting for one another, to show that
      // marking a voucher as used lets exactly one through. The statuses are sorted because any of
      // the five may win.
      const uses = await Promise.all(
        Array.from({ length: 5 }, () =>
          t.call('POST', '/api/rewards/use-voucher', { token: staff.token, body: { voucher_id: voucher.id } }),
        ),
      );
      expect(uses.map((u) => u.statusCode).sort()).toEqual([200, 409, 409, 409, 409]);
      expect(uses.find((u) => u.statusCode === 409)?.json().error).toBe(
        `Pass ${voucher.voucher_code} has already been used.`,
      );
      expect((await wallet(staff)).vouchers[0]).toMatchObject({ status: 'used' });
    });

    test('twenty concurrent redemptions with a balance for three make exactly three vouchers', async () => {
      const staff = await signInNewStaff(t);
      // A perk made for this test with no cooldown. With one, the second redemption would be
      // refused for that reason and the balance would never be put to the test.
      const perk = await t.call('POST', '/api/admin/gamification/perks', {
        token: admin.token,
        body: { title: 'Printer Credit', cost_xp: 300, category: 'utility', cooldown_days: 0 },
      });
      expect(perk.statusCode, perk.body).toBe(201);
      // Brings the balance to exactly 900, three times the price.
      await credit(staff.id, 900 - WELCOME);
      const results = await Promise.all(
        Array.from({ length: 20 }, () =>
          t.call('POST', '/api/rewards/redeem', { token: staff.token, body: { perk_id: perk.json().id } }),
        ),
      );
      expect(results.filter((r) => r.statusCode === 201)).toHaveLength(3);
      // The other 17 must fail for lack of XP with 400. A balance checked and spent in separate
      // unguarded steps could let more than three through or fall below zero.
      expect(results.filter((r) => r.statusCode === 400)).toHaveLength(17);
      const w = await wallet(staff);
      expect(w.xp_balance).toBe(0);
      expect(w.vouchers).toHaveLength(3);
      // A set drops repeats, so a size of 3 proves that the codes differ.
      expect(new Set(w.vouchers.map((v: { voucher_code: string }) => v.voucher_code)).size).toBe(3);
      // Removed because other tests look perks up by price, and this one costs 300 like the perk
      // the redemption test searches for.
      await t.call('DELETE', `/api/admin/gamification/perks/${perk.json().id}`, { token: admin.token });
    });

    test('a voucher past its last day reads expired and cannot be used', async () => {
      t.clock.set(lagos('2026-06-10', '10:00'));
      const staff = await signInNewStaff(t);
      // The clock moves on by 31 days below, which is longer than an unused session lasts.
      await keepSession(staff);
      await credit(staff.id, 500);
      const perk = (await wallet(staff)).perks_catalog.find((p: { cost_xp: number }) => p.cost_xp === 400);
      const { voucher } = (
        await t.call('POST', '/api/rewards/redeem', { token: staff.token, body: { perk_id: perk.id } })
      ).json();
      // The voucher from 10 June is valid through 10 July, so this is the first day on which it
      // must be refused.
      t.clock.set(lagos('2026-07-11', '10:00'));
      const res = await t.call('POST', '/api/rewards/use-voucher', {
        token: staff.token,
        body: { voucher_id: voucher.id },
      });
      expect(res.statusCode).toBe(409);
      expect(res.json().error).toBe(`Pass ${voucher.voucher_code} expired on 2026-07-10.`);
      // The voucher was never used, so the count falls to 0 through the passing of time alone.
      expect((await wallet(staff)).active_vouchers_count).toBe(0);
    });

    test('not enough XP and an unknown perk are refused with their sentences and spend nothing', async () => {
      const staff = await signInNewStaff(t);
      const perk = (await wallet(staff)).perks_catalog.find((p: { cost_xp: number }) => p.cost_xp === 1000);
      const short = await t.call('POST', '/api/rewards/redeem', { token: staff.token, body: { perk_id: perk.id } });
      expect(short.statusCode).toBe(400);
      // The perk costs 1000 and the wallet holds the welcome 150, so 850 are missing.
      expect(short.json().error).toBe(`Not enough XP: you need 850 more XP to redeem ${perk.title}.`);
      const unknown = await t.call('POST', '/api/rewards/redeem', { token: staff.token, body: { perk_id: 'nope' } });
      expect(unknown.statusCode).toBe(404);
      expect(unknown.json().error).toBe('This perk is no longer available.');
      expect((await wallet(staff)).xp_balance).toBe(WELCOME);
    });

    test('the share card carries the figures and an https message link', async () => {
      const staff = await signInNewStaff(t);
      const res = await t.call('GET', '/api/rewards/share-card', { token: staff.token });
      expect(res.statusCode).toBe(200);
      const card = res.json();
      expect(card.stats).toEqual({
        current_streak: 0,
        best_streak: 0,
        tier: 'Velloran Explorer',
        tier_color: '#00DDE0',
        total_badges: 0,
        xp_balance: WELCOME,
      });
      expect(card.staff).toMatchObject({ staff_number: staff.staffNumber, photo_url: null });
      // The link is rebuilt from the text in the same answer, so the two must agree, and
      // characters such as spaces must be encoded.
      expect(card.share_url).toBe(`https://wa.me/?text=${encodeURIComponent(card.share_text)}`);
      expect(card.share_text).toContain('is on a 0-day on-time attendance streak at Quenmoor Schools!');

      const photo = 'https://images.quenmoorschools.ng/staff/ada.jpg';
      // The photo address is written straight to the staff row. The card gave null before, and
      // both the card and the admin's wallet list must now return the address unchanged.
      await t.app.db.updateTable('staff').set({ photo_external_url: photo }).where('id', '=', staff.id).execute();
      const withPhoto = (await t.call('GET', '/api/rewards/share-card', { token: staff.token })).json();
      expect(withPhoto.staff.photo_url).toBe(photo);
      const wallets = (await t.call('GET', '/api/admin/gamification/wallets', { token: admin.token })).json();
      expect(wallets.find((w: { id: string }) => w.id === staff.id).photo_url).toBe(photo);
    });
  });

  describe('administration', () => {
    test('a credit with a reason reaches the wallet, and an award the badges, the feed and the count', async () => {
      const staff = await signInNewStaff(t);
      const res = await credit(staff.id, 100);
      // 150 + 100 = 250, which is still below the 350 where the next tier begins.
      expect(res.json()).toMatchObject({ xp_balance: 250, lifetime_xp: 250, tier: 'Velloran Explorer' });
      expect(res.json().message).toMatch(/^Credited 100 XP to Test Staff \w+\. New balance: 250 XP\.$/);
      // A debit larger than the balance is refused whole and not cut down to what is there. The
      // wallet list at the end of the test still shows 250.
      const debit = await credit(staff.id, -300);
      expect(debit.statusCode).toBe(400);
      expect(debit.json().error).toMatch(/^Debit exceeds Test Staff \w+'s available balance \(250 XP\)\.$/);

      // The count covers badges given in earlier tests as well, so the check is for one more than
      // before and not for a fixed number.
      const before = (await t.call('GET', '/api/admin/gamification/overview', { token: admin.token })).json();
      const award = await t.call('POST', '/api/admin/badges/award', {
        token: admin.token,
        body: {
          staff_id: staff.id,
          badge_type: 'anything',
          title: '⭐ Morning Maestro — 15+ Mins Early',
          description: 'Admin Citation: "Always first"',
          citation: 'Always first',
        },
      });
      expect(award.statusCode, award.body).toBe(201);
      const badges = (await t.call('GET', '/api/attendance/streaks', { token: staff.token })).json().badges;
      // The request sent the type 'anything', but the badge is stored as admin_recognition: the
      // type is not the sender's to choose.
      expect(badges).toEqual([
        expect.objectContaining({ badge_type: 'admin_recognition', title: '⭐ Morning Maestro — 15+ Mins Early' }),
      ]);
      const after = (await t.call('GET', '/api/admin/gamification/overview', { token: admin.token })).json();
      expect(after.total_badges_awarded).toBe(before.total_badges_awarded + 1);
      expect(after.recent_badges[0]).toMatchObject({
        title: '⭐ Morning Maestro — 15+ Mins Early',
        description: 'Admin Citation: "Always first"',
      });
      const wallets = (await t.call('GET', '/api/admin/gamification/wallets', { token: admin.token })).json();
      expect(wallets.find((w: { id: string }) => w.id === staff.id)).toMatchObject({
        xp_balance: 250,
        tier: 'Velloran Explorer',
      });
    });

    test('titles and labels with angle brackets are stored and answered as the text typed, trimmed', async () => {
      const staff = await signInNewStaff(t);
      const title = 'Lunch <for two> > a coffee';
      const perk = await t.call('POST', '/api/admin/gamification/perks', {
        token: admin.token,
        body: { title: `  ${title}  `, cost_xp: 10, badge: ' <NEW> ' },
      });
      expect(perk.statusCode, perk.body).toBe(201);
      const listed = (await t.call('GET', '/api/admin/gamification/perks', { token: admin.token })).json();
      // Other perks are in the list too, so the test looks for one matching entry. The spaces sent
      // around title and label must be gone while the brackets stay.
      expect(listed).toContainEqual(expect.objectContaining({ title, badge: '<NEW>' }));
      expect((await wallet(staff)).perks_catalog).toContainEqual(expect.objectContaining({ title, badge: '<NEW>' }));

      const badgeTitle = '<3 Kindness > all';
      // Only the first title may be stored. 81 characters is one past the limit, and three spaces
      // trim to nothing.
      for (const [sent, status] of [
        [`  ${badgeTitle}  `, 201],
        ['x'.repeat(81), 400],
        ['   ', 400],
      ] as const) {
        const res = await t.call('POST', '/api/admin/badges/award', {
          token: admin.token,
          body: { staff_id: staff.id, badge_type: 'admin_recognition', title: sent },
        });
        expect(res.statusCode, res.body).toBe(status);
      }
      const badges = (await t.call('GET', '/api/attendance/streaks', { token: staff.token })).json().badges;
      // The exact list shows both that the title was trimmed and that the two refused awards left
      // no badge behind.
      expect(badges.map((b: { title: string }) => b.title)).toEqual([badgeTitle]);
    });

    test('the leaderboard ranks running streaks, early before on-time on ties, then by name', async () => {
      // A fresh week in which no one else has a running streak.
      const monday = '2026-09-07';
      const early = await newStaffOn(monday);
      const onTime = await newStaffOn(monday);
      const late = await newStaffOn(monday);
      // The names are chosen against the expected order: the early person sorts after the on-time
      // person by name. Ranking by name alone would therefore give a different board.
      await t.app.db.updateTable('staff').set({ full_name: 'Zainab Early' }).where('id', '=', early.id).execute();
      await t.app.db.updateTable('staff').set({ full_name: 'Amaka Ontime' }).where('id', '=', onTime.id).execute();
      for (let i = 0; i < 3; i++) {
        const day = addDays(monday, i);
        await clock(early, 'clock_in', lagos(day, '07:45'));
        await clock(onTime, 'clock_in', lagos(day, '08:05'));
        // This person is early twice and then late, which ends both of their runs, so they must
        // not appear on the board at all.
        await clock(late, 'clock_in', lagos(day, i === 2 ? '09:00' : '07:45'));
      }
      t.clock.set(lagos(addDays(monday, 2), '12:00'));
      const res = await t.call('GET', '/api/admin/gamification/overview', { token: admin.token });
      const ours = new Map([
        [early.id, 'early'],
        [onTime.id, 'onTime'],
        [late.id, 'late'],
      ]);
      // Keeps only the rows of these three people, in the order received, and swaps generated ids
      // for labels so that the expected list can be written out.
      const board = (
        res.json().leaderboard as { staff_id: string; streak_type: string; current_count: number; best_count: number }[]
      )
        .filter((e) => ours.has(e.staff_id))
        .map((e) => [ours.get(e.staff_id), e.streak_type, e.current_count, e.best_count]);
      // Equal runs: the early-arrival run first, then by name.
      expect(board).toEqual([
        ['early', 'velloran', 3, 3],
        ['onTime', 'on_time', 3, 3],
        ['early', 'on_time', 3, 3],
      ]);
    });

    // Each row gives the method, path, body, expected status and sentence. The body holds only
    // what the case is about, and the test below fills in the rest so that nothing else can cause
    // the refusal.
    test.each([
      [
        'PUT',
        '/api/admin/gamification/rules',
        { velloran_xp: -5 },
        400,
        'velloran_xp must be a whole number from 0 to 1000.',
      ],
      [
        'PUT',
        '/api/admin/gamification/rules',
        { on_time_xp: 12.5 },
        400,
        'on_time_xp must be a whole number from 0 to 1000.',
      ],
      [
        'PUT',
        '/api/admin/gamification/rules',
        { streak_milestone_xp: 2001 },
        400,
        'streak_milestone_xp must be a whole number from 0 to 2000.',
      ],
      [
        'POST',
        '/api/admin/gamification/perks',
        { title: 'Pass', cost_xp: -1 },
        400,
        'XP cost must be a whole number of at least 0.',
      ],
      [
        'POST',
        '/api/admin/gamification/perks',
        { title: 'Pass', cost_xp: 1.5 },
        400,
        'XP cost must be a whole number of at least 0.',
      ],
      [
        'POST',
        '/api/admin/gamification/perks',
        { title: ' ', cost_xp: 10 },
        400,
        'Perk title is required (at most 120 characters).',
      ],
      [
        'POST',
        '/api/admin/gamification/perks',
        { title: 'Pass', cost_xp: 10, category: 'cars' },
        400,
        'Unknown perk category.',
      ],
      [
        'POST',
        '/api/admin/gamification/perks',
        { title: 'Pass', cost_xp: 10, accentColor: 'red;background:url(x)' },
        400,
        'Accent colour must be # followed by six hexadecimal digits.',
      ],
      [
        'POST',
        '/api/admin/gamification/perks',
        { title: 'Pass', cost_xp: 10, cooldown_days: 400 },
        400,
        'Cooldown must be a whole number of days from 0 to 365.',
      ],
      ['PUT', '/api/admin/gamification/perks/nope', { status: 'inactive' }, 404, 'Perk not found.'],
      ['PUT', '/api/admin/gamification/perks/perk-1', { status: 'hidden' }, 400, 'Status must be active or inactive.'],
      ['DELETE', '/api/admin/gamification/perks/nope', undefined, 404, 'Perk not found.'],
      [
        'POST',
        '/api/admin/gamification/adjust-xp',
        { amount: 0, reason: 'x' },
        400,
        'Amount must be a non-zero whole number.',
      ],
      [
        'POST',
        '/api/admin/gamification/adjust-xp',
        { amount: 2.5, reason: 'x' },
        400,
        'Amount must be a non-zero whole number.',
      ],
      ['POST', '/api/admin/gamification/adjust-xp', { amount: 10, reason: '  ' }, 400, 'Reason is required.'],
      [
        'POST',
        '/api/admin/gamification/adjust-xp',
        { amount: 10, reason: 'x', staff_id: 'nobody' },
        404,
        'Staff member not found.',
      ],
      [
        'POST',
        '/api/admin/gamification/adjust-xp',
        { amount: 10, reason: 'x', staff_id: 'SELF' },
        403,
        'You cannot adjust your own XP balance.',
      ],
      ['POST', '/api/admin/badges/award', { title: '' }, 400, 'Badge title is required.'],
      [
        'POST',
        '/api/admin/badges/award',
        { title: 'Star', staff_id: 'SELF' },
        403,
        'You cannot award a badge to yourself.',
      ],
      ['POST', '/api/rewards/redeem', {}, 400, 'Choose a perk to redeem.'],
      ['POST', '/api/rewards/use-voucher', { voucher_id: 5 }, 400, 'Choose a voucher to mark as used.'],
    ] as const)('%s %s %j → %i', async (method, url, body, status, sentence) => {
      const target = await signInNewStaff(t);
      const rules = (await t.call('GET', '/api/admin/gamification/rules', { token: admin.token })).json();
      const perksBefore = (await t.call('GET', '/api/admin/gamification/perks', { token: admin.token })).json();
      // Rule cases are laid over the current rules, so just one value is wrong. Adjustments and
      // awards get the target's id unless the row names its own, as 'nobody' does, and 'SELF' is
      // replaced last by the administrator's id. Perk and voucher bodies go as written, and an
      // undefined body sends none.
      const filled =
        body === undefined
          ? undefined
          : url.endsWith('/rules')
            ? { ...rules, ...body }
            : url.includes('adjust-xp') || url.includes('award')
              ? {
                  staff_id: target.id,
                  ...body,
                  ...('staff_id' in body && body.staff_id === 'SELF' ? { staff_id: admin.id } : {}),
                }
              : body;
      const res = await t.call(method, url, { token: admin.token, ...(filled === undefined ? {} : { body: filled }) });
      expect(res.statusCode, res.body).toBe(status);
      expect(res.json().error).toBe(sentence);
      // A refusal must leave no trace, so the rules and the perk list are read again and compared
      // with the copies taken before the request. The target's balance and badges are compared
      // with those of a new staff member.
      expect((await t.call('GET', '/api/admin/gamification/rules', { token: admin.token })).json()).toEqual(rules);
      expect((await t.call('GET', '/api/admin/gamification/perks', { token: admin.token })).json()).toEqual(
        perksBefore,
      );
      expect((await wallet(target)).xp_balance).toBe(WELCOME);
      expect((await t.call('GET', '/api/attendance/streaks', { token: target.token })).json().badges).toEqual([]);
    });
  });

  describe('roles', () => {
    // Listed with their methods because one path can carry several routes, each of which has to
    // ask for a session.
    const ADMIN_ROUTES = [
      ['GET', '/api/admin/gamification/overview'],
      ['GET', '/api/admin/gamification/rules'],
      ['PUT', '/api/admin/gamification/rules'],
      ['GET', '/api/admin/gamification/perks'],
      ['POST', '/api/admin/gamification/perks'],
      ['PUT', '/api/admin/gamification/perks/perk-1'],
      ['DELETE', '/api/admin/gamification/perks/perk-1'],
      ['GET', '/api/admin/gamification/wallets'],
      ['POST', '/api/admin/gamification/adjust-xp'],
      ['POST', '/api/admin/badges/award'],
    ] as const;
    const OWN_ROUTES = [
      ['GET', '/api/attendance/streaks'],
      ['GET', '/api/rewards/wallet'],
      ['POST', '/api/rewards/redeem'],
      ['POST', '/api/rewards/use-voucher'],
      ['GET', '/api/rewards/share-card'],
    ] as const;

    test('no token and a stale token get 401 everywhere', async () => {
      for (const [method, url] of [...ADMIN_ROUTES, ...OWN_ROUTES]) {
        // No body is sent, even to the routes that require one. A 401 on those shows that the
        // session is checked before the body; otherwise they would answer 400.
        expect((await t.call(method, url)).statusCode).toBe(401);
        // This token was never issued by a sign-in, so it must be treated exactly like a missing
        // one.
        expect((await t.call(method, url, { token: 'stale-token' })).statusCode).toBe(401);
      }
    });
  });
});
