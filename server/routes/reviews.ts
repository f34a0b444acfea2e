import { type FastifyPluginAsyncTypebox, type TSchema, Type } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { currentUser } from '../auth/guard.ts';
import { MESSAGES } from '../errors.ts';
import { DISPUTE_SENTENCES, disputeEvent } from '../reviews/dispute.ts';
import { flaggedEvents, REVIEW_SENTENCES, submitReview } from '../reviews/queue.ts';

const DisputeBody = Type.Object(
  {
    event_id: Type.String(),
    note: Type.String(),
  },
  { additionalProperties: false },
);

const DisputeAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  event: Type.Object({ id: Type.String(), review_status: Type.String() }),
});

/** A missing or non-text note reads as no note; anything else wrong is the general sentence. */
function disputeBadInput(errors: readonly FastifySchemaValidationError[]): string {
  const first = errors[0];
  const field = first?.instancePath.replace(/^\//, '') || String(first?.params?.missingProperty ?? '');
  return field === 'note' ? DISPUTE_SENTENCES.blankNote : MESSAGES.badInput;
}

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

const FlaggedItem = Type.Object({
  id: Type.String(),
  staff_id: Type.String(),
  staff_name: Type.String(),
  staff_number: Type.String(),
  department: Type.String(),
  event_type: Type.String(),
  event_timestamp: Type.String(),
  review_status: Nullable(Type.String()),
  flag_reason: Type.String(),
  staff_dispute_note: Nullable(Type.String()),
  entry_type: Type.String(),
  selfie_url: Nullable(Type.String()),
  proxy_photo_url: Nullable(Type.String()),
  entered_by_name: Nullable(Type.String()),
  late_entry_reason: Nullable(Type.String()),
  distance_meters: Nullable(Type.Number()),
  factors_passed_count: Type.Integer(),
  wifi_ssid: Nullable(Type.String()),
  qr_status: Type.String(),
  strike_count: Type.Integer(),
  is_staff_locked: Type.Boolean(),
  stay_reason: Nullable(Type.String()),
});

const ReviewBody = Type.Object(
  {
    event_id: Type.String(),
    action: Type.String(),
    note: Type.Optional(Type.String()),
    adjusted_hours: Type.Optional(Nullable(Type.Number())),
  },
  { additionalProperties: false },
);

const ReviewAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  event: Type.Object({ id: Type.String(), review_status: Type.String(), is_flagged: Type.Boolean() }),
  strikes: Type.Object({ total: Type.Integer(), max_allowed: Type.Integer() }),
  is_staff_locked: Type.Boolean(),
});

function reviewBadInput(errors: readonly FastifySchemaValidationError[]): string {
  const first = errors[0];
  const field = first?.instancePath.replace(/^\//, '') || String(first?.params?.missingProperty ?? '');
  if (field === 'action') return REVIEW_SENTENCES.unknownAction;
  if (field === 'adjusted_hours') return REVIEW_SENTENCES.badHours;
  return MESSAGES.badInput;
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/reviews/flagged',
    { schema: { response: { 200: Type.Array(FlaggedItem) } }, config: { roles: ['reviewer', 'admin'] } },
    async () => flaggedEvents(app.db, app.media, app.deps.now().getTime()),
  );

  app.post(
    '/reviews/action',
    {
      schema: { body: ReviewBody, response: { 200: ReviewAnswer } },
      config: { roles: ['reviewer', 'admin'], badInput: reviewBadInput },
    },
    async (request) => {
      const user = currentUser(request);
      return submitReview(
        app.db,
        { id: user.id, full_name: user.full_name },
        {
          eventId: request.body.event_id,
          action: request.body.action,
          note: request.body.note ?? '',
          adjustedHours: request.body.adjusted_hours,
        },
        app.deps.now().toISOString(),
      );
    },
  );

  app.post(
    '/reviews/dispute',
    {
      schema: { body: DisputeBody, response: { 200: DisputeAnswer } },
      // Disputes stay open to a locked account: contesting the flags is how it gets unlocked.
      config: { roles: ['staff'], badInput: disputeBadInput },
    },
    async (request) => {
      const user = currentUser(request);
      const event = await disputeEvent(
        app.db,
        { id: user.id, full_name: user.full_name },
        { eventId: request.body.event_id, note: request.body.note },
        app.deps.now().toISOString(),
      );
      return { success: true, message: DISPUTE_SENTENCES.done, event };
    },
  );
};

export default plugin;
