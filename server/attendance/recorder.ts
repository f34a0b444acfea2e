// The one path every self-clocked event takes, live or queued on a device: the payload's checks,
// the presence judgement at the event's own instant, and, under the staff lock, the insert with
// its frozen pricing inputs, the re-pricing of its day, and the strike that may lock the account.
import type { Kysely } from 'kysely';
import { campusDate } from '../../core/campus-time.ts';
import { type EventType, sequenceRefusal } from '../../core/day-state.ts';
import { type GpsJudgement, judgeGps } from '../../core/geo.ts';
import {
  allocateDay,
  type DayEvent,
  type PricedEvent,
  type PricingInputs,
  pricingInputs,
  type RuleValues,
} from '../../core/pricing.ts';
import { AUTO_LOCK_REASON, reachesLock } from '../../core/strikes.ts';
import {
  applyPricing,
  calendarFor,
  countActiveStrikes,
  dayEvents,
  findEntrance,
  insertEvent,
} from '../db/attendance.ts';
import { insertMediaRow } from '../db/media.ts';
import type { AttendanceEvent, Database, NewAttendanceEvent, Staff } from '../db/schema.ts';
import { insertStaffAudit, updateStaff } from '../db/staff.ts';
import { type ExemptKind, exemptKind } from '../domain/calendar.ts';
import { type TokenVerdict, verifyGateToken } from '../domain/gate-token.ts';
import type { EventSource, FlagKind } from '../domain/kinds.ts';
import { judgePresence, type PresenceVerdict } from '../domain/presence.ts';
import { HttpError } from '../errors.ts';
import { type DecodedImage, decodeSelfie } from '../media/selfie.ts';
import type { StoredFile } from '../media/store.ts';
import type { AttendanceDeps } from './deps.ts';
import { CLOCK_SENTENCES, type ClockPayload, checkPayload, type Details, fingerprint } from './payload.ts';

type Conn = Kysely<Database>;

export const OUT_OF_SEQUENCE_REASON = 'Out of sequence (offline record)';

/** A payload that passed every check that needs no stored state. */
export interface CheckedPayload {
  body: ClockPayload;
  type: EventType;
  details: Details;
  selfie: DecodedImage;
  fingerprint: string;
}

/** Throws the payload's 400 sentence; a record queued on a device gets the same sentence as its reason. */
export function checkClockPayload(routeType: EventType | null, body: ClockPayload): CheckedPayload {
  const { type, details } = checkPayload(routeType, body);
  const selfie = decodeSelfie(body.selfie_url);
  if (!selfie) throw new HttpError(400, CLOCK_SENTENCES.selfie);
  return { body, type, details, selfie, fingerprint: fingerprint(body, type) };
}

/** What the evidence of one event says, judged at the event's own instant. */
export interface Judgement extends CheckedPayload {
  atMs: number;
  date: string;
  lat: number | null;
  lng: number | null;
  wifiSsid: string | null;
  gps: GpsJudgement;
  qr: TokenVerdict;
  presence: PresenceVerdict;
  exempt: ExemptKind | null;
}

export interface JudgeOptions {
  atMs: number;
  /** Set for records queued on a device: the gate code gets the device-clock allowance. */
  offline?: { receivedAtMs: number };
}

export async function judgeClockEvent(
  deps: AttendanceDeps,
  staffId: string,
  checked: CheckedPayload,
  options: JudgeOptions,
): Promise<Judgement> {
  const { body } = checked;
  const { atMs } = options;
  const date = campusDate(atMs);
  const entranceId = body.entrance_id?.trim() || null;
  const token = body.qr_token?.trim() || null;
  const entrance = entranceId ? await findEntrance(deps.db, entranceId) : undefined;
  const { config } = deps;
  const qr = verifyGateToken(
    {
      entranceId,
      token,
      atMs,
      entranceActive: Boolean(entrance?.is_active),
      maxAgeSeconds: config.gateTokenMaxAgeSeconds,
      ...(options.offline
        ? {
            offline: {
              skewSeconds: config.gateTokenOfflineSkewSeconds,
              receivedAtMs: options.offline.receivedAtMs,
            },
          }
        : {}),
    },
    await deps.gate.mac(),
  );
  const lat = body.gps_lat ?? null;
  const lng = body.gps_lng ?? null;
  const gps = judgeGps(lat !== null && lng !== null ? { lat, lng } : null, {
    lat: config.campusLat,
    lng: config.campusLng,
  });
  const wifiSsid = body.wifi_ssid ?? null;
  const presence = judgePresence({
    gps,
    qr,
    wifiSsid,
    selfieKind: checked.selfie.kind,
    offline: options.offline !== undefined,
  });
  const calendar = await calendarFor(deps.db, staffId, date);
  return {
    ...checked,
    atMs,
    date,
    lat,
    lng,
    wifiSsid,
    gps,
    qr,
    presence,
    exempt: exemptKind(date, calendar.holidays, calendar.leaves),
  };
}

export function toDayEvent(row: AttendanceEvent | NewAttendanceEvent): DayEvent {
  return {
    id: row.id,
    event_type: row.event_type,
    atMs: Date.parse(row.event_timestamp),
    errand_type: row.errand_type ?? null,
    inputs: JSON.parse(row.pricing_inputs) as PricingInputs,
    exempt: row.exempt_kind !== null && row.exempt_kind !== undefined,
    waived: Boolean(row.waived),
  };
}

export interface Flag {
  kind: FlagKind;
  reason: string;
}

