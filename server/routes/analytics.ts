import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { InsightsService } from '../analytics/service.ts';

const InsightSchema = Type.Object({
  title: Type.String(),
  category: Type.String(),
  severity: Type.Union([
    Type.Literal('critical'),
    Type.Literal('warning'),
    Type.Literal('positive'),
    Type.Literal('info'),
  ]),
  insight_text: Type.String(),
  recommendations: Type.Array(Type.String()),
  engine_label: Type.String(),
  calculated_at: Type.String(),
});

const DepartmentSchema = Type.Object({
  name: Type.String(),
  complianceRate: Type.Number(),
  totalStaff: Type.Integer(),
  onTimeClocks: Type.Integer(),
  totalClocks: Type.Integer(),
});

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const service = new InsightsService(app.db, () => app.deps.now());

  app.get(
    '/analytics/insights',
    { schema: { response: { 200: Type.Array(InsightSchema) } }, config: { roles: ['reviewer', 'admin'] } },
    async () => service.insights(),
  );

  app.get(
    '/analytics/departments',
    { schema: { response: { 200: Type.Array(DepartmentSchema) } }, config: { roles: ['reviewer', 'admin'] } },
    async () => service.departments(),
  );
};

export default plugin;
