import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import type { MediaStore } from '../media/store.ts';
import type { GateTokens } from './gate-tokens.ts';

/** What the attendance services need from the app, handed in rather than reached for. */
export interface AttendanceDeps {
  db: Kysely<Database>;
  config: Pick<Config, 'campusLat' | 'campusLng' | 'gateTokenMaxAgeSeconds' | 'gateTokenOfflineSkewSeconds'>;
  media: MediaStore;
  now: () => Date;
  gate: GateTokens;
}
