// Morning rush: many staff clocking in at once with a real-sized selfie, beside a baseline that
// pays only for the HTTP round trip, the JSON parse and one row insert of the same payload.
// Figures only; every loop is bounded and all traffic stays on loopback.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { hashPassword } from '../server/auth/passwords.ts';
import { hashToken, newToken } from '../server/auth/tokens.ts';
import { loadConfig } from '../server/config.ts';
import { insertSession } from '../server/db/sessions.ts';
import { insertStaff } from '../server/db/staff.ts';
import { createServer } from '../server/server.ts';

const STAFF = 500;
const CONCURRENCY = 50;
const SELFIE_BYTES = 80 * 1024;
// 07:55 campus time on a Monday: everyone arrives inside the geofence, before resumption.
const MORNING = new Date('2026-03-02T06:55:00.000Z');

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** Sends `count` requests with at most `concurrency` in flight and reports latency and throughput. */
async function rush(
  name: string,
  count: number,
  concurrency: number,
  send: (i: number) => Promise<Response>,
  quiet = false,
) {
  const times: number[] = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const t0 = performance.now();
      const res = await send(i);
      await res.arrayBuffer();
      if (res.status !== 201 && res.status !== 200) failures++;
      times.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  if (quiet) return;
  times.sort((a, b) => a - b);
  const fmt = (n: number) => `${n.toFixed(1)} ms`;
  console.log(
    `${name.padEnd(28)} n=${count} c=${concurrency}  p50 ${fmt(percentile(times, 50))}  p99 ${fmt(percentile(times, 99))}  ${(count / seconds).toFixed(0)} req/s${failures ? `  (${failures} not 2xx)` : ''}`,
  );
}

function jpegDataUrl(size: number): string {
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size - 4)]);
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
    // One scrypt hash for every seeded account: the rush measures clocking, not sign-in.
    const passwordHash = await hashPassword('rush-password-1');
    const nowIso = MORNING.toISOString();
    const tokens: string[] = [];
    for (let i = 0; i < STAFF; i++) {
      const staff = await insertStaff(db, {
        full_name: `Rush Staff ${i}`,
        email: `rush.${i}@quenmoorschools.ng`,
        phone: '',
        designation: 'Teacher',
        department: 'General Staff',
        status: 'active',
        no_device: false,
        expected_resumption: '08:00',
        expected_closing: '16:00',
        password_hash: passwordHash,
        must_reset_password: false,
        photo_media_id: null,
        photo_external_url: null,
        is_locked: false,
        lock_kind: null,
        lock_reason: null,
        locked_at: null,
        last_login_at: null,
        created_at: nowIso,
        updated_at: nowIso,
        roles: ['staff'],
      });
      const token = newToken();
      await insertSession(db, {
        tokenHash: hashToken(token),
        staffId: staff.id,
        now: nowIso,
        expiresAt: new Date(MORNING.getTime() + 86_400_000).toISOString(),
      });
      tokens.push(token);
    }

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
    const post = (url: string, token: string) =>
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: payload,
      });

    // Open the sockets of both origins first, so neither run pays for connection set-up.
    await rush(
      'warm-up (not measured)',
      CONCURRENCY,
      CONCURRENCY,
      (i) => post(`${baselineUrl}/baseline`, `w${i}`),
      true,
    );
    await rush(
      'warm-up (not measured)',
      CONCURRENCY,
      CONCURRENCY,
      () => fetch(`${server.app.publicOrigin()}/api/attendance/server-time`),
      true,
    );
    console.log(
      `Morning rush: ${STAFF} staff, ${(SELFIE_BYTES / 1024).toFixed(0)} KB selfie, body ${(payload.length / 1024).toFixed(0)} KB`,
    );
    await rush('baseline (parse + insert)', STAFF, CONCURRENCY, (i) =>
      post(`${baselineUrl}/baseline`, tokens[i] ?? ''),
    );
    await rush('POST /attendance/clock-in', STAFF, CONCURRENCY, (i) =>
      post(`${server.app.publicOrigin()}/api/attendance/clock-in`, tokens[i] ?? ''),
    );
  } finally {
    await baseline.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
