/*
 * Registers the route by which signed-in staff report their presence after clocking out. The
 * schema checks the body first, and `pingBadInput` words a failure; a valid body goes to
 * `recordPresencePing` with the id of the current user.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { PresencePingAnswer, PresencePingBody } from '../../wire/attendance.ts';
import { PRESENCE_SENTENCES, recordPresencePing } from '../attendance/presence-ping.ts';
import { currentUser } from '../auth/guard.ts';
import { MESSAGES } from '../errors.ts';

const FIELD_SENTENCES: Record<string, string> = {
  clock_out_event_id: PRESENCE_SENTENCES.id,
  gps_lat: PRESENCE_SENTENCES.coordinates,
  gps_lng: PRESENCE_SENTENCES.coordinates,
  stay_reason: PRESENCE_SENTENCES.reason,
  timestamp: PRESENCE_SENTENCES.timestamp,
};

function pingBadInput(errors: readonly FastifySchemaValidationError[]): string {
  // Only the first error is worded: `/gps_lat` becomes `gps_lat` and finds the coordinates
  // sentence. A failure of the body as a whole has an empty path and falls back to the general
  // message.
  const field = errors[0]?.instancePath.replace(/^\//, '').split('/')[0] ?? '';
  return FIELD_SENTENCES[field] ?? MESSAGES.badInput;
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/attendance/post-clockout-ping',
    {
      schema: {
        body: PresencePingBody,
        response: { 200: PresencePingAnswer },
      },
      config: { roles: ['staff'], badInput: pingBadInput },
    },
    async (request) => recordPresencePing(app.attendance, currentUser(request).id, request.body),
  );
};

export default plugin;
