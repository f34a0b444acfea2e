import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { Dialect } from '../db/index.ts';

export const MANIFEST_FILE = 'manifest.json';
export const DATABASE_PART = { sqlite: 'database.sqlite', postgres: 'database.pgdump' } as const;

export interface BackupPart {
  /** Relative to the backup folder, with forward slashes. */
  path: string;
  bytes: number;
  sha256: string;
}

export interface BackupManifest {
  format: 'velloran-backup';
  version: 1;
  /** UTC instant the snapshot was taken. */
  created_at: string;
  /** The same instant on the campus clock, "YYYY-MM-DD HH:MM:SS". */
  campus_time: string;
  engine: Dialect;
  app_version: string;
  migrations: string[];
  /** Rows per table in the snapshot. */
  tables: Record<string, number>;
  parts: BackupPart[];
  media: {
    /** Pictures whose bytes are inside the database part. */
    in_database: number;
    /** Pictures kept as files, copied under media/. */
    files: number;
    /** Rows whose file was gone when it was copied (deleted since the snapshot, or lost before). */
    missing: string[];
  };
}

export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export async function describePart(dir: string, rel: string): Promise<BackupPart> {
  const file = `${dir}/${rel}`;
  return { path: rel, bytes: fs.statSync(file).size, sha256: await sha256File(file) };
}
