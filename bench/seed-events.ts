/*
 * Fills a database with a made-up attendance history: it inserts staff, walks the working days up
 * to a given date and asks the caller's pattern what each person did on each day. Every answer
 * becomes a set of event rows in time order, priced as a whole day before it is stored. Rows
 * gather in one pending list that is written in batches, media first, then events, then the
 * optional close-outs. The pricing rules are read once at the start, so they must be in the
 * database before seeding begins.
 */
import type { Kysely } from 'kysely';
import { campusInstant, weekdayOf } from '../core/campus-time.ts';
import type { EventType } from '../core/day-state.ts';
import { allocateDay, NO_CHARGE, pricingInputs, type RuleValues } from '../core/pricing.ts';
import { loadRuleValues } from '../server/db/rules.ts';
import type { Database, NewAttendanceEvent } from '../server/db/schema.ts';
import { insertStaff } from '../server/db/staff.ts';

/** One seeded day of a staff member, in campus wall times "HH:MM:SS". */
export interface DaySpec {
  in: string;
  out?: string;
  breakOut?: string;
  breakIn?: string;
  /**
   * Gives two events, errand_out and errand_in, which share the type; the purpose is stored on the
   * errand_out row only.
   */
  errand?: { type: 'official' | 'personal' | 'medical'; out: string; in: string; purpose: string };
  /** Clocked from far outside the fence with no gate code: flagged, pending review. */
  flagged?: boolean;
}

export interface SeededStaff {
  id: string;
  index: number;
  department: string;
  full_name: string;
}

export interface SeedOptions {
  staff: number;
  /** Working days (Monday to Friday) ending on this campus date, counted backwards. */
  days: number;
  /**
   * May fall on a weekend: counting then starts at the Friday before it.
   */
  lastDate: string;
  departments: readonly string[];
  name?: (index: number) => string;
  /** The day of one staff member, or null for an absence. */
  pattern: (staff: SeededStaff, date: string, dayIndex: number) => DaySpec | null;
  /** Give every clock-in and clock-out its selfie (a media row on file), as real records have. */
  selfies?: boolean;
  /** The seeded days were closed out when they ended, as a running school's are (no close-out backlog). */
  closed?: boolean;
}

/** The size a phone's compressed selfie has on file. */
const SELFIE_BYTES = 30 * 1024;

/**
 * Used both as the stored distance and in the text of the flag reason, so the two agree.
 */
const FAR_DISTANCE_M = 1500;

/**
 * Date.UTC carries a day outside the month over, so 2026-03-01 with n = -1 becomes day 0 of March,
 * which is 2026-02-28. Working in UTC keeps clock changes from moving the date.
 */
function addDays(date: string, n: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** The last `count` weekdays up to and including `last`, oldest first. */
export function workingDates(last: string, count: number): string[] {
  const out: string[] = [];
  // Steps back a day at a time until enough weekdays are found, skipping 0 (Sunday) and 6
  // (Saturday). From Monday 2026-03-02 with a count of 2 it takes that Monday and Friday
  // 2026-02-27; the reverse then puts the Friday first.
  for (let date = last; out.length < count; date = addDays(date, -1)) {
    const w = weekdayOf(date);
    if (w !== 0 && w !== 6) out.push(date);
  }
  return out.reverse();
}

/** A small deterministic generator, so a seeded school is the same on every run. */
export function prng(seed: number): () => number {
  // The xorshift steps below can never leave a state of 0, so a seed of 0 is replaced by 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shift by 0 reads the signed state as unsigned before the division by 2^32, which keeps
    // results below 1. Seed 1 gives state 270369 first, about 0.000063.
    return (s >>> 0) / 4_294_967_296;
  };
}

/**
 * Turns one day's spec into rows in three steps: list the marks, sort them by time, and build a
 * row for each with no charge; then allocateDay prices the day and the amounts are copied back.
 * Ids are made of staff, date and position, so a staff member can have only one spec per date.
 */
