/*
 * Drives the app's error handler through a real route while the database underneath it fails, and
 * checks what the caller gets back. A Kysely plugin throws a chosen error in place of running a
 * query, and the app's database is swapped for that failing copy during a single request. The
 * table pairs each error with the status and fixed sentence expected for it, and the assertions
 * then look for traces of the original error in the answer. On PostgreSQL one more test uses a
 * real refused connection.
 */
import { Kysely, type KyselyPlugin, PostgresDialect } from 'kysely';
import pg from 'pg';
import { beforeAll, describe, expect, test } from 'vitest';
import { appFor, dialects, signInNewStaff } from '../test/server-harness.ts';
import type { Database } from './db/schema.ts';
import { MESSAGES } from './errors.ts';

/** Makes every query fail with the given error, as a driver would throw it. */
function failingWith(error: Error): KyselyPlugin {
  return {
    // Throwing at this stage means the query is not sent to the driver, so the test data stays
    // untouched and both dialects fail in the same way.
    transformQuery: () => {
      throw error;
    },
    transformResult: async (args) => args.result,
  };
}

/**
 * The extra fields land on a genuine Error, which is how drivers attach `code` and `detail`, so
 * the handler's checks see the shape they would meet in production.
 */
const fault = (message: string, extra: Record<string, unknown>) => Object.assign(new Error(message), extra);

const SECRET = 'Key (email_lower)=(ada.obi@quenmoorschools.ng) already exists';

describe.each(dialects())('the error handler on %s', (dialect) => {
  const t = appFor(dialect);
  let token: string;
  // The sign-in has to happen while the app still has its working database, since it needs queries
  // that succeed.
  beforeAll(async () => {
    token = (await signInNewStaff(t)).token;
  });

  /** Calls a route whose first query fails with `error`; the app's own database comes back after. */
  async function callFailing(db: Kysely<Database>) {
    const own = t.app.db;
    t.app.db = db;
    try {
      return await t.call('GET', '/api/auth/me', { token });
    } finally {
      // Restored even when the call throws; otherwise the remaining cases would run against the
      // failing database.
      t.app.db = own;
    }
  }

  // A status comes from the error's `code` or from a `statusCode` in the 400s. The 502 case has
  // neither, so it stays at 500, while 57P01 is among the unavailable codes and becomes 503.
  test.each([
    {
      name: 'a constraint fault with the values the database reported',
      error: fault(`duplicate key value violates unique constraint "staff_email_key"`, {
        code: '23505',
        detail: SECRET,
      }),
      status: 500,
      answer: MESSAGES.internal,
    },
    {
      name: 'a fault that names a status of its own',
      error: fault(`upstream answered with ${SECRET}`, { statusCode: 502 }),
      status: 500,
      answer: MESSAGES.internal,
    },
    {
      name: 'a programming fault',
      error: new TypeError(`Cannot read properties of undefined (reading '${SECRET}')`),
      status: 500,
      answer: MESSAGES.internal,
    },
    {
      name: 'a refused database connection',
      error: fault(`connect ECONNREFUSED 10.0.0.5:5432 ${SECRET}`, { code: 'ECONNREFUSED' }),
      status: 503,
      answer: MESSAGES.unavailable,
    },
    {
      name: 'a database shutting down',
      error: fault(`terminating connection due to administrator command ${SECRET}`, { code: '57P01' }),
      status: 503,
      answer: MESSAGES.unavailable,
    },
    {
      name: 'a database file held by another writer',
      error: fault(`database is locked ${SECRET}`, { code: 'SQLITE_BUSY' }),
      status: 503,
      answer: MESSAGES.unavailable,
    },
  ])('$name answers $status with the fixed sentence and nothing else', async ({ error, status, answer }) => {
    // `withPlugin` returns a new Kysely instance, so `t.app.db` itself does not gain the failing
    // plugin.
    const res = await callFailing(t.app.db.withPlugin(failingWith(error)));
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({ error: answer });
    // 'stack' and '.ts:' would betray a serialised stack trace, the other entries the error's own
    // text.
    for (const leak of [SECRET, 'ada.obi', error.message, 'stack', '.ts:']) expect(res.body).not.toContain(leak);
  });

  test.runIf(dialect === 'postgres')('a database that cannot be reached at all answers 503', async () => {
    // Nothing listens on port 1: the driver's own connection error, not a made-up one.
    const pool = new pg.Pool({ connectionString: 'postgres://velloran@127.0.0.1:1/velloran', max: 1 });
    const unreachable = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    try {
      const res = await callFailing(unreachable);
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: MESSAGES.unavailable });
    } finally {
      // Ends the pool as well, so it does not outlive the test.
      await unreachable.destroy();
    }
  });
});
