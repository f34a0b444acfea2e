import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { AttendanceDeps } from './attendance/deps.ts';
import { GateTokens } from './attendance/gate-tokens.ts';
import { authGuard } from './auth/guard.ts';
import { scheduleDailyBackup } from './backup/schedule.ts';
import type { Config } from './config.ts';
import type { PoolStats } from './db/index.ts';
import type { Database } from './db/schema.ts';
import { MESSAGES } from './errors.ts';
import { installHttpCore, redactUrl } from './http.ts';
import { scheduleDayCloseOut } from './jobs/close-out.ts';
import { scheduleExclusive } from './jobs/lease.ts';
import { currentLinkBase, installLinkBase } from './media/link-base.ts';
import { MediaStore } from './media/store.ts';
import { sweepStrayFiles } from './media/sweep.ts';
import { installRequestMetrics } from './metrics/http.ts';
import { ReleaseMailer } from './releases/mailer.ts';
import analyticsRoutes from './routes/analytics.ts';
import appReleaseRoutes from './routes/app-release.ts';
import attendanceRoutes from './routes/attendance.ts';
import attendanceSyncRoutes from './routes/attendance-sync.ts';
import authRoutes from './routes/auth.ts';
import calendarRoutes from './routes/calendar.ts';
import departmentRoutes from './routes/departments.ts';
import downloadTicketRoutes from './routes/download-ticket.ts';
import dutyRoutes from './routes/duty.ts';
import entranceRoutes from './routes/entrance.ts';
import hodRoutes from './routes/hod.ts';
import mediaRoutes from './routes/media.ts';
import opsRoutes from './routes/ops.ts';
import { registerPage } from './routes/page.ts';
import presenceRoutes from './routes/presence.ts';
import profileRoutes from './routes/profile.ts';
import reportRoutes from './routes/reports.ts';
import reviewRoutes from './routes/reviews.ts';
import rewardsRoutes from './routes/rewards.ts';
import rewardsAdminRoutes from './routes/rewards-admin.ts';
import staffRoutes from './routes/staff.ts';
import timeRoutes from './routes/time.ts';
import todayRoutes from './routes/today.ts';
import { installUploadLimit } from './upload-limit.ts';
import { installValidators } from './validation.ts';

export interface AppDeps {
  /** The attendance clock. Only code can set it: tests inject their own. */
  now: () => Date;
  db: Kysely<Database>;
  /** Connections of the database pool, for the metrics. */
  poolStats?: () => PoolStats;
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
    /** Background sender of the queued release announcements. */
    mailer: ReleaseMailer;
    /** What the attendance services are handed. */
    attendance: AttendanceDeps;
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

/** A hop count trusts that many proxies in front of the server; a list, those addresses. */
function trustedProxies(setting: Config['trustProxy']) {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}

const BODY_LIMIT = 1024 * 1024;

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
    bodyLimit: BODY_LIMIT,
    trustProxy: trustedProxies(config.trustProxy),
    // The router's own refusals get the one error envelope: a path segment too long to be any
    // id names nothing; a malformed escape is bad input.
    frameworkErrors: (err, _request, reply: FastifyReply) => {
      const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
      reply
        .status(tooLong ? 404 : 400)
        .header('cache-control', 'no-store')
        .send({ error: tooLong ? MESSAGES.notFound : MESSAGES.badInput });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('config', config);
  app.decorate('deps', deps);
  app.decorate('db', deps.db);
  app.decorate('publicOrigin', () => listeningOrigin(app, config));
  const media = new MediaStore({
    db: deps.db,
    dataDir: config.dataDir,
    ttlSeconds: config.mediaUrlTtlSeconds,
    origin: () => currentLinkBase(() => app.publicOrigin()),
  });
  app.decorate('media', media);
  installLinkBase(app, () => app.publicOrigin());
  app.decorate('attendance', { db: deps.db, config, media, now: deps.now, gate: new GateTokens(deps.db) });

  const mailer = new ReleaseMailer({
    db: deps.db,
    now: deps.now,
    smtpUrl: config.smtpUrl,
    from: config.smtpFrom,
    log: app.log,
  });
  app.decorate('mailer', mailer);
  app.addHook('onReady', async () => mailer.start());
  app.addHook('onClose', async () => mailer.stop());
  // Stray picture files (a process killed mid-clock-in) are cleared hourly, by one instance.
  const sweep = scheduleExclusive(
    deps.db,
    { name: 'media-stray-file-sweep', everyMs: 3600_000, now: deps.now, onError: (err) => app.log.error(err) },
    () => sweepStrayFiles(deps.db, config.dataDir),
  );
  app.addHook('onClose', async () => sweep.stop());
  // Ended campus days get their unfinished-day flags, by one instance: at start, then every five minutes.
  let closeOut: { stop(): Promise<void> } | null = null;
  app.addHook('onReady', async () => {
    closeOut = scheduleDayCloseOut(deps.db, deps.now, (err) => app.log.error(err));
  });
  app.addHook('onClose', async () => closeOut?.stop());
  // The daily snapshot at the configured campus time, by one instance.
  const backups = scheduleDailyBackup({ db: deps.db, config, now: deps.now }, (err) => app.log.error(err));
  app.addHook('onClose', async () => backups.stop());

  installValidators(app);
  installHttpCore(app);
  installRequestMetrics(app);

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
  installUploadLimit(app, BODY_LIMIT);
  await app.register(
    async (api) => {
      // Answers above ~1 KB go out compressed (a phone on a slow link gets history in a fifth).
      await api.register(compress, {
        threshold: 1024,
        encodings: ['br', 'gzip'],
        // Quality 4 costs about what gzip does and still beats it; 11 is for files built once.
        brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
      });
      await api.register(authRoutes);
      await api.register(timeRoutes);
      await api.register(opsRoutes);
      await api.register(attendanceRoutes);
      await api.register(attendanceSyncRoutes);
      await api.register(entranceRoutes);
      await api.register(mediaRoutes);
      await api.register(staffRoutes);
      await api.register(departmentRoutes);
      await api.register(dutyRoutes);
      await api.register(reviewRoutes);
      await api.register(calendarRoutes);
      await api.register(rewardsRoutes);
      await api.register(rewardsAdminRoutes);
      await api.register(profileRoutes);
      await api.register(appReleaseRoutes);
      await api.register(presenceRoutes);
      await api.register(hodRoutes);
      await api.register(downloadTicketRoutes);
      await api.register(reportRoutes);
      await api.register(todayRoutes);
      await api.register(analyticsRoutes);
    },
    { prefix: '/api' },
  );
  await registerPage(app);
  return app;
}
