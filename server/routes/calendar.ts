/*
 * Registers the admin routes for rules, holidays, leaves and the waiving of holiday penalties.
 * Each route declares its body, params and answer as schemas and its permitted roles in config. A
 * handler then passes the database, the path id or body and, for writes, the current time from
 * app.deps.now() to a service or query function. A body that fails its schema never reaches the
 * handler, and the route's badInput entry supplies the sentence for it. Reviewers may read all the
 * lists, change rules and waive penalties, while adding or removing holidays and leaves needs
 * admin.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
import {
  Holiday,
  HolidayBody,
  HolidaySaved,
  Leave,
  LeaveBody,
  LeaveSaved,
  RuleBody,
  RuleSet,
  RulesSaved,
  WaiverAnswer,
  WaiverBody,
} from '../../wire/calendar.ts';
import { Done, IdParams } from '../../wire/common.ts';
import { currentUser } from '../auth/guard.ts';
import {
  addHoliday,
  addLeave,
  CALENDAR_SENTENCES,
  removeHoliday,
  removeLeave,
  rulesList,
  updateRules,
  waiveHolidayPenalties,
} from '../calendar/service.ts';
import { listHolidays, listLeaves } from '../db/calendar.ts';
import { ruleFieldSentence } from '../domain/rule-input.ts';
import { MESSAGES } from '../errors.ts';
import { failingField } from '../validation.ts';

/**
 * A field without a rule sentence of its own falls back to the general bad-input message, so the
 * answer has a text in either case.
 */
const badRule = (errors: readonly FastifySchemaValidationError[]) =>
  ruleFieldSentence(failingField(errors)) ?? MESSAGES.badInput;

/**
 * Both dates share one sentence. A failing field not named here, or no field at all, gets the
 * general message.
 */
function badHoliday(errors: readonly FastifySchemaValidationError[]): string {
  const field = failingField(errors);
  if (field === 'name') return CALENDAR_SENTENCES.holidayName;
  if (field === 'start_date' || field === 'end_date') return CALENDAR_SENTENCES.dates;
  return MESSAGES.badInput;
}

/**
 * A staff_id that fails the schema is answered with the not-found sentence, not with one about its
 * format.
 */
function badLeave(errors: readonly FastifySchemaValidationError[]): string {
  const field = failingField(errors);
  if (field === 'staff_id') return CALENDAR_SENTENCES.staffNotFound;
  if (field === 'leave_type') return CALENDAR_SENTENCES.leaveType;
  if (field === 'start_date' || field === 'end_date') return CALENDAR_SENTENCES.dates;
  if (field === 'note') return CALENDAR_SENTENCES.leaveNote;
  return MESSAGES.badInput;
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // The rule and waiver routes admit reviewers as well as admins, so the role list cannot tell the
  // service which one is calling. This flag does.
  const isAdmin = (roles: readonly string[]) => roles.includes('admin');

  app.get(
    '/admin/rules',
    { schema: { response: { 200: Type.Array(RuleSet) } }, config: { roles: ['reviewer', 'admin'] } },
    async () => rulesList(app.db),
  );

  app.put(
    '/admin/rules/:id',
    {
      schema: {
        params: IdParams,
        body: RuleBody,
        response: { 200: RulesSaved },
      },
      config: { roles: ['reviewer', 'admin'], badInput: badRule },
    },
    async (request) => {
      const user = currentUser(request);
      return updateRules(
        app.db,
        { id: user.id, isAdmin: isAdmin(user.roles) },
        request.params.id,
        request.body,
        app.deps.now(),
      );
    },
  );

  app.get(
    '/admin/holidays',
    { schema: { response: { 200: Type.Array(Holiday) } }, config: { roles: ['reviewer', 'admin'] } },
    async () => listHolidays(app.db),
  );

  // The answer schema is keyed to 201, so the status has to be set explicitly. Fastify would
  // otherwise send 200, for which no schema is declared here.
  app.post(
    '/admin/holidays',
    {
      schema: {
        body: HolidayBody,
        response: { 201: HolidaySaved },
      },
      config: { roles: ['admin'], badInput: badHoliday },
    },
    async (request, reply) =>
      reply.status(201).send(await addHoliday(app.db, currentUser(request).id, request.body, app.deps.now())),
  );

  app.delete(
    '/admin/holidays/:id',
    { schema: { params: IdParams, response: { 200: Done } }, config: { roles: ['admin'] } },
    async (request) => removeHoliday(app.db, request.params.id, app.deps.now()),
  );

  app.get(
    '/admin/leaves',
    { schema: { response: { 200: Type.Array(Leave) } }, config: { roles: ['reviewer', 'admin'] } },
    async () => listLeaves(app.db),
  );

  app.post(
    '/admin/leaves',
    {
      schema: {
        body: LeaveBody,
        response: { 201: LeaveSaved },
      },
      config: { roles: ['admin'], badInput: badLeave },
    },
    async (request, reply) =>
      reply.status(201).send(await addLeave(app.db, currentUser(request).id, request.body, app.deps.now())),
  );

  app.delete(
    '/admin/leaves/:id',
    { schema: { params: IdParams, response: { 200: Done } }, config: { roles: ['admin'] } },
    async (request) => removeLeave(app.db, request.params.id, app.deps.now()),
  );

  // A fixed sentence is enough for bad input, as target_date is the only body field the handler
  // reads.
  app.post(
    '/admin/holidays/waive-penalties',
    {
      schema: {
        body: WaiverBody,
        response: { 200: WaiverAnswer },
      },
      config: { roles: ['reviewer', 'admin'], badInput: CALENDAR_SENTENCES.dates },
    },
    async (request) => {
      const user = currentUser(request);
      // An absent body and an absent target_date both arrive at the service as null, so it has one
      // value for "no date given".
      return waiveHolidayPenalties(
        app.db,
        { id: user.id, full_name: user.full_name, isAdmin: isAdmin(user.roles) },
        request.body?.target_date ?? null,
        app.deps.now(),
      );
    },
  );
};

export default plugin;
