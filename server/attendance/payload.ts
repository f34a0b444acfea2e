/*
 * Checks a clock request beyond its schema and turns failures into sentences a person can act on.
 * Schema errors are mapped to one sentence by the field that failed; requests that pass the schema
 * then have their event type, coordinates and departure details checked together. A separate hash
 * reduces the same content to a short text for comparing requests.
 */
import { createHash } from 'node:crypto';
import type { FastifySchemaValidationError } from 'fastify';
import { isValidHHMM } from '../../core/campus-time.ts';
import { type EventType, isEventType } from '../../core/day-state.ts';
import { BREAK_KINDS, ERRAND_KINDS, type ErrandType, isErrandType } from '../../core/errands.ts';
import { isValidCoordinate } from '../../core/geo.ts';
import { ClockBody } from '../../wire/attendance.ts';
import { HttpError, isControlTextError, MESSAGES } from '../errors.ts';

export const CLOCK_SENTENCES = {
  unknownType: 'Unknown event type.',
  wrongRoute: 'This event type does not match the address it was sent to.',
  selfie: 'Selfie must be an image captured by the app.',
  coordinates: 'Location coordinates are not valid.',
  category: 'Please choose a valid break or errand category.',
  description: 'Please provide a brief description or destination for your departure.',
  descriptionTooLong: 'Description must be at most 500 characters.',
  returnTime: 'Expected return time must be written HH:MM.',
  tooLarge: 'The selfie is too large. The limit for this request is 2 MB.',
  clientEventId: 'The event id sent by the app is not valid.',
} as const;

export { ClockBody };
export type ClockPayload = ClockBody;

/**
 * Keyed by the body's own field names; a field missing here falls back to the general sentence.
 */
const FIELD_SENTENCES: Record<string, string> = {
  selfie_url: CLOCK_SENTENCES.selfie,
  gps_lat: CLOCK_SENTENCES.coordinates,
  gps_lng: CLOCK_SENTENCES.coordinates,
  gps_accuracy: CLOCK_SENTENCES.coordinates,
  client_event_id: CLOCK_SENTENCES.clientEventId,
  errand_type: CLOCK_SENTENCES.category,
  errand_description: CLOCK_SENTENCES.description,
  expected_return_time: CLOCK_SENTENCES.returnTime,
};

/** Names the field that failed, so the person reads what to fix rather than a generic sentence. */
export function clockBadInput(routeType: EventType | null) {
  return (errors: readonly FastifySchemaValidationError[]): string => {
    // Only the first error is reported, even when several fields failed.
    const first = errors[0];
    if (first && isControlTextError(first)) return MESSAGES.controlText;
    const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
    // An error inside a field has a path such as /gps_lat, which becomes gps_lat. A missing
    // required field has an empty path, so its name is taken from the error's params.
    const field = first?.instancePath ? first.instancePath.slice(1).split('/')[0] : missing;
    if (field === 'event_type') return routeType ? CLOCK_SENTENCES.wrongRoute : CLOCK_SENTENCES.unknownType;
    return (field && FIELD_SENTENCES[field]) ?? 'Some of the details sent are missing or not in the right form.';
  };
}

export interface Details {
  errand_type: ErrandType | null;
  errand_description: string | null;
  expected_return_time: string | null;
}

/** Checks what the schema cannot: event type per address, coordinate pairs and departure details. */
export function checkPayload(routeType: EventType | null, body: ClockPayload): { type: EventType; details: Details } {
  let type: EventType;
  if (routeType) {
    // The address decides the type; the body may leave it out but may not contradict it.
    if (body.event_type !== undefined && body.event_type !== routeType)
      throw new HttpError(400, CLOCK_SENTENCES.wrongRoute);
    type = routeType;
  } else {
    if (!isEventType(body.event_type)) throw new HttpError(400, CLOCK_SENTENCES.unknownType);
    type = body.event_type;
  }
  const lat = body.gps_lat ?? null;
  const lng = body.gps_lng ?? null;
  // Both absent is accepted, as is a valid pair. A latitude of 6.5 with no longitude makes the two
  // null tests differ and is refused.
  if ((lat === null) !== (lng === null) || (lat !== null && lng !== null && !isValidCoordinate(lat, lng))) {
    throw new HttpError(400, CLOCK_SENTENCES.coordinates);
  }
  // These stay null for types other than departures, whatever the body carried.
  const details: Details = { errand_type: null, errand_description: null, expected_return_time: null };
  if (type === 'break_out' || type === 'errand_out') {
    // A break must name a break kind and an errand an errand kind; a valid kind of the other group
    // is refused.
    const allowed = type === 'break_out' ? BREAK_KINDS : ERRAND_KINDS;
    if (!isErrandType(body.errand_type) || !allowed.includes(body.errand_type))
      throw new HttpError(400, CLOCK_SENTENCES.category);
    // Trimming comes first, so blanks alone count as empty and the 500 limit applies to the text
    // that is kept.
    const description = (body.errand_description ?? '').trim();
    if (!description) throw new HttpError(400, CLOCK_SENTENCES.description);
    if (description.length > 500) throw new HttpError(400, CLOCK_SENTENCES.descriptionTooLong);
    const ret = body.expected_return_time ?? null;
    if (ret !== null && !isValidHHMM(ret)) throw new HttpError(400, CLOCK_SENTENCES.returnTime);
    details.errand_type = body.errand_type;
    details.errand_description = description;
    details.expected_return_time = ret;
  }
  return { type, details };
}

/**
 * Equal content gives an equal hash: values sit in a fixed order, and an absent field counts the
 * same as null. The resolved type is used, so it makes no difference whether the address or the
 * body named it.
 */
export function fingerprint(body: ClockPayload, type: EventType): string {
  // The selfie is hashed as it is rather than copied into one big JSON text first.
  const rest = JSON.stringify([
    type,
    body.gps_lat ?? null,
    body.gps_lng ?? null,
    body.wifi_ssid ?? null,
    body.entrance_id ?? null,
    body.qr_token ?? null,
    body.errand_type ?? null,
    body.errand_description ?? null,
    body.expected_return_time ?? null,
  ]);
  // JSON text escapes control characters, so the zero character can't occur in the first part and
  // marks clearly where the selfie begins.
  return createHash('sha256')
    .update(rest)
    .update('\u0000')
    .update(body.selfie_url ?? '')
    .digest('hex');
}
