import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { ping } from '../db/index.ts';
import { TimeAnswer } from './schemas.ts';

const HealthAnswer = Type.Object({
  status: Type.String(),
  database: Type.String(),
  timestamp_ms: Type.Number(),
  server_time_utc: Type.String(),
});

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // The time is read as late as possible so the answer is as fresh as the network allows.
  const stamp = () => {
    const now = app.deps.now();
    return { timestamp_ms: now.getTime(), server_time_utc: now.toISOString() };
  };

  app.get(
    '/attendance/server-time',
    { schema: { response: { 200: TimeAnswer } }, config: { public: true } },
    async () => stamp(),
  );

  app.get('/health', { schema: { response: { 200: HealthAnswer } }, config: { public: true } }, async () => {
    const database = (await ping(app.db)) ? 'ok' : 'down';
    return { status: 'ok', database, ...stamp() };
  });
};

export default plugin;
