/*
 * Checks that control characters are refused with 400 and one fixed sentence wherever they enter:
 * body fields, query strings, path ids, headers and single records of an offline batch. The suite
 * runs once per database dialect, with the clock held at 09:00 on the case date. Neighbouring
 * cases mark the limits of the rule, so line breaks and non-ASCII ids must pass it. Two further
 * tests cover a wrong content type and queued records with impossible dates.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { CASE_DATE } from '../../test/cases/pricing-cases.ts';
import { clockPayload, lagos } from '../../test/clock-fixtures.ts';
import { appFor, dialects, signInNewStaff } from '../../test/server-harness.ts';
import { MESSAGES } from '../errors.ts';

// PostgreSQL cannot store NUL in text: each of these answered 500 there, and one such record
// failed a whole offline batch, so the device kept its queue for ever.
describe.each(dialects())('control characters in text on %s', (dialect) => {
  const t = appFor(dialect, { now: lagos(CASE_DATE, '09:00') });

  // The rows range over identifiers, descriptions and ids, and the last one puts the NUL in a
  // field that no route reads. It must be refused too, which shows that the check covers the whole
  // body and not just known fields.
  test.each([
    { name: 'a NUL in a sign-in identifier', url: '/api/auth/login', body: { email: 'QMS-001\u0000', password: 'x' } },
    { name: 'a bell in a sign-in identifier', url: '/api/auth/login', body: { email: 'QMS\u0007-001', password: 'x' } },
    {
      name: 'a NUL in an errand description',
      url: '/api/attendance/errand-out',
      body: clockPayload('errand_out', { errand_description: 'Bank\u0000' }),
    },
    {
      name: 'an escape character in an errand description',
      url: '/api/attendance/errand-out',
      body: clockPayload('errand_out', { errand_description: 'Bank\u001b[2J' }),
    },
    {
      name: 'a NUL in an entrance id',
      url: '/api/attendance/clock-in',
      body: clockPayload('clock_in', { entrance_id: 'main\u0000gate', qr_token: 'a.b' }),
    },
    {
      name: 'a NUL in a field no route reads',
      url: '/api/attendance/clock-in',
      body: clockPayload('clock_in', { note: '\u0000' }),
    },
  ])('$name → 400', async ({ url, body }) => {
    const staff = await signInNewStaff(t);
    // Clocking in first makes an errand-out otherwise acceptable, so the 400 below can be put down
    // to the control character and not to a missing clock-in.
    await t.call('POST', '/api/attendance/clock-in', { token: staff.token, body: clockPayload('clock_in') });
    const res = await t.call('POST', url, { token: staff.token, body });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: MESSAGES.controlText });
  });

  describe('outside the body', () => {
    let admin: string;
    // These URLs include admin routes, so one admin token is made here and shared by the rows
    // below.
    beforeAll(async () => {
      admin = (await signInNewStaff(t, { roles: ['staff', 'admin'] })).token;
    });
    const WEEK = 'startDate=2026-03-02&endDate=2026-03-08';

    // %00 is a percent-encoded NUL, tried in query values, in a query name and in path ids, and
    // each must give 400. The 404 rows hold a space, symbols beyond ASCII or 2000 letters: odd ids
    // but no control characters, so they must get as far as the route's own not-found answer.
    test.each([
      { method: 'GET', url: '/api/attendance/history?before=%00', status: 400 },
      { method: 'GET', url: '/api/admin/reports?startDate=2026-03-01&endDate=2026-03-31&department=%00', status: 400 },
      { method: 'GET', url: '/api/admin/reports?startDate=2026-03-01&endDate=2026-03-31&staff_id=a%00b', status: 400 },
      { method: 'GET', url: `/api/duty-roster/week?${WEEK}&staff_id=%00`, status: 400 },
      { method: 'GET', url: `/api/duty-roster/week?${WEEK}&duty_type_id=%00`, status: 400 },
      { method: 'GET', url: '/api/attendance/history?%00=1', status: 400 },
      { method: 'DELETE', url: '/api/admin/gamification/perks/%00', status: 400 },
      { method: 'PUT', url: '/api/duty-roster/types/x%00', status: 400 },
      { method: 'DELETE', url: '/api/admin/gamification/perks/%E2%98%83', status: 404 },
      { method: 'DELETE', url: '/api/duty-roster/a%20b', status: 404 },
      { method: 'DELETE', url: '/api/admin/holidays/%E2%98%83', status: 404 },
      { method: 'PUT', url: '/api/duty-roster/types/%F0%9F%98%80', status: 404 },
      { method: 'DELETE', url: `/api/admin/gamification/perks/${'a'.repeat(2000)}`, status: 404 },
    ] as const)('$method $url → $status', async ({ method, url, status }) => {
      // PUT requests carry an empty object as their body. In the 404 row for PUT the unknown id
      // must therefore win over the missing fields.
      const res = await t.call(method, url, { token: admin, ...(method === 'PUT' ? { body: {} } : {}) });
      expect(res.statusCode, res.body).toBe(status);
      // Not-found answers keep each route's own sentence.
      if (status === 400) expect(res.json()).toEqual({ error: MESSAGES.controlText });
      else expect(res.json().error).toMatch(/not (be )?found|does not exist/);
    });

    // The token is valid here, so the 400 comes from the header alone.
    test('a NUL in a header is refused before the sign-in check', async () => {
      const res = await t.call('GET', '/api/attendance/history', {
        token: admin,
        headers: { 'x-device-name': 'phone\u0000' },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: MESSAGES.controlText });
    });
  });

  test('a JSON route sent as plain text answers 415', async () => {
    const staff = await signInNewStaff(t);
    // The body is valid JSON text and only the declared content type is wrong, so the 415 depends
    // on the header, not on the content.
    const res = await t.call('POST', '/api/attendance/clock-in', {
      token: staff.token,
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify(clockPayload('clock_in')),
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ error: 'Requests must be sent as JSON.' });
  });

  // The dates are the first moment of year 0, the last millisecond before 1970 and the last
  // millisecond before 2020.
  test.each(['0000-01-01T00:00:00.000Z', '1969-12-31T23:59:59.999Z', '2019-12-31T23:59:59.999Z'])(
    'a queued record dated %s is refused, never stored in year 0',
    async (deviceTime) => {
      const staff = await signInNewStaff(t);
      // The random part is padded because toString(36) can be short: 0.5 becomes "0.i", slice
      // leaves "i", and padEnd makes it "i00000". The id thus keeps its length of six, and a
      // refusal is not caused by a malformed id.
      const id = `off-1767225600000-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
      const res = await t.call('POST', '/api/attendance/sync-offline', {
        token: staff.token,
        body: { events: [{ id, client_timestamp: deviceTime, ...clockPayload('clock_in') }] },
      });
      expect(res.json().results).toEqual([
        { id, status: 'rejected', reason: 'This record has no valid recording time.' },
      ]);
      // Reads the stored dates of all staff, not just this one, so a bad date written under
      // another row would show up as well.
      const dates = await t.app.db.selectFrom('attendance_events').select('campus_date').execute();
      for (const { campus_date } of dates) expect(campus_date).toMatch(/^20\d{2}-\d{2}-\d{2}$/);
    },
  );

  test('a line break in an errand description is still text', async () => {
    const staff = await signInNewStaff(t);
    await t.call('POST', '/api/attendance/clock-in', { token: staff.token, body: clockPayload('clock_in') });
    // A line break is a control character too, yet people type it in longer descriptions, so it
    // must be stored and not refused.
    const res = await t.call('POST', '/api/attendance/errand-out', {
      token: staff.token,
      body: clockPayload('errand_out', { errand_description: 'Bank\nthen the post office' }),
    });
    expect(res.statusCode).toBe(201);
  });

  test('inside an offline batch only the record with the NUL is refused', async () => {
    const staff = await signInNewStaff(t);
    // Builds one queued record whose id holds its own time in milliseconds. Number 1 is a clock-in
    // and the others are errands. The extra fields are spread last, so they can overwrite
    // client_timestamp or the description with a spoiled value.
    const record = (at: string, n: number, extra: Record<string, unknown> = {}) => ({
      id: `off-${Date.parse(at)}-nul00${n}`,
      client_timestamp: new Date(Date.parse(at)).toISOString(),
      ...clockPayload(n === 1 ? 'clock_in' : 'errand_out'),
      ...extra,
    });
    // Record 1 is sound, record 2 has the NUL in its timestamp and record 3 has it in its
    // description.
    const batch = [
      record(lagos(CASE_DATE, '07:50'), 1),
      record(lagos(CASE_DATE, '08:10'), 2, { client_timestamp: '2026-03-02T07:10:00.000Z\u0000' }),
      record(lagos(CASE_DATE, '08:20'), 3, { errand_description: 'Bank\u0000' }),
    ];
    const res = await t.call('POST', '/api/attendance/sync-offline', { token: staff.token, body: { events: batch } });
    // The batch as a whole answers 200 and each record carries its own verdict, so a device can
    // drop the refused ones and keep the rest moving.
    expect(res.statusCode).toBe(200);
    expect(res.json().results.map((r: { status: string; reason?: string }) => [r.status, r.reason])).toEqual([
      ['recorded', undefined],
      ['rejected', MESSAGES.controlText],
      ['rejected', MESSAGES.controlText],
    ]);
  });
});
