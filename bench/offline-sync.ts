// A device coming back online with 50 queued clock records, each with a real-sized selfie:
// sent in chunks of five, one request at a time as the app does, and as one batch; then the
// same queue again, which must record nothing. Figures only; bounded, loopback only.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { loadConfig } from '../server/config.ts';
import { createServer } from '../server/server.ts';
import { tinyJpeg } from '../test/images.ts';
import { startCluster } from '../test/postgres.ts';
import { createPgDatabase } from './scale.ts';
import { seedSignedInStaff } from './seed.ts';

const RECORDS = 50;
const CHUNK = 5;
const SELFIE_BYTES = 80 * 1024;
const TARGET_MS = 2000;
// Ten working days from Monday 2 March 2026, five records a day; the device is back on the 13th.
const FIRST_DAY_MS = Date.parse('2026-03-02T00:00:00.000Z');
const RECEIVED = new Date('2026-03-13T17:00:00.000Z');
const DAY_PLAN = [
  { type: 'clock_in', at: '06:50' },
  { type: 'break_out', at: '11:00', errand_type: 'break', errand_description: 'Lunch' },
  { type: 'break_in', at: '11:25' },
  { type: 'errand_out', at: '13:00', errand_type: 'official', errand_description: 'District office' },
  { type: 'errand_in', at: '13:40' },
] as const;
const WORKING_DAYS = [0, 1, 2, 3, 4, 7, 8, 9, 10, 11];

function queue(campusLat: number, campusLng: number, tag: string) {
  return Array.from({ length: RECORDS }, (_, i) => {
    const step = DAY_PLAN[i % DAY_PLAN.length] ?? DAY_PLAN[0];
    const day = WORKING_DAYS[Math.floor(i / DAY_PLAN.length)] ?? 0;
    const [h, m] = step.at.split(':').map(Number) as [number, number];
    const ms = FIRST_DAY_MS + day * 86_400_000 + (h * 60 + m) * 60_000;
    const head = tinyJpeg(`${tag}${i}`);
    const selfie = Buffer.concat([head, randomBytes(SELFIE_BYTES - head.length)]);
    return {
      id: `off-${ms}-${tag}${String(i).padStart(5, '0')}`,
      client_timestamp: new Date(ms).toISOString(),
      event_type: step.type,
      selfie_url: `data:image/jpeg;base64,${selfie.toString('base64')}`,
      gps_lat: campusLat,
      gps_lng: campusLng,
      wifi_ssid: 'QMSchools-Staff',
      entrance_id: null,
      qr_token: null,
      ...('errand_type' in step
        ? { errand_type: step.errand_type, errand_description: step.errand_description, expected_return_time: null }
        : {}),
    };
  });
}

export async function offlineSync(databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-sync-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    VELLORAN_DATA_DIR: dataDir,
    VELLORAN_ADMIN_PASSWORD: 'sync-admin-password',
    LOG_LEVEL: 'silent',
    DATABASE_URL: databaseUrl,
  });
  // The device is back at RECEIVED and the clock runs on from there, so the clocking staff's
  // events follow one another in time as they would on a real evening.
  const t0 = performance.now();
  const server = await createServer(config, { now: () => new Date(RECEIVED.getTime() + (performance.now() - t0)) });
  try {
    const db = server.app.db;
    const account = (n: number) => seedSignedInStaff(db, 'Sync', n, RECEIVED);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `${server.app.publicOrigin()}/api/attendance/sync-offline`;
    const send = async (token: string, events: unknown[]) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ events }),
      });
      const body = (await res.json()) as { success?: boolean; recorded_count?: number; duplicate_count?: number };
      if (res.status !== 200 || body.success !== true) throw new Error(`sync answered ${res.status}`);
      return body;
    };
    await fetch(`${server.app.publicOrigin()}/api/attendance/server-time`).then((r) => r.arrayBuffer());

    const run = async (name: string, token: string, records: unknown[], chunk: number) => {
      let recorded = 0;
      let duplicates = 0;
      const started = performance.now();
      for (let i = 0; i < records.length; i += chunk) {
        const body = await send(token, records.slice(i, i + chunk));
        recorded += body.recorded_count ?? 0;
        duplicates += body.duplicate_count ?? 0;
      }
      const ms = performance.now() - started;
      console.log(
        `${name.padEnd(34)} ${ms.toFixed(0).padStart(5)} ms  recorded ${recorded}, duplicates ${duplicates}  (target ≤ ${TARGET_MS} ms${ms > TARGET_MS ? ', MISSED' : ''})`,
      );
    };

    const chunked = queue(config.campusLat, config.campusLng, 'c');
    const whole = queue(config.campusLat, config.campusLng, 'w');
    const batchBytes = JSON.stringify({ events: whole }).length;
    console.log(
      `Offline sync: ${RECORDS} records, ${(SELFIE_BYTES / 1024).toFixed(0)} KB selfie each, whole queue ${(batchBytes / 1024 / 1024).toFixed(1)} MB`,
    );
    const first = await account(1);
    await run(`${RECORDS / CHUNK} chunks of ${CHUNK}, one at a time`, first, chunked, CHUNK);
    await run('same queue again (all duplicates)', first, chunked, CHUNK);
    await run('one batch of 50', await account(2), whole, RECORDS);
    await bigBatchBesideClockIns(server.app.publicOrigin(), (n) => account(n), config);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const BIG_BATCH = 2000;
