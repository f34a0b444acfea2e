import type { AddressInfo } from 'node:net';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { authGuard } from './auth/guard.ts';
import type { Config } from './config.ts';
import type { Database } from './db/schema.ts';
import { installHttpCore, redactUrl } from './http.ts';
import { MediaStore } from './media/store.ts';
import attendanceRoutes from './routes/attendance.ts';
import attendanceSyncRoutes from './routes/attendance-sync.ts';
import authRoutes from './routes/auth.ts';
import departmentRoutes from './routes/departments.ts';
import entranceRoutes from './routes/entrance.ts';
import mediaRoutes from './routes/media.ts';
import { registerPage } from './routes/page.ts';
import staffRoutes from './routes/staff.ts';
import timeRoutes from './routes/time.ts';
import { installValidators } from './validation.ts';

export interface AppDeps {
  /** The attendance clock. Only code can set it: tests inject their own. */
  now: () => Date;
  db: Kysely<Database>;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    deps: AppDeps;
    db: Kysely<Database>;
    /** Absolute origin for links the server hands out. */
    publicOrigin(): string;
    /** Stored pictures and their signed links. */
    media: MediaStore;
  }
}

function listeningOrigin(app: FastifyInstance, config: Config): string {
  if (config.publicOrigin) return config.publicOrigin;
  const address = app.server.address() as AddressInfo | null;
  const port = address && typeof address === 'object' ? address.port : config.port;
  return `http://localhost:${port}`;
}

function corsAllowList(app: FastifyInstance, config: Config): (origin: string) => boolean {
  const listed = new Set(config.corsOrigins);
  const defaults = config.corsOrigins.length === 0;
  return (origin) => {
    if (listed.has(origin)) return true;
    if (!defaults) return false;
    if (origin === `https://${config.webDomain}` || origin === app.publicOrigin()) return true;
    // Development pages and the Android shell's local content.
    return /^(https?:\/\/(localhost|127\.0\.0\.1)(:\d+)?|velloran:\/\/localhost)$/.test(origin);
  };
}

export async function buildApp(config: Config, deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            redact: ['req.headers.authorization', 'headers.authorization'],
            serializers: {
              req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
            },
          },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('config', config);
  app.decorate('deps', deps);
  app.decorate('db', deps.db);
  app.decorate('publicOrigin', () => listeningOrigin(app, config));
  app.decorate(
    'media',
    new MediaStore({
      db: deps.db,
      dataDir: config.dataDir,
      ttlSeconds: config.mediaUrlTtlSeconds,
      origin: () => app.publicOrigin(),
    }),
  );

  installValidators(app);
  installHttpCore(app);

  const allowed = corsAllowList(app, config);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin ? allowed(origin) : false),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['Content-Disposition'],
    maxAge: 600,
    credentials: false,
  });

  await app.register(authGuard);
  await app.register(
    async (api) => {
      await api.register(authRoutes);
      await api.register(timeRoutes);
      await api.register(attendanceRoutes);
      await api.register(attendanceSyncRoutes);
      await api.register(entranceRoutes);
      await api.register(mediaRoutes);
      await api.register(staffRoutes);
      await api.register(departmentRoutes);
    },
    { prefix: '/api' },
  );
  await registerPage(app);
  return app;
}