export interface StoreOptions {
  id: string;
  source: Extract<EventSource, 'online' | 'offline'>;
  nowIso: string;
  receivedIso: string;
  clientTimestamp: string | null;
  /** Live events are refused out of sequence; queued ones are recorded and flagged. */
  sequence: 'refuse' | 'flag';
  /** Flags found before the event reached the lock (device clock anomalies). */
  extraFlags: Flag[];
}

export interface StoredEvent {
  row: NewAttendanceEvent & { id: string };
  /** The day's events at or before this one, in time order. */
  earlier: AttendanceEvent[];
  priced: PricedEvent | undefined;
  inputs: PricingInputs;
  flagReason: string | null;
  /** The presence part of the flag, which alone bears a strike. */
  presenceFlag: string | null;
}

/**
 * Inserts the judged event for `staff` and re-prices its whole day, so an event that lands
 * before later ones of the same day (a late-arriving queued record) moves their charges too.
 * Must run inside `withStaffLock`.
 */
export async function storeJudgedEvent(
  conn: Conn,
  staff: Staff,
  j: Judgement,
  rules: RuleValues,
  stored: StoredFile,
  options: StoreOptions,
): Promise<StoredEvent> {
  const day = await dayEvents(conn, staff.id, j.date);
  const earlier = day.filter((e) => Date.parse(e.event_timestamp) <= j.atMs);
  const state = earlier.map((e) => ({ event_type: e.event_type, atMs: Date.parse(e.event_timestamp) }));
  const conflict = sequenceRefusal(j.type, state);
  const flags: Flag[] = [];
  if (j.presence.flagReason) flags.push({ kind: 'presence', reason: j.presence.flagReason });
  flags.push(...options.extraFlags);
  if (conflict) {
    if (options.sequence === 'refuse') throw new HttpError(409, conflict);
    flags.push({ kind: 'out_of_sequence', reason: OUT_OF_SEQUENCE_REASON });
  }

  await insertMediaRow(conn, stored, staff.id, options.nowIso);

  const inputs = pricingInputs(rules, { resumption: staff.expected_resumption, closing: staff.expected_closing });
  const flagged = flags.length > 0;
  const strike = j.presence.flagReason !== null;
  const flagReason = flagged ? flags.map((f) => f.reason).join('; ') : null;
  const row: NewAttendanceEvent & { id: string } = {
    id: options.id,
    staff_id: staff.id,
    event_type: j.type,
    event_timestamp: new Date(j.atMs).toISOString(),
    campus_date: j.date,
    created_at: options.nowIso,
    received_at: options.receivedIso,
    client_timestamp: options.clientTimestamp,
    source: options.source,
    entry_type: 'self',
    method: j.presence.method,
    selfie_media_id: stored.id,
    selfie_kind: j.selfie.kind,
    proxy_photo_media_id: null,
    gps_lat: j.lat,
    gps_lng: j.lng,
    gps_status: j.gps.status,
    distance_meters: j.gps.distanceMeters,
    wifi_ssid: j.wifiSsid,
    entrance_id: j.body.entrance_id ?? null,
    qr_token: j.body.qr_token ?? null,
    qr_status: j.qr.status,
    qr_token_age_seconds: j.qr.ageSeconds,
    factors_passed_count: j.presence.factorsPassed,
    ...j.details,
    is_flagged: flagged,
    flag_reason: flagReason,
    flag_kinds: JSON.stringify(flags.map((f) => f.kind)),
    strike_bearing: strike,
    strike_active: strike,
    review_status: flagged ? 'pending' : null,
    staff_dispute_note: null,
    adjusted_hours: null,
    waived: false,
    waived_at: null,
    late_minutes: 0,
    early_departure_minutes: 0,
    charge_kind: null,
    charge_raw_minor: 0,
    monetary_deduction_minor: 0,
    monetary_deduction_reason: null,
    currency: inputs.currency_symbol,
    pricing_inputs: JSON.stringify(inputs),
    exempt_kind: j.exempt,
    entered_by: null,
    entered_by_name: null,
    late_entry_reason: null,
    fingerprint: j.fingerprint,
    duty_assignment_id: null,
    stay_reason: null,
    departed_at: null,
  };
  await insertEvent(conn, row);

  const priced = allocateDay(j.date, [...day, row].map(toDayEvent));
  await applyPricing(conn, day, priced);
  return {
    row,
    earlier,
    priced: priced.find((p) => p.id === row.id),
    inputs,
    flagReason,
    presenceFlag: j.presence.flagReason,
  };
}

/**
 * Counts the strikes after a recording and locks the account when a new strike reaches the limit.
 * Returns the count and whether this call locked it.
 */
export async function settleStrikes(
  conn: Conn,
  staffId: string,
  state: { alreadyLocked: boolean; addedStrike: boolean; nowIso: string },
): Promise<{ strikes: number; lockedNow: boolean }> {
  const strikes = await countActiveStrikes(conn, staffId);
  const lockedNow = reachesLock(strikes, state.alreadyLocked, state.addedStrike);
  if (lockedNow) {
    await updateStaff(conn, staffId, {
      is_locked: true,
      lock_kind: 'auto',
      lock_reason: AUTO_LOCK_REASON,
      locked_at: state.nowIso,
      updated_at: state.nowIso,
    });
    await insertStaffAudit(conn, {
      staff_id: staffId,
      actor_id: null,
      actor_name: 'System',
      action: 'auto_lock',
      detail: JSON.stringify({ strikes }),
      created_at: state.nowIso,
    });
  }
  return { strikes, lockedNow };
}
