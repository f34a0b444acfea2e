/*
 * Publishes app releases and answers which one is current. The input is checked in full before the
 * transaction opens; inside it the build number is compared with the newest release, the release
 * is stored and its e-mails are queued. Nothing is sent here: the queued rows are left for a
 * mailer to pick up. Rows become answers through one conversion, so publishing and reading give
 * the same shape.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AppRelease as ReleaseAnswer } from '../../wire/releases.ts';
import { announcementRecipients, insertRelease, newestRelease, queueEmails } from '../db/releases.ts';
import type { AppRelease, Database } from '../db/schema.ts';
import { writeTransaction } from '../db/transaction.ts';
import { HttpError } from '../errors.ts';

/**
 * Used when no address is given. As a /download/ path it is subject to the package check in
 * publishRelease and gets the origin put in front in e-mails.
 */
export const DEFAULT_DOWNLOAD = '/download/Velloran-QuenmoorSchools.apk';

export const RELEASE_SENTENCES = {
  forbidden: 'Only administrators can publish app updates.',
  version: 'Version is required (at most 32 characters).',
  build: 'Build number must be a whole number.',
  title: 'Release title must be at most 200 characters.',
  notes: 'Release notes must be at most 5000 characters.',
  download: 'The download address must be our /download/ path or an approved https:// address.',
  noPackage:
    'This server has no Android app package to offer at our /download/ path: give an approved https:// download address.',
} as const;

/** A release as the answers give it: the wire shape. */
export type ReleaseRecord = ReleaseAnswer;

/**
 * The build number goes through Number, here as in publishRelease, so that it is a plain number
 * whatever form the row holds it in.
 */
export function toReleaseRecord(row: AppRelease): ReleaseRecord {
  return {
    version: row.version,
    buildNumber: Number(row.build_number),
    releaseTitle: row.title,
    releaseNotes: row.notes,
    downloadUrl: row.download_url,
    forceUpdate: row.force_update,
    published_at: row.created_at,
  };
}

export interface BroadcastInput {
  version: string;
  /**
   * Null is let through by the type but refused by publishRelease with the build sentence.
   */
  buildNumber: number | null;
  releaseTitle?: string;
  releaseNotes?: string;
  downloadUrl?: string;
  sendPush?: boolean;
  sendEmail?: boolean;
  forceUpdate?: boolean;
}

export interface ReleaseDeps {
  db: Kysely<Database>;
  now: () => Date;
  apkHosts: readonly string[];
  /** The production web domain: our own host, approved like the listed ones. */
  webDomain: string;
  /** Origin that makes our own /download/ path absolute in an e-mail. */
  origin: () => string;
  /** Whether our /download/ path has a package to send. */
  packageAvailable: () => boolean;
}

/** Our own download path, or an https address on one of the approved hosts. */
export function checkDownloadUrl(raw: string, apkHosts: readonly string[], webDomain = ''): string {
  const value = raw.trim();
  if (!value) return DEFAULT_DOWNLOAD;
  // Allows a single file name after /download/: a further slash, a query or two dots in a row fail
  // and end in the refusal.
  if (/^\/download\/[A-Za-z0-9._-]+$/.test(value) && !value.includes('..')) return value;
  if (/^https:\/\//i.test(value)) {
    try {
      const url = new URL(value);
      // Both sides are lower-cased and compared whole, so a listed host does not cover its
      // subdomains. An empty webDomain is filtered out and approves nothing.
      const hosts = [...apkHosts, webDomain].filter(Boolean).map((h) => h.toLowerCase());
      // Addresses carrying a user name or password are refused even on an approved host.
      if (url.protocol === 'https:' && !url.username && !url.password && hosts.includes(url.hostname.toLowerCase())) {
        return url.toString();
      }
    } catch {
      // falls through to the refusal
    }
  }
  throw new HttpError(400, RELEASE_SENTENCES.download);
}

/**
 * Builds the plain text for one recipient. An empty title falls back to a subject made from the
 * version, and notes of only white space drop the whole "What's new" section.
 */
function announcement(release: ReleaseRecord, downloadLink: string, name: string) {
  const notes = release.releaseNotes.trim();
  const subject = release.releaseTitle || `Velloran v${release.version} is available`;
  const body = [
    `Dear ${name},`,
    '',
    `Velloran v${release.version} (build ${release.buildNumber}) has been published${release.forceUpdate ? ' and is a required update' : ''}.`,
    ...(notes ? ['', "What's new:", notes] : []),
    '',
    `Download: ${downloadLink}`,
    '',
    'Quenmoor Schools',
  ].join('\n');
  return { subject, body };
}

