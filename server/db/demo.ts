/*
 * Fills the staff table with demo accounts, and opens and ends the sessions used while demo data
 * is made. Departments must be seeded first, because the last step of seeding updates an existing
 * department row. A caller can then list the staff ids and pass them to the helpers that clear the
 * reset flag or move the joining date back. A session opened here comes back with its hash, and
 * that hash is what later deletes it.
 */
import type { Kysely } from 'kysely';
import { DEFAULT_CLOSING, DEFAULT_RESUMPTION } from '../../core/campus-time.ts';
import { hashPassword } from '../auth/passwords.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import type { Config } from '../config.ts';
import { setDepartmentHead } from './departments.ts';
import type { Database } from './schema.ts';
import { insertSession } from './sessions.ts';
import { insertStaff, type Role } from './staff.ts';

interface DemoAccount {
  fullName: string;
  email: string;
  designation: string;
  department: string;
  roles: Role[];
  /**
   * Both flags may be left out; seedDemo then writes false.
   */
  noDevice?: boolean;
  mustReset?: boolean;
}

/**
 * Staff rows carry this text and are counted by exact match, so it must be spelled as the
 * departments list spells it.
 */
const FACILITY = 'Facility, Security & Operations';

/** In staff-number order: QMS-001 … QMS-005. */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  {
    fullName: 'Adaeze Okonkwo',
    email: '',
    designation: 'School Administrator',
    department: 'Administration & Management',
    roles: ['staff', 'admin'],
  },
  {
    fullName: 'Tunde Bakare',
    email: 'tunde.bakare@quenmoorschools.ng',
    designation: 'Attendance Reviewer',
    department: 'Administration & Management',
    roles: ['staff', 'reviewer'],
  },
  {
    fullName: 'Ngozi Eze',
    email: 'ngozi.eze@quenmoorschools.ng',
    designation: 'Head of Facilities',
    department: FACILITY,
    roles: ['staff', 'hod'],
  },
  {
    fullName: 'Kelechi Adeyemi',
    email: 'kelechi.adeyemi@quenmoorschools.ng',
    designation: 'Mathematics Teacher',
    department: 'Academic Staff - College',
    roles: ['staff'],
  },
  {
    fullName: 'Musa Ibrahim',
    email: 'musa.ibrahim@quenmoorschools.ng',
    designation: 'Groundskeeper',
    department: FACILITY,
    roles: ['staff'],
    noDevice: true,
    mustReset: true,
  },
];

/** Demo accounts for every role. No events on the current day, so each account starts not clocked in. */
export async function seedDemo(db: Kysely<Database>, config: Config, now: Date, password: string): Promise<void> {
  const nowIso = now.toISOString();
  // One insert at a time keeps the staff numbers in list order; parallel inserts could mix them
  // up.
  for (const account of DEMO_ACCOUNTS) {
    // An account without an email takes the configured admin address. The password is hashed anew
    // for each account.
    await insertStaff(db, {
      full_name: account.fullName,
      email: account.email || config.adminEmail,
      phone: '',
      designation: account.designation,
      department: account.department,
      no_device: account.noDevice ?? false,
      expected_resumption: DEFAULT_RESUMPTION,
      expected_closing: DEFAULT_CLOSING,
      password_hash: await hashPassword(password),
      must_reset_password: account.mustReset ?? false,
      now: nowIso,
      roles: account.roles,
    });
  }
  // An update that matches no row raises no error, so without the seeded department the head would
  // go unrecorded.
  await setDepartmentHead(db, FACILITY, 'Ngozi Eze', nowIso);
}

/** A session for the demo school's seeding calls; only its hash is kept, and it is ended after. */
export async function openDemoSession(
  db: Kysely<Database>,
  staffId: string,
  now: Date,
): Promise<{ token: string; hash: string }> {
  const token = newToken();
  const hash = hashToken(token);
  // The expiry is 3 × 365 = 1,095 days after now, with leap days not counted.
  await insertSession(db, {
    tokenHash: hash,
    staffId,
    now: now.toISOString(),
    expiresAt: new Date(now.getTime() + 3 * 365 * 86_400_000).toISOString(),
  });
  return { token, hash };
}

/**
 * Takes the hashes openDemoSession returned. An empty list skips the query, since not every
 * database accepts an empty IN list.
 */
export async function endDemoSessions(db: Kysely<Database>, hashes: readonly string[]): Promise<void> {
  if (hashes.length > 0)
    await db
      .deleteFrom('sessions')
      .where('token_hash', 'in', [...hashes])
      .execute();
}

/** Demo staff sign in with the demo password straight away. */
export async function skipPasswordReset(db: Kysely<Database>, ids: readonly string[]): Promise<void> {
  if (ids.length > 0)
    await db
      .updateTable('staff')
      .set({ must_reset_password: false })
      .where('id', 'in', [...ids])
      .execute();
}

/**
 * Returns all staff, not just the demo accounts, in staff_seq order.
 */
export async function demoStaffIds(db: Kysely<Database>): Promise<{ id: string; staff_number: string }[]> {
  return db.selectFrom('staff').select(['id', 'staff_number']).orderBy('staff_seq').execute();
}

/** The demo accounts joined when the demo school's history begins, so their runs count from there. */
export async function backdateStaff(db: Kysely<Database>, ids: readonly string[], createdAt: string): Promise<void> {
  if (ids.length > 0)
    await db
      .updateTable('staff')
      .set({ created_at: createdAt })
      .where('id', 'in', [...ids])
      .execute();
}
