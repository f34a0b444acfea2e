/*
 * Reads and changes the duty roster. Reads go through a checked query, and stored statuses are
 * turned into what they mean at this moment before anything is filtered or sent. Changes to slots
 * follow one pattern: check the person, date and times, ask `clashSentence` whether the result
 * collides with other posts, and only then write. Single changes read the record back for their
 * answer, while bulk changes share `applyMoves` and write in one transaction. Refusals are thrown
 * as `HttpError` with the sentences kept here, some of which the file upload uses too.
 */
import { campusMoment } from '../../core/campus-time.ts';
import { BUILT_IN_DEPARTMENTS } from '../db/departments.ts';
import {
  CHECK_IN_CLEARED,
  deleteAssignments,
  findAssignment,
  findAssignmentsByIds,
  findDutyType,
  insertAssignment,
  joinedRows,
  listDutyTypes,
  listRoster,
  listRosterParts,
  lockAssignments,
  type NewSlot,
  type RosterParts,
  type RosterPerson,
  type RosterPost,
  type RosterRow,
  type RosterSlot,
  slotsOn,
  updateAssignmentRow,
} from '../db/duty.ts';
import type { DutyAssignment, DutyStatus } from '../db/schema.ts';
import { findStaffById, type StaffWithRoles } from '../db/staff.ts';
import { writeTransaction } from '../db/transaction.ts';
import {
  addDays,
  clashes,
  daysBetween,
  departmentMatches,
  isAll,
  isRealDate,
  mondayOf,
  normaliseTime,
  type Slot,
  statusAt,
  statusesFor,
} from '../domain/duty.ts';
import { HttpError } from '../errors.ts';
import type { DutyContext } from './context.ts';
import { type DutyAssignmentRecord, type DutyWeek, type DutyWeekSlot, toAssignment } from './records.ts';

export const ROSTER_SENTENCES = {
  range: 'Please give a valid startDate and endDate (YYYY-MM-DD).',
  status: 'Unknown duty status filter.',
  startDate: 'startDate must be a date written YYYY-MM-DD.',
  staffNotFound: 'Staff member not found.',
  inactive: (name: string) => `${name} is deactivated and cannot be given duties.`,
  typeNotFound: 'Duty station type not found.',
  date: 'Duty date must be a real date written YYYY-MM-DD.',
  times: 'End time must be after start time.',
  notes: 'Notes must be at most 500 characters.',
  clash: (name: string, duty: string, start: string, end: string, date: string) =>
    `${name} already has ${duty} from ${start} to ${end} on ${date}.`,
  notFound: 'Duty assignment not found.',
  noIds: 'No duty assignments selected.',
  bulkKeys: 'Only duty_date, start_time and end_time can be changed in bulk.',
} as const;
const R = ROSTER_SENTENCES;

export const MAX_RANGE_DAYS = 92;
/**
 * Compared with the list as sent, before repeated ids are removed.
 */
export const MAX_BULK_IDS = 1000;
const BUILT_IN = new Set(BUILT_IN_DEPARTMENTS.filter((d) => d.name !== 'General Staff').map((d) => d.name));

export interface RosterFilters {
  startDate?: string;
  endDate?: string;
  department?: string;
  staff_id?: string;
  duty_type_id?: string;
  status?: string;
}

/** The range and filters of a roster read, checked; R/A see the school, others themselves. */
export function rosterQuery(user: StaffWithRoles, f: RosterFilters, rangeSentence: string = R.range) {
  const from = f.startDate ?? '';
  const to = f.endDate ?? '';
  // The real-date checks stand first because the comparisons after them need proper YYYY-MM-DD
  // text, where text order is date order.
  if (!isRealDate(from) || !isRealDate(to) || from > to || daysBetween(from, to) > MAX_RANGE_DAYS) {
    throw new HttpError(400, rangeSentence);
  }
  // `undefined` means an unknown status and is refused; `null` means no status filter and becomes
  // `undefined` in the result.
  const statuses = statusesFor(f.status);
  if (statuses === undefined) throw new HttpError(400, R.status);
  const school = user.roles.includes('reviewer') || user.roles.includes('admin');
  // For callers who are neither reviewer nor admin, a `staff_id` filter is not refused but
  // replaced by their own id. The other filters still apply to them.
  return {
    from,
    to,
    staffId: school ? (isAll(f.staff_id) ? undefined : f.staff_id) : user.id,
    dutyTypeId: isAll(f.duty_type_id) ? undefined : f.duty_type_id,
    statuses: statuses ?? undefined,
    department: isAll(f.department) ? undefined : f.department,
  };
}

