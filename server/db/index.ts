import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import { startCheckpointer } from './checkpointer.ts';
import { migrationProvider } from './migrations/index.ts';
import type { Database } from './schema.ts';
import { logStatement } from './statement-tap.ts';

const require = createRequire(import.meta.url);

export type Dialect = 'sqlite' | 'postgres';

/** Connections of the database pool right now (SQLite: its one connection). */
export interface PoolStats {
  max: number;
  total: number;
  idle: number;
  waiting: number;
}

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  poolStats(): PoolStats;
  close(): Promise<void>;
}

let pgParsersInstalled = false;
function installPgParsers(): void {
  if (pgParsersInstalled) return;
  pgParsersInstalled = true;
  // Dates stay "YYYY-MM-DD" text; counts and bigints become checked numbers.
  pg.types.setTypeParser(1082, (v) => v);
  pg.types.setTypeParser(20, (v) => {
    const n = Number(v);
    if (!Number.isSafeInteger(n)) throw new Error(`Integer out of range: ${v}`);
    return n;
  });
  pg.types.setTypeParser(1700, (v) => Number(v));
}

/** better-sqlite3 refuses to bind booleans; SQLite stores them as 1 and 0. */
function bindable(parameters: unknown[]): unknown[] {
  for (let i = 0; i < parameters.length; i++) {
    if (typeof parameters[i] === 'boolean') return parameters.map((v) => (typeof v === 'boolean' ? (v ? 1 : 0) : v));
  }
  return parameters;
}

const ARRAY_ROWS = '/* rows as arrays */ ';

/**
 * Rows as arrays of the selected columns, in their order: for reads of many thousands of rows,
 * where building an object per row costs more than the query (SQLite answers arrays as they are).
 */
export async function arrayRows(
  db: Kysely<Database> | Transaction<Database>,
  compiled: CompiledQuery,
): Promise<unknown[][]> {
  const result = await db.executeQuery<unknown>(CompiledQuery.raw(ARRAY_ROWS + compiled.sql, [...compiled.parameters]));
  return result.rows.map((r) => (Array.isArray(r) ? r : Object.values(r as Record<string, unknown>)));
}

/** The result columns SQLite declares `boolean`: they come back as 1/0 and leave this layer as true/false. */
function booleanColumns(statement: SqliteDatabase.Statement): string[] {
  if (!statement.reader) return [];
  return statement
    .columns()
    .filter((c) => c.type?.toLowerCase() === 'boolean')
    .map((c) => c.name);
}

function withBooleans<T>(row: T, names: readonly string[]): T {
  const record = row as Record<string, unknown>;
  for (const name of names) {
    const value = record[name];
    if (value === 0 || value === 1) record[name] = value === 1;
  }
  return row;
}

/**
 * The query builder prepares every statement afresh; the same few hundred SQL texts repeat, so
 * keep their prepared forms. Booleans become 1/0 as they are bound, which costs far less than
 * rewriting every query's syntax tree before it is compiled, and the columns declared boolean
 * are turned back into booleans in the rows, so no caller sees SQLite's 0/1.
 */
function withStatementCache(native: SqliteDatabase.Database): SqliteDatabase.Database {
  type Prepared = Pick<SqliteDatabase.Statement, 'reader' | 'all' | 'run' | 'iterate'>;
  const cache = new Map<string, Prepared>();
  const prepare = native.prepare.bind(native);
  return new Proxy(native, {
    get(target, key, receiver) {
      if (key !== 'prepare') return Reflect.get(target, key, receiver);
      return (text: string) => {
        let statement = cache.get(text);
        if (!statement) {
          if (cache.size >= 1000) cache.clear();
          const inner = prepare(text);
          // Rows read as arrays keep 1/0: their readers know which columns are booleans.
          const raw = text.startsWith(ARRAY_ROWS);
          if (raw) inner.raw(true);
          const booleans = raw ? [] : booleanColumns(inner);
          statement = {
            reader: inner.reader,
            all: booleans.length
              ? (parameters: unknown[]) => inner.all(bindable(parameters)).map((row) => withBooleans(row, booleans))
              : (parameters: unknown[]) => inner.all(bindable(parameters)),
            run: (parameters: unknown[]) => inner.run(bindable(parameters)),
            iterate: booleans.length
              ? function* (parameters: unknown[]) {
                  for (const row of inner.iterate(bindable(parameters))) yield withBooleans(row, booleans);
                }
              : (parameters: unknown[]) => inner.iterate(bindable(parameters)),
          } as Prepared;
          cache.set(text, statement);
        }
        return statement;
      };
    },
  });
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export function sqlitePath(config: Pick<Config, 'databaseUrl' | 'dataDir'>): string {
  const url = config.databaseUrl.replace(/^sqlite:(\/\/)?/i, '');
  return url ? path.resolve(url) : path.join(config.dataDir, 'velloran.sqlite');
}

const PG_POOL_MAX = 10;

export async function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Promise<Db> {
  if (isPostgresUrl(config.databaseUrl)) {
    installPgParsers();
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: PG_POOL_MAX });
    // A connection the database drops (a restart, a failover) emits 'error': on an idle one the
    // pool re-emits it, on one a request holds nobody listens. Unheard, either ends the process;
    // the query in flight still fails on its own and the pool replaces the connection.
    pool.on('error', () => {});
    pool.on('connect', (client) => {
      client.on('error', () => {});
      // Rows read as arrays (`arrayRows`) are asked of PostgreSQL as arrays, not built as objects.
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      client.query = ((...args: unknown[]) => {
        const [text, values, ...rest] = args;
        return typeof text === 'string' && text.startsWith(ARRAY_ROWS)
          ? query({ text, values, rowMode: 'array' }, ...rest)
          : query(...args);
      }) as typeof client.query;
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: logStatement });
    const poolStats = () => ({
      max: PG_POOL_MAX,
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    });
    return { db, dialect: 'postgres', poolStats, close: () => db.destroy() };
  }
  const file = sqlitePath(config);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const native = new SqliteDatabase(file);
  const mode = native.pragma('journal_mode = WAL', { simple: true });
  if (mode !== 'wal') throw new Error(`SQLite refused WAL mode (got ${String(mode)}) for ${file}.`);
  native.pragma('foreign_keys = ON');
  native.pragma('busy_timeout = 5000');
  native.pragma('synchronous = NORMAL');
  // Checkpoints run on their own thread; the committing request checkpoints only as a backstop
  // when the log has grown far past SQLite's usual 1000 pages (that thread stopped or fell behind).
  native.pragma('wal_autocheckpoint = 20000');
  const checkpointer = startCheckpointer(file, require.resolve('better-sqlite3'));
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(native) }),
    log: logStatement,
  });
  return {
    db,
    dialect: 'sqlite',
    poolStats: () => ({ max: 1, total: 1, idle: 1, waiting: 0 }),
    close: async () => {
      await checkpointer.stop();
      await db.destroy();
    },
  };
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  // Numbers are reserved per piece of work, so a lower one can land after higher ones have run.
  const migrator = new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`Database migration failed: ${reason}`);
  }
}

export async function ping(db: Kysely<Database>): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}
