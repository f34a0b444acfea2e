/** The roles an account may hold, in the order the server lists them; `staff` is always held. */
export const ROLES = ['staff', 'reviewer', 'hod', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(word: string): word is Role {
  return (ROLES as readonly string[]).includes(word);
}

/** The states of an account; the server refuses any other, the staff forms offer these. */
export const STAFF_STATUSES = ['active', 'inactive', 'suspended'] as const;
export type StaffStatus = (typeof STAFF_STATUSES)[number];

export function isStaffStatus(word: string): word is StaffStatus {
  return (STAFF_STATUSES as readonly string[]).includes(word);
}
