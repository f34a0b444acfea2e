/*
 * Runs the first-start steps in a fixed order: two stored secrets, then departments, then the main
 * entrance and rules, then accounts. The two seeding steps are each guarded by a marker row in
 * settings, while account creation is guarded by the staff count. Control leaves by one of three
 * returns: staff already exist, demo accounts made, or a single administrator made. Generated
 * passwords reach the caller through the returned notices.
 */
import type { Kysely } from 'kysely';
import { DEFAULT_CLOSING, DEFAULT_RESUMPTION } from '../../core/campus-time.ts';
import { generatePassword, hashPassword } from '../auth/passwords.ts';
import type { Config } from '../config.ts';
import { seedDemo } from './demo.ts';
import { seedDepartments } from './departments.ts';
import { seedMainEntrance } from './entrances.ts';
import { seedRules } from './rules.ts';
import type { Database } from './schema.ts';
import { ensureSecret, getSetting } from './settings.ts';
import { countStaff, insertStaff } from './staff.ts';

export interface BootstrapReport {
  /** Lines to show the operator once (generated passwords). */
  notices: string[];
  /** Set when this start made the demo accounts: their password. */
  demoPassword?: string;
}

/** First-start work on an empty database; every step is a no-op on later starts. */
export async function bootstrap(db: Kysely<Database>, config: Config, now: Date): Promise<BootstrapReport> {
  const notices: string[] = [];
  const nowIso = now.toISOString();
  await ensureSecret(db, 'gate_token_secret');
  await ensureSecret(db, 'media_secret');
  // The marker is written after the seeding, so a start that fails in between leaves it unset and
  // the next start tries again.
  if ((await getSetting(db, 'departments_seeded')) === undefined) {
    await seedDepartments(db, nowIso);
    await db
      .insertInto('settings')
      .values({ key: 'departments_seeded', value: nowIso })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  // Has a marker separate from the departments' one, so a database that already holds departments
  // still gets its entrance and rules.
  if ((await getSetting(db, 'attendance_seeded')) === undefined) {
    // Once only, so an entrance an operator removed later does not come back at the next start.
    await seedMainEntrance(db, nowIso);
    await seedRules(db, nowIso);
    await db
      .insertInto('settings')
      .values({ key: 'attendance_seeded', value: nowIso })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  // One staff row of any kind is enough to stop here, so neither demo accounts nor an
  // administrator is added to a database in use.
  if ((await countStaff(db)) > 0) return { notices };

  if (config.demo) {
    const password = config.demoPassword || generatePassword();
    await seedDemo(db, config, now, password);
    if (!config.demoPassword) {
      const range = config.demoSchool ? 'QMS-001 … QMS-040' : 'QMS-001 … QMS-005';
      notices.push(`Demo accounts ${range} use the generated password: ${password}`);
    }
    // Returning here keeps the administrator below from being created as well.
    return { notices, demoPassword: password };
  }

  const password = config.adminPassword || generatePassword();
  // A password from the config is kept as it is; a generated one must be replaced, because it was
  // shown in a notice.
  await insertStaff(db, {
    full_name: 'School Administrator',
    email: config.adminEmail,
    phone: '',
    designation: 'Administrator',
    department: 'Administration & Management',
    no_device: false,
    expected_resumption: DEFAULT_RESUMPTION,
    expected_closing: DEFAULT_CLOSING,
    password_hash: await hashPassword(password),
    must_reset_password: !config.adminPassword,
    now: nowIso,
    roles: ['staff', 'admin'],
  });
  if (!config.adminPassword) {
    notices.push(`First administrator created: ${config.adminEmail} (staff ID QMS-001), password: ${password}`);
  }
  return { notices };
}