function rowsOfDay(
  staff: SeededStaff,
  date: string,
  spec: DaySpec,
  rules: RuleValues,
  selfies: boolean,
): NewAttendanceEvent[] {
  // Every seeded day is priced against the same hours, 08:00 to 16:00.
  const inputs = pricingInputs(rules, { resumption: '08:00', closing: '16:00' });
  // Seconds are added separately, as campusInstant is given only HH:MM: "07:55:30" is the instant
  // of 07:55 plus 30,000 ms. A time without seconds counts as :00.
  const at = (hms: string) => campusInstant(date, hms.slice(0, 5)) + Number(hms.slice(6, 8) || 0) * 1000;
  const marks: Array<{ type: EventType; ms: number; errand?: DaySpec['errand'] }> = [
    { type: 'clock_in', ms: at(spec.in) },
  ];
  if (spec.breakOut) marks.push({ type: 'break_out', ms: at(spec.breakOut) });
  if (spec.breakIn) marks.push({ type: 'break_in', ms: at(spec.breakIn) });
  if (spec.errand) {
    marks.push({ type: 'errand_out', ms: at(spec.errand.out), errand: spec.errand });
    marks.push({ type: 'errand_in', ms: at(spec.errand.in), errand: spec.errand });
  }
  if (spec.out) marks.push({ type: 'clock_out', ms: at(spec.out) });
  // Sorting comes before the ids are given out, so the number at the end of an id follows the
  // order of the day: arrival at 07:55 is 0, a break at 12:00 is 1.
  marks.sort((a, b) => a.ms - b.ms);
  const rows = marks.map((m, i): NewAttendanceEvent & { id: string } => {
    // The flag applies to the clock-in and clock-out only; breaks and errands of a flagged day
    // stay ordinary GPS events.
    const flagged = Boolean(spec.flagged) && (m.type === 'clock_in' || m.type === 'clock_out');
    return {
      id: `seed-${staff.id}-${date}-${i}`,
      staff_id: staff.id,
      event_type: m.type,
      event_timestamp: new Date(m.ms).toISOString(),
      campus_date: date,
      created_at: new Date(m.ms).toISOString(),
      received_at: new Date(m.ms).toISOString(),
      client_timestamp: null,
      source: 'online',
      entry_type: 'self',
      method: flagged ? 'UNVERIFIED' : 'GPS',
      selfie_media_id:
        selfies && (m.type === 'clock_in' || m.type === 'clock_out') ? `m-${staff.id}-${date}-${i}` : null,
      selfie_kind: selfies && (m.type === 'clock_in' || m.type === 'clock_out') ? 'photo' : null,
      proxy_photo_media_id: null,
      gps_lat: null,
      gps_lng: null,
      gps_status: flagged ? 'outside' : 'inside',
      distance_meters: flagged ? FAR_DISTANCE_M : 20,
      wifi_ssid: null,
      entrance_id: null,
      qr_token: null,
      qr_status: 'absent',
      qr_token_age_seconds: null,
      factors_passed_count: flagged ? 0 : 1,
      errand_type: m.type === 'break_out' ? 'break' : (m.errand?.type ?? null),
      errand_description: m.type === 'errand_out' ? (m.errand?.purpose ?? null) : null,
      expected_return_time: null,
      is_flagged: flagged,
      flag_reason: flagged ? `Outside school geofence (${FAR_DISTANCE_M}m) and no gate QR scanned` : null,
      flag_kinds: JSON.stringify(flagged ? ['presence'] : []),
      strike_bearing: flagged,
      strike_active: flagged,
      review_status: flagged ? 'pending' : null,
      staff_dispute_note: null,
      adjusted_hours: null,
      waived: false,
      waived_at: null,
      ...NO_CHARGE,
      currency: inputs.currency_symbol,
      pricing_inputs: JSON.stringify(inputs),
      exempt_kind: null,
      entered_by: null,
      entered_by_name: null,
      late_entry_reason: null,
      fingerprint: `seed-${staff.id}-${date}-${i}`,
      duty_assignment_id: null,
      stay_reason: null,
      departed_at: null,
    };
  });
  // The day is passed in one call because allocateDay works on all of its events together, not on
  // each row alone.
  const priced = allocateDay(
    date,
    rows.map((r) => ({
      id: r.id,
      event_type: r.event_type,
      atMs: Date.parse(r.event_timestamp),
      errand_type: r.errand_type ?? null,
      inputs,
      exempt: false,
      waived: false,
    })),
  );
  const byId = new Map(priced.map((p) => [p.id, p]));
  for (const r of rows) {
    const p = byId.get(r.id);
    // An event without a price in the result keeps the NO_CHARGE values it was built with.
    if (!p) continue;
    r.late_minutes = p.late_minutes;
    r.early_departure_minutes = p.early_departure_minutes;
    r.charge_kind = p.charge_kind;
    r.charge_raw_minor = p.charge_raw_minor;
    r.monetary_deduction_minor = p.monetary_deduction_minor;
    r.monetary_deduction_reason = p.monetary_deduction_reason;
  }
  return rows;
}

