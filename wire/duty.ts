/*
 * Describes duty types, roster slots, bulk changes, roster upload and duty check-in as TypeBox
 * schemas. DutyAssignment is the centre: single-slot answers carry it whole, and DutyWeek is built
 * from its properties in a shorter form, so a change to it reaches both. Bodies refuse unlisted
 * top-level keys, while queries do not.
 */
import { type Static, Type } from 'typebox';
import { DUTY_STATUSES } from '../core/duty-status.ts';
import { BadgeAnnouncement, Nullable } from './common.ts';

/**
 * The key may be missing, but null fails. Since nearly every body field below uses this, which of
 * them are required is decided by the code that reads the body, not by the schema.
 */
const Str = Type.Optional(Type.String());
/**
 * Allows null as well, so a caller can tell "leave out" from "no value"; the reader sees undefined
 * for the first and null for the second.
 */
const NullableStr = Type.Optional(Nullable(Type.String()));

export const DutyType = Type.Object({
  id: Type.String(),
  name: Type.String(),
  code: Type.String(),
  default_start_time: Type.String(),
  default_end_time: Type.String(),
  icon: Type.String(),
  color: Type.String(),
  description: Type.String(),
});
export type DutyType = Static<typeof DutyType>;

/**
 * Carries the person and post inside the slot, so it can be shown without a lookup. The check-in
 * fields are null, not missing, when they have no value.
 */
export const DutyAssignment = Type.Object({
  id: Type.String(),
  staff_id: Type.String(),
  staff: Type.Object({
    id: Type.String(),
    full_name: Type.String(),
    staff_number: Type.String(),
    department: Type.String(),
    avatar_url: Nullable(Type.String()),
  }),
  duty_type_id: Type.String(),
  duty_type: Type.Object({ name: Type.String(), icon: Type.String(), color: Type.String() }),
  duty_date: Type.String(),
  start_time: Type.String(),
  end_time: Type.String(),
  status: Type.Enum([...DUTY_STATUSES]),
  notes: Type.String(),
  category: Type.String(),
  checked_in_at: Nullable(Type.String()),
  location_verified: Nullable(Type.Boolean()),
  distance_meters: Nullable(Type.Number()),
});
export type DutyAssignment = Static<typeof DutyAssignment>;

/**
 * Taking the seven named fields out leaves id, staff_id, duty_type_id, duty_date, start_time,
 * end_time and status in slotFields; the underscored names exist only to be dropped. A field added
 * to DutyAssignment flows into every week slot unless it is also named here.
 */
const {
  staff: _staff,
  duty_type: _type,
  notes: _notes,
  category: _category,
  checked_in_at: _checkedIn,
  location_verified: _verified,
  distance_meters: _distance,
  ...slotFields
} = DutyAssignment.properties;
/**
 * The week: each person and post once, every slot naming them by id. A school's week is thousands
 * of slots, so a slot leaves out empty notes and category and what no check-in has set yet.
 */
export const DutyWeek = Type.Object({
  staff: Type.Array(DutyAssignment.properties.staff),
  duty_types: Type.Array(Type.Object({ id: Type.String(), ...DutyAssignment.properties.duty_type.properties })),
  assignments: Type.Array(
    Type.Object({
      ...slotFields,
      notes: Type.Optional(Type.String()),
      category: Type.Optional(Type.String()),
      checked_in_at: Type.Optional(Type.String()),
      location_verified: Type.Optional(Type.Boolean()),
      distance_meters: Type.Optional(Type.Number()),
    }),
  ),
});
/**
 * To rebuild a full slot, look up staff_id in staff and duty_type_id in duty_types, which is why
 * the posts gain an id here. Fields without a value must be left out: null does not match in a
 * slot, so a null checked_in_at becomes a missing key.
 */
export type DutyWeek = Static<typeof DutyWeek>;

export const DutyTypeBody = Type.Object(
  {
    name: Str,
    code: Str,
    default_start_time: Str,
    default_end_time: Str,
    icon: NullableStr,
    color: NullableStr,
    description: NullableStr,
  },
  { additionalProperties: false },
);
export type DutyTypeBody = Static<typeof DutyTypeBody>;

export const DutySlotBody = Type.Object(
  {
    staff_id: Str,
    duty_type_id: Str,
    duty_date: Str,
    start_time: Str,
    end_time: Str,
    notes: NullableStr,
  },
  { additionalProperties: false },
);
export type DutySlotBody = Static<typeof DutySlotBody>;

/**
 * All filters are optional text, so an empty query matches. The dates are in camel case and the
 * ids in snake case; callers have to use the names exactly, because a misspelt one is not refused
 * by this schema.
 */
