// Benchmarks print figures; they never fail a build. Every loop is bounded and talks to loopback only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/config.ts';
import { createServer } from '../server/server.ts';
import { startCluster } from '../test/postgres.ts';
import { deliveryReport } from './delivery.ts';
import { dutyBench } from './duty.ts';
import { firstLoadReport } from './first-load.ts';
import { historyBench } from './history.ts';
import { morningRush } from './morning-rush.ts';
import { offlineSync } from './offline-sync.ts';
import { reportsBench } from './reports.ts';
import { createPgDatabase, scaleBenchmarks } from './scale.ts';
import { streakBench } from './streaks.ts';
import { todayBench } from './today.ts';

const PASSWORD = 'bench-password-1';

function percentile(sorted: number[], p: number): number {
  // With 500 times p95 reads index 475; with 30 it reads index 28, the second slowest. An empty
  // list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * Each call finishes before the next starts, so these are latencies without contention. The body
 * is read inside the timing, and a non-2xx answer throws, which ends the whole run rather than
 * timing errors as if they were results.
 */
async function measure(name: string, count: number, run: () => Promise<Response>): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const res = await run();
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${name}: HTTP ${res.status}`);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const fmt = (n: number) => `${n.toFixed(2)} ms`;
  console.log(
    `${name.padEnd(28)} n=${count}  p50 ${fmt(percentile(times, 50))}  p95 ${fmt(percentile(times, 95))}  max ${fmt(times.at(-1) ?? 0)}`,
  );
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-bench-'));
const config = loadConfig({
  PORT: '0',
  HOST: '127.0.0.1',
  VELLORAN_DATA_DIR: dataDir,
  VELLORAN_DEMO: '1',
  VELLORAN_DEMO_PASSWORD: PASSWORD,
  LOG_LEVEL: 'silent',
  DATABASE_URL: process.env.DATABASE_URL ?? '',
});
const server = await createServer(config);
await server.app.listen({ port: 0, host: '127.0.0.1' });
/**
 * Read after listen, because port 0 means the real port is known only then.
 */
const base = `${server.app.publicOrigin()}/api`;
try {
  // Returns the response unread, so one function serves both uses: the token line parses its body,
  // and measure drains it.
  const login = () =>
    fetch(`${base}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'QMS-004', password: PASSWORD }),
    });
  const token = ((await (await login()).json()) as { token: string }).token;
  console.log(`Velloran server benchmarks (${config.databaseUrl ? 'PostgreSQL' : 'SQLite'})`);
  await measure('GET /attendance/server-time', 500, () => fetch(`${base}/attendance/server-time`));
  await measure('GET /auth/me', 500, () => fetch(`${base}/auth/me`, { headers: { authorization: `Bearer ${token}` } }));
  await measure('POST /auth/login (scrypt)', 30, login);
} finally {
  // Closed before its folder is removed, and before the later benches start, so it doesn't run
  // beside them.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

// Each bench is awaited before the next, so they don't compete for the machine and skew each
// other's figures.
await morningRush(process.env.DATABASE_URL ?? '');
await streakBench(process.env.DATABASE_URL ?? '');
await offlineSync(process.env.DATABASE_URL ?? '');
if (!process.env.DATABASE_URL) {
  // The clock path's figures on PostgreSQL too, each on a database of its own, when it is installed.
  const cluster = await startCluster();
  // Missing binaries only skip this part; the benches below still run.
  if (!cluster) console.log('Clock path on PostgreSQL skipped: the PostgreSQL binaries were not found.');
  else {
    try {
      console.log('Clock path on PostgreSQL:');
      // The rush creates its bench_baseline table with a plain create, which would fail in a
      // database that already had one. A new database for each bench also keeps one's rows out of
      // another's figures.
      await morningRush(await createPgDatabase(cluster.url));
      await streakBench(await createPgDatabase(cluster.url));
      await offlineSync(await createPgDatabase(cluster.url));
    } finally {
      // In finally, so a bench that throws doesn't leave the cluster running.
      cluster.stop();
    }
  }
}
await historyBench(process.env.DATABASE_URL ?? '');
await dutyBench(process.env.DATABASE_URL ?? '');
await reportsBench(process.env.DATABASE_URL ?? '');
await todayBench(process.env.DATABASE_URL ?? '');
// The roster, report and today-board figures again on PostgreSQL, when its binaries are on this machine.
if (!process.env.DATABASE_URL) {
  // The earlier cluster has been stopped by now, so this starts another. These three benches share
  // its URL directly instead of getting a database each.
  const cluster = await startCluster();
  if (cluster) {
    try {
      await dutyBench(cluster.url);
      await reportsBench(cluster.url);
      await todayBench(cluster.url);
    } finally {
      cluster.stop();
    }
  } else console.log('PostgreSQL binaries not found: the roster, report and today figures ran on SQLite only.');
}
// These last three take no database URL from here, so they run once whichever database was chosen.
firstLoadReport();
await deliveryReport();
await scaleBenchmarks();
