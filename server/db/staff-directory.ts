/*
 * Serves the staff directory and the account changes that span several tables. Listing reads
 * staff, roles and strikes with separate queries and joins them in memory by staff id; the
 * single-row lookup goes through the same path. The functions accept a plain connection or a
 * transaction and open none themselves, so a caller that needs several statements to succeed or
 * fail together must pass its transaction.
 */
import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database, MediaRow, Staff } from './schema.ts';
import { orderRoles, type Role } from './staff.ts';

type Conn = Kysely<Database> | Transaction<Database>;

export interface DirectoryRow extends Staff {
  roles: Role[];
  strikes: number;
  photo_ext: string | null;
}

/** Every account with its roles, strike count and picture file, by name then staff number. */
export async function listDirectory(db: Conn, onlyId?: string): Promise<DirectoryRow[]> {
  // Left join, so accounts without a picture stay in the list with a null `photo_ext`.
  let q = db
    .selectFrom('staff')
    .leftJoin('media', 'media.id', 'staff.photo_media_id')
    .selectAll('staff')
    .select('media.ext as photo_ext')
    .orderBy(sql`lower(staff.full_name)`)
    .orderBy('staff.staff_number');
  if (onlyId) q = q.where('staff.id', '=', onlyId);
  const rows = await q.execute();
  if (rows.length === 0) return [];
  let rolesQ = db.selectFrom('staff_roles').select(['staff_id', 'role']);
  let strikesQ = db
    .selectFrom('attendance_events')
    .select(['staff_id', (eb) => eb.fn.countAll().as('n')])
    .where('strike_active', '=', true)
    .groupBy('staff_id');
  // Narrows both side queries as well, so a lookup of one account does not read the roles and
  // strikes of the whole staff.
  if (onlyId) {
    rolesQ = rolesQ.where('staff_id', '=', onlyId);
    strikesQ = strikesQ.where('staff_id', '=', onlyId);
  }
  const [roles, strikes] = await Promise.all([rolesQ.execute(), strikesQ.execute()]);
  const rolesOf = new Map<string, string[]>();
  for (const r of roles) rolesOf.set(r.staff_id, [...(rolesOf.get(r.staff_id) ?? []), r.role]);
  const strikesOf = new Map(strikes.map((s) => [s.staff_id, Number(s.n)]));
  // Accounts missing from either map still get a full row: `orderRoles([])` gives `['staff']`, and
  // strikes fall back to 0.
  return rows.map((row) => ({
    ...row,
    roles: orderRoles(rolesOf.get(row.id) ?? []),
    strikes: strikesOf.get(row.id) ?? 0,
  }));
}

export async function findDirectoryRow(db: Conn, id: string): Promise<DirectoryRow | undefined> {
  return (await listDirectory(db, id))[0];
}

/**
 * Compares with the stored lower-case column directly, so the caller must pass the address already
 * lower-cased. `exceptId` lets an account keep its own address.
 */
export async function emailTaken(db: Conn, emailLower: string, exceptId?: string): Promise<boolean> {
  let q = db.selectFrom('staff').select('id').where('email_lower', '=', emailLower);
  if (exceptId) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

export async function replaceRoles(db: Conn, staffId: string, roles: readonly Role[]): Promise<void> {
  // Delete and insert are separate statements; outside a transaction, a failed insert would leave
  // the account with no role rows. The insert is never empty, because `orderRoles` adds `staff`
  // and drops duplicates: `['admin', 'admin']` becomes one `admin` and one `staff` row.
  await db.deleteFrom('staff_roles').where('staff_id', '=', staffId).execute();
  await db
    .insertInto('staff_roles')
    .values(orderRoles(roles).map((role) => ({ staff_id: staffId, role })))
    .execute();
}

/** Active administrators, leaving one account out when given. */
export async function countActiveAdmins(db: Conn, exceptId?: string): Promise<number> {
  // With `exceptId`, a result of 0 means no other active administrator would remain without that
  // account.
  let q = db
    .selectFrom('staff')
    .innerJoin('staff_roles', 'staff_roles.staff_id', 'staff.id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('staff_roles.role', '=', 'admin')
    .where('staff.status', '=', 'active');
  if (exceptId) q = q.where('staff.id', '!=', exceptId);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Removes an account and everything recorded about it, in the caller's transaction: its
 * events (with what hangs off them), receipts, leaves, sessions, roles and pictures. Proxy
 * entries it made for others keep the name text. Answers the media rows whose files must go
 * once the transaction has committed.
 */
export async function deleteStaffRecords(db: Conn, staffId: string): Promise<MediaRow[]> {
  // Query builders are immutable, so each `select` below derives its own subquery from these two.
  const ownEvents = db.selectFrom('attendance_events').where('staff_id', '=', staffId);
  const otherEvents = db.selectFrom('attendance_events').where('staff_id', '!=', staffId);
  // Must run before the deletes, since it finds pictures through the event and staff rows they
  // remove. The null filters matter in the `not in` lists: in SQL, `5 not in (7, null)` is null
  // rather than true, so a single null would make the query select nothing.
  const media = await db
    .selectFrom('media')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('owner_staff_id', '=', staffId),
        eb('id', 'in', ownEvents.select('selfie_media_id').where('selfie_media_id', 'is not', null)),
        eb('id', 'in', ownEvents.select('proxy_photo_media_id').where('proxy_photo_media_id', 'is not', null)),
        eb('id', 'in', db.selectFrom('staff').select('photo_media_id').where('id', '=', staffId)),
      ]),
    )
    // Evidence on another person's record stays with that record.
    .where('id', 'not in', otherEvents.select('selfie_media_id').where('selfie_media_id', 'is not', null))
    .where('id', 'not in', otherEvents.select('proxy_photo_media_id').where('proxy_photo_media_id', 'is not', null))
    .where(
      'id',
      'not in',
      db
        .selectFrom('staff')
        .select('photo_media_id')
        .where('id', '!=', staffId)
        .where('photo_media_id', 'is not', null),
    )
    .execute();

  // Events of other people that this account entered are kept, so just their link to it is
  // cleared.
  await db.updateTable('attendance_events').set({ entered_by: null }).where('entered_by', '=', staffId).execute();
  await db.deleteFrom('offline_receipts').where('staff_id', '=', staffId).execute();
  await db.deleteFrom('attendance_events').where('staff_id', '=', staffId).execute();
  await db.deleteFrom('leaves').where('staff_id', '=', staffId).execute();
  await db.deleteFrom('sessions').where('staff_id', '=', staffId).execute();
  await db.deleteFrom('staff_roles').where('staff_id', '=', staffId).execute();
  await db.deleteFrom('staff_audit').where('staff_id', '=', staffId).execute();
  await db.deleteFrom('staff').where('id', '=', staffId).execute();
  // Media rows go after the events and staff row that point at them. The guard skips the delete
  // when there are no ids to list.
  if (media.length > 0) {
    await db
      .deleteFrom('media')
      .where(
        'id',
        'in',
        media.map((m) => m.id),
      )
      .execute();
  }
  return media;
}
