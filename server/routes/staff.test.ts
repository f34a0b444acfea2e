/*
 * Drives the staff and department administration routes through HTTP-style calls and checks the
 * answers against the directory, the audit rows, the database tables and the media files on disk.
 * The whole suite runs once per database dialect, with one app and one set of signed-in accounts
 * shared by the tests of that run. Most tests follow the same path: register a fresh account
 * through the API, act on it with a token, then read the record back to see what was really
 * stored. Because data piles up in the shared app, checks compare counts before and after rather
 * than expecting fixed totals. The administrator account is shared as well, so a test that changes
 * it has to put it back.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { clockPayload } from '../../test/clock-fixtures.ts';
import { tinyGif, tinyJpeg, tinyPng, tinyWebp } from '../../test/images.ts';
import { appFor, dialects, type SignedInStaff, signInNewStaff } from '../../test/server-harness.ts';
import { storedMedia } from '../../test/stored-media.ts';
import { listStaffAudit } from '../db/staff-audit.ts';

/**
 * Accepts a plain number array as well as a Buffer, so each image fixture can be passed in
 * whichever form its helper returns.
 */
const b64 = (bytes: number[] | Buffer) => Buffer.from(bytes).toString('base64');
const PNG = `data:image/png;base64,${b64(tinyPng(64, 64))}`;
const JPEG = `data:image/jpeg;base64,${b64(tinyJpeg('staff', 64, 64))}`;
const WEBP = `data:image/webp;base64,${b64(tinyWebp(64, 64))}`;
const GIF = `data:image/gif;base64,${b64(tinyGif(64, 64))}`;
/**
 * The payload really is SVG and matches its declared type, so a refusal comes from the type not
 * being accepted rather than from a mismatch between label and bytes.
 */
const SVG = `data:image/svg+xml;base64,${b64(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))}`;
/**
 * A real PNG followed by 12 MiB of zero bytes: the start still reads as a PNG, so the size is what
 * gets it refused. The slice(22) drops the prefix "data:image/png;base64,", which is 22 characters
 * long. In base64 the padding grows by a third, to about 16.8 million characters, which matters
 * for limits on the request body.
 */
const TWELVE_MB = `data:image/png;base64,${b64(Buffer.concat([Buffer.from(PNG.slice(22), 'base64'), Buffer.alloc(12 * 1024 * 1024)]))}`;

/**
 * These messages are compared word for word with the error field of the answers, so rewording one
 * on the server means changing it here too.
 */
const UNSUPPORTED = 'Unsupported image type. Use JPEG, PNG, WebP, GIF or AVIF.';
const NOT_HTTPS = 'Image address must begin with https://.';
const TOO_LARGE = 'Image exceeds the maximum allowed size of 10 MB.';
const ADMIN_ONLY = 'Only administrators can register or edit staff accounts.';

/**
 * Builds a registration body that is valid as it stands. Overrides are spread last and win, so a
 * test names just the field it wants to change or break. The random base-36 suffix of up to six
 * characters keeps names and e-mails apart between calls, since a repeated e-mail is answered with
 * 409. The role is sent both as a single value and as a list, so a test that changes roles should
 * override both.
 */
function registration(overrides: Record<string, unknown> = {}) {
  const suffix = Math.random().toString(36).slice(2, 8);
  return {
    fullName: `Ada Obi ${suffix}`,
    email: `ada.${suffix}@quenmoorschools.ng`,
    phone: '08012345678',
    department: 'ICT & Technical Support',
    designation: 'Teacher',
    role: 'staff',
    roles: ['staff'],
    no_device: false,
    noDevice: false,
    expectedResumption: '08:00',
    expectedClosing: '16:00',
    password: 'temp-pass-1',
    ...overrides,
  };
}

