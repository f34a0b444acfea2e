import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { campusDate } from '../../core/campus-time.ts';
import type { EventType } from '../../core/day-state.ts';
import { symbolOrDefault } from '../../core/money.ts';
import { notificationFor } from '../../core/notification.ts';
import { dailyCap, TIER1_MINUTES, TIER2_MINUTES } from '../../core/pricing.ts';
import { clockingRefusal, MAX_STRIKES, strikeLimitNotice } from '../../core/strikes.ts';
import { currentUser } from '../auth/guard.ts';
import { bumpDataVersion, historyFor, loadRuleValues, monthEvents, withStaffLock } from '../db/attendance.ts';
import type { AttendanceEvent } from '../db/schema.ts';
import { summarizeMonth } from '../domain/monetary-summary.ts';
import { HttpError } from '../errors.ts';
import type { StoredFile } from '../media/store.ts';
import { CLOCK_SENTENCES, ClockBody, type ClockPayload, clockBadInput } from './attendance-payload.ts';
import {
  checkClockPayload,
  gateMacSource,
  judgeClockEvent,
  refuseLockedAccount,
  settleStrikes,
  storeJudgedEvent,
} from './clock-recorder.ts';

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

const SummaryRules = Type.Object({
  late_deduction_rate_per_min: Type.Number(),
  grace_period_mins: Type.Number(),
  early_departure_deduction_rate_per_min: Type.Number(),
  late_flat_tier1_minutes: Type.Number(),
  late_flat_tier1_amount: Type.Number(),
  late_flat_tier2_minutes: Type.Number(),
  late_flat_tier2_amount: Type.Number(),
  max_daily_deduction: Type.Number(),
  undertime_threshold_mins: Type.Number(),
  expected_resumption_time: Type.String(),
  expected_closing_time: Type.String(),
  currency_symbol: Type.String(),
});

