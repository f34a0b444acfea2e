// The one path every self-clocked event takes, live or queued on a device: the payload's checks,
// the presence judgement at the event's own instant, and, under the staff lock, the insert with
// its frozen pricing inputs, the re-pricing of its day, and the strike that may lock the account.
import type { Kysely } from 'kysely';
import { campusDate, campusTime } from '../../core/campus-time.ts';
import { type EventType, sequenceRefusal } from '../../core/day-state.ts';
import { type GpsJudgement, haversineMeters, judgeGps } from '../../core/geo.ts';
import {
  allocateDay,
  type DayEvent,
  NO_CHARGE,
  type PricedEvent,
  type PricingInputs,
  pricingInputs,
  type RuleValues,
} from '../../core/pricing.ts';
import { calendarFor } from '../db/calendar.ts';
import { findEntrance } from '../db/entrances.ts';
import { applyPricing, dayEvents, insertEvent, type PricedFields, pricedFigures } from '../db/events.ts';
import { insertMediaRow } from '../db/media.ts';
import type { AttendanceEvent, Database, NewAttendanceEvent, Staff } from '../db/schema.ts';
import { type ExemptKind, exemptKind, type HolidaySpan, type LeaveSpan } from '../domain/calendar.ts';
import { type TokenVerdict, verifyGateToken } from '../domain/gate-token.ts';
import type { EventSource, FlagKind, ReviewStatus } from '../domain/kinds.ts';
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
  /** Flags for evidence that contradicts itself; they bear no strike. */
  evidenceFlags: Flag[];
  clientEventId: string | null;
}

/** Further than any indoor GPS error from campus: a valid gate code and such a position cannot both hold. */
export const FAR_FROM_CAMPUS_M = 2000;

export interface JudgeOptions {
  atMs: number;
  /** Set for records queued on a device: the gate code gets the device-clock allowance. */
  offline?: { receivedAtMs: number };
  /** The calendar of the event's day, when the caller read it already. */
  calendar?: { holidays: HolidaySpan[]; leaves: LeaveSpan[] };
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
  const campus = { lat: config.campusLat, lng: config.campusLng };
  const position = lat !== null && lng !== null ? { lat, lng } : null;
  const gps = judgeGps(position, campus);
  const exactDistance = position ? haversineMeters(position, campus) : undefined;
  const wifiSsid = body.wifi_ssid ?? null;
  const presence = judgePresence({
    gps,
    qr,
    wifiSsid,
    selfieKind: checked.selfie.kind,
    offline: options.offline !== undefined,
    ...(exactDistance === undefined ? {} : { exactDistanceMeters: exactDistance }),
  });
  const evidenceFlags: Flag[] = [];
  if (qr.status === 'valid' && entranceId && qr.window !== undefined) {
    // The reported accuracy widens the circle the device may be in; beyond it the code travelled.
    const nearest = (exactDistance ?? 0) - (body.gps_accuracy ?? 0);
    if (gps.status === 'outside' && nearest > FAR_FROM_CAMPUS_M) {
      evidenceFlags.push({
        kind: 'evidence_conflict',
        reason: `Gate QR token valid but the device reported a position ${((exactDistance ?? 0) / 1000).toFixed(1)} km from campus`,
      });
    }
    if (await deps.gate.shownTo(staffId, entranceId, qr.window)) {
      evidenceFlags.push({ kind: 'evidence_conflict', reason: "Gate QR token shown on this account's own kiosk" });
    }
  }
  const calendar = options.calendar ?? (await calendarFor(deps.db, staffId, date));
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
    evidenceFlags,
    clientEventId: body.client_event_id ?? null,
  };
}

/** What pricing and the day state need of an event, stored or added inside the lock. */
export interface DayRow {
  id: string;
  event_type: EventType;
  event_timestamp: string;
  source: EventSource;
  errand_type: string | null;
  expected_return_time: string | null;
  pricing_inputs: string;
  exempt_kind: ExemptKind | null;
  waived: boolean;
  flag_kinds: string;
  review_status: ReviewStatus | null;
  monetary_deduction_minor: number;
}

export function toDayEvent(row: DayRow): DayEvent {
  return {
    id: row.id,
    event_type: row.event_type,
    atMs: Date.parse(row.event_timestamp),
    errand_type: row.errand_type ?? null,
    inputs: JSON.parse(row.pricing_inputs) as PricingInputs,
    exempt: row.exempt_kind !== null && row.exempt_kind !== undefined,
    waived: row.waived,
  };
}

