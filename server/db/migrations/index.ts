import type { Migration, MigrationProvider } from 'kysely';
import * as m0001 from './0001_create_accounts.ts';
import * as m0002 from './0002_create_attendance.ts';
import * as m0005 from './0005_create_rewards.ts';
import * as m0010 from './0010_create_releases_and_presence.ts';

/** Listed, not scanned, so tsx, the build and the tests all see the same set. */
const migrations: Record<string, Migration> = {
  '0001_create_accounts': m0001,
  '0002_create_attendance': m0002,
  '0005_create_rewards': m0005,
  '0010_create_releases_and_presence': m0010,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
