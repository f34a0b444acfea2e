// Morning rush: many staff clocking in at once with a real-sized selfie, beside a baseline that
// pays only for the HTTP round trip, the JSON parse and one row insert of the same payload.
// Figures only; every loop is bounded and all traffic stays on loopback.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { loadConfig } from '../server/config.ts';
import { healRunsAfter } from '../server/rewards/streaks.ts';
import { createServer } from '../server/server.ts';
import { tinyJpeg } from '../test/images.ts';
import { signInSeeded } from './seed.ts';
import { seedAttendance } from './seed-events.ts';

const STAFF = 500;
const HISTORY_DAYS = 3 * 261;
const LAST_WORKING_DAY = '2026-02-27';
const CONCURRENCY = 50;
const SELFIE_BYTES = 80 * 1024;
// 07:55 campus time on a Monday: everyone arrives inside the geofence, before resumption.
const MORNING = new Date('2026-03-02T06:55:00.000Z');

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * Sends one request per url with at most `concurrency` in flight, from a separate thread as real
 * clients would be, and reports latency and throughput.
 */
async function rush(
  name: string,
  urls: string[],
  tokens: string[],
  payload: string | null,
  concurrency: number,
  quiet = false,
): Promise<number> {
  const result = await new Promise<{ times: number[]; failures: number; seconds: number }>((resolve, reject) => {
    const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
      workerData: { urls, tokens, payload, concurrency },
    });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const perSecond = urls.length / result.seconds;
  if (quiet) return perSecond;
  const times = [...result.times].sort((a, b) => a - b);
  const fmt = (n: number) => `${n.toFixed(1)} ms`;
  console.log(
    `${name.padEnd(28)} n=${urls.length} c=${concurrency}  p50 ${fmt(percentile(times, 50))}  p99 ${fmt(percentile(times, 99))}  ${perSecond.toFixed(0)} req/s${result.failures ? `  (${result.failures} not 2xx)` : ''}`,
  );
  return perSecond;
}

function jpegDataUrl(size: number): string {
  const head = tinyJpeg('rush');
  const bytes = Buffer.concat([head, randomBytes(size - head.length)]);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

export async function morningRush(databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-rush-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    VELLORAN_DATA_DIR: dataDir,
    VELLORAN_ADMIN_PASSWORD: 'rush-admin-password',
    LOG_LEVEL: 'silent',
    DATABASE_URL: databaseUrl,
  });
  const server = await createServer(config, { now: () => new Date(MORNING) });
  const baseline = Fastify({ bodyLimit: 2 * 1024 * 1024 });
  try {
    const db = server.app.db;
    // Three years of working days behind every one of them, closed out, and the runs a running school holds.
    const seedStarted = performance.now();
    const staff = await seedAttendance(db, {
      staff: STAFF,
      days: HISTORY_DAYS,
      lastDate: LAST_WORKING_DAY,
      closed: true,
      departments: ['General Staff'],
      pattern: (s, _date, i) =>
        (i + s.index) % 23 === 0 ? null : { in: (i + s.index) % 7 === 0 ? '08:14:00' : '07:52:00', out: '16:05:00' },
    });
    await healRunsAfter(db, { staffIds: staff.map((s) => s.id) }, new Date(`${LAST_WORKING_DAY}T17:00:00.000Z`));
    const tokens: string[] = [];
    for (const s of staff) tokens.push(await signInSeeded(db, s.id, MORNING));
    const seeded = await db
      .selectFrom('attendance_events')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    console.log(
      `Morning rush seeding: ${STAFF} staff × ${HISTORY_DAYS} working days, ${Number(seeded?.n ?? 0).toLocaleString('en-US')} events in ${((performance.now() - seedStarted) / 1000).toFixed(0)} s`,
    );

    await sql`create table bench_baseline (id text primary key, staff text not null, body text not null)`.execute(db);
    baseline.post('/baseline', async (request, reply) => {
      const body = request.body as { selfie_url: string };
      await sql`insert into bench_baseline (id, staff, body) values (${crypto.randomUUID()}, ${String(request.headers.authorization)}, ${body.selfie_url})`.execute(
        db,
      );
      return reply.status(201).send({ success: true });
    });

    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const baselineUrl = await baseline.listen({ port: 0, host: '127.0.0.1' });
    const payload = JSON.stringify({
      event_type: 'clock_in',
      selfie_url: jpegDataUrl(SELFIE_BYTES),
      gps_lat: config.campusLat,
      gps_lng: config.campusLng,
      wifi_ssid: 'QMSchools-Staff',
      entrance_id: null,
      qr_token: null,
    });
    const clockIn = `${server.app.publicOrigin()}/api/attendance/clock-in`;
    const baselineAt = `${baselineUrl}/baseline`;
    const times = (url: string, n: number) => Array.from({ length: n }, () => url);

    // Open sockets and warm both code paths first, so neither run pays for start-up.
    await rush('warm-up', times(baselineAt, CONCURRENCY), [], payload, CONCURRENCY, true);
    await rush(
      'warm-up',
      times(`${server.app.publicOrigin()}/api/attendance/server-time`, CONCURRENCY),
      [],
      null,
      CONCURRENCY,
      true,
    );
    console.log(
      `Morning rush: ${STAFF} staff, ${(SELFIE_BYTES / 1024).toFixed(0)} KB selfie, body ${(payload.length / 1024).toFixed(0)} KB`,
    );
    const bare = await rush('baseline (parse + insert)', times(baselineAt, STAFF), tokens, payload, CONCURRENCY);
    const real = await rush('POST /attendance/clock-in', times(clockIn, STAFF), tokens, payload, CONCURRENCY);
    const target = databaseUrl ? 50 : 65;
    console.log(
      `  clock-in throughput ${((real / bare) * 100).toFixed(0)} % of the bare parse-and-insert baseline (target ≥ ${target} %)`,
    );
  } finally {
    await baseline.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
