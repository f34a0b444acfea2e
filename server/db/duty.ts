/*
 * Stores duty types and the roster slots that put a person on a duty at a date and time. A slot
 * starts as scheduled; a check-in makes it checked_in, and the sweep at the end turns ended slots
 * into completed or missed. Each of these status changes names the status it expects in its own
 * WHERE clause, so a slot that has already moved on is left alone. Roster reads fetch slots first,
 * then the people and posts they name, and join them in memory. Functions with several statements
 * open no transaction, so the caller supplies one where they must hold together.
 */
import { type Kysely, SqliteAdapter, type Transaction } from 'kysely';
import { arrayRows } from './index.ts';
import type { Database, DutyAssignment, DutyStatus, DutyType } from './schema.ts';

type Conn = Kysely<Database> | Transaction<Database>;

// Duty types ----------------------------------------------------------------------------------

export async function listDutyTypes(db: Conn): Promise<DutyType[]> {
  // Types that share a name are ordered by code, which keeps the list stable.
  return db.selectFrom('duty_types').selectAll().orderBy('name').orderBy('code').execute();
}

export async function findDutyType(db: Conn, id: string): Promise<DutyType | undefined> {
  return db.selectFrom('duty_types').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Pass exceptId when editing, so a type does not clash with its own code.
 */
export async function dutyCodeTaken(db: Conn, code: string, exceptId?: string): Promise<boolean> {
  let q = db.selectFrom('duty_types').select('id').where('code', '=', code);
  if (exceptId) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

/**
 * The id and both timestamps are left out because the insert and update functions set them.
 */
export type DutyTypeFields = Omit<DutyType, 'id' | 'created_at' | 'updated_at'>;

export async function insertDutyType(db: Conn, fields: DutyTypeFields, now: string): Promise<string> {
  const id = crypto.randomUUID();
  await db
    .insertInto('duty_types')
    .values({ id, ...fields, created_at: now, updated_at: now })
    .execute();
  return id;
}

export async function updateDutyTypeRow(db: Conn, id: string, fields: DutyTypeFields, now: string): Promise<void> {
  await db
    .updateTable('duty_types')
    .set({ ...fields, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/**
 * Counts slots of any status, past ones included.
 */
export async function countTypeAssignments(db: Conn, typeId: string): Promise<number> {
  const row = await db
    .selectFrom('duty_assignments')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('duty_type_id', '=', typeId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Deletes the type and, in the same transaction, every slot that uses it; answers how many slots went. */
export async function deleteDutyTypeCascade(db: Conn, typeId: string): Promise<number> {
  // Slots go first, so none is left pointing at a type that no longer exists.
  const gone = await db.deleteFrom('duty_assignments').where('duty_type_id', '=', typeId).executeTakeFirst();
  await db.deleteFrom('duty_types').where('id', '=', typeId).execute();
  return Number(gone.numDeletedRows);
}

// Roster reads --------------------------------------------------------------------------------

/** A slot with its person's and post's fields on the row. */
export interface RosterRow extends RosterSlot {
  staff_full_name: string;
  staff_number: string;
  staff_department: string;
  staff_photo_media_id: string | null;
  staff_photo_external_url: string | null;
  /**
   * Comes from the media row, so it is null for someone without an uploaded photo.
   */
  photo_ext: string | null;
  type_name: string;
  type_code: string;
  type_icon: string;
  type_color: string;
}

/**
 * Filters add up: a slot must pass all that are given, and one left out sets no limit. Both date
 * bounds are inclusive. An empty list is not the same as a missing one, as it still adds its
 * condition.
 */
export interface RosterQuery {
  from?: string;
  to?: string;
  staffId?: string;
  dutyTypeId?: string;
  statuses?: readonly DutyStatus[];
  ids?: readonly string[];
}

/**
 * Compares by character code, not by locale, so the order is the same on any machine.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export type RosterSlot = Pick<
  DutyAssignment,
  keyof NewSlot | 'id' | 'status' | 'checked_in_at' | 'location_verified' | 'distance_meters'
>;

export interface RosterPerson {
  id: string;
  full_name: string;
  staff_number: string;
  department: string;
  photo_media_id: string | null;
  photo_external_url: string | null;
  ext: string | null;
}

export interface RosterPost {
  id: string;
  name: string;
  code: string;
  icon: string;
  color: string;
}

/** Slots in roster order with the people and posts they name, each once. */
export interface RosterParts {
  slots: RosterSlot[];
  people: Map<string, RosterPerson>;
  posts: Map<string, RosterPost>;
}

/**
 * The slots of a roster read, read alone, and their people and posts once each; slots whose
 * person or post is gone are left out. Roster order: date, start, type name, staff name
 * (case-insensitive), then id.
 */
export async function listRosterParts(db: Conn, q: RosterQuery): Promise<RosterParts> {
  // The column order is a contract with the mapping below, which reads cells by position, c[0] to
  // c[11]. A column added or moved here must be added or moved there too. In the mapping a boolean
  // may arrive as true or 1, and null stays null.
  let query = db
    .selectFrom('duty_assignments')
    .select([
      'id',
      'staff_id',
      'duty_type_id',
      'duty_date',
      'start_time',
      'end_time',
      'notes',
      'category',
      'status',
      'checked_in_at',
      'location_verified',
      'distance_meters',
    ]);
  if (q.from) query = query.where('duty_date', '>=', q.from);
  if (q.to) query = query.where('duty_date', '<=', q.to);
  if (q.staffId) query = query.where('staff_id', '=', q.staffId);
  if (q.dutyTypeId) query = query.where('duty_type_id', '=', q.dutyTypeId);
  if (q.statuses) query = query.where('status', 'in', [...q.statuses]);
  if (q.ids) query = query.where('id', 'in', [...q.ids]);
  // A school's week is thousands of slots: read as arrays, in the order selected above.
  const found: RosterSlot[] = (await arrayRows(db, query.compile())).map((c) => ({
    id: c[0] as string,
    staff_id: c[1] as string,
    duty_type_id: c[2] as string,
    duty_date: c[3] as string,
    start_time: c[4] as string,
    end_time: c[5] as string,
    notes: c[6] as string,
    category: c[7] as string,
    status: c[8] as DutyStatus,
    checked_in_at: c[9] as string | null,
    location_verified: c[10] === null ? null : c[10] === true || c[10] === 1,
    distance_meters: c[11] === null ? null : Number(c[11]),
  }));
  // Stops here so that the lookups below do not run with empty id lists.
  if (found.length === 0) return { slots: [], people: new Map(), posts: new Map() };
  // Many slots share a few people and posts, so each id is asked for once.
  const staffIds = [...new Set(found.map((s) => s.staff_id))];
  const typeIds = [...new Set(found.map((s) => s.duty_type_id))];
  // The two lookups do not depend on each other. The left join keeps staff who have no media row.
  const [people, posts] = await Promise.all([
    db
      .selectFrom('staff as s')
      .leftJoin('media as m', 'm.id', 's.photo_media_id')
      .select([
        's.id',
        's.full_name',
        's.staff_number',
        's.department',
        's.photo_media_id',
        's.photo_external_url',
        'm.ext',
      ])
      .where('s.id', 'in', staffIds)
      .execute(),
    db.selectFrom('duty_types').select(['id', 'name', 'code', 'icon', 'color']).where('id', 'in', typeIds).execute(),
  ]);
  const personOf = new Map(people.map((p) => [p.id, p]));
  const postOf = new Map(posts.map((p) => [p.id, p]));
  // Lower-cased once per person, rather than again in each comparison of the sort.
  const lowerName = new Map(people.map((p) => [p.id, p.full_name.toLowerCase()]));
  // Dropping slots without a person or post is what lets joinedRows look both up without a check.
  const slots = found.filter((s) => personOf.has(s.staff_id) && postOf.has(s.duty_type_id));
  // byText gives 0 on a tie, which passes the decision to the next key. Two slots on the same date
  // at 08:00 with posts "Gate" and "Hall" are settled by the third key, Gate first; the names and
  // ids are not compared. The id comes last so that no two slots tie.
  slots.sort(
    (a, b) =>
      byText(a.duty_date, b.duty_date) ||
      byText(a.start_time, b.start_time) ||
      byText(postOf.get(a.duty_type_id)?.name ?? '', postOf.get(b.duty_type_id)?.name ?? '') ||
      byText(lowerName.get(a.staff_id) ?? '', lowerName.get(b.staff_id) ?? '') ||
      byText(a.id, b.id),
  );
  // The maps may hold more than the slots use: a person whose slots were all dropped for a missing
  // post is still in people.
  return { slots, people: personOf, posts: postOf };
}

/** Slots with their staff and type on each row, in roster order: for files and single records. */
export async function listRoster(db: Conn, q: RosterQuery): Promise<RosterRow[]> {
  const { slots, people, posts } = await listRosterParts(db, q);
  return joinedRows(slots, people, posts);
}

/**
 * Keeps the order of the slots and copies each one, leaving the input as it was. The maps must
 * hold the person and post of each slot, as those from listRosterParts do.
 */
export function joinedRows(
  slots: readonly RosterSlot[],
  people: ReadonlyMap<string, RosterPerson>,
  posts: ReadonlyMap<string, RosterPost>,
): RosterRow[] {
  const rows: RosterRow[] = [];
  for (const slot of slots) {
    // The cast only quiets the type checker; an id missing from the map would throw when the
    // person's name is read below.
    const person = people.get(slot.staff_id) as RosterPerson;
    const post = posts.get(slot.duty_type_id) as RosterPost;
    rows.push({
      ...slot,
      staff_full_name: person.full_name,
      staff_number: person.staff_number,
      staff_department: person.department,
      staff_photo_media_id: person.photo_media_id,
      staff_photo_external_url: person.photo_external_url,
      photo_ext: person.ext,
      type_name: post.name,
      type_code: post.code,
      type_icon: post.icon,
      type_color: post.color,
    });
  }
  return rows;
}

/**
 * Gives the whole stored row, including the check-in coordinates and creator that roster reads
 * leave out.
 */
export async function findAssignment(db: Conn, id: string): Promise<DutyAssignment | undefined> {
  return db.selectFrom('duty_assignments').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The slots of some people on some dates, for the clash test. */
export async function slotsOn(
  db: Conn,
  staffIds: readonly string[],
  dates: readonly string[],
): Promise<DutyAssignment[]> {
  // With no people or no dates nothing can match, so the query is skipped.
  if (staffIds.length === 0 || dates.length === 0) return [];
  // Matches any of the people on any of the dates, not pairs. Asking for A on Monday and B on
  // Tuesday also returns A's Tuesday slots, so the caller must still compare person and date.
  // Slots of any status come back.
  return db
    .selectFrom('duty_assignments')
    .selectAll()
    .where('staff_id', 'in', [...new Set(staffIds)])
    .where('duty_date', 'in', [...new Set(dates)])
    .execute();
}

// Roster writes -------------------------------------------------------------------------------

export type NewSlot = Pick<
  DutyAssignment,
  'staff_id' | 'duty_type_id' | 'duty_date' | 'start_time' | 'end_time' | 'notes' | 'category'
>;

/** What a slot forgets when it moves to another person or day. */
export const CHECK_IN_CLEARED = {
  status: 'scheduled' as const,
  checked_in_at: null,
  location_verified: null,
  distance_meters: null,
  check_in_lat: null,
  check_in_lng: null,
  is_on_time: null,
  auto_clock_in_event_id: null,
  completed_at: null,
};

/**
 * Shared by the single and the bulk insert, so both begin as scheduled with all check-in fields
 * empty. Fields are copied by name, so extra properties on the slot object do not reach the table.
 */
function scheduledRow(slot: NewSlot, by: string | null, now: string) {
  return {
    id: crypto.randomUUID(),
    staff_id: slot.staff_id,
    duty_type_id: slot.duty_type_id,
    duty_date: slot.duty_date,
    start_time: slot.start_time,
    end_time: slot.end_time,
    notes: slot.notes,
    category: slot.category,
    ...CHECK_IN_CLEARED,
    created_by: by,
    created_at: now,
    updated_at: now,
  };
}

/**
 * Unlike the bulk insert, this has no conflict clause: a slot with the same person, type, date and
 * times as a stored one makes it throw.
 */
export async function insertAssignment(db: Conn, slot: NewSlot, by: string | null, now: string): Promise<string> {
  const row = scheduledRow(slot, by, now);
  await db.insertInto('duty_assignments').values(row).execute();
  return row.id;
}

/**
 * Adds uploaded slots in chunks; a slot another upload added meanwhile counts as a duplicate,
 * not an error. Answers how many went in.
 */
export async function insertUploadedSlots(
  db: Conn,
  slots: readonly NewSlot[],
  by: string | null,
  now: string,
): Promise<number> {
  let count = 0;
  // Databases limit the values one statement may bind; 200 rows of 20 columns make 4,000. For 450
  // slots the chunks hold 200, 200 and 50.
  for (let i = 0; i < slots.length; i += 200) {
    // The five columns together identify a slot. Repeats within the upload are skipped in the same
    // way as slots already stored.
    const res = await db
      .insertInto('duty_assignments')
      .values(slots.slice(i, i + 200).map((s) => scheduledRow(s, by, now)))
      .onConflict((oc) => oc.columns(['staff_id', 'duty_type_id', 'duty_date', 'start_time', 'end_time']).doNothing())
      .executeTakeFirst();
    // Skipped duplicates are not in this figure, so slots.length minus the final count is the
    // number of duplicates.
    count += Number(res.numInsertedOrUpdatedRows ?? 0);
  }
  return count;
}

/**
 * Fields left out keep their stored values. Check-in data is not reset by itself: when the person
 * or day changes, the caller adds CHECK_IN_CLEARED to the changes. The type allows no status but
 * scheduled here.
 */
export async function updateAssignmentRow(
  db: Conn,
  id: string,
  changes: Partial<NewSlot> & Partial<typeof CHECK_IN_CLEARED>,
  now: string,
): Promise<void> {
  await db
    .updateTable('duty_assignments')
    .set({ ...changes, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/**
 * The answer can be lower than the number of ids, since ids already gone are not counted.
 */
export async function deleteAssignments(db: Conn, ids: readonly string[]): Promise<number> {
  if (ids.length === 0) return 0;
  const res = await db
    .deleteFrom('duty_assignments')
    .where('id', 'in', [...ids])
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

/**
 * Takes the slots' row locks in id order before a write to several of them, so two multi-row
 * writes never wait on each other in a circle. SQLite runs one writer at a time and needs none.
 */
export async function lockAssignments(db: Conn, ids: readonly string[]): Promise<void> {
  // Row locks last until the transaction ends, so this helps only inside the transaction that does
  // the write.
  if (ids.length === 0 || db.getExecutor().adapter instanceof SqliteAdapter) return;
  await db
    .selectFrom('duty_assignments')
    .select('id')
    .where('id', 'in', [...ids])
    .orderBy('id')
    .forUpdate()
    .execute();
}

/**
 * Rows come back in no set order, and unknown ids are simply absent, so match them by id and not
 * by position.
 */
export async function findAssignmentsByIds(db: Conn, ids: readonly string[]): Promise<DutyAssignment[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('duty_assignments')
    .selectAll()
    .where('id', 'in', [...ids])
    .execute();
}

/**
 * The status is not among these fields because recordCheckIn sets it itself.
 */
export interface CheckInWrite {
  checked_in_at: string;
  location_verified: boolean;
  distance_meters: number | null;
  check_in_lat: number | null;
  check_in_lng: number | null;
  is_on_time: boolean;
  auto_clock_in_event_id: string | null;
}

/** Records the check-in only while the slot is still scheduled; answers whether it did. */
export async function recordCheckIn(db: Conn, id: string, write: CheckInWrite, now: string): Promise<boolean> {
  // The status test is part of the update, so of two check-ins arriving together one changes the
  // row and the other matches nothing and gets false. A separate read beforehand would let both
  // through.
  const res = await db
    .updateTable('duty_assignments')
    .set({ ...write, status: 'checked_in', updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 'scheduled')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

// Status sweep --------------------------------------------------------------------------------

/** Checked-in slots whose end has passed become completed; answers them (for the shift XP). */
export async function completeEnded(db: Conn, today: string, nowHHMM: string, now: string) {
  // Times are compared as text, so they need two-digit hours: "09:30" sorts before "10:00", but
  // "9:30" would not. The test is strict: a slot of today ending at 14:00 is still open at 14:00
  // and completes at 14:01. Since the update itself returns the rows, a later sweep does not
  // return them again.
  return db
    .updateTable('duty_assignments')
    .set({ status: 'completed', completed_at: now, updated_at: now })
    .where('status', '=', 'checked_in')
    .where((eb) =>
      eb.or([eb('duty_date', '<', today), eb.and([eb('duty_date', '=', today), eb('end_time', '<', nowHHMM)])]),
    )
    .returning(['id', 'staff_id'])
    .execute();
}

/** Scheduled slots whose end has passed become missed. */
export async function missEnded(db: Conn, today: string, nowHHMM: string, now: string): Promise<number> {
  // Uses the same end test as completeEnded but takes scheduled slots where that takes checked_in
  // ones, so the two sweeps can run in either order.
  const res = await db
    .updateTable('duty_assignments')
    .set({ status: 'missed', updated_at: now })
    .where('status', '=', 'scheduled')
    .where((eb) =>
      eb.or([eb('duty_date', '<', today), eb.and([eb('duty_date', '=', today), eb('end_time', '<', nowHHMM)])]),
    )
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

/**
 * One matching event is enough, so the time and number of clock-ins play no part.
 */
export async function hasClockIn(db: Conn, staffId: string, date: string): Promise<boolean> {
  const row = await db
    .selectFrom('attendance_events')
    .select('id')
    .where('staff_id', '=', staffId)
    .where('campus_date', '=', date)
    .where('event_type', '=', 'clock_in')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Repeated numbers are asked for once, and unknown ones are missing from the answer. Staff of any
 * status are returned, with the status on the row for the caller to judge.
 */
export async function staffByNumbers(db: Conn, numbers: readonly string[]) {
  if (numbers.length === 0) return [];
  return db
    .selectFrom('staff')
    .select(['id', 'staff_number', 'full_name', 'status'])
    .where('staff_number', 'in', [...new Set(numbers)])
    .execute();
}

/**
 * Works like staffByNumbers: a code without a row in the answer does not exist.
 */
export async function typesByCodes(db: Conn, codes: readonly string[]) {
  if (codes.length === 0) return [];
  return db
    .selectFrom('duty_types')
    .selectAll()
    .where('code', 'in', [...new Set(codes)])
    .execute();
}
