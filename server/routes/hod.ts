/*
 * Gives heads of department and administrators the routes for proxy clocking: their own status,
 * the workers they may clock, and the clocking itself. Handlers pass the attendance context and
 * the signed-in user on, and the rules about campus and eligibility are applied behind them.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { HodEligibleStaff, HodStatus, ProxyClockAnswer, ProxyClockBody } from '../../wire/hod.ts';
import { eligibleStaff, HOD_SENTENCES, hodStatus, proxyClock } from '../attendance/proxy.ts';
import { currentUser } from '../auth/guard.ts';
import { MESSAGES } from '../errors.ts';
import { bySentence } from '../validation.ts';

/**
 * Both coordinates share one sentence because they are accepted or refused as a pair.
 */
const FIELD_SENTENCES: Record<string, string> = {
  target_staff_id: HOD_SENTENCES.target,
  action: HOD_SENTENCES.action,
  photo: HOD_SENTENCES.photo,
  gps_lat: HOD_SENTENCES.coordinates,
  gps_lng: HOD_SENTENCES.coordinates,
};

const proxyBadInput = bySentence(FIELD_SENTENCES, MESSAGES.badInput);

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const access = { roles: ['hod', 'admin'] as ('hod' | 'admin')[], forbidden: HOD_SENTENCES.role };

  app.get(
    '/hod/status',
    {
      schema: {
        response: { 200: HodStatus },
      },
      config: access,
    },
    async (request) => hodStatus(app.attendance, currentUser(request)),
  );

  app.get(
    '/hod/eligible-staff',
    { schema: { response: { 200: Type.Array(HodEligibleStaff) } }, config: access },
    async (request) => eligibleStaff(app.attendance, currentUser(request)),
  );

  // The limit covers the whole JSON body. Base64 makes a photo a third larger, so 15 MB leaves
  // room for a picture of about 11 MB, above the 10 MB that the photo sentence allows.
  app.post(
    '/hod/proxy-clock',
    {
      bodyLimit: 15 * 1024 * 1024,
      schema: {
        body: ProxyClockBody,
        response: { 201: ProxyClockAnswer },
      },
      config: { ...access, badInput: proxyBadInput, tooLarge: HOD_SENTENCES.tooLarge },
    },
    async (request, reply) =>
      reply.status(201).send(await proxyClock(app.attendance, currentUser(request), request.body)),
  );
};

export default plugin;
