/*
 * Calls every live route of a test app, once per dialect, and checks that the access enforced
 * matches ROUTE_ROLES. The first test ties that table to the app's own routeAccess list; the
 * others call each route without a session and then as each role. Requests carry dummy parameters
 * and empty bodies, so only refusals of access are judged, not whether a handler succeeds.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { ROLES, type Role } from '../../core/roles.ts';
import { ROUTE_ROLES, routeKey } from '../../test/route-roles.ts';
import { appFor, dialects, signInNewStaff } from '../../test/server-harness.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import { insertSession } from '../db/sessions.ts';
import { MESSAGES } from '../errors.ts';

/** Every account holds `staff`; each caller here holds one more role besides. */
const CALLER_ROLES: Record<Role, Role[]> = {
  staff: ['staff'],
  reviewer: ['staff', 'reviewer'],
  hod: ['staff', 'hod'],
  admin: ['staff', 'admin'],
};

/**
 * One shared role is enough: a reviewer passes a route listing only staff, because that account
 * holds staff too, while a plain staff caller fails one listing only admin.
 */
const allows = (access: 'public' | readonly Role[], caller: Role) =>
  access === 'public' || access.some((role) => CALLER_ROLES[caller].includes(role));

describe.each(dialects())('every live route against the role table (%s)', (dialect) => {
  const t = appFor(dialect);
  const staffIds = {} as Record<Role, string>;

  // tokenOf reads these ids, so the accounts must exist before any test asks for a token.
  beforeAll(async () => {
    for (const role of ROLES) staffIds[role] = (await signInNewStaff(t, { roles: CALLER_ROLES[role] })).id;
  });

  /** A session of its own for each call, so a route that ends sessions ends only its own. */
  async function tokenOf(role: Role): Promise<string> {
    const token = newToken();
    const now = t.clock.now();
    // Only the hash is stored; the plain token goes to the caller. The session lasts 86,400,000
    // ms, or 24 hours, on the test clock.
    await insertSession(t.app.db, {
      tokenHash: hashToken(token),
      staffId: staffIds[role],
      now: now.toISOString(),
      expiresAt: new Date(now.getTime() + 86_400_000).toISOString(),
    });
    return token;
  }

  // A url such as /a/:id/b is sent as /a/route-probe/b.
  const call = (method: string, url: string, token?: string) =>
    t.call(method as 'GET', url.replace(/:\w+/g, 'route-probe'), {
      ...(token ? { token } : {}),
      ...(method === 'POST' || method === 'PUT' ? { body: {} } : {}),
    });

  test('the table lists exactly the live routes, with the access each declares', () => {
    const live = Object.fromEntries(t.app.routeAccess.map((r) => [routeKey(r.method, r.url), r.access]));
    expect(live).toEqual(ROUTE_ROLES);
  });

  test('a caller without a session is refused everywhere but the public routes', async () => {
    for (const route of t.app.routeAccess) {
      const res = await call(route.method, route.url);
      const label = `${routeKey(route.method, route.url)} without a session`;
      // A public route may still answer 400 or 404 to the probe; only a 401 would mean it demanded
      // a session.
      if (route.access === 'public') expect(res.statusCode, label).not.toBe(401);
      else
        expect({ status: res.statusCode, body: res.json() }, label).toEqual({
          status: 401,
          body: { error: MESSAGES.sessionExpired },
        });
    }
  });

  test.each(ROLES)('a %s gets 403 exactly where the table leaves the role out', async (role) => {
    for (const route of t.app.routeAccess) {
      const access = ROUTE_ROLES[routeKey(route.method, route.url)] ?? [];
      const res = await call(route.method, route.url, await tokenOf(role));
      const label = `${routeKey(route.method, route.url)} as ${role}: ${res.body.slice(0, 200)}`;
      // A 403 counts only with the route's own forbidden text, so one raised for another reason is
      // not taken for a role refusal.
      const refused = res.statusCode === 403 && res.json().error === route.forbidden;
      expect(refused, label).toBe(!allows(access, role));
      if (!allows(access, role)) expect(res.json(), label).toEqual({ error: route.forbidden });
    }
  });
});
