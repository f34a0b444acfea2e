import type { Kysely } from 'kysely';
import { campusMoment } from '../../core/campus-time.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { type JobOutcome, runExclusive } from '../jobs/lease.ts';
import { type BackupResult, createBackup, pruneDailyBackups } from './snapshot.ts';

const TICK_MS = 60_000;
/** Far above any backup's run time, so a live run is never taken over. */
const LEASE_MS = 6 * 3600_000;

export interface DailyBackupDeps {
  db: Kysely<Database>;
  config: Config;
  now: () => Date;
}

/**
 * Today's snapshot once the campus clock has passed the configured time, taken by one instance
 * however many share the database (the lease's period is the campus date), then the daily
 * snapshots past their keeping time are removed.
 */
export async function runDailyBackup(
  deps: DailyBackupDeps,
): Promise<JobOutcome<{ backup: BackupResult; removed: string[] }> | null> {
  const { config } = deps;
  if (!config.backupTime) return null;
  const today = campusMoment(deps.now().getTime());
  if (today.time < config.backupTime) return null;
  return runExclusive(deps.db, { name: 'daily-backup', key: today.date, ttlMs: LEASE_MS, now: deps.now }, async () => {
    const backup = await createBackup(config, { db: deps.db, now: deps.now(), daily: true });
    return { backup, removed: pruneDailyBackups(config.backupDir, today.date, config.backupKeepDays) };
  });
}

export function scheduleDailyBackup(deps: DailyBackupDeps, onError: (err: unknown) => void): { stop(): void } {
  if (!deps.config.backupTime) return { stop: () => {} };
  const timer = setInterval(() => {
    runDailyBackup(deps).catch(onError);
  }, TICK_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
