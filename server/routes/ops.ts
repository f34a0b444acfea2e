import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { ReadyAnswer } from '../../wire/ops.ts';
import { bearerToken } from '../auth/guard.ts';
import { databaseAnswers } from '../db/ops.ts';
import { HttpError } from '../errors.ts';
import { metricsTokenMatches } from '../metrics/http.ts';
import { scrapeMetrics } from '../metrics/scrape.ts';

const READY_TIMEOUT_MS = 2000;
export const METRICS_SENTENCES = {
  off: 'Metrics are switched off on this server.',
  refused: 'Metrics need the monitoring token.',
};

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // For load balancers and orchestrators: ready only while the database answers.
  app.get(
    '/ready',
    { schema: { response: { 200: ReadyAnswer, 503: ReadyAnswer } }, config: { public: true } },
    async (_request, reply) => {
      const up = await databaseAnswers(app.db, READY_TIMEOUT_MS);
      reply.header('cache-control', 'no-store');
      return up
        ? { status: 'ready' as const, database: 'ok' as const }
        : reply.status(503).send({ status: 'unavailable' as const, database: 'down' as const });
    },
  );

  app.get(
    '/metrics',
    { schema: { response: { 200: Type.String() } }, config: { public: true } },
    async (request, reply) => {
      const expected = app.config.metricsToken;
      if (!expected) throw new HttpError(404, METRICS_SENTENCES.off);
      if (!metricsTokenMatches(expected, bearerToken(request))) {
        reply.header('www-authenticate', 'Bearer');
        throw new HttpError(401, METRICS_SENTENCES.refused);
      }
      const text = await scrapeMetrics(app.db, app.deps.poolStats);
      return reply
        .header('content-type', 'text/plain; version=0.0.4; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(text);
    },
  );
};

export default plugin;
