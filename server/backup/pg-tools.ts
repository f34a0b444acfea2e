/*
 * Finds PostgreSQL's client programs, turns a connection address into the environment they read,
 * and runs them as child processes. Callers pass the path from findPgTool and the settings from
 * pgEnvironment to runTool. A missing tool or a failing exit becomes a BackupError with a sentence
 * for the operator.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export class BackupError extends Error {
  override name = 'BackupError';
}

/** PATH first, then Debian's versioned folders, newest first. */
export function findPgTool(
  tool: 'pg_dump' | 'pg_restore',
  where: { path?: string; versionsDir?: string } = { path: process.env.PATH, versionsDir: '/usr/lib/postgresql' },
): string {
  // Empty entries are dropped; joined with the tool name they would mean the current folder.
  const dirs = (where.path ?? '').split(path.delimiter).filter(Boolean);
  const debian = where.versionsDir;
  if (debian && fs.existsSync(debian)) {
    for (const v of fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a)))
      dirs.push(path.join(debian, v, 'bin'));
  }
  for (const dir of dirs) {
    const file = path.join(dir, tool);
    try {
      // Throws when the file is absent or not executable, and the search moves on to the next
      // folder.
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // Not here.
    }
  }
  throw new BackupError(
    `PostgreSQL backups need ${tool}, which is not installed. Install the PostgreSQL client tools of the server's version or newer (Debian: apt-get install postgresql-client) and try again.`,
  );
}

/**
 * The connection settings of a `postgres://` address as libpq's environment, so the password
 * never shows in a process list.
 */
export function pgEnvironment(url: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  // Starts from a copy of this process's environment, so PG variables already set there apply
  // wherever the address is silent.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A `host` query parameter wins over the address's own host, which is how a socket folder can be
  // given.
  const host = u.searchParams.get('host') ?? decodeURIComponent(u.hostname);
  if (host) env.PGHOST = host;
  if (u.port) env.PGPORT = u.port;
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  // "/my%20db" becomes "my db"; without a path the user name is used, then 'postgres'.
  env.PGDATABASE = decodeURIComponent(u.pathname.replace(/^\//, '')) || env.PGUSER || 'postgres';
  const sslmode = u.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

/** The database name of an address, for sentences. */
export function pgDatabaseName(url: string): string {
  return pgEnvironment(url).PGDATABASE ?? '';
}

export function runTool(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    // Only stderr is kept, for the error sentence; callers have the tools write to a file or
    // database, not stdout.
    const child = spawn(file, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    child.on('error', reject);
    // 'close' fires after stderr has ended, so the message is complete. If the program could not
    // start, 'error' has already rejected and this changes nothing.
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new BackupError(`${path.basename(file)} failed: ${stderr.trim() || `exit code ${code}`}`));
    });
  });
}
