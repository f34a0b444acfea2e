import { createHmac } from 'node:crypto';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { currentUser } from '../auth/guard.ts';
import {
  applyPricing,
  bumpDataVersion,
  calendarFor,
  countActiveStrikes,
  dayEvents,
  findEntrance,
  findEvent,
  historyFor,
  insertEvent,
  loadRuleValues,
  withStaffLock,
} from '../db/attendance.ts';
import type { AttendanceEvent } from '../db/schema.ts';
import { ensureSecret } from '../db/settings.ts';
import { updateStaff } from '../db/staff.ts';
import { exemptKind } from '../domain/calendar.ts';
import { campusDate } from '../domain/campus-time.ts';
import { type EventType, sequenceRefusal } from '../domain/day-state.ts';
import { type GateMac, verifyGateToken } from '../domain/gate-token.ts';
import { judgeGps } from '../domain/geo.ts';
import { notificationFor } from '../domain/notification.ts';
import { judgePresence } from '../domain/presence.ts';
import { allocateDay, type DayEvent, type PricingInputs, pricingInputs } from '../domain/pricing.ts';
import { AUTO_LOCK_REASON, clockingRefusal, MAX_STRIKES, reachesLock, strikeLimitNotice } from '../domain/strikes.ts';
import { HttpError } from '../errors.ts';
import { decodeSelfie } from '../media/selfie.ts';
import type { StoredFile } from '../media/store.ts';
import {
  CLOCK_SENTENCES,
  ClockBody,
  type ClockPayload,
  checkPayload,
  clockBadInput,
  fingerprint,
} from './attendance-payload.ts';

const CLOCK_BODY_LIMIT = 2 * 1024 * 1024;

const EventAnswer = Type.Object({
  id: Type.String(),
  staff_id: Type.String(),
  event_type: Type.String(),
  event_timestamp: Type.String(),
  distance_meters: Type.Union([Type.Integer(), Type.Null()]),
  monetary_deduction: Type.Number(),
  monetary_deduction_reason: Type.Union([Type.String(), Type.Null()]),
  currency: Type.String(),
  late_minutes: Type.Integer(),
  early_departure_minutes: Type.Integer(),
  is_flagged: Type.Boolean(),
  flag_reason: Type.Union([Type.String(), Type.Null()]),
  review_status: Type.Union([Type.String(), Type.Null()]),
  method: Type.String(),
  entry_type: Type.String(),
  factors_passed_count: Type.Integer(),
  qr_status: Type.String(),
});

const ClockAnswer = Type.Object({
  success: Type.Boolean(),
  notification: Type.Object({ message: Type.String(), tone: Type.String() }),
  event: EventAnswer,
  is_flagged: Type.Boolean(),
  strikes: Type.Object({ total: Type.Integer(), max_allowed: Type.Integer() }),
  badge_awarded: Type.Optional(
    Type.Object({ badge_type: Type.String(), title: Type.String(), description: Type.String() }),
  ),
});

const HistoryItem = Type.Object({
  id: Type.String(),
  staff_id: Type.String(),
  event_type: Type.String(),
  event_timestamp: Type.String(),
  created_at: Type.String(),
  is_flagged: Type.Boolean(),
  flag_reason: Type.Union([Type.String(), Type.Null()]),
  review_status: Type.Union([Type.String(), Type.Null()]),
  staff_dispute_note: Type.Union([Type.String(), Type.Null()]),
  adjusted_hours: Type.Union([Type.Number(), Type.Null()]),
  errand_type: Type.Union([Type.String(), Type.Null()]),
  errand_description: Type.Union([Type.String(), Type.Null()]),
  expected_return_time: Type.Union([Type.String(), Type.Null()]),
  monetary_deduction: Type.Number(),
  monetary_deduction_reason: Type.Union([Type.String(), Type.Null()]),
  currency: Type.String(),
  late_minutes: Type.Integer(),
  early_departure_minutes: Type.Integer(),
  entry_type: Type.String(),
  proxy_photo_url: Type.Union([Type.String(), Type.Null()]),
  selfie_url: Type.Union([Type.String(), Type.Null()]),
  entered_by_name: Type.Union([Type.String(), Type.Null()]),
  method: Type.String(),
  distance_meters: Type.Union([Type.Integer(), Type.Null()]),
  wifi_ssid: Type.Union([Type.String(), Type.Null()]),
  factors_passed_count: Type.Integer(),
  qr_status: Type.String(),
  source: Type.String(),
  client_timestamp: Type.Union([Type.String(), Type.Null()]),
});

const ROUTES: { path: string; type: EventType | null }[] = [
  { path: '/attendance/clock-in', type: 'clock_in' },
  { path: '/attendance/clock-out', type: 'clock_out' },
  { path: '/attendance/break-out', type: 'break_out' },
  { path: '/attendance/break-in', type: 'break_in' },
  { path: '/attendance/errand-out', type: 'errand_out' },
  { path: '/attendance/errand-in', type: 'errand_in' },
  { path: '/attendance/clock-event', type: null },
];

