// The early-arrival and on-time runs kept between clock-ins. The walk over every working day since
// an account was made (`attendanceStreaks`) stays the definition; this state is that walk's result
// up to a day, carried forward one arrival at a time so a clock-in never re-reads its history.
import { exemptKind, type HolidaySpan, type LeaveSpan } from './calendar.ts';
import { type Arrival, addDays, attendanceStreaks, isEarly, isOnTime, type Run } from './rewards.ts';

export type AttendanceKind = 'velloran' | 'on_time';
export const ATTENDANCE_KINDS: readonly AttendanceKind[] = ['velloran', 'on_time'];

export interface KindState extends Run {
  /** How far into the running streak its milestones and badges have been paid. */
  awarded: number;
}

export interface RunState {
  /** Every day up to and including this one is in the runs; no arrival lies after it. */
  through: string;
  velloran: KindState;
  on_time: KindState;
}

export interface Calendar {
  holidays: readonly HolidaySpan[];
  leaves: readonly LeaveSpan[];
}

/** The state after the full walk from `from` to `today` (today left out while it has no arrival). */
export function walkedState(
  from: string,
  today: string,
  calendar: Calendar,
  arrivals: ReadonlyMap<string, Arrival>,
  previous?: RunState,
): RunState {
  const runs = attendanceStreaks({ from, today, ...calendar, arrivals });
  // A run that still starts where it did keeps what it has been paid; a moved start is a new run.
  const keep = (kind: AttendanceKind) =>
    previous && previous[kind].currentStart === runs[kind].currentStart ? previous[kind].awarded : 0;
  return {
    through: arrivals.has(today) ? today : addDays(today, -1),
    velloran: { ...runs.velloran, awarded: keep('velloran') },
    on_time: { ...runs.on_time, awarded: keep('on_time') },
  };
}

/** Weekdays strictly between two dates: the only days that may break a run in a gap without arrivals. */
export function gapHasWeekday(after: string, before: string): boolean {
  for (let date = addDays(after, 1); date < before; date = addDays(date, 1)) {
    if (exemptKind(date, [], []) === null) return true;
  }
  return false;
}

function miss(state: KindState): KindState {
  return { current: 0, best: state.best, currentStart: null, awarded: 0 };
}

/** True when some working day of the gap (after, before) had no arrival: the runs break there. */
function gapBreaks(after: string, before: string, from: string, calendar: Calendar): boolean {
  const start = after < from ? addDays(from, -1) : after;
  for (let date = addDays(start, 1); date < before; date = addDays(date, 1)) {
    if (exemptKind(date, calendar.holidays, calendar.leaves) === null) return true;
  }
  return false;
}

/**
 * Carries the state to a new arrival on `date` (later than `through`). The working days between
 * had no arrival, so each breaks both runs; `calendar` needs to cover only that gap, and may be
 * left out when the gap has no weekday or both runs are at 0 already.
 */
export function advanceToArrival(
  state: RunState,
  input: { from: string; date: string; arrival: Arrival; exempt: boolean; calendar?: Calendar },
): RunState {
  let { velloran, on_time } = state;
  if ((velloran.current > 0 || on_time.current > 0) && gapHasWeekday(state.through, input.date)) {
    if (gapBreaks(state.through, input.date, input.from, input.calendar ?? { holidays: [], leaves: [] })) {
      velloran = miss(velloran);
      on_time = miss(on_time);
    }
  }
  if (!input.exempt && input.date >= input.from) {
    const a = input.arrival;
    velloran = !a.rejected && isEarly(a) ? hit(velloran, input.date) : miss(velloran);
    on_time = !a.rejected && isOnTime(a) ? hit(on_time, input.date) : miss(on_time);
  }
  return { through: input.date, velloran, on_time };
}

function hit(state: KindState, date: string): KindState {
  const current = state.current + 1;
  return {
    current,
    best: Math.max(state.best, current),
    currentStart: state.current === 0 ? date : state.currentStart,
    awarded: state.current === 0 ? 0 : state.awarded,
  };
}

/** The runs as they read on `today`: a working day since `through` without an arrival broke them. */
export function runsOn(state: RunState, from: string, today: string, calendar?: Calendar): RunState {
  const broken =
    (state.velloran.current > 0 || state.on_time.current > 0) &&
    gapHasWeekday(state.through, today) &&
    gapBreaks(state.through, today, from, calendar ?? { holidays: [], leaves: [] });
  if (!broken) return state;
  return { through: state.through, velloran: miss(state.velloran), on_time: miss(state.on_time) };
}

/** Whether reading the runs on `today` needs the calendar of the days since `through`. */
export function needsGapCalendar(state: RunState, until: string): boolean {
  return (state.velloran.current > 0 || state.on_time.current > 0) && gapHasWeekday(state.through, until);
}
