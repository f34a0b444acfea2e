// A consistent snapshot of the database and the stored pictures while the server keeps serving:
//   npm run backup
// It goes to VELLORAN_BACKUP_DIR (default ./backups), named by the campus date and time.
import { BackupError } from '../server/backup/pg-tools.ts';
import { createBackup } from '../server/backup/snapshot.ts';
import { loadConfig } from '../server/config.ts';
import { isPostgresUrl, openDatabase } from '../server/db/index.ts';

const config = loadConfig();
const database = isPostgresUrl(config.databaseUrl) ? await openDatabase(config) : undefined;
try {
  const { dir, manifest } = await createBackup(config, { db: database?.db });
  const rows = Object.values(manifest.tables).reduce((a, b) => a + b, 0);
  console.log(`Backup written to ${dir}`);
  console.log(
    `  ${manifest.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database of ${manifest.campus_time} (campus time): ${Object.keys(manifest.tables).length} tables, ${rows.toLocaleString('en')} rows`,
  );
  console.log(`  pictures: ${manifest.media.files} files, ${manifest.media.in_database} inside the database`);
  if (manifest.media.missing.length > 0) {
    console.log(`  ${manifest.media.missing.length} picture files were already gone and are not in the backup:`);
    for (const rel of manifest.media.missing) console.log(`    ${rel}`);
  }
} catch (err) {
  console.error(err instanceof BackupError ? err.message : err);
  process.exitCode = 1;
} finally {
  await database?.close();
}
