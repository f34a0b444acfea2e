/*
 * Records what a device reports after its owner has clocked out: an automatic position check, a
 * reason for staying, or a departure. The stay reason decides which of the three it is, and that
 * in turn decides which fields are read and how the clock-out is found. All checks finish before
 * one transaction stores the report and, for a reason or a departure, marks the clock-out itself.
 */
import { randomUUID } from 'node:crypto';
import { GEOFENCE_RADIUS_M, haversineMeters, isValidCoordinate } from '../../core/geo.ts';
import {
  findOwnClockOut,
  insertPresencePing,
  latestOwnClockOut,
  setDepartedAt,
  setStayReason,
} from '../db/presence.ts';
import type { AttendanceEvent } from '../db/schema.ts';
import { writeTransaction } from '../db/transaction.ts';
import { HttpError } from '../errors.ts';
import type { AttendanceDeps } from './deps.ts';

export const PRESENCE_SENTENCES = {
  notFound: 'Clock-out event not found.',
  noRecent: 'No recent clock-out found.',
  reason: 'The stay reason must be between 1 and 500 characters.',
  coordinates: 'GPS coordinates must be given together and be valid latitude and longitude values.',
  timestamp: 'The departure time must be an ISO 8601 time.',
  id: 'The clock-out event id must be a text.',
} as const;

/**
 * Compared exactly with the trimmed stay reason, so the sender must use this very text; any other
 * wording is taken as a reason for staying.
 */
export const DEPARTED = 'Departed from campus';

export interface PingInput {
  clock_out_event_id?: string | null;
  gps_lat?: number | null;
  gps_lng?: number | null;
  wifi_ssid?: string | null;
  stay_reason?: string;
  timestamp?: string;
}

function coordinates(input: PingInput): { lat: number; lng: number } | null {
  const lat = input.gps_lat ?? null;
  const lng = input.gps_lng ?? null;
  // No position at all is allowed; half a pair is an error.
  if (lat === null && lng === null) return null;
  if (lat === null || lng === null || !isValidCoordinate(lat, lng))
    throw new HttpError(400, PRESENCE_SENTENCES.coordinates);
  return { lat, lng };
}

/**
 * One presence report after a clock-out. Only the caller's own recent clock-out is touched, so
 * a marker left on a shared device by someone else can never write onto their record.
 */
export async function recordPresencePing(deps: AttendanceDeps, staffId: string, input: PingInput) {
  const now = deps.now();
  const nowIso = now.toISOString();
  const reason = input.stay_reason?.trim();
  // Leaving the reason out is fine and means an automatic report, but a reason that is sent and
  // blank is refused.
  if (input.stay_reason !== undefined && (!reason || reason.length > 500))
    throw new HttpError(400, PRESENCE_SENTENCES.reason);
  const kind = reason === undefined ? 'auto' : reason === DEPARTED ? 'departed' : 'confirm';
  // Coordinates sent with a departure are neither checked nor stored.
  const point = kind === 'departed' ? null : coordinates(input);
  let deviceTimestamp: string | null = null;
  if (kind === 'departed' && input.timestamp !== undefined) {
    const parsed = Date.parse(input.timestamp);
    // Date.parse also accepts looser formats, so the pattern insists on a date followed by T.
    if (!Number.isFinite(parsed) || !/^\d{4}-\d{2}-\d{2}T/.test(input.timestamp)) {
      throw new HttpError(400, PRESENCE_SENTENCES.timestamp);
    }
    // Rewritten in UTC, so a time sent as 18:00+01:00 is stored as 17:00Z.
    deviceTimestamp = new Date(parsed).toISOString();
  }

  const id = input.clock_out_event_id ?? null;
  let event: AttendanceEvent | undefined;
  if (id) {
    // A named clock-out is searched with a cutoff 24 hours back, and only among the caller's own.
    event = await findOwnClockOut(deps.db, staffId, id, new Date(now.getTime() - 24 * 3_600_000).toISOString());
    if (!event) throw new HttpError(404, PRESENCE_SENTENCES.notFound);
  } else if (kind === 'confirm') {
    // Without an id, a stay reason goes to the caller's latest clock-out, with a shorter cutoff of
    // 3 hours. The other kinds must name their event.
    event = await latestOwnClockOut(deps.db, staffId, new Date(now.getTime() - 3 * 3_600_000).toISOString());
    if (!event) throw new HttpError(400, PRESENCE_SENTENCES.noRecent);
  } else {
    throw new HttpError(404, PRESENCE_SENTENCES.notFound);
  }

  const distance = point
    ? Math.round(haversineMeters(point, { lat: deps.config.campusLat, lng: deps.config.campusLng }))
    : null;
  // The rounded distance, the same figure that is stored, is compared, and the radius itself still
  // counts as on campus.
  const onCampus = distance !== null && distance <= GEOFENCE_RADIUS_M;
  // Copied to a constant because the type check on `event` doesn't carry into the callback below.
  const eventId = event.id;
  // The report and the mark on the clock-out are saved together or not at all.
  await writeTransaction(deps.db, async (trx) => {
    await insertPresencePing(trx, {
      id: randomUUID(),
      event_id: eventId,
      staff_id: staffId,
      kind,
      received_at: nowIso,
      device_timestamp: deviceTimestamp,
      gps_lat: point?.lat ?? null,
      gps_lng: point?.lng ?? null,
      distance_meters: distance,
      is_on_campus: kind === 'auto' ? onCampus : null,
      stay_reason: kind === 'auto' ? null : (reason as string),
    });
    // The reason joins the day's remarks in the report: the event's update moves its month's version.
    if (kind === 'confirm') await setStayReason(trx, eventId, reason as string);
    // The device's own time is preferred, as the report may arrive later; the server's time stands
    // in when none was sent.
    if (kind === 'departed') await setDepartedAt(trx, eventId, deviceTimestamp ?? nowIso);
  });
  if (kind === 'auto') {
    return {
      is_on_campus: onCampus,
      distance_meters: distance,
      message: onCampus ? 'You appear to be still on campus.' : 'You appear to have left campus.',
    };
  }
  return { success: true, message: 'Presence status recorded.' };
}
