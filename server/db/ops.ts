import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';

type Conn = Kysely<Database>;

/** Release e-mails still waiting to go out. */
export async function outboxDepth(db: Conn): Promise<number> {
  const row = await db
    .selectFrom('email_outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'queued')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Whether the database answers a trivial query within `timeoutMs`. */
export async function databaseAnswers(db: Conn, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const asked = sql`select 1`.execute(db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The tables of the database as it stands (the migrator's own included), sorted. */
export async function tableNames(db: Conn, dialect: 'sqlite' | 'postgres'): Promise<string[]> {
  const rows =
    dialect === 'sqlite'
      ? await sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)
      : await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_type = 'BASE TABLE' and table_schema not in ('pg_catalog', 'information_schema')`.execute(db);
  return rows.rows.map((r) => r.name).sort();
}

/** Rows per table. The names come from `tableNames`, never from outside. */
export async function tableCounts(db: Conn, tables: readonly string[]): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of tables) {
    const res = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db);
    counts[table] = Number(res.rows[0]?.n ?? 0);
  }
  return counts;
}

/** Migrations applied, oldest first. */
export async function appliedMigrations(db: Conn): Promise<string[]> {
  const res = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  return res.rows.map((r) => r.name);
}

/**
 * Runs `work` inside one read-only repeatable-read transaction whose snapshot is exported, so
 * an outside `pg_dump --snapshot` sees exactly the rows `work` counts.
 */
export async function withExportedSnapshot<T>(
  db: Conn,
  work: (conn: Conn, snapshot: string) => Promise<T>,
): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`begin transaction isolation level repeatable read read only`.execute(conn);
    try {
      const res = await sql<{ id: string }>`select pg_export_snapshot() as id`.execute(conn);
      const value = await work(conn, res.rows[0]?.id ?? '');
      await sql`commit`.execute(conn);
      return value;
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => {});
      throw err;
    }
  });
}
