// Heads of department clock support staff without phones: every rule is judged here, on the
// server's own record of the caller and the worker, whatever the page showed.
import { randomUUID } from 'node:crypto';
import { campusDate } from '../../core/campus-time.ts';
import { type DayState, dayState } from '../../core/day-state.ts';
import { haversineMeters, isValidCoordinate } from '../../core/geo.ts';
import { pricingInputs } from '../../core/pricing.ts';
import { clockingRefusal } from '../../core/strikes.ts';
import { calendarFor } from '../db/calendar.ts';
import { dayEvents, insertEvent } from '../db/events.ts';
import { dayEventsOf, proxyCandidates } from '../db/hod.ts';
import { findMedia, insertMediaRow } from '../db/media.ts';
import { loadRuleValues } from '../db/rules.ts';
import type { AttendanceEvent, NewAttendanceEvent, Staff } from '../db/schema.ts';
import { findStaffById, type StaffWithRoles } from '../db/staff.ts';
import { withStaffLock } from '../db/staff-lock.ts';
import { exemptKind } from '../domain/calendar.ts';
import { HttpError } from '../errors.ts';
import { decodePicture } from '../media/image.ts';
import { awardClockEvent } from '../rewards/awards.ts';
import { eventAnswer } from './clock.ts';
import type { AttendanceDeps } from './deps.ts';
import { type DayRow, NOT_YET_SETTLED, StaffDay } from './recorder.ts';

/**
 * The refusal texts of proxy clocking, fixed in one object so each rule has one wording. Refusals
 * that name the worker are built where they are thrown.
 */
export const HOD_SENTENCES = {
  role: 'You must have the HOD or Admin role to use proxy staff clocking.',
  notClockedIn: 'You must clock in yourself first before clocking in or out department staff.',
  offCampus: 'You must be physically on school premises (geofence verified) to clock staff members.',
  notFound: 'Staff member not found.',
  action: 'Proxy action must be clock_in or clock_out.',
  photoMissing: 'A live photo of the worker at their station is required.',
  photo: 'The worker photo must be a JPEG, PNG, WebP or GIF image of at most 10 MB.',
  coordinates: 'GPS coordinates must be given together and be valid latitude and longitude values.',
  target: 'Please choose the staff member to clock.',
  tooLarge: 'The photo is too large. The limit for this request is 15 MB.',
} as const;

/**
 * The states in which a person still counts as clocked in: a break or an errand does not end the
 * day, while a completed or unstarted day falls outside the list.
 */
const IN_DAY: readonly DayState[] = ['on_duty', 'on_break', 'on_errand'];

/**
 * Reduces a day's events to one state through the shared day rules, with timestamps turned into
 * milliseconds. Callers must pass one person's events for one day, since nothing here filters
 * them.
 */
function stateOf(events: readonly AttendanceEvent[]): DayState {
  return dayState(events.map((e) => ({ event_type: e.event_type, atMs: Date.parse(e.event_timestamp) })));
}

/**
 * Either factor is enough: an arrival with a valid gate code counts even when its GPS status is
 * outside.
 */
const verified = (e: AttendanceEvent) => e.gps_status === 'inside' || e.qr_status === 'valid';

/** The caller's own standing today, as the server recorded it. */
export function hodStanding(events: readonly AttendanceEvent[]): { isClockedIn: boolean; isOnCampus: boolean } {
  // Both answers come from the same events, and being on campus requires being clocked in, so an
  // empty day gives false for both.
  const state = stateOf(events);
  const isClockedIn = events.some((e) => e.event_type === 'clock_in') && IN_DAY.includes(state);
  const last = events.at(-1);
  // The latest arrival decides, not the first: after a verified clock_in, an errand_in with
  // neither GPS inside nor a valid code leaves the caller off campus. The copy is needed because
  // reverse works in place.
  const lastArrival = [...events].reverse().find((e) => ['clock_in', 'break_in', 'errand_in'].includes(e.event_type));
  // A trailing break_out or errand_out means the caller has left, so the verified arrival before
  // it no longer counts.
  const isOnCampus =
    isClockedIn &&
    last !== undefined &&
    last.event_type !== 'break_out' &&
    last.event_type !== 'errand_out' &&
    lastArrival !== undefined &&
    verified(lastArrival);
  return { isClockedIn, isOnCampus };
}

/**
 * Department names match regardless of case and outer spaces, so " Science" equals "science".
 */
const sameDepartment = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Shared by the list and the clocking itself, so both apply one rule. The first line binds admins
 * too: nobody can proxy for themselves, for an inactive worker or for one not marked no_device.
 * Admins are only freed from the department match.
 */