/** Stored statuses as they read now: a post whose end has passed reads as the sweep will leave it. */
function statusNow(ctx: Pick<DutyContext, 'now'>) {
  // The clock is read once here, so all slots judged by the returned function are measured against
  // the same moment.
  const { date, time } = campusMoment(ctx.now().getTime());
  return (slot: Pick<RosterSlot, 'status' | 'duty_date' | 'end_time'>): DutyStatus =>
    statusAt(slot.status, slot.duty_date, slot.end_time, date, time);
}

type CheckedQuery = ReturnType<typeof rosterQuery>;

/** The slots of a read with their people and posts, statuses as of now and every filter applied. */
async function rosterParts(ctx: DutyContext, q: CheckedQuery): Promise<RosterParts> {
  // The status filter is not passed to the database, because the stored status may be out of date.
  // A post still stored as scheduled after its end has to be found under missed.
  const parts = await listRosterParts(ctx.db, {
    from: q.from,
    to: q.to,
    ...(q.staffId ? { staffId: q.staffId } : {}),
    ...(q.dutyTypeId ? { dutyTypeId: q.dutyTypeId } : {}),
  });
  const now = statusNow(ctx);
  const wanted = q.statuses ? new Set<string>(q.statuses) : null;
  const dept = q.department;
  const slots: RosterSlot[] = [];
  for (const slot of parts.slots) {
    // The current status must be set before the filter below looks at it; callers then see the
    // same value the filter used.
    slot.status = now(slot);
    if (wanted && !wanted.has(slot.status)) continue;
    if (dept && !departmentMatches(dept, parts.people.get(slot.staff_id)?.department ?? '', BUILT_IN)) continue;
    slots.push(slot);
  }
  // `people` and `posts` are passed on unfiltered and may name some that no remaining slot uses.
  return { ...parts, slots };
}

/** Rows with their names on each, for the roster file. */
export async function rosterRows(ctx: DutyContext, q: CheckedQuery): Promise<RosterRow[]> {
  const { slots, people, posts } = await rosterParts(ctx, q);
  return joinedRows(slots, people, posts);
}

/**
 * An uploaded picture comes first and needs both its media id and its extension; otherwise the
 * external link is used, or null when there is none. Callers pass one `nowMs` for the whole
 * answer, so its links are signed for the same moment.
 */
async function avatarOf(ctx: DutyContext, person: RosterPerson, nowMs: number): Promise<string | null> {
  if (person.photo_media_id && person.ext)
    return ctx.media.signedUrl('avatars', `${person.photo_media_id}.${person.ext}`, nowMs);
  return person.photo_external_url ?? null;
}

/**
 * The week as the roster screen reads it: each person and post once, the slots naming them by
 * id. Only the people and posts of the slots sent are listed, and each picture link is signed once.
 */
export async function weekRoster(ctx: DutyContext, user: StaffWithRoles, f: RosterFilters): Promise<DutyWeek> {
  const { slots, people, posts } = await rosterParts(ctx, rosterQuery(user, f));
  // Ids are collected from the slots that survived the filters, which keeps people and posts
  // without a slot out of the answer.
  const staffIds = new Set<string>();
  const typeIds = new Set<string>();
  const assignments: DutyWeekSlot[] = new Array(slots.length);
  for (let i = 0; i < slots.length; i++) {
    const s = slots[i] as RosterSlot;
    staffIds.add(s.staff_id);
    typeIds.add(s.duty_type_id);
    const slot: DutyWeekSlot = {
      id: s.id,
      staff_id: s.staff_id,
      duty_type_id: s.duty_type_id,
      duty_date: s.duty_date,
      start_time: s.start_time.slice(0, 5),
      end_time: s.end_time.slice(0, 5),
      status: s.status,
    };
    // Empty fields are left out of the slot. The last three are compared with null, not tested for
    // truth, because `false` for the location and a distance of 0 are real values that must be
    // sent.
    if (s.notes) slot.notes = s.notes;
    if (s.category) slot.category = s.category;
    if (s.checked_in_at !== null) slot.checked_in_at = s.checked_in_at;
    if (s.location_verified !== null) slot.location_verified = s.location_verified;
    if (s.distance_meters !== null) slot.distance_meters = s.distance_meters;
    assignments[i] = slot;
  }
  const nowMs = ctx.now().getTime();
  const staff = await Promise.all(
    [...staffIds].map(async (id) => {
      // Relies on `people` having an entry for every slot's staff id; the cast hides a gap from
      // the compiler, and the next lines would then throw. The lookup in `posts` below rests on
      // the same rule.
      const p = people.get(id) as RosterPerson;
      return {
        id,
        full_name: p.full_name,
        staff_number: p.staff_number,
        department: p.department,
        avatar_url: await avatarOf(ctx, p, nowMs),
      };
    }),
  );
  const duty_types = [...typeIds].map((id) => {
    const t = posts.get(id) as RosterPost;
    return { id, name: t.name, icon: t.icon || 'shield', color: t.color };
  });
  return { staff, duty_types, assignments };
}

