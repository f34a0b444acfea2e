/*
 * Registers, edits, locks, deletes and lists staff accounts, with their pictures and audit rows. A
 * change loads the target account, checks input and permissions, does its slow work such as
 * hashing and writing a picture file, and then writes the database rows together with their audit
 * entries in one transaction. Files cannot be rolled back, so a new file is removed when the
 * change fails, and an old one goes only after the change has succeeded. Most replies are read
 * back from the directory once the write is done, so they show what was stored.
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { StaffRecord } from '../../wire/staff.ts';
import { hashPassword } from '../auth/passwords.ts';
import { findDepartmentByName } from '../db/departments.ts';
import { deleteMediaRow, findAvatarByHash, findMedia, insertMediaRow, isMediaInUse } from '../db/media.ts';
import type { Database, MediaRow, Staff, StaffUpdate } from '../db/schema.ts';
import { insertStaff, type Role, type StaffWithRoles, updateStaff } from '../db/staff.ts';
import { recordStaffAudit } from '../db/staff-audit.ts';
import {
  countActiveAdmins,
  type DirectoryRow,
  deleteStaffRecords,
  emailTaken,
  findDirectoryRow,
  listDirectory,
  replaceRoles,
} from '../db/staff-directory.ts';
import { withStaffLock } from '../db/staff-lock.ts';
import { writeTransaction } from '../db/transaction.ts';
import { HttpError } from '../errors.ts';
import { PICTURE_SENTENCES, PictureError, parsePicture } from '../media/picture.ts';
import type { MediaStore, StoredFile } from '../media/store.ts';
import { actorOf, changeStatus, lockAccount, setPassword, unlockAccount } from './account.ts';
import * as f from './fields.ts';

const S = f.STAFF_SENTENCES;

/**
 * `now` and `origin` are functions, so they are evaluated at the time of use; each change reads
 * the clock once for its rows, so they share one timestamp.
 */
export interface StaffContext {
  db: Kysely<Database>;
  media: MediaStore;
  now: () => Date;
  origin: () => string;
}

/** The directory's view of an account: camelCase, never a hash, token or temporary password. */
export type { StaffRecord };

/** The picture an account shows: our signed link, a typed https address, or none. */
export async function pictureUrl(
  ctx: Pick<StaffContext, 'media' | 'now'>,
  staff: Pick<Staff, 'photo_media_id' | 'photo_external_url'> & { photo_ext?: string | null },
): Promise<string | null> {
  // A stored file wins over a typed address, but it needs both its id and its extension, because
  // together they form the file name that is signed.
  if (staff.photo_media_id && staff.photo_ext) {
    return ctx.media.signedUrl('avatars', `${staff.photo_media_id}.${staff.photo_ext}`, ctx.now().getTime());
  }
  return staff.photo_external_url ?? null;
}

async function toRecord(ctx: StaffContext, row: DirectoryRow): Promise<StaffRecord> {
  const photo = await pictureUrl(ctx, row);
  // Each row is copied field by field, so a new column stays out of the reply until it is named
  // here. The device flag and the picture go out under two names each, which must keep equal
  // values. A lock reason left on an unlocked account is sent as empty text.
  return {
    id: row.id,
    fullName: row.full_name,
    email: row.email,
    phone: row.phone,
    staffNumber: row.staff_number,
    department: row.department,
    designation: row.designation,
    status: row.status,
    roles: row.roles,
    noDevice: row.no_device,
    no_device: row.no_device,
    isLocked: row.is_locked,
    lockReason: row.is_locked ? (row.lock_reason ?? '') : '',
    flagStrikeCount: row.strikes,
    expectedResumption: row.expected_resumption || '08:00',
    expectedClosing: row.expected_closing || '16:00',
    photoUrl: photo,
    imageUrl: photo,
    created_at: row.created_at,
  };
}

export async function listStaffRecords(ctx: StaffContext): Promise<StaffRecord[]> {
  const rows = await listDirectory(ctx.db);
  // `Promise.all` keeps the order of `listDirectory`, whichever link is signed first; one failed
  // signature fails the whole list.
  return Promise.all(rows.map((row) => toRecord(ctx, row)));
}

