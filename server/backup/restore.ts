/*
 * Brings a backup folder back into an empty database and data folder on either engine.
 * restoreBackup drives it in a fixed order: read the manifest, match its engine, hash the parts,
 * refuse a target that holds data, write the database and then the pictures, and finally recount
 * the rows. SQLite is restored by putting a file in place, PostgreSQL by running pg_restore. The
 * manifest is the reference throughout, for what to copy as well as for what the result must
 * contain.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { type Dialect, isPostgresUrl, openDatabase, sqlitePath } from '../db/index.ts';
import { tableCounts, tableNames } from '../db/ops.ts';
import { withSqliteFile } from '../db/sqlite-files.ts';
import { type BackupManifest, DATABASE_PART, MANIFEST_FILE, sha256File } from './manifest.ts';
import { BackupError, findPgTool, pgDatabaseName, pgEnvironment, runTool } from './pg-tools.ts';

const ENGINE_NAME: Record<Dialect, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

export interface RestoreReport {
  engine: Dialect;
  /** Where it went: the SQLite file or the PostgreSQL database name. */
  target: string;
  /**
   * Campus clock time from the manifest, not the UTC instant.
   */
  takenAt: string;
  tables: number;
  /**
   * The manifest's total over all tables, reported only after the recount has agreed with it.
   */
  rows: number;
  mediaFiles: number;
  mediaInDatabase: number;
}

/** Reads the manifest of a backup folder (or of the manifest file itself) and checks its shape. */
export function readManifest(source: string): { dir: string; manifest: BackupManifest } {
  const resolved = path.resolve(source);
  // A folder is used as given; anything else stands for its parent, so "backups/x/manifest.json"
  // reads "backups/x".
  const dir = fs.existsSync(resolved) && fs.statSync(resolved).isDirectory() ? resolved : path.dirname(resolved);
  const file = path.join(dir, MANIFEST_FILE);
  if (!fs.existsSync(file)) throw new BackupError(`${source} is not a Velloran backup: it has no ${MANIFEST_FILE}.`);
  let manifest: BackupManifest;
  try {
    // The cast checks nothing; the test below does, and its `?.` covers a file that holds just
    // `null`.
    manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as BackupManifest;
  } catch {
    throw new BackupError(`The manifest of ${source} is not readable JSON.`);
  }
  if (manifest?.format !== 'velloran-backup' || manifest.version !== 1 || !Array.isArray(manifest.parts)) {
    throw new BackupError(`${source} is not a backup this version of Velloran can restore.`);
  }
  return { dir, manifest };
}

/** Every part is there, with the size and SHA-256 the manifest recorded. */
async function verifyParts(dir: string, manifest: BackupManifest): Promise<void> {
  for (const part of manifest.parts) {
    const file = path.join(dir, part.path);
    // A part path that climbs out of the folder, such as "../x", is reported like a missing one.
    if (path.relative(dir, file).startsWith('..') || !fs.existsSync(file)) {
      throw new BackupError(`The backup is incomplete: ${part.path} is missing. Nothing was restored.`);
    }
    // Sizes are compared first because that is cheap; the file is read and hashed only when they
    // agree.
    if (fs.statSync(file).size !== part.bytes || (await sha256File(file)) !== part.sha256) {
      throw new BackupError(`The backup is damaged: ${part.path} does not match its manifest. Nothing was restored.`);
    }
  }
}

/**
 * Looks for files at any depth. Empty folders don't count, so a bare media tree left by an earlier
 * setup doesn't block a restore.
 */
function folderHoldsFiles(dir: string): boolean {
  if (!fs.existsSync(dir)) return false;
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .some((e) => !e.isDirectory() || folderHoldsFiles(path.join(dir, e.name)));
}

function sqliteTables(file: string): Promise<string[]> {
  return withSqliteFile(file, { readonly: true }, (db) => tableNames(db, 'sqlite'));
}

/**
 * Opens its own connection to the restored database and closes it even when counting fails.
 */
async function countsOf(config: Config, engine: Dialect): Promise<Record<string, number>> {
  const database = await openDatabase(config);
  try {
    return await tableCounts(database.db, await tableNames(database.db, engine));
  } finally {
    await database.close();
  }
}

