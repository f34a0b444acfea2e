// A device coming back online with 50 queued clock records, each with a real-sized selfie:
// sent in chunks of five, one request at a time as the app does, and as one batch; then the
// same queue again, which must record nothing. Figures only; bounded, loopback only.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/config.ts';
import { createServer } from '../server/server.ts';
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
    const selfie = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(SELFIE_BYTES - 4)]);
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
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
