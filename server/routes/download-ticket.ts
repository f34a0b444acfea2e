import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { currentUser } from '../auth/guard.ts';
import { issueDownloadTicket, TICKET_PATHS } from '../auth/query-token.ts';
import { HttpError } from '../errors.ts';

const NOT_AN_EXPORT = 'Downloads can only be prepared for the report exports.';

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // Export tabs carry this ticket in their address instead of the long-lived session token.
  app.post(
    '/auth/download-ticket',
    {
      schema: {
        body: Type.Object({ path: Type.String() }, { additionalProperties: false }),
        response: { 200: Type.Object({ ticket: Type.String(), expires_in: Type.Integer() }) },
      },
      config: { roles: ['reviewer', 'admin'], badInput: NOT_AN_EXPORT },
    },
    async (request) => {
      const { path } = request.body;
      if (!(TICKET_PATHS as readonly string[]).includes(path)) throw new HttpError(400, NOT_AN_EXPORT);
      return issueDownloadTicket(app, currentUser(request).id, path);
    },
  );
};

export default plugin;
