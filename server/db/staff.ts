import { type Kysely, SqliteAdapter, sql, type Transaction } from 'kysely';
import { DEFAULT_CLOSING, DEFAULT_RESUMPTION } from '../../core/campus-time.ts';
import { ROLES, type Role } from '../domain/kinds.ts';
import { appendWelcome } from './rewards.ts';
import type { Database, NewStaff, Session, Staff, StaffUpdate } from './schema.ts';

type Conn = Kysely<Database> | Transaction<Database>;

export type { Role };

const ROLE_ORDER: readonly Role[] = ROLES;

export interface StaffWithRoles extends Staff {
  roles: Role[];
}

export function orderRoles(roles: Iterable<string>): Role[] {
  const set = new Set(roles);
  set.add('staff');
  return ROLE_ORDER.filter((r) => set.has(r));
}

export function formatStaffNumber(seq: number): string {
  return `QMS-${String(seq).padStart(3, '0')}`;
}

export async function findStaffById(db: Conn, id: string): Promise<StaffWithRoles | undefined> {
  const staff = await db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
  if (!staff) return undefined;
  const roles = await db.selectFrom('staff_roles').select('role').where('staff_id', '=', id).execute();
  return { ...staff, roles: orderRoles(roles.map((r) => r.role)) };
}

/**
 * The session a bearer token names and its account with roles, in one statement: every signed-in
 * request reads them, so they come together. Undefined when there is no such session or account.
 */
export async function findSessionAccount(
  db: Conn,
  tokenHash: string,
): Promise<{ session: Session; user: StaffWithRoles } | undefined> {
  const roles =
    db.getExecutor().adapter instanceof SqliteAdapter
      ? sql<string | null>`(select group_concat(role, ',') from staff_roles where staff_id = staff.id)`
      : sql<string | null>`(select string_agg(role, ',') from staff_roles where staff_id = staff.id)`;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('staff', 'staff.id', 'sessions.staff_id')
    .selectAll('staff')
    .select([
      'sessions.id as session_id',
      'sessions.token_hash as session_token_hash',
      'sessions.kind as session_kind',
      'sessions.ticket_path as session_ticket_path',
      'sessions.created_at as session_created_at',
      'sessions.last_used_at as session_last_used_at',
      'sessions.expires_at as session_expires_at',
      'sessions.revoked_at as session_revoked_at',
      'sessions.used_at as session_used_at',
      'sessions.parent_session_id as session_parent_session_id',
      roles.as('role_list'),
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  const {
    session_id,
    session_token_hash,
    session_kind,
    session_ticket_path,
    session_created_at,
    session_last_used_at,
    session_expires_at,
    session_revoked_at,
    session_used_at,
    session_parent_session_id,
    role_list,
    ...staff
  } = row;
  return {
    session: {
      id: session_id,
      token_hash: session_token_hash,
      staff_id: staff.id,
      kind: session_kind,
      ticket_path: session_ticket_path,
      created_at: session_created_at,
      last_used_at: session_last_used_at,
      expires_at: session_expires_at,
      revoked_at: session_revoked_at,
      used_at: session_used_at,
      parent_session_id: session_parent_session_id,
    },
    user: { ...staff, roles: orderRoles(role_list ? role_list.split(',') : []) },
  };
}

/**
 * Resolves a login identifier: exact e-mail, then staff ID, then the e-mail's local part
 * when exactly one account has it. All comparisons are case-insensitive.
 */
export async function findStaffByIdentifier(db: Conn, identifier: string): Promise<Staff | undefined> {
  const key = identifier.trim().toLowerCase();
  if (!key) return undefined;
  const byEmail = await db.selectFrom('staff').selectAll().where('email_lower', '=', key).executeTakeFirst();
  if (byEmail) return byEmail;
  const byNumber = await db
    .selectFrom('staff')
    .selectAll()
    .where('staff_number', '=', key.toUpperCase())
    .executeTakeFirst();
  if (byNumber) return byNumber;
  if (key.includes('@')) return undefined;
  const byLocal = await db
    .selectFrom('staff')
    .selectAll()
    .where(sql<boolean>`email_lower like ${`${escapeLike(key)}@%`} escape '\\'`)
    .limit(2)
    .execute();
  const exact = byLocal.filter((s) => s.email_lower.slice(0, s.email_lower.indexOf('@')) === key);
  return exact.length === 1 ? exact[0] : undefined;
}

function escapeLike(text: string): string {
  return text.replace(/[%_\\]/g, (c) => `\\${c}`);
}

export async function countStaff(db: Conn): Promise<number> {
  const row = await db
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface NewStaffInput {
  full_name: string;
  email: string;
  password_hash: string;
  roles: Role[];
  /** Creation instant, ISO UTC. */
  now: string;
  id?: string;
  phone?: string;
  designation?: string;
  department?: string;
  status?: NewStaff['status'];
  no_device?: boolean;
  expected_resumption?: string;
  expected_closing?: string;
  must_reset_password?: boolean;
  /** More writes that belong to the same registration (picture, audit row). */
  afterInsert?: (trx: Transaction<Database>) => Promise<void>;
}

const SEQ_KEY = 'staff_seq_high';

/**
 * Takes the next staff number in one write: the upsert holds the counter row until commit, so
 * concurrent registrations queue on it instead of reading the same highest number. The counter is
 * kept apart from the staff rows, so a deleted account's number is never given again; the staff
 * rows still floor it for databases whose counter is missing or behind.
 */
async function nextStaffSeq(trx: Transaction<Database>): Promise<number> {
  const floor = sql<number>`(select coalesce(max(staff_seq), 0) from staff)`;
  const bigger = trx.getExecutor().adapter instanceof SqliteAdapter ? sql.raw('max') : sql.raw('greatest');
  const row = await trx
    .insertInto('settings')
    .values({ key: SEQ_KEY, value: sql<string>`cast(${floor} + 1 as text)` })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ value: sql<string>`cast(${bigger}(cast(settings.value as integer), ${floor}) + 1 as text)` }),
    )
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(row.value);
}

