import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';

/** Routes that take more than the default body are the costly ones: each account may call each this often. */
export const UPLOAD_RATE = { max: 60, timeWindowMs: 60_000 } as const;

/**
 * A per-account limit on every route whose body limit is above the app's default (selfies,
 * queued batches, roster files, photos), so one account cannot keep the server parsing
 * megabytes. The key is the signed-in account, or the address before sign-in.
 */
export async function installUploadLimit(app: FastifyInstance, defaultBodyLimit: number): Promise<void> {
  app.addHook('onRoute', (route) => {
    if ((route.bodyLimit ?? 0) <= defaultBodyLimit) return;
    route.config = {
      ...route.config,
      rateLimit: {
        max: UPLOAD_RATE.max,
        timeWindow: UPLOAD_RATE.timeWindowMs,
        keyGenerator: (request) => (request.user ? `account:${request.user.id}` : `address:${request.ip}`),
      },
    };
  });
  await app.register(rateLimit, { global: false });
}