const STREAM_CONCURRENCY = 4;
const CLOCK_TARGET_P99_MS = 50;
const ALONE_MS = 4000;
const REFUSED_MS = 6000;

interface Clocked {
  times: number[];
  clockOuts: number;
  refused: Record<string, number>;
  clockedIn: boolean[];
}

interface Refusals {
  statuses: Record<string, number>;
  times: number[];
}

/** Runs one job of sync-worker.mjs on a thread of its own; `stop` ends a job that has no fixed time. */
function onThread<T>(data: Record<string, unknown>, stop?: Promise<void>): Promise<T> {
  const worker = new Worker(new URL('./sync-worker.mjs', import.meta.url), { workerData: data });
  void stop?.then(() => worker.postMessage('stop'));
  return new Promise<T>((resolve, reject) => {
    worker.once('message', (result: T) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/**
 * A 2,000-record queue sent as one request and as batches of the largest size taken, while other
 * staff keep clocking in; what matters is that their clock-ins never wait on the batch. Both the
 * clocking staff and the device sending the refused queue run on threads of their own, so the
 * server's thread does only the server's work, and only answered clock-ins are timed.
 */
async function bigBatchBesideClockIns(
  origin: string,
  account: (n: number) => Promise<string>,
  campus: { campusLat: number; campusLng: number },
): Promise<void> {
  const owner = await account(3);
  // Many accounts, so no one's day grows long and none nears its per-minute upload allowance.
  const devices = await Promise.all(Array.from({ length: 20 }, (_, i) => account(10 + i)));
  const others = await Promise.all(Array.from({ length: 1000 }, (_, i) => account(100 + i)));
  const selfie = (seed: string) => Buffer.concat([tinyJpeg(seed), randomBytes(2048)]).toString('base64');
  // Fifty days before the device came back, forty records a day.
  const start = Date.parse('2026-01-05T06:00:00.000Z');
  const records = (tag: string) =>
    Array.from({ length: BIG_BATCH }, (_, i) => {
      const ms = start + Math.floor(i / 40) * 86_400_000 + (i % 40) * 60_000;
      return {
        id: `off-${ms}-${tag}${String(i).padStart(5, '0')}`,
        client_timestamp: new Date(ms).toISOString(),
        event_type: i % 40 === 0 ? 'clock_in' : i % 2 === 1 ? 'break_out' : 'break_in',
        selfie_url: `data:image/jpeg;base64,${selfie(`${tag}${i}`)}`,
        gps_lat: campus.campusLat,
        gps_lng: campus.campusLng,
        errand_type: 'break',
        errand_description: 'Tea',
      };
    });

  // Every account carries on from where the last phase left it, so each call is a real clock-in or
  // clock-out and never a refusal of a second one; only answered clock-ins are timed.
  let clockedIn = others.map(() => false);
  const clockBody = JSON.stringify({
    selfie_url: `data:image/jpeg;base64,${selfie('stream')}`,
    gps_lat: campus.campusLat,
    gps_lng: campus.campusLng,
  });
  const stream = async (timing: { ms: number } | { until: Promise<void> }) => {
    const job = { job: 'clock', origin, tokens: others, clockedIn, body: clockBody, concurrency: STREAM_CONCURRENCY };
    const clocked =
      'ms' in timing
        ? await onThread<Clocked>({ ...job, ms: timing.ms })
        : await onThread<Clocked>({ ...job, ms: 3_600_000 }, timing.until);
    clockedIn = clocked.clockedIn;
    clocked.times.sort((a, b) => a - b);
    return clocked;
  };
  const report = (name: string, ms: number, outcome: string, clocked: Clocked) => {
    const { times, refused } = clocked;
    const p99 = percentile(times, 99);
    const notAnswered = Object.entries(refused).map(([what, n]) => `${n} × ${what}`);
    console.log(
      `${name.padEnd(34)} ${ms.toFixed(0).padStart(5)} ms  ${outcome}; others' clock-ins meanwhile n=${times.length} (and ${clocked.clockOuts} clock-outs${notAnswered.length ? `; not 201: ${notAnswered.join(', ')}` : ''}) p50 ${percentile(times, 50).toFixed(1)} ms p99 ${p99.toFixed(1)} ms (target ≤ ${CLOCK_TARGET_P99_MS} ms${p99 > CLOCK_TARGET_P99_MS ? ', MISSED' : ''})`,
    );
    return p99;
  };

  // Others clocking in on their own, as the baseline; then for a fixed time while one device sends
  // the whole queue as one request, again and again: each is refused at its 51st record, so theirs
  // should not notice; then on their own again, to show how far the baseline itself drifts.
  const alone = report('others alone (baseline)', ALONE_MS, 'no sync', await stream({ ms: ALONE_MS }));
  {
    const whole = JSON.stringify({ events: records('b') });
    const [clocked, refusals] = await Promise.all([
      stream({ ms: REFUSED_MS }),
      onThread<Refusals>({ job: 'refuse', origin, tokens: devices, body: whole, ms: REFUSED_MS }),
    ]);
    const sent = refusals.times.sort((a, b) => a - b);
    const answers = Object.entries(refusals.statuses).map(([status, n]) => `${n} × ${status}`);
    const p99 = report(
      `one batch of ${BIG_BATCH} (${(whole.length / 1024 / 1024).toFixed(1)} MB) refused`,
      REFUSED_MS,
      `${answers.join(', ')}, each in p50 ${percentile(sent, 50).toFixed(0)} ms`,
      clocked,
    );
    const again = report('others alone again', ALONE_MS, 'no sync', await stream({ ms: ALONE_MS }));
    // Against both baselines together: on a shared machine either one alone drifts by a third.
    const baseline = (alone + again) / 2;
    console.log(
      `  others' clock-in p99 while it is refused: ${(p99 / baseline).toFixed(2)}× their p99 alone (${baseline.toFixed(1)} ms, the mean of ${alone.toFixed(1)} ms before and ${again.toFixed(1)} ms after)`,
    );
  }
  // The same queue in the largest batches taken, one after another, from a device thread too.
  {
    let finished = (): void => {};
    const until = new Promise<void>((resolve) => {
      finished = resolve;
    });
    const clocking = stream({ until });
    const queue = records('s');
    const bodies = Array.from({ length: queue.length / 50 }, (_, i) =>
      JSON.stringify({ events: queue.slice(i * 50, i * 50 + 50) }),
    );
    const sent = await onThread<{ recorded: number; ms: number }>({
      job: 'batches',
      origin,
      token: owner,
      bodies,
      ms: 3_600_000,
    }).finally(finished);
    report(`${BIG_BATCH} as ${BIG_BATCH / 50} batches of 50`, sent.ms, `recorded ${sent.recorded}`, await clocking);
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

// Run alone: `node --import tsx bench/offline-sync.ts` (SQLite, then PostgreSQL when its binaries are here).
if (import.meta.url === `file://${process.argv[1]}`) {
  await offlineSync(process.env.DATABASE_URL ?? '');
  if (!process.env.DATABASE_URL) {
    const cluster = await startCluster();
    if (!cluster) console.log('Offline sync on PostgreSQL skipped: the PostgreSQL binaries were not found.');
    else {
      try {
        console.log('Offline sync on PostgreSQL:');
        await offlineSync(await createPgDatabase(cluster.url));
      } finally {
        await cluster.stop();
      }
    }
  }
}
