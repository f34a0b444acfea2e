import type { FastifyInstance } from 'fastify';
import { countAttempt } from './db/login-throttle.ts';
import { HttpError, MESSAGES } from './errors.ts';

/** Routes that take more than the default body are the costly ones: each account may call each this often. */
export const UPLOAD_RATE = { max: 60, timeWindowMs: 60_000 } as const;

/**
 * A per-account limit on every route whose body limit is above the app's default (selfies,
 * queued batches, roster files, photos), so one account cannot keep the server parsing
 * megabytes. The key is the signed-in account, or the address before sign-in. The counts live in
 * the database beside the sign-in counts, so every worker and instance shares one limit; the
 * check runs before the body is read.
 */
export function installUploadLimit(app: FastifyInstance, defaultBodyLimit: number): void {
  app.addHook('onRequest', async (request) => {
    if ((request.routeOptions.bodyLimit ?? 0) <= defaultBodyLimit) return;
    const who = request.user ? `account:${request.user.id}` : `address:${request.ip}`;
    const route = `${request.method} ${request.routeOptions.url ?? ''}`;
    const now = app.deps.now();
    const since = new Date(now.getTime() - UPLOAD_RATE.timeWindowMs).toISOString();
    if ((await countAttempt(app.db, `upload:${route}:${who}`, now.toISOString(), since)) > UPLOAD_RATE.max) {
      throw new HttpError(429, MESSAGES.rateLimited);
    }
  });
}
