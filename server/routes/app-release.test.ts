/*
 * Checks publishing an app release from the request through to the delivered e-mail, using a real
 * SMTP server on this machine and a temporary folder with a built page and an Android package. The
 * first group shares one app and runs in order: the seeded build 102 must still be published while
 * refusals are tested, and the e-mail test then moves it to 103 for the tests after it. Two
 * further groups start apps that lack a mail server or the package, to show what changes without
 * them.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  appFor,
  dialects,
  type SignedInStaff,
  signInNewStaff,
  startTestApp,
  type TestApp,
} from '../../test/server-harness.ts';
import { outboxFor } from '../db/releases.ts';

/**
 * to holds the envelope recipients, and text the whole message as sent, headers included.
 */
interface Received {
  to: string[];
  text: string;
}

/** A real mail server that refuses the first `refuse` deliveries, then accepts. */
async function startMailServer(refuse: number) {
  const received: Received[] = [];
  // Counted over all connections, not per recipient: with 2, the first two messages to arrive are
  // refused, whoever they are for.
  let refusals = refuse;
  // Sign-in and STARTTLS are switched off so that the app can deliver over a plain local
  // connection without a certificate or password.
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      let text = '';
      stream.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
      });
      // The server answers only once the message has been read to its end, as the callback
      // finishes the SMTP exchange.
      stream.on('end', () => {
        if (refusals > 0) {
          refusals--;
          const err = new Error('Mailbox busy, try later') as Error & { responseCode: number };
          // A 4xx reply is a temporary failure in SMTP, so the sender should try again; a 5xx
          // would tell it to give up.
          err.responseCode = 451;
          return callback(err);
        }
        received.push({ to: session.envelope.rcptTo.map((r) => r.address), text });
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, so the number is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  // received is the live array: messages that arrive later appear in the caller's copy.
  return { url: `smtp://127.0.0.1:${port}`, received, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** A folder with a built page stamped `stamp` and an Android package beside it. */
function builtSite(stamp: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-site-'));
  const page = path.join(dir, 'index.html');
  // The modification time is set by hand, so two stampings differ in it however quickly they
  // follow each other.
  const stampPage = (n: number, mtime: Date) => {
    fs.writeFileSync(page, `<!doctype html><head><meta name="velloran-web-build" content="${n}"></head>`);
    fs.utimesSync(page, mtime, mtime);
  };
  stampPage(stamp, new Date('2026-03-01T00:00:00Z'));
  const apk = path.join(dir, 'velloran.apk');
  fs.writeFileSync(apk, 'PK\u0003\u0004');
  return { dir, apk, stampPage, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The defaults form a valid release one build above the seeded 102, and extra is spread last so it
 * wins. A test then names only the field it is about. The empty downloadUrl stands for our own
 * /download/ path.
 */
const release = (extra: Record<string, unknown> = {}) => ({
  version: '1.3.0',
  buildNumber: 103,
  releaseTitle: 'Velloran v1.3.0',
  releaseNotes: '• Faster check-in\n• Fixes',
  downloadUrl: '',
  sendPush: true,
  sendEmail: false,
  forceUpdate: false,
  ...extra,
});

describe.each(dialects())('app version and release broadcast on %s', (dialect) => {
  let t: TestApp;
  let mail: Awaited<ReturnType<typeof startMailServer>>;
  let admin: SignedInStaff;
  // Built while the tests are being collected, because beforeAll needs its paths for the app's
  // settings.
  const site = builtSite(1_700_000_000_000);

  beforeAll(async () => {
    // The mail server comes first, as the app is started with its address. Its two refusals are
    // used up by the e-mail test.
    mail = await startMailServer(2);
    t = await startTestApp(dialect, {
      env: {
        VELLORAN_SMTP_URL: mail.url,
        VELLORAN_APK_HOSTS: 'files.quenmoorschools.ng',
        VELLORAN_APK_FILE: site.apk,
        VELLORAN_DIST_DIR: site.dir,
      },
    });
    admin = await signInNewStaff(t, { roles: ['admin'] });
  });
  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed halfway. The app is closed before
    // the mail server it delivers to.
    await t?.close();
    await mail?.close();
    site.remove();
  });

  test('the seeded release is public and equals the build every client carries', async () => {
    // The worthless token is sent on purpose: a public route must answer 200 and not turn it away.
    const res = await t.call('GET', '/api/app/version', { headers: { authorization: 'Bearer stale-token' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      version: '1.2.0',
      buildNumber: 102,
      forceUpdate: false,
      downloadUrl: '/download/Velloran-QuenmoorSchools.apk',
    });
  });

  test('the version answer names the web build served now, read again when the page is rebuilt', async () => {
    expect((await t.call('GET', '/api/app/version')).json().webBuild).toBe(1_700_000_000_000);
    // Same file, new stamp and new modification time: the second answer must not repeat the first
    // number.
    site.stampPage(1_700_000_500_000, new Date('2026-03-02T00:00:00Z'));
    expect((await t.call('GET', '/api/app/version')).json().webBuild).toBe(1_700_000_500_000);
  });

  test.each([
    { role: 'staff' as const, status: 403 },
    { role: 'reviewer' as const, status: 403 },
    { role: 'hod' as const, status: 403 },
  ])('a $role cannot publish', async ({ role, status }) => {
    const caller = await signInNewStaff(t, { roles: [role] });
    // Build 999 is higher than the published one, so the caller's role is the only reason left to
    // refuse.
    const res = await t.call('POST', '/api/app/broadcast-update', {
      token: caller.token,
      body: release({ buildNumber: 999 }),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: 'Only administrators can publish app updates.' });
    expect((await t.call('GET', '/api/app/version')).json().buildNumber).not.toBe(999);
  });

  // Each case spoils one field of a valid release, so the sentence returned belongs to that rule.
  // The text '103' must be refused, not converted, and 101 is compared with the seeded 102. The
  // addresses cover schemes other than https, plain http on an approved host, https on a host that
  // is not approved, and a path that climbs out of /download/.
  test.each([
    { name: 'no version', body: release({ version: '  ' }), error: 'Version is required (at most 32 characters).' },
    {
      name: 'a build that is text',
      body: release({ buildNumber: '103' }),
      error: 'Build number must be a whole number.',
    },
    { name: 'a null build', body: release({ buildNumber: null }), error: 'Build number must be a whole number.' },
    {
      name: 'a fractional build',
      body: release({ buildNumber: 103.5 }),
      error: 'Build number must be a whole number.',
    },
    {
      name: 'a lower build',
      body: release({ buildNumber: 101 }),
      error: 'Build number 101 is lower than the published build 102.',
    },
    {
      name: 'a long title',
      body: release({ releaseTitle: 'x'.repeat(201) }),
      error: 'Release title must be at most 200 characters.',
    },
    {
      name: 'long notes',
      body: release({ releaseNotes: 'x'.repeat(5001) }),
      error: 'Release notes must be at most 5000 characters.',
    },
    ...[
      'javascript:alert(1)',
      'data:text/html,x',
      'http://files.quenmoorschools.ng/a.apk',
      'https://evil.example/a.apk',
      '/download/../etc/passwd',
    ].map((downloadUrl) => ({
      name: `the address ${downloadUrl}`,
      body: release({ downloadUrl }),
      error: 'The download address must be our /download/ path or an approved https:// address.',
    })),
  ])('$name is refused and publishes nothing', async ({ body, error }) => {
    const res = await t.call('POST', '/api/app/broadcast-update', { token: admin.token, body });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    // A refusal must come before anything is stored, so the seeded version still answers.
    expect((await t.call('GET', '/api/app/version')).json().version).toBe('1.2.0');
  });

  test('a release with e-mail queues one message per active staff member with an address; a refusing mail server delays but never loses or doubles one', async () => {
    // This member also has an account but must receive nothing, which separates "active" from
    // "everyone".
    const inactive = await signInNewStaff(t);
    await t.app.db.updateTable('staff').set({ status: 'inactive' }).where('id', '=', inactive.id).execute();
    // The expected recipients are read from the database, since earlier tests have signed in staff
    // of their own.
    const active = await t.app.db.selectFrom('staff').select('email').where('status', '=', 'active').execute();

    const res = await t.call('POST', '/api/app/broadcast-update', {
      token: admin.token,
      body: release({ sendEmail: true, downloadUrl: 'https://files.quenmoorschools.ng/velloran-1.3.0.apk' }),
    });
    expect(res.statusCode).toBe(201);
    const answer = res.json();
    expect(answer).toMatchObject({
      success: true,
      message: 'Update v1.3.0 published.',
      emailedRecipients: active.length,
    });
    expect((await t.call('GET', '/api/app/version')).json()).toMatchObject({
      version: '1.3.0',
      buildNumber: 103,
      releaseNotes: '• Faster check-in\n• Fixes',
      downloadUrl: 'https://files.quenmoorschools.ng/velloran-1.3.0.apk',
    });

    // The first run meets two refusals; those messages wait for a later run.
    await t.app.mailer.idle();
    const releaseId = (
      await t.app.db.selectFrom('app_releases').select('id').where('build_number', '=', 103).executeTakeFirstOrThrow()
    ).id;
    let rows = await outboxFor(t.app.db, releaseId);
    // Two refusals leave two queued rows; one message failing does not stop the others from going
    // out.
    expect(rows.filter((r) => r.status === 'queued')).toHaveLength(2);
    // A refused row records its one attempt and the reason, and stays queued instead of being
    // marked as failed.
    expect(rows.filter((r) => r.status === 'queued').every((r) => r.attempts === 1 && r.last_error)).toBe(true);

    // The retry waits on the app's clock, so time is moved on by a minute before the next run.
    t.clock.advance(60_000);
    await t.app.mailer.runOnce();
    rows = await outboxFor(t.app.db, releaseId);
    expect(rows.every((r) => r.status === 'sent')).toBe(true);
    const delivered = mail.received.flatMap((m) => m.to).sort();
    // Both sides are sorted lists, not sets: a lost message makes one shorter and a doubled one
    // makes it longer, so equality rules out both.
    expect(delivered).toEqual(active.map((a) => a.email).sort());
    expect(mail.received[0]?.text).toContain('https://files.quenmoorschools.ng/velloran-1.3.0.apk');

    // Nothing is left to send, so another run sends nothing twice.
    t.clock.advance(60 * 60_000);
    expect(await t.app.mailer.runOnce()).toEqual({ sent: 0, failed: 0 });
    expect(mail.received).toHaveLength(active.length);
  });

  test('an https address on the production web domain is accepted as our own host', async () => {
    // This host is not the one named in VELLORAN_APK_HOSTS, so it has to be accepted on its own
    // account. Build 103 is already published, and publishing it again is allowed because only a
    // lower number is refused.
    const url = 'https://velloran.quenmoorschools.ng/download/Velloran-QuenmoorSchools.apk';
    const res = await t.call('POST', '/api/app/broadcast-update', {
      token: admin.token,
      body: release({ downloadUrl: url }),
    });
    expect(res.statusCode).toBe(201);
    expect(res.json().release.downloadUrl).toBe(url);
  });

  test('without e-mail nothing is queued and the count is 0, not missing; an equal build may correct the notes', async () => {
    // Sends build 103 once more with other notes. The empty downloadUrl now replaces the https
    // address of the last release with our own path.
    const res = await t.call('POST', '/api/app/broadcast-update', {
      token: admin.token,
      body: release({ releaseNotes: 'Corrected notes', forceUpdate: true }),
    });
    expect(res.statusCode).toBe(201);
    // toBe(0) also fails on undefined, so the count has to be present in the answer.
    expect(res.json().emailedRecipients).toBe(0);
    expect((await t.call('GET', '/api/app/version')).json()).toMatchObject({
      releaseNotes: 'Corrected notes',
      forceUpdate: true,
      downloadUrl: '/download/Velloran-QuenmoorSchools.apk',
    });
  });
});

describe('release e-mails without a mail server', () => {
  test('stay queued and the broadcast still answers at once', async () => {
    // The package is needed even here: release() leaves downloadUrl empty, which is refused when
    // the server has no package to offer. The stamp plays no part.
    const site = builtSite(1);
    // No VELLORAN_SMTP_URL is given, so the app has nowhere to deliver.
    const t = await startTestApp('sqlite', { env: { VELLORAN_APK_FILE: site.apk } });
    try {
      const admin = await signInNewStaff(t, { roles: ['admin'] });
      const res = await t.call('POST', '/api/app/broadcast-update', {
        token: admin.token,
        body: release({ sendEmail: true }),
      });
      expect(res.statusCode).toBe(201);
      const queued = await t.app.db.selectFrom('email_outbox').select('status').execute();
      expect(queued.length).toBe(res.json().emailedRecipients);
      // Without this line, zero recipients and an empty outbox would satisfy the checks on either
      // side of it.
      expect(queued.length).toBeGreaterThan(0);
      expect(queued.every((q) => q.status === 'queued')).toBe(true);
    } finally {
      // This test has no afterAll, so the app and the folder are released here even when a check
      // fails.
      await t.close();
      site.remove();
    }
  });
});

// appFor is called without settings, so neither a package nor a built page is configured.
describe.each(dialects())('a server without the Android package on %s', (dialect) => {
  const t = appFor(dialect);
  let admin: SignedInStaff;
  beforeAll(async () => {
    admin = await signInNewStaff(t, { roles: ['admin'] });
  });

  // An empty address means our own path, so both forms must meet the same refusal. %j prints the
  // empty one as "" and keeps the two titles apart.
  test.each(['', '/download/Velloran-QuenmoorSchools.apk'])(
    'a release pointing at our /download/ path (%j) is refused and publishes nothing',
    async (downloadUrl) => {
      const res = await t.call('POST', '/api/app/broadcast-update', {
        token: admin.token,
        body: release({ downloadUrl }),
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        error:
          'This server has no Android app package to offer at our /download/ path: give an approved https:// download address.',
      });
      expect((await t.call('GET', '/api/app/version')).json()).toMatchObject({ version: '1.2.0', buildNumber: 102 });
    },
  );

  test('an approved https address is published; without a built page the answer names no web build', async () => {
    // An https address elsewhere does not depend on a local package, so the same release goes
    // through.
    const downloadUrl = 'https://velloran.quenmoorschools.ng/download/Velloran-QuenmoorSchools.apk';
    const res = await t.call('POST', '/api/app/broadcast-update', {
      token: admin.token,
      body: release({ downloadUrl }),
    });
    expect(res.statusCode).toBe(201);
    const version = (await t.call('GET', '/api/app/version')).json();
    expect(version).toMatchObject({ version: '1.3.0', downloadUrl });
    // The key must be absent altogether; a null or 0 would fail here.
    expect(version).not.toHaveProperty('webBuild');
  });
});
