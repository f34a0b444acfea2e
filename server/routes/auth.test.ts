/*
 * Runs the sign-in, session and password rules through the HTTP routes, once for every database
 * dialect. Requests are injected into the app, and some tests also write to its database to set up
 * accounts, roles or status. Time comes from the app's injected clock, which tests move forward to
 * pass throttle windows and session expiry without waiting. Failed sign-ins are counted per
 * account and per client address, so tests pick their accounts and addresses with care to keep one
 * count from tripping another. Tests that start their own app close it in a `finally`.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  appFor,
  DEMO_PASSWORD,
  dialects,
  startTestApp,
} from '../../test/server-harness.ts';
import { hashPassword } from '../auth/passwords.ts';
import { MAX_ACCOUNTS_PER_ADDRESS, MAX_FAILURES_PER_ACCOUNT } from '../auth/throttle.ts';
import { insertStaff } from '../db/staff.ts';

const DAY = 86_400_000;

describe.each(dialects())('accounts and sessions on %s', (dialect) => {
  // The demo setting supplies the accounts QMS-001 to QMS-005 that the tests below sign in with.
  const t = appFor(dialect, { env: { VELLORAN_DEMO: '1' } });

  describe('login', () => {
    test.each([
      { name: 'staff ID, any case', identifier: 'qms-004' },
      { name: 'e-mail, any case', identifier: 'Kelechi.Adeyemi@QuenmoorSchools.ng' },
      { name: 'user name (local part of the e-mail)', identifier: 'kelechi.adeyemi' },
      { name: 'surrounding spaces', identifier: '  QMS-004  ' },
    ])('accepts the $name', async ({ identifier }) => {
      // The password is padded with spaces in every case, so this also holds the route to trimming
      // the password before it is checked.
      const res = await t.call('POST', '/api/auth/login', {
        body: { email: identifier, password: ` ${DEMO_PASSWORD} ` },
      });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      // Unpadded base64url carries 6 bits a character, so 32 bytes (256 bits) take 43 characters.
      expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(body.user).toMatchObject({ staffNumber: 'QMS-004', fullName: 'Kelechi Adeyemi', roles: ['staff'] });
    });

    test('answers the user record as a whitelist', async () => {
      const res = await t.call('POST', '/api/auth/login', { body: { email: 'QMS-005', password: DEMO_PASSWORD } });
      const user = res.json().user;
      // Both lists are sorted, so order does not matter but the set of keys must match exactly. A
      // column that slips into the answer fails here until it is listed on purpose.
      expect(Object.keys(user).sort()).toEqual(
        [
          'department',
          'designation',
          'email',
          'expectedClosing',
          'expectedResumption',
          'expected_resumption_time',
          'flagStrikeCount',
          'fullName',
          'id',
          'imageUrl',
          'isLocked',
          'mustResetPassword',
          'noDevice',
          'phone',
          'photoUrl',
          'roles',
          'staffNumber',
          'status',
        ].sort(),
      );
      expect(user).toMatchObject({ mustResetPassword: true, noDevice: true, photoUrl: null, imageUrl: null });
      expect(typeof user.id).toBe('string');
      // Searches the whole answer as text, so a hash nested anywhere in it is found, not just one
      // at the top level of the user.
      expect(JSON.stringify(res.json())).not.toMatch(/scrypt|password_hash/);
    });

    // A wrong password and an unknown account share one status and one sentence, so the answer
    // does not reveal which identifiers exist. Input that cannot be a sign-in at all gets 400
    // instead.
    test.each([
      {
        name: 'wrong password',
        body: { email: 'QMS-004', password: 'nope-nope' },
        status: 401,
        error: 'Invalid email/username/staff ID or password.',
      },
      {
        name: 'unknown account',
        body: { email: 'nobody', password: 'whatever' },
        status: 401,
        error: 'Invalid email/username/staff ID or password.',
      },
      {
        name: 'missing password',
        body: { email: 'QMS-004' },
        status: 400,
        error: 'Please enter your email/username and password.',
      },
      {
        name: 'blank identifier',
        body: { email: '   ', password: 'x' },
        status: 400,
        error: 'Please enter your email/username and password.',
      },
      {
        name: 'wrong types',
        body: { email: 4, password: true },
        status: 400,
        error: 'Please enter your email/username and password.',
      },
      { name: 'malformed JSON', body: '{"email": ', status: 400, error: 'The request body is not valid JSON.' },
      { name: 'a JSON array', body: '[1,2]', status: 400, error: 'Please enter your email/username and password.' },
    ])('refuses $name with a sentence', async ({ body, status, error }) => {
      const res = await t.call('POST', '/api/auth/login', { body, headers: { 'x-forwarded-for': 'ignored' } });
      expect(res.statusCode).toBe(status);
      // `toEqual` covers the whole body, so an extra field such as an error code or a stack trace
      // would fail the case.
      expect(res.json()).toEqual({ error });
    });

    test('refuses a body over the limit with a JSON 413 and a non-JSON body with 415', async () => {
      // The password alone is 5 MiB, well past the 1 MB this route accepts, so the refusal
      // concerns size and not the credentials.
      const big = await t.call('POST', '/api/auth/login', {
        body: JSON.stringify({ email: 'QMS-004', password: 'x'.repeat(5 * 1024 * 1024) }),
      });
      expect(big.statusCode).toBe(413);
      expect(big.json()).toEqual({ error: 'The data sent is too large. The limit for this request is 1 MB.' });
      const form = await t.call('POST', '/api/auth/login', {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'email=QMS-004',
      });
      expect(form.statusCode).toBe(415);
      expect(form.json()).toEqual({ error: 'Requests must be sent as JSON.' });
    });

    test('throttles an account after five failures, whichever of its identifiers was typed', async () => {
      // Five spellings of one account, each with a different wrong password. If failures were
      // counted by the text typed, even ignoring case, no spelling would pass two and the sixth
      // attempt would get through; the count has to follow the account they resolve to.
      for (const [i, email] of [
        'tunde.bakare',
        'QMS-002',
        'tunde.bakare@quenmoorschools.ng',
        'Tunde.Bakare',
        'qms-002',
      ].entries()) {
        const res = await t.call('POST', '/api/auth/login', { body: { email, password: `wrong-${i}` } });
        expect(res.statusCode).toBe(401);
      }
      // The right password is refused too, which shows that the throttle decides before the
      // password can matter.
      const blocked = await t.call('POST', '/api/auth/login', { body: { email: 'QMS-002', password: DEMO_PASSWORD } });
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json()).toEqual({
        error: 'Too many failed sign-in attempts. Please wait 15 minutes and try again.',
      });
      // One minute past the 15 that the sentence promises, so the test does not hang on the exact
      // edge of the window.
      t.clock.advance(16 * 60_000);
      const later = await t.call('POST', '/api/auth/login', {
        body: { email: 'tunde.bakare', password: DEMO_PASSWORD },
      });
      expect(later.statusCode).toBe(200);
    });

    // Each of these has an account and addresses of its own, so their counts do not meet.
    const account = async () => {
      // Up to eight random base-36 characters keep the e-mails apart when several accounts are
      // made on one database.
      const suffix = Math.random().toString(36).slice(2, 10);
      const staff = await insertStaff(t.app.db, {
        full_name: `Guarded ${suffix}`,
        email: `guarded.${suffix}@quenmoorschools.ng`,
        password_hash: await hashPassword(DEMO_PASSWORD),
        roles: ['staff'],
        now: t.clock.now().toISOString(),
      });
      return staff.staff_number;
    };
    // Injects directly so that each test can choose the client address, which the throttle counts
    // by as well as by account.
    const login = (email: string, password: string, from: string, headers: Record<string, string> = {}) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress: from,
        headers: { 'content-type': 'application/json', ...headers },
        payload: JSON.stringify({ email, password }),
      });

    test('forty parallel guesses for one account get five checks', async () => {
      const who = await account();
      // All forty start before any answer is in. A throttle that read the count, ran the slow hash
      // and wrote the failure afterwards would let far more than five through, so an attempt has
      // to be counted before its check begins. 5 checked plus 35 refused makes 40.
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login(who, `guess-${i}`, '10.1.0.1')));
      const codes = answers.map((r) => r.statusCode);
      expect(codes.filter((c) => c === 401)).toHaveLength(5);
      expect(codes.filter((c) => c === 429)).toHaveLength(35);
    });

    test('an unknown identifier takes as long to refuse as a known one', async () => {
      const timed = async (email: string, from: string) => {
        // Real elapsed time is needed here; the injected clock moves only when a test moves it.
        const started = performance.now();
        expect((await login(email, 'not-the-password', from)).statusCode).toBe(401);
        return performance.now() - started;
      };
      // Sorts a copy and drops the fastest and the slowest, so of four timings the middle two are
      // averaged and one stall cannot decide the result.
      const middle = (xs: number[]) => [...xs].sort((a, b) => a - b).slice(1, -1);
      const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
      const who = await account();
      // Taken in turns, so a busy machine slows both alike.
      const known: number[] = [];
      const unknown: number[] = [];
      // Four rounds keep the known account below its five failures, so each attempt really reaches
      // the password check. The unknown names differ each round, so none of them builds up a
      // count.
      for (let i = 0; i < 4; i++) {
        known.push(await timed(who, '10.2.0.1'));
        unknown.push(await timed(`nobody.${i}`, '10.2.0.2'));
      }
      // A password check takes tens of milliseconds; an answer without one, a few.
      expect(mean(middle(unknown))).toBeGreaterThan(mean(middle(known)) / 3);
    });

    test('refuses a deactivated account after a correct password only', async () => {
      await t.app.db.updateTable('staff').set({ status: 'inactive' }).where('staff_number', '=', 'QMS-003').execute();
      try {
        // With a wrong password the account looks like any other, so its deactivated state is told
        // only to someone who knows the password.
        const wrong = await t.call('POST', '/api/auth/login', { body: { email: 'QMS-003', password: 'bad-guess' } });
        expect(wrong.statusCode).toBe(401);
        const right = await t.call('POST', '/api/auth/login', { body: { email: 'QMS-003', password: DEMO_PASSWORD } });
        expect(right.statusCode).toBe(403);
        expect(right.json().error).toBe('This account has been deactivated. Please contact the school administrator.');
      } finally {
        // Puts the account back even when an assertion fails, so the change does not spill into
        // other tests on this database.
        await t.app.db.updateTable('staff').set({ status: 'active' }).where('staff_number', '=', 'QMS-003').execute();
      }
    });
  });

  describe('session', () => {
    test('me answers the fresh record; 401 for no, unknown, revoked or expired tokens', async () => {
      const token = await t.login('QMS-001', DEMO_PASSWORD);
      // The JSON content type on a GET without a body must not be taken for a broken request.
      const me = await t.call('GET', '/api/auth/me', { token, headers: { 'content-type': 'application/json' } });
      expect(me.statusCode).toBe(200);
      expect(me.json()).toMatchObject({ staffNumber: 'QMS-001', roles: ['staff', 'admin'], email: ADMIN_EMAIL });
      // Keeps the personal record out of browser and proxy caches.
      expect(me.headers['cache-control']).toBe('no-store');

      // No header, an unknown token and the wrong scheme all get the same sentence; the expired
      // case is covered by the next test.
      const badHeaders: Record<string, string>[] = [
        {},
        { authorization: 'Bearer not-a-token' },
        { authorization: 'Basic abc' },
      ];
      for (const headers of badHeaders) {
        const res = await t.call('GET', '/api/auth/me', { headers });
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ error: 'Your session has expired. Please sign in again.' });
      }

      const out = await t.call('POST', '/api/auth/logout', { token });
      expect(out.statusCode).toBe(200);
      expect(out.json()).toEqual({ success: true });
      // The token itself is unchanged, so the 401 shows that logout ended the session on the
      // server and did not leave it to the client to forget the token.
      expect((await t.call('GET', '/api/auth/me', { token })).statusCode).toBe(401);
    });

    test('expiry slides with use and ends after 30 idle days', async () => {
      const token = await t.login('QMS-004', DEMO_PASSWORD);
      // The second call comes on day 40, past a fixed 30-day life, and passes because the use on
      // day 20 moved the expiry to day 50. That call moves it again to day 70, and the last one
      // comes a second after that.
      t.clock.advance(20 * DAY);
      expect((await t.call('GET', '/api/auth/me', { token })).statusCode).toBe(200);
      t.clock.advance(20 * DAY);
      expect((await t.call('GET', '/api/auth/me', { token })).statusCode).toBe(200);
      t.clock.advance(30 * DAY + 1000);
      expect((await t.call('GET', '/api/auth/me', { token })).statusCode).toBe(401);
    });

    test('roles are read fresh on every request', async () => {
      const token = await t.login('QMS-004', DEMO_PASSWORD);
      const id = (await t.call('GET', '/api/auth/me', { token })).json().id as string;
      // The role is written straight to the table while the token is already in use, so roles
      // stored with the session at sign-in would miss it.
      await t.app.db.insertInto('staff_roles').values({ staff_id: id, role: 'reviewer' }).execute();
      try {
        expect((await t.call('GET', '/api/auth/me', { token })).json().roles).toEqual(['staff', 'reviewer']);
      } finally {
        // Both conditions matter: without the role filter the account would lose its staff role as
        // well.
        await t.app.db.deleteFrom('staff_roles').where('staff_id', '=', id).where('role', '=', 'reviewer').execute();
      }
    });
  });

  describe('password reset', () => {
    // A 401 from `/me` means the session is over. A mistyped current password answers 400, so a
    // client can tell it from a lost session and keep the user signed in.
    test('checks the current password and the new one, never answering 401', async () => {
      const token = await t.login('QMS-005', DEMO_PASSWORD);
      // Each case breaks one rule and keeps the others. '  abc  ' is seven characters as typed but
      // three once trimmed, so the minimum of six applies after trimming. 201 is the first length
      // over the maximum. An empty new password gets the length sentence, while a missing one gets
      // the general sentence about the form.
      const cases = [
        { body: { current_password: 'not-it', new_password: 'abcdefg' }, error: 'Current password is incorrect.' },
        {
          body: { current_password: DEMO_PASSWORD, new_password: '  abc  ' },
          error: 'New password must be at least 6 characters.',
        },
        {
          body: { current_password: DEMO_PASSWORD, new_password: '' },
          error: 'New password must be at least 6 characters.',
        },
        {
          body: { current_password: DEMO_PASSWORD, new_password: DEMO_PASSWORD },
          error: 'New password must be different from the current one.',
        },
        {
          body: { current_password: DEMO_PASSWORD, new_password: 'x'.repeat(201) },
          error: 'New password must be at most 200 characters.',
        },
        {
          body: { current_password: DEMO_PASSWORD },
          error: 'Some of the details sent are missing or not in the right form.',
        },
      ];
      for (const { body, error } of cases) {
        const res = await t.call('POST', '/api/auth/reset-password', { token, body });
        // The second argument names the failing case, since one loop covers them all.
        expect(res.statusCode, JSON.stringify(body)).toBe(400);
        expect(res.json()).toEqual({ error });
      }
      // The flag is still set, so none of the refused attempts went through in part.
      expect((await t.call('GET', '/api/auth/me', { token })).json().mustResetPassword).toBe(true);
    });

    test('stores the trimmed password, keeps the calling token and revokes the others', async () => {
      // Two sessions on the same account, QMS-005, the second opened by user name.
      const caller = await t.login('QMS-005', DEMO_PASSWORD);
      const other = await t.login('musa.ibrahim', DEMO_PASSWORD);
      // Both passwords are padded: the current one must match after trimming, and the new one must
      // be stored as 'fresh-secret', the form the sign-in below uses. From here on QMS-005 no
      // longer accepts `DEMO_PASSWORD` on this database.
      const res = await t.call('POST', '/api/auth/reset-password', {
        token: caller,
        body: { current_password: ` ${DEMO_PASSWORD} `, new_password: '  fresh-secret  ' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: true, message: 'Password successfully updated.' });

      const me = await t.call('GET', '/api/auth/me', { token: caller });
      expect(me.statusCode).toBe(200);
      expect(me.json().mustResetPassword).toBe(false);
      expect((await t.call('GET', '/api/auth/me', { token: other })).statusCode).toBe(401);
      expect(
        (await t.call('POST', '/api/auth/login', { body: { email: 'QMS-005', password: 'fresh-secret' } })).statusCode,
      ).toBe(200);
      expect(
        (await t.call('POST', '/api/auth/login', { body: { email: 'QMS-005', password: DEMO_PASSWORD } })).statusCode,
      ).toBe(401);
    });
  });

  describe('wire rules', () => {
    test('public routes ignore a stale token and report the injected clock', async () => {
      t.clock.set('2026-05-04T09:15:00.123Z');
      // Neither route needs a session, so a leftover token must not turn the answer into a 401.
      // The milliseconds in the set time show that both fields keep them.
      for (const url of ['/api/attendance/server-time', '/api/health']) {
        const res = await t.call('GET', url, {
          headers: { authorization: 'Bearer stale', 'content-type': 'application/json' },
        });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toMatchObject({
          timestamp_ms: Date.parse('2026-05-04T09:15:00.123Z'),
          server_time_utc: '2026-05-04T09:15:00.123Z',
        });
      }
      expect((await t.call('GET', '/api/health')).json()).toMatchObject({ status: 'ok', database: 'ok' });
    });

    test('unknown routes and methods get the JSON 404 sentence', async () => {
      // A known path with the wrong method gets 404 rather than 405, and a path outside `/api`
      // gets the same JSON answer.
      for (const [method, url] of [
        ['GET', '/api/nothing-here'],
        ['DELETE', '/api/auth/me'],
        ['GET', '/nothing-here'],
      ] as const) {
        const res = await t.call(method, url);
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({ error: 'The requested address does not exist on this server.' });
      }
    });

    test('CORS answers only the allowed origins', async () => {
      // A browser sends this preflight before a cross-origin JSON POST and goes on only if the
      // answer names its origin.
      const allowed = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/auth/login',
        headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
      });
      expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173');
      expect(allowed.headers['access-control-expose-headers']).toBe('Content-Disposition');
      const foreign = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/auth/login',
        headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
      });
      // The header is absent, so a browser keeps the answer from a page on that origin.
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    });

    test('answers carry the security headers', async () => {
      const res = await t.call('GET', '/api/attendance/server-time');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // Stops browsers from showing the answer inside a frame on another page.
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    });
  });
});

describe.each(dialects())('first start on %s', (dialect) => {
  test('creates the first administrator from the settings, once', async () => {
    // Starts an app of its own, because the test is about what an empty database holds after the
    // first start.
    const t = await startTestApp(dialect);
    try {
      // The password came from the settings, so there is nothing to print.
      expect(t.notices).toEqual([]);
      const res = await t.call('POST', '/api/auth/login', { body: { email: 'qms-001', password: ADMIN_PASSWORD } });
      expect(res.statusCode).toBe(200);
      expect(res.json().user).toMatchObject({
        roles: ['staff', 'admin'],
        mustResetPassword: false,
        email: ADMIN_EMAIL,
      });
      const staff = await t.app.db.selectFrom('staff').select('staff_number').execute();
      // Exactly one row: without the demo setting no sample accounts are added next to the
      // administrator.
      expect(staff).toEqual([{ staff_number: 'QMS-001' }]);
      const departments = await t.app.db.selectFrom('departments').select('name').execute();
      expect(departments.map((d) => d.name)).toContain('General Staff');
    } finally {
      await t.close();
    }
  });

  test('without a password setting it generates one and prints it once', async () => {
    const t = await startTestApp(dialect, { env: { VELLORAN_ADMIN_PASSWORD: '' } });
    try {
      expect(t.notices).toHaveLength(1);
      // Takes the run of non-space characters that ends the notice. If the wording changes, the
      // fallback has length 0 and the length check fails instead of the test throwing.
      const password = /password: (\S+)$/.exec(t.notices[0] ?? '')?.[1] ?? '';
      expect(password.length).toBeGreaterThanOrEqual(12);
      const res = await t.call('POST', '/api/auth/login', { body: { email: ADMIN_EMAIL, password } });
      expect(res.statusCode).toBe(200);
      // A generated password has been printed, so it must be replaced at first sign-in; the one
      // set by the operator in the test above need not be.
      expect(res.json().user.mustResetPassword).toBe(true);
    } finally {
      await t.close();
    }
  });

  test('demo data holds an account of every role, with the worker in the department of its head', async () => {
    const t = await startTestApp(dialect, { env: { VELLORAN_DEMO: '1' } });
    try {
      // Staff number, exact role list in order, and whether a password reset is due.
      const expected = [
        ['QMS-001', ['staff', 'admin'], false],
        ['QMS-002', ['staff', 'reviewer'], false],
        ['QMS-003', ['staff', 'hod'], false],
        ['QMS-004', ['staff'], false],
        ['QMS-005', ['staff'], true],
      ] as const;
      for (const [staffNumber, roles, mustReset] of expected) {
        const res = await t.call('POST', '/api/auth/login', { body: { email: staffNumber, password: DEMO_PASSWORD } });
        expect(res.statusCode, staffNumber).toBe(200);
        expect(res.json().user).toMatchObject({ roles, mustResetPassword: mustReset });
      }
      const hod = await t.app.db
        .selectFrom('staff')
        .select('department')
        .where('staff_number', '=', 'QMS-003')
        .executeTakeFirstOrThrow();
      const worker = await t.app.db
        .selectFrom('staff')
        .select(['department', 'no_device'])
        .where('staff_number', '=', 'QMS-005')
        .executeTakeFirstOrThrow();
      expect(worker.department).toBe(hod.department);
      // `Boolean` accepts both true and 1, whichever the dialect returns for the column.
      expect(Boolean(worker.no_device)).toBe(true);
      const dept = await t.app.db
        .selectFrom('departments')
        .select('head_of_department')
        .where('name', '=', hod.department)
        .executeTakeFirstOrThrow();
      // The department stores its head by full name, not by staff number.
      expect(dept.head_of_department).toBe('Ngozi Eze');
    } finally {
      await t.close();
    }
  });
});

describe.each(dialects())('client addresses behind a proxy on %s', (dialect) => {
  // `other` is the status for a second client after the first has used up its address. 200 means
  // the two are told apart by the forwarded header; 429 means both count as the proxy's own
  // address.
  test.each([
    { name: 'a trusted proxy names each client', trust: '127.0.0.1', other: 200 },
    { name: 'a hop count trusts the nearest proxy', trust: '1', other: 200 },
    { name: 'without the setting the header counts for nothing', trust: '', other: 429 },
  ])('$name', async ({ trust, other }) => {
    const t = await startTestApp(dialect, { env: { VELLORAN_TRUST_PROXY: trust } });
    try {
      // Each request arrives from the same remote address, so the forwarded header is the one
      // thing that separates the clients.
      const login = (email: string, password: string, client: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: '127.0.0.1',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
          payload: JSON.stringify({ email, password }),
        });
      // A new name each time leaves every account at one failure, so the limit that is reached is
      // the one for the address.
      for (let i = 0; i < MAX_ACCOUNTS_PER_ADDRESS; i++)
        expect((await login(`nobody.${i}`, 'x', '203.0.113.7')).statusCode).toBe(401);
      expect((await login(ADMIN_EMAIL, ADMIN_PASSWORD, '203.0.113.7')).statusCode).toBe(429);
      expect((await login(ADMIN_EMAIL, ADMIN_PASSWORD, '198.51.100.9')).statusCode).toBe(other);
    } finally {
      await t.close();
    }
  });
});

// Every member of staff on the school network signs in from the same public address.
describe.each(dialects())('a school behind one address on %s', (dialect) => {
  const t = appFor(dialect);
  let hash: string;
  // One hash serves all the accounts made here, since hashing is slow and the tests need hundreds
  // of them.
  beforeAll(async () => {
    hash = await hashPassword(DEMO_PASSWORD);
  });

  const staffOf = async (n: number) => {
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      const suffix = Math.random().toString(36).slice(2, 10);
      const staff = await insertStaff(t.app.db, {
        full_name: `Teacher ${suffix}`,
        email: `teacher.${suffix}@quenmoorschools.ng`,
        password_hash: hash,
        roles: ['staff'],
        now: t.clock.now().toISOString(),
      });
      out.push(staff.staff_number);
    }
    return out;
  };
  const login = (email: string, password: string, from: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress: from,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email, password }),
    });

  test('two hundred staff who each mistype once and then sign in are never stopped', async () => {
    // A tally that kept everyone who had ever mistyped would stand at 200 accounts by the end. A
    // correct sign-in has to settle that person's failure, which leaves at most twenty open at a
    // time.
    const staff = await staffOf(200);
    // The morning rush: twenty at a time, each typing wrong, then right.
    for (let i = 0; i < staff.length; i += 20) {
      const codes = await Promise.all(
        staff.slice(i, i + 20).map(async (who) => {
          // Awaited before the right password is sent, so each person goes wrong first while the
          // twenty people overlap.
          const typo = await login(who, `${DEMO_PASSWORD}x`, '41.58.0.10');
          const right = await login(who, DEMO_PASSWORD, '41.58.0.10');
          return [typo.statusCode, right.statusCode];
        }),
      );
      expect(codes).toEqual(Array.from({ length: codes.length }, () => [401, 200]));
    }
  });

  test('password spraying from one address is stopped there, and only there', async () => {
    // One more than the limit: the first group uses up the address, and the last account stays
    // untouched for the checks that follow.
    const staff = await staffOf(MAX_ACCOUNTS_PER_ADDRESS + 1);
    const sprayed = staff.slice(0, MAX_ACCOUNTS_PER_ADDRESS);
    // One common password tried once on each account never comes near the limit per account, so
    // the address has to be counted by how many accounts fail from it.
    for (const who of sprayed) expect((await login(who, 'Password1', '198.51.100.66')).statusCode).toBe(401);
    const next = staff.at(-1) as string;
    expect((await login(next, 'Password1', '198.51.100.66')).statusCode).toBe(429);
    // Even the right password waits: the address cannot tell the sprayer from the staff.
    expect((await login(next, DEMO_PASSWORD, '198.51.100.66')).statusCode).toBe(429);
    // The same account signs in from elsewhere at once, so it was the address that was held and
    // not the account.
    expect((await login(next, DEMO_PASSWORD, '198.51.100.67')).statusCode).toBe(200);
    t.clock.advance(16 * 60_000);
    // After the window the address is free again, and the one failure on this account does not
    // stand in the way.
    expect((await login(sprayed[0] as string, DEMO_PASSWORD, '198.51.100.66')).statusCode).toBe(200);
  });

  test('wrong current passwords in a password change count toward that account only', async () => {
    const [first, second] = await staffOf(2);
    const tokenOf = async (who: string) => {
      const res = await login(who, DEMO_PASSWORD, '41.58.0.20');
      expect(res.statusCode).toBe(200);
      return res.json().token as string;
    };
    // The new password is valid, so the current one alone decides the answer.
    const change = (token: string, current: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/reset-password',
        remoteAddress: '41.58.0.20',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload: JSON.stringify({ current_password: current, new_password: 'a-new-password' }),
      });
    const token = await tokenOf(first as string);
    const codes: number[] = [];
    // `<=` makes one attempt more than the limit: each failure up to it answers 400, and the next
    // is throttled with 429 without ending the session.
    for (let i = 0; i <= MAX_FAILURES_PER_ACCOUNT; i++) codes.push((await change(token, `guess-${i}`)).statusCode);
    expect(codes).toEqual([...Array.from({ length: MAX_FAILURES_PER_ACCOUNT }, () => 400), 429]);
    // A hundred and more such failures on the school's address leave everyone else signing in.
    const others = await staffOf(MAX_ACCOUNTS_PER_ADDRESS + 5);
    // Five accounts over the address limit, each failing once. If these failures counted toward
    // the address as sign-ins do, a later `tokenOf` or the final sign-in would get 429.
    for (const who of others) expect((await change(await tokenOf(who), 'not-it')).statusCode).toBe(400);
    expect((await login(second as string, DEMO_PASSWORD, '41.58.0.20')).statusCode).toBe(200);
  });
});
