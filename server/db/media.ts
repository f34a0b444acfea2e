/*
 * Manages the database side of pictures: adding a row for a stored file, finding it again,
 * pointing staff at it and removing it. Replacing a staff picture leaves the old media row in
 * place, so a caller asks `isMediaInUse` before `deleteMediaRow`.
 */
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

/**
 * An id that exists under another kind gives undefined, so a caller cannot fetch a picture of one
 * kind by asking for another.
 */
export async function findMedia(db: Conn, kind: MediaKind, id: string): Promise<MediaRow | undefined> {
  return db.selectFrom('media').selectAll().where('id', '=', id).where('kind', '=', kind).executeTakeFirst();
}

/** An avatar with the same bytes already on file: re-used instead of a second copy. */
export async function findAvatarByHash(db: Conn, sha256: string): Promise<MediaRow | undefined> {
  return db
    .selectFrom('media')
    .selectAll()
    .where('kind', '=', 'avatars')
    .where('sha256', '=', sha256)
    .executeTakeFirst();
}

export async function setStaffPicture(
  db: Conn,
  staffId: string,
  picture: { mediaId: string | null; externalUrl: string | null },
  nowIso: string,
): Promise<void> {
  // Both columns are written each time, so a null clears the earlier value instead of keeping it.
  await db
    .updateTable('staff')
    .set({ photo_media_id: picture.mediaId, photo_external_url: picture.externalUrl, updated_at: nowIso })
    .where('id', '=', staffId)
    .execute();
}

/** Whether any staff picture or attendance record still points at the file. */
export async function isMediaInUse(db: Conn, mediaId: string): Promise<boolean> {
  const staff = await db.selectFrom('staff').select('id').where('photo_media_id', '=', mediaId).executeTakeFirst();
  if (staff) return true;
  // An event can point at a file through either column, so both are checked.
  const event = await db
    .selectFrom('attendance_events')
    .select('id')
    .where((eb) => eb.or([eb('selfie_media_id', '=', mediaId), eb('proxy_photo_media_id', '=', mediaId)]))
    .executeTakeFirst();
  return Boolean(event);
}

/**
 * Check for use first: the database sets an event's reference to null on deletion, while
 * `staff.photo_media_id` has no foreign key and would keep pointing at the missing row.
 */
export async function deleteMediaRow(db: Conn, mediaId: string): Promise<void> {
  await db.deleteFrom('media').where('id', '=', mediaId).execute();
}
