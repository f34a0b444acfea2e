// What a phone on a slow link gets, on a throttled profile (CPU 4×, 150 ms, 1.6 Mbps), medians of 5:
// the login page's bytes as transferred, the time until "Sign In" works and the start-up script time;
// each role's first load after sign-in; a repeat launch; and Lighthouse's mobile scores of the login
// page and the signed-in check-in screen (cold). Figures only, never a pass/fail test.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromiumPath, DEMO_PASSWORD, launchBrowser, signIn, startServer } from '../e2e/fixtures.ts';

const THROTTLE = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const RUNS = 5;
const ROLES = [
  ['staff member', 'QMS-004'],
  ['head of department', 'QMS-003'],
  ['reviewer', 'QMS-002'],
  ['administrator', 'QMS-001'],
] as const;
/** The QR decoder is fetched ahead for the scanner; the target leaves it aside. */
const QR_DECODER = /ponyfill|zxing|qr-worker|qr-decoder/;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** What a request is for: the page shell (document, built assets, icons, manifest), the API, or the QR decoder. */
function kindOf(url: string): 'qr' | 'api' | 'shell' {
  if (QR_DECODER.test(url)) return 'qr';
  return new URL(url).pathname.startsWith('/api/') ? 'api' : 'shell';
}

/** Counts bytes as they came over the wire (compressed), by kind. */
async function meter(context: BrowserContext, page: Page, throttle: boolean) {
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (throttle) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...THROTTLE });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  const urls = new Map<string, string>();
  const bytes = { total: 0, qr: 0, api: 0, shell: 0 };
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    const url = urls.get(e.requestId);
    bytes.total += e.encodedDataLength;
    if (url) bytes[kindOf(url)] += e.encodedDataLength;
  });
  const reset = () => {
    bytes.total = 0;
    bytes.qr = 0;
    bytes.api = 0;
    bytes.shell = 0;
  };
  return { cdp, bytes, reset };
}

/**
 * Usable = what a person sees: a tap on the button sends the sign-in. A tap before the page has
 * wired the form does nothing useful, so it is tried again, as a person would. Returns the time
 * of the tap that worked.
 */
async function signInUsable(page: Page): Promise<number> {
  const button = page.getByRole('button', { name: 'Sign In to Velloran' });
  for (let attempt = 0; attempt < 100; attempt++) {
    await button.waitFor();
    await page.locator('#login-email').fill('bench.visitor');
    await page.locator('#login-password').fill('not-a-password');
    const tappedAt = Date.now();
    const sent = page
      .waitForRequest((r) => r.url().includes('/api/auth/login'), { timeout: 300 })
      .then(
        () => true,
        () => false,
      );
    await button.click();
    if (await sent) return tappedAt;
  }
  return Number.NaN;
}

export async function loginPage(url: string): Promise<void> {
  const browser = await launchBrowser();
  const sizes: number[] = [];
  const usable: number[] = [];
  const script: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const { bytes } = await meter(context, page, true);
      const started = Date.now();
      await page.goto(url, { waitUntil: 'commit' });
      usable.push((await signInUsable(page)) - started);
      await page.waitForLoadState('networkidle');
      sizes.push(bytes.total);
      await context.close();
    }
    // The page's own start-up, untouched: the taps above (and the driver's own scripts) would count too.
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const { cdp } = await meter(context, page, true);
      await cdp.send('Performance.enable');
      await page.goto(url);
      await page.waitForLoadState('networkidle');
      const { metrics } = await cdp.send('Performance.getMetrics');
      script.push((metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  console.log(`Login page, throttled phone: ${kb(median(sizes))} transferred (target ≤ 100 KB)`);
  console.log(`Login page, throttled phone: "Sign In" usable after ${median(usable)} ms (target ≤ 1000 ms)`);
  console.log(
    `Login page, throttled phone: start-up script ${median(script).toFixed(0)} ms to network idle (target ≤ 80 ms)`,
  );
}

async function afterSignIn(url: string): Promise<void> {
  const browser = await launchBrowser();
  try {
    for (const [role, id] of ROLES) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'Africa/Lagos' });
      const page = await context.newPage();
      const { bytes, reset } = await meter(context, page, false);
      // The decoder's wasm is fetched by its worker, which the page's own session does not see.
      let workerQr = 0;
      context.on('requestfinished', (request) => {
        if (!request.url().endsWith('.wasm')) return;
        void request.sizes().then((size) => {
          workerQr += size.responseBodySize + size.responseHeadersSize;
        });
      });
      await page.goto(url);
      await page.waitForLoadState('networkidle');
      const loginBytes = bytes.total;
      reset();
      workerQr = 0;
      await signIn(page, id, DEMO_PASSWORD);
      await page.locator('#staff-view.active').waitFor();
      await page.waitForLoadState('networkidle');
      // Chunks fetched when idle count too.
      await page.waitForTimeout(2500);
      await page.waitForLoadState('networkidle');
      const qr = bytes.qr + workerQr;
      const after = bytes.total - bytes.qr;
      console.log(
        `First load, ${role}: ${kb(after)} after sign-in (scripts and markup ${kb(bytes.shell)}, API ${kb(bytes.api)}), ${kb(loginBytes + after)} with the login page, + QR decoder ${kb(qr)} (target for staff ≤ 200 KB, the QR decoder aside)`,
      );
      if (role === 'staff member') {
        reset();
        await page.reload();
        await page.waitForLoadState('networkidle');
        console.log(
          `Repeat launch (signed in, cached): page shell ${kb(bytes.shell)} (target ≤ 2 KB when nothing changed), API answers ${kb(bytes.api)}`,
        );
      }
      await context.close();
    }
  } finally {
    await browser.close();
  }
}

async function lighthouseRun(url: string, signedIn: boolean): Promise<void> {
  const { default: lighthouse } = await import('lighthouse');
  const { chromium } = await import('playwright-core');
  const port = await freePort();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-lh-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${port}`, '--no-first-run', '--disable-background-networking'],
  });
  try {
    if (signedIn) {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      await signIn(page, 'QMS-004', DEMO_PASSWORD);
      await page.locator('#staff-view.active').waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await page.goto('about:blank');
    }
    const result = await lighthouse(
      url,
      { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] },
      // Signed in: the session stays in storage; the HTTP cache was cleared above (a cold start).
      signedIn ? { extends: 'lighthouse:default', settings: { disableStorageReset: true } } : undefined,
    );
    const lhr = result?.lhr;
    const score = (cat: string) => Math.round((lhr?.categories[cat]?.score ?? 0) * 100);
    const audit = (a: string) => lhr?.audits[a]?.displayValue ?? '?';
    console.log(
      `Lighthouse mobile, ${signedIn ? 'signed-in check-in (cold)' : 'login page'}: performance ${score('performance')} (target ${signedIn ? '≥ 95' : '≥ 98'}), accessibility ${score('accessibility')}; LCP ${audit('largest-contentful-paint')}, CLS ${audit('cumulative-layout-shift')} (target ≤ 0.02), TBT ${audit('total-blocking-time')}, FCP ${audit('first-contentful-paint')}`,
    );
  } catch (err) {
    console.log(`Lighthouse could not run: ${(err as Error).message}`);
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

export async function deliveryReport(): Promise<void> {
  const server = await startServer();
  try {
    await loginPage(server.url);
    await afterSignIn(server.url);
    await lighthouseRun(server.url, false);
    await lighthouseRun(server.url, true);
  } finally {
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await deliveryReport();
