import type { Kysely } from 'kysely';
import type { AttendanceDeps } from '../attendance/deps.ts';
import type { Database } from '../db/schema.ts';
import type { MediaStore } from '../media/store.ts';

/** What the roster services need: the database, the clock, the picture links and the campus. */
export interface DutyContext {
  db: Kysely<Database>;
  media: MediaStore;
  now: () => Date;
  campus: { lat: number; lng: number };
  /** The attendance side, for the clock-in a duty check-in makes. */
  attendance: AttendanceDeps;
}
