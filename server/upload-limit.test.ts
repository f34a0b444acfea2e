import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dialects, signInNewStaff, startTestApp, type TestApp } from '../test/server-harness.ts';
import { MESSAGES } from './errors.ts';
import { UPLOAD_RATE } from './upload-limit.ts';

describe.each(dialects())('the limit on large uploads on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect);
  });
  afterAll(async () => {
    await t?.close();
  });

  test('one account is held to its rate on the upload route; other accounts and small routes are not', async () => {
    const [heavy, other] = [await signInNewStaff(t), await signInNewStaff(t)];
    // An empty body is refused at once, so the limit is what is measured, not the clock-in.
    const upload = (token: string) => t.call('POST', '/api/attendance/clock-in', { token, body: {} });
    for (let i = 0; i < UPLOAD_RATE.max; i++) expect((await upload(heavy.token)).statusCode).toBe(400);
    const limited = await upload(heavy.token);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: MESSAGES.rateLimited });
    expect((await upload(other.token)).statusCode).toBe(400);
    expect((await t.call('GET', '/api/auth/me', { token: heavy.token })).statusCode).toBe(200);
  });
});
