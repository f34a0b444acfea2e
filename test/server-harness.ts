import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, inject } from 'vitest';
import { hashToken, newToken } from '../server/auth/tokens.ts';
import { type Config, loadConfig } from '../server/config.ts';
import { insertSession } from '../server/db/sessions.ts';
import { insertStaff, type Role } from '../server/db/staff.ts';
import { createServer } from '../server/server.ts';

export type DialectName = 'sqlite' | 'postgres';

/** The dialects the server tests run on: SQLite always, PostgreSQL when a cluster is up. */
export function dialects(): DialectName[] {
  return inject('postgresUrl') ? ['sqlite', 'postgres'] : ['sqlite'];
}

export const ADMIN_EMAIL = 'head.admin@quenmoorschools.ng';
export const ADMIN_PASSWORD = 'first-admin-pass';
export const DEMO_PASSWORD = 'demo-pass-42';

export class TestClock {
  constructor(private current: Date) {}
  now = (): Date => new Date(this.current.getTime());
  set(iso: string | Date): void {
    this.current = new Date(iso);
  }
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}

export interface TestApp {
  app: FastifyInstance;
  clock: TestClock;
  config: Config;
  notices: string[];
  close(): Promise<void>;
  /** Signs in and returns the bearer token. */
  login(identifier: string, password: string): Promise<string>;
  /** Signs in as the administrator the first start creates and returns the bearer token. */
  loginAdmin(): Promise<string>;
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<LightMyRequestResponse>;
}

/**
 * The test app of the enclosing `describe`: started before its first hook and closed after its
 * tests. The object stands in for the app once started, so read it in tests and hooks only.
 */
export function appFor(dialect: DialectName, options: Parameters<typeof startTestApp>[1] = {}): TestApp {
  let started: TestApp | undefined;
  beforeAll(async () => {
    started = await startTestApp(dialect, options);
  });
  afterAll(async () => {
    await started?.close();
  });
  const live = (): TestApp => {
    if (!started) throw new Error('The test app is read before it started.');
    return started;
  };
  return new Proxy({} as TestApp, {
    get: (_target, key) => Reflect.get(live(), key),
    set: (_target, key, value) => Reflect.set(live(), key, value),
  });
}

export async function createPgDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${Math.random().toString(36).slice(2, 12)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = adminUrl.replace(/\/[^/]*$/, `/${name}`);
  return {
    url,
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      // The app's pool reports itself closed before its sockets are; forcing the drop while they
      // close would kill a connection that no longer listens for errors. Wait for them first.
      for (let i = 0; i < 100; i++) {
        const res = await client.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name]);
        if (Number(res.rows[0]?.n) === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export async function startTestApp(
  dialect: DialectName,
  options: {
    env?: Record<string, string>;
    now?: string;
    /** A second instance on the first one's database (its own data folder); the first one drops it. */
    sameDatabaseAs?: TestApp;
  } = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-test-'));
  let dropDb = async () => {};
  let databaseUrl = '';
  if (options.sameDatabaseAs) {
    databaseUrl = options.sameDatabaseAs.config.databaseUrl;
  } else if (dialect === 'postgres') {
    const created = await createPgDatabase(inject('postgresUrl'));
    databaseUrl = created.url;
    dropDb = created.drop;
  }
  const config = loadConfig({
    VELLORAN_DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    VELLORAN_ADMIN_EMAIL: ADMIN_EMAIL,
    VELLORAN_ADMIN_PASSWORD: ADMIN_PASSWORD,
    VELLORAN_DEMO_PASSWORD: DEMO_PASSWORD,
    VELLORAN_DIST_DIR: path.join(dataDir, 'no-dist'),
    LOG_LEVEL: 'silent',
    ...options.env,
  });
  const clock = new TestClock(new Date(options.now ?? '2026-03-02T07:30:00.000Z'));
  const server = await createServer(config, clock);
  await server.app.ready();

  const call: TestApp['call'] = (method, url, opts = {}) =>
    server.app.inject({
      method,
      url,
      headers: {
        ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
        ...opts.headers,
      },
      ...(opts.body !== undefined
        ? { payload: typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body) }
        : {}),
    });

  const login = async (identifier: string, password: string) => {
    const res = await call('POST', '/api/auth/login', { body: { email: identifier, password } });
    if (res.statusCode !== 200) throw new Error(`login ${identifier} failed: ${res.statusCode} ${res.body}`);
    return res.json().token as string;
  };

  return {
    app: server.app,
    clock,
    config,
    notices: server.notices,
    call,
    login,
    loginAdmin: () => login(ADMIN_EMAIL, ADMIN_PASSWORD),
    close: async () => {
      await server.close();
      await dropDb();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SignedInStaff {
  id: string;
  token: string;
  staffNumber: string;
}

/**
 * A fresh account with a live session, made through the db layer (no password round trip),
 * so each test starts from an empty attendance record.
 */
export async function signInNewStaff(
  t: TestApp,
  options: { roles?: Role[]; resumption?: string; closing?: string } = {},
): Promise<SignedInStaff> {
  const now = t.clock.now().toISOString();
  const suffix = Math.random().toString(36).slice(2, 10);
  const staff = await insertStaff(t.app.db, {
    full_name: `Test Staff ${suffix}`,
    email: `staff.${suffix}@quenmoorschools.ng`,
    phone: '',
    designation: 'Teacher',
    department: 'General Staff',
    no_device: false,
    expected_resumption: options.resumption ?? '08:00',
    expected_closing: options.closing ?? '16:00',
    password_hash: 'not-a-password',
    must_reset_password: false,
    now,
    roles: options.roles ?? ['staff'],
  });
  const token = newToken();
  await insertSession(t.app.db, {
    tokenHash: hashToken(token),
    staffId: staff.id,
    now,
    expiresAt: new Date(t.clock.now().getTime() + 30 * 86_400_000).toISOString(),
  });
  return { id: staff.id, token, staffNumber: staff.staff_number };
}