/** A queued record held out of pricing until a reviewer approves it; a rejected one never counts. */
export function heldFromPricing(row: Pick<DayRow, 'flag_kinds' | 'review_status'>): boolean {
  if (row.review_status === 'approved' || row.review_status === 'adjusted') return false;
  return (JSON.parse(row.flag_kinds) as FlagKind[]).includes('held_offline');
}

/**
 * One staff member's campus day inside the staff lock: the rows stored before, in time order, and
 * the rows added since. Read once, priced once, however many records of a batch land on it.
 */
export class StaffDay {
  readonly rows: DayRow[];
  /** Each row's figures as the database holds them, so pricing writes only what changed. */
  private readonly written: Map<string, PricedFields>;

  /** The campus day is over by the clock of the load, so errands left open are priced. */
  readonly ended: boolean;

  constructor(
    readonly date: string,
    readonly stored: AttendanceEvent[],
    nowIso: string,
  ) {
    this.rows = [...stored];
    this.ended = date < campusDate(Date.parse(nowIso));
    this.written = new Map(stored.map((e) => [e.id, e]));
  }

  static async load(conn: Conn, staffId: string, date: string, nowIso: string): Promise<StaffDay> {
    return new StaffDay(date, await dayEvents(conn, staffId, date), nowIso);
  }

  /** The rows at or before an instant, in time order. */
  upTo(atMs: number): DayRow[] {
    return this.rows.filter((e) => Date.parse(e.event_timestamp) <= atMs);
  }

  add(row: DayRow): void {
    this.rows.push(row);
    this.rows.sort((a, b) => a.event_timestamp.localeCompare(b.event_timestamp) || a.id.localeCompare(b.id));
  }

  private allocate(): PricedEvent[] {
    return allocateDay(this.date, this.rows.filter((r) => !heldFromPricing(r)).map(toDayEvent), {
      ended: this.ended,
    });
  }

  /**
   * Adds a row about to be inserted, with the figures the day's pricing gives it, so it is
   * stored priced and the day's pricing afterwards writes only the other rows it moved.
   */
  addPriced(row: DayRow & Partial<Omit<PricedFields, 'id'>>): void {
    this.add(row);
    const mine = this.allocate().find((p) => p.id === row.id);
    if (mine) Object.assign(row, pricedFigures(mine));
    this.written.set(row.id, {
      id: row.id,
      late_minutes: row.late_minutes ?? 0,
      early_departure_minutes: row.early_departure_minutes ?? 0,
      charge_kind: row.charge_kind ?? null,
      charge_raw_minor: row.charge_raw_minor ?? 0,
      monetary_deduction_minor: row.monetary_deduction_minor,
      monetary_deduction_reason: row.monetary_deduction_reason ?? null,
    });
  }

  /** Prices the day afresh and writes the figures that changed; held records keep none. */
  async price(conn: Conn): Promise<PricedEvent[]> {
    const priced = this.allocate();
    await applyPricing(conn, [...this.written.values()], priced);
    for (const p of priced) this.written.set(p.id, { id: p.id, ...pricedFigures(p) });
    return priced;
  }
}

/** What a new event holds before anyone disputes, reviews, waives or prices it, or it stays past closing. */
export const NOT_YET_SETTLED = {
  staff_dispute_note: null,
  adjusted_hours: null,
  waived: false,
  waived_at: null,
  ...NO_CHARGE,
  late_entry_reason: null,
  stay_reason: null,
  departed_at: null,
} as const;

export interface Flag {
  kind: FlagKind;
  reason: string;
}

export interface StoreOptions {
  id: string;
  source: Extract<EventSource, 'online' | 'offline' | 'duty_post'>;
  nowIso: string;
  receivedIso: string;
  clientTimestamp: string | null;
  /** Live events are refused out of sequence; queued ones are recorded and flagged. */
  sequence: 'refuse' | 'flag';
  /** Flags found before the event reached the lock (device clock anomalies). */
  extraFlags: Flag[];
  /** The duty slot whose check-in made this clock-in. */
  dutyAssignmentId?: string;
}

export interface StoredEvent {
  row: NewAttendanceEvent & DayRow;
  /** The day's events at or before this one, in time order. */
  earlier: DayRow[];
  inputs: PricingInputs;
  flagReason: string | null;
  /** The presence part of the flag, which alone bears a strike. */
  presenceFlag: string | null;
}

const label = (type: EventType) => type.replace('_', '-');

/**
 * Why a queued record must wait for a reviewer before it counts: it would take the place of an
 * event that reached the server live, or lower a charge one of them carries. Null when it may count.
 */
