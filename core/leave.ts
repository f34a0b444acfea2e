/** The kinds of approved leave; the server refuses any other, the leave form offers these. */
export const LEAVE_TYPES = ['casual', 'sick', 'annual', 'maternity', 'study', 'other'] as const;
export type LeaveType = (typeof LEAVE_TYPES)[number];

export function isLeaveType(word: string): word is LeaveType {
  return (LEAVE_TYPES as readonly string[]).includes(word);
}

export const LEAVE_LABELS: Record<LeaveType, string> = {
  casual: 'Casual Leave',
  sick: 'Medical / Sick Leave',
  annual: 'Annual / Vacation Leave',
  maternity: 'Maternity Leave',
  study: 'Study / Exam Leave',
  other: 'Official Duty / Other',
};

/** The words a person reads for a stored leave type. */
export function leaveLabel(word: string): string {
  return isLeaveType(word) ? LEAVE_LABELS[word] : word;
}
