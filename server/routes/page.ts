import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import {
  contentTag,
  inlineScriptHashes,
  isFresh,
  pickEncoding,
  readStaticFile,
  type StaticFile,
} from '../page/static-files.ts';
import { packageAvailable } from '../page/web-build.ts';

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
  // The tab icon: a browser shows it at 16–32 px.
  'favicon-32.png': 'image/png',
  'logo.png': 'image/png',
  // The school mark at the sizes the page shows it; logo.png stays the home-screen icon.
  'small-logo.png': 'image/png',
};

const CONFIG_BLOCK = /(<script type="application\/json" id="velloran-config">)[\s\S]*?(<\/script>)/;

/** The deployment settings the page reads. Never a secret. */
export function pageSettings(app: FastifyInstance): Record<string, unknown> {
  const { config } = app;
  return {
    webDomain: config.webDomain,
    // Empty: the page calls /api on its own origin (no cross-origin preflight for every call).
    apiHost: config.apiHost,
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

function pageCsp(apiOrigin: string, scriptHashes: readonly string[]): string {
  const api = apiOrigin ? ` ${apiOrigin}` : '';
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(' '),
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

  /**
   * The page with its settings, its compressed forms and its validators, made once per build:
   * the file is looked at on every request, so a new build is served at once, without a restart.
   */
  let page:
    | {
        mtimeMs: number;
        html: string;
        br: Buffer;
        gzip: Buffer;
        etag: string;
        modified: string;
        scriptHashes: string[];
      }
    | undefined;
  const builtPage = () => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(indexFile);
    } catch {
      throw new HttpError(503, 'The app has not been built yet. Run "npm run build" and reload.');
    }
    if (page && page.mtimeMs === stat.mtimeMs) return page;
    const settings = pageSettings(app);
    const html = fs
      .readFileSync(indexFile, 'utf8')
      .replace(CONFIG_BLOCK, (_m, open: string, close: string) => open + scriptSafeJson(settings) + close);
    page = {
      mtimeMs: stat.mtimeMs,
      html,
      br: zlib.brotliCompressSync(html),
      gzip: zlib.gzipSync(html, { level: 9 }),
      // Weak: the same page is sent in three encodings.
      etag: contentTag(html, true),
      modified: stat.mtime.toUTCString(),
      scriptHashes: inlineScriptHashes(html),
    };
    return page;
  };

  const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
    const settings = pageSettings(app);
    const built = builtPage();
    // Kept, but asked about every time: a repeat launch costs a 304, a new build shows at once.
    reply
      .header('vary', 'Accept-Encoding')
      .header('cache-control', 'no-cache')
      .header('etag', built.etag)
      .header('last-modified', built.modified)
      .header('content-security-policy', pageCsp(originOf(String(settings.apiHost)), built.scriptHashes))
      .header('referrer-policy', 'strict-origin-when-cross-origin');
    if (isFresh(request.headers, built)) return reply.code(304).send();
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (encoding) reply.header('content-encoding', encoding);
    return reply.type('text/html; charset=utf-8').send(encoding ? built[encoding] : built.html);
  };

  app.get('/', sendPage);
  app.get('/index.html', sendPage);

  const manifestBody = JSON.stringify(MANIFEST);
  const manifestVersion = {
    etag: contentTag(manifestBody),
    modified: new Date().toUTCString(),
  };
  app.get('/manifest.json', async (request, reply) => {
    reply
      .type('application/manifest+json; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('etag', manifestVersion.etag)
      .header('last-modified', manifestVersion.modified);
    if (isFresh(request.headers, manifestVersion)) return reply.code(304).send();
    return reply.send(manifestBody);
  });

  const publicFiles = new Map<string, StaticFile>();
  const readPublic = async (name: string): Promise<StaticFile> => {
    const known = publicFiles.get(name);
    if (known) return known;
    const entry = await readStaticFile(path.join(publicDir, name));
    publicFiles.set(name, entry);
    return entry;
  };

  app.get<{ Params: { file: string } }>('/public/:file', async (request, reply) => {
    const type = PUBLIC_FILES[request.params.file];
    if (!type) throw new HttpError(404, 'The requested address does not exist on this server.');
    const file = await readPublic(request.params.file);
    reply
      .type(type)
      .header('cache-control', 'no-cache')
      .header('etag', file.etag)
      .header('last-modified', file.modified);
    if (isFresh(request.headers, file)) return reply.code(304).send();
    return reply.send(file.bytes);
  });

  app.get('/download/Velloran-QuenmoorSchools.apk', async (_request, reply) => {
    const file = app.config.apkFile;
    if (!packageAvailable(file)) {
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
      // Built asset names carry a content hash; the build keeps a .br and a .gz beside each text file.
      immutable: true,
      preCompressed: true,
      maxAge: '365d',
    });
  }
}
