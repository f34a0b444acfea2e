/*
 * Turns a staff row with its roles into the account object the client keeps, copying named fields
 * one by one, so a new column reaches the client only once it is added here.
 */
import { DEFAULT_CLOSING, DEFAULT_RESUMPTION } from '../../core/campus-time.ts';
import type { UserRecord } from '../../wire/auth.ts';
import type { StaffWithRoles } from '../db/staff.ts';

/** The account as the client caches it: a whitelist, never hashes or internal flags. */
export type { UserRecord };

export type PictureResolver = (staff: StaffWithRoles) => string | null;

/**
 * The picture is resolved once and fills both photoUrl and imageUrl. A null or empty working time
 * falls back to the campus default, and a status other than 'suspended' is reported as 'active'.
 */
export function toUserRecord(staff: StaffWithRoles, picture: PictureResolver, flagStrikeCount = 0): UserRecord {
  const photo = picture(staff);
  return {
    id: staff.id,
    fullName: staff.full_name,
    email: staff.email,
    roles: staff.roles,
    department: staff.department,
    designation: staff.designation,
    staffNumber: staff.staff_number,
    expectedResumption: staff.expected_resumption || DEFAULT_RESUMPTION,
    expectedClosing: staff.expected_closing || DEFAULT_CLOSING,
    expected_resumption_time: staff.expected_resumption || DEFAULT_RESUMPTION,
    mustResetPassword: staff.must_reset_password,
    photoUrl: photo,
    imageUrl: photo,
    phone: staff.phone,
    status: staff.status === 'suspended' ? 'suspended' : 'active',
    isLocked: staff.is_locked,
    flagStrikeCount,
    noDevice: staff.no_device,
  };
}
