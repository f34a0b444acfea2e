import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { loadConfig } from '../server/config.ts';
import { createServer, type Server } from '../server/server.ts';

export const ADMIN_EMAIL = 'admin@quenmoorschools.ng';
export const DEMO_PASSWORD = 'demo-pass-e2e';

/** The browser on PATH (or CHROMIUM_PATH); users' browsers live in many places. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // Try the next name.
    }
  }
  throw new Error('No Chromium found on PATH; set CHROMIUM_PATH.');
}

export interface E2EServer {
  url: string;
  server: Server;
  /** Moves the server's clock; pages follow through the server-time call. */
  offsetMs: number;
  stop(): Promise<void>;
}

/** The real server on a free port with a fresh database and the demo accounts. */
export async function startServer(env: Record<string, string> = {}): Promise<E2EServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloran-e2e-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    VELLORAN_DATA_DIR: dataDir,
    VELLORAN_DEMO: '1',
    VELLORAN_DEMO_PASSWORD: DEMO_PASSWORD,
    VELLORAN_ADMIN_EMAIL: ADMIN_EMAIL,
    VELLORAN_DIST_DIR: path.resolve('dist'),
    LOG_LEVEL: 'silent',
    ...env,
  });
  if (!fs.existsSync(path.join(config.distDir, 'index.html'))) {
    throw new Error('The client is not built: run "npm run build" before the end-to-end tests.');
  }
  const handle: E2EServer = {
    url: '',
    offsetMs: 0,
    server: undefined as unknown as Server,
    stop: async () => {
      await handle.server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  handle.server = await createServer(config, { now: () => new Date(Date.now() + handle.offsetMs) });
  await handle.server.app.listen({ port: 0, host: '127.0.0.1' });
  handle.url = handle.server.app.publicOrigin();
  return handle;
}

/** One server and one browser for a test file: started before its tests, stopped after them. */
export function useServerAndBrowser(): { readonly server: E2EServer; readonly browser: Browser } {
  const env = {} as { server: E2EServer; browser: Browser };
  beforeAll(async () => {
    [env.server, env.browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.stop();
  });
  return env;
}

/** `extraArgs` e.g. `--use-file-for-fake-video-capture=/abs/code.y4m` to play a picture as the camera. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      ...extraArgs,
    ],
  });
}

export interface PageProbe {
  context: BrowserContext;
  page: Page;
  errors: string[];
  logs: string[];
}

/** A fresh, isolated context; page errors are collected so tests can assert there are none. */
export async function openPage(browser: Browser, options: BrowserContextOptions = {}): Promise<PageProbe> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    timezoneId: 'Africa/Lagos',
    ...options,
  });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => logs.push(`${msg.type()}: ${msg.text()}`));
  return { context, page, errors, logs };
}

export async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await page.locator('#login-email').fill(identifier);
  await page.locator('#login-password').fill(password);
  await page.getByRole('button', { name: 'Sign In to Velloran' }).click();
}

/** Waits for a toast with this title and message; fails when none appears. */
export async function expectToast(page: Page, title: string, message: string): Promise<void> {
  await page
    .locator('.toast')
    .filter({ has: page.locator('.toast-title', { hasText: title }) })
    .filter({ has: page.locator('.toast-message', { hasText: message }) })
    .waitFor();
}
