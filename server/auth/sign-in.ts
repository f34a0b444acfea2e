// Signing in and changing one's own password: the throttled password check, the new session, and
// the password change that ends the account's other sessions.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { insertSession, revokeSession } from '../db/sessions.ts';
import { findStaffById, findStaffByIdentifier, type StaffWithRoles, updateStaff } from '../db/staff.ts';
import { writeTransaction } from '../db/transaction.ts';
import { HttpError } from '../errors.ts';
import { setPassword } from '../staff/account.ts';
import { hashPassword } from './passwords.ts';
import { attemptSucceeded, beginAttempt, checkPassword } from './throttle.ts';
import { hashToken, newToken } from './tokens.ts';

export const SIGN_IN_SENTENCES = {
  missing: 'Please enter your email/username and password.',
  invalid: 'Invalid email/username/staff ID or password.',
  inactive: 'This account has been deactivated. Please contact the school administrator.',
  wrongCurrent: 'Current password is incorrect.',
  tooShort: 'New password must be at least 6 characters.',
  tooLong: 'New password must be at most 200 characters.',
  unchanged: 'New password must be different from the current one.',
} as const;

const S = SIGN_IN_SENTENCES;

export interface SignInDeps {
  db: Kysely<Database>;
  now: () => Date;
  sessionDays: number;
}

/** A new session for the account the identifier names, when the password is right. */
export async function signIn(
  deps: SignInDeps,
  typed: { identifier: string; password: string },
  clientIp: string,
): Promise<{ token: string; staff: StaffWithRoles }> {
  const identifier = typed.identifier.trim();
  const password = typed.password.trim();
  if (!identifier || !password || identifier.length > 254 || password.length > 200) {
    throw new HttpError(400, S.missing);
  }
  const now = deps.now();
  const staff = await findStaffByIdentifier(deps.db, identifier);
  const attempt = await beginAttempt(
    deps.db,
    staff ? { staffId: staff.id } : { typed: identifier.toLowerCase() },
    clientIp,
    now,
  );
  if (!(await checkPassword(password, staff?.password_hash)) || !staff) throw new HttpError(401, S.invalid);
  await attemptSucceeded(deps.db, attempt);
  // Suspended and locked accounts sign in; only clocking refuses them.
  if (staff.status === 'inactive') throw new HttpError(403, S.inactive);

  const token = newToken();
  const nowIso = now.toISOString();
  await insertSession(deps.db, {
    tokenHash: hashToken(token),
    staffId: staff.id,
    now: nowIso,
    expiresAt: new Date(now.getTime() + deps.sessionDays * 86_400_000).toISOString(),
  });
  await updateStaff(deps.db, staff.id, { last_login_at: nowIso });
  const full = await findStaffById(deps.db, staff.id);
  if (!full) throw new HttpError(401, S.invalid);
  return { token, staff: full };
}

/** The signed-in account's own password change; the device it is made from stays signed in. */
export async function resetOwnPassword(
  deps: SignInDeps,
  user: StaffWithRoles,
  sessionId: string | undefined,
  typed: { current: string; next: string },
): Promise<void> {
  const now = deps.now();
  // Users type their passwords trimmed at sign-in, so the stored one must be trimmed too.
  const current = typed.current.trim();
  const next = typed.next.trim();
  // The caller is signed in already: wrong guesses here count toward this account only, never
  // toward the address the whole school shares.
  const attempt = await beginAttempt(deps.db, { staffId: user.id }, null, now);
  if (!(await checkPassword(current, user.password_hash))) throw new HttpError(400, S.wrongCurrent);
  await attemptSucceeded(deps.db, attempt);
  if (next.length < 6) throw new HttpError(400, S.tooShort);
  if (next.length > 200) throw new HttpError(400, S.tooLong);
  if (next === current) throw new HttpError(400, S.unchanged);

  const nowIso = now.toISOString();
  const hash = await hashPassword(next);
  await writeTransaction(deps.db, (trx) =>
    setPassword(trx, user.id, { hash, mustReset: false, keepSessionId: sessionId }, nowIso),
  );
}

/** Ends the session the request came with. */
export async function signOut(deps: SignInDeps, sessionId: string): Promise<void> {
  await revokeSession(deps.db, sessionId, deps.now().toISOString());
}