export async function myDuties(ctx: DutyContext, user: StaffWithRoles, startDate?: string) {
  if (startDate !== undefined && startDate !== '' && !isRealDate(startDate)) throw new HttpError(400, R.startDate);
  const today = campusMoment(ctx.now().getTime()).date;
  // Without a date the week starts on the Monday of the current campus day. A given date is taken
  // as it stands and not moved back to Monday: 2026-10-07 yields 7 to 13 October.
  const from = startDate ? startDate : mondayOf(today);
  const rows = await listRoster(ctx.db, { from, to: addDays(from, 6), staffId: user.id });
  return assignments(ctx, rows);
}

/** Full records, each with its person and post; the picture link of each person signed once. */
async function assignments(ctx: DutyContext, rows: RosterRow[]): Promise<DutyAssignmentRecord[]> {
  const now = statusNow(ctx);
  const nowMs = ctx.now().getTime();
  // Holds promises, not finished links, so later rows of the same person wait for the one signing
  // already started.
  const avatars = new Map<string, Promise<string | null>>();
  for (const r of rows) {
    if (!avatars.has(r.staff_id))
      avatars.set(
        r.staff_id,
        avatarOf(
          ctx,
          {
            id: r.staff_id,
            full_name: r.staff_full_name,
            staff_number: r.staff_number,
            department: r.staff_department,
            photo_media_id: r.staff_photo_media_id,
            photo_external_url: r.staff_photo_external_url,
            ext: r.photo_ext,
          },
          nowMs,
        ),
      );
  }
  return Promise.all(rows.map(async (r) => toAssignment(r, now(r), await (avatars.get(r.staff_id) ?? null))));
}

/**
 * The create and update paths end here, so their answers show the row as stored, with names joined
 * and the status as of now.
 */
export async function recordOf(ctx: DutyContext, id: string): Promise<DutyAssignmentRecord> {
  const rows = await listRoster(ctx.db, { ids: [id] });
  const [record] = await assignments(ctx, rows);
  if (!record) throw new HttpError(404, R.notFound);
  return record;
}

export interface SlotInput {
  staff_id?: string;
  duty_type_id?: string;
  duty_date?: string;
  start_time?: string;
  end_time?: string;
  notes?: string | null;
}

/** A staff member who may be given duties: exists and is not deactivated. */
export async function dutyStaff(ctx: DutyContext, id: string | undefined): Promise<StaffWithRoles> {
  // A missing id is answered like an unknown one, with 404; a deactivated person gives 400 with
  // their name.
  const staff = id ? await findStaffById(ctx.db, id) : undefined;
  if (!staff) throw new HttpError(404, R.staffNotFound);
  if (staff.status === 'inactive') throw new HttpError(400, R.inactive(staff.full_name));
  return staff;
}

/** The first clash of `slot` with the stored slots (and `extra` ones), worded for the user. */
export async function clashSentence(
  ctx: DutyContext,
  slots: ReadonlyArray<Slot & { staff_name: string }>,
  ignoreIds: ReadonlySet<string>,
): Promise<string | null> {
  // Slots about to change are left out by id, otherwise a post moved by ten minutes would clash
  // with its own old place.
  const stored = (
    await slotsOn(
      ctx.db,
      slots.map((s) => s.staff_id),
      slots.map((s) => s.duty_date),
    )
  ).filter((s) => !ignoreIds.has(s.id));
  const typeNames = new Map((await listDutyTypes(ctx.db)).map((t) => [t.id, t.name]));
  const all: Array<Slot & { duty_type_id?: string }> = [...stored];
  for (const slot of slots) {
    const other = all.find((o) => clashes(slot, o));
    if (other) {
      const name = other.duty_type_id ? (typeNames.get(other.duty_type_id) ?? 'a duty') : 'a duty';
      return R.clash(slot.staff_name, name, other.start_time, other.end_time, other.duty_date);
    }
    // Each slot that passes joins the list, so the slots of one call are also checked against each
    // other. If two overlapping posts are handed to one person, the first passes and the second
    // clashes with it.
    all.push(slot);
  }
  return null;
}

