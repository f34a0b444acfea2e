import type { Migration, MigrationProvider } from 'kysely';
import * as m0001 from './0001_create_accounts.ts';

/** Listed, not scanned, so tsx, the build and the tests all see the same set. */
const migrations: Record<string, Migration> = {
  '0001_create_accounts': m0001,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