export const RosterQuery = Type.Object({
  startDate: Str,
  endDate: Str,
  department: Str,
  staff_id: Str,
  duty_type_id: Str,
  status: Str,
  scope: Str,
});
export type RosterQuery = Static<typeof RosterQuery>;

export const MyDutiesQuery = Type.Object({ startDate: Str });
export type MyDutiesQuery = Static<typeof MyDutiesQuery>;
/**
 * cascade arrives as text, so "false" is a non-empty string and counts as true if merely tested
 * for truth.
 */
export const DutyTypeDeleteQuery = Type.Object({ cascade: Str });
export type DutyTypeDeleteQuery = Static<typeof DutyTypeDeleteQuery>;
export const DutyParams = Type.Object({ dutyId: Type.String() });

export const DutyTypeSaved = Type.Object({ success: Type.Boolean(), message: Type.String(), duty_type: DutyType });
export type DutyTypeSaved = Static<typeof DutyTypeSaved>;

export const DutyTypeDeleted = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  deleted_assignments: Type.Integer(),
});
export type DutyTypeDeleted = Static<typeof DutyTypeDeleted>;

export const RosterUploadBody = Type.Object({ csvContent: Str }, { additionalProperties: false });
export type RosterUploadBody = Static<typeof RosterUploadBody>;

export const RosterUploadAnswer = Type.Object({
  success: Type.Boolean(),
  inserted_count: Type.Integer(),
  skipped_count: Type.Integer(),
  message: Type.String(),
});
export type RosterUploadAnswer = Static<typeof RosterUploadAnswer>;

export const DutySaved = Type.Object({ success: Type.Boolean(), message: Type.String(), duty: DutyAssignment });
export type DutySaved = Static<typeof DutySaved>;

/**
 * A list of 1000 ids passes and 1001 fails. A missing list and an empty one both pass, so each
 * bulk call has to handle having nothing to work on.
 */
const BulkIds = Type.Optional(Type.Array(Type.String(), { maxItems: 1000 }));

export const BulkDeleteBody = Type.Object({ ids: BulkIds }, { additionalProperties: false });
export type BulkDeleteBody = Static<typeof BulkDeleteBody>;

export const BulkDeleteAnswer = Type.Object({ success: Type.Boolean(), deleted_count: Type.Integer() });
export type BulkDeleteAnswer = Static<typeof BulkDeleteAnswer>;

export const BulkReassignBody = Type.Object({ ids: BulkIds, staff_id: Str }, { additionalProperties: false });
export type BulkReassignBody = Static<typeof BulkReassignBody>;

export const BulkReassignAnswer = Type.Object({
  success: Type.Boolean(),
  updated_count: Type.Integer(),
  staff_name: Type.String(),
});
export type BulkReassignAnswer = Static<typeof BulkReassignAnswer>;

/**
 * The ban on unlisted keys covers the outer object alone: updates takes any key with any value, so
 * the reader has to pick out and check the fields it applies.
 */
export const BulkUpdateBody = Type.Object(
  { ids: BulkIds, updates: Type.Optional(Type.Record(Type.String(), Type.Unknown())) },
  { additionalProperties: false },
);
export type BulkUpdateBody = Static<typeof BulkUpdateBody>;

export const BulkUpdateAnswer = Type.Object({ success: Type.Boolean(), updated_count: Type.Integer() });
export type BulkUpdateAnswer = Static<typeof BulkUpdateAnswer>;

/**
 * coordinates may be missing, null or an object, and lat and lng inside it may again be missing or
 * null. accuracy and distanceMeters accept any value, so an odd one does not fail the check-in,
 * but it has to be narrowed before use.
 */
export const DutyCheckInBody = Type.Object(
  {
    coordinates: Type.Optional(
      Type.Union([
        Type.Null(),
        Type.Object({
          lat: Type.Optional(Nullable(Type.Number())),
          lng: Type.Optional(Nullable(Type.Number())),
          accuracy: Type.Optional(Type.Unknown()),
          distanceMeters: Type.Optional(Type.Unknown()),
        }),
      ]),
    ),
  },
  { additionalProperties: false },
);
export type DutyCheckInBody = Static<typeof DutyCheckInBody>;

/**
 * duty is the full DutyAssignment, not the week's short slot, so its empty fields come as null.
 * badgeAwarded is left out when there is none.
 */
export const DutyCheckInAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  autoClockedIn: Type.Boolean(),
  gamification: Type.Object({
    isOnTime: Type.Boolean(),
    xp_awarded: Type.Integer(),
    badgeAwarded: Type.Optional(BadgeAnnouncement),
  }),
  duty: DutyAssignment,
});
export type DutyCheckInAnswer = Static<typeof DutyCheckInAnswer>;
