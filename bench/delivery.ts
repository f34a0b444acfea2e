// What a phone on a slow link gets: the login page's first load as transferred (compressed) and the
// time until "Sign In" can be used, on a throttled profile (CPU 4×, 150 ms, 1.6 Mbps); then Lighthouse's
// mobile accessibility and performance scores of the login page. Figures only, never a pass/fail test.
import net from 'node:net';
import { chromiumPath, launchBrowser, startServer } from '../e2e/fixtures.ts';

const THROTTLE = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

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

async function throttledLoad(url: string): Promise<void> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...THROTTLE });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let transferred = 0;
    const byType = new Map<string, number>();
    const types = new Map<string, string>();
    cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
    cdp.on('Network.loadingFinished', (e) => {
      transferred += e.encodedDataLength;
      const type = types.get(e.requestId) ?? 'Other';
      byType.set(type, (byType.get(type) ?? 0) + e.encodedDataLength);
    });
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    // Usable = what a person sees: a tap on the button sends the sign-in. A tap before the page
    // has wired the form does nothing useful, so it is tried again, as a person would.
    const button = page.getByRole('button', { name: 'Sign In to Velloran' });
    let usable = 0;
    for (let attempt = 0; attempt < 100 && usable === 0; attempt++) {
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
      if (await sent) usable = tappedAt - started;
    }
    await page.waitForLoadState('networkidle');
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const parts = [...byType].map(([type, n]) => `${type} ${kb(n)}`).join(', ');
    console.log(`Login page, throttled phone: first load ${kb(transferred)} transferred (${parts}) (target ≤ 120 KB)`);
    console.log(`Login page, throttled phone: "Sign In" usable after ${usable} ms (target ≤ 1200 ms)`);
  } finally {
    await browser.close();
  }
}

async function lighthouseScores(url: string): Promise<void> {
  const { default: lighthouse } = await import('lighthouse');
  const port = await freePort();
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${port}`, '--no-first-run', '--disable-background-networking'],
  });
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    const categories = result?.lhr.categories ?? {};
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    console.log(
      `Lighthouse (mobile, login page): accessibility ${score('accessibility')}, performance ${score('performance')} (targets ≥ 95)`,
    );
    const audits = result?.lhr.audits ?? {};
    const weak = (categories.accessibility?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => ref.id);
    if (weak.length) console.log(`  accessibility audits below full marks: ${weak.join(', ')}`);
    const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index']
      .map((id) => `${id} ${audits[id]?.displayValue ?? '?'}`)
      .join(', ');
    console.log(`  ${metrics}`);
  } catch (err) {
    console.log(`Lighthouse could not run: ${(err as Error).message}`);
  } finally {
    await browser.close();
  }
}

export async function deliveryReport(): Promise<void> {
  const server = await startServer();
  try {
    await throttledLoad(server.url);
    await lighthouseScores(server.url);
  } finally {
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await deliveryReport();
