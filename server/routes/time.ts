import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HealthAnswer, ServerTimeAnswer } from '../../wire/auth.ts';
import { ping } from '../db/index.ts';

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // The time is read as late as possible so the answer is as fresh as the network allows.
  const stamp = () => {
    const now = app.deps.now();
    return { timestamp_ms: now.getTime(), server_time_utc: now.toISOString() };
  };

  app.get(
    '/attendance/server-time',
    { schema: { response: { 200: ServerTimeAnswer } }, config: { public: true } },
    async () => stamp(),
  );

  app.get('/health', { schema: { response: { 200: HealthAnswer } }, config: { public: true } }, async () => {
    const database = (await ping(app.db)) ? ('ok' as const) : ('down' as const);
    return { status: 'ok', database, ...stamp() };
  });
};

export default plugin;
