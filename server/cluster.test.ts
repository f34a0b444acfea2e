/*
 * Seeds a temporary database, starts the real server as a child process on it and sends clock-ins
 * over HTTP. Set-up leaves the address in `url` and the session tokens in `tokens` for the tests.
 * The tests share one database and depend on their order, since the last one counts the events of
 * both bursts.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seedSignedInStaff } from '../bench/seed.ts';
import { clockPayload } from '../test/clock-fixtures.ts';
import { loadConfig } from './config.ts';
import { bootstrap } from './db/bootstrap.ts';
import { migrateToLatest, openDatabase } from './db/index.ts';

// The real start-up path with VELLORAN_WORKERS=3 on one SQLite file: separate processes, one
// write lock. Clock-ins from many staff at once must all be recorded (no "database is locked"
// reaching anyone) and a burst from one staff member must record one event.
describe('three worker processes on one SQLite database', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-cluster-'));
  // Used by loadConfig here and spread after process.env for the child, so both sides open the
  // same database.
  const env = {
    VELLORAN_DATA_DIR: dataDir,
    DATABASE_URL: '',
    LOG_LEVEL: 'silent',
    VELLORAN_ADMIN_PASSWORD: 'cluster-admin-pass',
  };
  let child: ChildProcess;
  let out = '';
  let url = '';
  const tokens: string[] = [];

  beforeAll(async () => {
    const config = loadConfig(env);
    const database = await openDatabase(config);
    await migrateToLatest(database.db);
    await bootstrap(database.db, config, new Date());
    // Tokens 0 to 29 serve the thirty-staff test; token 30 is kept for the repeated clock-in.
    for (let i = 0; i < 31; i++) tokens.push(await seedSignedInStaff(database.db, 'Cluster', i, new Date()));
    await database.close();

    child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/main.ts')], {
      env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', VELLORAN_WORKERS: '3' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // PORT 0 lets the system pick a free port, so the address is read from the output, gathered in
    // `out` because a chunk may end mid-line. An exit before that fails the set-up.
    url = await new Promise<string>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /LISTENING (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
    });
  });
  afterAll(async () => {
    if (child && child.exitCode === null) {
      // Listening starts before the signal so the exit cannot be missed, and the folder is removed
      // after the server has stopped.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const clockIn = (token: string | undefined) =>
    fetch(`${url}/api/attendance/clock-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(clockPayload('clock_in')),
    });

  test('start-up says how many workers run', () => {
    expect(out).toContain('3 worker processes (VELLORAN_WORKERS=3)');
  });

  test('thirty staff clocking in at once are all recorded', async () => {
    const results = await Promise.all(tokens.slice(0, 30).map(clockIn));
    const bodies = await Promise.all(results.map((r) => r.text()));
    // The second argument is the failure message: the first body without a success mark.
    expect(
      results.map((r) => r.status),
      bodies.find((b) => !b.includes('"success":true')),
    ).toEqual(Array(30).fill(201));
  });

  test('twenty clock-ins of one staff member at once record one event', async () => {
    const results = await Promise.all(Array.from({ length: 20 }, () => clockIn(tokens[30])));
    const codes = results.map((r) => r.status).sort();
    expect(codes).toEqual([201, ...Array(19).fill(409)]);
    const config = loadConfig(env);
    const database = await openDatabase(config);
    try {
      const events = await database.db.selectFrom('attendance_events').select('id').execute();
      // 30 events from the test before plus 1 from this burst.
      expect(events).toHaveLength(31);
    } finally {
      await database.close();
    }
  });
});