async function recordOf(ctx: StaffContext, id: string): Promise<StaffRecord> {
  const row = await findDirectoryRow(ctx.db, id);
  if (!row) throw new HttpError(404, S.notFound);
  return toRecord(ctx, row);
}

/**
 * Turns the errors of field and picture checks into HTTP replies and lets anything else through
 * unchanged. `check` must be synchronous: a promise it returned would reject after the `try` has
 * ended.
 */
function fieldCheck<T>(check: () => T): T {
  try {
    return check();
  } catch (err) {
    if (err instanceof f.FieldError) throw new HttpError(err.status, err.message);
    if (err instanceof PictureError) throw new HttpError(400, err.message);
    throw err;
  }
}

async function requireDepartment(ctx: StaffContext, name: string | undefined): Promise<string> {
  const text = (name ?? '').trim();
  if (!text || !(await findDepartmentByName(ctx.db, text))) throw new HttpError(400, S.department);
  return text;
}

/** A picture ready to attach: a stored file (new or reused), a typed address, or none. */
interface PreparedPicture {
  /**
   * At most one of `mediaId` and `external` is set; both null means the account will show no
   * picture.
   */
  mediaId: string | null;
  external: string | null;
  /** Written for this request; its row goes in with the change, the file goes if the change fails. */
  written: StoredFile | null;
}

/**
 * Settles where the picture comes from before any row changes. Only the last path touches the
 * media store's files, and it alone fills `written`, which is what `withPicture` and the callers
 * look at to know there is a file to undo and a media row to insert.
 */
async function preparePicture(ctx: StaffContext, value: string): Promise<PreparedPicture> {
  const input = fieldCheck(() => parsePicture(value, ctx.origin()));
  if (input.kind === 'clear') return { mediaId: null, external: null, written: null };
  if (input.kind === 'external') return { mediaId: null, external: input.url, written: null };
  if (input.kind === 'own') {
    // The first 32 characters of the name are taken as the media id. The comparison of the full
    // name below then makes sure that nothing but the stored extension follows it.
    const row = await findMedia(ctx.db, 'avatars', input.name.slice(0, 32));
    const valid = await ctx.media.verifySignature('avatars', input.name, input.exp, input.sig);
    // The signature, the row and the exact name must all agree; a failure of any of them gives the
    // same sentence.
    if (!valid || !row || `${row.id}.${row.ext}` !== input.name) {
      throw new HttpError(400, PICTURE_SENTENCES.unsupported);
    }
    return { mediaId: row.id, external: null, written: null };
  }
  // The same bytes are kept once: the editor sends a new picture in the save and again to /photo.
  const sha = createHash('sha256').update(input.bytes).digest('hex');
  // A match on the hash lets several accounts point at one media row, which is why
  // `removeOldPicture` must ask whether a picture is still in use.
  const same = await findAvatarByHash(ctx.db, sha);
  if (same) return { mediaId: same.id, external: null, written: null };
  const written = await ctx.media.write('avatars', input.bytes, input.ext, input.contentType);
  return { mediaId: written.id, external: null, written };
}

/** Runs a change that may have written a picture file: the file goes again if the change fails. */
async function withPicture<T>(picture: PreparedPicture | null, ctx: StaffContext, work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it rejects, and
    // the new file would stay behind.
    return await work();
  } catch (err) {
    if (picture?.written) await ctx.media.remove(picture.written);
    throw err;
  }
}

async function removeOldPicture(ctx: StaffContext, oldMediaId: string | null, newMediaId: string | null) {
  // Call this after the change is committed: the usage check reads through `ctx.db` and must no
  // longer find the account's own old reference. Equal ids mean that the same picture was sent
  // again, and its file has to stay.
  if (!oldMediaId || oldMediaId === newMediaId || (await isMediaInUse(ctx.db, oldMediaId))) return;
  const row = await findMedia(ctx.db, 'avatars', oldMediaId);
  if (!row) return;
  // The row goes before the file, so a failure between the two leaves an unreferenced file and not
  // a row pointing at a missing one.
  await deleteMediaRow(ctx.db, oldMediaId);
  await removeMediaFiles(ctx, [row]);
}

