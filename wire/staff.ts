/*
 * Describes staff records and departments, with the requests that create, change, lock or unlock
 * them and the answers they get. Request fields are mostly optional plain text, so a body can
 * match its schema and still lack a name or hold an unknown role. StaffRecord is the strict side:
 * each field is required, and status and roles are closed to the lists in core.
 */
import { type Static, Type } from 'typebox';
import { ROLES } from '../core/roles.ts';
import { STAFF_STATUSES } from '../core/staff-status.ts';
import { NullableString } from './common.ts';

/**
 * A missing key is allowed, null is not. Many fields share this one schema, passwords included, so
 * a limit added here applies to all of them.
 */
const Str = Type.Optional(Type.String());
/**
 * Same shape as Str but used for pictures alone, so a size limit set here leaves the other text
 * fields untouched.
 */
const Picture = Type.Optional(Type.String());
/**
 * Four states pass: missing, null, true and false. A plain truthiness test folds the first two
 * into false, which loses the difference between "not sent" and "turned off".
 */
const NoDevice = Type.Optional(Type.Union([Type.Boolean(), Type.Null()]));

/** One staff member as the administration screens list them. */
export const StaffRecord = Type.Object({
  id: Type.String(),
  fullName: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  staffNumber: Type.String(),
  department: Type.String(),
  designation: Type.String(),
  status: Type.Enum([...STAFF_STATUSES]),
  roles: Type.Array(Type.Enum([...ROLES])),
  noDevice: Type.Boolean(),
  no_device: Type.Boolean(),
  isLocked: Type.Boolean(),
  lockReason: Type.String(),
  flagStrikeCount: Type.Integer(),
  expectedResumption: Type.String(),
  expectedClosing: Type.String(),
  photoUrl: NullableString,
  imageUrl: NullableString,
  created_at: Type.String(),
});
/**
 * The device flag and the picture each appear under two keys, and all four are required, so code
 * that builds a record must fill both spellings alike.
 */
export type StaffRecord = Static<typeof StaffRecord>;

/**
 * A role may come as one string, as a list, or as both with different values; the schema sets no
 * precedence and does not check either against ROLES. The same holds for the paired device flags
 * and the three picture keys.
 */
export const RegisterStaffBody = Type.Object(
  {
    fullName: Str,
    email: Str,
    phone: Str,
    department: Str,
    designation: Str,
    role: Str,
    roles: Type.Optional(Type.Array(Type.String())),
    no_device: NoDevice,
    noDevice: NoDevice,
    expectedResumption: Str,
    expectedClosing: Str,
    password: Str,
    photoUrl: Picture,
    imageUrl: Picture,
    image: Picture,
  },
  { additionalProperties: false },
);
export type RegisterStaffBody = Static<typeof RegisterStaffBody>;

/**
 * Not a superset of registration: role, image and password are absent, and newPassword takes the
 * place of the last. Unlisted keys are not allowed, so a registration body cannot simply be reused
 * here.
 */
export const CredentialsBody = Type.Object(
  {
    fullName: Str,
    email: Str,
    phone: Str,
    designation: Str,
    department: Str,
    status: Str,
    expectedResumption: Str,
    expectedClosing: Str,
    roles: Type.Optional(Type.Array(Type.String())),
    no_device: NoDevice,
    noDevice: NoDevice,
    photoUrl: Picture,
    imageUrl: Picture,
    newPassword: Str,
  },
  { additionalProperties: false },
);
export type CredentialsBody = Static<typeof CredentialsBody>;

export const StaffPhotoBody = Type.Object({ image: Picture }, { additionalProperties: false });
export type StaffPhotoBody = Static<typeof StaffPhotoBody>;

/**
 * lock_reason may be missing, null or text, whereas lockReason in StaffRecord is text only, so
 * null must be turned into a string before it is returned.
 */
export const StaffStatusBody = Type.Object(
  { status: Str, lock_reason: Type.Optional(NullableString) },
  { additionalProperties: false },
);
export type StaffStatusBody = Static<typeof StaffStatusBody>;

export const UnlockBody = Type.Object({ resetStrikes: Type.Optional(Type.Boolean()) }, { additionalProperties: false });
export type UnlockBody = Static<typeof UnlockBody>;

export const StaffParams = Type.Object({ staffId: Type.String() });

export const StaffSaved = Type.Object({ success: Type.Boolean(), message: Type.String(), staff: StaffRecord });
export type StaffSaved = Static<typeof StaffSaved>;

/**
 * staff holds only the lock fields, so merge it into a known record; replacing the record would
 * lose the rest.
 */
export const UnlockAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  staff: Type.Object({
    id: Type.String(),
    isLocked: Type.Boolean(),
    flagStrikeCount: Type.Integer(),
    lockReason: Type.String(),
  }),
});
export type UnlockAnswer = Static<typeof UnlockAnswer>;

export const RegistrationDefaults = Type.Object({ default_temp_password: Type.String() });
export type RegistrationDefaults = Static<typeof RegistrationDefaults>;

// Departments

export const Department = Type.Object({
  id: Type.String(),
  name: Type.String(),
  code: Type.String(),
  head_of_department: Type.String(),
  description: Type.String(),
  staffCount: Type.Integer(),
  is_active: Type.Boolean(),
});
export type Department = Static<typeof Department>;

/**
 * Even name is optional, so an empty object passes, though Department requires all four of these
 * fields.
 */
export const DepartmentBody = Type.Object(
  {
    name: Type.Optional(Type.String()),
    code: Type.Optional(Type.String()),
    head_of_department: Type.Optional(Type.String()),
    description: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type DepartmentBody = Static<typeof DepartmentBody>;

export const DepartmentSaved = Type.Object({ success: Type.Boolean(), message: Type.String(), department: Department });
export type DepartmentSaved = Static<typeof DepartmentSaved>;

export const DepartmentDeleted = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  moved_staff: Type.Integer(),
});
export type DepartmentDeleted = Static<typeof DepartmentDeleted>;
