// A device coming back online with 50 queued clock records, each with a real-sized selfie:
// sent in chunks of five, one request at a time as the app does, and as one batch; then the
// same queue again, which must record nothing. Figures only; bounded, loopback only.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/config.ts';
import { createServer } from '../server/server.ts';
import { tinyJpeg } from '../test/images.ts';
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
  const server = await createServer(config, { now: () => new Date(RECEIVED) });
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
    await bigBatchBesideClockIns(server.app.publicOrigin(), send, (n) => account(n), config);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const BIG_BATCH = 2000;
const STREAM_CONCURRENCY = 4;
const CLOCK_TARGET_P99_MS = 50;

/**
 * A 2,000-record queue sent as one request and as batches of the largest size taken, while other
 * staff keep clocking in; what matters is that their clock-ins never wait on the batch.
 */
async function bigBatchBesideClockIns(
  origin: string,
  send: (token: string, events: unknown[]) => Promise<{ recorded_count?: number }>,
  account: (n: number) => Promise<string>,
  campus: { campusLat: number; campusLng: number },
): Promise<void> {
  const owner = await account(3);
  const others = await Promise.all(Array.from({ length: 400 }, (_, i) => account(100 + i)));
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

  const stream = (stop: () => boolean) => {
    const times: number[] = [];
    let next = 0;
    let failures = 0;
    const body = JSON.stringify({
      selfie_url: `data:image/jpeg;base64,${selfie('stream')}`,
      gps_lat: campus.campusLat,
      gps_lng: campus.campusLng,
    });
    const lane = async () => {
      while (!stop()) {
        // Each round goes through every account once, in and out by turns.
        const round = Math.floor(next / others.length);
        const token = others[next++ % others.length] as string;
        const started = performance.now();
        const res = await fetch(`${origin}/api/attendance/${round % 2 === 0 ? 'clock-in' : 'clock-out'}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body,
        });
        await res.arrayBuffer();
        if (res.status !== 201) failures++;
        times.push(performance.now() - started);
      }
    };
    return Promise.all(Array.from({ length: STREAM_CONCURRENCY }, lane)).then(() => ({
      times: times.sort((a, b) => a - b),
      failures,
    }));
  };
  const report = (name: string, ms: number, outcome: string, clocked: { times: number[]; failures: number }) => {
    const { times, failures } = clocked;
    const p99 = percentile(times, 99);
    console.log(
      `${name.padEnd(34)} ${ms.toFixed(0).padStart(5)} ms  ${outcome}; clock events of others meanwhile n=${times.length}${failures ? ` (${failures} not 201)` : ''} p50 ${percentile(times, 50).toFixed(1)} ms p99 ${p99.toFixed(1)} ms (target ≤ ${CLOCK_TARGET_P99_MS} ms${p99 > CLOCK_TARGET_P99_MS ? ', MISSED' : ''})`,
    );
  };

  // Others clocking in on their own, as the baseline; then while the whole queue is sent as one
  // request, again and again: each is refused at its 51st record, so theirs should not notice.
  const REFUSALS = 10;
  let alone: number;
  {
    let done = false;
    const clocking = stream(() => done);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    done = true;
    const clocked = await clocking;
    alone = percentile(clocked.times, 99);
    report('others alone (baseline)', 3000, 'no sync', clocked);
  }
  {
    const whole = JSON.stringify({ events: records('b') });
    let done = false;
    const clocking = stream(() => done);
    const started = performance.now();
    const statuses = new Set<number>();
    for (let i = 0; i < REFUSALS; i++) {
      const res = await fetch(`${origin}/api/attendance/sync-offline`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${owner}` },
        body: whole,
      });
      await res.arrayBuffer();
      statuses.add(res.status);
    }
    const ms = (performance.now() - started) / REFUSALS;
    done = true;
    const clocked = await clocking;
    report(
      `one batch of ${BIG_BATCH} (${(whole.length / 1024 / 1024).toFixed(1)} MB) ×${REFUSALS}`,
      ms,
      `answered ${[...statuses].join(', ')}`,
      clocked,
    );
    console.log(
      `  others' clock-in p99 while it is refused: ${(percentile(clocked.times, 99) / alone).toFixed(2)}× their p99 alone`,
    );
  }
  // The same queue in the largest batches taken, one after another.
  {
    let done = false;
    const clocking = stream(() => done);
    const queue = records('s');
    const started = performance.now();
    let recorded = 0;
    for (let i = 0; i < queue.length; i += 50)
      recorded += (await send(owner, queue.slice(i, i + 50))).recorded_count ?? 0;
    const ms = performance.now() - started;
    done = true;
    report(`${BIG_BATCH} as ${BIG_BATCH / 50} batches of 50`, ms, `recorded ${recorded}`, await clocking);
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}