async function removeMediaFiles(ctx: StaffContext, rows: MediaRow[]): Promise<void> {
  for (const row of rows) await ctx.media.removeNamed(row.kind as StoredFile['kind'], `${row.id}.${row.ext}`);
}

function actor(user: StaffWithRoles) {
  return { actorId: user.id, actorName: user.full_name };
}

export interface RegisterInput {
  fullName?: string;
  email?: string;
  phone?: string;
  department?: string;
  designation?: string;
  role?: string;
  roles?: string[];
  no_device?: boolean;
  noDevice?: boolean;
  expectedResumption?: string;
  expectedClosing?: string;
  password?: string;
  photoUrl?: string;
  imageUrl?: string;
  image?: string;
}

export async function registerStaff(ctx: StaffContext, by: StaffWithRoles, body: RegisterInput): Promise<StaffRecord> {
  // The checks run in the order of the properties, so with several bad fields the caller hears
  // about the first one only. Nothing has been written or hashed yet.
  const fields = fieldCheck(() => ({
    fullName: f.fullName(body.fullName),
    email: f.email(body.email),
    phone: f.phone(body.phone),
    designation: f.designation(body.designation),
    roles: f.roles(body.roles, body.role),
    noDevice: f.noDevice(body.no_device, body.noDevice),
    shift: f.shift(body.expectedResumption, body.expectedClosing),
    password: f.tempPassword(body.password),
  }));
  const department = await requireDepartment(ctx, body.department);
  if (await emailTaken(ctx.db, fields.email.toLowerCase())) throw new HttpError(409, S.emailTaken(fields.email));
  // `??` passes over null and undefined only: an empty `image` is still the chosen value, and the
  // account then starts without a picture.
  const pictureText = body.image ?? body.photoUrl ?? body.imageUrl;
  const now = ctx.now().toISOString();
  const hash = await hashPassword(fields.password);
  const id = crypto.randomUUID();
  // The picture is prepared last, after the checks and the hashing, so a failure in those leaves
  // no file to clean up.
  const picture = pictureText ? await preparePicture(ctx, pictureText) : null;
  await withPicture(picture, ctx, async () => {
    await insertStaff(ctx.db, {
      id,
      full_name: fields.fullName,
      email: fields.email,
      phone: fields.phone,
      designation: fields.designation,
      department,
      roles: fields.roles,
      no_device: fields.noDevice,
      expected_resumption: fields.shift.resumption,
      expected_closing: fields.shift.closing,
      password_hash: hash,
      must_reset_password: true,
      now,
      // These steps use the `trx` handed in by `insertStaff`, not `ctx.db`, so they belong to the
      // insert. The account exists by now, the media row follows, and only then is the account
      // pointed at it.
      afterInsert: async (trx) => {
        if (picture?.written) await insertMediaRow(trx, picture.written, id, now);
        if (picture) {
          await updateStaff(trx, id, { photo_media_id: picture.mediaId, photo_external_url: picture.external });
        }
        await recordStaffAudit(trx, {
          staffId: id,
          ...actor(by),
          action: 'register',
          detail: {
            fullName: fields.fullName,
            email: fields.email,
            department,
            roles: fields.roles,
            expectedResumption: fields.shift.resumption,
            expectedClosing: fields.shift.closing,
            noDevice: fields.noDevice,
          },
          at: now,
        });
      },
    });
  });
  return recordOf(ctx, id);
}

export interface CredentialsInput {
  fullName?: string;
  email?: string;
  phone?: string;
  designation?: string;
  department?: string;
  status?: string;
  expectedResumption?: string;
  expectedClosing?: string;
  roles?: string[];
  no_device?: boolean;
  noDevice?: boolean;
  photoUrl?: string;
  imageUrl?: string;
  newPassword?: string;
}

