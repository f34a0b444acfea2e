/*
 * Serves the insight cards and department benchmarks, both worked out by one shared
 * InsightsService and open to reviewers and admins only.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { DepartmentBenchmark, Insight } from '../../wire/reports.ts';
import { InsightsService } from '../analytics/service.ts';

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // The clock is passed as a function, so the service can read the current time whenever it needs
  // it.
  const service = new InsightsService(app.db, () => app.deps.now());

  app.get(
    '/analytics/insights',
    { schema: { response: { 200: Type.Array(Insight) } }, config: { roles: ['reviewer', 'admin'] } },
    async () => service.insights(),
  );

  app.get(
    '/analytics/departments',
    { schema: { response: { 200: Type.Array(DepartmentBenchmark) } }, config: { roles: ['reviewer', 'admin'] } },
    async () => service.departments(),
  );
};

export default plugin;
