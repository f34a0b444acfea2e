// Scale-out benchmarks: nginx in front of 1, 2 and 4 server processes on one PostgreSQL
// database; kill -9 of one instance halfway through a morning rush (PostgreSQL, and SQLite with
// VELLORAN_WORKERS=4) with the integrity counts; open-loop arrivals at 100 clock-ins a second.
// Figures only. Every loop is bounded and all traffic stays on loopback.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { loadConfig } from '../server/config.ts';
import { bootstrap } from '../server/db/bootstrap.ts';
import { migrateToLatest, openDatabase } from '../server/db/index.ts';
import { sweepStrayFiles } from '../server/media/sweep.ts';
import { createServer } from '../server/server.ts';
import { tinyJpeg } from '../test/images.ts';
import { startCluster } from '../test/postgres.ts';
import { seedSignedInStaff } from './seed.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const SELFIE_BYTES = 80 * 1024;
const CONCURRENCY = 50;

/**
 * What one load run measured: times holds the latencies, printed as milliseconds, and seconds the
 * length of the run. ids are the event ids taken from the answers; integrity looks each of them up
 * in attendance_events.
 */
interface LoadResult {
  times: number[];
  ids: string[];
  failures: number;
  seconds: number;
}

/**
 * Needs its input sorted ascending. Takes the element at floor(p/100 × length): with 1000 times,
 * p50 is index 500 and p99 index 990. The cap keeps p100 on the last element, and an empty list
 * gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * Fills up the small JPEG with random bytes to exactly 81,920 bytes, which base64 turns into
 * 109,228 characters. Random filler keeps the body from shrinking under compression. The head must
 * not be longer than SELFIE_BYTES, since randomBytes throws on a negative size.
 */
function payloadFor(lat: number, lng: number): string {
  const head = tinyJpeg('scale');
  const bytes = Buffer.concat([head, randomBytes(SELFIE_BYTES - head.length)]);
  return JSON.stringify({
    event_type: 'clock_in',
    selfie_url: `data:image/jpeg;base64,${bytes.toString('base64')}`,
    gps_lat: lat,
    gps_lng: lng,
    wifi_ssid: 'QMSchools-Staff',
    entrance_id: null,
    qr_token: null,
  });
}

const LOAD_THREADS = 4;

/**
 * Runs the load from several threads (one client thread tops out near the rates measured here),
 * each with its share of the urls and of the concurrency or rate.
 */
async function load(
  work: { urls: string[]; tokens: string[]; payload: string; concurrency?: number; rate?: number },
  onHalfway?: () => void,
): Promise<LoadResult> {
  // Never starts more threads than the concurrency asked for. With only a rate given, all four
  // threads run.
  const threads = Math.min(LOAD_THREADS, work.concurrency ?? LOAD_THREADS);
  let halves = 0;
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, k) => {
      // Deals a list out round-robin. Urls and tokens go through the same index rule, so url i
      // still travels with token i: with 4 threads, thread 1 gets entries 1, 5, 9 and so on.
      const pick = <T>(list: T[]) => list.filter((_, i) => i % threads === k);
      return new Promise<LoadResult>((resolve, reject) => {
        // Concurrency is rounded up per thread, so 50 over 4 threads becomes 13 each, 52 in total;
        // a rate is split exactly, 100 a second becoming 25 each. Halfway reports are requested
        // only when a callback is there to use them.
        const worker = new Worker(new URL('./load-runner.mjs', import.meta.url), {
          workerData: {
            urls: pick(work.urls),
            tokens: pick(work.tokens),
            payload: work.payload,
            concurrency: Math.ceil((work.concurrency ?? 1) / threads),
            rate: work.rate ? work.rate / threads : undefined,
            halfway: Boolean(onHalfway),
          },
        });
        // A worker sends two kinds of message: a halfway notice, which is only counted, and its
        // result, which settles the promise. The listener therefore has to stay on after the first
        // message.
        worker.on('message', (message: LoadResult | { halfway: true }) => {
          if (!('halfway' in message)) return resolve(message);
          halves += 1;
          // Fires once, when the number of notices reaches the number of threads, so the callback
          // runs when the load as a whole is about half done and not when the fastest thread is.
          if (halves === threads) onHalfway?.();
        });
        worker.once('error', reject);
      });
    }),
  );
  // The threads run side by side, so the run lasts as long as its slowest thread. Adding up the
  // seconds would understate the throughput up to fourfold.
  return {
    times: parts.flatMap((p) => p.times),
    ids: parts.flatMap((p) => p.ids),
    failures: parts.reduce((n, p) => n + p.failures, 0),
    seconds: Math.max(...parts.map((p) => p.seconds)),
  };
}

