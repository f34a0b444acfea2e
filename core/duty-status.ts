/** Where a duty slot stands: waiting, checked in at its post, done, or over without a check-in. */
export const DUTY_STATUSES = ['scheduled', 'checked_in', 'completed', 'missed'] as const;
export type DutyStatus = (typeof DUTY_STATUSES)[number];
