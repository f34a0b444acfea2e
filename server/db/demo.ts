import type { Kysely } from 'kysely';
import { DEFAULT_CLOSING, DEFAULT_RESUMPTION } from '../../core/campus-time.ts';
import { hashPassword } from '../auth/passwords.ts';
import type { Config } from '../config.ts';
import { setDepartmentHead } from './departments.ts';
import type { Database } from './schema.ts';
import { insertStaff, type Role } from './staff.ts';

interface DemoAccount {
  fullName: string;
  email: string;
  designation: string;
  department: string;
  roles: Role[];
  noDevice?: boolean;
  mustReset?: boolean;
}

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
  for (const account of DEMO_ACCOUNTS) {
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
  await setDepartmentHead(db, FACILITY, 'Ngozi Eze', nowIso);
}
