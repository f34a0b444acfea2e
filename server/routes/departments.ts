/*
 * Registers the routes that list, create, change and delete departments. The list is open to
 * staff, while the three writing routes need a reviewer or an admin. Bodies are checked by schema
 * first, with fieldSentence wording a failure, and path ids pass through checkId before the
 * department functions touch the database.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { IdParams } from '../../wire/common.ts';
import { Department, DepartmentBody, DepartmentDeleted, DepartmentSaved } from '../../wire/staff.ts';
import { HttpError, MESSAGES } from '../errors.ts';
import {
  createDepartment,
  DEPARTMENT_SENTENCES as D,
  deleteDepartment,
  listDepartmentRecords,
  updateDepartment,
} from '../staff/departments.ts';

/**
 * One to 64 letters, digits, underscores or hyphens. An id of another shape is turned away without
 * a database query.
 */
const PATH_ID = /^[A-Za-z0-9_-]{1,64}$/;

const FIELD_SENTENCES: Record<string, string> = {
  name: D.name,
  code: D.code,
  head_of_department: D.head,
  description: D.description,
};

/**
 * Only the first error counts. Its path "/name" splits into "" and "name", so the second piece is
 * the field. A missing required field is reported with an empty path, which matches no entry and
 * gives the general message.
 */
function fieldSentence(errors: readonly FastifySchemaValidationError[]): string {
  const field = errors[0]?.instancePath.split('/')[1] ?? '';
  return FIELD_SENTENCES[field] ?? MESSAGES.badInput;
}

/**
 * The const assertions keep the role names as literal types. Plain strings would widen to string[]
 * and lose the exact names.
 */
const MANAGERS = ['reviewer' as const, 'admin' as const];

/**
 * Returns the id unchanged so that it can wrap the argument in place. A malformed id gets the same
 * 404 as an unknown department, not a 400.
 */
function checkId(id: string): string {
  if (!PATH_ID.test(id)) throw new HttpError(404, D.notFound);
  return id;
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // Every signed-in user: the duty screens fill their department lists from it.
  app.get(
    '/admin/departments',
    { schema: { response: { 200: Type.Array(Department) } }, config: { roles: ['staff'] } },
    async () => listDepartmentRecords(app.db),
  );

  app.post(
    '/admin/departments',
    {
      schema: { body: DepartmentBody, response: { 201: DepartmentSaved } },
      config: { roles: MANAGERS, badInput: fieldSentence },
    },
    async (request, reply) => {
      const department = await createDepartment(app.db, request.body, app.deps.now());
      return reply.status(201).send({ success: true, message: 'Department created.', department });
    },
  );

  app.put(
    '/admin/departments/:id',
    {
      schema: { params: IdParams, body: DepartmentBody, response: { 200: DepartmentSaved } },
      config: { roles: MANAGERS, badInput: fieldSentence },
    },
    async (request) => {
      const department = await updateDepartment(app.db, checkId(request.params.id), request.body, app.deps.now());
      return { success: true, message: 'Department updated.', department };
    },
  );

  app.delete(
    '/admin/departments/:id',
    {
      schema: {
        params: IdParams,
        response: { 200: DepartmentDeleted },
      },
      config: { roles: MANAGERS },
    },
    async (request) => {
      // The result of the delete is passed on as moved_staff, so the screen can report what
      // happened to the department's people.
      const moved = await deleteDepartment(app.db, checkId(request.params.id), app.deps.now());
      return { success: true, message: 'Department deleted.', moved_staff: moved };
    },
  );
};

export default plugin;
