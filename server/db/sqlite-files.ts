import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema.ts';

/**
 * Copies a live SQLite file with the online backup API: a consistent image while the server keeps
 * writing (WAL readers never block writers). The copy is one file, with no journal beside it.
 */
export async function copyLiveSqlite(source: string, dest: string): Promise<void> {
  const live = new SqliteDatabase(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    // One step for the whole file: a step-wise copy restarts whenever another process writes.
    await live.backup(dest, { progress: ({ totalPages }) => Math.max(totalPages, 100) });
  } finally {
    live.close();
  }
  const copy = new SqliteDatabase(dest);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** Runs `work` on a SQLite file outside the server's own database, and closes it after. */
export async function withSqliteFile<T>(
  file: string,
  options: { readonly: boolean },
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new SqliteDatabase(file, { readonly: options.readonly }) }),
  });
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}
