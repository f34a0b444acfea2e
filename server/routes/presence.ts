import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { PRESENCE_SENTENCES, recordPresencePing } from '../attendance/presence-ping.ts';
import { currentUser } from '../auth/guard.ts';
import { MESSAGES } from '../errors.ts';

const Coordinate = Type.Union([Type.Number(), Type.Null()]);

const PingBody = Type.Object({
  clock_out_event_id: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  gps_lat: Type.Optional(Coordinate),
  gps_lng: Type.Optional(Coordinate),
  wifi_ssid: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  stay_reason: Type.Optional(Type.String()),
  timestamp: Type.Optional(Type.String()),
});

const FIELD_SENTENCES: Record<string, string> = {
  clock_out_event_id: PRESENCE_SENTENCES.id,
  gps_lat: PRESENCE_SENTENCES.coordinates,
  gps_lng: PRESENCE_SENTENCES.coordinates,
  stay_reason: PRESENCE_SENTENCES.reason,
  timestamp: PRESENCE_SENTENCES.timestamp,
};

function pingBadInput(errors: readonly FastifySchemaValidationError[]): string {
  const field = errors[0]?.instancePath.replace(/^\//, '').split('/')[0] ?? '';
  return FIELD_SENTENCES[field] ?? MESSAGES.badInput;
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/attendance/post-clockout-ping',
    {
      schema: {
        body: PingBody,
        response: {
          200: Type.Object({
            is_on_campus: Type.Optional(Type.Boolean()),
            distance_meters: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
            success: Type.Optional(Type.Boolean()),
            message: Type.String(),
          }),
        },
      },
      config: { roles: ['staff'], badInput: pingBadInput },
    },
    async (request) => recordPresencePing(app.attendance, currentUser(request).id, request.body),
  );
};

export default plugin;
