/*
 * Records a staff member's arrival at an assigned duty post and, when they have no clock-in for
 * the day, creates one from the same position and instant. Ownership, distance and punctuality are
 * worked out first; everything that writes the check-in then runs under the staff lock, where the
 * slot is read again. An automatic clock-in is built and stored before the check-in, because the
 * check-in row keeps its event id. Rewards come last and shape the message and badge returned. A
 * position off campus does not stop the check-in, but it is recorded as unverified.
 */
import { campusMoment } from '../../core/campus-time.ts';
import { GEOFENCE_RADIUS_M, haversineMeters, isValidCoordinate, judgeGps } from '../../core/geo.ts';
import { clockingRefusal } from '../../core/strikes.ts';
import { fingerprint } from '../attendance/payload.ts';
import { buildEventRow, insertJudgedEvent, type Judgement, StaffDay } from '../attendance/recorder.ts';
import { calendarFor } from '../db/calendar.ts';
import { findAssignment, findDutyType, hasClockIn, recordCheckIn } from '../db/duty.ts';
import { loadRuleValues } from '../db/rules.ts';
import type { StaffWithRoles } from '../db/staff.ts';
import { withStaffLock } from '../db/staff-lock.ts';
import { exemptKind } from '../domain/calendar.ts';
import { checkInRefusal, isOnTime, minutesLate } from '../domain/duty.ts';
import { HttpError } from '../errors.ts';
import { type AwardedBadge, awardClockEvent, awardDutyCheckIn } from '../rewards/awards.ts';
import { settleStrikes } from '../staff/account.ts';
import type { DutyContext } from './context.ts';
import { ROSTER_SENTENCES } from './roster.ts';
import { sweepDutyStatuses } from './sweep.ts';

/**
 * The values come from the caller and are unknown until position has tested them.
 */
export interface Coordinates {
  lat?: unknown;
  lng?: unknown;
}

const CAMPUS_WIFI = 'QMSchools-Staff';

/**
 * Gives a point only when both numbers are present and valid, otherwise null. A missing or
 * malformed position is therefore not an error: the check-in carries on with no distance and
 * counts as unverified.
 */
function position(coordinates: Coordinates | null | undefined): { lat: number; lng: number } | null {
  const lat = coordinates?.lat;
  const lng = coordinates?.lng;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !isValidCoordinate(lat, lng)) return null;
  return { lat, lng };
}

export interface CheckInAnswer {
  message: string;
  autoClockedIn: boolean;
  gamification: { isOnTime: boolean; xp_awarded: number; badgeAwarded?: AwardedBadge };
}

/**
 * The owner checks in at their post. The server measures the distance itself; without a clock-in
 * that day, the check-in also clocks them in, under the same per-staff lock as a clock-in.
 */