/** Stores the release and queues one announcement per active staff member with an e-mail. */
export async function publishRelease(
  deps: ReleaseDeps,
  actorId: string,
  input: BroadcastInput,
): Promise<{ release: ReleaseRecord; emailedRecipients: number }> {
  const version = input.version.trim();
  if (!version || version.length > 32) throw new HttpError(400, RELEASE_SENTENCES.version);
  const build = input.buildNumber;
  // Accepts whole numbers from 1 to 1,000,000,000; 0, 1.5 and NaN are refused. The null test comes
  // first and lets build be used as a number from here on.
  if (build === null || !Number.isInteger(build) || build < 1 || build > 1_000_000_000) {
    throw new HttpError(400, RELEASE_SENTENCES.build);
  }
  const title = (input.releaseTitle ?? '').trim();
  if (title.length > 200) throw new HttpError(400, RELEASE_SENTENCES.title);
  // Unlike the title, notes are not trimmed, so surrounding white space counts towards the 5000
  // characters and is stored.
  const notes = input.releaseNotes ?? '';
  if (notes.length > 5000) throw new HttpError(400, RELEASE_SENTENCES.notes);
  const downloadUrl = checkDownloadUrl(input.downloadUrl ?? '', deps.apkHosts, deps.webDomain);
  // A release pointing at a package this server does not have would send every update button to a 404.
  if (downloadUrl.startsWith('/download/') && !deps.packageAvailable())
    throw new HttpError(400, RELEASE_SENTENCES.noPackage);

  const nowIso = deps.now().toISOString();
  // Release and e-mails are written in one transaction, so a failure on the way leaves neither a
  // release without its announcements nor announcements of a release that does not exist.
  return writeTransaction(deps.db, async (trx) => {
    const newest = await newestRelease(trx);
    const published = newest ? Number(newest.build_number) : 0;
    // An equal number passes: with build 41 published, 41 can be published again and 40 is
    // refused. With no release yet the comparison is against 0, so any valid build passes.
    if (build < published)
      throw new HttpError(400, `Build number ${build} is lower than the published build ${published}.`);
    const id = randomUUID();
    // Read before the insert because the release row records how many people are written to.
    // Without sendEmail the list is empty and the count 0.
    const recipients = input.sendEmail ? await announcementRecipients(trx) : [];
    const row = {
      id,
      version,
      build_number: build,
      title,
      notes,
      download_url: downloadUrl,
      force_update: Boolean(input.forceUpdate),
      send_push: Boolean(input.sendPush),
      send_email: Boolean(input.sendEmail),
      emailed_recipients: recipients.length,
      created_by: actorId,
      // A release published in the same millisecond as the one before still sorts after it.
      created_at: newest && newest.created_at >= nowIso ? bump(newest.created_at) : nowIso,
    };
    await insertRelease(trx, row);
    // The answer is made from the row just inserted, so it carries the same created_at, including
    // a bumped one.
    const release = toReleaseRecord({
      ...row,
      force_update: row.force_update,
      send_push: row.send_push,
      send_email: row.send_email,
    });
    // A bare path means nothing in an e-mail, so the origin is added there; the stored address and
    // the answer keep the path.
    const link = downloadUrl.startsWith('/') ? `${deps.origin()}${downloadUrl}` : downloadUrl;
    // Subject and body are fixed now, per person, so later changes to the release or to a name do
    // not alter mail already queued. With next_attempt_at set to the present and no claim, each
    // message is due at once.
    await queueEmails(
      trx,
      recipients.map((r) => {
        const mail = announcement(release, link, r.full_name);
        return {
          id: randomUUID(),
          release_id: id,
          staff_id: r.id,
          to_email: r.email,
          subject: mail.subject,
          body: mail.body,
          status: 'queued' as const,
          attempts: 0,
          next_attempt_at: nowIso,
          claimed_until: null,
          last_error: null,
          created_at: nowIso,
          sent_at: null,
        };
      }),
    );
    return { release, emailedRecipients: recipients.length };
  });
}

/**
 * Adds one millisecond, so 10:00:00.000Z becomes 10:00:00.001Z. It also applies when the clock is
 * behind the newest release, which keeps created_at rising with each publication. Text that is not
 * a date makes toISOString throw.
 */
function bump(iso: string): string {
  return new Date(Date.parse(iso) + 1).toISOString();
}

/**
 * Null means that nothing has been published yet.
 */
export async function currentRelease(deps: Pick<ReleaseDeps, 'db'>): Promise<ReleaseRecord | null> {
  const row = await newestRelease(deps.db);
  return row ? toReleaseRecord(row) : null;
}
