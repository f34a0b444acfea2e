import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { existingMediaIds } from '../db/media-store.ts';
import type { Database } from '../db/schema.ts';
import { MEDIA_KINDS, MEDIA_NAME } from './store.ts';

/** A picture file is written before its row commits; one this old without a row never will. */
export const STRAY_FILE_AGE_MS = 10 * 60_000;

/**
 * Removes picture files that no media row names: what a process killed between writing the file
 * and committing its event leaves behind. Young files are left alone, as their row may still
 * be on its way. Answers how many were removed.
 */
export async function sweepStrayFiles(
  db: Kysely<Database>,
  dataDir: string,
  olderThanMs = STRAY_FILE_AGE_MS,
): Promise<number> {
  let removed = 0;
  for (const kind of MEDIA_KINDS) {
    const dir = path.join(dataDir, 'media', kind);
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      continue;
    }
    const cutoff = Date.now() - olderThanMs;
    for (let i = 0; i < names.length; i += 200) {
      const old: { name: string; id: string }[] = [];
      for (const name of names.slice(i, i + 200)) {
        const id = MEDIA_NAME.exec(name)?.[1];
        if (!id) continue;
        const stat = await fs.stat(path.join(dir, name)).catch(() => null);
        if (stat && stat.mtimeMs <= cutoff) old.push({ name, id });
      }
      const known = await existingMediaIds(
        db,
        old.map((f) => f.id),
      );
      for (const file of old) {
        if (known.has(file.id)) continue;
        await fs.rm(path.join(dir, file.name), { force: true });
        removed += 1;
      }
    }
  }
  return removed;
}
