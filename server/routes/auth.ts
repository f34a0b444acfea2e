/*
 * Registers four auth routes on a Fastify app: sign-in, the caller's own record, a password change
 * and sign-out. Sign-in and the own-record route build their user through the same helper, so both
 * carry the picture URL and the active strike count. The login route is marked public; the other
 * three are configured for the staff role.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LoginAnswer, LoginBody, ResetPasswordBody, UserRecord } from '../../wire/auth.ts';
import { SuccessAnswer } from '../../wire/common.ts';
import { currentUser } from '../auth/guard.ts';
import { resetOwnPassword, SIGN_IN_SENTENCES, signIn, signOut } from '../auth/sign-in.ts';
import { toUserRecord } from '../auth/user-record.ts';
import { countActiveStrikes } from '../db/events.ts';
import type { StaffWithRoles } from '../db/staff.ts';
import { pictureUrl } from '../profile/picture.ts';

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const signInDeps = { db: app.db, now: app.deps.now, sessionDays: app.config.sessionDays };
  // origin is a function, so app.publicOrigin() is read when it is called and not fixed while the
  // plugin loads.
  const pictureDeps = { db: app.db, media: app.media, now: app.deps.now, origin: () => app.publicOrigin() };
  // toUserRecord takes a function that returns the URL directly, so the URL is awaited first and
  // wrapped.
  const userRecord = async (staff: StaffWithRoles) => {
    const url = await pictureUrl(pictureDeps, staff);
    return toUserRecord(staff, () => url, await countActiveStrikes(app.db, staff.id));
  };

  app.post(
    '/auth/login',
    {
      schema: { body: LoginBody, response: { 200: LoginAnswer } },
      config: { public: true, badInput: SIGN_IN_SENTENCES.missing },
    },
    async (request, reply) => {
      // The body's email field is passed on as identifier. If signIn throws, no token is sent.
      const { token, staff } = await signIn(
        signInDeps,
        { identifier: request.body.email, password: request.body.password },
        request.ip,
      );
      return reply.status(200).send({ token, user: await userRecord(staff), message: 'Signed in.' });
    },
  );

  app.get('/auth/me', { schema: { response: { 200: UserRecord } }, config: { roles: ['staff'] } }, async (request) => {
    return userRecord(currentUser(request));
  });

  app.post(
    '/auth/reset-password',
    { schema: { body: ResetPasswordBody, response: { 200: SuccessAnswer } }, config: { roles: ['staff'] } },
    async (request) => {
      await resetOwnPassword(signInDeps, currentUser(request), request.session?.id, {
        current: request.body.current_password,
        next: request.body.new_password,
      });
      return { success: true, message: 'Password successfully updated.' };
    },
  );

  app.post(
    '/auth/logout',
    { schema: { response: { 200: SuccessAnswer } }, config: { roles: ['staff'] } },
    async (request) => {
      // Without a session there is nothing to end, and the answer is still success.
      if (request.session) await signOut(signInDeps, request.session.id);
      return { success: true };
    },
  );
};

export default plugin;