// The dialect list comes from the harness, and the same expectations must hold on each entry: a
// query that behaves differently on one database fails under that database's name.
describe.each(dialects())('staff administration on %s', (dialect) => {
  // One app serves all the tests of a dialect, and nothing is reset between them. Accounts,
  // departments and pictures made by one test are still there for the next, so use fresh accounts
  // and relative counts when adding tests.
  const t = appFor(dialect);
  let admin: string;
  let adminId: string;
  let reviewer: SignedInStaff;
  let staff: SignedInStaff;

  // The administrator signs in first because the id is then read from that session; it is needed
  // later for the audit actor and for the rules about one's own account. The reviewer stands for a
  // caller with some extra rights, and the plain staff member for one with none.
  beforeAll(async () => {
    admin = await t.loginAdmin();
    adminId = (await t.call('GET', '/api/auth/me', { token: admin })).json().id;
    reviewer = await signInNewStaff(t, { roles: ['staff', 'reviewer'] });
    await signInNewStaff(t, { roles: ['staff', 'hod'] });
    staff = await signInNewStaff(t);
  });

  // Registers through the real route as administrator and returns the stored account. The status
  // is asserted here, with the response body as the failure message, so a broken registration
  // shows its cause at once instead of failing later in the calling test. The password stays
  // "temp-pass-1" unless overridden, which is what later sign-ins rely on.
  const register = async (overrides: Record<string, unknown> = {}) => {
    const res = await t.call('POST', '/api/admin/staff', { token: admin, body: registration(overrides) });
    expect(res.statusCode, res.body).toBe(201);
    return res.json().staff as Record<string, unknown> & {
      id: string;
      staffNumber: string;
      email: string;
      fullName: string;
    };
  };
  // Reads the list as administrator on each call, without keeping a copy, so callers see the state
  // after their latest change.
  const directory = async () => {
    const res = await t.call('GET', '/api/admin/staff', { token: admin });
    expect(res.statusCode).toBe(200);
    return res.json() as Array<Record<string, unknown> & { id: string }>;
  };
  // Gives undefined when the id is not in the directory, which is why callers use optional
  // chaining. Reading through the list rather than a route's own answer proves that the change was
  // stored.
  const recordOf = async (id: string) => (await directory()).find((s) => s.id === id);

  describe('who may call what', () => {
    test('a reviewer is told that only administrators edit accounts', async () => {
      // The body is empty and would fail validation, yet the answer is 403 and not 400: the
      // permission is decided before the fields are looked at.
      const res = await t.call('POST', '/api/admin/staff', { token: reviewer.token, body: {} });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: ADMIN_ONLY });
    });

    test('the unlock route keeps callers off their own account', async () => {
      // Reviewers may unlock other people, as the lock test further down does with this same
      // token, so the 403 here comes from the account being the caller's own and not from a
      // missing right.
      const res = await t.call('POST', `/api/admin/staff/${reviewer.id}/unlock`, {
        token: reviewer.token,
        body: { resetStrikes: true },
      });
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toBe('You cannot unlock your own account.');
    });
  });

  describe('registration', () => {
    test('assigns the next staff number, never reused, and asks for a new password at first sign-in', async () => {
      const first = await register();
      expect(first.staffNumber).toMatch(/^QMS-\d{3,}$/);
      expect(first).toMatchObject({ roles: ['staff'], status: 'active' });
      // Deleting the newest account before registering again is the point of the test. If numbers
      // were taken from the highest one still in the table, the second account would receive the
      // deleted person's number.
      const del = await t.call('DELETE', `/api/admin/staff/${first.id}`, { token: admin });
      expect(del.statusCode).toBe(200);
      const second = await register({ role: 'hod', roles: ['staff', 'hod'] });
      // The slice(4) removes the "QMS-" prefix: "QMS-041" becomes 41, so the next must be 42. This
      // holds as long as nothing else registers between the two calls, so do not add a
      // registration there.
      expect(Number(second.staffNumber.slice(4))).toBe(Number(first.staffNumber.slice(4)) + 1);
      expect(second.roles).toEqual(['staff', 'hod']);

      // The email field also takes a staff number. Sending it in lower case with spaces around it
      // shows that the value is trimmed and matched without regard to case.
      const login = await t.call('POST', '/api/auth/login', {
        body: { email: `  ${second.staffNumber.toLowerCase()}  `, password: 'temp-pass-1' },
      });
      expect(login.statusCode).toBe(200);
      expect(login.json().user.mustResetPassword).toBe(true);
      // Searches the whole serialized directory, so neither the temporary password nor a hash
      // labelled scrypt can slip out under any field name.
      expect(JSON.stringify(await directory())).not.toMatch(/temp-pass-1|scrypt/);
    });

    test('registrations fired at once get distinct numbers, one after another, and no server error', async () => {
      // The eight requests are started together and not awaited one by one, so their number
      // assignments can overlap. A read-then-write without protection could hand two of them the
      // same number or fail on a uniqueness rule.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => t.call('POST', '/api/admin/staff', { token: admin, body: registration() })),
      );
      expect(answers.map((r) => r.statusCode)).toEqual(Array(8).fill(201));
      const numbers = answers.map((r) => Number((r.json().staff as { staffNumber: string }).staffNumber.slice(4)));
      const sorted = [...numbers].sort((a, b) => a - b);
      expect(new Set(numbers).size).toBe(8);
      // Eight distinct numbers whose highest and lowest differ by 7 must be consecutive. For
      // instance 12 to 19 gives 19 - 12 = 7, while a skipped number would give 8 or more.
      expect(Number(sorted.at(-1)) - Number(sorted[0])).toBe(7);
    });

    test('writes an audit row naming the administrator and no password', async () => {
      const made = await register();
      // Read straight from the database helper, with an exact list of actions: a registration
      // leaves one row, not an extra one for roles or password.
      const rows = await listStaffAudit(t.app.db, made.id);
      expect(rows.map((r) => r.action)).toEqual(['register']);
      expect(rows[0]).toMatchObject({ actor_id: adminId });
      expect(rows[0]?.detail).not.toContain('temp-pass-1');
    });

    // Each case spoils one rule of an otherwise valid body, so the message can be tied to that
    // rule. Several sit close to a limit: the phone has 31 digits where 30 are allowed, and " abc
    // " is too short with or without its spaces. A number given as the full name must end in the
    // same 400 as an empty name, not in a server error.
    test.each([
      { name: 'empty full name', body: { fullName: '  ' }, status: 400, error: 'Full name is required.' },
      {
        name: 'bad e-mail',
        body: { email: 'not-an-email' },
        status: 400,
        error: 'Please enter a valid email address.',
      },
      {
        name: 'long phone',
        body: { phone: '0'.repeat(31) },
        status: 400,
        error: 'Phone number must be at most 30 characters.',
      },
      {
        name: 'unknown department',
        body: { department: 'Nowhere' },
        status: 400,
        error: "Choose one of the school's departments.",
      },
      {
        name: 'unknown role',
        body: { role: 'boss', roles: ['staff', 'boss'] },
        status: 400,
        error: 'Unknown role: boss.',
      },
      {
        name: 'closing before resumption',
        body: { expectedResumption: '16:00', expectedClosing: '08:00' },
        status: 400,
        error: 'Shift times must be written HH:MM, with closing after resumption.',
      },
      {
        name: 'time not HH:MM',
        body: { expectedResumption: '8am' },
        status: 400,
        error: 'Shift times must be written HH:MM, with closing after resumption.',
      },
      {
        name: 'short temporary password',
        body: { password: ' abc ' },
        status: 400,
        error: 'The temporary password must be at least 6 characters.',
      },
      { name: 'wrong type', body: { fullName: 42 }, status: 400, error: 'Full name is required.' },
      { name: 'SVG picture', body: { image: SVG, photoUrl: SVG, imageUrl: SVG }, status: 400, error: UNSUPPORTED },
    ])('refuses $name and stores nothing', async ({ body, status, error }) => {
      // Counting the directory on both sides of the call catches a refusal that still left a row
      // behind.
      const before = (await directory()).length;
      const res = await t.call('POST', '/api/admin/staff', { token: admin, body: registration(body) });
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toBe(error);
      expect((await directory()).length).toBe(before);
    });

    test('a taken e-mail, in any case, is a conflict', async () => {
      const made = await register();
      const res = await t.call('POST', '/api/admin/staff', {
        token: admin,
        body: registration({ email: made.email.toUpperCase() }),
      });
      // The stored address is in its original case and the request in capitals, so the 409 shows
      // that the comparison ignores case. The message repeats the address as it was typed, not as
      // it is stored.
      expect(res.statusCode).toBe(409);
      expect(res.json().error).toBe(`A staff account with the email ${made.email.toUpperCase()} already exists.`);
    });

    test('registration defaults come from the setting, to administrators only, never cached', async () => {
      const res = await t.call('GET', '/api/admin/staff/registration-defaults', { token: admin });
      expect(res.json()).toEqual({ default_temp_password: '' });
      // The answer carries the temporary password setting, and no-store tells browsers and proxies
      // not to keep a copy.
      expect(res.headers['cache-control']).toBe('no-store');
    });
  });

  describe('pictures', () => {
    // Takes the listing anew on each call, so a test can compare the number of stored pictures
    // before and after its own steps.
    const mediaFiles = () => storedMedia(t, 'avatars');

    // Pictures arrive either as data URLs or as addresses. For data URLs the declared type has to
    // agree with the bytes, which is why a valid PNG labelled as JPEG is refused. Addresses must
    // use https, and the accepted one carries a query string to show that it is kept in full.
    test.each([
      { name: 'PNG', picture: PNG, status: 200 },
      { name: 'JPEG', picture: JPEG, status: 200 },
      { name: 'WebP', picture: WEBP, status: 200 },
      { name: 'GIF', picture: GIF, status: 200 },
      { name: 'https address', picture: 'https://images.example.org/p.png?null=1', status: 200 },
      { name: 'SVG', picture: SVG, status: 400, error: UNSUPPORTED },
      {
        name: 'PNG bytes declared as JPEG',
        picture: PNG.replace('image/png', 'image/jpeg'),
        status: 400,
        error: UNSUPPORTED,
      },
      { name: 'javascript: address', picture: 'javascript:alert(1)', status: 400, error: NOT_HTTPS },
      { name: 'http: address', picture: 'http://images.example.org/p.png', status: 400, error: NOT_HTTPS },
      { name: 'relative path', picture: '/etc/passwd', status: 400, error: NOT_HTTPS },
      { name: '12 MB image', picture: TWELVE_MB, status: 400, error: TOO_LARGE },
    ])('credentials with a $name picture: $status', async ({ picture, status, error }) => {
      const target = await register();
      // Taken after registration and before the change, so a refused picture can be shown to have
      // left the earlier value in place.
      const before = await recordOf(target.id);
      const res = await t.call('PUT', `/api/admin/staff/${target.id}/credentials`, {
        token: admin,
        // The 12 MB case goes once, so the body stays under the route's limit and the picture rule answers.
        body: picture === TWELVE_MB ? { photoUrl: picture } : { photoUrl: picture, imageUrl: picture },
      });
      expect(res.statusCode, res.body).toBe(status);
      const after = await recordOf(target.id);
      if (status !== 200) {
        expect(res.json().error).toBe(error);
        expect(after?.photoUrl).toBe(before?.photoUrl);
        return;
      }
      // From here on the picture was accepted. An https address is stored as given and not copied,
      // while a data URL is replaced by an address on this server.
      const url = String(after?.photoUrl);
      if (picture.startsWith('https:')) expect(url).toBe(picture);
      else {
        // The file name is 32 hexadecimal digits plus an extension, and the address carries an
        // expiry and a signature. The pattern is anchored at the end but not at the start, so an
        // origin may come before the path.
        expect(url).toMatch(/\/api\/media\/avatars\/[0-9a-f]{32}\.\w+\?exp=\d+&sig=[0-9a-f]{32}$/);
        // Cuts off whatever comes before "/api/", as the harness is called with a path. No token
        // is sent: the signed address alone has to be enough, as it is for an image tag in a page.
        const shown = await t.call('GET', url.slice(url.indexOf('/api/')));
        expect(shown.statusCode).toBe(200);
        // The part after the comma is the base64 payload. A result of 0 means the served bytes
        // equal the uploaded ones, so the image was not re-encoded on the way.
        expect(Buffer.compare(shown.rawPayload, Buffer.from(picture.split(',')[1] ?? '', 'base64'))).toBe(0);
      }
      // Both field names must show the same address, even though the 12 MB case sends just one of
      // them.
      expect(after?.imageUrl).toBe(after?.photoUrl);
    });

    test('a 12 MB picture to the photo route is too large for the body', async () => {
      const target = await register();
      const res = await t.call('POST', `/api/admin/staff/${target.id}/photo`, {
        token: admin,
        body: { image: TWELVE_MB },
      });
      // Here the request body itself is over the limit, hence 413. The credentials route answers
      // the same picture with 400, from its picture rule; the wording is the same in both, so
      // clients can show one message.
      expect(res.statusCode).toBe(413);
      expect(res.json().error).toBe(TOO_LARGE);
    });

    test('the photo call after the credentials call stores one file, and clearing removes it', async () => {
      const target = await register();
      // Bytes no other test stored: the same picture is kept once across accounts.
      const png = `data:image/png;base64,${b64(Buffer.concat([Buffer.from(PNG.slice(22), 'base64'), randomBytes(8)]))}`;
      // Counted before the first upload; both later counts are measured against this one.
      const filesBefore = (await mediaFiles()).length;
      await t.call('PUT', `/api/admin/staff/${target.id}/credentials`, {
        token: admin,
        body: { photoUrl: png, imageUrl: png },
      });
      // Sends the same bytes a second time through the other route. Storing them again would make
      // the count rise by two, and a different address would break the comparison with the
      // directory below.
      const photo = await t.call('POST', `/api/admin/staff/${target.id}/photo`, { token: admin, body: { image: png } });
      expect(photo.statusCode).toBe(200);
      expect(photo.json().url).toBe((await recordOf(target.id))?.photoUrl);
      expect((await mediaFiles()).length).toBe(filesBefore + 1);
      // The person's own profile must show the same address as the administrator's answer, so the
      // two views cannot drift apart.
      const me = await t.login(target.email, 'temp-pass-1');
      expect((await t.call('GET', '/api/auth/me', { token: me })).json().photoUrl).toBe(photo.json().url);

      // The logo path means "no picture". It is a relative path, which the picture rule otherwise
      // refuses, so it has to be recognised before that rule is applied.
      const cleared = await t.call('PUT', `/api/admin/staff/${target.id}/credentials`, {
        token: admin,
        body: { photoUrl: '/public/logo.png', imageUrl: '/public/logo.png' },
      });
      expect(cleared.json().staff.photoUrl).toBeNull();
      // Clearing must delete the file as well as the reference. The count can fall back because
      // the random bytes made this picture unique; one shared with another account would have to
      // stay.
      expect((await mediaFiles()).length).toBe(filesBefore);
    });
  });

  describe('credentials, status and sessions', () => {
    test('a new password revokes the account sessions and asks for a reset', async () => {
      const target = await register();
      // The session has to be opened before the password changes, otherwise there would be nothing
      // to revoke and the 401 below would prove little.
      const session = await t.login(target.email, 'temp-pass-1');
      const res = await t.call('PUT', `/api/admin/staff/${target.id}/credentials`, {
        token: admin,
        body: { newPassword: '  fresh-pass-9 ' },
      });
      expect(res.statusCode).toBe(200);
      expect((await t.call('GET', '/api/auth/me', { token: session })).statusCode).toBe(401);
      // The password was sent with spaces around it and is used here without them, so it is
      // trimmed before it is hashed. Signing in with it works, but the reset flag is raised
      // because an administrator chose it.
      const again = await t.call('POST', '/api/auth/login', {
        body: { email: target.email, password: 'fresh-pass-9' },
      });
      expect(again.json().user.mustResetPassword).toBe(true);
      const audit = await listStaffAudit(t.app.db, target.id);
      expect(audit.map((r) => r.action)).toContain('password_set');
      // Covers the account's complete audit history, so the new password may not appear in any
      // row, whatever its action.
      expect(JSON.stringify(audit)).not.toContain('fresh-pass-9');
    });

    test('a short new password is refused', async () => {
      const target = await register();
      const res = await t.call('PUT', `/api/admin/staff/${target.id}/credentials`, {
        token: admin,
        body: { newPassword: 'abc' },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('New password must be at least 6 characters.');
    });

    test('edits record before and after of the fields changed, and roles apart', async () => {
      const target = await register();
      // Changes two ordinary fields and the roles in one request, which must lead to two separate
      // audit rows.
      const res = await t.call('PUT', `/api/admin/staff/${target.id}/credentials`, {
        token: admin,
        body: { phone: '0700', roles: ['staff', 'reviewer'], department: 'General Staff' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().staff).toMatchObject({
        phone: '0700',
        roles: ['staff', 'reviewer'],
        department: 'General Staff',
      });
      const rows = await listStaffAudit(t.app.db, target.id);
      const update = rows.find((r) => r.action === 'update');
      // An exact match: unchanged fields must be left out, and roles belong to their own row. If
      // the row is missing, the "{}" fallback turns into an empty object and a readable mismatch
      // instead of a parse error.
      expect(JSON.parse(update?.detail ?? '{}')).toEqual({
        phone: { before: '08012345678', after: '0700' },
        department: { before: 'ICT & Technical Support', after: 'General Staff' },
      });
      expect(JSON.parse(rows.find((r) => r.action === 'roles')?.detail ?? '{}')).toEqual({
        roles: { before: ['staff'], after: ['staff', 'reviewer'] },
      });
    });

    test('deactivating ends the open session; the next sign-in is refused; reactivated signs in', async () => {
      const target = await register();
      // Opened while the account is still active, so the later 401 on this token shows that the
      // status change ended it.
      const session = await t.login(target.email, 'temp-pass-1');
      const off = await t.call('POST', `/api/admin/staff/${target.id}/status`, {
        token: admin,
        body: { status: 'inactive', lock_reason: null },
      });
      expect(off.json()).toMatchObject({ success: true, message: `${target.fullName} is now inactive.` });
      expect((await t.call('GET', '/api/auth/me', { token: session })).statusCode).toBe(401);
      // The password is correct, so the refusal is due to the status alone: 403 with an
      // explanation, not the 401 that the dead session gets.
      const refused = await t.call('POST', '/api/auth/login', {
        body: { email: target.email, password: 'temp-pass-1' },
      });
      expect(refused.statusCode).toBe(403);
      expect(refused.json().error).toBe('This account has been deactivated. Please contact the school administrator.');
      await t.call('POST', `/api/admin/staff/${target.id}/status`, { token: admin, body: { status: 'active' } });
      expect(
        (await t.call('POST', '/api/auth/login', { body: { email: target.email, password: 'temp-pass-1' } }))
          .statusCode,
      ).toBe(200);
    });

    /**
     * What a status change leaves behind, as the account and the directory see it: the open
     * session, a fresh sign-in, its own history, a clock-in, and the audit.
     */
    const afterStatusChange = async (target: { id: string; email: string }, session: string) => {
      // The first three calls use the session opened before the change, and the sign-in is a fresh
      // one. Keeping them apart separates what happened to old sessions from whether new ones are
      // allowed.
      const me = await t.call('GET', '/api/auth/me', { token: session });
      const history = await t.call('GET', '/api/attendance/history', { token: session });
      const clock = await t.call('POST', '/api/attendance/clock-in', {
        token: session,
        body: clockPayload('clock_in'),
      });
      const login = await t.call('POST', '/api/auth/login', { body: { email: target.email, password: 'temp-pass-1' } });
      // Registration writes its own audit row, so the list is narrowed to status rows before it is
      // compared.
      const audit = (await listStaffAudit(t.app.db, target.id)).filter((r) => r.action === 'status');
      // Holds no id, name or e-mail of the target, so the results for two different accounts can
      // be compared directly with toEqual.
      return {
        session: me.statusCode,
        history: history.statusCode,
        clock: { status: clock.statusCode, error: clock.json().error },
        login: login.statusCode,
        status: (await recordOf(target.id))?.status,
        audit: audit.map((r) => ({ actor: r.actor_name, detail: JSON.parse(r.detail) })),
      };
    };

    test.each([
      {
        status: 'suspended',
        // A suspended account keeps its sessions and its record; only clocking is refused.
        expected: {
          session: 200,
          history: 200,
          clock: {
            status: 403,
            error:
              'Your account is suspended, so clocking access is restricted. Contact the School Administrative Office.',
          },
          login: 200,
        },
      },
      {
        status: 'inactive',
        expected: { session: 401, history: 401, clock: { status: 401 }, login: 403 },
      },
    ])(
      'a change to $status through the edit form does exactly what the status action does',
      async ({ status, expected }) => {
        // Two equivalent accounts go through the two routes, each with a session opened
        // beforehand. One account would not do, because the second change would start from a
        // status that is no longer active.
        const viaRoute = await register();
        const viaForm = await register();
        const routeSession = await t.login(viaRoute.email, 'temp-pass-1');
        const formSession = await t.login(viaForm.email, 'temp-pass-1');
        const route = await t.call('POST', `/api/admin/staff/${viaRoute.id}/status`, {
          token: admin,
          body: { status, lock_reason: null },
        });
        expect(route.statusCode, route.body).toBe(200);
        const form = await t.call('PUT', `/api/admin/staff/${viaForm.id}/credentials`, {
          token: admin,
          body: { status },
        });
        expect(form.statusCode, form.body).toBe(200);
        const byRoute = await afterStatusChange(viaRoute, routeSession);
        const byForm = await afterStatusChange(viaForm, formSession);
        // A partial match, so cases may leave out details: the inactive case gives the clock
        // status 401 without naming its error text.
        expect(byRoute).toMatchObject({ ...expected, status });
        // Exactly one status row is expected, with the change from active recorded in it.
        expect(byRoute.audit).toEqual([
          { actor: expect.any(String), detail: { status: { before: 'active', after: status } } },
        ]);
        // The full comparison is what ties the two routes together. If the form changed the status
        // but skipped ending sessions, or logged the change under another action, the results
        // would differ here.
        expect(byForm).toEqual(byRoute);
        // Back to active: a session the change ended stays ended, one it kept works again.
        const reopened = async (target: { id: string }, session: string) => {
          const back = await t.call('POST', `/api/admin/staff/${target.id}/status`, {
            token: admin,
            body: { status: 'active' },
          });
          expect(back.statusCode, back.body).toBe(200);
          return (await t.call('GET', '/api/auth/me', { token: session })).statusCode;
        };
        // For inactive the old token must still give 401 after the account is active again, which
        // shows the session was really ended and not just blocked while the status lasted. A
        // suspended account never lost its session, so it gives 200.
        const sessionAfter = { suspended: 200, inactive: 401 }[status];
        expect(await reopened(viaRoute, routeSession)).toBe(sessionAfter);
        expect(await reopened(viaForm, formSession)).toBe(sessionAfter);
      },
    );

    test('a lock reason locks by hand; an unlock lifts the lock and leaves the status', async () => {
      const target = await register();
      // Here lock_reason has text, while the earlier status calls send null or leave it out. The
      // text is what adds a lock on top of the status.
      const res = await t.call('POST', `/api/admin/staff/${target.id}/status`, {
        token: admin,
        body: { status: 'suspended', lock_reason: 'Gate incident' },
      });
      expect(res.json().staff).toMatchObject({ status: 'suspended', isLocked: true, lockReason: 'Gate incident' });
      // Sent by the reviewer, who may unlock someone else's account. The lock flag, the strikes
      // and the reason are cleared together.
      const unlock = await t.call('POST', `/api/admin/staff/${target.id}/unlock`, {
        token: reviewer.token,
        body: { resetStrikes: true },
      });
      expect(unlock.json()).toMatchObject({
        success: true,
        staff: { isLocked: false, flagStrikeCount: 0, lockReason: '' },
      });
      // Lock and status are separate: lifting the lock does not make a suspended person active.
      // That needs a status change of its own.
      expect((await recordOf(target.id))?.status).toBe('suspended');
    });

    test.each([
      { name: 'unknown status', body: { status: 'gone' }, error: 'Status must be active, inactive or suspended.' },
      { name: 'status missing', body: {}, error: 'Status must be active, inactive or suspended.' },
    ])('status: $name is refused', async ({ body, error }) => {
      const target = await register();
      const res = await t.call('POST', `/api/admin/staff/${target.id}/status`, { token: admin, body });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe(error);
    });

    // The same rule has to hold on both routes that can change a status, so the editor is tried as
    // well as the status action. The const assertion keeps each method as a literal such as 'PUT'
    // instead of widening it to string.
    test.each([
      {
        name: 'status',
        method: 'POST',
        url: 'status',
        body: { status: 'inactive' },
        error: 'You cannot deactivate or suspend your own account.',
      },
      {
        name: 'suspend in the editor',
        method: 'PUT',
        url: 'credentials',
        body: { status: 'suspended' },
        error: 'You cannot deactivate or suspend your own account.',
      },
      {
        name: 'own admin role',
        method: 'PUT',
        url: 'credentials',
        body: { roles: ['staff'] },
        error: 'You cannot remove your own administrator role.',
      },
      { name: 'delete', method: 'DELETE', url: '', body: undefined, error: 'You cannot delete your own account.' },
    ] as const)('an administrator cannot change their own $name', async ({ method, url, body, error }) => {
      // An empty url adds no trailing slash, so the delete case addresses the account itself. The
      // body key is left out entirely when there is none, rather than sent as undefined.
      const res = await t.call(method, `/api/admin/staff/${adminId}${url ? `/${url}` : ''}`, {
        token: admin,
        ...(body ? { body } : {}),
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe(error);
      // A 400 alone would not show that nothing changed. This also protects later tests, which
      // depend on the shared administrator keeping both role and status.
      expect((await recordOf(adminId))?.roles).toContain('admin');
      expect((await recordOf(adminId))?.status).toBe('active');
    });

    test('another administrator may be demoted or deactivated while the caller stays one', async () => {
      // The caller is always an active administrator, so the last-administrator rule is reached
      // only through the self rules above; here the ordinary path is checked on both sides.
      const second = await register({ role: 'admin', roles: ['staff', 'admin'] });
      const token = await t.login(second.email, 'temp-pass-1');
      // The second administrator demotes the shared one. From here until the restore call the
      // shared token has no administrator rights, so keep the steps in this order.
      const demote = await t.call('PUT', `/api/admin/staff/${adminId}/credentials`, {
        token,
        body: { roles: ['staff'] },
      });
      expect(demote.json().staff.roles).toEqual(['staff']);
      const own = await t.call('PUT', `/api/admin/staff/${second.id}/credentials`, {
        token,
        body: { roles: ['staff'] },
      });
      expect(own.json().error).toBe('You cannot remove your own administrator role.');
      // Gives the role back before the shared token is used again just below. The token from the
      // setup keeps working afterwards, so a change of roles does not end sessions.
      const restore = await t.call('PUT', `/api/admin/staff/${adminId}/credentials`, {
        token,
        body: { roles: ['staff', 'admin'] },
      });
      expect(restore.json().staff.roles).toEqual(['staff', 'admin']);
      // Ends with the second account inactive, which is the other half of the rule: an
      // administrator may deactivate a fellow administrator.
      const off = await t.call('POST', `/api/admin/staff/${second.id}/status`, {
        token: admin,
        body: { status: 'inactive' },
      });
      expect(off.statusCode).toBe(200);
    });
  });

  describe('deletion', () => {
    test('removes the person and everything of theirs, keeping proxy entries they made for others', async () => {
      // The steps before the deletion give this person roles, a session, a picture and an
      // attendance event, so that the empty tables checked afterwards are the result of the
      // deletion and not of missing data.
      const target = await register({ role: 'hod', roles: ['staff', 'hod'] });
      const token = await t.login(target.email, 'temp-pass-1');
      await t.call('PUT', `/api/admin/staff/${target.id}/credentials`, {
        token: admin,
        body: { photoUrl: PNG, imageUrl: PNG },
      });
      const clock = await t.call('POST', '/api/attendance/clock-in', { token, body: clockPayload('clock_in') });
      expect(clock.statusCode, clock.body).toBe(201);
      // A second person with an event of their own, which has to outlive the deletion even though
      // it will refer to the deleted account.
      const other = await register();
      const otherToken = await t.login(other.email, 'temp-pass-1');
      const otherClock = await t.call('POST', '/api/attendance/clock-in', {
        token: otherToken,
        body: clockPayload('clock_in'),
      });
      expect(otherClock.statusCode).toBe(201);
      // Mark the other person's event as a proxy entry made by the one we delete.
      await t.app.db
        .updateTable('attendance_events')
        .set({ entered_by: target.id, entered_by_name: target.fullName })
        .where('staff_id', '=', other.id)
        .execute();

      // Registration opened a wallet with the welcome XP: it goes with the person.
      expect(
        await t.app.db.selectFrom('xp_ledger').select('id').where('staff_id', '=', target.id).execute(),
      ).not.toHaveLength(0);
      const res = await t.call('DELETE', `/api/admin/staff/${target.id}`, { token: admin });
      expect(res.json()).toEqual({ success: true, message: 'Staff member deleted.' });

      const db = t.app.db;
      // One query per table that refers to the person. When a new table gains a staff reference,
      // add it here along with one more zero in the expected list.
      const left = await Promise.all([
        db.selectFrom('staff').select('id').where('id', '=', target.id).execute(),
        db.selectFrom('attendance_events').select('id').where('staff_id', '=', target.id).execute(),
        db.selectFrom('sessions').select('id').where('staff_id', '=', target.id).execute(),
        db.selectFrom('staff_roles').select('role').where('staff_id', '=', target.id).execute(),
        db.selectFrom('media').select('id').where('owner_staff_id', '=', target.id).execute(),
        db.selectFrom('xp_ledger').select('id').where('staff_id', '=', target.id).execute(),
      ]);
      expect(left.map((rows) => rows.length)).toEqual([0, 0, 0, 0, 0, 0]);
      const kept = await db.selectFrom('attendance_events').selectAll().where('staff_id', '=', other.id).execute();
      expect(kept).toHaveLength(1);
      // The link to the deleted account is cleared, but the name stays as text, so the entry still
      // tells who made it.
      expect(kept[0]).toMatchObject({ entered_by: null, entered_by_name: target.fullName });
      // No file on disk without its row.
      const rows = new Set(
        (await db.selectFrom('media').select(['id', 'ext']).execute()).map((m) => `${m.id}.${m.ext}`),
      );
      // Checks one direction: each file found must have a media row with the same id and
      // extension. A folder that was never created counts as empty, because readdirSync would
      // throw on it.
      for (const kind of ['avatars', 'selfies']) {
        const dir = path.join(t.config.dataDir, 'media', kind);
        for (const file of fs.existsSync(dir) ? fs.readdirSync(dir) : []) expect(rows.has(file), file).toBe(true);
      }
      // A repeated deletion finds nobody and answers 404 rather than claiming success again.
      expect((await t.call('DELETE', `/api/admin/staff/${target.id}`, { token: admin })).statusCode).toBe(404);
    });

    test.each(['no-such-id', '../etc', 'x'.repeat(65)])('an unknown id %s is not found', async (id) => {
      // The id is encoded so that it stays a single path segment: "../etc" is sent as "..%2Fetc"
      // and reaches the route as an id. Without this the slash would change which route is
      // addressed.
      const res = await t.call('DELETE', `/api/admin/staff/${encodeURIComponent(id)}`, { token: admin });
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBe('Staff member not found.');
    });
  });

  describe('departments', () => {
    // Reads with the plain staff token, so the tests also show that the list is open to people
    // without administrative roles.
    const departments = async () =>
      (await t.call('GET', '/api/admin/departments', { token: staff.token })).json() as Array<
        Record<string, unknown> & { id: string; name: string }
      >;

    test('the built-in list is seeded with General Staff, by name, with counts', async () => {
      const list = await departments();
      // The default sort compares character codes, so the server's order by name must agree with
      // that and not with a language-specific order.
      expect(list.map((d) => d.name)).toEqual([...list.map((d) => d.name)].sort());
      expect(list.find((d) => d.name === 'General Staff')).toMatchObject({ code: 'GEN', is_active: true });
      expect(list.find((d) => d.name === 'Administrative Staff - Logitics')).toBeDefined();
      expect(typeof list[0]?.staffCount).toBe('number');
    });

    test('rename moves the staff; delete moves them to General Staff', async () => {
      // Created by a reviewer, with spaces around the name and a code in lower case. The answer
      // shows the cleaned values: the name trimmed and the code in capitals.
      const made = await t.call('POST', '/api/admin/departments', {
        token: reviewer.token,
        body: { name: ' Sports Unit ', code: 'spt', head_of_department: 'Mr. Bello', description: '' },
      });
      expect(made.statusCode).toBe(201);
      const dept = made.json().department;
      expect(dept).toMatchObject({ name: 'Sports Unit', code: 'SPT', staffCount: 0, is_active: true });
      // Registered after the department exists, because an unknown department is refused. This
      // person is the one counted and moved in the following steps.
      const member = await register({ department: 'Sports Unit' });

      const renamed = await t.call('PUT', `/api/admin/departments/${dept.id}`, {
        token: reviewer.token,
        body: { name: 'Sports & Games', code: 'SPT' },
      });
      expect(renamed.json().department).toMatchObject({ name: 'Sports & Games', staffCount: 1 });
      // The person's own record must follow the rename; otherwise it would keep naming a
      // department that no longer exists.
      expect((await recordOf(member.id))?.department).toBe('Sports & Games');

      const deleted = await t.call('DELETE', `/api/admin/departments/${dept.id}`, { token: admin });
      expect(deleted.json()).toEqual({ success: true, message: 'Department deleted.', moved_staff: 1 });
      // Deleting a department does not delete or block its members. They fall back to General
      // Staff, and moved_staff reports how many were moved, here 1.
      expect((await recordOf(member.id))?.department).toBe('General Staff');
    });

    test('General Staff cannot be deleted', async () => {
      // The id is looked up by name because it is not known beforehand. This department receives
      // the staff of deleted ones, so it has to remain.
      const general = (await departments()).find((d) => d.name === 'General Staff');
      const res = await t.call('DELETE', `/api/admin/departments/${general?.id}`, { token: admin });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('The General Staff department cannot be deleted.');
    });

    // Codes are put into capitals before they are compared, so "gen" collides with GEN and the
    // message shows the capital form. Names are compared without regard to case too, but their
    // message repeats what was typed. "ABCDEFG" has seven characters, one more than allowed.
    test.each([
      {
        name: 'empty name',
        body: { name: ' ', code: 'X1' },
        status: 400,
        error: 'Department name is required (at most 120 characters).',
      },
      {
        name: 'long code',
        body: { name: 'Long Code', code: 'ABCDEFG' },
        status: 400,
        error: 'Department code must be 1–6 capital letters or digits.',
      },
      {
        name: 'code with a dash',
        body: { name: 'Dash', code: 'A-B' },
        status: 400,
        error: 'Department code must be 1–6 capital letters or digits.',
      },
      {
        name: 'name taken in another case',
        body: { name: 'general staff', code: 'ZZ1' },
        status: 409,
        error: 'A department named general staff already exists.',
      },
      {
        name: 'code taken',
        body: { name: 'Another', code: 'gen' },
        status: 409,
        error: 'The department code GEN is already used.',
      },
      {
        name: 'wrong type',
        body: { name: 5, code: 'X' },
        status: 400,
        error: 'Department name is required (at most 120 characters).',
      },
    ])('create: $name is refused and nothing is stored', async ({ body, status, error }) => {
      const before = (await departments()).length;
      const res = await t.call('POST', '/api/admin/departments', { token: admin, body });
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toBe(error);
      expect((await departments()).length).toBe(before);
    });

    test('an update that takes another department name is refused; unknown ids are not found', async () => {
      const list = await departments();
      const ict = list.find((d) => d.name === 'ICT & Technical Support');
      const res = await t.call('PUT', `/api/admin/departments/${ict?.id}`, {
        token: admin,
        body: { name: 'General Staff', code: 'ICT' },
      });
      // Uniqueness of names applies to updates as well as to creation.
      expect(res.statusCode).toBe(409);
      // Name and code are both valid here, so the 404 can come from nothing but the unknown id.
      const missing = await t.call('PUT', '/api/admin/departments/nope', {
        token: admin,
        body: { name: 'X', code: 'X' },
      });
      expect(missing.statusCode).toBe(404);
      expect(missing.json().error).toBe('Department not found.');
    });
  });
});