function isEligible(caller: StaffWithRoles, worker: Staff): boolean {
  if (!worker.no_device || worker.status === 'inactive' || worker.id === caller.id) return false;
  return caller.roles.includes('admin') || sameDepartment(caller.department, worker.department);
}

/**
 * Uses the same hodStanding that proxyClock enforces, so the page and the refusal follow one rule.
 */
export async function hodStatus(deps: AttendanceDeps, caller: StaffWithRoles) {
  const today = campusDate(deps.now().getTime());
  const standing = hodStanding(await dayEvents(deps.db, caller.id, today));
  return { is_clocked_in: standing.isClockedIn, is_on_campus: standing.isOnCampus, department: caller.department };
}

export async function eligibleStaff(deps: AttendanceDeps, caller: StaffWithRoles) {
  const nowMs = deps.now().getTime();
  const today = campusDate(nowMs);
  const workers = (await proxyCandidates(deps.db)).filter((w) => isEligible(caller, w));
  // One read covers the events of all eligible workers; they are split by staff_id below instead
  // of being queried per worker.
  const events = await dayEventsOf(
    deps.db,
    workers.map((w) => w.id),
    today,
  );
  return Promise.all(
    workers.map(async (w) => {
      const own = events.filter((e) => e.staff_id === w.id);
      const state = stateOf(own);
      // A stored picture takes precedence over the external address. If its media row is gone the
      // result is null, with no fall back to the external one.
      const photo = w.photo_media_id
        ? await (async () => {
            const row = await findMedia(deps.db, 'avatars', w.photo_media_id as string);
            return row ? deps.media.signedUrl('avatars', `${row.id}.${row.ext}`, nowMs) : null;
          })()
        : w.photo_external_url;
      return {
        id: w.id,
        full_name: w.full_name,
        staff_number: w.staff_number,
        designation: w.designation,
        photo_url: photo && !photo.includes('logo.png') ? photo : null,
        current_status: IN_DAY.includes(state)
          ? 'clocked_in'
          : state === 'completed'
            ? 'clocked_out'
            : 'not_clocked_in',
        clock_in_time: own.find((e) => e.event_type === 'clock_in')?.event_timestamp ?? null,
        clock_out_time: [...own].reverse().find((e) => e.event_type === 'clock_out')?.event_timestamp ?? null,
      };
    }),
  );
}

/**
 * Values as the request gives them: action is still a free string until proxyClock narrows it, and
 * a missing photo or coordinate is treated like null.
 */
export interface ProxyInput {
  target_staff_id: string;
  action: string;
  photo?: string | null;
  gps_lat?: number | null;
  gps_lng?: number | null;
}

/**
 * Checks run from the caller's account and the request's form to the caller's standing, then the
 * worker. Only after these is the picture written and the lock taken, so a refusal up to there
 * leaves nothing behind.
 */
