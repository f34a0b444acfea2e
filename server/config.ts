import path from 'node:path';

/** Every deployment setting, read once from the environment. Nothing else reads process.env. */
export interface Config {
  port: number;
  host: string;
  /** `postgres://…` selects PostgreSQL; anything else is an SQLite file path (empty = `<dataDir>/velloran.sqlite`). */
  databaseUrl: string;
  dataDir: string;
  /** Absolute origin used in links the server hands out; empty = the listening origin. */
  publicOrigin: string;
  /** Production API host the page calls from outside the web domain; empty = the server's own origin. */
  apiHost: string;
  webDomain: string;
  campusLat: number;
  campusLng: number;
  campusAddress: string;
  qrServiceHost: string;
  defaultTempPassword: string;
  adminEmail: string;
  adminPassword: string;
  demo: boolean;
  /** `VELLORAN_DEMO=school`: the demo accounts plus a whole school with a month of history. */
  demoSchool: boolean;
  demoPassword: string;
  corsOrigins: string[];
  sessionDays: number;
  mediaUrlTtlSeconds: number;
  gateTokenMaxAgeSeconds: number;
  gateTokenOfflineSkewSeconds: number;
  apkFile: string;
  apkHosts: string[];
  smtpUrl: string;
  /** Sender of the release announcements. */
  smtpFrom: string;
  /** Server processes on this machine sharing the port (node:cluster); 1 = this process alone. */
  workers: number;
  /** Folder of the built client. */
  distDir: string;
  /** Folder of the page's static source files (icons, boot script). */
  publicDir: string;
  logLevel: string;
  /** Which peers may name the client address in X-Forwarded-For: off, a hop count, or addresses. */
  trustProxy: boolean | number | string[];
  /** Bearer token that unlocks `/api/metrics`; empty = the route is off. */
  metricsToken: string;
  /** Folder the snapshots go to. */
  backupDir: string;
  /** Campus time ("HH:MM") of the daily snapshot; empty = no daily snapshot. */
  backupTime: string;
  /** Days of daily snapshots kept. */
  backupKeepDays: number;
}

type Env = Record<string, string | undefined>;

function num(env: Env, key: string, fallback: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new Error(`Setting ${key} must be a number, got "${raw}".`);
  return value;
}

function str(env: Env, key: string, fallback = ''): string {
  const raw = env[key]?.trim();
  return raw ? raw : fallback;
}

function list(env: Env, key: string): string[] {
  return str(env, key)
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function flag(env: Env, key: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(str(env, key).toLowerCase());
}

function campusClockTime(env: Env, key: string, fallback: string): string {
  const raw = str(env, key, fallback);
  if (!raw || ['off', 'none', '0'].includes(raw.toLowerCase())) return '';
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(raw)) {
    throw new Error(`Setting ${key} must be a campus time written HH:MM (or "off"), got "${raw}".`);
  }
  return raw;
}

function workerCount(env: Env): number {
  const n = num(env, 'VELLORAN_WORKERS', 1);
  if (!Number.isInteger(n) || n < 1 || n > 256) {
    throw new Error(`Setting VELLORAN_WORKERS must be a whole number from 1 to 256, got "${env.VELLORAN_WORKERS}".`);
  }
  return n;
}

function trustProxy(env: Env): boolean | number | string[] {
  const raw = str(env, 'VELLORAN_TRUST_PROXY');
  if (!raw || ['0', 'false', 'off', 'no'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  return list(env, 'VELLORAN_TRUST_PROXY');
}

export const DEFAULT_WEB_DOMAIN = 'velloran.quenmoorschools.ng';

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const dataDir = path.resolve(cwd, str(env, 'VELLORAN_DATA_DIR', 'data'));
  const webDomain = str(env, 'VELLORAN_WEB_DOMAIN', DEFAULT_WEB_DOMAIN);
  return {
    port: num(env, 'PORT', 8080),
    host: str(env, 'HOST', '0.0.0.0'),
    databaseUrl: str(env, 'DATABASE_URL'),
    dataDir,
    publicOrigin: str(env, 'VELLORAN_PUBLIC_ORIGIN').replace(/\/+$/, ''),
    apiHost: str(env, 'VELLORAN_API_HOST').replace(/\/+$/, ''),
    webDomain,
    campusLat: num(env, 'VELLORAN_CAMPUS_LAT', 6.4281),
    campusLng: num(env, 'VELLORAN_CAMPUS_LNG', 3.4219),
    campusAddress: str(env, 'VELLORAN_CAMPUS_ADDRESS', 'Quenmoor Schools, 14 Admiralty Road, Lekki, Lagos'),
    qrServiceHost: str(env, 'VELLORAN_QR_SERVICE_HOST'),
    defaultTempPassword: str(env, 'VELLORAN_DEFAULT_TEMP_PASSWORD'),
    adminEmail: str(env, 'VELLORAN_ADMIN_EMAIL', 'admin@quenmoorschools.ng'),
    adminPassword: str(env, 'VELLORAN_ADMIN_PASSWORD'),
    demo: flag(env, 'VELLORAN_DEMO') || str(env, 'VELLORAN_DEMO').toLowerCase() === 'school',
    demoSchool: str(env, 'VELLORAN_DEMO').toLowerCase() === 'school',
    demoPassword: str(env, 'VELLORAN_DEMO_PASSWORD'),
    corsOrigins: list(env, 'VELLORAN_CORS_ORIGINS'),
    sessionDays: num(env, 'VELLORAN_SESSION_DAYS', 30),
    mediaUrlTtlSeconds: num(env, 'VELLORAN_MEDIA_URL_TTL_SECONDS', 21600),
    gateTokenMaxAgeSeconds: num(env, 'VELLORAN_GATE_TOKEN_MAX_AGE_SECONDS', 180),
    gateTokenOfflineSkewSeconds: num(env, 'VELLORAN_GATE_TOKEN_OFFLINE_SKEW_SECONDS', 600),
    apkFile: str(env, 'VELLORAN_APK_FILE'),
    apkHosts: list(env, 'VELLORAN_APK_HOSTS'),
    smtpUrl: str(env, 'VELLORAN_SMTP_URL'),
    smtpFrom: str(env, 'VELLORAN_SMTP_FROM', 'Velloran <no-reply@quenmoorschools.ng>'),
    workers: workerCount(env),
    distDir: path.resolve(cwd, str(env, 'VELLORAN_DIST_DIR', 'dist')),
    publicDir: path.resolve(cwd, 'public'),
    logLevel: str(env, 'LOG_LEVEL', 'info'),
    trustProxy: trustProxy(env),
    metricsToken: str(env, 'VELLORAN_METRICS_TOKEN'),
    backupDir: path.resolve(cwd, str(env, 'VELLORAN_BACKUP_DIR', 'backups')),
    backupTime: campusClockTime(env, 'VELLORAN_BACKUP_TIME', ''),
    backupKeepDays: num(env, 'VELLORAN_BACKUP_KEEP', 14),
  };
}
