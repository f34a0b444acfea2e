/*
 * Checks the life of a download ticket on each database dialect: it works for the report export,
 * ends with the session that asked for it, and is spent by one download. The tests issue tickets
 * over HTTP, then open the export with the ticket in the URL and no bearer token. The last test
 * holds two requests at the same database read to force the race that single use has to survive.
 */
import { describe, expect, test } from 'vitest';
import { QueryBarrier, readsTable } from '../../test/barrier.ts';
import { appFor, dialects, type SignedInStaff, signInNewStaff } from '../../test/server-harness.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import { insertSession } from '../db/sessions.ts';

/**
 * Signed-out and already spent tickets must both give exactly this body, so the person gets the
 * same advice in either case.
 */
const EXPIRED = { error: 'Your session has expired. Please sign in again and export once more.' };
const EXPORT = '/api/admin/reports?format=csv&token=';

describe.each(dialects())('download tickets on %s', (dialect) => {
  const t = appFor(dialect);

  // Checks the status here, so a failure to issue shows up with the response body and not later as
  // a puzzling 401.
  const issue = async (token: string) => {
    const res = await t.call('POST', '/api/auth/download-ticket', { token, body: { path: '/admin/reports' } });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().ticket as string;
  };
  /** Another device signed in to the same account. */
  const otherDevice = async (reviewer: SignedInStaff) => {
    const token = newToken();
    const now = t.clock.now();
    // The session is written straight to the table, because a second sign-in is not what is being
    // tested. The row holds the hash while the caller gets the raw token, and it expires
    // 86,400,000 ms later, which is one day.
    await insertSession(t.app.db, {
      tokenHash: hashToken(token),
      staffId: reviewer.id,
      now: now.toISOString(),
      expiresAt: new Date(now.getTime() + 86_400_000).toISOString(),
    });
    return token;
  };

  test('a ticket ends when the session that asked for it signs out, not when another device does', async () => {
    const reviewer = await signInNewStaff(t, { roles: ['staff', 'reviewer'] });
    const phone = await otherDevice(reviewer);
    // Both tickets belong to the same person and differ only in their session, so the different
    // outcomes below must come from the session.
    const fromPhone = await issue(phone);
    const fromDesk = await issue(reviewer.token);
    expect((await t.call('POST', '/api/auth/logout', { token: reviewer.token })).statusCode).toBe(200);

    const ended = await t.call('GET', `${EXPORT}${fromDesk}`);
    expect(ended.statusCode).toBe(401);
    expect(ended.json()).toEqual(EXPIRED);
    expect((await t.call('GET', `${EXPORT}${fromPhone}`)).statusCode).toBe(200);
  });

  test('a ticket ends with its session when that session is revoked by a password change', async () => {
    const reviewer = await signInNewStaff(t, { roles: ['staff', 'reviewer'] });
    const ticket = await issue(reviewer.token);
    // The admin signs in after the ticket was issued, and it is the admin who sets the password.
    // The reviewer's session is ended from outside, without a logout.
    const admin = await signInNewStaff(t, { roles: ['staff', 'admin'] });
    const res = await t.call('PUT', `/api/admin/staff/${reviewer.id}/credentials`, {
      token: admin.token,
      body: { newPassword: 'fresh-pass-9' },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect((await t.call('GET', `${EXPORT}${ticket}`)).statusCode).toBe(401);
  });

  test('a ticket opened twice at the same moment downloads once', async () => {
    const reviewer = await signInNewStaff(t, { roles: ['staff', 'reviewer'] });
    const ticket = await issue(reviewer.token);
    // Both requests are held right after looking the ticket up, so each has seen it unspent.
    const barrier = new QueryBarrier((args) => readsTable(args, 'sessions', 'token_hash'), 2, 1000);
    // The plain handle is kept and put back in finally. Otherwise the barrier would go on holding
    // queries after this test.
    const own = t.app.db;
    t.app.db = own.withPlugin(barrier);
    let results: Awaited<ReturnType<typeof t.call>>[];
    try {
      results = await Promise.all([t.call('GET', `${EXPORT}${ticket}`), t.call('GET', `${EXPORT}${ticket}`)]);
    } finally {
      t.app.db = own;
    }
    // Proves that both requests really reached the lookup. Without this, two requests that ran one
    // after the other would also give 200 and 401.
    expect(barrier.met).toBe(2);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 401]);
    expect(results.find((r) => r.statusCode === 401)?.json()).toEqual(EXPIRED);
  });
});
