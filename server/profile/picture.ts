/*
 * Sets, shows and clears the picture of a staff member, held either as a media row or as an
 * outside https address. An input is first turned into a choice between the two, writing a file if
 * needed; the choice is then stored in a transaction, and the previous picture is cleaned up only
 * after that. Files and database cannot commit together, so the order of steps decides what a
 * failure leaves behind. Refusals are HttpErrors with status 400.
 */
import type { Kysely } from 'kysely';
import {
  deleteMediaRow,
  findAvatarByHash,
  findMedia,
  insertMediaRow,
  isMediaInUse,
  setStaffPicture,
} from '../db/media.ts';
import type { Database } from '../db/schema.ts';
import { writeTransaction } from '../db/transaction.ts';
import { HttpError } from '../errors.ts';
import { decodePicture } from '../media/image.ts';
import { MEDIA_NAME, type MediaStore } from '../media/store.ts';

export interface PictureDeps {
  db: Kysely<Database>;
  media: MediaStore;
  now: () => Date;
  /** Origin of the links this server hands out. */
  origin: () => string;
}

/**
 * The sentences are sent to the user as the error text; the type sentence also answers links to
 * our own media that cannot be honoured.
 */
export const PICTURE_SENTENCES = {
  empty: 'Please choose an image file or enter an image URL.',
  type: 'Unsupported image type. Use JPEG, PNG, WebP, GIF or AVIF.',
  https: 'Image address must begin with https://.',
  size: 'Image exceeds the maximum allowed size of 10 MB.',
} as const;

export const DEFAULT_PICTURE = '/public/logo.png';
const MAX_ADDRESS = 2048;

/** The address a staff member's picture is shown with: a signed link, their https address, or none. */
export async function pictureUrl(
  deps: PictureDeps,
  staff: { photo_media_id: string | null; photo_external_url: string | null },
): Promise<string | null> {
  // The media id wins over the outside address. If its row is gone the answer is null, without
  // falling back to the address.
  if (staff.photo_media_id) {
    const row = await findMedia(deps.db, 'avatars', staff.photo_media_id);
    if (!row) return null;
    return deps.media.signedUrl('avatars', `${row.id}.${row.ext}`, deps.now().getTime());
  }
  return staff.photo_external_url ?? null;
}

/**
 * At most one of the two is set; both null means no picture of their own.
 */
type Choice = { mediaId: string | null; externalUrl: string | null };

/**
 * Recognises a link this server signed and maps it back to its media row, so that saving a form
 * with an unchanged picture keeps it. Null means the address is not such a link and the caller
 * goes on to treat it as an outside one.
 */
async function ownMediaLink(deps: PictureDeps, address: string): Promise<Choice | null> {
  let url: URL;
  try {
    // Our own links come as paths to the page that shows them.
    url = new URL(address, address.startsWith('/') ? deps.origin() : undefined);
  } catch {
    return null;
  }
  if (!address.startsWith('/') && url.origin !== deps.origin()) return null;
  const match = /^\/api\/media\/avatars\/([^/]+)$/.exec(url.pathname);
  const name = match ? MEDIA_NAME.exec(match[1] as string) : null;
  if (!name) return null;
  const exp = Number(url.searchParams.get('exp') ?? '');
  // The expiry is covered by the signature but not compared with the clock, so a link from a page
  // left open for hours still counts. A missing exp becomes 0 and a missing sig the empty string,
  // which verifySignature refuses.
  const ok = await deps.media.verifySignature('avatars', name[0], exp, url.searchParams.get('sig') ?? '');
  const row = ok ? await findMedia(deps.db, 'avatars', name[1] as string) : undefined;
  // An address shaped like our own link but with a wrong signature or no row is refused here, not
  // passed on as an outside address.
  if (!row) throw new HttpError(400, PICTURE_SENTENCES.type);
  return { mediaId: row.id, externalUrl: null };
}

/**
 * Applies a picture as sent by the profile dialog or the staff editor: a data address is kept as
 * our own file (the same bytes are stored once), an https address as text that is never fetched,
 * the default logo clears it. The file the staff member had before is removed when unused.
 */
