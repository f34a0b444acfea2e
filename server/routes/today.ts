/*
 * Serves the today board as JSON and the absences report as a CSV download. Both handlers pass the
 * signed-in user to the service along with the query, so the service can decide what that person
 * may see.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AbsencesQuery, TodayBoard, TodayQuery } from '../../wire/today.ts';
import { currentUser } from '../auth/guard.ts';
import { fileHeaders } from '../reports/csv.ts';
import { absencesCsv, TODAY_SENTENCES, type TodayDeps, todayBoard } from '../today/service.ts';

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const deps: TodayDeps = { db: app.db, now: () => app.deps.now() };

  app.get(
    '/admin/today',
    {
      schema: { querystring: TodayQuery, response: { 200: TodayBoard } },
      config: { roles: ['reviewer', 'admin', 'hod'] },
    },
    async (request, reply) => {
      // The board changes with every clocking, so a stored copy would soon be out of date.
      reply.header('cache-control', 'no-store');
      return todayBoard(deps, currentUser(request), request.query.department);
    },
  );

  // Heads of department may open the board but not this file. No response schema is set, because
  // the body is CSV text.
  app.get(
    '/admin/reports/absences',
    {
      schema: { querystring: AbsencesQuery },
      config: { roles: ['reviewer', 'admin'], queryToken: true, badInput: TODAY_SENTENCES.badRange },
    },
    async (request, reply) => {
      const file = await absencesCsv(deps, currentUser(request), request.query);
      return reply.headers(fileHeaders(file.filename)).send(file.body);
    },
  );
};

export default plugin;
