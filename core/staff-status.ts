/** The states of an account; the server refuses any other, the staff forms offer these. */
export const STAFF_STATUSES = ['active', 'inactive', 'suspended'] as const;
export type StaffStatus = (typeof STAFF_STATUSES)[number];

export function isStaffStatus(word: string): word is StaffStatus {
  return (STAFF_STATUSES as readonly string[]).includes(word);
}