async function loadTarget(ctx: StaffContext, id: string): Promise<DirectoryRow> {
  const row = await findDirectoryRow(ctx.db, id);
  if (!row) throw new HttpError(404, S.notFound);
  return row;
}

/** Refuses a change that would leave the school without an active administrator, or lock out the caller. */
async function guardAdminChange(
  ctx: StaffContext,
  by: StaffWithRoles,
  target: DirectoryRow,
  next: { status: f.StaffStatus; roles: readonly Role[] },
): Promise<void> {
  // The rules about the caller's own account come first, so an administrator demoting themselves
  // gets that sentence even when they are also the last one.
  const self = target.id === by.id;
  if (self && next.status !== 'active') throw new HttpError(400, S.selfStatus);
  if (self && target.roles.includes('admin') && !next.roles.includes('admin')) throw new HttpError(400, S.selfAdmin);
  const wasActiveAdmin = target.status === 'active' && target.roles.includes('admin');
  const staysActiveAdmin = next.status === 'active' && next.roles.includes('admin');
  // The count is asked for with the target's id, and zero means that nobody else would remain. An
  // administrator who is already suspended does not count as active, so changing that account
  // skips the query.
  if (wasActiveAdmin && !staysActiveAdmin && (await countActiveAdmins(ctx.db, target.id)) === 0) {
    throw new HttpError(400, S.lastAdmin);
  }
}

type Diff = Record<string, { before: unknown; after: unknown }>;

function diff(before: Record<string, unknown>, after: Record<string, unknown>): Diff {
  const out: Diff = {};
  // Only the keys of `after` are walked, so a field missing there goes unreported. Values are
  // compared as JSON text, which lets arrays and objects match by content. A phone changed from
  // "1" to "2" gives `{ phone: { before: "1", after: "2" } }`.
  for (const key of Object.keys(after)) {
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key]))
      out[key] = { before: before[key], after: after[key] };
  }
  return out;
}

