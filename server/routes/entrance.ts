/*
 * Exposes the active entrances and the current kiosk code of one entrance. Both routes admit
 * reviewers and administrators through their config, and the handlers only pass the shared
 * attendance context on. The kiosk handler also hands over the caller's id, so it needs a
 * signed-in user.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { EntranceItem, KioskAnswer, KioskParams } from '../../wire/attendance.ts';
import { activeEntrances, kioskToken } from '../attendance/entrances.ts';
import { currentUser } from '../auth/guard.ts';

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
      schema: { params: KioskParams, response: { 200: KioskAnswer } },
      config: { roles: ['reviewer', 'admin'] },
    },
    async (request) => kioskToken(app.attendance, request.params.entranceId, currentUser(request).id),
  );
};

export default plugin;
