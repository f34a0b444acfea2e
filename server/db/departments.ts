/*
 * Keeps the departments table and the link between it and staff, which is the department's name
 * copied onto the staff row rather than an id. Because of that, a rename or a delete here also has
 * to rewrite staff rows. Names are stored twice, as typed and in lower case: the lower-case copy
 * serves clash tests and setting the head, while staff are matched on the exact name. Inserts and
 * updates do not test for clashes themselves, so callers ask departmentClash first.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, Department } from './schema.ts';

/** Names exactly as the client's built-in list spells them; other screens compare with them. */
export const BUILT_IN_DEPARTMENTS: ReadonlyArray<{ name: string; code: string }> = [
  { name: 'Academic Staff - College', code: 'ACOL' },
  { name: 'Academic Staff - Foundation', code: 'AFND' },
  { name: 'Academic & Administrative Staff', code: 'AADM' },
  { name: 'Administration & Management', code: 'ADMN' },
  { name: 'Administrative Staff - Bus', code: 'ABUS' },
  { name: 'Administrative Staff - Logitics', code: 'ALOG' },
  { name: 'Administrative Staff - QLSD', code: 'QLSD' },
  { name: 'Creche, Nurserys, and Playgroups', code: 'CRCH' },
  { name: 'Facility, Security & Operations', code: 'FSOP' },
  { name: 'ICT & Technical Support', code: 'ICT' },
  { name: 'General Staff', code: 'GEN' },
];

/**
 * Can be run again: a built-in department that conflicts with a stored row is skipped, and the
 * stored row keeps its edits.
 */
export async function seedDepartments(db: Kysely<Database>, now: string): Promise<void> {
  for (const dept of BUILT_IN_DEPARTMENTS) {
    await db
      .insertInto('departments')
      .values({
        id: crypto.randomUUID(),
        name: dept.name,
        name_lower: dept.name.toLowerCase(),
        code: dept.code,
        head_of_department: '',
        description: '',
        is_active: true,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

/**
 * Matches in any letter case. A name that matches nothing changes nothing and raises no error.
 */
export async function setDepartmentHead(db: Kysely<Database>, name: string, head: string, now: string): Promise<void> {
  await db
    .updateTable('departments')
    .set({ head_of_department: head, updated_at: now })
    .where('name_lower', '=', name.toLowerCase())
    .execute();
}

/**
 * The writes below that take several statements open no transaction of their own, so they succeed
 * or fail as a whole only when the caller passes one.
 */
type Conn = Kysely<Database> | Transaction<Database>;

export interface DepartmentWithCount extends Department {
  staff_count: number;
}

/** Every department by name, with the number of accounts (any status) carrying its name. */
export async function listDepartments(db: Conn): Promise<DepartmentWithCount[]> {
  // One grouped count covers all departments, instead of a query for each.
  const [rows, counts] = await Promise.all([
    db.selectFrom('departments').selectAll().orderBy('name').execute(),
    db
      .selectFrom('staff')
      .select(['department', (eb) => eb.fn.countAll().as('n')])
      .groupBy('department')
      .execute(),
  ]);
  const countOf = new Map(counts.map((c) => [c.department, Number(c.n)]));
  // A department without staff has no group in the counts, hence the 0. Staff whose department
  // text matches no row here are counted nowhere.
  return rows.map((row) => ({ ...row, staff_count: countOf.get(row.name) ?? 0 }));
}

export async function findDepartmentById(db: Conn, id: string): Promise<Department | undefined> {
  return db.selectFrom('departments').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findDepartmentByName(db: Conn, name: string): Promise<Department | undefined> {
  return db.selectFrom('departments').selectAll().where('name', '=', name).executeTakeFirst();
}

/**
 * Tells the name clash and the code clash apart in one query. The name must already be in lower
 * case; exceptId leaves out the department being edited, which would otherwise clash with itself.
 */
export async function departmentClash(
  db: Conn,
  fields: { nameLower: string; code: string },
  exceptId?: string,
): Promise<{ name: boolean; code: boolean }> {
  let q = db
    .selectFrom('departments')
    .select(['name_lower', 'code'])
    .where((eb) => eb.or([eb('name_lower', '=', fields.nameLower), eb('code', '=', fields.code)]));
  if (exceptId) q = q.where('id', '!=', exceptId);
  const rows = await q.execute();
  // Two different rows can match, one by name and one by code, so each flag looks through all of
  // them.
  return {
    name: rows.some((r) => r.name_lower === fields.nameLower),
    code: rows.some((r) => r.code === fields.code),
  };
}

export interface DepartmentFields {
  name: string;
  code: string;
  head_of_department: string;
  description: string;
}

/**
 * Derives name_lower from the name here, so the two start out in step.
 */
export async function insertDepartment(db: Conn, fields: DepartmentFields, now: string): Promise<string> {
  const id = crypto.randomUUID();
  await db
    .insertInto('departments')
    .values({
      id,
      ...fields,
      name_lower: fields.name.toLowerCase(),
      is_active: true,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return id;
}

/** Saves the department; staff carry it by name, so a rename moves them along in the same transaction. */
export async function updateDepartmentRow(
  db: Conn,
  before: Department,
  fields: DepartmentFields,
  now: string,
): Promise<void> {
  await db
    .updateTable('departments')
    .set({ ...fields, name_lower: fields.name.toLowerCase(), updated_at: now })
    .where('id', '=', before.id)
    .execute();
  // The comparison is exact, so a change of letter case alone, such as "Ict" to "ICT", also
  // rewrites the staff rows; without it their count would drop to 0.
  if (before.name !== fields.name) {
    await db
      .updateTable('staff')
      .set({ department: fields.name, updated_at: now })
      .where('department', '=', before.name)
      .execute();
  }
}

export const GENERAL_STAFF = 'General Staff';

/** Moves the department's staff to General Staff (made when missing), then deletes it; answers how many moved. */
export async function deleteDepartmentRow(db: Conn, dept: Department, now: string): Promise<number> {
  // The fallback department has to exist before staff are moved to it.
  if (!(await findDepartmentByName(db, GENERAL_STAFF))) {
    const clash = await departmentClash(db, { nameLower: GENERAL_STAFF.toLowerCase(), code: 'GEN' });
    // If another department already holds GEN, the two year digits of now are added: "2031-05-02…"
    // gives "GEN31". This relies on now being an ISO timestamp.
    await insertDepartment(
      db,
      {
        name: GENERAL_STAFF,
        code: clash.code ? `GEN${now.slice(2, 4)}` : 'GEN',
        head_of_department: '',
        description: '',
      },
      now,
    );
  }
  // Staff move before the row is deleted, so they are not left naming a department that is gone.
  const moved = await db
    .updateTable('staff')
    .set({ department: GENERAL_STAFF, updated_at: now })
    .where('department', '=', dept.name)
    .executeTakeFirst();
  await db.deleteFrom('departments').where('id', '=', dept.id).execute();
  return Number(moved.numUpdatedRows);
}
