/*
 * Runs two app instances against one PostgreSQL database and checks that they act as one system.
 * The tests do something through one instance and look for its effect through the other, or send
 * competing requests to both at once and count how many succeed. They cover stored pictures,
 * sessions, gate tokens, clock-ins and scheduled jobs. Without PostgreSQL the whole group is
 * skipped.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { clockPayload, lagos } from '../test/clock-fixtures.ts';
import { signInNewStaff, startTestApp, type TestApp } from '../test/server-harness.ts';
import { runExclusive } from './jobs/lease.ts';

const postgres = Boolean(inject('postgresUrl'));
const title = postgres
  ? 'two instances on one PostgreSQL database'
  : 'two instances on one PostgreSQL database (skipped: no PostgreSQL binaries on this machine)';

// Two app instances that share the database and nothing else: separate data folders, caches
// and secrets read on their own. Whatever one does, the other must see and respect.
describe.skipIf(!postgres)(title, () => {
  let a: TestApp;
  let b: TestApp;
  const now = lagos('2026-03-02', '07:40');
  beforeAll(async () => {
    a = await startTestApp('postgres', { now });
    // Needs the first instance to be running already, since it joins that instance's database.
    b = await startTestApp('postgres', { now, sameDatabaseAs: a });
  });
  afterAll(async () => {
    // Closed in reverse order of starting, so the instance that joined the database goes first.
    // The optional calls cover a start that failed and left a variable unset.
    await b?.close();
    await a?.close();
  });

  test('a selfie stored through one is served by the other', async () => {
    const staff = await signInNewStaff(a);
    expect(
      (await a.call('POST', '/api/attendance/clock-in', { token: staff.token, body: clockPayload('clock_in') }))
        .statusCode,
    ).toBe(201);
    const [event] = (await a.call('GET', '/api/attendance/history', { token: staff.token })).json();
    const link = String(event.selfie_url);
    const fromA = await a.call('GET', link);
    // The link came from the other instance, and the data folders are separate, so the bytes must
    // be reachable through the shared database.
    const fromB = await b.call('GET', link);
    expect(fromB.statusCode).toBe(200);
    expect(fromB.headers['content-type']).toBe('image/jpeg');
    expect(fromB.rawPayload).toEqual(fromA.rawPayload);
  });

  test('a session made on one works on the other, and signing out on the other ends it', async () => {
    const token = await a.login('QMS-001', 'first-admin-pass');
    expect((await b.call('GET', '/api/auth/me', { token })).statusCode).toBe(200);
    expect((await b.call('POST', '/api/auth/logout', { token })).statusCode).toBe(200);
    // The sign-out went through the other instance, so this one must notice it on the next request
    // and not rely on a session it has seen before.
    expect((await a.call('GET', '/api/auth/me', { token })).statusCode).toBe(401);
  });

  test('a gate token minted on one verifies on the other', async () => {
    const reviewer = await signInNewStaff(a, { roles: ['staff', 'reviewer'] });
    const minted = await a.call('GET', '/api/entrance/kiosk/main-gate', { token: reviewer.token });
    expect(minted.statusCode).toBe(200);
    const staff = await signInNewStaff(b);
    // No coordinates are sent, so the gate token is what ties the person to the entrance. A valid
    // status shows that this instance accepts a token it did not mint.
    const res = await b.call('POST', '/api/attendance/clock-in', {
      token: staff.token,
      body: clockPayload('clock_in', {
        gps_lat: null,
        gps_lng: null,
        entrance_id: 'main-gate',
        qr_token: minted.json().token,
      }),
    });
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json().event.qr_status).toBe('valid');
  });

  test('twenty clock-ins of one staff member at once, spread over both, record one event', async () => {
    const staff = await signInNewStaff(a);
    // Two machines' clocks are never quite equal: B's runs a few milliseconds ahead.
    b.clock.advance(4);
    // Even numbers go to a and odd ones to b, ten each, all started before any is awaited.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? b : a).call('POST', '/api/attendance/clock-in', {
          token: staff.token,
          body: clockPayload('clock_in'),
        }),
      ),
    );
    // One request wins with 201, and the other nineteen must be refused with 409, not fail with
    // some other error.
    const codes = results.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 201)).toHaveLength(1);
    expect(codes.filter((c) => c === 409)).toHaveLength(19);
    const events = await a.app.db
      .selectFrom('attendance_events')
      .select('id')
      .where('staff_id', '=', staff.id)
      .execute();
    expect(events).toHaveLength(1);
    // The refused requests carried a selfie too, so a single row shows that they left no picture
    // behind.
    const media = await a.app.db.selectFrom('media').select('id').where('owner_staff_id', '=', staff.id).execute();
    expect(media).toHaveLength(1);
  });

  // All four ask under the same job name and key with different holders. The job waits 30
  // milliseconds so that the requests overlap, and the counter sits in this process, where it sees
  // runs from either instance.
  test('a scheduled job asked for by both instances at once runs once', async () => {
    let runs = 0;
    const ask = (t: TestApp, holder: string) =>
      runExclusive(t.app.db, { name: 'day-close-out', key: '2026-03-02', holder, now: t.clock.now }, async () => {
        runs += 1;
        await new Promise((resolve) => setTimeout(resolve, 30));
      });
    const outcomes = await Promise.all([ask(a, 'A'), ask(b, 'B'), ask(a, 'A2'), ask(b, 'B2')]);
    expect(outcomes.filter((o) => o.ran)).toHaveLength(1);
    expect(runs).toBe(1);
  });
});
