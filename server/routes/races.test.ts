// Two requests on the same record at the same moment, forced with query barriers: without the
// guarantee each pins, both would read the same state and both would write.
import SqliteDatabase from 'better-sqlite3';
import type { PluginTransformQueryArgs } from 'kysely';
import { beforeAll, describe, expect, test } from 'vitest';
import { QueryBarrier, QueryGate, readsTable } from '../../test/barrier.ts';
import { clockPayload, FAR, lagos } from '../../test/clock-fixtures.ts';
import { appFor, dialects, type SignedInStaff, signInNewStaff, type TestApp } from '../../test/server-harness.ts';
import { storedSelfies } from '../../test/stored-media.ts';
import { sqlitePath } from '../db/index.ts';
import { reviewActionsFor } from '../db/reviews.ts';

const DAY = '2026-03-04';

/** The dispute's look at the event: its review state, without the day the reviewer's read takes. */
function disputeRead(args: PluginTransformQueryArgs): boolean {
  return readsTable(args, 'attendance_events', 'review_status') && !JSON.stringify(args.node).includes('"campus_date"');
}

describe.each(dialects())('races on %s', (dialect) => {
  const t = appFor(dialect, { now: lagos(DAY, '07:00') });
  let admin: SignedInStaff;
  let reviewer: SignedInStaff;
  beforeAll(async () => {
    admin = await signInNewStaff(t, { roles: ['staff', 'admin'] });
    reviewer = await signInNewStaff(t, { roles: ['staff', 'reviewer'] });
  });

  /** Runs `work` with the app's database seen through `plugin`. */
  async function through<T>(plugin: Parameters<TestApp['app']['db']['withPlugin']>[0], work: () => Promise<T>) {
    const own = t.app.db;
    t.app.db = own.withPlugin(plugin);
    try {
      return await work();
    } finally {
      t.app.db = own;
    }
  }

  test('a dispute read before a reviewer decides never overwrites the decision', async () => {
    const staff = await signInNewStaff(t);
    t.clock.set(lagos(DAY, '07:55'));
    const clocked = await t.call('POST', '/api/attendance/clock-in', {
      token: staff.token,
      body: clockPayload('clock_in', FAR),
    });
    expect(clocked.json().event.review_status).toBe('pending');
    const id = clocked.json().event.id as string;

    // The dispute has read the open flag; the reviewer's approval lands before it writes.
    const gate = new QueryGate(disputeRead, 1500);
    const [disputed, decided] = await through(gate, async () => {
      const dispute = t.call('POST', '/api/reviews/dispute', {
        token: staff.token,
        body: { event_id: id, note: 'I was at the gate.' },
      });
      for (let i = 0; i < 200 && !gate.held; i++) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(gate.held).toBe(true);
      const review = t.call('POST', '/api/reviews/action', {
        token: reviewer.token,
        body: { event_id: id, action: 'approved', note: '' },
      });
      // SQLite runs one transaction at a time, so there the approval waits for the dispute instead.
      if (dialect === 'postgres') await review;
      gate.open();
      return Promise.all([dispute, review]);
    });

    expect(decided.statusCode, decided.body).toBe(200);
    const row = await t.app.db
      .selectFrom('attendance_events')
      .select(['review_status', 'is_flagged'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ review_status: 'approved', is_flagged: false });
    const trail = (await reviewActionsFor(t.app.db, id)).map((a) => a.action);
    if (dialect === 'postgres') {
      expect(gate.openedInTime).toBe(true);
      expect(disputed.statusCode).toBe(409);
      expect(disputed.json()).toEqual({ error: 'Approved records cannot be disputed.' });
      expect(trail).toEqual(['approved']);
    } else {
      // The dispute went first and the approval decided on the disputed record.
      expect(disputed.statusCode).toBe(200);
      expect(trail.sort()).toEqual(['approved', 'disputed']);
    }
  });

  test('two redemptions that both read a balance for one make one voucher', async () => {
    const staff = await signInNewStaff(t);
    const perk = await t.call('POST', '/api/admin/gamification/perks', {
      token: admin.token,
      body: { title: 'Canteen Coupon', cost_xp: 300, category: 'dining', cooldown_days: 0 },
    });
    expect(perk.statusCode, perk.body).toBe(201);
    const wallet = async () => (await t.call('GET', '/api/rewards/wallet', { token: staff.token })).json();
    const balance = (await wallet()).xp_balance as number;
    await t.call('POST', '/api/admin/gamification/adjust-xp', {
      token: admin.token,
      body: { staff_id: staff.id, amount: 300 - balance, reason: 'Test balance' },
    });

    // Both redemptions are held right after reading the balance: without the staff lock each
    // sees 300 XP and both spend it. With it, the second cannot read until the first is done.
    const barrier = new QueryBarrier((args) => readsTable(args, 'xp_ledger', 'staff_id'), 2, 500);
    const redeem = () =>
      t.call('POST', '/api/rewards/redeem', { token: staff.token, body: { perk_id: perk.json().id } });
    const results = await through(barrier, () => Promise.all([redeem(), redeem()]));

    expect(results.map((r) => r.statusCode).sort()).toEqual([201, 400]);
    expect(barrier.met).toBeGreaterThan(0);
    const after = await wallet();
    expect(after.xp_balance).toBe(0);
    expect(after.vouchers).toHaveLength(1);
  });
});

