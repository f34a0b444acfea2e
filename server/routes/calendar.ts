import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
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

const RuleRecord = Type.Object({
  id: Type.String(),
  expected_hours_per_day: Type.Number(),
  grace_minutes: Type.Integer(),
  overtime_threshold_minutes: Type.Integer(),
  undertime_threshold_minutes: Type.Integer(),
  currency_symbol: Type.String(),
  late_deduction_rate_per_min: Type.Number(),
  late_flat_tier1_amount: Type.Number(),
  late_flat_tier2_amount: Type.Number(),
  early_departure_deduction_rate_per_min: Type.Number(),
  max_daily_deduction: Type.Number(),
  deduct_unapproved_errands: Type.Boolean(),
  updated_at: Type.String(),
});

// Types only: the ranges and the sentences for them are the rule checks' business.
const RuleBody = Type.Object(
  {
    expected_hours_per_day: Type.Optional(Type.Number()),
    grace_minutes: Type.Optional(Type.Number()),
    overtime_threshold_minutes: Type.Optional(Type.Number()),
    undertime_threshold_minutes: Type.Optional(Type.Number()),
    currency_symbol: Type.Optional(Type.String({ maxLength: 64 })),
    late_deduction_rate_per_min: Type.Optional(Type.Number()),
    late_flat_tier1_amount: Type.Optional(Type.Number()),
    late_flat_tier2_amount: Type.Optional(Type.Number()),
    early_departure_deduction_rate_per_min: Type.Optional(Type.Number()),
    max_daily_deduction: Type.Optional(Type.Number()),
    deduct_unapproved_errands: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

const Holiday = Type.Object({
  id: Type.String(),
  name: Type.String(),
  start_date: Type.String(),
  end_date: Type.String(),
  is_recurring: Type.Boolean(),
});

const Leave = Type.Object({
  id: Type.String(),
  staff_id: Type.String(),
  staff_name: Type.String(),
  leave_type: Type.String(),
  start_date: Type.String(),
  end_date: Type.String(),
  note: Type.String(),
});

const HolidayBody = Type.Object(
  {
    name: Type.String({ maxLength: 1000 }),
    start_date: Type.String({ maxLength: 32 }),
    end_date: Type.String({ maxLength: 32 }),
    is_recurring: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

const LeaveBody = Type.Object(
  {
    staff_id: Type.String({ maxLength: 200 }),
    leave_type: Type.String({ maxLength: 64 }),
    start_date: Type.String({ maxLength: 32 }),
    end_date: Type.String({ maxLength: 32 }),
    note: Type.Optional(Type.String({ maxLength: 5000 })),
  },
  { additionalProperties: false },
);

const WaiverBody = Type.Object(
  { target_date: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Null()])) },
  { additionalProperties: false },
);

const Done = Type.Object({ success: Type.Boolean() });
const IdParams = Type.Object({ id: Type.String() });

const fieldOf = (errors: readonly FastifySchemaValidationError[]) => {
  const first = errors[0];
  return first?.instancePath.replace(/^\//, '') || String(first?.params?.missingProperty ?? '');
};

const badRule = (errors: readonly FastifySchemaValidationError[]) =>
  ruleFieldSentence(fieldOf(errors)) ?? MESSAGES.badInput;

function badHoliday(errors: readonly FastifySchemaValidationError[]): string {
  const field = fieldOf(errors);
  if (field === 'name') return CALENDAR_SENTENCES.holidayName;
  if (field === 'start_date' || field === 'end_date') return CALENDAR_SENTENCES.dates;
  return MESSAGES.badInput;
}

function badLeave(errors: readonly FastifySchemaValidationError[]): string {
  const field = fieldOf(errors);
  if (field === 'staff_id') return CALENDAR_SENTENCES.staffNotFound;
  if (field === 'leave_type') return CALENDAR_SENTENCES.leaveType;
  if (field === 'start_date' || field === 'end_date') return CALENDAR_SENTENCES.dates;
  if (field === 'note') return CALENDAR_SENTENCES.leaveNote;
  return MESSAGES.badInput;
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const isAdmin = (roles: readonly string[]) => roles.includes('admin');

  app.get(
    '/admin/rules',
    { schema: { response: { 200: Type.Array(RuleRecord) } }, config: { roles: ['reviewer', 'admin'] } },
    async () => rulesList(app.db),
  );

  app.put(
    '/admin/rules/:id',
    {
      schema: {
        params: IdParams,
        body: RuleBody,
        response: { 200: Type.Object({ success: Type.Boolean(), message: Type.String(), rules: RuleRecord }) },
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

  app.post(
    '/admin/holidays',
    {
      schema: {
        body: HolidayBody,
        response: { 201: Type.Object({ success: Type.Boolean(), message: Type.String(), holiday: Holiday }) },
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
        response: { 201: Type.Object({ success: Type.Boolean(), message: Type.String(), leave: Leave }) },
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

  app.post(
    '/admin/holidays/waive-penalties',
    {
      schema: {
        body: WaiverBody,
        response: {
          200: Type.Object({ success: Type.Boolean(), waived_events_count: Type.Integer(), message: Type.String() }),
        },
      },
      config: { roles: ['reviewer', 'admin'], badInput: CALENDAR_SENTENCES.dates },
    },
    async (request) => {
      const user = currentUser(request);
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
