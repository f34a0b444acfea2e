import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';

export const MANIFEST = {
  name: 'Velloran — Staff Attendance & Perks',
  short_name: 'Velloran',
  id: 'quenmoor-velloran-pwa',
  description: 'Quenmoor Schools Staff Attendance, Duty Roster & Privileges System',
  start_url: '/?source=pwa',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#0D171A',
  theme_color: '#00DDE0',
  categories: ['education', 'productivity', 'business'],
  icons: [
    { src: '/public/favicon.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/public/logo.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
  ],
  shortcuts: [
    {
      name: 'Clock In / Out',
      short_name: 'Clock In',
      description: 'Quickly record your morning arrival or closing departure',
      url: '/#staff-view',
      icons: [{ src: '/public/favicon.png', sizes: '192x192', type: 'image/png' }],
    },
    {
      name: 'My Duty Roster',
      short_name: 'Duty Posts',
      description: 'View your assigned duties and stations',
      url: '/#duty-view',
      icons: [{ src: '/public/favicon.png', sizes: '192x192', type: 'image/png' }],
    },
    {
      name: 'Perks & Rewards',
      short_name: 'Perks Store',
      description: 'Redeem your on-time XP for passes and vouchers',
      url: '/#rewards-view',
      icons: [{ src: '/public/favicon.png', sizes: '192x192', type: 'image/png' }],
    },
  ],
} as const;

/** Page files served from the source folder under /public/; nothing else there is reachable. */
const PUBLIC_FILES: Record<string, string> = {
  'favicon.png': 'image/png',
  'logo.png': 'image/png',
  'boot.js': 'text/javascript; charset=utf-8',
};

const CONFIG_BLOCK = /(<script type="application\/json" id="velloran-config">)[\s\S]*?(<\/script>)/;

/** The deployment settings the page reads. Never a secret. */
export function pageSettings(app: FastifyInstance): Record<string, unknown> {
  const { config } = app;
  return {
    webDomain: config.webDomain,
    apiHost: config.apiHost || app.publicOrigin(),
    campusCoords: { lat: config.campusLat, lng: config.campusLng },
    campusAddress: config.campusAddress,
    qrServiceHost: config.qrServiceHost,
    gateScanSeconds: config.gateTokenMaxAgeSeconds,
  };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function pageCsp(apiOrigin: string): string {
  const api = apiOrigin ? ` ${apiOrigin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${api}`,
    `connect-src 'self'${api}`,
    "font-src 'self'",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** JSON that can sit inside a script element without closing it. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

export async function registerPage(app: FastifyInstance): Promise<void> {
  const { distDir, publicDir } = app.config;
  const indexFile = path.join(distDir, 'index.html');
  let template: string | undefined;

  const readTemplate = (): string => {
    if (template !== undefined) return template;
    if (!fs.existsSync(indexFile)) {
      throw new HttpError(503, 'The app has not been built yet. Run "npm run build" and reload.');
    }
    template = fs.readFileSync(indexFile, 'utf8');
    return template;
  };

  const sendPage = async (_request: unknown, reply: import('fastify').FastifyReply) => {
    const settings = pageSettings(app);
    const html = readTemplate().replace(
      CONFIG_BLOCK,
      (_m, open: string, close: string) => open + scriptSafeJson(settings) + close,
    );
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store, no-cache, must-revalidate')
      .header('pragma', 'no-cache')
      .header('content-security-policy', pageCsp(originOf(String(settings.apiHost))))
      .header('referrer-policy', 'strict-origin-when-cross-origin')
      .send(html);
  };

  app.get('/', sendPage);
  app.get('/index.html', sendPage);

  app.get('/manifest.json', async (_request, reply) =>
    reply
      .type('application/manifest+json; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(JSON.stringify(MANIFEST)),
  );

  app.get<{ Params: { file: string } }>('/public/:file', async (request, reply) => {
    const type = PUBLIC_FILES[request.params.file];
    if (!type) throw new HttpError(404, 'The requested address does not exist on this server.');
    const bytes = await fs.promises.readFile(path.join(publicDir, request.params.file));
    return reply.type(type).header('cache-control', 'no-cache').send(bytes);
  });

  app.get('/download/Velloran-QuenmoorSchools.apk', async (_request, reply) => {
    const file = app.config.apkFile;
    if (!file || !fs.existsSync(file)) {
      throw new HttpError(404, 'The Android app package is not available on this server.');
    }
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', 'attachment; filename="Velloran-QuenmoorSchools.apk"')
      .send(fs.createReadStream(file));
  });

  const assetsDir = path.join(distDir, 'assets');
  if (fs.existsSync(assetsDir)) {
    await app.register(fastifyStatic, {
      root: assetsDir,
      prefix: '/assets/',
      decorateReply: false,
      index: false,
      // Built asset names carry a content hash.
      immutable: true,
      maxAge: '365d',
    });
  }
}
