import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { activeEntrances, kioskToken } from '../attendance/entrances.ts';
import { currentUser } from '../auth/guard.ts';
import { EntranceItem, KioskAnswer } from './attendance-schemas.ts';

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/entrance/active',
    { schema: { response: { 200: Type.Array(EntranceItem) } }, config: { roles: ['reviewer', 'admin'] } },
    async () => activeEntrances(app.attendance),
  );

  // Reviewers and administrators only: anyone who could fetch codes could prove presence from home.
  app.get(
    '/entrance/kiosk/:entranceId',
    {
      schema: { params: Type.Object({ entranceId: Type.String() }), response: { 200: KioskAnswer } },
      config: { roles: ['reviewer', 'admin'] },
    },
    async (request) => kioskToken(app.attendance, request.params.entranceId, currentUser(request).id),
  );
};

export default plugin;
