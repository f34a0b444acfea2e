import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { currentUser } from '../auth/guard.ts';
import { MESSAGES } from '../errors.ts';
import { DISPUTE_SENTENCES, disputeEvent } from '../reviews/dispute.ts';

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

const plugin: FastifyPluginAsyncTypebox = async (app) => {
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