/**
 * Listens on port 0 so that the system picks an unused port, then closes the socket before
 * answering, because nginx has to bind that same port itself.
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

interface Instance {
  url: string;
  process: ChildProcess;
}

/** One server process (`node server/main.ts`), as `npm start` runs it, on the given settings. */
async function startInstance(env: Record<string, string>): Promise<Instance> {
  // Runs node directly, with no shell or npm in between, so child.pid is the server and a signal
  // sent to the child reaches it. The caller's env is spread last and wins over both the inherited
  // environment and the defaults here.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    // Output is collected across chunks because the LISTENING marker may arrive split between two
    // of them. The address has to be read from there, since PORT 0 leaves the choice of port to
    // the system.
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /LISTENING (\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    // Turns a server that dies during start-up into an error carrying its output. Once the url has
    // resolved the promise, this reject does nothing, so stopping or killing the instance later
    // raises no error.
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening: ${out}`)));
  });
  return { url, process: child };
}

async function stopInstance(instance: Instance): Promise<void> {
  // A process that has already ended emits no second exit event, and waiting for one would hang.
  // An instance ended by SIGKILL has a null exitCode and shows its end only in signalCode, so both
  // are checked.
  if (instance.process.exitCode !== null || instance.process.signalCode !== null) return;
  // The listener is attached before the signal goes out, so the exit cannot be missed.
  const gone = new Promise((resolve) => instance.process.once('exit', resolve));
  instance.process.kill('SIGTERM');
  await gone;
}

interface Nginx {
  url: string;
  stop(): Promise<void>;
}

function nginxBinary(): string | undefined {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (fs.existsSync(candidate)) return candidate;
  return undefined;
}

/** nginx as the one address in front of the instances, as the README's deployment has it. */
async function startNginx(binary: string, upstreams: string[]): Promise<Nginx> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-nginx-'));
  // mkdtemp creates the directory with mode 0700. When nginx is started as root its workers run
  // under another user, and they must be able to pass through this directory to reach their temp
  // paths.
  fs.chmodSync(dir, 0o755);
  const port = await freePort();
  // One failed attempt takes a server out of the rotation for two seconds, so after a kill nginx
  // soon stops picking the dead instance.
  const servers = upstreams.map((u) => `    server ${new URL(u).host} max_fails=1 fail_timeout=2s;`).join('\n');
  // "daemon off" keeps nginx as the spawned child, so stop can signal it and wait for it. Pid, log
  // and temp paths all sit in the private directory, away from any system nginx. The 2 MB body
  // buffer holds the roughly 109 KB request in memory and spares a temp file. Reusing upstream
  // connections takes all three of keepalive, HTTP/1.1 and the emptied Connection header.
  const conf = `
worker_processes 4;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log crit;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 12m;
  client_body_buffer_size 2m;
  upstream velloran {
    least_conn;
${servers}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://velloran;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
    }
  }
}
`;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  const child = spawn(binary, ['-c', path.join(dir, 'nginx.conf'), '-p', dir], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}`;
  // Polls up to 100 times, 50 ms apart, about five seconds. fetch rejects only when no response
  // arrives, so an answer with any status ends the wait.
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`${url}/api/health`);
      break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    url,
    // SIGQUIT asks nginx for a graceful stop that finishes open requests. The directory is deleted
    // only after the exit, because the running process still uses the files in it.
    stop: async () => {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGQUIT');
      await gone;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Creates a fresh database and returns the admin url with everything after its last slash
 * replaced, so .../postgres becomes .../bench_1a2b3c4d. The url must therefore end in a database
 * name. An identifier cannot be a bound parameter; the name consists of a fixed prefix and hex
 * digits, so it needs no quoting.
 */
export async function createPgDatabase(adminUrl: string): Promise<string> {
  const name = `bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return adminUrl.replace(/\/[^/]*$/, `/${name}`);
}

/** Migrates, runs first-start work and makes `staff` signed-in accounts; answers their tokens. */
async function prepare(env: Record<string, string>, staff: number, label: string): Promise<string[]> {
  const config = loadConfig({ ...env, LOG_LEVEL: 'silent', VELLORAN_ADMIN_PASSWORD: 'bench-admin-password' });
  const database = await openDatabase(config);
  try {
    await migrateToLatest(database.db);
    await bootstrap(database.db, config, new Date());
    const tokens: string[] = [];
    // Accounts are made one after another, so tokens[i] belongs to staff number i. Callers rely on
    // this when they slice the list into warm-up and measured staff.
    for (let i = 0; i < staff; i++) tokens.push(await seedSignedInStaff(database.db, label, i, new Date()));
    return tokens;
  } finally {
    // Closed on failure too, and before the callers start their servers on the same database.
    await database.close();
  }
}

interface Integrity {
  answered2xx: number;
  failed: number;
  events: number;
  answeredButMissing: number;
  eventsWithoutMedia: number;
  mediaWithoutEvent: number;
  strayFiles: number;
}

/** Every 2xx answer is a stored event with a readable selfie; nothing half-written is left. */
async function integrity(env: Record<string, string>, dataDir: string, result: LoadResult): Promise<Integrity> {
  const config = loadConfig({ ...env, LOG_LEVEL: 'silent' });
  const database = await openDatabase(config);
  try {
    const db = database.db;
    // Events may outnumber the 2xx answers: an instance killed after its commit but before its
    // reply leaves a stored event whose client saw a failure. With 597 answers, 3 failures and 598
    // events, answeredButMissing is still 0, because only the other direction, an answer without
    // its event, counts as a loss.
    const events = await db.selectFrom('attendance_events').select(['id', 'selfie_media_id']).execute();
    // The case expression has the database report whether the bytes are in the row, so no image
    // has to be fetched to find out.
    const media = await db
      .selectFrom('media')
      .select(['id', 'ext', 'kind'])
      .select((eb) => eb.case().when('bytes', 'is', null).then(0).else(1).end().as('in_row'))
      .where('kind', '=', 'selfies')
      .execute();
    const folder = path.join(dataDir, 'media', 'selfies');
    // The folder is absent when no selfie was written to disk; that counts as an empty set of
    // files.
    const files = new Set(fs.existsSync(folder) ? fs.readdirSync(folder) : []);
    // A selfie can be stored in two places: in the row's bytes column or as a file named id.ext.
    // Either one makes it readable.
    const readable = new Set(
      media.filter((m) => Number(m.in_row) === 1 || files.has(`${m.id}.${m.ext}`)).map((m) => m.id),
    );
    const eventIds = new Set(events.map((e) => e.id));
    const used = new Set(events.map((e) => e.selfie_media_id));
    const rowNames = new Set(media.map((m) => `${m.id}.${m.ext}`));
    return {
      answered2xx: result.ids.length,
      failed: result.failures,
      events: events.length,
      answeredButMissing: result.ids.filter((id) => !eventIds.has(id)).length,
      eventsWithoutMedia: events.filter((e) => !e.selfie_media_id || !readable.has(e.selfie_media_id)).length,
      mediaWithoutEvent: media.filter((m) => !used.has(m.id)).length,
      strayFiles: [...files].filter((f) => !rowNames.has(f)).length,
    };
  } finally {
    await database.close();
  }
}

function printIntegrity(name: string, c: Integrity): void {
  console.log(
    `${name}: ${c.answered2xx} answered 2xx, ${c.failed} failed or cut off; ${c.events} events stored; ` +
      `2xx missing from the database: ${c.answeredButMissing}; events without their selfie: ${c.eventsWithoutMedia}; ` +
      `selfies without their event: ${c.mediaWithoutEvent}; stray files: ${c.strayFiles}`,
  );
}

/**
 * Lists the direct children of a process. pgrep exits with status 1 when nothing matches, which
 * execFileSync throws as an error; the catch turns that into an empty list.
 */
function workerPids(primary: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(primary)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * Each instance count gets its own database, data directory and proxy, so no round inherits rows
 * or files from the one before. Within a round the order is fixed: seed, start the instances, put
 * nginx in front, warm up, measure.
 */
async function scaleOut(adminUrl: string, nginx: string): Promise<void> {
  const STAFF = 1000;
  console.log(`Scale-out on PostgreSQL through nginx: ${STAFF} clock-ins, 80 KB selfie, closed loop c=${CONCURRENCY}`);
  console.log('instances  req/s   p50 ms  p99 ms  not 2xx  × one');
  let one = 0;
  for (const n of [1, 2, 4]) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-scale-'));
    const env = { DATABASE_URL: await createPgDatabase(adminUrl), VELLORAN_DATA_DIR: dataDir };
    // Seeds 1050 accounts: the first 1000 are measured and the last 50 serve the warm-up, so no
    // one clocks in twice.
    const tokens = await prepare(env, STAFF + CONCURRENCY, 'Scale');
    const instances = await Promise.all(Array.from({ length: n }, () => startInstance(env)));
    const proxy = await startNginx(
      nginx,
      instances.map((i) => i.url),
    );
    try {
      const clockIn = `${proxy.url}/api/attendance/clock-in`;
      const payload = payloadFor(6.4281, 3.4219);
      // Warm every instance's code paths and connections with staff not counted below.
      await load({
        urls: Array(CONCURRENCY).fill(clockIn),
        tokens: tokens.slice(STAFF),
        payload,
        concurrency: CONCURRENCY,
      });
      const r = await load({
        urls: Array(STAFF).fill(clockIn),
        tokens: tokens.slice(0, STAFF),
        payload,
        concurrency: CONCURRENCY,
      });
      // Counts every request sent, whatever its answer, so the rate should be read together with
      // the "not 2xx" column.
      const rate = STAFF / r.seconds;
      // The round with one instance has to come first, because the later rows divide by its rate:
      // 200 req/s for one and 600 for four prints 3.00×.
      if (n === 1) one = rate;
      const t = [...r.times].sort((a, b) => a - b);
      console.log(
        `${String(n).padStart(9)}  ${rate.toFixed(0).padStart(5)}  ${percentile(t, 50).toFixed(1).padStart(7)}  ${percentile(t, 99).toFixed(1).padStart(6)}  ${String(r.failures).padStart(7)}  ${(rate / one).toFixed(2)}×`,
      );
    } finally {
      // nginx goes first, then the servers behind it, and the data directory last, once no process
      // is using it.
      await proxy.stop();
      await Promise.all(instances.map(stopInstance));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

async function killHalfwayPostgres(adminUrl: string, nginx: string): Promise<void> {
  const STAFF = 600;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-kill-'));
  const env = { DATABASE_URL: await createPgDatabase(adminUrl), VELLORAN_DATA_DIR: dataDir };
  const tokens = await prepare(env, STAFF, 'Kill');
  const instances = await Promise.all(Array.from({ length: 3 }, () => startInstance(env)));
  const proxy = await startNginx(
    nginx,
    instances.map((i) => i.url),
  );
  try {
    const clockIn = `${proxy.url}/api/attendance/clock-in`;
    // The SIGKILL leaves the second instance no chance to finish its requests or clean up, while
    // the other two go on serving the rest of the load. Integrity is counted after every thread
    // has reported its result.
    const r = await load(
      { urls: Array(STAFF).fill(clockIn), tokens, payload: payloadFor(6.4281, 3.4219), concurrency: CONCURRENCY },
      () => instances[1]?.process.kill('SIGKILL'),
    );
    printIntegrity('kill -9 of 1 of 3 instances behind nginx, PostgreSQL', await integrity(env, dataDir, r));
  } finally {
    await proxy.stop();
    await Promise.all(instances.map(stopInstance));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Here the kill hits one child of the primary process, not the primary itself, so the address
 * under load stays the same. The load goes straight to the server, without nginx.
 */
export async function killHalfwaySqliteWorkers(): Promise<void> {
  const STAFF = 600;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-kill-'));
  const env = { DATABASE_URL: '', VELLORAN_DATA_DIR: dataDir };
  const tokens = await prepare(env, STAFF, 'Kill');
  const server = await startInstance({ ...env, VELLORAN_WORKERS: '4' });
  try {
    const clockIn = `${server.url}/api/attendance/clock-in`;
    const r = await load(
      { urls: Array(STAFF).fill(clockIn), tokens, payload: payloadFor(6.4281, 3.4219), concurrency: CONCURRENCY },
      () => {
        // Picks the first child pgrep lists. The list may be empty, and then no signal is sent.
        const [victim] = workerPids(server.process.pid ?? 0);
        if (victim) process.kill(victim, 'SIGKILL');
      },
    );
    // The counts are printed before the sweep runs, so strayFiles still shows what the kill left
    // behind.
    printIntegrity('kill -9 of 1 of 4 workers, SQLite (VELLORAN_WORKERS=4)', await integrity(env, dataDir, r));
    // Files written by the killed worker for events it never committed: the hourly sweep's work.
    const database = await openDatabase(loadConfig({ ...env, LOG_LEVEL: 'silent' }));
    try {
      console.log(`  stray files removed by the sweep: ${await sweepStrayFiles(database.db, dataDir, 0)}`);
    } finally {
      await database.close();
    }
  } finally {
    await stopInstance(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Arrivals at a fixed rate whatever the answers: the latency a school group's peak sees. */
export async function openLoop(rate: number, seconds: number): Promise<void> {
  // 100 a second for 20 seconds makes 2000 clock-ins, each by a different staff member, plus 50
  // more accounts for the warm-up.
  const count = rate * seconds;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-open-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    VELLORAN_DATA_DIR: dataDir,
    VELLORAN_ADMIN_PASSWORD: 'open-admin-password',
    LOG_LEVEL: 'silent',
  });
  const morning = new Date('2026-03-02T06:55:00.000Z');
  // The server runs in this process with its clock held at the seeded morning, inside the 24 hours
  // for which the seeded sessions are valid. The load comes from worker threads, so making
  // requests does not take time from the server's event loop.
  const server = await createServer(config, { now: () => new Date(morning) });
  try {
    const tokens: string[] = [];
    for (let i = 0; i < count + CONCURRENCY; i++)
      tokens.push(await seedSignedInStaff(server.app.db, 'Open', i, morning));
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const clockIn = `${server.app.publicOrigin()}/api/attendance/clock-in`;
    const payload = payloadFor(config.campusLat, config.campusLng);
    await load({ urls: Array(CONCURRENCY).fill(clockIn), tokens: tokens.slice(count), payload, concurrency: 10 });
    // Passing a rate in place of a concurrency selects the open loop. The achieved figure divides
    // by the real duration: 2000 requests over 21 seconds print as 95.2/s.
    const r = await load({ urls: Array(count).fill(clockIn), tokens: tokens.slice(0, count), payload, rate });
    const t = [...r.times].sort((a, b) => a - b);
    console.log(
      `Open loop, one process, SQLite: ${rate}/s for ${seconds} s → ${(count / r.seconds).toFixed(1)}/s achieved, ` +
        `p50 ${percentile(t, 50).toFixed(1)} ms, p99 ${percentile(t, 99).toFixed(1)} ms${r.failures ? `, ${r.failures} not 2xx` : ''}`,
    );
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The first two benchmarks need neither nginx nor PostgreSQL and run in any case. The rest need
 * both, and a cluster that did start is stopped even when nginx is missing.
 */
export async function scaleBenchmarks(): Promise<void> {
  await openLoop(100, 20);
  await killHalfwaySqliteWorkers();
  const nginx = nginxBinary();
  const cluster = await startCluster();
  if (!nginx || !cluster) {
    console.log(
      `Scale-out benchmarks skipped: ${!nginx ? 'nginx (Debian package "nginx")' : ''}${!nginx && !cluster ? ' and ' : ''}${!cluster ? 'the PostgreSQL binaries' : ''} not found.`,
    );
    cluster?.stop();
    return;
  }
  try {
    await scaleOut(cluster.url, nginx);
    await killHalfwayPostgres(cluster.url, nginx);
  } finally {
    cluster.stop();
  }
}

// Runs only when started as a script, so other modules can import the exported benchmarks without
// setting them off.
if (import.meta.url === `file://${process.argv[1]}`) await scaleBenchmarks();
