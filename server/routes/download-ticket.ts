/*
 * Registers the route that gives a reviewer or admin a ticket for opening a report export in a new
 * tab. The requested path must be on the TICKET_PATHS list, and the ticket is tied to both the
 * caller and the session of the request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DownloadTicketAnswer, DownloadTicketBody } from '../../wire/auth.ts';
import { currentUser } from '../auth/guard.ts';
import { issueDownloadTicket, TICKET_PATHS } from '../auth/query-token.ts';
import { HttpError, MESSAGES } from '../errors.ts';

const NOT_AN_EXPORT = 'Downloads can only be prepared for the report exports.';

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // Export tabs carry this ticket in their address instead of the long-lived session token.
  app.post(
    '/auth/download-ticket',
    {
      schema: {
        body: DownloadTicketBody,
        response: { 200: DownloadTicketAnswer },
      },
      config: { roles: ['reviewer', 'admin'], badInput: NOT_AN_EXPORT },
    },
    async (request) => {
      const { path } = request.body;
      // The cast widens the list to plain strings, since includes would otherwise reject an
      // arbitrary string at type level.
      if (!(TICKET_PATHS as readonly string[]).includes(path)) throw new HttpError(400, NOT_AN_EXPORT);
      const session = request.session;
      // The ticket needs a session id to be tied to, so a request without a session is refused
      // here.
      if (!session) throw new HttpError(401, MESSAGES.sessionExpired);
      return issueDownloadTicket(app, { staffId: currentUser(request).id, sessionId: session.id }, path);
    },
  );
};

export default plugin;
