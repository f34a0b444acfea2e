import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MediaParams, MediaQuery } from '../../wire/media.ts';
import { findMedia } from '../db/media.ts';
import { HttpError, MESSAGES } from '../errors.ts';
import { MEDIA_KINDS, MEDIA_NAME, type MediaKind } from '../media/store.ts';

const EXPIRED = 'This picture link has expired. Reload the page to see it.';

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // Public: the signature in the link is the credential, so plain <img> tags can show it.
  app.get(
    '/media/:kind/:name',
    {
      schema: {
        params: MediaParams,
        querystring: MediaQuery,
      },
      config: { public: true },
    },
    async (request, reply) => {
      const { kind, name } = request.params;
      const match = MEDIA_NAME.exec(name);
      if (!(MEDIA_KINDS as readonly string[]).includes(kind) || !match) throw new HttpError(404, MESSAGES.notFound);
      const nowMs = app.deps.now().getTime();
      const exp = Number(request.query.exp ?? '');
      if (!(await app.media.verify(kind, name, exp, request.query.sig ?? '', nowMs))) {
        throw new HttpError(403, EXPIRED);
      }
      const row = await findMedia(app.db, kind as MediaKind, match[1] as string);
      if (!row || row.ext !== match[2]) throw new HttpError(404, MESSAGES.notFound);
      const bytes = await app.media.read(row);
      if (!bytes) throw new HttpError(404, MESSAGES.notFound);
      const maxAge = Math.max(0, Math.min(3600, exp - Math.floor(nowMs / 1000)));
      return reply
        .header('content-type', row.content_type)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        .header('content-disposition', 'inline')
        .header('cache-control', `private, max-age=${maxAge}`)
        .header('referrer-policy', 'no-referrer')
        .header('access-control-allow-origin', '*')
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(bytes);
    },
  );
};

export default plugin;
