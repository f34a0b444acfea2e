/*
 * Lets signed-in staff set or clear their own profile picture. Both handlers pass shared
 * dependencies and the current user to the picture functions, and answer with the resulting
 * address.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PictureAnswer, PictureClearedAnswer, ProfilePictureBody } from '../../wire/auth.ts';
import { currentUser } from '../auth/guard.ts';
import { applyStaffPicture, clearStaffPicture, PICTURE_SENTENCES } from '../profile/picture.ts';

/**
 * Base64 grows data by a third, so a 10 MiB image takes about 13.3 MiB of body; a lower limit
 * could refuse images that are allowed.
 */
const BODY_LIMIT = 15 * 1024 * 1024;

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // `db`, `media` and `now` are read once at registration, so replacing `app.db` later does not
  // reach these routes; the origin is asked for when needed.
  const deps = { db: app.db, media: app.media, now: app.deps.now, origin: () => app.publicOrigin() };

  app.post(
    '/auth/profile-picture',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        body: ProfilePictureBody,
        response: { 200: PictureAnswer },
      },
      config: { roles: ['staff'], badInput: PICTURE_SENTENCES.empty, tooLarge: PICTURE_SENTENCES.size },
    },
    async (request) => {
      const url = await applyStaffPicture(deps, currentUser(request), request.body.image);
      // The same address goes out under three names, and is null when the default logo was sent.
      return { success: true, url, imageUrl: url, photoUrl: url };
    },
  );

  app.delete(
    '/auth/profile-picture',
    {
      schema: { response: { 200: PictureClearedAnswer } },
      config: { roles: ['staff'] },
    },
    async (request) => {
      await clearStaffPicture(deps, currentUser(request));
      return { success: true, photoUrl: null, imageUrl: null };
    },
  );
};

export default plugin;
