/*
 * Lists, creates, changes and deletes departments. A create or update first cleans and checks the
 * fields, then refuses a name or code already in use, then writes, and finally reads the saved
 * department back for the answer. Failures are thrown as HttpError with a status and a sentence
 * for the user.
 */
import type { Kysely } from 'kysely';
import type { Department } from '../../wire/staff.ts';
import {
  type DepartmentFields,
  type DepartmentWithCount,
  deleteDepartmentRow,
  departmentClash,
  findDepartmentById,
  GENERAL_STAFF,
  insertDepartment,
  listDepartments,
  updateDepartmentRow,
} from '../db/departments.ts';
import type { Database } from '../db/schema.ts';
import { writeTransaction } from '../db/transaction.ts';
import { HttpError } from '../errors.ts';

export const DEPARTMENT_SENTENCES = {
  name: 'Department name is required (at most 120 characters).',
  nameTaken: (name: string) => `A department named ${name} already exists.`,
  code: 'Department code must be 1–6 capital letters or digits.',
  codeTaken: (code: string) => `The department code ${code} is already used.`,
  head: 'Head of department must be at most 120 characters.',
  description: 'Description must be at most 500 characters.',
  notFound: 'Department not found.',
  general: 'The General Staff department cannot be deleted.',
} as const;
const D = DEPARTMENT_SENTENCES;

export type DepartmentRecord = Department;

/**
 * The fields are copied one by one, so a column added to the row does not reach the answer until
 * it is named here. The count changes its spelling from staff_count to staffCount.
 */
function toRecord(row: DepartmentWithCount): DepartmentRecord {
  return {
    id: row.id,
    name: row.name,
    code: row.code,
    head_of_department: row.head_of_department,
    description: row.description,
    staffCount: row.staff_count,
    is_active: row.is_active,
  };
}

/**
 * Every field is optional here, but a missing name or code is refused later. A missing head or
 * description is saved as empty text, so an update that leaves one out clears it.
 */
export interface DepartmentInput {
  name?: string;
  code?: string;
  head_of_department?: string;
  description?: string;
}

/** The department fields as saved: trimmed, the code upper-cased. Pure. */
export function departmentFields(body: DepartmentInput): DepartmentFields {
  const name = (body.name ?? '').trim();
  // Length is measured after trimming, so 120 characters with spaces around them still pass.
  if (!name || name.length > 120) throw new HttpError(400, D.name);
  // Upper-cased before the pattern is tested, so " hr1 " is accepted and saved as "HR1".
  const code = (body.code ?? '').trim().toUpperCase();
  if (!/^[A-Z0-9]{1,6}$/.test(code)) throw new HttpError(400, D.code);
  const head = (body.head_of_department ?? '').trim();
  if (head.length > 120) throw new HttpError(400, D.head);
  const description = (body.description ?? '').trim();
  if (description.length > 500) throw new HttpError(400, D.description);
  return { name, code, head_of_department: head, description };
}

export async function listDepartmentRecords(db: Kysely<Database>): Promise<DepartmentRecord[]> {
  return (await listDepartments(db)).map(toRecord);
}

/**
 * Goes through the full list because its rows carry the staff count that the answer needs.
 */
async function recordOf(db: Kysely<Database>, id: string): Promise<DepartmentRecord> {
  const row = (await listDepartments(db)).find((d) => d.id === id);
  if (!row) throw new HttpError(404, D.notFound);
  return toRecord(row);
}

/**
 * On an update, exceptId leaves the department itself out, so it can keep its own name and code.
 * The name is compared in lower case, and when both clash the name is the one reported.
 */
async function refuseClash(db: Kysely<Database>, fields: DepartmentFields, exceptId?: string): Promise<void> {
  const clash = await departmentClash(db, { nameLower: fields.name.toLowerCase(), code: fields.code }, exceptId);
  if (clash.name) throw new HttpError(409, D.nameTaken(fields.name));
  if (clash.code) throw new HttpError(409, D.codeTaken(fields.code));
}

export async function createDepartment(db: Kysely<Database>, body: DepartmentInput, now: Date) {
  const fields = departmentFields(body);
  await refuseClash(db, fields);
  const id = await insertDepartment(db, fields, now.toISOString());
  return recordOf(db, id);
}

export async function updateDepartment(db: Kysely<Database>, id: string, body: DepartmentInput, now: Date) {
  const before = await findDepartmentById(db, id);
  if (!before) throw new HttpError(404, D.notFound);
  const fields = departmentFields(body);
  await refuseClash(db, fields, id);
  await writeTransaction(db, (trx) => updateDepartmentRow(trx, before, fields, now.toISOString()));
  return recordOf(db, id);
}

export async function deleteDepartment(db: Kysely<Database>, id: string, now: Date): Promise<number> {
  const dept = await findDepartmentById(db, id);
  if (!dept) throw new HttpError(404, D.notFound);
  // Recognised by its stored name and refused before the write transaction opens.
  if (dept.name === GENERAL_STAFF) throw new HttpError(400, D.general);
  return writeTransaction(db, (trx) => deleteDepartmentRow(trx, dept, now.toISOString()));
}
