/*
 * Lists the entrances in use and hands a kiosk the gate code for one of them. A code request
 * checks the id's form, then the entrance's state, and only then mints, so a refused request
 * leaves no record of a code shown.
 */
import { findEntrance, listActiveEntrances } from '../db/entrances.ts';
import { GATE_WINDOW_MS } from '../domain/gate-token.ts';
import { HttpError } from '../errors.ts';
import type { AttendanceDeps } from './deps.ts';

const ENTRANCE_NOT_FOUND = 'Entrance not found.';
const PATH_ID = /^[A-Za-z0-9_-]{1,64}$/;

export async function activeEntrances(deps: AttendanceDeps) {
  return (await listActiveEntrances(deps.db)).map((e) => ({ id: e.id, name: e.name }));
}

/** The gate code of the current window for an active entrance, as the kiosk shows it. */
export async function kioskToken(deps: AttendanceDeps, entranceId: string, shownTo: string) {
  if (!PATH_ID.test(entranceId)) throw new HttpError(404, ENTRANCE_NOT_FOUND);
  const entrance = await findEntrance(deps.db, entranceId);
  // Unknown and inactive entrances get the same 404, so the answer doesn't tell them apart.
  if (!entrance?.is_active) throw new HttpError(404, ENTRANCE_NOT_FOUND);
  const minted = await deps.gate.mint(entrance.id, deps.now().getTime(), shownTo);
  return {
    token: minted.token,
    seconds_remaining: minted.secondsRemaining,
    entrance_id: entrance.id,
    expires_at: new Date(minted.expiresAtMs).toISOString(),
    period_seconds: GATE_WINDOW_MS / 1000,
  };
}
