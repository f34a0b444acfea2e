/*
 * Registers the HTTP routes for duty types, the roster, its CSV files and check-in, and runs the
 * periodic status sweep beside them. A request passes its route's schema, with the roles and
 * refusal sentences taken from the route's config; the handler then checks ids where it takes
 * them, calls one of the duty functions and wraps the result in a reply. The handlers hold no duty
 * rules of their own. Handlers and sweep work through one context object built when the plugin is
 * registered, so they share the same database handle and clock.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { Done, IdParams } from '../../wire/common.ts';
import {
  BulkDeleteAnswer,
  BulkDeleteBody,
  BulkReassignAnswer,
  BulkReassignBody,
  BulkUpdateAnswer,
  BulkUpdateBody,
  DutyAssignment,
  DutyCheckInAnswer,
  DutyCheckInBody,
  DutyParams,
  DutySaved,
  DutySlotBody,
  DutyType,
  DutyTypeBody,
  DutyTypeDeleted,
  DutyTypeDeleteQuery,
  DutyTypeSaved,
  DutyWeek,
  MyDutiesQuery,
  RosterQuery,
  RosterUploadAnswer,
  RosterUploadBody,
} from '../../wire/duty.ts';
import { currentUser } from '../auth/guard.ts';
import { checkInDutyPost } from '../duty/checkin.ts';
import type { DutyContext } from '../duty/context.ts';
import { exportRoster, SAMPLE_FILENAME, SAMPLE_TEMPLATE, uploadRoster } from '../duty/files.ts';
import {
  assignDuty,
  bulkDelete,
  bulkReassign,
  bulkUpdate,
  checkIds,
  deleteDuty,
  myDuties,
  ROSTER_SENTENCES as R,
  recordOf,
  updateDuty,
  weekRoster,
} from '../duty/roster.ts';
import { sweepDutyStatuses } from '../duty/sweep.ts';
import { createType, deleteType, listTypes, TYPE_SENTENCES as T, updateType } from '../duty/types.ts';
import { HttpError, MESSAGES } from '../errors.ts';
import { scheduleExclusive } from '../jobs/lease.ts';
import { fileHeaders } from '../reports/csv.ts';

/**
 * Anchored at both ends, so the whole id must match: 1 to 64 letters, digits, underscores or
 * hyphens. An id of 65 characters fails, as does one holding a dot or a space.
 */
const PATH_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Each element is marked const rather than the array, which keeps the literal role types while
 * leaving the array itself mutable in type.
 */
const MANAGERS = ['reviewer' as const, 'admin' as const];
/**
 * 5 * 60,000 = 300,000 ms, which is five minutes.
 */
const SWEEP_EVERY_MS = 5 * 60_000;

/**
 * Turns a field map into the function a route gives as badInput. Only the first validation error
 * counts, and only the top-level field of its path: "/staff_id" splits into an empty part and
 * "staff_id", and "/ids/3" gives "ids". A missing required property is reported against its parent
 * object, so at the top level there is no field part and the general MESSAGES.badInput is used, as
 * it is for a field the map doesn't list.
 */
function sentenceFor(map: Record<string, string>) {
  return (errors: readonly FastifySchemaValidationError[]) => {
    const field = errors[0]?.instancePath.split('/')[1] ?? '';
    return map[field] ?? MESSAGES.badInput;
  };
}

/**
 * Keys must equal the body's property names, since they are looked up by validation path. Both
 * times share one sentence, and a bad icon is answered with the sentence for the name.
 */
const TYPE_FIELDS: Record<string, string> = {
  name: T.name,
  code: T.code,
  default_start_time: T.times,
  default_end_time: T.times,
  color: T.color,
  description: T.description,
  icon: T.name,
};
/**
 * A staff or type id that fails the schema gets the same wording as one that isn't found.
 */
const SLOT_FIELDS: Record<string, string> = {
  staff_id: R.staffNotFound,
  duty_type_id: R.typeNotFound,
  duty_date: R.date,
  start_time: R.times,
  end_time: R.times,
  notes: R.notes,
};
/**
 * Shared by the three bulk routes. An error anywhere inside updates resolves to the one updates
 * entry, because deeper path parts are dropped.
 */
const BULK_FIELDS: Record<string, string> = { ids: R.noIds, staff_id: R.staffNotFound, updates: R.bulkKeys };
const ROSTER_QUERY: Record<string, string> = { startDate: R.range, endDate: R.range };

/**
 * Refuses a malformed path id with 404 and the caller's not-found sentence, not with a 400. It
 * returns the id unchanged so that it can be wrapped around an argument; the throw then happens
 * before the duty function is called.
 */
