/*
 * Checks who may list entrances and fetch gate codes, and what a code answer holds, against each
 * database dialect. Role cases sign in a new user each, while the kiosk cases share one
 * administrator token made before them. The clock is faked, so the code window is exact.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { lagos } from '../../test/clock-fixtures.ts';
import { appFor, dialects, signInNewStaff } from '../../test/server-harness.ts';

describe.each(dialects())('entrances and the kiosk on %s', (dialect) => {
  const t = appFor(dialect, { now: lagos('2026-03-02', '07:00') });
  let adminToken: string;
  beforeAll(async () => {
    adminToken = (await signInNewStaff(t, { roles: ['staff', 'admin'] })).token;
  });

  test.each([
    { name: 'staff', roles: ['staff'], status: 403 },
    { name: 'head of department', roles: ['staff', 'hod'], status: 403 },
    { name: 'reviewer', roles: ['staff', 'reviewer'], status: 200 },
    { name: 'administrator', roles: ['staff', 'admin'], status: 200 },
  ] as const)('$name → $status', async ({ roles, status }) => {
    const { token } = await signInNewStaff(t, { roles: [...roles] });
    const active = await t.call('GET', '/api/entrance/active', { token });
    const kiosk = await t.call('GET', '/api/entrance/kiosk/main-gate', { token });
    expect([active.statusCode, kiosk.statusCode]).toEqual([status, status]);
    if (status === 200) expect(active.json()).toEqual([{ id: 'main-gate', name: 'Main Campus Gate' }]);
    else expect(kiosk.json()).toEqual({ error: 'You do not have permission to do this.' });
  });

  test('the kiosk answers the window it is in', async () => {
    // Lagos is one hour ahead of UTC, so this is 06:00:29.5Z, half a second before the 30-second
    // window closes at 06:00:30Z. The 0.5 s left is reported as 1, so the count is rounded up and
    // does not show 0 while the code still holds.
    t.clock.set(lagos('2026-03-02', '07:00:29.500'));
    const res = await t.call('GET', '/api/entrance/kiosk/main-gate', { token: adminToken });
    expect(res.json()).toEqual({
      token: expect.stringMatching(/^[0-9a-z]+\.[A-Za-z0-9_-]{16}$/),
      seconds_remaining: 1,
      entrance_id: 'main-gate',
      expires_at: '2026-03-02T06:00:30.000Z',
      period_seconds: 30,
    });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  test.each([
    { name: 'an unknown entrance', id: 'back-door' },
    { name: 'an id outside the id alphabet', id: 'main gate' },
  ])('$name → 404', async ({ id }) => {
    // Encoding turns the space into %20, so the id reaches the route as one path segment.
    const res = await t.call('GET', `/api/entrance/kiosk/${encodeURIComponent(id)}`, { token: adminToken });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Entrance not found.' });
  });
});
