import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LoginAnswer, LoginBody, ResetPasswordBody, UserRecord } from '../../wire/auth.ts';
import { SuccessAnswer } from '../../wire/common.ts';
import { currentUser } from '../auth/guard.ts';
import { hashPassword } from '../auth/passwords.ts';
import { attemptSucceeded, beginAttempt, checkPassword } from '../auth/throttle.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import { toUserRecord } from '../auth/user-record.ts';
import { countActiveStrikes } from '../db/attendance.ts';
import { insertSession, revokeSession, revokeStaffSessions } from '../db/sessions.ts';
import { findStaffById, findStaffByIdentifier, type StaffWithRoles, updateStaff } from '../db/staff.ts';
import { HttpError } from '../errors.ts';
import { pictureUrl } from '../profile/picture.ts';

const SENTENCES = {
  missing: 'Please enter your email/username and password.',
  invalid: 'Invalid email/username/staff ID or password.',
  inactive: 'This account has been deactivated. Please contact the school administrator.',
  wrongCurrent: 'Current password is incorrect.',
  tooShort: 'New password must be at least 6 characters.',
  tooLong: 'New password must be at most 200 characters.',
  unchanged: 'New password must be different from the current one.',
} as const;

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const pictureDeps = { db: app.db, media: app.media, now: app.deps.now, origin: () => app.publicOrigin() };
  const userRecord = async (staff: StaffWithRoles) => {
    const url = await pictureUrl(pictureDeps, staff);
    return toUserRecord(staff, () => url, await countActiveStrikes(app.db, staff.id));
  };

  app.post(
    '/auth/login',
    {
      schema: { body: LoginBody, response: { 200: LoginAnswer } },
      config: { public: true, badInput: SENTENCES.missing },
    },
    async (request, reply) => {
      const identifier = request.body.email.trim();
      const password = request.body.password.trim();
      if (!identifier || !password || identifier.length > 254 || password.length > 200) {
        throw new HttpError(400, SENTENCES.missing);
      }
      const now = app.deps.now();
      const staff = await findStaffByIdentifier(app.db, identifier);
      const attempt = await beginAttempt(
        app.db,
        staff ? { staffId: staff.id } : { typed: identifier.toLowerCase() },
        request.ip,
        now,
      );
      if (!(await checkPassword(password, staff?.password_hash)) || !staff) {
        throw new HttpError(401, SENTENCES.invalid);
      }
      await attemptSucceeded(app.db, attempt);
      if (staff.status === 'inactive') throw new HttpError(403, SENTENCES.inactive);

      const token = newToken();
      const nowIso = now.toISOString();
      await insertSession(app.db, {
        tokenHash: hashToken(token),
        staffId: staff.id,
        now: nowIso,
        expiresAt: new Date(now.getTime() + app.config.sessionDays * 86_400_000).toISOString(),
      });
      await updateStaff(app.db, staff.id, { last_login_at: nowIso });
      const full = await findStaffById(app.db, staff.id);
      if (!full) throw new HttpError(401, SENTENCES.invalid);
      return reply.status(200).send({ token, user: await userRecord(full), message: 'Signed in.' });
    },
  );

  app.get('/auth/me', { schema: { response: { 200: UserRecord } }, config: { roles: ['staff'] } }, async (request) => {
    return userRecord(currentUser(request));
  });

  app.post(
    '/auth/reset-password',
    { schema: { body: ResetPasswordBody, response: { 200: SuccessAnswer } }, config: { roles: ['staff'] } },
    async (request) => {
      const user = currentUser(request);
      const now = app.deps.now();
      // Users type their passwords trimmed at sign-in, so the stored one must be trimmed too.
      const current = request.body.current_password.trim();
      const next = request.body.new_password.trim();
      const attempt = await beginAttempt(app.db, { staffId: user.id }, request.ip, now);
      if (!(await checkPassword(current, user.password_hash))) throw new HttpError(400, SENTENCES.wrongCurrent);
      await attemptSucceeded(app.db, attempt);
      if (next.length < 6) throw new HttpError(400, SENTENCES.tooShort);
      if (next.length > 200) throw new HttpError(400, SENTENCES.tooLong);
      if (next === current) throw new HttpError(400, SENTENCES.unchanged);

      const nowIso = now.toISOString();
      const hash = await hashPassword(next);
      await app.db.transaction().execute(async (trx) => {
        await updateStaff(trx, user.id, { password_hash: hash, must_reset_password: false, updated_at: nowIso });
        // The calling device keeps its token; every other device signs in again.
        await revokeStaffSessions(trx, user.id, nowIso, request.session?.id);
      });
      return { success: true, message: 'Password successfully updated.' };
    },
  );

  app.post(
    '/auth/logout',
    { schema: { response: { 200: SuccessAnswer } }, config: { roles: ['staff'] } },
    async (request) => {
      if (request.session) await revokeSession(app.db, request.session.id, app.deps.now().toISOString());
      return { success: true };
    },
  );
};

export default plugin;