describe.each(dialects())('an account deleted while a request for it runs, on %s', (dialect) => {
  const t = appFor(dialect, { now: lagos(DAY, '07:55') });
  let admin: SignedInStaff;
  let reviewer: SignedInStaff;
  beforeAll(async () => {
    admin = await signInNewStaff(t, { roles: ['staff', 'admin'] });
    reviewer = await signInNewStaff(t, { roles: ['staff', 'reviewer'] });
  });

  /**
   * Deletes the account while `request` is held at its first matching read. SQLite has one
   * connection per process, held by the paused read, so there the delete comes from a second
   * connection to the file, as another server instance would make it.
   */
  async function deletedDuring(
    staffId: string,
    matches: (args: PluginTransformQueryArgs) => boolean,
    request: () => ReturnType<TestApp['call']>,
  ) {
    const gate = new QueryGate(matches, 3000);
    const deps = t.app.attendance;
    const ownAttendance = deps.db;
    const ownApp = t.app.db;
    deps.db = ownAttendance.withPlugin(gate);
    t.app.db = ownApp.withPlugin(gate);
    try {
      const pending = request();
      for (let i = 0; i < 400 && !gate.held; i++) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(gate.held).toBe(true);
      deps.db = ownAttendance;
      t.app.db = ownApp;
      if (dialect === 'sqlite') {
        const other = new SqliteDatabase(sqlitePath(t.config));
        try {
          other.pragma('foreign_keys = ON');
          expect(other.prepare('delete from staff where id = ?').run(staffId).changes).toBe(1);
        } finally {
          other.close();
        }
      } else {
        const removed = await t.call('DELETE', `/api/admin/staff/${staffId}`, { token: admin.token });
        expect(removed.statusCode, removed.body).toBe(200);
      }
      gate.open();
      const answer = await pending;
      expect(gate.openedInTime).toBe(true);
      return answer;
    } finally {
      deps.db = ownAttendance;
      t.app.db = ownApp;
    }
  }

  test("the person's own clock-in ends their session instead of failing", async () => {
    const staff = await signInNewStaff(t);
    const filesBefore = (await storedSelfies(t)).length;
    // Held at its upload count, the last statement after its sign-in check and before the staff
    // lock (whose read brings the rules and the calendar with the account).
    const res = await deletedDuring(
      staff.id,
      (args) => args.node.kind === 'InsertQueryNode' && JSON.stringify(args.node).includes('"login_throttle"'),
      () => t.call('POST', '/api/attendance/clock-in', { token: staff.token, body: clockPayload('clock_in') }),
    );
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'Your session has expired. Please sign in again.' });
    expect((await storedSelfies(t)).length).toBe(filesBefore);
  });

  test("a reviewer's decision on that person's record answers 404", async () => {
    const staff = await signInNewStaff(t);
    const clocked = await t.call('POST', '/api/attendance/clock-in', {
      token: staff.token,
      body: clockPayload('clock_in', FAR),
    });
    const id = clocked.json().event.id as string;
    const res = await deletedDuring(
      staff.id,
      (args) => readsTable(args, 'attendance_events', 'campus_date'),
      () =>
        t.call('POST', '/api/reviews/action', {
          token: reviewer.token,
          body: { event_id: id, action: 'approved', note: '' },
        }),
    );
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Staff member not found.' });
  });
});