function onlineConflict(day: StaffDay, candidate: DayRow, atMs: number): string | null {
  const online = day.rows.filter((r) => r.source !== 'offline' && !heldFromPricing(r));
  if (online.length === 0) return null;
  const later = online.find((r) => Date.parse(r.event_timestamp) > atMs);
  if (later) {
    return `Queued ${label(candidate.event_type)} dated before the online ${label(later.event_type)} of ${campusTime(Date.parse(later.event_timestamp))}; charges stand until a reviewer approves it`;
  }
  const counted = day.rows.filter((r) => !heldFromPricing(r));
  const before = new Map(
    allocateDay(day.date, counted.map(toDayEvent), { ended: day.ended }).map((p) => [p.id, p.monetary_deduction_minor]),
  );
  const after = allocateDay(day.date, [...counted, candidate].map(toDayEvent), { ended: day.ended });
  const lowered = after.some((p) => {
    const was = before.get(p.id);
    return was !== undefined && p.monetary_deduction_minor < was && online.some((r) => r.id === p.id);
  });
  return lowered
    ? `Queued ${label(candidate.event_type)} would lower a charge set by an online record; charges stand until a reviewer approves it`
    : null;
}

/**
 * The row of a judged event for `staff` on `day`, with its flags; refuses a live event out of
 * sequence. Nothing is written: `insertJudgedEvent` stores it and `StaffDay.price` prices the day.
 */
export function buildEventRow(
  staff: Staff,
  j: Judgement,
  rules: RuleValues,
  stored: StoredFile | null,
  day: StaffDay,
  options: StoreOptions,
): StoredEvent {
  const earlier = day.upTo(j.atMs);
  // A live event happens after everything already stored. Its instant was read before the lock,
  // so a concurrent tap of the same person (another instance, or a slower picture write) can have
  // stored an event stamped a few milliseconds later: that one counts as before this one too.
  const sequenceBase = options.sequence === 'refuse' ? day.upTo(Number.POSITIVE_INFINITY) : earlier;
  const state = sequenceBase.map((e) => ({ event_type: e.event_type, atMs: Date.parse(e.event_timestamp) }));
  const conflict = sequenceRefusal(j.type, state);
  const flags: Flag[] = [];
  if (j.presence.flagReason) flags.push({ kind: 'presence', reason: j.presence.flagReason });
  flags.push(...j.evidenceFlags, ...options.extraFlags);
  if (conflict) {
    if (options.sequence === 'refuse') throw new HttpError(409, conflict);
    flags.push({ kind: 'out_of_sequence', reason: OUT_OF_SEQUENCE_REASON });
  }

  const inputs = pricingInputs(rules, { resumption: staff.expected_resumption, closing: staff.expected_closing });
  const strike = j.presence.flagReason !== null;
  const row: NewAttendanceEvent & DayRow = {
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
    // A duty post check-in clocks in without a picture.
    selfie_media_id: stored?.id ?? null,
    selfie_kind: stored ? j.selfie.kind : null,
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
    is_flagged: false,
    flag_reason: null,
    flag_kinds: '[]',
    strike_bearing: strike,
    strike_active: strike,
    review_status: null,
    ...NOT_YET_SETTLED,
    currency: inputs.currency_symbol,
    pricing_inputs: JSON.stringify(inputs),
    exempt_kind: j.exempt,
    entered_by: null,
    entered_by_name: null,
    fingerprint: j.fingerprint,
    duty_assignment_id: options.dutyAssignmentId ?? null,
    client_event_id: j.clientEventId,
  };
  if (options.source === 'offline') {
    const held = onlineConflict(day, row, j.atMs);
    if (held) flags.push({ kind: 'held_offline', reason: held });
  }
  const flagged = flags.length > 0;
  const flagReason = flagged ? flags.map((f) => f.reason).join('; ') : null;
  row.is_flagged = flagged;
  row.flag_reason = flagReason;
  row.flag_kinds = JSON.stringify(flags.map((f) => f.kind));
  row.review_status = flagged ? 'pending' : null;
  return { row, earlier, inputs, flagReason, presenceFlag: j.presence.flagReason };
}

/** Stores a built event and its picture's row, and adds it to its day. Must run inside `withStaffLock`. */
export async function insertJudgedEvent(
  conn: Conn,
  built: StoredEvent,
  stored: StoredFile | null,
  day: StaffDay,
  nowIso: string,
): Promise<void> {
  if (stored) await insertMediaRow(conn, stored, built.row.staff_id, nowIso);
  day.addPriced(built.row);
  await insertEvent(conn, built.row);
}
