/*
 * Checks through a full test app that large API answers are compressed with an encoding the client
 * accepts, and that small answers and errors are left alone. One app with demo data and one admin
 * token serve both tests. The large case fetches the same staff list plain and packed, then
 * compares headers, size and decoded content.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_PASSWORD, startTestApp, type TestApp } from '../../test/server-harness.ts';

describe('API answers on a slow link', () => {
  let t: TestApp;
  let admin: string;
  beforeAll(async () => {
    // The demo school gives answers of realistic size (the staff directory is several KB).
    t = await startTestApp('sqlite', { env: { VELLORAN_DEMO: '1' } });
    admin = await t.login('QMS-001', DEMO_PASSWORD);
  });
  // If startTestApp failed, t is still unset, and the optional call keeps this hook from hiding
  // that first error.
  afterAll(async () => t?.close());

  // The first row offers three encodings and expects br, so it also fixes the server's preference.
  // The second offers gzip alone.
  test.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: zlib.brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: zlib.gunzipSync },
  ])(
    'a large answer goes out $encoding-compressed and decodes to the same JSON',
    async ({ accept, encoding, decode }) => {
      const plain = await t.call('GET', '/api/admin/staff', { token: admin });
      expect(plain.statusCode).toBe(200);
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Guards the test data: an answer of 1 KB or less would say little about compressing large
      // ones.
      expect(plain.rawPayload.length).toBeGreaterThan(1024);

      const packed = await t.call('GET', '/api/admin/staff', { token: admin, headers: { 'accept-encoding': accept } });
      expect(packed.headers['content-encoding']).toBe(encoding);
      // Vary tells caches to keep the packed and plain forms apart, since one URL now has several
      // bodies.
      expect(packed.headers.vary).toContain('accept-encoding');
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(JSON.parse(decode(packed.rawPayload).toString())).toEqual(plain.json());
      // The API's own headers survive compression.
      expect(packed.headers['cache-control']).toBe('no-store');
    },
  );

  test('a small answer and an error are sent as they are', async () => {
    const small = await t.call('GET', '/api/attendance/server-time', { headers: { 'accept-encoding': 'br' } });
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toHaveProperty('timestamp_ms');

    // No token is sent, so the staff list answers with a short 401 body instead of the large list.
    const refused = await t.call('GET', '/api/admin/staff', { headers: { 'accept-encoding': 'br' } });
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.json()).toHaveProperty('error');
  });
});