function checkId(id: string, sentence: string): string {
  if (!PATH_ID.test(id)) throw new HttpError(404, sentence);
  return id;
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // The app's properties are read once, here, so db, media, attendance, deps and config must
  // already be on the app when this plugin is registered.
  const ctx: DutyContext = {
    db: app.db,
    media: app.media,
    now: app.deps.now,
    campus: { lat: app.config.campusLat, lng: app.config.campusLng },
    attendance: app.attendance,
  };

  // Statuses are stored at start and every five minutes on one instance; reads show a post whose
  // end has passed as the sweep will leave it, so a GET never writes.
  let schedule: { stop(): void } | undefined;
  app.addHook('onReady', async () => {
    // The first sweep is awaited, so readiness waits for it. Its failure is caught and logged; an
    // uncaught rejection in this hook would stop the server from starting.
    await sweepDutyStatuses(ctx).catch((err) => app.log.error({ err }, 'duty status sweep failed'));
    // Set up only after the first sweep has settled. The handle is kept so that the close hook can
    // stop the schedule.
    schedule = scheduleExclusive(
      app.db,
      {
        name: 'duty-status-sweep',
        everyMs: SWEEP_EVERY_MS,
        now: app.deps.now,
        onError: (err) => app.log.error({ err }, 'duty status sweep failed'),
      },
      () => sweepDutyStatuses(ctx),
    );
  });
  // The optional call covers an app closed before onReady got as far as creating the schedule.
  app.addHook('onClose', async () => schedule?.stop());

  // Duty types ---------------------------------------------------------------------------------

  // Every signed-in user: the duty screen stops loading at the first failure.
  app.get(
    '/duty-roster/types',
    { schema: { response: { 200: Type.Array(DutyType) } }, config: { roles: ['staff'] } },
    async () => listTypes(ctx),
  );

  app.post(
    '/duty-roster/types',
    {
      schema: { body: DutyTypeBody, response: { 201: DutyTypeSaved } },
      config: { roles: MANAGERS, badInput: sentenceFor(TYPE_FIELDS) },
    },
    async (request, reply) => {
      const duty_type = await createType(ctx, request.body);
      return reply.status(201).send({ success: true, message: 'Duty station type created.', duty_type });
    },
  );

  app.put(
    '/duty-roster/types/:id',
    {
      schema: { params: IdParams, body: DutyTypeBody, response: { 200: DutyTypeSaved } },
      config: { roles: MANAGERS, badInput: sentenceFor(TYPE_FIELDS) },
    },
    async (request) => {
      const duty_type = await updateType(ctx, checkId(request.params.id, T.notFound), request.body);
      return { success: true, message: 'Duty station type updated.', duty_type };
    },
  );

  app.delete(
    '/duty-roster/types/:id',
    {
      schema: {
        params: IdParams,
        querystring: DutyTypeDeleteQuery,
        response: { 200: DutyTypeDeleted },
      },
      config: { roles: MANAGERS },
    },
    async (request) => {
      // Query values arrive as text, so cascade is compared with the exact string "true". Passing
      // the raw value on would make "false" count as truthy; a missing value gives false.
      const gone = await deleteType(ctx, checkId(request.params.id, T.notFound), request.query.cascade === 'true');
      return { success: true, message: 'Duty station type deleted.', deleted_assignments: gone };
    },
  );

  // Roster reads ---------------------------------------------------------------------------------

  app.get(
    '/duty-roster/week',
    {
      schema: { querystring: RosterQuery, response: { 200: DutyWeek } },
      config: { roles: ['staff'], badInput: sentenceFor(ROSTER_QUERY) },
    },
    async (request) => weekRoster(ctx, currentUser(request), request.query),
  );

  // Here badInput is a plain sentence, used whichever part of the query is wrong, instead of a
  // lookup by field.
  app.get(
    '/duty-roster/my-duties',
    {
      schema: { querystring: MyDutiesQuery, response: { 200: Type.Array(DutyAssignment) } },
      config: { roles: ['staff'], badInput: R.startDate },
    },
    async (request) => myDuties(ctx, currentUser(request), request.query.startDate),
  );

  // Files ----------------------------------------------------------------------------------------

  app.get(
    '/duty-roster/export',
    { schema: { querystring: RosterQuery }, config: { roles: ['staff'] } },
    async (request, reply) => {
      // The scope is passed on its own as well as within the query. The headers built from the
      // file name are set before send, because they can't be changed once the reply has gone out.
      const file = await exportRoster(ctx, currentUser(request), request.query.scope, request.query);
      return reply.headers(fileHeaders(file.filename)).send(file.body);
    },
  );

  app.get('/duty-roster/sample-template', { config: { roles: ['staff'] } }, async (_request, reply) =>
    reply.headers(fileHeaders(SAMPLE_FILENAME)).send(SAMPLE_TEMPLATE),
  );

  // The limit is 6 * 1024 * 1024 = 6,291,456 bytes for the whole request body, so JSON quoting and
  // escapes count too and the CSV text itself must be somewhat smaller. The tooLarge sentence
  // repeats the figure and has to change with it.
  app.post(
    '/duty-roster/bulk-upload',
    {
      bodyLimit: 6 * 1024 * 1024,
      schema: {
        body: RosterUploadBody,
        response: { 200: RosterUploadAnswer },
      },
      config: {
        roles: MANAGERS,
        badInput: 'Please paste the roster CSV text or choose a CSV file.',
        tooLarge: 'The roster file is too large. The limit for this request is 6 MB.',
        // A workbook sent as text says which file to send instead.
        checksOwnText: true,
      },
    },
    async (request) => {
      // A missing csvContent and one of only whitespace both end up empty here. They pass to the
      // 400 below, which uses the same sentence as a body the schema refuses.
      const text = request.body.csvContent?.trim() ?? '';
      if (!text) throw new HttpError(400, 'Please paste the roster CSV text or choose a CSV file.');
      return { success: true, ...(await uploadRoster(ctx, currentUser(request), text)) };
    },
  );

  // Roster writes --------------------------------------------------------------------------------

  app.post(
    '/duty-roster/assign',
    {
      schema: { body: DutySlotBody, response: { 201: DutySaved } },
      config: { roles: MANAGERS, badInput: sentenceFor(SLOT_FIELDS) },
    },
    async (request, reply) => {
      const duty = await assignDuty(ctx, currentUser(request), request.body);
      return reply.status(201).send({ success: true, message: 'Duty assignment saved.', duty });
    },
  );

  // The ids go through checkIds first, and its result is what gets deleted. The count in the
  // answer is the one bulkDelete returns, not the number of ids sent, so callers shouldn't assume
  // the two match.
  app.post(
    '/duty-roster/bulk-delete',
    {
      schema: {
        body: BulkDeleteBody,
        response: { 200: BulkDeleteAnswer },
      },
      config: { roles: MANAGERS, badInput: sentenceFor(BULK_FIELDS) },
    },
    async (request) => ({ success: true, deleted_count: await bulkDelete(ctx, checkIds(request.body.ids)) }),
  );

  // The fields returned by bulkReassign are spread into the answer next to success, so they must
  // fit BulkReassignAnswer.
  app.post(
    '/duty-roster/bulk-reassign',
    {
      schema: {
        body: BulkReassignBody,
        response: { 200: BulkReassignAnswer },
      },
      config: { roles: MANAGERS, badInput: sentenceFor(BULK_FIELDS) },
    },
    async (request) => ({
      success: true,
      ...(await bulkReassign(ctx, checkIds(request.body.ids), request.body.staff_id)),
    }),
  );

  app.post(
    '/duty-roster/bulk-update',
    {
      schema: {
        body: BulkUpdateBody,
        response: { 200: BulkUpdateAnswer },
      },
      config: { roles: MANAGERS, badInput: sentenceFor(BULK_FIELDS) },
    },
    async (request) => ({
      success: true,
      ...(await bulkUpdate(ctx, checkIds(request.body.ids), request.body.updates)),
    }),
  );

  // Takes the same body schema as the assign route, so a change to DutySlotBody affects creating
  // and editing alike.
  app.put(
    '/duty-roster/:dutyId',
    {
      schema: { params: DutyParams, body: DutySlotBody, response: { 200: DutySaved } },
      config: { roles: MANAGERS, badInput: sentenceFor(SLOT_FIELDS) },
    },
    async (request) => {
      const duty = await updateDuty(ctx, checkId(request.params.dutyId, R.notFound), request.body);
      return { success: true, message: 'Duty assignment saved.', duty };
    },
  );

  app.delete(
    '/duty-roster/:dutyId',
    {
      schema: {
        params: DutyParams,
        response: { 200: Done },
      },
      config: { roles: MANAGERS },
    },
    async (request) => {
      // The await matters: without it the route would answer success before the delete had
      // finished, and a failure would never reach the caller.
      await deleteDuty(ctx, checkId(request.params.dutyId, R.notFound));
      return { success: true };
    },
  );

  // The one writing route here open to the staff role rather than to managers alone.
  app.post(
    '/duty-roster/:dutyId/checkin',
    {
      schema: {
        params: DutyParams,
        body: DutyCheckInBody,
        response: { 200: DutyCheckInAnswer },
      },
      config: { roles: ['staff'], badInput: 'The position sent is not in the right form.' },
    },
    async (request) => {
      const id = checkId(request.params.dutyId, R.notFound);
      const user = currentUser(request);
      const answer = await checkInDutyPost(ctx, user, id, request.body.coordinates);
      // The record is read again after the check-in has completed, so the reply carries the post
      // as it then stands. Since duty comes after the spread, it would replace a field of that
      // name in the answer.
      return { success: true, ...answer, duty: await recordOf(ctx, id) };
    },
  );
};

export default plugin;
