// Password checks are counted per account (whichever of its identifiers was typed) and per client
// address, before the check is made: parallel guesses each take a number, so no more than the
// limit are ever checked in one window.
import type { Kysely } from 'kysely';
import { clearAttempts, countAttempt, purgeAttempts, uncountAttempt } from '../db/login-throttle.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_ACCOUNT = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;
export const THROTTLED = 'Too many failed sign-in attempts. Please wait 15 minutes and try again.';

/** What the attempt is counted under: the account when the identifier names one, else what was typed. */
export type AttemptSubject = { staffId: string } | { typed: string };

export interface Attempt {
  accountKey: string;
  addressKey: string;
}

/** Takes a number for this attempt, or refuses it when either count is past its limit. */
export async function beginAttempt(
  db: Kysely<Database>,
  subject: AttemptSubject,
  clientIp: string,
  now: Date,
): Promise<Attempt> {
  const attempt = {
    accountKey: 'staffId' in subject ? `account:${subject.staffId}` : `typed:${subject.typed}`,
    addressKey: `address:${clientIp}`,
  };
  const nowIso = now.toISOString();
  const since = new Date(now.getTime() - THROTTLE_WINDOW_MS).toISOString();
  const byAccount = await countAttempt(db, attempt.accountKey, nowIso, since);
  const byAddress = await countAttempt(db, attempt.addressKey, nowIso, since);
  // A new window now and then: windows long closed are dropped.
  if (byAccount === 1) await purgeAttempts(db, new Date(now.getTime() - 24 * 3_600_000).toISOString());
  if (byAccount > MAX_FAILURES_PER_ACCOUNT || byAddress > MAX_FAILURES_PER_ADDRESS) {
    throw new HttpError(429, THROTTLED);
  }
  return attempt;
}

/** A right password: the account's count starts again and the address's attempt is taken back. */
export async function attemptSucceeded(db: Kysely<Database>, attempt: Attempt): Promise<void> {
  await clearAttempts(db, attempt.accountKey);
  await uncountAttempt(db, attempt.addressKey);
}

let dummyHash: Promise<string> | undefined;

/**
 * Checks a password against the account's hash, or against a hash of no account when there is
 * none, so an unknown identifier takes as long to refuse as a known one.
 */
export async function checkPassword(password: string, storedHash: string | undefined): Promise<boolean> {
  if (storedHash !== undefined) return verifyPassword(password, storedHash);
  dummyHash ??= hashPassword('no account has this password');
  await verifyPassword(password, await dummyHash);
  return false;
}