/**
 * Missing, unreadable, equal and reversed times all get the same sentence. The result is in
 * normalised form, which the text comparison depends on.
 */
function checkTimes(start: string | undefined, end: string | undefined): { start: string; end: string } {
  const s = normaliseTime(start ?? '');
  const e = normaliseTime(end ?? '');
  if (!s || !e || e <= s) throw new HttpError(400, R.times);
  return { start: s, end: e };
}

export async function assignDuty(ctx: DutyContext, by: StaffWithRoles, body: SlotInput) {
  const staff = await dutyStaff(ctx, body.staff_id);
  const type = body.duty_type_id ? await findDutyType(ctx.db, body.duty_type_id) : undefined;
  if (!type) throw new HttpError(404, R.typeNotFound);
  if (!isRealDate(body.duty_date ?? '')) throw new HttpError(400, R.date);
  const times = checkTimes(body.start_time, body.end_time);
  const notes = (body.notes ?? '').trim();
  if (notes.length > 500) throw new HttpError(400, R.notes);
  const slot: NewSlot = {
    staff_id: staff.id,
    duty_type_id: type.id,
    duty_date: body.duty_date as string,
    start_time: times.start,
    end_time: times.end,
    notes,
    category: '',
  };
  // The slot is not stored yet, so there is nothing to ignore.
  const clash = await clashSentence(ctx, [{ ...slot, staff_name: staff.full_name }], new Set());
  if (clash) throw new HttpError(409, clash);
  const id = await insertAssignment(ctx.db, slot, by.id, ctx.now().toISOString());
  return recordOf(ctx, id);
}

export async function updateDuty(ctx: DutyContext, id: string, body: SlotInput) {
  const current = await findAssignment(ctx.db, id);
  if (!current) throw new HttpError(404, R.notFound);
  // The holder is checked even when the person does not change, so a post of someone deactivated
  // can only be edited by handing it to someone else in the same call.
  const staff = await dutyStaff(ctx, body.staff_id ?? current.staff_id);
  const typeId = body.duty_type_id ?? current.duty_type_id;
  const type = await findDutyType(ctx.db, typeId);
  if (!type) throw new HttpError(404, R.typeNotFound);
  const date = body.duty_date ?? current.duty_date;
  if (!isRealDate(date)) throw new HttpError(400, R.date);
  // Fields left out take their stored value and the combination is checked again. Sending only an
  // end of 07:30 for a post that starts at 08:00 is refused.
  const times = checkTimes(body.start_time ?? current.start_time, body.end_time ?? current.end_time);
  // Null keeps the stored notes just as leaving them out does; an empty string clears them.
  const notes = (body.notes ?? current.notes ?? '').trim();
  if (notes.length > 500) throw new HttpError(400, R.notes);
  const next = {
    id,
    staff_id: staff.id,
    duty_date: date,
    start_time: times.start,
    end_time: times.end,
    staff_name: staff.full_name,
  };
  const clash = await clashSentence(ctx, [next], new Set([id]));
  if (clash) throw new HttpError(409, clash);
  // A change of times or duty type alone keeps the check-in.
  const moved = staff.id !== current.staff_id || date !== current.duty_date;
  await updateAssignmentRow(
    ctx.db,
    id,
    {
      staff_id: staff.id,
      duty_type_id: type.id,
      duty_date: date,
      start_time: times.start,
      end_time: times.end,
      notes,
      // Another person or day is a new post to stand: the old check-in does not carry over.
      ...(moved ? CHECK_IN_CLEARED : {}),
    },
    ctx.now().toISOString(),
  );
  return recordOf(ctx, id);
}

export async function deleteDuty(ctx: DutyContext, id: string): Promise<void> {
  if ((await deleteAssignments(ctx.db, [id])) === 0) throw new HttpError(404, R.notFound);
}

// Bulk actions ---------------------------------------------------------------------------------

