/** The kinds of approved leave; the server refuses any other, the leave form offers these. */
export const LEAVE_TYPES = ['casual', 'sick', 'annual', 'maternity', 'study', 'other'] as const;
export type LeaveType = (typeof LEAVE_TYPES)[number];

export function isLeaveType(word: string): word is LeaveType {
  return (LEAVE_TYPES as readonly string[]).includes(word);
}
