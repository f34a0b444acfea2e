import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clockPayload } from '../../test/clock-fixtures.ts';
import { type Cluster, startCluster } from '../../test/postgres.ts';
import { dialects, signInNewStaff, startTestApp, type TestApp } from '../../test/server-harness.ts';

const TOKEN = 'scrape-token-0123456789';

/** The value of one sample line of the exposition, 0 when absent. */
function sample(text: string, name: string, labels: Record<string, string>): number {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    const inner = /\{(.*)\}/.exec(line)?.[1] ?? '';
    if (wanted.every((w) => inner.split(',').includes(w))) return Number(line.slice(line.lastIndexOf(' ') + 1));
  }
  return 0;
}

describe.each(dialects())('metrics on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect, { env: { VELLORAN_METRICS_TOKEN: TOKEN } });
  });
  afterAll(() => t.close());

  test.each<{ name: string; headers: Record<string, string> }>([
    { name: 'no token', headers: {} },
    { name: 'a wrong token', headers: { authorization: 'Bearer scrape-token-0123456780' } },
    { name: 'a session-style header without Bearer', headers: { authorization: TOKEN } },
  ])('refuses $name with 401', async ({ headers }) => {
    const res = await t.call('GET', '/api/metrics', { headers });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe('Metrics need the monitoring token.');
    expect(res.body).not.toContain('velloran_');
  });

  test('counts a clock-in, its request and latency, and reads outbox and pool gauges', async () => {
    const scrape = async () => {
      const res = await t.call('GET', '/api/metrics', { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      return res.body;
    };
    const before = await scrape();
    const staff = await signInNewStaff(t);
    const res = await t.call('POST', '/api/attendance/clock-in', {
      token: staff.token,
      body: clockPayload('clock_in'),
    });
    expect(res.statusCode).toBe(201);
    const refused = await t.call('POST', '/api/attendance/clock-in', {
      token: staff.token,
      body: clockPayload('clock_in'),
    });
    expect(refused.statusCode).toBeGreaterThanOrEqual(400);
    const after = await scrape();

    const outcome = res.json().is_flagged ? 'flagged' : 'accepted';
    const clock = (text: string, o: string) =>
      sample(text, 'velloran_clock_events_total', { type: 'clock_in', outcome: o });
    expect(clock(after, outcome) - clock(before, outcome)).toBe(1);
    const route = { method: 'POST', route: '/api/attendance/clock-in', status: '201' };
    expect(
      sample(after, 'velloran_http_requests_total', route) - sample(before, 'velloran_http_requests_total', route),
    ).toBe(1);
    const latency = { method: 'POST', route: '/api/attendance/clock-in' };
    expect(sample(after, 'velloran_http_request_duration_seconds_count', latency)).toBeGreaterThanOrEqual(2);
    expect(after).toMatch(/^velloran_email_outbox_depth 0$/m);
    expect(sample(after, 'velloran_db_pool_max', {})).toBe(dialect === 'postgres' ? 10 : 1);
  });
});

test('metrics are off without a configured token', async () => {
  const t = await startTestApp('sqlite');
  try {
    const res = await t.call('GET', '/api/metrics', { headers: { authorization: 'Bearer anything' } });
    expect(res.statusCode).toBe(404);
  } finally {
    await t.close();
  }
});

// A cluster of its own, so stopping it leaves the other test files' databases alone.
describe('readiness follows the database', () => {
  let cluster: Cluster | undefined;
  let t: TestApp;
  beforeAll(async () => {
    cluster = await startCluster();
    if (cluster) t = await startTestApp('sqlite', { env: { DATABASE_URL: cluster.url } });
  }, 30_000);
  afterAll(async () => {
    await t?.close();
    cluster?.stop();
  });

  test('ready answers 503 while PostgreSQL is stopped and 200 once it is back; health keeps the time', async (ctx) => {
    if (!cluster) ctx.skip();
    const live = cluster as Cluster;
    expect((await t.call('GET', '/api/ready')).statusCode).toBe(200);
    live.pause();
    try {
      const down = await t.call('GET', '/api/ready');
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({ status: 'unavailable', database: 'down' });
      const health = await t.call('GET', '/api/health');
      expect(health.statusCode).toBe(200);
      expect(health.json()).toMatchObject({ database: 'down', timestamp_ms: t.clock.now().getTime() });
    } finally {
      live.resume();
    }
    const back = await t.call('GET', '/api/ready');
    expect(back.statusCode).toBe(200);
    expect(back.json()).toEqual({ status: 'ready', database: 'ok' });
  }, 30_000);
});