function toDayEvent(row: AttendanceEvent): DayEvent {
  return {
    id: row.id,
    event_type: row.event_type,
    atMs: Date.parse(row.event_timestamp),
    errand_type: row.errand_type,
    inputs: JSON.parse(row.pricing_inputs) as PricingInputs,
    exempt: row.exempt_kind !== null,
    waived: Boolean(row.waived),
  };
}

const major = (minor: number) => Number(minor) / 100;

function eventAnswer(row: AttendanceEvent) {
  return {
    id: row.id,
    staff_id: row.staff_id,
    event_type: row.event_type,
    event_timestamp: row.event_timestamp,
    distance_meters: row.distance_meters === null ? null : Number(row.distance_meters),
    monetary_deduction: major(row.monetary_deduction_minor),
    monetary_deduction_reason: row.monetary_deduction_reason,
    currency: row.currency,
    late_minutes: Number(row.late_minutes),
    early_departure_minutes: Number(row.early_departure_minutes),
    is_flagged: Boolean(row.is_flagged),
    flag_reason: row.flag_reason,
    review_status: row.review_status,
    method: row.method,
    entry_type: row.entry_type,
    factors_passed_count: Number(row.factors_passed_count),
    qr_status: row.qr_status,
  };
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  let gateKey: Promise<Buffer> | undefined;
  const gateMac = async (): Promise<GateMac> => {
    gateKey ??= ensureSecret(app.db, 'gate_token_secret');
    const key = await gateKey;
    return (message) => createHmac('sha256', key).update(message).digest('base64url');
  };

  /** A locked or suspended account is refused before its payload is even looked at. */
  const refuseLockedAccount = async (request: FastifyRequest) => {
    const user = currentUser(request);
    const refusal = clockingRefusal({
      status: user.status,
      is_locked: Boolean(user.is_locked),
      lock_kind: user.lock_kind,
    });
    if (refusal) throw new HttpError(403, refusal);
  };

  async function record(request: FastifyRequest<{ Body: ClockPayload }>, routeType: EventType | null) {
    const user = currentUser(request);
    const body = request.body;
    const { type, details } = checkPayload(routeType, body);
    const selfie = decodeSelfie(body.selfie_url);
    if (!selfie) throw new HttpError(400, CLOCK_SENTENCES.selfie);

    const now = app.deps.now();
    const atMs = now.getTime();
    const nowIso = now.toISOString();
    const date = campusDate(atMs);
    const entranceId = body.entrance_id?.trim() || null;
    const token = body.qr_token?.trim() || null;
    const entrance = entranceId ? await findEntrance(app.db, entranceId) : undefined;
    const qr = verifyGateToken(
      {
        entranceId,
        token,
        atMs,
        entranceActive: Boolean(entrance?.is_active),
        maxAgeSeconds: app.config.gateTokenMaxAgeSeconds,
      },
      await gateMac(),
    );
    const lat = body.gps_lat ?? null;
    const lng = body.gps_lng ?? null;
    const gps = judgeGps(lat !== null && lng !== null ? { lat, lng } : null, {
      lat: app.config.campusLat,
      lng: app.config.campusLng,
    });
    const wifiSsid = body.wifi_ssid ?? null;
    const presence = judgePresence({ gps, qr, wifiSsid, selfieKind: selfie.kind, offline: false });
    const rules = await loadRuleValues(app.db);
    const calendar = await calendarFor(app.db, user.id, date);
    const exempt = exemptKind(date, calendar.holidays, calendar.leaves);

    // The file is written before the lock is taken, so a slow disk never holds other writers up;
    // any refusal or rollback below removes it again.
    const stored: StoredFile = await app.media.write('selfies', selfie.bytes, selfie.ext, selfie.contentType);
    try {
      return await withStaffLock(app.db, user.id, async (conn, staff) => {
        const refusal = clockingRefusal({
          status: staff.status,
          is_locked: Boolean(staff.is_locked),
          lock_kind: staff.lock_kind,
        });
        if (refusal) throw new HttpError(403, refusal);
        const before = await dayEvents(conn, staff.id, date);
        const state = before.map((e) => ({ event_type: e.event_type, atMs: Date.parse(e.event_timestamp) }));
        const conflict = sequenceRefusal(type, state);
        if (conflict) throw new HttpError(409, conflict);

        await conn
          .insertInto('media')
          .values({
            id: stored.id,
            kind: 'selfies',
            ext: stored.ext,
            content_type: stored.contentType,
            byte_size: stored.byteSize,
            sha256: stored.sha256,
            owner_staff_id: staff.id,
            created_at: nowIso,
          })
          .execute();

        const inputs = pricingInputs(rules, { resumption: staff.expected_resumption, closing: staff.expected_closing });
        const flagged = presence.flagReason !== null;
        const id = crypto.randomUUID();
        await insertEvent(conn, {
          id,
          staff_id: staff.id,
          event_type: type,
          event_timestamp: nowIso,
          campus_date: date,
          created_at: nowIso,
          received_at: nowIso,
          client_timestamp: null,
          source: 'online',
          entry_type: 'self',
          method: presence.method,
          selfie_media_id: stored.id,
          selfie_kind: selfie.kind,
          proxy_photo_media_id: null,
          gps_lat: lat,
          gps_lng: lng,
          gps_status: gps.status,
          distance_meters: gps.distanceMeters,
          wifi_ssid: wifiSsid,
          entrance_id: body.entrance_id ?? null,
          qr_token: body.qr_token ?? null,
          qr_status: qr.status,
          qr_token_age_seconds: qr.ageSeconds,
          factors_passed_count: presence.factorsPassed,
          ...details,
          is_flagged: flagged,
          flag_reason: presence.flagReason,
          flag_kinds: JSON.stringify(flagged ? ['presence'] : []),
          strike_bearing: flagged,
          strike_active: flagged,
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
          exempt_kind: exempt,
          entered_by: null,
          entered_by_name: null,
          late_entry_reason: null,
          fingerprint: fingerprint(body, type),
          duty_assignment_id: null,
          stay_reason: null,
          departed_at: null,
        });

        await bumpDataVersion(conn);
        const day = await dayEvents(conn, staff.id, date);
        await applyPricing(conn, day, allocateDay(date, day.map(toDayEvent)));

        const strikes = await countActiveStrikes(conn, staff.id);
        const lockedNow = reachesLock(strikes, Boolean(staff.is_locked), flagged);
        if (lockedNow) {
          await updateStaff(conn, staff.id, {
            is_locked: true,
            lock_kind: 'auto',
            lock_reason: AUTO_LOCK_REASON,
            locked_at: nowIso,
            updated_at: nowIso,
          });
          await conn
            .insertInto('staff_audit')
            .values({
              id: crypto.randomUUID(),
              staff_id: staff.id,
              actor_id: null,
              actor_name: 'System',
              action: 'auto_lock',
              detail: JSON.stringify({ strikes }),
              created_at: nowIso,
            })
            .execute();
        }

        const saved = await findEvent(conn, id);
        if (!saved) throw new Error('The recorded event could not be read back.');
        const departureType = type === 'break_in' ? 'break_out' : type === 'errand_in' ? 'errand_out' : null;
        const departure = departureType ? [...before].reverse().find((e) => e.event_type === departureType) : undefined;
        const notification = notificationFor({
          type,
          atMs,
          date,
          inputs,
          firstClockIn: type === 'clock_in' && !before.some((e) => e.event_type === 'clock_in'),
          ...(departure
            ? {
                departure: {
                  atMs: Date.parse(departure.event_timestamp),
                  expectedReturn: departure.expected_return_time,
                },
              }
            : {}),
          flagReason: presence.flagReason,
        });
        if (lockedNow) notification.message = `${notification.message} ${strikeLimitNotice(strikes)}`;
        return {
          success: true,
          notification,
          event: eventAnswer(saved),
          is_flagged: flagged,
          strikes: { total: strikes, max_allowed: MAX_STRIKES },
        };
      });
    } catch (err) {
      await app.media.remove(stored);
      throw err;
    }
  }

  for (const route of ROUTES) {
    app.post(
      route.path,
      {
        bodyLimit: CLOCK_BODY_LIMIT,
        schema: { body: ClockBody, response: { 201: ClockAnswer } },
        config: { roles: ['staff'], badInput: clockBadInput(route.type), tooLarge: CLOCK_SENTENCES.tooLarge },
        preValidation: refuseLockedAccount,
      },
      async (request, reply) => reply.status(201).send(await record(request, route.type)),
    );
  }

  app.get(
    '/attendance/history',
    { schema: { response: { 200: Type.Array(HistoryItem) } }, config: { roles: ['staff'] } },
    async (request) => {
      const user = currentUser(request);
      const nowMs = app.deps.now().getTime();
      const rows = await historyFor(app.db, user.id);
      return Promise.all(
        rows.map(async (row) => ({
          ...eventAnswer(row),
          created_at: row.created_at,
          staff_dispute_note: row.staff_dispute_note,
          adjusted_hours: row.adjusted_hours === null ? null : Number(row.adjusted_hours),
          errand_type: row.errand_type,
          errand_description: row.errand_description,
          expected_return_time: row.expected_return_time,
          proxy_photo_url: row.proxy_photo_name
            ? await app.media.signedUrl('proxy', row.proxy_photo_name, nowMs)
            : null,
          selfie_url: row.selfie_name ? await app.media.signedUrl('selfies', row.selfie_name, nowMs) : null,
          entered_by_name: row.entered_by_name,
          wifi_ssid: row.wifi_ssid,
          source: row.source,
          client_timestamp: row.client_timestamp,
        })),
      );
    },
  );
};

export default plugin;
