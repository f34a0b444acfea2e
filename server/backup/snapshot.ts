import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { campusMoment } from '../../core/campus-time.ts';
import type { Config } from '../config.ts';
import { type Dialect, isPostgresUrl, sqlitePath } from '../db/index.ts';
import { listMedia, type MediaListing } from '../db/media-store.ts';
import { appliedMigrations, tableCounts, tableNames, withExportedSnapshot } from '../db/ops.ts';
import type { Database } from '../db/schema.ts';
import { copyLiveSqlite, withSqliteFile } from '../db/sqlite-files.ts';
import { type BackupManifest, type BackupPart, DATABASE_PART, describePart, MANIFEST_FILE } from './manifest.ts';
import { BackupError, findPgTool, pgEnvironment, runTool } from './pg-tools.ts';

type Conn = Kysely<Database>;

export const BACKUP_NAME = /^velloran-(\d{4}-\d{2}-\d{2})_(\d{6})(-daily)?$/;

export interface BackupResult {
  dir: string;
  manifest: BackupManifest;
}

/** "velloran-2026-03-02_083015": the campus date and time, so a folder listing sorts by age. */
export function backupName(at: Date, daily: boolean): { name: string; campus: string } {
  const m = campusMoment(at.getTime());
  // Campus offsets are whole minutes, so the seconds are the UTC ones.
  const ss = String(at.getUTCSeconds()).padStart(2, '0');
  const hhmmss = `${m.time.replace(':', '')}${ss}`;
  return { name: `velloran-${m.date}_${hhmmss}${daily ? '-daily' : ''}`, campus: `${m.date} ${m.time}:${ss}` };
}

function appVersion(): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.resolve('package.json'), 'utf8')).version ?? 'unknown');
  } catch {
    return 'unknown';
  }
}

async function allMedia(db: Conn): Promise<MediaListing[]> {
  const out: MediaListing[] = [];
  for (let after = ''; ; ) {
    const page = await listMedia(db, after, 500);
    if (page.length === 0) return out;
    out.push(...page);
    after = page.at(-1)?.id ?? after;
  }
}

interface Snapshot {
  engine: Dialect;
  tables: Record<string, number>;
  migrations: string[];
  media: MediaListing[];
}

/**
 * SQLite: the online backup API copies a consistent image while the server keeps writing (WAL
 * readers never block writers); everything else is read from that copy, so counts and picture
 * list describe exactly what was saved.
 */
async function snapshotSqlite(config: Config, dest: string): Promise<Snapshot> {
  await copyLiveSqlite(sqlitePath(config), dest);
  return withSqliteFile(dest, { readonly: true }, async (db) => ({
    engine: 'sqlite',
    tables: await tableCounts(db, await tableNames(db, 'sqlite')),
    migrations: await appliedMigrations(db),
    media: await allMedia(db),
  }));
}

/** PostgreSQL: pg_dump reads the very snapshot the counts and the picture list were read in. */
async function snapshotPostgres(config: Config, db: Conn, dest: string): Promise<Snapshot> {
  const pgDump = findPgTool('pg_dump');
  return withExportedSnapshot(db, async (conn, snapshot) => {
    const names = await tableNames(conn, 'postgres');
    const tables = await tableCounts(conn, names);
    const migrations = await appliedMigrations(conn);
    const media = await allMedia(conn);
    await runTool(
      pgDump,
      ['--format=custom', '--no-owner', '--no-privileges', `--snapshot=${snapshot}`, `--file=${dest}`],
      pgEnvironment(config.databaseUrl),
    );
    return { engine: 'postgres', tables, migrations, media };
  });
}

/** Copies the picture files the snapshot names; a file removed since is listed, not fatal. */
async function copyMediaFiles(config: Config, media: MediaListing[], dir: string) {
  const parts: BackupPart[] = [];
  const missing: string[] = [];
  for (const row of media) {
    if (row.in_row) continue;
    const rel = `media/${row.kind}/${row.id}.${row.ext}`;
    const target = path.join(dir, rel);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    try {
      fs.copyFileSync(path.join(config.dataDir, 'media', row.kind, `${row.id}.${row.ext}`), target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      missing.push(rel);
      continue;
    }
    parts.push(await describePart(dir, rel));
  }
  return { parts, missing };
}

/**
 * Writes one snapshot folder under `config.backupDir`: the database part, the picture files,
 * and `manifest.json` (rows per table, SHA-256 of every part). The folder is assembled under a
 * hidden name and renamed when complete, so a half-written backup never looks like one.
 */
export async function createBackup(
  config: Config,
  options: { db?: Conn; now?: Date; daily?: boolean } = {},
): Promise<BackupResult> {
  const engine: Dialect = isPostgresUrl(config.databaseUrl) ? 'postgres' : 'sqlite';
  if (engine === 'postgres' && !options.db) throw new BackupError('A PostgreSQL backup needs an open database.');
  const at = options.now ?? new Date();
  const { name, campus } = backupName(at, options.daily ?? false);
  fs.mkdirSync(config.backupDir, { recursive: true });
  let final = path.join(config.backupDir, name);
  for (let n = 2; fs.existsSync(final); n++) final = path.join(config.backupDir, `${name}.${n}`);
  const work = fs.mkdtempSync(path.join(config.backupDir, `.partial-${name}-`));
  try {
    const dbPart = DATABASE_PART[engine];
    const snap =
      engine === 'sqlite'
        ? await snapshotSqlite(config, path.join(work, dbPart))
        : await snapshotPostgres(config, options.db as Conn, path.join(work, dbPart));
    const media = await copyMediaFiles(config, snap.media, work);
    const manifest: BackupManifest = {
      format: 'velloran-backup',
      version: 1,
      created_at: at.toISOString(),
      campus_time: campus,
      engine,
      app_version: appVersion(),
      migrations: snap.migrations,
      tables: snap.tables,
      parts: [await describePart(work, dbPart), ...media.parts],
      media: {
        in_database: snap.media.filter((m) => m.in_row).length,
        files: media.parts.length,
        missing: media.missing,
      },
    };
    fs.writeFileSync(path.join(work, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
    fs.renameSync(work, final);
    return { dir: final, manifest };
  } catch (err) {
    fs.rmSync(work, { recursive: true, force: true });
    throw err;
  }
}

/** Removes daily snapshots older than `keepDays` campus days; manual ones are the operator's. */
export function pruneDailyBackups(backupDir: string, today: string, keepDays: number): string[] {
  if (!fs.existsSync(backupDir) || keepDays < 1) return [];
  const cutoff = new Date(Date.parse(`${today}T00:00:00Z`) - (keepDays - 1) * 86_400_000).toISOString().slice(0, 10);
  const removed: string[] = [];
  for (const entry of fs.readdirSync(backupDir)) {
    const m = BACKUP_NAME.exec(entry.replace(/\.\d+$/, ''));
    if (!m?.[3] || (m[1] ?? '') >= cutoff) continue;
    fs.rmSync(path.join(backupDir, entry), { recursive: true, force: true });
    removed.push(entry);
  }
  return removed;
}
