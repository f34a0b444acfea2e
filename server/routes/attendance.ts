/*
 * Registers the attendance endpoints as a Fastify plugin, each open to the staff role. Every row
 * of a route table becomes a POST that answers 201, sharing one handler that differs by event
 * type; two GETs serve the monetary summary and the history. The acting user comes from
 * `currentUser`, not from the body or query, and the work is done in the attendance module on the
 * shared `app.attendance`.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { EventType } from '../../core/day-state.ts';
import { ClockAnswer, ClockBody, HistoryItem, HistoryQuery, SummaryAnswer } from '../../wire/attendance.ts';
import { attendanceHistory, HISTORY_SENTENCES, monetarySummary, recordClockEvent } from '../attendance/clock.ts';
import { CLOCK_SENTENCES, clockBadInput } from '../attendance/payload.ts';
import { currentUser } from '../auth/guard.ts';
import { countClockEvent } from '../metrics/registry.ts';
import { refuseLockedAccount } from './hooks.ts';

/**
 * 2,097,152 bytes, twice Fastify's default of 1 MiB, applied to these POST routes alone.
 */
const CLOCK_BODY_LIMIT = 2 * 1024 * 1024;

/**
 * A null type means the path does not fix the event, so `recordClockEvent` gets null along with
 * the body, and the metric is counted under 'any'.
 */
const ROUTES: { path: string; type: EventType | null }[] = [
  { path: '/attendance/clock-in', type: 'clock_in' },
  { path: '/attendance/clock-out', type: 'clock_out' },
  { path: '/attendance/break-out', type: 'break_out' },
  { path: '/attendance/break-in', type: 'break_in' },
  { path: '/attendance/errand-out', type: 'errand_out' },
  { path: '/attendance/errand-in', type: 'errand_in' },
  { path: '/attendance/clock-event', type: null },
];

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  for (const route of ROUTES) {
    // Fastify runs `preValidation` after parsing and before the schema check, so a locked account
    // is refused before its body is compared with `ClockBody`.
    app.post(
      route.path,
      {
        bodyLimit: CLOCK_BODY_LIMIT,
        schema: { body: ClockBody, response: { 201: ClockAnswer } },
        config: { roles: ['staff'], badInput: clockBadInput(route.type), tooLarge: CLOCK_SENTENCES.tooLarge },
        preValidation: refuseLockedAccount,
      },
      async (request, reply) =>
        reply
          .status(201)
          .send(
            await countClockEvent(route.type ?? 'any', () =>
              recordClockEvent(app.attendance, currentUser(request).id, route.type, request.body),
            ),
          ),
    );
  }

  app.get(
    '/attendance/monetary-summary',
    { schema: { response: { 200: SummaryAnswer } }, config: { roles: ['staff'] } },
    async (request) => monetarySummary(app.attendance, currentUser(request)),
  );

  app.get(
    '/attendance/history',
    {
      schema: { querystring: HistoryQuery, response: { 200: Type.Array(HistoryItem) } },
      config: { roles: ['staff'], badInput: HISTORY_SENTENCES.badPage },
    },
    async (request) => attendanceHistory(app.attendance, currentUser(request).id, request.query),
  );
};

export default plugin;
