/*
 * Validates raw account input and returns the value to store, or throws a `FieldError` whose
 * sentence comes from `STAFF_SENTENCES`. The checks share no state, so a caller may run them in
 * any order, and the first failure ends the run. Text checks trim first and treat a missing value
 * as empty; each then decides whether empty is an error, a default or a valid answer.
 */
import { isRole, ROLES, type Role } from '../../core/roles.ts';
import { isStaffStatus, type StaffStatus } from '../../core/staff-status.ts';

/** Checks of the account fields administrators type; pure, so every route words them the same. */

export const STAFF_SENTENCES = {
  fullName: 'Full name is required.',
  email: 'Please enter a valid email address.',
  emailTaken: (email: string) => `A staff account with the email ${email} already exists.`,
  phone: 'Phone number must be at most 30 characters.',
  designation: 'Designation must be at most 120 characters.',
  department: "Choose one of the school's departments.",
  role: (word: string) => `Unknown role: ${word}.`,
  shift: 'Shift times must be written HH:MM, with closing after resumption.',
  tempPassword: 'The temporary password must be at least 6 characters.',
  tempPasswordLong: 'The temporary password must be at most 200 characters.',
  newPassword: 'New password must be at least 6 characters.',
  newPasswordLong: 'New password must be at most 200 characters.',
  status: 'Status must be active, inactive or suspended.',
  lockReason: 'The lock reason must be at most 200 characters.',
  forbidden: 'Only administrators can register or edit staff accounts.',
  notFound: 'Staff member not found.',
  selfStatus: 'You cannot deactivate or suspend your own account.',
  selfAdmin: 'You cannot remove your own administrator role.',
  selfDelete: 'You cannot delete your own account.',
  selfUnlock: 'You cannot unlock your own account.',
  lastAdmin: 'The school must keep at least one administrator.',
  registered: (name: string) => `Staff member ${name} registered.`,
  updated: 'Staff profile updated.',
  statusSet: (name: string, status: string) => `${name} is now ${status}.`,
  deleted: 'Staff member deleted.',
  unlocked: (name: string) => `${name} unlocked and strikes cleared.`,
  noPicture: 'Please choose an image file or enter an image URL.',
} as const;

/**
 * Carries the status beside the sentence so a caller can build a reply without reading the text;
 * the checks here leave it at 400.
 */
export class FieldError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The hour needs two digits from 00 to 23, so `08:05` passes while `8:05` and `24:00` fail;
 * `shift` relies on this fixed width.
 */
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

export function fullName(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (!text || text.length > 120) throw new FieldError(STAFF_SENTENCES.fullName);
  return text;
}

export function email(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text.length > 254 || !EMAIL.test(text)) throw new FieldError(STAFF_SENTENCES.email);
  return text;
}

export function phone(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text.length > 30) throw new FieldError(STAFF_SENTENCES.phone);
  return text;
}

export function designation(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text.length > 120) throw new FieldError(STAFF_SENTENCES.designation);
  return text;
}

/** `roles` wins when every word is known; otherwise the single `role` decides. Always holds `staff`. */
export function roles(list: readonly string[] | undefined, single: string | undefined): Role[] {
  // One unknown word sets the whole list aside: `single` then decides, and the bad word is
  // reported only when `single` is missing or empty.
  if (list && list.length > 0 && list.every(isRole)) return orderedRoles(list);
  if (single !== undefined && single !== '') {
    if (!isRole(single)) throw new FieldError(STAFF_SENTENCES.role(single));
    return orderedRoles([single]);
  }
  const unknown = list?.find((word) => !isRole(word));
  if (unknown !== undefined) throw new FieldError(STAFF_SENTENCES.role(unknown));
  return ['staff'];
}

function orderedRoles(list: readonly Role[]): Role[] {
  // The set drops duplicates, and filtering `ROLES` fixes the order, so the same roles typed in
  // another order give the same array.
  const set = new Set<Role>(['staff', ...list]);
  return ROLES.filter((r) => set.has(r));
}

export function noDevice(snake: unknown, camel: unknown): boolean {
  // Real booleans count and nothing else: the text "true" is passed over. A `false` in `snake`
  // still beats a `true` in `camel`.
  if (typeof snake === 'boolean') return snake;
  if (typeof camel === 'boolean') return camel;
  return false;
}

/** Empty times take the school's defaults; closing must come after resumption. */
export function shift(
  resumption: string | undefined,
  closing: string | undefined,
): { resumption: string; closing: string } {
  const start = (resumption ?? '').trim() || '08:00';
  const end = (closing ?? '').trim() || '16:00';
  // Comparing the times as text works because both are zero-padded: "08:00" sorts before "16:00".
  // Equal times fail, and so does a shift over midnight such as 22:00 to 06:00.
  if (!HHMM.test(start) || !HHMM.test(end) || end <= start) throw new FieldError(STAFF_SENTENCES.shift);
  return { resumption: start, closing: end };
}

export function tempPassword(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text.length < 6) throw new FieldError(STAFF_SENTENCES.tempPassword);
  if (text.length > 200) throw new FieldError(STAFF_SENTENCES.tempPasswordLong);
  return text;
}

/** An administrator's new password for an account; empty means "keep it". */
export function newPassword(value: string | undefined): string | null {
  const text = (value ?? '').trim();
  // Null tells the caller to leave the stored hash alone; a value of spaces counts as empty too.
  if (!text) return null;
  if (text.length < 6) throw new FieldError(STAFF_SENTENCES.newPassword);
  if (text.length > 200) throw new FieldError(STAFF_SENTENCES.newPasswordLong);
  return text;
}

export type { StaffStatus };

export function status(value: string | undefined, fallback?: StaffStatus): StaffStatus {
  // The fallback covers a missing value only; an unknown word throws even when a fallback is
  // given.
  if (value === undefined && fallback) return fallback;
  if (value !== undefined && isStaffStatus(value)) return value;
  throw new FieldError(STAFF_SENTENCES.status);
}
