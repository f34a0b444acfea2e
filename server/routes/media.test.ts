import { beforeAll, describe, expect, test } from 'vitest';
import { BADGE, clockPayload, lagos } from '../../test/clock-fixtures.ts';
import { appFor, dialects, signInNewStaff } from '../../test/server-harness.ts';

const EXPIRED = { error: 'This picture link has expired. Reload the page to see it.' };

describe.each(dialects())('signed media links on %s', (dialect) => {
  const t = appFor(dialect, { now: lagos('2026-03-02', '07:50') });
  let photoUrl: string;
  let badgeUrl: string;
  let staffToken: string;

  beforeAll(async () => {
    const staff = await signInNewStaff(t);
    staffToken = staff.token;
    await t.call('POST', '/api/attendance/clock-in', { token: staff.token, body: clockPayload('clock_in') });
    t.clock.advance(60_000);
    await t.call('POST', '/api/attendance/break-out', {
      token: staff.token,
      body: clockPayload('break_out', { selfie_url: BADGE }),
    });
    const history = (await t.call('GET', '/api/attendance/history', { token: staff.token })).json();
    badgeUrl = history[0].selfie_url;
    photoUrl = history[1].selfie_url;
  });

  test('links are paths for the page itself and absolute for a caller from another origin', async () => {
    const shape = (ext: string, base = '') =>
      new RegExp(`^${base}/api/media/selfies/[0-9a-f]{32}\\.${ext}\\?exp=\\d+&sig=[0-9a-f]{32}$`);
    expect(photoUrl).toMatch(shape('jpg'));
    expect(badgeUrl).toMatch(shape('svg'));
    const asked = (headers: Record<string, string>) =>
      t.call('GET', '/api/attendance/history', { token: staffToken, headers }).then((r) => r.json()[1].selfie_url);
    // The page at a LAN address asks with its own origin: a path still.
    expect(await asked({ host: '192.168.1.20:8080', origin: 'http://192.168.1.20:8080' })).toMatch(shape('jpg'));
    // The Android shell asks from its own scheme: the address it reached the server at.
    expect(await asked({ host: '192.168.1.20:8080', origin: 'velloran://localhost' })).toMatch(
      shape('jpg', 'http://192\\.168\\.1\\.20:8080'),
    );
    expect(await asked({ host: 'bad host<', origin: 'velloran://localhost' })).toMatch(
      shape('jpg', t.app.publicOrigin()),
    );
  });

  test.each([
    { name: 'the photo', pick: () => photoUrl, type: 'image/jpeg' },
    { name: 'the badge', pick: () => badgeUrl, type: 'image/svg+xml' },
  ])('$name is served with its stored type inside a sandbox, without a session', async ({ pick, type }) => {
    const res = await t.call('GET', pick());
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': type,
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      'content-disposition': 'inline',
      'x-content-type-options': 'nosniff',
      'access-control-allow-origin': '*',
      'cross-origin-resource-policy': 'cross-origin',
      'referrer-policy': 'no-referrer',
    });
    const maxAge = Number(/^private, max-age=(\d+)$/.exec(String(res.headers['cache-control']))?.[1]);
    expect(maxAge).toBeGreaterThan(0);
    expect(maxAge).toBeLessThanOrEqual(3600);
  });

  test('a stale or nonsense bearer token does not stand in the way of a signed link', async () => {
    const res = await t.call('GET', photoUrl, { headers: { authorization: 'Bearer not-a-session' } });
    expect(res.statusCode).toBe(200);
  });

  test('links minted within one hour are identical, so browsers can cache them', async () => {
    const linksAt = async (iso: string) => {
      t.clock.set(iso);
      return (await t.call('GET', '/api/attendance/history', { token: staffToken })).json()[1].selfie_url;
    };
    const first = await linksAt(lagos('2026-03-02', '07:00:01'));
    expect(await linksAt(lagos('2026-03-02', '07:59:59'))).toBe(first);
    expect(await linksAt(lagos('2026-03-02', '08:00:01'))).not.toBe(first);
  });

  test.each([
    {
      name: 'a changed signature',
      change: (u: string) => u.replace(/sig=[0-9a-f]{32}/, `sig=${'0'.repeat(32)}`),
      status: 403,
    },
    { name: 'no signature', change: (u: string) => u.replace(/&sig=[0-9a-f]{32}/, ''), status: 403 },
    {
      name: 'a later expiry with the old signature',
      change: (u: string) => u.replace(/exp=(\d+)/, (_m, e) => `exp=${Number(e) + 3600}`),
      status: 403,
    },
    {
      name: 'another file with this signature',
      change: (u: string) => u.replace(/selfies\/[0-9a-f]{32}/, `selfies/${'a'.repeat(32)}`),
      status: 403,
    },
    { name: 'an unknown kind', change: (u: string) => u.replace('/selfies/', '/secrets/'), status: 404 },
    {
      name: 'a name outside the hex alphabet',
      change: (u: string) => u.replace(/selfies\/[0-9a-f]{32}\.jpg/, 'selfies/..%2F..%2Fvelloran.sqlite'),
      status: 404,
    },
  ])('$name → $status', async ({ change, status }) => {
    const res = await t.call('GET', change(photoUrl));
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toEqual(EXPIRED);
  });

  test('a link stops working after its expiry', async () => {
    const exp = Number(/exp=(\d+)/.exec(photoUrl)?.[1]);
    t.clock.set(new Date(exp * 1000 + 1000));
    const res = await t.call('GET', photoUrl);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual(EXPIRED);
  });
});
