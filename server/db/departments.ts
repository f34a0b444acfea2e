import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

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

export async function setDepartmentHead(db: Kysely<Database>, name: string, head: string, now: string): Promise<void> {
  await db
    .updateTable('departments')
    .set({ head_of_department: head, updated_at: now })
    .where('name_lower', '=', name.toLowerCase())
    .execute();
}
