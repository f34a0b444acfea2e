import { createHash } from 'node:crypto';
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { isValidHHMM } from '../../core/campus-time.ts';
import { type EventType, isEventType } from '../../core/day-state.ts';
import { isValidCoordinate } from '../../core/geo.ts';
import { FREE_TEXT, HttpError, isControlTextError, LINE_TEXT, MESSAGES } from '../errors.ts';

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

const NullableText = (maxLength?: number, pattern = LINE_TEXT) =>
  Type.Union([Type.String(maxLength === undefined ? { pattern } : { maxLength, pattern }), Type.Null()]);

/** The device's own id for a clock event (a UUID from the app). */
const CLIENT_EVENT_ID = '^[A-Za-z0-9-]{8,64}$';

export const ClockBody = Type.Object(
  {
    event_type: Type.Optional(Type.String({ maxLength: 64, pattern: LINE_TEXT })),
    selfie_url: Type.String(),
    gps_lat: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    gps_lng: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    // Metres; a phone reports tens to thousands, and beyond 100 km the figure means nothing.
    gps_accuracy: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 100_000 }), Type.Null()])),
    client_event_id: Type.Optional(Type.Union([Type.String({ pattern: CLIENT_EVENT_ID }), Type.Null()])),
    wifi_ssid: Type.Optional(NullableText(64)),
    entrance_id: Type.Optional(NullableText(64)),
    qr_token: Type.Optional(NullableText(512)),
    errand_type: Type.Optional(NullableText()),
    errand_description: Type.Optional(NullableText(undefined, FREE_TEXT)),
    expected_return_time: Type.Optional(NullableText()),
  },
  { additionalProperties: false },
);
export type ClockPayload = Static<typeof ClockBody>;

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
    const first = errors[0];
    if (first && isControlTextError(first)) return MESSAGES.controlText;
    const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
    const field = first?.instancePath ? first.instancePath.slice(1).split('/')[0] : missing;
    if (field === 'event_type') return routeType ? CLOCK_SENTENCES.wrongRoute : CLOCK_SENTENCES.unknownType;
    return (field && FIELD_SENTENCES[field]) ?? 'Some of the details sent are missing or not in the right form.';
  };
}

export interface Details {
  errand_type: string | null;
  errand_description: string | null;
  expected_return_time: string | null;
}

/** Checks what the schema cannot: event type per address, coordinate pairs and departure details. */
export function checkPayload(routeType: EventType | null, body: ClockPayload): { type: EventType; details: Details } {
  let type: EventType;
  if (routeType) {
    if (body.event_type !== undefined && body.event_type !== routeType)
      throw new HttpError(400, CLOCK_SENTENCES.wrongRoute);
    type = routeType;
  } else {
    if (!isEventType(body.event_type)) throw new HttpError(400, CLOCK_SENTENCES.unknownType);
    type = body.event_type;
  }
  const lat = body.gps_lat ?? null;
  const lng = body.gps_lng ?? null;
  if ((lat === null) !== (lng === null) || (lat !== null && lng !== null && !isValidCoordinate(lat, lng))) {
    throw new HttpError(400, CLOCK_SENTENCES.coordinates);
  }
  const details: Details = { errand_type: null, errand_description: null, expected_return_time: null };
  if (type === 'break_out' || type === 'errand_out') {
    const allowed = type === 'break_out' ? ['break'] : ['official', 'medical', 'personal'];
    if (!body.errand_type || !allowed.includes(body.errand_type)) throw new HttpError(400, CLOCK_SENTENCES.category);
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
  return createHash('sha256')
    .update(rest)
    .update('\u0000')
    .update(body.selfie_url ?? '')
    .digest('hex');
}