export async function applyStaffPicture(
  deps: PictureDeps,
  staff: { id: string; photo_media_id: string | null },
  input: string,
): Promise<string | null> {
  const image = input.trim();
  if (!image) throw new HttpError(400, PICTURE_SENTENCES.empty);
  const nowIso = deps.now().toISOString();
  let choice: Choice;
  // Set only when a new file needs a row; it also tells the catch block below what to undo.
  let written: Awaited<ReturnType<MediaStore['write']>> | null = null;
  if (image === DEFAULT_PICTURE) {
    choice = { mediaId: null, externalUrl: null };
  } else if (/^data:/i.test(image)) {
    const decoded = decodePicture(image, ['jpeg', 'png', 'webp', 'gif', 'avif']);
    if (!decoded.ok)
      throw new HttpError(400, decoded.reason === 'size' ? PICTURE_SENTENCES.size : PICTURE_SENTENCES.type);
    const { bytes, ext, contentType } = decoded.picture;
    // The write comes before the lookup because it returns the hash that the lookup needs.
    const file = await deps.media.write('avatars', bytes, ext, contentType);
    const same = await findAvatarByHash(deps.db, file.sha256);
    if (same) {
      // The picture is already stored, so the copy just written goes and the existing row is
      // shared. That sharing is why removeIfUnused has to ask whether a row is still in use.
      await deps.media.remove(file);
      choice = { mediaId: same.id, externalUrl: null };
    } else {
      written = file;
      choice = { mediaId: file.id, externalUrl: null };
    }
  } else {
    const own = await ownMediaLink(deps, image);
    if (own) choice = own;
    else {
      if (!/^https:\/\//i.test(image)) throw new HttpError(400, PICTURE_SENTENCES.https);
      // Checked on the raw text, since that is what gets stored; the URL parser alone would accept
      // inner spaces by encoding them, and drop tabs and line breaks.
      let valid = image.length <= MAX_ADDRESS && !/\s/.test(image);
      try {
        valid &&= new URL(image).hostname.length > 0;
      } catch {
        valid = false;
      }
      if (!valid) throw new HttpError(400, PICTURE_SENTENCES.https);
      choice = { mediaId: null, externalUrl: image };
    }
  }
  try {
    await writeTransaction(deps.db, async (trx) => {
      // The media row goes in before the staff row that refers to it.
      if (written) await insertMediaRow(trx, written, staff.id, nowIso);
      await setStaffPicture(trx, staff.id, choice, nowIso);
    });
  } catch (err) {
    // Without its row the new file would be a stray, so it is removed before the error goes on.
    if (written) await deps.media.remove(written);
    throw err;
  }
  // Must wait until the new choice is stored; before that the old picture would still count as
  // used by this staff member.
  await removeIfUnused(deps, staff.photo_media_id, choice.mediaId);
  return pictureUrl(deps, { photo_media_id: choice.mediaId, photo_external_url: choice.externalUrl });
}

export async function clearStaffPicture(deps: PictureDeps, staff: { id: string; photo_media_id: string | null }) {
  await setStaffPicture(deps.db, staff.id, { mediaId: null, externalUrl: null }, deps.now().toISOString());
  await removeIfUnused(deps, staff.photo_media_id, null);
}

/**
 * Does nothing when there was no old picture, when the same one was chosen again, or when
 * something else still uses it.
 */
async function removeIfUnused(deps: PictureDeps, oldId: string | null, keptId: string | null): Promise<void> {
  if (!oldId || oldId === keptId || (await isMediaInUse(deps.db, oldId))) return;
  const row = await findMedia(deps.db, 'avatars', oldId);
  if (!row) return;
  // The row goes before the file: if the process stops in between, a file without a row remains,
  // which sweepStrayFiles removes, and not a row whose picture is missing.
  await deleteMediaRow(deps.db, oldId);
  await deps.media.removeNamed('avatars', `${row.id}.${row.ext}`);
}
