/*
 * Drives the review of flagged attendance events through the API, from the queue to the decision,
 * and checks what each step leaves in the database. Each test signs in fresh staff and makes
 * flagged events by clocking from outside the fence. A shared reviewer then decides on them, and
 * the tests compare the answer with the event row, the audit rows and the strike count. One app
 * serves all tests of a dialect, so events left pending by one test are still in the queue for the
 * next.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { clockPayload, FAR, lagos } from '../../test/clock-fixtures.ts';
import { appFor, dialects, type SignedInStaff, signInNewStaff } from '../../test/server-harness.ts';
import { reviewActionsFor } from '../db/reviews.ts';
import { REVIEW_SENTENCES } from '../reviews/queue.ts';

const DAY = '2026-03-04';

describe.each(dialects())('the review queue on %s', (dialect) => {
  const t = appFor(dialect, { now: lagos(DAY, '07:00') });
  let reviewer: SignedInStaff;
  beforeAll(async () => {
    reviewer = await signInNewStaff(t, { roles: ['staff', 'reviewer'] });
  });

  /** Flagged events from outside the fence: clock-ins and clock-outs in turn, a minute apart. */
  async function flagged(staff: SignedInStaff, count: number, start = '07:40'): Promise<string[]> {
    const ids: string[] = [];
    t.clock.set(lagos(DAY, start));
    // Even turns clock in and odd turns clock out, so every clock-out follows a clock-in. The ids
    // are returned in time order, which the tests rely on when they pick events by position.
    for (let i = 0; i < count; i++) {
      const type = i % 2 === 0 ? 'clock_in' : 'clock_out';
      const res = await t.call('POST', `/api/attendance/${type === 'clock_in' ? 'clock-in' : 'clock-out'}`, {
        token: staff.token,
        body: clockPayload(type, FAR),
      });
      expect(res.statusCode, res.body).toBe(201);
      ids.push(res.json().event.id);
      // Separate minutes give the oldest-first order something to sort by. Three events from 07:40
      // fall on 07:40, 07:41 and 07:42, and the clock is left at 07:43.
      t.clock.advance(60_000);
    }
    return ids;
  }

  const act = (token: string, body: Record<string, unknown>) => t.call('POST', '/api/reviews/action', { token, body });
  // Returns the flagged events of all staff, including those of earlier tests, so callers narrow
  // the list by staff or event id.
  const queue = async (token = reviewer.token) => {
    const res = await t.call('GET', '/api/reviews/flagged', { token });
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as Array<Record<string, unknown>>;
  };
  // Reads the stored event directly, so a refused request can be shown to have left it alone and
  // not merely to have answered with an error.
  const row = (id: string) =>
    t.app.db
      .selectFrom('attendance_events')
      .select(['review_status', 'is_flagged', 'strike_active', 'adjusted_hours'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  const staffRow = (id: string) =>
    t.app.db.selectFrom('staff').select(['is_locked', 'lock_kind']).where('id', '=', id).executeTakeFirstOrThrow();

  test('disputed flags come first, then the oldest, with the evidence and the strike count', async () => {
    const staff = await signInNewStaff(t);
    const [a, b, c] = await flagged(staff, 3);
    await t.call('POST', '/api/reviews/dispute', { token: staff.token, body: { event_id: c, note: 'At the bank' } });
    const mine = (await queue()).filter((e) => e.staff_id === staff.id);
    // The disputed event c is the newest of the three, yet it comes first. The other two follow by
    // age.
    expect(mine.map((e) => e.id)).toEqual([c, a, b]);
    expect(mine[0]).toMatchObject({
      review_status: 'disputed',
      staff_dispute_note: 'At the bank',
      staff_number: staff.staffNumber,
      department: 'General Staff',
      entry_type: 'self',
      distance_meters: 1112,
      factors_passed_count: 0,
      qr_status: 'absent',
      wifi_ssid: 'QMSchools-Staff',
      strike_count: 3,
      is_staff_locked: false,
    });
    expect(String(mine[0]?.selfie_url)).toMatch(/\/api\/media\/selfies\/[0-9a-f]{32}\.jpg\?exp=/);
  });

  test.each([
    { roles: ['staff'] as const, name: 'staff' },
    { roles: ['staff', 'hod'] as const, name: 'a head of department' },
  ])('$name may neither read nor decide', async ({ roles }) => {
    const [owner, outsider] = [await signInNewStaff(t), await signInNewStaff(t, { roles: [...roles] })];
    const [id = ''] = await flagged(owner, 1);
    expect((await t.call('GET', '/api/reviews/flagged', { token: outsider.token })).statusCode).toBe(403);
    const res = await act(outsider.token, { event_id: id, action: 'approved', note: '' });
    expect(res.statusCode).toBe(403);
    expect((await row(id)).review_status).toBe('pending');
  });

  // A rejection confirms the flag, so both the flag and its strike stay. Approval and adjustment
  // clear both, and only an adjustment stores hours.
  test.each([
    { action: 'approved', status: 'approved', flagged: false, strike: false, hours: null },
    { action: 'rejected', status: 'rejected', flagged: true, strike: true, hours: null },
    { action: 'adjusted', status: 'adjusted', flagged: false, strike: false, hours: 7.25 },
  ])('pending → $action, audited, and never decided twice', async ({ action, status, flagged: f, strike, hours }) => {
    const staff = await signInNewStaff(t);
    const [id = ''] = await flagged(staff, 1);
    const res = await act(reviewer.token, { event_id: id, action, note: 'Checked', adjusted_hours: hours ?? null });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({
      success: true,
      event: { id, review_status: status, is_flagged: f },
      strikes: { total: strike ? 1 : 0, max_allowed: 6 },
      is_staff_locked: false,
    });
    const after = await row(id);
    // The two flags go through Boolean so that 1 and true compare alike, whichever form a dialect
    // returns.
    expect({ ...after, is_flagged: Boolean(after.is_flagged), strike_active: Boolean(after.strike_active) }).toEqual({
      review_status: status,
      is_flagged: f,
      strike_active: strike,
      adjusted_hours: hours,
    });
    // This holds for the rejected case too, whose is_flagged is still true: a decision takes an
    // event out of the queue even when the flag remains.
    expect((await queue()).some((e) => e.id === id)).toBe(false);
    const again = await act(reviewer.token, { event_id: id, action: 'approved', note: '' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: REVIEW_SENTENCES.alreadyReviewed });
    // One audit row after two attempts shows that the refused second decision was not recorded.
    const audit = await reviewActionsFor(t.app.db, id);
    expect(audit.map((a) => [a.action, a.previous_status, a.new_status, a.actor_id, a.note])).toEqual([
      [action, 'pending', status, reviewer.id, 'Checked'],
    ]);
  });

  test('a rejection disputed and then approved keeps every step in the audit', async () => {
    const staff = await signInNewStaff(t);
    const [id = ''] = await flagged(staff, 1);
    expect((await act(reviewer.token, { event_id: id, action: 'rejected', note: 'Not on site' })).statusCode).toBe(200);
    t.clock.advance(60_000);
    const dispute = await t.call('POST', '/api/reviews/dispute', {
      token: staff.token,
      body: { event_id: id, note: 'I was at the gate' },
    });
    expect(dispute.statusCode).toBe(200);
    // The dispute puts a decided event back in the queue, which is what allows the second decision
    // below instead of a 409.
    expect((await queue()).find((e) => e.id === id)?.review_status).toBe('disputed');
    t.clock.advance(60_000);
    expect((await act(reviewer.token, { event_id: id, action: 'approved', note: '' })).statusCode).toBe(200);
    const audit = await reviewActionsFor(t.app.db, id);
    expect(audit.map((a) => `${a.previous_status}→${a.new_status}`)).toEqual([
      'pending→rejected',
      'rejected→disputed',
      'disputed→approved',
    ]);
    expect(Boolean((await row(id)).strike_active)).toBe(false);
  });

  // The hours cases sit at or outside the ends of the accepted range, and '7.5' shows that text is
  // not converted to a number.
  test.each([
    {
      name: 'an adjustment without hours',
      body: { action: 'adjusted', adjusted_hours: null },
      code: 400,
      error: REVIEW_SENTENCES.badHours,
    },
    {
      name: 'an adjustment of 0 hours',
      body: { action: 'adjusted', adjusted_hours: 0 },
      code: 400,
      error: REVIEW_SENTENCES.badHours,
    },
    {
      name: 'an adjustment of 24.5 hours',
      body: { action: 'adjusted', adjusted_hours: 24.5 },
      code: 400,
      error: REVIEW_SENTENCES.badHours,
    },
    {
      name: 'hours sent as text',
      body: { action: 'adjusted', adjusted_hours: '7.5' },
      code: 400,
      error: REVIEW_SENTENCES.badHours,
    },
    { name: 'an unknown action', body: { action: 'deleted' }, code: 400, error: REVIEW_SENTENCES.unknownAction },
    { name: 'no action', body: { action: undefined }, code: 400, error: REVIEW_SENTENCES.unknownAction },
    {
      name: 'a 1,001-character note',
      body: { action: 'rejected', note: 'x'.repeat(1001) },
      code: 400,
      error: REVIEW_SENTENCES.longNote,
    },
    {
      name: 'an unknown id',
      body: { action: 'approved', event_id: 'nope' },
      code: 404,
      error: REVIEW_SENTENCES.notFound,
    },
    {
      name: 'an id that is not an id',
      body: { action: 'approved', event_id: "'; drop table staff; --" },
      code: 404,
      error: REVIEW_SENTENCES.notFound,
    },
  ])('$name is refused and changes nothing', async ({ body, code, error }) => {
    const staff = await signInNewStaff(t);
    const [id = ''] = await flagged(staff, 1);
    // The case's fields are spread last so that they override the defaults. In the two 404 cases
    // the real id is replaced, and the checks below still look at the real event. An undefined
    // action is dropped when the body becomes JSON, so it arrives as missing.
    const res = await act(reviewer.token, { event_id: id, note: '', ...body });
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ error });
    expect((await row(id)).review_status).toBe('pending');
    expect(await reviewActionsFor(t.app.db, id)).toEqual([]);
  });

  test('no one reviews their own records', async () => {
    const selfReviewer = await signInNewStaff(t, { roles: ['staff', 'admin'] });
    const [id = ''] = await flagged(selfReviewer, 1);
    const res = await act(selfReviewer.token, { event_id: id, action: 'approved', note: '' });
    // The account is an admin, so its role would allow the decision. The sentence checked next
    // tells this 403 apart from a refusal by role.
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: REVIEW_SENTENCES.ownRecord });
  });

  test('six strikes lock; an approval keeps the lock; the unlock resets; a later rejection counts again', async () => {
    const staff = await signInNewStaff(t);
    // The sixth event is itself accepted with 201, and it brings the count to the limit of 6 that
    // locks the account.
    const ids = await flagged(staff, 6);
    expect(Boolean((await staffRow(staff.id)).is_locked)).toBe(true);
    const approve = await act(reviewer.token, { event_id: ids[0], action: 'approved', note: '' });
    expect(approve.json()).toMatchObject({ strikes: { total: 5 }, is_staff_locked: true });

    // Rejecting an event that already counts leaves the count where it is.
    const reject = await act(reviewer.token, { event_id: ids[1], action: 'rejected', note: '' });
    expect(reject.json()).toMatchObject({ strikes: { total: 5 } });

    // The unlock runs twice to show that repeating it on an unlocked account succeeds with the
    // same result.
    for (let i = 0; i < 2; i++) {
      const unlock = await t.call('POST', `/api/admin/staff/${staff.id}/unlock`, {
        token: reviewer.token,
        body: { resetStrikes: true },
      });
      expect(unlock.statusCode, unlock.body).toBe(200);
      expect(unlock.json().staff).toMatchObject({ isLocked: false, flagStrikeCount: 0 });
    }
    // Of the six events one is approved and one rejected, which leaves four. Resetting the strikes
    // does not settle the open flags.
    expect((await queue()).filter((e) => e.staff_id === staff.id)).toHaveLength(4);

    // After the reset the open flags no longer count; rejecting one counts it again.
    const later = await act(reviewer.token, { event_id: ids[2], action: 'rejected', note: '' });
    expect(later.json()).toMatchObject({ strikes: { total: 1 }, is_staff_locked: false });
  });
});
