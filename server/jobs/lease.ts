import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { Kysely } from 'kysely';
import { claimLease, releaseLease, renewLease } from '../db/leases.ts';
import type { Database } from '../db/schema.ts';
import { metrics } from '../metrics/registry.ts';

/** This process, as the holder of leases: unique across machines and restarts. */
export const PROCESS_HOLDER = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;

export interface JobRun {
  /** The job, e.g. "duty-status-sweep" or "day-close-out". */
  name: string;
  /**
   * The period this run is for (e.g. the campus date of a close-out). A period that finished
   * never runs again on any instance. Without a key the job only never runs twice at once.
   */
  key?: string;
  /** How long the lease lasts if this process dies mid-run; keep it well above the job's run time. */
  ttlMs?: number;
  now: () => Date;
  holder?: string;
}

export type JobOutcome<T> = { ran: true; value: T } | { ran: false };

/**
 * Runs `work` on at most one instance at a time (and, with a key, once per period) by holding
 * a lease row in the shared database. A run that throws gives the lease back without marking
 * its period done, so the next tick anywhere tries again; a run whose process dies is taken
 * over once the lease expires.
 */
export async function runExclusive<T>(
  db: Kysely<Database>,
  job: JobRun,
  work: (lease: { renew(): Promise<boolean> }) => Promise<T>,
): Promise<JobOutcome<T>> {
  const holder = job.holder ?? PROCESS_HOLDER;
  const ttlMs = job.ttlMs ?? 10 * 60_000;
  const key = job.key ?? null;
  const until = () => new Date(job.now().getTime() + ttlMs).toISOString();
  const got = await claimLease(db, { name: job.name, holder, nowIso: job.now().toISOString(), untilIso: until(), key });
  if (!got) {
    metrics.jobRuns.inc({ job: job.name, result: 'skipped' });
    return { ran: false };
  }
  let value: T;
  try {
    value = await work({
      renew: () => renewLease(db, { name: job.name, holder, nowIso: job.now().toISOString(), untilIso: until() }),
    });
  } catch (err) {
    metrics.jobRuns.inc({ job: job.name, result: 'failed' });
    await releaseLease(db, { name: job.name, holder, nowIso: job.now().toISOString(), doneKey: null });
    throw err;
  }
  metrics.jobRuns.inc({ job: job.name, result: 'ran' });
  await releaseLease(db, { name: job.name, holder, nowIso: job.now().toISOString(), doneKey: key });
  return { ran: true, value };
}

export interface Schedule {
  stop(): void;
}

/**
 * Calls `work` every `everyMs` on every instance, and lets only one of them run each period:
 * the period key is the start of the interval, so N instances ticking at once run it once.
 */
export function scheduleExclusive(
  db: Kysely<Database>,
  job: { name: string; everyMs: number; now: () => Date; onError: (err: unknown) => void },
  work: () => Promise<unknown>,
): Schedule {
  const tick = () => {
    const period = Math.floor(job.now().getTime() / job.everyMs) * job.everyMs;
    runExclusive(db, { name: job.name, key: new Date(period).toISOString(), now: job.now }, work).catch(job.onError);
  };
  const timer = setInterval(tick, job.everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
