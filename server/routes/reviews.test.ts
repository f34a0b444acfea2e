/*
 * Drives the dispute endpoint over HTTP on each dialect the harness returns, and checks the
 * answer, the attendance_events row and the audit rows against one another. Most tests sign in a
 * new staff member, clock in from outside the fence to get a pending event, sometimes rewrite that
 * event's review state in the database, and then post a dispute. The app handle and its clock are
 * shared by the tests of one dialect, so isolation rests on new staff and new events. A refusal is
 * checked for what it left untouched as well as for its status and sentence.
 */
import { describe, expect, test } from 'vitest';
import { clockPayload, FAR, lagos } from '../../test/clock-fixtures.ts';
import { appFor, dialects, type SignedInStaff, signInNewStaff } from '../../test/server-harness.ts';
import { reviewActionsFor } from '../db/reviews.ts';
import type { ReviewStatus } from '../domain/kinds.ts';
import { DISPUTE_SENTENCES } from '../reviews/dispute.ts';

const DAY = '2026-03-04';

describe.each(dialects())('disputes on %s', (dialect) => {
  // One handle serves the whole block. Its clock starts at 07:00 in Lagos, 55 minutes before the
  // arrivals that flaggedClockIn records.
  const t = appFor(dialect, { now: lagos(DAY, '07:00') });

  /** A clock-in from outside the fence with no gate code: recorded, flagged and pending review. */
  async function flaggedClockIn(staff: SignedInStaff): Promise<string> {
    // This moves the shared clock, so the later requests of a test that calls the helper also
    // happen at 07:55.
    t.clock.set(lagos(DAY, '07:55'));
    const res = await t.call('POST', '/api/attendance/clock-in', {
      token: staff.token,
      body: clockPayload('clock_in', FAR),
    });
    // Both the status and the pending state are asserted here, so a broken precondition fails in
    // the helper and not later as a puzzling dispute result.
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json().event.review_status).toBe('pending');
    return res.json().event.id as string;
  }

  // The body is typed unknown so that the refusal cases can send numbers, missing fields and other
  // shapes that the route schema rejects.
  const dispute = (token: string, body: unknown) => t.call('POST', '/api/reviews/dispute', { token, body });

  // Reads the stored columns directly, because the dispute answer carries only the id and the
  // status. An id that matches no row throws instead of giving undefined.
  const eventRow = (id: string) =>
    t.app.db
      .selectFrom('attendance_events')
      .select(['review_status', 'is_flagged', 'staff_dispute_note', 'strike_active'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  /** Puts an event where a reviewer's decision would have left it (the review routes come later). */
  const setReview = (id: string, review_status: ReviewStatus, is_flagged: boolean) =>
    t.app.db.updateTable('attendance_events').set({ review_status, is_flagged }).where('id', '=', id).execute();

  test('a pending flag becomes disputed with the trimmed note, once, and the audit keeps it', async () => {
    const staff = await signInNewStaff(t);
    const id = await flaggedClockIn(staff);
    const before = await eventRow(id);

    const res = await dispute(staff.token, { event_id: id, note: '  I was at the bank on an official errand.  ' });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({
      success: true,
      message: 'Dispute submitted.',
      event: { id, review_status: 'disputed' },
    });

    const after = await eventRow(id);
    expect(after).toMatchObject({
      review_status: 'disputed',
      staff_dispute_note: 'I was at the bank on an official errand.',
    });
    // Boolean() makes the check independent of whether a database driver returns the column as 1
    // or as true.
    expect(Boolean(after.is_flagged)).toBe(true);
    // A dispute must neither lift a strike nor create one, so the value is compared with the row
    // read before the request and not with a fixed value.
    expect(Boolean(after.strike_active)).toBe(Boolean(before.strike_active));

    // Here the flag has to be a real boolean, because toMatchObject would not accept 1 for true.
    // The staff member is new, so the first history entry is this event.
    const history = (await t.call('GET', '/api/attendance/history', { token: staff.token })).json();
    expect(history[0]).toMatchObject({ id, review_status: 'disputed', is_flagged: true });

    const again = await dispute(staff.token, { event_id: id, note: 'Second try' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: 'This record is already under dispute.' });

    // Read after the refused second try, so the single expected row also proves that the refusal
    // added nothing to the audit.
    const audit = await reviewActionsFor(t.app.db, id);
    expect(audit.map((a) => [a.action, a.previous_status, a.new_status, a.actor_id, a.note])).toEqual([
      ['disputed', 'pending', 'disputed', staff.id, 'I was at the bank on an official errand.'],
    ]);
  });

  test('a rejection can be disputed and stays in the audit beside the dispute', async () => {
    const staff = await signInNewStaff(t);
    const id = await flaggedClockIn(staff);
    await setReview(id, 'rejected', true);
    const res = await dispute(staff.token, { event_id: id, note: 'The gate code did not scan.' });
    expect(res.statusCode, res.body).toBe(200);
    expect((await eventRow(id)).review_status).toBe('disputed');
    const audit = await reviewActionsFor(t.app.db, id);
    // The rejection survives as previous_status on the dispute's own row. setReview writes the
    // column without an audit entry, so one row is all there is.
    expect(audit.map((a) => a.previous_status)).toEqual(['rejected']);
  });

  // None of these records is flagged, yet the approved one answers 409 and the others 400. The
  // check for approval must therefore come before the check for a flag.
  test.each([
    {
      name: 'an approved record',
      status: 'approved',
      flagged: false,
      code: 409,
      error: 'Approved records cannot be disputed.',
    },
    {
      name: 'an adjusted record',
      status: 'adjusted',
      flagged: false,
      code: 400,
      error: 'Only flagged records can be disputed.',
    },
    {
      name: 'a record never flagged',
      status: null,
      flagged: false,
      code: 400,
      error: 'Only flagged records can be disputed.',
    },
  ] satisfies Array<{ status: ReviewStatus | null } & Record<string, unknown>>)(
    '$name is refused and left as it was',
    async ({ status, flagged, code, error }) => {
      const staff = await signInNewStaff(t);
      const id = await flaggedClockIn(staff);
      // Written out here because setReview takes a ReviewStatus, and the last case needs null.
      await t.app.db
        .updateTable('attendance_events')
        .set({ review_status: status, is_flagged: flagged })
        .where('id', '=', id)
        .execute();
      const res = await dispute(staff.token, { event_id: id, note: 'Please look again.' });
      expect(res.statusCode).toBe(code);
      expect(res.json()).toEqual({ error });
      expect((await eventRow(id)).review_status).toBe(status);
      expect(await reviewActionsFor(t.app.db, id)).toEqual([]);
    },
  );

  test('only the owner can dispute; a locked owner still can', async () => {
    // The second person holds the staff role that the route asks for, so the 403 comes from
    // ownership and not from a missing role. The admin role on top shows that it gives no way
    // round the rule.
    const [owner, other] = [await signInNewStaff(t), await signInNewStaff(t, { roles: ['staff', 'admin'] })];
    const id = await flaggedClockIn(owner);
    const res = await dispute(other.token, { event_id: id, note: 'Not mine to send.' });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: DISPUTE_SENTENCES.notOwner });
    expect((await eventRow(id)).review_status).toBe('pending');

    // The lock is set after sign-in, so the owner's existing token is used again. The refused
    // attempt above left the event pending, which is why the same event can still be disputed.
    await t.app.db
      .updateTable('staff')
      .set({ is_locked: true, lock_kind: 'auto' })
      .where('id', '=', owner.id)
      .execute();
    const locked = await dispute(owner.token, { event_id: id, note: 'Contesting the lock.' });
    expect(locked.statusCode, locked.body).toBe(200);
  });

  // The long note is one character past the limit. The megabyte note is 1,048,576 characters and
  // the JSON around it takes the body past that figure, so it is refused for its size with 413 and
  // not for its length with 400.
  test.each([
    { name: 'a blank note', body: { note: '   \n ' }, code: 400, error: 'Please write a justification note.' },
    { name: 'an empty note', body: { note: '' }, code: 400, error: 'Please write a justification note.' },
    { name: 'a missing note', body: { note: undefined }, code: 400, error: 'Please write a justification note.' },
    { name: 'a note that is not text', body: { note: 42 }, code: 400, error: 'Please write a justification note.' },
    {
      name: 'a 1,001-character note',
      body: { note: 'x'.repeat(1001) },
      code: 400,
      error: 'The note must be at most 1,000 characters.',
    },
    {
      name: 'a note of a megabyte',
      body: { note: 'x'.repeat(1024 * 1024) },
      code: 413,
      error: 'The data sent is too large. The limit for this request is 1 MB.',
    },
    { name: 'an unknown id', body: { event_id: 'no-such-event' }, code: 404, error: 'Attendance record not found.' },
    {
      name: 'an id that is not an id',
      body: { event_id: "x' OR 1=1 --" },
      code: 404,
      error: 'Attendance record not found.',
    },
    {
      name: 'an id that is not text',
      body: { event_id: 7 },
      code: 400,
      error: 'Some of the details sent are missing or not in the right form.',
    },
  ])('$name is refused with a sentence and changes nothing', async ({ body, code, error }) => {
    const staff = await signInNewStaff(t);
    const id = await flaggedClockIn(staff);
    // Each case is spread over a valid body and so names only the field it spoils. An undefined
    // note overwrites the good one and is then dropped by JSON serialisation, which makes the note
    // missing.
    const res = await dispute(staff.token, { event_id: id, note: 'A fine note.', ...body });
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ error });
    // In the cases with a wrong event_id this row is the person's real event, which must not be
    // touched in place of the one asked for.
    expect(await eventRow(id)).toMatchObject({ review_status: 'pending', staff_dispute_note: null });
    expect(await reviewActionsFor(t.app.db, id)).toEqual([]);
  });

  test('markup in a note is kept as the text typed', async () => {
    const staff = await signInNewStaff(t);
    const id = await flaggedClockIn(staff);
    const note = '<img src=x onerror="alert(1)"> & <b>bold</b>';
    expect((await dispute(staff.token, { event_id: id, note })).statusCode).toBe(200);
    expect((await eventRow(id)).staff_dispute_note).toBe(note);
  });

  test('disputes need a live session', async () => {
    // The body has the right shape, so the 401 cannot come from validation, and it is expected in
    // place of a 404 for the id.
    const res = await t.call('POST', '/api/reviews/dispute', { body: { event_id: 'x', note: 'y' } });
    expect(res.statusCode).toBe(401);
  });
});