function copyMedia(dir: string, manifest: BackupManifest, dataDir: string): void {
  for (const part of manifest.parts) {
    // The database part has no media/ prefix and is restored separately.
    if (!part.path.startsWith('media/')) continue;
    // Manifest paths use forward slashes; splitting and joining gives the platform's separator.
    const target = path.join(dataDir, ...part.path.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // COPYFILE_EXCL makes the copy fail if the picture already exists, instead of overwriting it.
    fs.copyFileSync(path.join(dir, part.path), target, fs.constants.COPYFILE_EXCL);
  }
}

/**
 * Restores a backup into the configured database and data folder, which must both be empty:
 * a restore never merges into or overwrites live data. Checks every part against the manifest
 * first and the row counts of every table after.
 */
export async function restoreBackup(config: Config, source: string): Promise<RestoreReport> {
  const { dir, manifest } = readManifest(source);
  const engine: Dialect = isPostgresUrl(config.databaseUrl) ? 'postgres' : 'sqlite';
  if (manifest.engine !== engine) {
    throw new BackupError(
      `This backup holds a ${ENGINE_NAME[manifest.engine]} database but DATABASE_URL points at ${ENGINE_NAME[engine]}. Restore it into the same kind of database.`,
    );
  }
  // Must stay ahead of every write, as its messages promise that nothing was restored.
  await verifyParts(dir, manifest);
  const mediaDir = path.join(config.dataDir, 'media');
  if (folderHoldsFiles(mediaDir)) {
    throw new BackupError(
      `The data folder already holds pictures (${mediaDir}); restore only into an empty data folder.`,
    );
  }
  let target: string;
  if (engine === 'sqlite') {
    target = sqlitePath(config);
    // A missing file, a zero-byte file and a database without tables all count as empty. The size
    // is tested first so that a zero-byte file is never opened.
    if (fs.existsSync(target) && fs.statSync(target).size > 0 && (await sqliteTables(target)).length > 0) {
      throw new BackupError(
        `The data folder already holds a database (${target}); restore only into an empty data folder. Move that file away first if you mean to replace it.`,
      );
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // A -wal or -shm file left beside the old database would be taken by SQLite as belonging to
    // the new one.
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${target}${suffix}`, { force: true });
    // Copied under another name in the same folder and then renamed, so an interrupted copy never
    // sits at the database's own path.
    const partial = `${target}.restoring`;
    fs.copyFileSync(path.join(dir, DATABASE_PART.sqlite), partial);
    fs.renameSync(partial, target);
  } else {
    target = pgDatabaseName(config.databaseUrl);
    // Opened only to look for tables, and closed before pg_restore connects on its own.
    const database = await openDatabase(config);
    try {
      const existing = await tableNames(database.db, 'postgres');
      if (existing.length > 0) {
        throw new BackupError(
          `The database "${target}" already holds ${existing.length} tables; restore only into an empty database (create a new one with createdb).`,
        );
      }
    } finally {
      await database.close();
    }
    // One transaction with exit on error means a failed restore leaves the database as empty as it
    // was. Owners and privileges are skipped, so the source's roles need not exist here. Host,
    // user and password travel in the environment, not in the arguments.
    await runTool(
      findPgTool('pg_restore'),
      [
        '--no-owner',
        '--no-privileges',
        '--exit-on-error',
        '--single-transaction',
        `--dbname=${target}`,
        path.join(dir, DATABASE_PART.postgres),
      ],
      pgEnvironment(config.databaseUrl),
    );
  }
  // Pictures follow the database, so a failed database restore leaves no picture files behind.
  copyMedia(dir, manifest, config.dataDir);

  const counts = await countsOf(config, engine);
  // Compares the tables the manifest names. A table that was not restored has no count and is
  // listed as absent; one with 118 of 120 rows reads "staff (118 rows, expected 120)".
  const differing = Object.entries(manifest.tables).filter(([table, n]) => counts[table] !== n);
  if (differing.length > 0) {
    const list = differing
      .map(([table, n]) => `${table} (${counts[table] ?? 'absent'} rows, expected ${n})`)
      .join(', ');
    throw new BackupError(`The restored data does not match the manifest: ${list}.`);
  }
  return {
    engine,
    target,
    takenAt: manifest.campus_time,
    tables: Object.keys(manifest.tables).length,
    rows: Object.values(manifest.tables).reduce((a, b) => a + b, 0),
    mediaFiles: manifest.media.files,
    mediaInDatabase: manifest.media.in_database,
  };
}
