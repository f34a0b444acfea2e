/*
 * Collects the migration modules into one record and hands it to Kysely's migrator through a
 * provider. The keys are the identities Kysely stores once a migration has run, so renaming the
 * key of an applied migration makes a later run fail. A new migration needs both an import and an
 * entry in the record.
 */
import type { Migration, MigrationProvider } from 'kysely';
import * as m0001 from './0001_create_accounts.ts';
import * as m0002 from './0002_create_attendance.ts';
import * as m0003 from './0003_create_review_actions.ts';
import * as m0005 from './0005_create_rewards.ts';
import * as m0006 from './0006_add_hardening.ts';
import * as m0007 from './0007_create_day_closeouts.ts';
import * as m0008 from './0008_create_duty.ts';
import * as m0010 from './0010_create_releases_and_presence.ts';
import * as m0011 from './0011_add_media_bytes.ts';
import * as m0012 from './0012_add_ticket_session.ts';
import * as m0013 from './0013_create_sign_in_failures.ts';
import * as m0014 from './0014_create_streak_runs.ts';
import * as m0014b from './0014b_add_version_triggers.ts';
import * as m0015 from './0015_widen_event_date_index.ts';

/** Listed, not scanned, so tsx, the build and the tests all see the same set. */
const migrations: Record<string, Migration> = {
  '0001_create_accounts': m0001,
  '0002_create_attendance': m0002,
  '0003_create_review_actions': m0003,
  '0005_create_rewards': m0005,
  '0006_add_hardening': m0006,
  '0007_create_day_closeouts': m0007,
  '0008_create_duty': m0008,
  '0010_create_releases_and_presence': m0010,
  '0011_add_media_bytes': m0011,
  '0012_add_ticket_session': m0012,
  '0013_create_sign_in_failures': m0013,
  '0014_create_streak_runs': m0014,
  '0014b_add_version_triggers': m0014b,
  '0015_widen_event_date_index': m0015,
};

/**
 * Kysely runs migrations in key order, not import order: "0014_" sorts ahead of "0014b", so the
 * streak table comes before the version triggers.
 */
export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
