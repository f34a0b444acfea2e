// Restores a backup folder into an empty data folder or an empty database:
//   npm run restore -- backups/velloran-2026-03-02_023000-daily
// Settings as for the server (DATABASE_URL, VELLORAN_DATA_DIR). Start the server afterwards:
// it runs any newer migrations forward.
import { BackupError } from '../server/backup/pg-tools.ts';
import { restoreBackup } from '../server/backup/restore.ts';
import { loadConfig } from '../server/config.ts';

const source = process.argv[2];
if (!source) {
  console.error('Usage: npm run restore -- BACKUP_FOLDER (or its manifest.json)');
  process.exit(2);
}
try {
  const r = await restoreBackup(loadConfig(), source);
  console.log(
    `Restored the ${r.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} backup of ${r.takenAt} (campus time) into ${r.target}: ${r.tables} tables, ${r.rows.toLocaleString('en')} rows (every count checked against the manifest), ${r.mediaFiles} picture files and ${r.mediaInDatabase} pictures inside the database.`,
  );
  console.log('Start the server to use it.');
} catch (err) {
  console.error(err instanceof BackupError ? err.message : err);
  process.exitCode = 1;
}
