/*
 * Registers the routes for the flagged queue, the reviewers' decisions and the staff's disputes.
 * The two posts turn the request into plain arguments, add the signed-in user's id and name and
 * the app's current time, and leave the decision to the functions in reviews/. Each route's config
 * names the roles it admits, and the posts also name a function that turns schema errors into a
 * sentence for the user.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { DisputeAnswer, DisputeBody, FlaggedEvent, ReviewAnswer, ReviewBody } from '../../wire/reviews.ts';
import { currentUser } from '../auth/guard.ts';
import { MESSAGES } from '../errors.ts';
import { DISPUTE_SENTENCES, disputeEvent } from '../reviews/dispute.ts';
import { flaggedEvents, REVIEW_SENTENCES, submitReview } from '../reviews/queue.ts';
import { failingField } from '../validation.ts';

/** A missing or non-text note reads as no note; anything else wrong is the general sentence. */
function disputeBadInput(errors: readonly FastifySchemaValidationError[]): string {
  return failingField(errors) === 'note' ? DISPUTE_SENTENCES.blankNote : MESSAGES.badInput;
}

/**
 * Only action and adjusted_hours have sentences of their own. A bad event_id or note falls through
 * to the general one.
 */
function reviewBadInput(errors: readonly FastifySchemaValidationError[]): string {
  const field = failingField(errors);
  if (field === 'action') return REVIEW_SENTENCES.unknownAction;
  if (field === 'adjusted_hours') return REVIEW_SENTENCES.badHours;
  return MESSAGES.badInput;
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // flaggedEvents takes the time as epoch milliseconds, whereas the two posts pass an ISO string.
  app.get(
    '/reviews/flagged',
    { schema: { response: { 200: Type.Array(FlaggedEvent) } }, config: { roles: ['reviewer', 'admin'] } },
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
      // A missing note becomes an empty string, while missing hours stay undefined, so that no
      // hours given can be told from 0 hours.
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
      // The note is passed on as sent, so trimming it is left to disputeEvent.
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
