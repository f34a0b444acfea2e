/*
 * Serves the admin routes for staff accounts over HTTP. The handlers that change an account pass
 * one shared context, the signed-in user and the request's values to the staff service, which does
 * the work, and then wrap its result in the answer. Routes with an id in the path check its shape
 * before the service is called. Body checks run against the schemas before a handler starts, and
 * where a route sets badInput a failure there becomes one readable sentence about the field.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { PictureAnswer } from '../../wire/auth.ts';
import { IdParams, SuccessAnswer } from '../../wire/common.ts';
import {
  CredentialsBody,
  RegisterStaffBody,
  RegistrationDefaults,
  StaffParams,
  StaffPhotoBody,
  StaffRecord,
  StaffSaved,
  StaffStatusBody,
  UnlockAnswer,
  UnlockBody,
} from '../../wire/staff.ts';
import { currentUser } from '../auth/guard.ts';
import { HttpError, MESSAGES } from '../errors.ts';
import { PICTURE_SENTENCES } from '../media/picture.ts';
import { STAFF_SENTENCES as S } from '../staff/fields.ts';
import {
  deleteStaff,
  listStaffRecords,
  registerStaff,
  type StaffContext,
  setStatus,
  unlockStaff,
  updateCredentials,
  updatePhoto,
} from '../staff/service.ts';

const MiB = 1024 * 1024;
/**
 * Between 1 and 64 letters, digits, underscores or hyphens. The anchors make the whole id match,
 * so a dot, a slash or a 65th character fails it.
 */
const PATH_ID = /^[A-Za-z0-9_-]{1,64}$/;
const ADMIN_ONLY = { roles: ['admin' as const], forbidden: S.forbidden };

/** The sentence of the first field that failed its type check. */
const FIELD_SENTENCES: Record<string, string> = {
  fullName: S.fullName,
  email: S.email,
  phone: S.phone,
  department: S.department,
  designation: S.designation,
  role: 'Roles must be staff, hod, reviewer or admin.',
  roles: 'Roles must be staff, hod, reviewer or admin.',
  expectedResumption: S.shift,
  expectedClosing: S.shift,
  password: S.tempPassword,
  newPassword: S.newPassword,
  status: S.status,
  lock_reason: S.lockReason,
  photoUrl: PICTURE_SENTENCES.unsupported,
  imageUrl: PICTURE_SENTENCES.unsupported,
  image: PICTURE_SENTENCES.unsupported,
  no_device: 'The no-smartphone mark must be true or false.',
  noDevice: 'The no-smartphone mark must be true or false.',
  resetStrikes: 'resetStrikes must be true or false.',
};

/**
 * Only the first error is reported. A path such as /roles/0 splits into an empty string, "roles"
 * and "0", so index 1 names the top-level field even when a nested item failed. An error on the
 * body itself, such as a missing required property, has an empty path and falls back to the
 * general sentence.
 */
function fieldSentence(errors: readonly FastifySchemaValidationError[]): string {
  const first = errors[0];
  const field = first?.instancePath.split('/')[1] ?? '';
  return FIELD_SENTENCES[field] ?? MESSAGES.badInput;
}

/**
 * A malformed id gets the same 404 and sentence as an unknown person, and it throws while the
 * service call's arguments are still being built, so the service never starts.
 */
