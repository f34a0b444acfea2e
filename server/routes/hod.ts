import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { eligibleStaff, HOD_SENTENCES, hodStatus, proxyClock } from '../attendance/proxy.ts';
import { currentUser } from '../auth/guard.ts';
import { MESSAGES } from '../errors.ts';

const Nullable = <T extends ReturnType<typeof Type.String>>(t: T) => Type.Union([t, Type.Null()]);
const Coordinate = Type.Union([Type.Number(), Type.Null()]);

const ProxyBody = Type.Object({
  target_staff_id: Type.String(),
  action: Type.String(),
  photo: Type.Optional(Nullable(Type.String())),
  gps_lat: Type.Optional(Coordinate),
  gps_lng: Type.Optional(Coordinate),
});

const FIELD_SENTENCES: Record<string, string> = {
  target_staff_id: HOD_SENTENCES.target,
  action: HOD_SENTENCES.action,
  photo: HOD_SENTENCES.photo,
  gps_lat: HOD_SENTENCES.coordinates,
  gps_lng: HOD_SENTENCES.coordinates,
};

function proxyBadInput(errors: readonly FastifySchemaValidationError[]): string {
  const first = errors[0];
  const field =
    first?.instancePath.replace(/^\//, '').split('/')[0] ||
    String((first?.params as { missingProperty?: string } | undefined)?.missingProperty ?? '');
  return FIELD_SENTENCES[field] ?? MESSAGES.badInput;
}

const Worker = Type.Object({
  id: Type.String(),
  full_name: Type.String(),
  staff_number: Type.String(),
  designation: Type.String(),
  photo_url: Nullable(Type.String()),
  current_status: Type.String(),
  clock_in_time: Nullable(Type.String()),
  clock_out_time: Nullable(Type.String()),
});

const EventSummary = Type.Object({
  id: Type.String(),
  staff_id: Type.String(),
  event_type: Type.String(),
  event_timestamp: Type.String(),
  distance_meters: Type.Union([Type.Number(), Type.Null()]),
  is_flagged: Type.Boolean(),
  flag_reason: Nullable(Type.String()),
  review_status: Nullable(Type.String()),
  method: Type.String(),
  entry_type: Type.String(),
});

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const access = { roles: ['hod', 'admin'] as ('hod' | 'admin')[], forbidden: HOD_SENTENCES.role };

  app.get(
    '/hod/status',
    {
      schema: {
        response: {
          200: Type.Object({ is_clocked_in: Type.Boolean(), is_on_campus: Type.Boolean(), department: Type.String() }),
        },
      },
      config: access,
    },
    async (request) => hodStatus(app.attendance, currentUser(request)),
  );

  app.get(
    '/hod/eligible-staff',
    { schema: { response: { 200: Type.Array(Worker) } }, config: access },
    async (request) => eligibleStaff(app.attendance, currentUser(request)),
  );

  app.post(
    '/hod/proxy-clock',
    {
      bodyLimit: 15 * 1024 * 1024,
      schema: {
        body: ProxyBody,
        response: { 201: Type.Object({ success: Type.Boolean(), message: Type.String(), event: EventSummary }) },
      },
      config: { ...access, badInput: proxyBadInput, tooLarge: HOD_SENTENCES.tooLarge },
    },
    async (request, reply) =>
      reply.status(201).send(await proxyClock(app.attendance, currentUser(request), request.body)),
  );
};

export default plugin;