export async function updateCredentials(
  ctx: StaffContext,
  by: StaffWithRoles,
  id: string,
  body: CredentialsInput,
  callerSessionId: string | undefined,
): Promise<StaffRecord> {
  const target = await loadTarget(ctx, id);
  // A field left out takes the stored value and passes through the same check again, while empty
  // text counts as an answer: it clears the phone and puts the shift back to the default times. An
  // empty `roles` list leaves just `staff`.
  const fields = fieldCheck(() => ({
    fullName: f.fullName(body.fullName ?? target.full_name),
    email: f.email(body.email ?? target.email),
    phone: f.phone(body.phone ?? target.phone),
    designation: f.designation(body.designation ?? target.designation),
    status: f.status(body.status, target.status),
    roles: body.roles === undefined ? target.roles : f.roles(body.roles, undefined),
    noDevice:
      body.no_device === undefined && body.noDevice === undefined
        ? target.no_device
        : f.noDevice(body.no_device, body.noDevice),
    shift: f.shift(
      body.expectedResumption ?? target.expected_resumption,
      body.expectedClosing ?? target.expected_closing,
    ),
    password: f.newPassword(body.newPassword),
  }));
  const department = body.department === undefined ? target.department : await requireDepartment(ctx, body.department);
  // The account's own id is passed along so that keeping its present address is not reported as a
  // clash.
  if (await emailTaken(ctx.db, fields.email.toLowerCase(), id)) throw new HttpError(409, S.emailTaken(fields.email));
  await guardAdminChange(ctx, by, target, fields);

  const pictureText = body.photoUrl ?? body.imageUrl;
  // Unlike in `registerStaff`, empty text is not skipped here: it goes to `parsePicture`, whose
  // `clear` result removes the picture. Only a missing value leaves the picture as it is.
  const picture = pictureText !== undefined ? await preparePicture(ctx, pictureText) : null;
  // Hashing happens before the transaction opens, so the transaction does not stay open for it.
  const hash = fields.password ? await hashPassword(fields.password) : null;
  const now = ctx.now().toISOString();
  const before = {
    fullName: target.full_name,
    email: target.email,
    phone: target.phone,
    designation: target.designation,
    department: target.department,
    expectedResumption: target.expected_resumption,
    expectedClosing: target.expected_closing,
    noDevice: target.no_device,
  };
  const after = {
    fullName: fields.fullName,
    email: fields.email,
    phone: fields.phone,
    designation: fields.designation,
    department,
    expectedResumption: fields.shift.resumption,
    expectedClosing: fields.shift.closing,
    noDevice: fields.noDevice,
  };
  const changed = diff(before, after);
  // The joined text depends on order as well as content; `f.roles` returns its list in the order
  // of `ROLES`.
  const rolesChanged = target.roles.join(',') !== fields.roles.join(',');

  await withPicture(picture, ctx, () =>
    writeTransaction(ctx.db, async (trx) => {
      const update: StaffUpdate = {
        full_name: fields.fullName,
        email: fields.email,
        email_lower: fields.email.toLowerCase(),
        phone: fields.phone,
        designation: fields.designation,
        department,
        no_device: fields.noDevice,
        expected_resumption: fields.shift.resumption,
        expected_closing: fields.shift.closing,
        updated_at: now,
      };
      // The picture columns join the update only when a picture was sent. Both are set together,
      // so choosing a file clears an old address and the other way round.
      if (picture) Object.assign(update, { photo_media_id: picture.mediaId, photo_external_url: picture.external });
      // The media row must use `trx` as well: if a later step fails, it is rolled back along with
      // the account while `withPicture` removes the file.
      if (picture?.written) await insertMediaRow(trx, picture.written, id, now);
      await updateStaff(trx, id, update);
      const who = actor(by);
      // Saving an unchanged form writes no `update` entry, though `updated_at` still moves. Roles
      // and picture have entries of their own because `changed` does not cover them.
      if (Object.keys(changed).length > 0) {
        await recordStaffAudit(trx, { staffId: id, ...who, action: 'update', detail: changed, at: now });
      }
      if (rolesChanged) {
        await replaceRoles(trx, id, fields.roles);
        await recordStaffAudit(trx, {
          staffId: id,
          ...who,
          action: 'roles',
          detail: { roles: { before: target.roles, after: fields.roles } },
          at: now,
        });
      }
      // A status chosen in the edit form has the very effects of the status action.
      await changeStatus(trx, target, fields.status, actorOf(by), now);
      // A null hash means the password field was empty, so the password and its reset flag are
      // left alone by this step.
      if (hash) {
        await setPassword(
          trx,
          id,
          // An administrator changing their own password keeps the device they are working on.
          { hash, mustReset: true, keepSessionId: id === by.id ? callerSessionId : undefined, by: actorOf(by) },
          now,
        );
      }
      if (picture) {
        await recordStaffAudit(trx, { staffId: id, ...who, ...pictureChange(target, picture), at: now });
      }
    }),
  );
  // Runs after the transaction, and with the id loaded at the start, because the account's row
  // already holds the new one.
  if (picture) await removeOldPicture(ctx, target.photo_media_id, picture.mediaId);
  return recordOf(ctx, id);
}

type PictureFields = Pick<Staff, 'photo_media_id' | 'photo_external_url'>;

function pictureKind(staff: PictureFields): string {
  // Checks the file first, the same preference as in `pictureUrl`.
  if (staff.photo_media_id) return 'file';
  return staff.photo_external_url ? 'address' : 'none';
}

/** The audit of a new picture: what kind it was before and what kind it is now. */
function pictureChange(before: PictureFields, after: { mediaId: string | null; external: string | null }) {
  const now = pictureKind({ photo_media_id: after.mediaId, photo_external_url: after.external });
  return { action: 'picture' as const, detail: { picture: { before: pictureKind(before), after: now } } };
}

