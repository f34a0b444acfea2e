/*
 * Checks the rate limit on large uploads through real requests, on each database dialect: first
 * per account and per route, then across two servers that share a database. Requests with an empty
 * body serve as the probe: 400 means the limit let the request through, 429 means it did not.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { appFor, dialects, signInNewStaff } from '../test/server-harness.ts';
import { MESSAGES } from './errors.ts';
import { createServer } from './server.ts';
import { UPLOAD_RATE } from './upload-limit.ts';

describe.each(dialects())('the limit on large uploads on %s', (dialect) => {
  const t = appFor(dialect);

  test('one account is held to its rate on the upload route; other accounts and small routes are not', async () => {
    const [heavy, other] = [await signInNewStaff(t), await signInNewStaff(t)];
    // An empty body is refused at once, so the limit is what is measured, not the clock-in.
    const upload = (token: string) => t.call('POST', '/api/attendance/clock-in', { token, body: {} });
    // Refused requests count as well: with a maximum of 60, sixty replies of 400 use up the
    // allowance and the 61st gets 429.
    for (let i = 0; i < UPLOAD_RATE.max; i++) expect((await upload(heavy.token)).statusCode).toBe(400);
    const limited = await upload(heavy.token);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: MESSAGES.rateLimited });
    expect((await upload(other.token)).statusCode).toBe(400);
    // The same token still works here because the limit skips routes whose body limit is not above
    // the default.
    expect((await t.call('GET', '/api/auth/me', { token: heavy.token })).statusCode).toBe(200);
    // A minute later the account may send again.
    t.clock.advance(UPLOAD_RATE.timeWindowMs + 1);
    expect((await upload(heavy.token)).statusCode).toBe(400);
  });

  test('every instance on the database shares one limit', async () => {
    // A second worker: the same settings, so the same database.
    const other = await createServer(t.config, t.clock);
    try {
      const heavy = await signInNewStaff(t);
      const upload = (app: FastifyInstance) =>
        app.inject({
          method: 'POST',
          url: '/api/attendance/clock-in',
          headers: { authorization: `Bearer ${heavy.token}`, 'content-type': 'application/json' },
          payload: '{}',
        });
      // Even turns go to the first server and odd ones to the second, 30 each. Separate counts
      // would let the next request through on either.
      for (let i = 0; i < UPLOAD_RATE.max; i++) expect((await upload(i % 2 ? other.app : t.app)).statusCode).toBe(400);
      expect((await upload(other.app)).statusCode).toBe(429);
      expect((await upload(t.app)).statusCode).toBe(429);
    } finally {
      await other.close();
    }
  });
});
