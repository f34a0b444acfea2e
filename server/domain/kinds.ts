// The closed sets of words the attendance record is written in, one union each.

export { ROLES, type Role } from '../../core/roles.ts';

export type { LockKind, StaffStatus } from '../../core/strikes.ts';

/** Where stored pictures live, by what they show. */
export const MEDIA_KINDS = ['selfies', 'proxy', 'avatars'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];
/** The picture on an attendance event: the selfie, or the photo a head of department took. */
export type EventPhotoKind = Extract<MediaKind, 'selfies' | 'proxy'>;

/** What one row of the staff audit records. */
export type StaffAuditAction =
  'register' | 'update' | 'status' | 'password_set' | 'roles' | 'lock' | 'auto_lock' | 'unlock' | 'picture' | 'delete';

/** Where a stored event came from. */
export type EventSource = 'online' | 'offline' | 'proxy' | 'duty_post';
export type EntryType = 'self' | 'proxy';

/** A flagged event waits as `pending` until a reviewer decides; null when it was never flagged. */
export type ReviewStatus = 'pending' | 'approved' | 'rejected' | 'adjusted' | 'disputed';

/** What one row of the review audit records. */
export type ReviewActionKind = 'approved' | 'rejected' | 'adjusted' | 'disputed' | 'waived' | 'system_cleared';

/**
 * Why an event was flagged; only `presence` bears a strike. `held_offline` also keeps a queued
 * record out of pricing until a reviewer approves it; `evidence_conflict` marks a gate code that
 * the rest of the evidence contradicts.
 */
export type FlagKind =
  | 'presence'
  | 'offline_anomaly'
  | 'out_of_sequence'
  | 'held_offline'
  | 'evidence_conflict'
  | 'proxy'
  | 'missing_clock_out';