export async function checkInDutyPost(
  ctx: DutyContext,
  user: StaffWithRoles,
  dutyId: string,
  coordinates: Coordinates | null | undefined,
): Promise<CheckInAnswer> {
  // Runs before the slot is read, so the lookup below sees any status the sweep has just changed.
  await sweepDutyStatuses(ctx);
  const slot = await findAssignment(ctx.db, dutyId);
  if (!slot) throw new HttpError(404, ROSTER_SENTENCES.notFound);
  if (slot.staff_id !== user.id) throw new HttpError(403, 'This duty post is not assigned to you.');
  const type = await findDutyType(ctx.db, slot.duty_type_id);
  const typeName = type?.name ?? 'your post';

  // One instant serves the whole request, so the date, the lateness and the stored timestamps
  // agree even if waiting for the lock takes time.
  const now = ctx.now();
  const nowIso = now.toISOString();
  const atMs = now.getTime();
  const moment = campusMoment(atMs);
  const point = position(coordinates);
  const distance = point ? Math.round(haversineMeters(point, ctx.campus)) : null;
  // The distance was already rounded to whole metres, so the figure stored and shown is the one
  // that was judged. A null distance is never verified, and a distance equal to the radius is.
  const verified = distance !== null && distance <= GEOFENCE_RADIUS_M;
  const rules = await loadRuleValues(ctx.db);
  // A grace that loads as 0 is replaced by 10 here, since || treats 0 as absent.
  const onTime = isOnTime(verified, moment.minuteOfDay, slot.start_time, rules.grace_minutes || 10);
  const calendar = await calendarFor(ctx.db, user.id, moment.date);

  // From here on queries use conn, the connection handed over with the lock. Going back to ctx.db
  // inside this callback would step outside it.
  return withStaffLock(ctx.db, user.id, async (conn, staff) => {
    const refusal = clockingRefusal({
      status: staff.status,
      is_locked: staff.is_locked,
      lock_kind: staff.lock_kind,
    });
    // Judged on the staff row supplied with the lock rather than on user, which was loaded before
    // this call and may be out of date.
    if (refusal) throw new HttpError(403, refusal);
    // Read again inside the lock: a second tap waits here and then finds the post checked in.
    const current = await findAssignment(conn, dutyId);
    if (!current) throw new HttpError(404, ROSTER_SENTENCES.notFound);
    // Uses the reread slot, so a status changed while this request waited is taken into account.
    const refused = checkInRefusal({ ...current, status: current.status }, moment.date, moment.minuteOfDay);
    if (refused) throw new HttpError(refused.status, refused.error);

    let autoEventId: string | null = null;
    let presenceFlag: string | null = null;
    let clockBadge: AwardedBadge | undefined;
    // Someone who has already clocked in skips this whole block, so they get no second event, no
    // presence flag and no strike from a check-in off campus.
    if (!(await hasClockIn(conn, user.id, moment.date))) {
      // The flag is also what adds a strike further down. No position and a measured distance get
      // different wording; 240 metres, for example, ends in (240m).
      presenceFlag = verified
        ? null
        : distance === null
          ? 'Duty post check-in outside the campus geofence (no position)'
          : `Duty post check-in outside the campus geofence (${distance}m)`;
      const body = {
        event_type: 'clock_in',
        selfie_url: '',
        gps_lat: point?.lat ?? null,
        gps_lng: point?.lng ?? null,
        wifi_ssid: verified ? CAMPUS_WIFI : 'Remote Network',
        entrance_id: null,
        qr_token: null,
      };
      // Fills in by hand the judgement that the shared recorder functions expect. There is no
      // photo or QR code on this route, so the selfie is an empty buffer and the QR status is
      // absent; the geofence is the only presence factor, giving 1 when verified and 0 otherwise.
      const judged: Judgement = {
        body,
        type: 'clock_in',
        details: { errand_type: null, errand_description: null, expected_return_time: null },
        selfie: { bytes: Buffer.alloc(0), ext: 'jpg', contentType: 'image/jpeg', kind: 'photo' },
        fingerprint: fingerprint(body, 'clock_in'),
        atMs,
        date: moment.date,
        lat: point?.lat ?? null,
        lng: point?.lng ?? null,
        wifiSsid: body.wifi_ssid,
        gps: point ? judgeGps(point, ctx.campus) : { status: 'none', distanceMeters: null },
        qr: { status: 'absent', ageSeconds: null },
        presence: { factorsPassed: verified ? 1 : 0, verified, method: 'DUTY_POST', flagReason: presenceFlag },
        exempt: exemptKind(moment.date, calendar.holidays, calendar.leaves),
        evidenceFlags: [],
        clientEventId: null,
      };
      // The order matters: the day is loaded before the event is built against it, and the event
      // is inserted before the day is priced, strikes are settled and the reward is given by event
      // id.
      const day = await StaffDay.load(conn, user.id, moment.date, nowIso);
      const built = buildEventRow(staff, judged, rules, null, day, {
        id: crypto.randomUUID(),
        source: 'duty_post',
        nowIso,
        receivedIso: nowIso,
        clientTimestamp: null,
        sequence: 'refuse',
        extraFlags: [],
        dutyAssignmentId: dutyId,
      });
      await insertJudgedEvent(conn, built, null, day, nowIso);
      await day.price(conn);
      await settleStrikes(conn, user.id, {
        alreadyLocked: staff.is_locked,
        addedStrike: presenceFlag !== null,
        nowIso,
      });
      clockBadge = await awardClockEvent(conn, built.row.id, nowIso);
      autoEventId = built.row.id;
    }

    // Written after the automatic clock-in so its id can be stored with the check-in; the id stays
    // null when the person had already clocked in.
    const recorded = await recordCheckIn(
      conn,
      dutyId,
      {
        checked_in_at: nowIso,
        location_verified: verified,
        distance_meters: distance,
        check_in_lat: point?.lat ?? null,
        check_in_lng: point?.lng ?? null,
        is_on_time: onTime,
        auto_clock_in_event_id: autoEventId,
      },
      nowIso,
    );
    // A falsy result means the check-in was not recorded, so the request ends before any duty
    // reward is given.
    if (!recorded) throw new HttpError(409, 'You have already checked in at this post.');

    // The duty run is read from the roster as the streaks page reads it, so a post missed on a
    // holiday or leave day skips there too.
    const award = await awardDutyCheckIn(conn, { staffId: user.id, dutyId, onTime, nowIso });
    // One celebration: the duty badge outranks whatever the automatic clock-in earned.
    const badge = award.badge ?? clockBadge;

    // Verification is tested first, so an unverified check-in gets the location message whatever
    // the time, without mention of lateness or XP.
    let message: string;
    if (!verified) {
      const where = distance === null ? '(no position)' : `(${distance} m away)`;
      message = `Duty check-in recorded, but your location could not be verified on campus ${where}; it has been flagged for review.`;
    } else if (onTime) {
      message = `Checked in at ${typeName} on time. +${award.xp_awarded} XP`;
    } else {
      message = `Checked in at ${typeName} ${minutesLate(moment.minuteOfDay, current.start_time)} min late.`;
    }
    // badgeAwarded is left out altogether when neither reward produced a badge, instead of being
    // sent as undefined.
    return {
      message,
      autoClockedIn: autoEventId !== null,
      gamification: {
        isOnTime: onTime,
        xp_awarded: award.xp_awarded,
        ...(badge ? { badgeAwarded: badge } : {}),
      },
    };
  });
}