/**
 * Checked after a whole day has been added, so a batch can reach 255 rows: 249 plus a day of six
 * events. At about fifty values a row this stays well under the 65,535 parameters PostgreSQL
 * accepts in one statement.
 */
const BATCH = 250;

/**
 * A school's attendance straight into the database: staff spread over the departments, and for
 * every working day the events the pattern gives, priced by the same rules the server applies.
 */
export async function seedAttendance(db: Kysely<Database>, options: SeedOptions): Promise<SeededStaff[]> {
  const rules = await loadRuleValues(db);
  const staff: SeededStaff[] = [];
  for (let i = 0; i < options.staff; i++) {
    // Deals staff out in turn: with three departments, index 4 lands in the second. An empty list
    // gives no match and falls back to General Staff.
    const department = options.departments[i % options.departments.length] ?? 'General Staff';
    const full_name = options.name?.(i) ?? `Seeded Staff ${String(i + 1).padStart(3, '0')}`;
    // The random part of the email keeps repeated seeding of one database apart: streakBench seeds
    // three times, each time with index 0.
    const created = await insertStaff(db, {
      full_name,
      email: `seeded.${i}.${Math.random().toString(36).slice(2, 8)}@quenmoorschools.ng`,
      designation: 'Teacher',
      department,
      password_hash: 'not-a-password',
      now: '2020-01-01T00:00:00.000Z',
      roles: ['staff'],
    });
    staff.push({ id: created.id, index: i, department, full_name });
  }
  const dates = workingDates(options.lastDate, options.days);
  let pending: NewAttendanceEvent[] = [];
  const flush = async () => {
    // The last call may find nothing pending, and an insert without rows is not valid SQL.
    if (pending.length === 0) return;
    const media = pending.flatMap((e) =>
      e.selfie_media_id
        ? [
            {
              id: e.selfie_media_id,
              kind: 'selfies' as const,
              ext: 'jpg',
              content_type: 'image/jpeg',
              byte_size: SELFIE_BYTES,
              sha256: e.selfie_media_id,
              owner_staff_id: e.staff_id,
              created_at: e.created_at,
              bytes: null,
            },
          ]
        : [],
    );
    // Media rows go in ahead of the events that name them, so no event points to a row that is not
    // there yet.
    if (media.length) await db.insertInto('media').values(media).execute();
    await db.insertInto('attendance_events').values(pending).execute();
    if (options.closed) {
      // Later entries overwrite earlier ones under the same key, so each staff day keeps its last
      // event and processed_at becomes that event's time, 16:05 for a day from 07:55 to 16:05.
      const days = new Map(pending.map((e) => [`${e.staff_id}|${e.campus_date}`, e]));
      await db
        .insertInto('day_closeouts')
        .values(
          [...days.values()].map((e) => ({
            staff_id: e.staff_id,
            campus_date: e.campus_date,
            processed_at: e.created_at,
          })),
        )
        .onConflict((oc) => oc.columns(['staff_id', 'campus_date']).doNothing())
        .execute();
    }
    pending = [];
  };
  for (const [dayIndex, date] of dates.entries()) {
    for (const s of staff) {
      const spec = options.pattern(s, date, dayIndex);
      if (!spec) continue;
      // A day is added whole and never split between batches, so the close-out step sees all its
      // events at once.
      pending.push(...rowsOfDay(s, date, spec, rules, options.selfies ?? false));
      if (pending.length >= BATCH) await flush();
    }
  }
  // Writes the remainder that never reached the batch size.
  await flush();
  return staff;
}