export function checkIds(ids: unknown): string[] {
  // An empty list, too many ids and an entry that is not a string all get the same answer. Repeats
  // are removed afterwards, so later counts are of distinct ids.
  if (
    !Array.isArray(ids) ||
    ids.length === 0 ||
    ids.length > MAX_BULK_IDS ||
    !ids.every((i) => typeof i === 'string')
  ) {
    throw new HttpError(400, R.noIds);
  }
  return [...new Set(ids as string[])];
}

export async function bulkDelete(ctx: DutyContext, ids: string[]): Promise<number> {
  // The rows are locked before they are deleted, within one transaction. Unlike `deleteDuty`, ids
  // that match nothing are no error; they just do not add to the count.
  return writeTransaction(ctx.db, async (trx) => {
    await lockAssignments(trx, ids);
    return deleteAssignments(trx, ids);
  });
}

/**
 * Shared by both bulk changes: works out how every post would look, refuses all of them on the
 * first clash, then writes them together. `change` runs twice for each slot, once for the check
 * and once for the write, so it must give the same result both times.
 */
async function applyMoves(
  ctx: DutyContext,
  found: DutyAssignment[],
  change: (slot: DutyAssignment) => Partial<NewSlot>,
  resetStatus: boolean,
  staffName: (slot: DutyAssignment) => Promise<string>,
): Promise<number> {
  const moved = await Promise.all(
    found.map(async (slot) => ({ ...slot, ...change(slot), staff_name: await staffName(slot) })),
  );
  // All moved posts are ignored at their old places, so one may take the place another leaves;
  // their new places are still compared with each other.
  const clash = await clashSentence(ctx, moved, new Set(found.map((f) => f.id)));
  if (clash) throw new HttpError(409, clash);
  const now = ctx.now().toISOString();
  await writeTransaction(ctx.db, async (trx) => {
    await lockAssignments(
      trx,
      found.map((f) => f.id),
    );
    // The sort works on a copy and gives the same write order whatever order the ids came in.
    for (const slot of [...found].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))) {
      await updateAssignmentRow(trx, slot.id, { ...change(slot), ...(resetStatus ? CHECK_IN_CLEARED : {}) }, now);
    }
  });
  // Counts the posts that were found, so ids without a post are passed over silently.
  return found.length;
}

export async function bulkReassign(ctx: DutyContext, ids: string[], staffId: string | undefined) {
  const staff = await dutyStaff(ctx, staffId);
  const found = await findAssignmentsByIds(ctx.db, ids);
  // The check-in is cleared on every selected post, including those this person already held;
  // `updateDuty` compares first.
  const updated = await applyMoves(
    ctx,
    found,
    () => ({ staff_id: staff.id }),
    true,
    async () => staff.full_name,
  );
  return { updated_count: updated, staff_name: staff.full_name };
}

export async function bulkUpdate(ctx: DutyContext, ids: string[], updates: Record<string, unknown> | undefined) {
  const keys = Object.keys(updates ?? {});
  const allowed = new Set(['duty_date', 'start_time', 'end_time']);
  // One key outside the list refuses the whole request, so a misspelt field is not quietly
  // dropped.
  if (keys.length === 0 || keys.some((k) => !allowed.has(k))) throw new HttpError(400, R.bulkKeys);
  const u = updates as Record<string, unknown>;
  const change: Partial<NewSlot> = {};
  if ('duty_date' in u) {
    if (typeof u.duty_date !== 'string' || !isRealDate(u.duty_date)) throw new HttpError(400, R.date);
    change.duty_date = u.duty_date;
  }
  // Both times go through `checkTimes` even if only one was sent. The posts may have different
  // hours, and the absent time is not filled in from them as `updateDuty` does.
  if ('start_time' in u || 'end_time' in u) {
    const times = checkTimes(
      typeof u.start_time === 'string' ? u.start_time : undefined,
      typeof u.end_time === 'string' ? u.end_time : undefined,
    );
    change.start_time = times.start;
    change.end_time = times.end;
  }
  const found = await findAssignmentsByIds(ctx.db, ids);
  // The names serve only the clash sentence, and each is kept for further posts of the same
  // person.
  const names = new Map<string, string>();
  const nameOf = async (slot: DutyAssignment) => {
    if (!names.has(slot.staff_id))
      names.set(slot.staff_id, (await findStaffById(ctx.db, slot.staff_id))?.full_name ?? '');
    return names.get(slot.staff_id) ?? '';
  };
  // The check-in is cleared when a date is sent, even if it equals the stored one; new times alone
  // leave it in place.
  const updated = await applyMoves(ctx, found, () => change, 'duty_date' in change, nameOf);
  return { updated_count: updated };
}
