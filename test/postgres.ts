/*
 * Runs a private PostgreSQL server for tests out of a fresh temporary directory. startCluster
 * looks for the binaries, clears old leftovers, creates the data directory with initdb, then
 * starts the server on a free local port. It gives undefined when no binaries are found, and
 * throws when initdb fails or three starts in a row do. The functions it returns share one data
 * directory and port through their closure, so the url stays valid across pause and resume.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A throw-away PostgreSQL cluster for one test run. */
export interface Cluster {
  url: string;
  stop(): void;
  /** Stops the server, keeping its data, as an outage would. */
  pause(): void;
  /** Starts it again on the same port after `pause`. */
  resume(): void;
}

/**
 * The pg_config answer counts only if initdb sits in that directory, since pg_config can be
 * installed without the server.
 */
function findBinDir(): string | undefined {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  } catch {
    // Fall through to the usual Debian places.
  }
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  // Compared as numbers, 16 comes before 9.6; as text, 9.6 would win.
  const versions = fs.readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = path.join(base, version, 'bin');
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  return undefined;
}

/**
 * Port 0 lets the system choose. The port is given up before PostgreSQL binds it, so another
 * process can take it in between; startCluster then tries again with a new one.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const isRoot = process.getuid?.() === 0;

/** PostgreSQL refuses to run as root, so as root every step runs as the postgres user. */
function run(bin: string, args: string[]): void {
  const [cmd, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const result = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${path.basename(bin)} failed: ${result.stderr || result.stdout}`);
}

/** Stops clusters left behind by runs that were killed before their teardown. */
function reapStale(binDir: string): void {
  const tmp = os.tmpdir();
  for (const name of fs.readdirSync(tmp)) {
    if (!name.startsWith('velloran-pg-')) continue;
    const dir = path.join(tmp, name);
    try {
      // Directories changed within the last three hours are left alone, as a run still going may
      // be using them.
      if (Date.now() - fs.statSync(dir).mtimeMs < 3 * 3600_000) continue;
      if (fs.existsSync(path.join(dir, 'data', 'postmaster.pid'))) {
        spawnSync(isRoot ? 'runuser' : path.join(binDir, 'pg_ctl'), [
          ...(isRoot ? ['-u', 'postgres', '--', path.join(binDir, 'pg_ctl')] : []),
          '-D',
          path.join(dir, 'data'),
          '-m',
          'immediate',
          'stop',
        ]);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // Another run may own it.
    }
  }
}

export async function startCluster(): Promise<Cluster | undefined> {
  const binDir = findBinDir();
  if (!binDir) return undefined;
  reapStale(binDir);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-pg-'));
  // mkdtemp opens the directory to its creator alone, so the postgres user could not write there
  // without this.
  if (isRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  run(path.join(binDir, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);

  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const start = () =>
      run(path.join(binDir, 'pg_ctl'), [
        '-D',
        data,
        '-l',
        path.join(dir, 'log'),
        '-w',
        '-o',
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`,
        'start',
      ]);
    try {
      start();
      // Teardown and the exit handler can both call stop; the flag turns the second call into
      // nothing.
      let stopped = false;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        try {
          run(path.join(binDir, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
        } catch {
          // Already gone.
        }
        fs.rmSync(dir, { recursive: true, force: true });
      };
      // Fast mode shuts down cleanly and keeps the data; stop can use immediate because it deletes
      // the directory next.
      const pause = () => run(path.join(binDir, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop, pause, resume: start };
    } catch (err) {
      lastError = err;
    }
  }
  throw lastError;
}
