import type { Kysely } from 'kysely';
import type { MediaKind, StoredFile } from '../media/store.ts';
import type { Database, MediaRow } from './schema.ts';

type Conn = Kysely<Database>;

/** The row that makes a written file part of the record. */
export async function insertMediaRow(db: Conn, file: StoredFile, ownerStaffId: string, nowIso: string): Promise<void> {
  await db
    .insertInto('media')
    .values({
      id: file.id,
      kind: file.kind,
      ext: file.ext,
      content_type: file.contentType,
      byte_size: file.byteSize,
      sha256: file.sha256,
      owner_staff_id: ownerStaffId,
      created_at: nowIso,
      bytes: file.bytes,
    })
    .execute();
}

export async function findMedia(db: Conn, kind: MediaKind, id: string): Promise<MediaRow | undefined> {
  return db.selectFrom('media').selectAll().where('id', '=', id).where('kind', '=', kind).executeTakeFirst();
}