function checkId(id: string): string {
  if (!PATH_ID.test(id)) throw new HttpError(404, S.notFound);
  return id;
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const ctx: StaffContext = {
    db: app.db,
    media: app.media,
    now: app.deps.now,
    // Kept as a function so the origin is asked for when it is needed, not fixed while the routes
    // are being registered.
    origin: () => app.publicOrigin(),
  };

  // Staff and heads of department are refused: the list carries everyone's e-mail, phone and lock reason.
  app.get(
    '/admin/staff',
    { schema: { response: { 200: Type.Array(StaffRecord) } }, config: { roles: ['reviewer', 'admin'] } },
    async () => listStaffRecords(ctx),
  );

  app.get(
    '/admin/staff/registration-defaults',
    {
      schema: { response: { 200: RegistrationDefaults } },
      config: ADMIN_ONLY,
    },
    async (_request, reply) => {
      // The answer carries a password, so browsers and proxies must not keep a copy.
      reply.header('cache-control', 'no-store');
      return { default_temp_password: app.config.defaultTempPassword };
    },
  );

  app.post(
    '/admin/staff',
    {
      bodyLimit: 42 * MiB,
      schema: { body: RegisterStaffBody, response: { 201: StaffSaved } },
      config: { ...ADMIN_ONLY, badInput: fieldSentence, tooLarge: PICTURE_SENTENCES.tooLarge },
    },
    async (request, reply) => {
      // The body may hold null for either spelling of the mark, and null becomes undefined here.
      // An explicit false survives, because ?? replaces only null and undefined. The two overrides
      // must follow the spread, or the body's own values would win.
      const staff = await registerStaff(ctx, currentUser(request), {
        ...request.body,
        no_device: request.body.no_device ?? undefined,
        noDevice: request.body.noDevice ?? undefined,
      });
      // The response schema is keyed by 201, so the status has to be set for the answer to be
      // shaped by StaffSaved.
      return reply.status(201).send({ success: true, message: S.registered(staff.fullName), staff });
    },
  );

  app.put(
    '/admin/staff/:id/credentials',
    {
      bodyLimit: 28 * MiB,
      schema: { params: IdParams, body: CredentialsBody, response: { 200: StaffSaved } },
      config: { ...ADMIN_ONLY, badInput: fieldSentence, tooLarge: PICTURE_SENTENCES.tooLarge },
    },
    async (request) => {
      // The last argument is the session the request came from, or undefined when the request has
      // none.
      const staff = await updateCredentials(
        ctx,
        currentUser(request),
        checkId(request.params.id),
        {
          ...request.body,
          no_device: request.body.no_device ?? undefined,
          noDevice: request.body.noDevice ?? undefined,
        },
        request.session?.id,
      );
      return { success: true, message: S.updated, staff };
    },
  );

  app.post(
    '/admin/staff/:staffId/photo',
    {
      bodyLimit: 15 * MiB,
      schema: {
        params: StaffParams,
        body: StaffPhotoBody,
        response: { 200: PictureAnswer },
      },
      config: { ...ADMIN_ONLY, badInput: fieldSentence, tooLarge: PICTURE_SENTENCES.tooLarge },
    },
    async (request) => {
      // One address is returned under three names, so a client reading any of them gets the same
      // picture.
      const url = await updatePhoto(ctx, currentUser(request), checkId(request.params.staffId), request.body.image);
      return { success: true, url, photoUrl: url, imageUrl: url };
    },
  );

  app.post(
    '/admin/staff/:id/status',
    {
      schema: {
        params: IdParams,
        body: StaffStatusBody,
        response: { 200: StaffSaved },
      },
      config: { ...ADMIN_ONLY, badInput: fieldSentence },
    },
    async (request) => {
      const staff = await setStatus(ctx, currentUser(request), checkId(request.params.id), request.body);
      // The sentence is built from the record the service returned, not from the requested body.
      return { success: true, message: S.statusSet(staff.fullName, staff.status), staff };
    },
  );

  app.delete(
    '/admin/staff/:id',
    { schema: { params: IdParams, response: { 200: SuccessAnswer } }, config: ADMIN_ONLY },
    async (request) => {
      await deleteStaff(ctx, currentUser(request), checkId(request.params.id));
      return { success: true, message: S.deleted };
    },
  );

  app.post(
    '/admin/staff/:staffId/unlock',
    {
      schema: {
        params: StaffParams,
        body: UnlockBody,
        response: { 200: UnlockAnswer },
      },
      config: { roles: ['reviewer', 'admin'], badInput: fieldSentence },
    },
    async (request) => {
      // Leaving resetStrikes out, or sending null, counts as true; only an explicit false asks for
      // the strikes to be kept.
      const answer = await unlockStaff(
        ctx,
        currentUser(request),
        checkId(request.params.staffId),
        request.body.resetStrikes ?? true,
      );
      return { success: true, ...answer };
    },
  );
};

export default plugin;
