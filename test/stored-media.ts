import fs from 'node:fs';
import path from 'node:path';
import type { TestApp } from './server-harness.ts';

/** Names of the pictures of a kind kept anywhere: files in the data folder and media rows holding their bytes. */
export async function storedMedia(t: TestApp, kind: 'selfies' | 'proxy' | 'avatars'): Promise<string[]> {
  const dir = path.join(t.config.dataDir, 'media', kind);
  const files = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  const rows = await t.app.db
    .selectFrom('media')
    .select(['id', 'ext'])
    .where('kind', '=', kind)
    .where('bytes', 'is not', null)
    .execute();
  return [...files, ...rows.map((r) => `${r.id}.${r.ext}`)];
}

export function storedSelfies(t: TestApp): Promise<string[]> {
  return storedMedia(t, 'selfies');
}