/** Inserts an account with the next staff number; staff numbers are never reused. */
export async function insertStaff(db: Kysely<Database>, input: NewStaffInput): Promise<StaffWithRoles> {
  return db.transaction().execute(async (trx) => {
    const seq = await nextStaffSeq(trx);
    const staffId = input.id ?? crypto.randomUUID();
    await trx
      .insertInto('staff')
      .values({
        id: staffId,
        staff_seq: seq,
        staff_number: formatStaffNumber(seq),
        full_name: input.full_name,
        email: input.email,
        email_lower: input.email.trim().toLowerCase(),
        phone: input.phone ?? '',
        designation: input.designation ?? '',
        department: input.department ?? '',
        status: input.status ?? 'active',
        no_device: input.no_device ?? false,
        expected_resumption: input.expected_resumption ?? DEFAULT_RESUMPTION,
        expected_closing: input.expected_closing ?? DEFAULT_CLOSING,
        password_hash: input.password_hash,
        must_reset_password: input.must_reset_password ?? false,
        photo_media_id: null,
        photo_external_url: null,
        is_locked: false,
        lock_kind: null,
        lock_reason: null,
        locked_at: null,
        last_login_at: null,
        created_at: input.now,
        updated_at: input.now,
      })
      .execute();
    await trx
      .insertInto('staff_roles')
      .values(orderRoles(input.roles).map((role) => ({ staff_id: staffId, role })))
      .execute();
    await input.afterInsert?.(trx);
    await appendWelcome(trx, staffId, input.now);
    const created = await findStaffById(trx, staffId);
    if (!created) throw new Error('Inserted staff member vanished.');
    return created;
  });
}

/** The one writer of a staff row's own columns. */
export async function updateStaff(db: Conn, id: string, changes: StaffUpdate): Promise<void> {
  await db.updateTable('staff').set(changes).where('id', '=', id).execute();
}

/** What decides whether an account may clock, read fresh inside a transaction. */
export async function findAccountState(
  db: Conn,
  id: string,
): Promise<Pick<Staff, 'status' | 'is_locked' | 'lock_kind'> | undefined> {
  return db.selectFrom('staff').select(['status', 'is_locked', 'lock_kind']).where('id', '=', id).executeTakeFirst();
}
