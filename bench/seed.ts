import type { Kysely } from 'kysely';
import { hashToken, newToken } from '../server/auth/tokens.ts';
import type { Database } from '../server/db/schema.ts';
import { insertSession } from '../server/db/sessions.ts';
import { insertStaff, type Role } from '../server/db/staff.ts';

/** A live session for an account seeded straight into the database. */
export async function signInSeeded(db: Kysely<Database>, staffId: string, now: Date): Promise<string> {
  const token = newToken();
  await insertSession(db, {
    tokenHash: hashToken(token),
    staffId,
    now: now.toISOString(),
    expiresAt: new Date(now.getTime() + 86_400_000).toISOString(),
  });
  return token;
}

/**
 * A staff account with a live session, straight through the data layer: benchmarks measure
 * clocking, not sign-in, so no password is ever checked.
 */
export async function seedSignedInStaff(
  db: Kysely<Database>,
  label: string,
  n: number,
  now: Date,
  roles: Role[] = ['staff'],
): Promise<string> {
  const nowIso = now.toISOString();
  const staff = await insertStaff(db, {
    full_name: `${label} Staff ${n}`,
    email: `${label.toLowerCase()}.${n}@quenmoorschools.ng`,
    designation: 'Teacher',
    department: 'General Staff',
    password_hash: 'not-a-password',
    now: nowIso,
    roles,
  });
  return signInSeeded(db, staff.id, now);
}