const SummaryAnswer = Type.Object({
  currency_symbol: Type.String(),
  rules: SummaryRules,
  total_month_deductions: Type.Number(),
  total_late_days: Type.Integer(),
  total_early_days: Type.Integer(),
  total_month_late_minutes: Type.Integer(),
  total_month_early_minutes: Type.Integer(),
  today_deductions: Type.Number(),
  today_late_minutes: Type.Integer(),
  today_early_minutes: Type.Integer(),
  deductions_history: Type.Array(
    Type.Object({
      date: Type.String(),
      time: Type.String(),
      event_type: Type.String(),
      reason: Type.String(),
      amount: Type.Number(),
    }),
  ),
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

const major = (minor: number) => Number(minor) / 100;

export function eventAnswer(row: AttendanceEvent) {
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
  const gateMac = gateMacSource(app);

  async function record(request: FastifyRequest<{ Body: ClockPayload }>, routeType: EventType | null) {
    const user = currentUser(request);
    const checked = checkClockPayload(routeType, request.body);
    const now = app.deps.now();
    const nowIso = now.toISOString();
    const judged = await judgeClockEvent(app, await gateMac(), user.id, checked, { atMs: now.getTime() });
    const rules = await loadRuleValues(app.db);

    // The file is written before the lock is taken, so a slow disk never holds other writers up;
    // any refusal or rollback below removes it again.
    const stored: StoredFile = await app.media.write(
      'selfies',
      checked.selfie.bytes,
      checked.selfie.ext,
      checked.selfie.contentType,
    );
    try {
      return await withStaffLock(app.db, user.id, async (conn, staff) => {
        const refusal = clockingRefusal({
          status: staff.status,
          is_locked: Boolean(staff.is_locked),
          lock_kind: staff.lock_kind,
        });
        if (refusal) throw new HttpError(403, refusal);
        const saved = await storeJudgedEvent(conn, staff, judged, rules, stored, {
          id: crypto.randomUUID(),
          source: 'online',
          nowIso,
          receivedIso: nowIso,
          clientTimestamp: null,
          sequence: 'refuse',
          extraFlags: [],
        });
        const flagged = saved.flagReason !== null;
        const { strikes, lockedNow } = await settleStrikes(conn, staff.id, {
          alreadyLocked: Boolean(staff.is_locked),
          addedStrike: saved.presenceFlag !== null,
          nowIso,
        });

        // Last, so the one shared row is held only for the commit and concurrent clock-ins do not queue on it.
        await bumpDataVersion(conn);

        const { type } = judged;
        const before = saved.earlier;
        const departureType = type === 'break_in' ? 'break_out' : type === 'errand_in' ? 'errand_out' : null;
        const departure = departureType ? [...before].reverse().find((e) => e.event_type === departureType) : undefined;
        const notification = notificationFor({
          type,
          atMs: judged.atMs,
          date: judged.date,
          inputs: saved.inputs,
          firstClockIn: type === 'clock_in' && !before.some((e) => e.event_type === 'clock_in'),
          ...(departure
            ? {
                departure: {
                  atMs: Date.parse(departure.event_timestamp),
                  expectedReturn: departure.expected_return_time,
                },
              }
            : {}),
          flagReason: saved.flagReason,
        });
        if (lockedNow) notification.message = `${notification.message} ${strikeLimitNotice(strikes)}`;
        return {
          success: true,
          notification,
          event: eventAnswer({ ...saved.row, ...saved.priced } as AttendanceEvent),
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
    '/attendance/monetary-summary',
    { schema: { response: { 200: SummaryAnswer } }, config: { roles: ['staff'] } },
    async (request) => {
      const user = currentUser(request);
      const today = campusDate(app.deps.now().getTime());
      const rules = await loadRuleValues(app.db);
      const events = await monthEvents(app.db, user.id, today.slice(0, 7));
      const {
        month,
        today: day,
        ledger,
      } = summarizeMonth(
        events.map((e) => ({
          campus_date: e.campus_date,
          event_timestamp: e.event_timestamp,
          event_type: e.event_type,
          charge_kind: e.charge_kind,
          late_minutes: Number(e.late_minutes),
          early_departure_minutes: Number(e.early_departure_minutes),
          monetary_deduction_minor: Number(e.monetary_deduction_minor),
          monetary_deduction_reason: e.monetary_deduction_reason,
          waived: Boolean(e.waived),
        })),
        today,
      );
      const symbol = symbolOrDefault(rules.currency_symbol);
      return {
        currency_symbol: symbol,
        // The app's previews price the day from these, so they carry the caller's own shift.
        rules: {
          late_deduction_rate_per_min: major(rules.late_deduction_rate_per_min_minor),
          grace_period_mins: rules.grace_minutes,
          early_departure_deduction_rate_per_min: major(rules.early_departure_deduction_rate_per_min_minor),
          late_flat_tier1_minutes: TIER1_MINUTES,
          late_flat_tier1_amount: major(rules.late_flat_tier1_amount_minor),
          late_flat_tier2_minutes: TIER2_MINUTES,
          late_flat_tier2_amount: major(rules.late_flat_tier2_amount_minor),
          max_daily_deduction: major(dailyCap(rules.max_daily_deduction_minor)),
          undertime_threshold_mins: rules.undertime_threshold_minutes,
          expected_resumption_time: user.expected_resumption || '08:00',
          expected_closing_time: user.expected_closing || '16:00',
          currency_symbol: symbol,
        },
        total_month_deductions: major(month.deductions_minor),
        total_late_days: month.late_days,
        total_early_days: month.early_days,
        total_month_late_minutes: month.late_minutes,
        total_month_early_minutes: month.early_minutes,
        today_deductions: major(day.deductions_minor),
        today_late_minutes: day.late_minutes,
        today_early_minutes: day.early_minutes,
        deductions_history: ledger.map(({ amount_minor, ...item }) => ({ ...item, amount: major(amount_minor) })),
      };
    },
  );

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
