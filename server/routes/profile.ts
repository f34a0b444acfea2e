import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { currentUser } from '../auth/guard.ts';
import { applyStaffPicture, clearStaffPicture, PICTURE_SENTENCES } from '../profile/picture.ts';

const BODY_LIMIT = 15 * 1024 * 1024;
const NullableString = Type.Union([Type.String(), Type.Null()]);

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const deps = { db: app.db, media: app.media, now: app.deps.now, origin: () => app.publicOrigin() };

  app.post(
    '/auth/profile-picture',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        body: Type.Object({ image: Type.String() }),
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            url: NullableString,
            imageUrl: NullableString,
            photoUrl: NullableString,
          }),
        },
      },
      config: { roles: ['staff'], badInput: PICTURE_SENTENCES.empty, tooLarge: PICTURE_SENTENCES.size },
    },
    async (request) => {
      const url = await applyStaffPicture(deps, currentUser(request), request.body.image);
      return { success: true, url, imageUrl: url, photoUrl: url };
    },
  );

  app.delete(
    '/auth/profile-picture',
    {
      schema: {
        response: { 200: Type.Object({ success: Type.Boolean(), photoUrl: Type.Null(), imageUrl: Type.Null() }) },
      },
      config: { roles: ['staff'] },
    },
    async (request) => {
      await clearStaffPicture(deps, currentUser(request));
      return { success: true, photoUrl: null, imageUrl: null };
    },
  );
};

export default plugin;
