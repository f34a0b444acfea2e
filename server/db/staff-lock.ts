import { type Kysely, SqliteAdapter, sql } from 'kysely';
import type { Database, Staff } from './schema.ts';

type Conn = Kysely<Database>;

/** The account was deleted between the request's sign-in check and its lock. */
export class StaffGoneError extends Error {
  constructor(readonly staffId: string) {
    super('The staff member no longer exists.');
    this.name = 'StaffGoneError';
  }
}

/**
 * Runs `work` as one write transaction that no other write for the same staff member can
 * interleave with. PostgreSQL locks the staff row; SQLite takes the write lock at BEGIN, so
 * the read-check-insert of a clock event cannot race another writer.
 */
export async function withStaffLock<T>(
  db: Conn,
  staffId: string,
  work: (conn: Conn, staff: Staff) => Promise<T>,
): Promise<T> {
  return withStaffLockReading(db, staffId, readStaffRow, work);
}

function readStaffRow(conn: Conn, staffId: string, forUpdate: boolean): Promise<Staff | undefined> {
  const query = conn.selectFrom('staff').selectAll().where('id', '=', staffId);
  return (forUpdate ? query.forUpdate() : query).executeTakeFirst();
}

/**
 * `withStaffLock` with the caller's own read of the staff row, so what else the work needs of the
 * member comes in the same statement that takes the lock (`forUpdate` on PostgreSQL).
 */
export async function withStaffLockReading<S, T>(
  db: Conn,
  staffId: string,
  /** Undefined when the account is gone. */
  read: (conn: Conn, staffId: string, forUpdate: boolean) => Promise<S | undefined>,
  work: (conn: Conn, state: S) => Promise<T>,
): Promise<T> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    return db.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn);
      try {
        const staff = await read(conn, staffId, false);
        if (!staff) throw new StaffGoneError(staffId);
        const result = await work(conn, staff);
        await sql`commit`.execute(conn);
        return result;
      } catch (err) {
        await sql`rollback`.execute(conn);
        throw err;
      }
    });
  }
  return db.transaction().execute(async (trx) => {
    const staff = await read(trx, staffId, true);
    if (!staff) throw new StaffGoneError(staffId);
    return work(trx, staff);
  });
}
