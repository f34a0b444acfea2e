// Password checks are counted per account (whichever of its identifiers was typed) and, for
// sign-ins, per client address, before the check is made: parallel guesses each take a number,
// so no more than the limit are ever checked in one window. A school signs in from one address,
// so the address counts the accounts tried there, not the failures: a typo followed by the right
// password takes its account off the count, and only many accounts failed from one place (password
// spraying) close it.
import type { Kysely } from 'kysely';
import {
  clearAddressSubject,
  clearAttempts,
  countAddressSubject,
  countAttempt,
  purgeAttempts,
} from '../db/login-throttle.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_ACCOUNT = 5;
/**
 * Accounts (or identifiers naming none) with a failed check from one address and no success
 * there since, within the window. Staff who mistype sign in right after and come off the count;
 * those who give up, or mistype their identifier, stay on it: a few dozen at most at a
 * 1,000-staff school's morning rush.
 */
export const MAX_ACCOUNTS_PER_ADDRESS = 100;
export const THROTTLED = 'Too many failed sign-in attempts. Please wait 15 minutes and try again.';

/** What the attempt is counted under: the account when the identifier names one, else what was typed. */
export type AttemptSubject = { staffId: string } | { typed: string };

export interface Attempt {
  accountKey: string;
  /** The client address the attempt counts against; null for checks that count toward the account only. */
  address: string | null;
}

/**
 * Takes a number for this attempt, or refuses it when either count is past its limit. Without an
 * address (a signed-in user's own password check) only the account counts.
 */
export async function beginAttempt(
  db: Kysely<Database>,
  subject: AttemptSubject,
  clientIp: string | null,
  now: Date,
): Promise<Attempt> {
  const attempt: Attempt = {
    accountKey: 'staffId' in subject ? `account:${subject.staffId}` : `typed:${subject.typed}`,
    address: clientIp,
  };
  const nowIso = now.toISOString();
  const since = new Date(now.getTime() - THROTTLE_WINDOW_MS).toISOString();
  const byAccount = await countAttempt(db, attempt.accountKey, nowIso, since);
  const byAddress =
    attempt.address === null ? 0 : await countAddressSubject(db, attempt.address, attempt.accountKey, nowIso, since);
  // A new window now and then: windows long closed are dropped.
  if (byAccount === 1) await purgeAttempts(db, new Date(now.getTime() - 24 * 3_600_000).toISOString());
  if (byAccount > MAX_FAILURES_PER_ACCOUNT || byAddress > MAX_ACCOUNTS_PER_ADDRESS) {
    throw new HttpError(429, THROTTLED);
  }
  return attempt;
}

/** A right password: the account's count starts again and it no longer counts against the address. */
export async function attemptSucceeded(db: Kysely<Database>, attempt: Attempt): Promise<void> {
  await clearAttempts(db, attempt.accountKey);
  if (attempt.address !== null) await clearAddressSubject(db, attempt.address, attempt.accountKey);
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
