/*
 * Records where pictures are stored and gives access to the bytes held in media rows. The choice
 * lives in the settings table and falls back to a default per dialect. Listing, reading and
 * writing bytes are separate steps, so a caller can walk all rows cheaply and load one picture at
 * a time.
 */
import { type Kysely, PostgresAdapter } from 'kysely';
import type { MediaKind } from '../domain/kinds.ts';
import { MEDIA_STORE_NAMES, type MediaStoreName } from '../media/backends.ts';
import type { Database } from './schema.ts';
import { getSetting } from './settings.ts';

type Conn = Kysely<Database>;

const SETTING = 'media_store';

/** The backend new pictures go to: the one `media:move` last chose, else the dialect's default. */
export async function configuredMediaStore(db: Conn): Promise<MediaStoreName> {
  const chosen = await getSetting(db, SETTING);
  // A stored value that is not a known backend name is ignored, and the default applies.
  if (chosen && (MEDIA_STORE_NAMES as readonly string[]).includes(chosen)) return chosen as MediaStoreName;
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'database' : 'folder';
}

export async function chooseMediaStore(db: Conn, store: MediaStoreName): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key: SETTING, value: store })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: store }))
    .execute();
}

export interface MediaListing {
  id: string;
  kind: MediaKind;
  ext: string;
  byte_size: number;
  sha256: string;
  in_row: boolean;
}

/** Every media row in a stable order, without the bytes, a page at a time. */
export async function listMedia(db: Conn, afterId: string, limit: number): Promise<MediaListing[]> {
  // Pass the last id of one page as `afterId` for the next: with ids a, b, c, d and a limit of 2,
  // b yields c and d. Rows removed meanwhile do not shift the pages.
  const rows = await db
    .selectFrom('media')
    .select(['id', 'kind', 'ext', 'byte_size', 'sha256'])
    .select((eb) => eb.case().when('bytes', 'is', null).then(0).else(1).end().as('in_row'))
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, byte_size: Number(r.byte_size), in_row: Number(r.in_row) === 1 }));
}

export async function readMediaBytes(db: Conn, id: string): Promise<Buffer | null> {
  const row = await db.selectFrom('media').select('bytes').where('id', '=', id).executeTakeFirst();
  // Null means either no such row or a row without bytes.
  return row?.bytes ? Buffer.from(row.bytes) : null;
}

export async function setMediaBytes(db: Conn, id: string, bytes: Buffer | null): Promise<void> {
  await db.updateTable('media').set({ bytes }).where('id', '=', id).execute();
}

/** Which of these ids have a media row. */
export async function existingMediaIds(db: Conn, ids: string[]): Promise<Set<string>> {
  // PostgreSQL rejects an empty `in ()` list.
  if (ids.length === 0) return new Set();
  const rows = await db.selectFrom('media').select('id').where('id', 'in', ids).execute();
  return new Set(rows.map((r) => r.id));
}