export async function proxyClock(deps: AttendanceDeps, caller: StaffWithRoles, input: ProxyInput) {
  const refusal = clockingRefusal({
    status: caller.status,
    is_locked: caller.is_locked,
    lock_kind: caller.lock_kind,
  });
  if (refusal) throw new HttpError(403, refusal);
  if (input.action !== 'clock_in' && input.action !== 'clock_out') throw new HttpError(400, HOD_SENTENCES.action);
  // A constant keeps the narrowed type inside the lock callback below.
  const action = input.action;
  if (!input.target_staff_id.trim()) throw new HttpError(400, HOD_SENTENCES.target);
  if (!input.photo) throw new HttpError(400, HOD_SENTENCES.photoMissing);
  const decoded = decodePicture(input.photo, ['jpeg', 'png', 'webp', 'gif']);
  if (!decoded.ok) throw new HttpError(400, HOD_SENTENCES.photo);
  const lat = input.gps_lat ?? null;
  const lng = input.gps_lng ?? null;
  // Both coordinates may be absent, but one alone is refused, as is a pair out of range.
  if ((lat === null) !== (lng === null) || (lat !== null && lng !== null && !isValidCoordinate(lat, lng))) {
    throw new HttpError(400, HOD_SENTENCES.coordinates);
  }

  // One instant serves the whole request, so the campus date, the event and its media row cannot
  // disagree around midnight.
  const now = deps.now();
  const nowIso = now.toISOString();
  const today = campusDate(now.getTime());
  const standing = hodStanding(await dayEvents(deps.db, caller.id, today));
  if (!standing.isClockedIn) throw new HttpError(403, HOD_SENTENCES.notClockedIn);
  if (!standing.isOnCampus) throw new HttpError(403, HOD_SENTENCES.offCampus);

  const target = await findStaffById(deps.db, input.target_staff_id);
  if (!target) throw new HttpError(404, HOD_SENTENCES.notFound);
  if (!isEligible(caller, target))
    throw new HttpError(403, `${target.full_name} is not eligible for proxy clocking by you.`);
  if (clockingRefusal({ status: target.status, is_locked: target.is_locked, lock_kind: target.lock_kind })) {
    throw new HttpError(403, `${target.full_name}'s clocking access is restricted (account locked or suspended).`);
  }

  // This is the caller's position, not the worker's. It is recorded and named in the flag but
  // refuses nothing; null means no position, which differs from a distance of 0.
  const distance =
    lat !== null && lng !== null
      ? Math.round(haversineMeters({ lat, lng }, { lat: deps.config.campusLat, lng: deps.config.campusLng }))
      : null;
  const rules = await loadRuleValues(deps.db);
  // Holidays, leaves and weekends exempt a proxy entry from charges as they exempt the person's own.
  const calendar = await calendarFor(deps.db, target.id, today);
  const { bytes, ext, contentType } = decoded.picture;
  // Written before the lock, so a slow store does not keep the worker's row waiting.
  const stored = await deps.media.write('proxy', bytes, ext, contentType);
  try {
    // The await matters: without it a rejection would bypass the catch and leave the picture
    // stored.
    return await withStaffLock(deps.db, target.id, async (conn, worker) => {
      const day = await StaffDay.load(conn, worker.id, today, nowIso);
      // The state is read under the lock, so of two simultaneous clock-ins the second sees the
      // first and gets the 409.
      const state = stateOf(day.stored);
      // A completed day is refused too, so a worker cannot be clocked in again after clocking out.
      if (action === 'clock_in' && state !== 'not_clocked_in')
        throw new HttpError(409, `${worker.full_name} is already clocked in.`);
      // Stricter than IN_DAY: a worker on a break or an errand cannot be clocked out here.
      if (action === 'clock_out' && state !== 'on_duty')
        throw new HttpError(409, `${worker.full_name} is not clocked in.`);
      await insertMediaRow(conn, stored, worker.id, nowIso);
      const inputs = pricingInputs(rules, { resumption: worker.expected_resumption, closing: worker.expected_closing });
      const flagReason =
        distance === null
          ? 'HOD proxy entry (HOD position unavailable)'
          : `HOD proxy entry (HOD ${distance}m from campus)`;
      // A proxy entry is flagged and pending but bears no strike. Its only kind is proxy, not
      // held_offline, so heldFromPricing lets it count at once. The GPS status uses the rounded
      // distance: 70.4 m becomes 70 and is inside, 70.6 m becomes 71 and is outside.
      const row: NewAttendanceEvent & DayRow = {
        id: randomUUID(),
        staff_id: worker.id,
        event_type: action,
        event_timestamp: nowIso,
        campus_date: today,
        created_at: nowIso,
        received_at: nowIso,
        client_timestamp: null,
        source: 'proxy',
        entry_type: 'proxy',
        method: 'HOD_PROXY',
        selfie_media_id: null,
        selfie_kind: null,
        proxy_photo_media_id: stored.id,
        gps_lat: lat,
        gps_lng: lng,
        gps_status: distance === null ? 'none' : distance <= 70 ? 'inside' : 'outside',
        distance_meters: distance,
        wifi_ssid: null,
        entrance_id: null,
        qr_token: null,
        qr_status: 'absent',
        qr_token_age_seconds: null,
        factors_passed_count: 0,
        errand_type: null,
        errand_description: null,
        expected_return_time: null,
        is_flagged: true,
        flag_reason: flagReason,
        flag_kinds: JSON.stringify(['proxy']),
        strike_bearing: false,
        strike_active: false,
        review_status: 'pending',
        ...NOT_YET_SETTLED,
        currency: inputs.currency_symbol,
        pricing_inputs: JSON.stringify(inputs),
        exempt_kind: exemptKind(today, calendar.holidays, calendar.leaves),
        entered_by: caller.id,
        entered_by_name: caller.full_name,
        fingerprint: `proxy:${stored.sha256}`,
        duty_assignment_id: null,
        client_event_id: null,
      };
      await insertEvent(conn, row);
      // Pricing covers only rows the day holds, so without this step the new event would get no
      // figures.
      day.add(row);
      const priced = await day.price(conn);
      await awardClockEvent(conn, row.id, nowIso);
      // The row still carries the uncharged defaults, so its priced figures are laid over it for
      // the answer.
      const mine = priced.find((p) => p.id === row.id);
      return {
        success: true,
        message: `${worker.full_name} successfully clocked ${action === 'clock_in' ? 'in' : 'out'}!`,
        event: eventAnswer({ ...row, ...mine } as AttendanceEvent),
      };
    });
  } catch (err) {
    // Covers the 409 refusals as well as failed writes: the picture was stored outside the lock's
    // work, so it must be removed by hand.
    await deps.media.remove(stored);
    throw err;
  }
}