export async function updatePhoto(
  ctx: StaffContext,
  by: StaffWithRoles,
  id: string,
  image: string | undefined,
): Promise<string | null> {
  const target = await loadTarget(ctx, id);
  // Blank input is refused here, so clearing a picture by sending empty text works only through
  // `updateCredentials`.
  if (!image?.trim()) throw new HttpError(400, S.noPicture);
  const picture = await preparePicture(ctx, image);
  const now = ctx.now().toISOString();
  await withPicture(picture, ctx, () =>
    writeTransaction(ctx.db, async (trx) => {
      if (picture.written) await insertMediaRow(trx, picture.written, id, now);
      await updateStaff(trx, id, {
        photo_media_id: picture.mediaId,
        photo_external_url: picture.external,
        updated_at: now,
      });
      // Sending the picture the account already has adds no audit entry, though `updated_at` still
      // moves.
      if (target.photo_media_id !== picture.mediaId || target.photo_external_url !== picture.external) {
        await recordStaffAudit(trx, { staffId: id, ...actor(by), ...pictureChange(target, picture), at: now });
      }
    }),
  );
  await removeOldPicture(ctx, target.photo_media_id, picture.mediaId);
  return (await recordOf(ctx, id)).photoUrl;
}

export async function setStatus(
  ctx: StaffContext,
  by: StaffWithRoles,
  id: string,
  body: { status?: string; lock_reason?: string | null },
): Promise<StaffRecord> {
  const target = await loadTarget(ctx, id);
  // No fallback is passed, so a missing status is an error here, unlike in the edit form.
  const next = fieldCheck(() => f.status(body.status));
  // Refuses every status on the caller's own account, even `active`, so `guardAdminChange` below
  // matters here only for the last administrator.
  if (target.id === by.id) throw new HttpError(400, S.selfStatus);
  const reason = (body.lock_reason ?? '').trim();
  if (reason.length > 200) throw new HttpError(400, S.lockReason);
  await guardAdminChange(ctx, by, target, { status: next, roles: target.roles });
  const now = ctx.now().toISOString();
  await writeTransaction(ctx.db, async (trx) => {
    await changeStatus(trx, target, next, actorOf(by), now);
    // A reason that is not blank also locks the account. Both steps share the transaction, so a
    // failed lock undoes the status change too.
    if (reason) await lockAccount(trx, id, actorOf(by), reason, now);
  });
  return recordOf(ctx, id);
}

export async function deleteStaff(ctx: StaffContext, by: StaffWithRoles, id: string): Promise<void> {
  const target = await loadTarget(ctx, id);
  if (target.id === by.id) throw new HttpError(400, S.selfDelete);
  // Deleting needs its own check for the last administrator, since there is no next status or role
  // list to hand to `guardAdminChange`.
  if (target.roles.includes('admin') && target.status === 'active' && (await countActiveAdmins(ctx.db, id)) === 0) {
    throw new HttpError(400, S.lastAdmin);
  }
  // Under the account's own lock, so the delete waits for a clock-in in progress (rows in the order
  // every attendance write takes them: the staff row first) and a later one finds the account gone.
  const files = await withStaffLock(ctx.db, id, (conn) => deleteStaffRecords(conn, id));
  // Files go only once nothing in the database points at them any more.
  await removeMediaFiles(ctx, files);
}

export async function unlockStaff(
  ctx: StaffContext,
  by: StaffWithRoles,
  id: string,
  resetStrikes: boolean,
): Promise<{ message: string; staff: { id: string; isLocked: boolean; flagStrikeCount: number; lockReason: string } }> {
  const target = await loadTarget(ctx, id);
  if (target.id === by.id) throw new HttpError(403, S.selfUnlock);
  const now = ctx.now().toISOString();
  await writeTransaction(ctx.db, (trx) =>
    unlockAccount(trx, { id, strikes: target.strikes, is_locked: target.is_locked }, actorOf(by), resetStrikes, now),
  );
  // Read again after the transaction, because `target` still holds the lock and strikes from
  // before it.
  const after = await recordOf(ctx, id);
  return {
    message: S.unlocked(target.full_name),
    staff: { id, isLocked: after.isLocked, flagStrikeCount: after.flagStrikeCount, lockReason: after.lockReason },
  };
}
