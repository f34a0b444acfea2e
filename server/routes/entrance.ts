import { createHmac } from 'node:crypto';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { findEntrance, listActiveEntrances } from '../db/attendance.ts';
import { ensureSecret } from '../db/settings.ts';
import { GATE_WINDOW_MS, mintGateToken } from '../domain/gate-token.ts';
import { HttpError } from '../errors.ts';

const ENTRANCE_NOT_FOUND = 'Entrance not found.';
const PATH_ID = /^[A-Za-z0-9_-]{1,64}$/;

const EntranceItem = Type.Object({ id: Type.String(), name: Type.String() });
const KioskAnswer = Type.Object({
  token: Type.String(),
  seconds_remaining: Type.Integer(),
  entrance_id: Type.String(),
  expires_at: Type.String(),
  period_seconds: Type.Integer(),
});

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  let gateKey: Promise<Buffer> | undefined;

  app.get(
    '/entrance/active',
    { schema: { response: { 200: Type.Array(EntranceItem) } }, config: { roles: ['reviewer', 'admin'] } },
    async () => (await listActiveEntrances(app.db)).map((e) => ({ id: e.id, name: e.name })),
  );

  // Reviewers and administrators only: anyone who could fetch codes could prove presence from home.
  app.get(
    '/entrance/kiosk/:entranceId',
    {
      schema: { params: Type.Object({ entranceId: Type.String() }), response: { 200: KioskAnswer } },
      config: { roles: ['reviewer', 'admin'] },
    },
    async (request) => {
      const { entranceId } = request.params;
      if (!PATH_ID.test(entranceId)) throw new HttpError(404, ENTRANCE_NOT_FOUND);
      const entrance = await findEntrance(app.db, entranceId);
      if (!entrance?.is_active) throw new HttpError(404, ENTRANCE_NOT_FOUND);
      gateKey ??= ensureSecret(app.db, 'gate_token_secret');
      const key = await gateKey;
      const minted = mintGateToken(entrance.id, app.deps.now().getTime(), (message) =>
        createHmac('sha256', key).update(message).digest('base64url'),
      );
      return {
        token: minted.token,
        seconds_remaining: minted.secondsRemaining,
        entrance_id: entrance.id,
        expires_at: new Date(minted.expiresAtMs).toISOString(),
        period_seconds: GATE_WINDOW_MS / 1000,
      };
    },
  );
};

export default plugin;
