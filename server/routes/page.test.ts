import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestApp, type TestApp } from '../../test/server-harness.ts';
import { MANIFEST } from './page.ts';

describe('a page served by this server', () => {
  test('calls the API on its own origin when no API host is set', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-dist-'));
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<html><head><script type="application/json" id="velloran-config">{}</script></head></html>',
    );
    const t = await startTestApp('sqlite', { env: { VELLORAN_DIST_DIR: dist } });
    try {
      const res = await t.call('GET', '/');
      const block = /id="velloran-config">([\s\S]*?)<\/script>/.exec(res.body)?.[1] ?? '{}';
      expect(JSON.parse(block).apiHost).toBe('');
      expect(res.headers['content-security-policy']).toContain("connect-src 'self';");
    } finally {
      await t.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  test("the page's inline start-up script is allowed by its hash, and nothing else inline is", async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-dist-'));
    const boot = "document.documentElement.classList.add('dark-theme');";
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      `<html><head><script type="application/json" id="velloran-config">{}</script><script>${boot}</script><script type="module" src="/assets/app.js"></script></head></html>`,
    );
    const t = await startTestApp('sqlite', { env: { VELLORAN_DIST_DIR: dist } });
    try {
      const policy = String((await t.call('GET', '/')).headers['content-security-policy']);
      const scriptSrc = policy.split('; ').find((d) => d.startsWith('script-src ')) ?? '';
      const hash = crypto.createHash('sha256').update(boot).digest('base64');
      expect(scriptSrc).toBe(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}'`);
    } finally {
      await t.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('serving the page', () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app-abc123.js'), 'console.log(1)');
    // What the build writes beside a text asset: the same bytes, Brotli- and gzip-compressed.
    const big = `console.log(${JSON.stringify('x'.repeat(4000))})`;
    fs.writeFileSync(path.join(dist, 'assets', 'big-abc123.js'), big);
    fs.writeFileSync(path.join(dist, 'assets', 'big-abc123.js.br'), zlib.brotliCompressSync(big));
    fs.writeFileSync(path.join(dist, 'assets', 'big-abc123.js.gz'), zlib.gzipSync(big));
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<html><head><script type="application/json" id="velloran-config">{}</script></head><body></body></html>',
    );
    t = await startTestApp('sqlite', {
      env: {
        VELLORAN_DIST_DIR: dist,
        VELLORAN_CAMPUS_ADDRESS: 'Gate </script><script>alert(1)</script>',
        VELLORAN_DEFAULT_TEMP_PASSWORD: 'temp-pass-never-in-page',
        VELLORAN_API_HOST: 'https://api.quenmoor.example',
        VELLORAN_GATE_TOKEN_MAX_AGE_SECONDS: '240',
      },
    });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  test('fills in the deployment settings, never a secret', async () => {
    const res = await t.call('GET', '/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(res.headers['content-security-policy']).toContain("connect-src 'self' https://api.quenmoor.example");
    const block =
      /<script type="application\/json" id="velloran-config">([\s\S]*?)<\/script>/.exec(res.body)?.[1] ?? '';
    expect(JSON.parse(block)).toEqual({
      webDomain: 'velloran.quenmoorschools.ng',
      apiHost: 'https://api.quenmoor.example',
      campusCoords: { lat: t.config.campusLat, lng: t.config.campusLng },
      campusAddress: 'Gate </script><script>alert(1)</script>',
      qrServiceHost: '',
      // The page warns about an old gate scan exactly when the server would flag it.
      gateScanSeconds: 240,
    });
    // The typed address cannot end the settings block early.
    expect(res.body.match(/<\/script>/g)).toHaveLength(1);
    expect(res.body).not.toContain('temp-pass-never-in-page');
    expect(res.body).not.toContain(t.config.adminPassword);
  });

  test('serves the manifest, the icons and the built assets', async () => {
    const manifest = await t.call('GET', '/manifest.json');
    expect(manifest.headers['content-type']).toContain('application/manifest+json');
    expect(manifest.json()).toEqual(MANIFEST);
    expect(manifest.json()).toMatchObject({
      id: 'quenmoor-velloran-pwa',
      start_url: '/?source=pwa',
      theme_color: '#00DDE0',
    });

    const icon = await t.call('GET', '/public/favicon.png');
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['content-type']).toBe('image/png');
    expect(icon.rawPayload.subarray(1, 4).toString()).toBe('PNG');

    const asset = await t.call('GET', '/assets/app-abc123.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
  });

  test.each(['/public/../package.json', '/public/index.html', '/public/%2e%2e%2fpackage.json'])(
    'serves nothing else from the page folder: %s',
    async (url) => {
      const res = await t.call('GET', url);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toHaveProperty('error');
    },
  );

  test.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: zlib.brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: zlib.gunzipSync },
  ])(
    'sends the page and the built assets $encoding-compressed when the client takes it',
    async ({ accept, encoding, decode }) => {
      const plain = await t.call('GET', '/');
      const page = await t.call('GET', '/', { headers: { 'accept-encoding': accept } });
      expect(page.headers['content-encoding']).toBe(encoding);
      expect(page.headers.vary).toContain('Accept-Encoding');
      expect(decode(page.rawPayload).toString()).toBe(plain.body);
      expect(page.rawPayload.length).toBeLessThan(Buffer.byteLength(plain.body));

      const asset = await t.call('GET', '/assets/big-abc123.js', { headers: { 'accept-encoding': accept } });
      expect(asset.headers['content-encoding']).toBe(encoding);
      expect(asset.headers['content-type']).toContain('javascript');
      expect(decode(asset.rawPayload).toString()).toMatch(/^console\.log\("x{4000}"\)$/);
    },
  );

  test('the page icons carry validators, so a reload revalidates instead of downloading again', async () => {
    const first = await t.call('GET', '/public/small-logo.png');
    expect(first.statusCode).toBe(200);
    expect(first.headers['last-modified']).toBeTruthy();
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]{22}"$/);
    const again = await t.call('GET', '/public/small-logo.png', { headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    const other = await t.call('GET', '/public/logo.png', { headers: { 'if-none-match': etag } });
    expect(other.statusCode).toBe(200);
  });

  test('the page is kept but revalidated: a repeat launch is a 304, a new build is sent at once', async () => {
    const first = await t.call('GET', '/', { headers: { 'accept-encoding': 'br' } });
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = String(first.headers.etag);
    const modified = String(first.headers['last-modified']);
    expect(etag).toMatch(/^W\/"[\w-]{22}"$/);

    // The same version, asked for by either validator (and by the weak tag another encoding gave).
    for (const headers of [
      { 'if-none-match': etag } as Record<string, string>,
      { 'if-none-match': `"other", ${etag.slice(2)}` },
      { 'if-modified-since': modified },
    ]) {
      const again = await t.call('GET', '/', { headers: { ...headers, 'accept-encoding': 'br' } });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      // The 304 still carries the policy a fresh page would.
      expect(again.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    }
    expect((await t.call('GET', '/', { headers: { 'if-none-match': '"stale"' } })).statusCode).toBe(200);

    // A new build replaces the file: the old validators no longer match.
    const index = path.join(dist, 'index.html');
    const before = fs.readFileSync(index, 'utf8');
    try {
      fs.writeFileSync(index, before.replace('<body></body>', '<body><p>new build</p></body>'));
      const later = new Date(Date.now() + 5000);
      fs.utimesSync(index, later, later);
      const fresh = await t.call('GET', '/', { headers: { 'if-none-match': etag, 'if-modified-since': modified } });
      expect(fresh.statusCode).toBe(200);
      expect(fresh.body).toContain('new build');
      expect(fresh.headers.etag).not.toBe(etag);
    } finally {
      fs.writeFileSync(index, before);
    }

    const manifest = await t.call('GET', '/manifest.json');
    const manifestAgain = await t.call('GET', '/manifest.json', {
      headers: { 'if-none-match': String(manifest.headers.etag) },
    });
    expect(manifestAgain.statusCode).toBe(304);
  });

  test('answers the app package route with a JSON 404 when no package is configured', async () => {
    const res = await t.call('GET', '/download/Velloran-QuenmoorSchools.apk');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'The Android app package is not available on this server.' });
  });
});
