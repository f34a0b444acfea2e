/*
 * Decides which attendance event may follow the ones a day already holds. The events are first
 * reduced to a single state, and the proposed type is then judged against that state alone; the
 * event list is used again only to put a time into a sentence. Nothing is stored here, so the
 * caller must pass the day's events, oldest first.
 */
import { CAMPUS_TIME_ZONE, campusTime } from './campus-time.ts';

/**
 * Both the EventType union and the runtime check in isEventType come from this list, so a new
 * event is added here and then needs its own case in sequenceRefusal.
 */
export const EVENT_TYPES = ['clock_in', 'clock_out', 'break_out', 'break_in', 'errand_out', 'errand_in'] as const;
export type EventType = (typeof EVENT_TYPES)[number];

export function isEventType(value: unknown): value is EventType {
  return typeof value === 'string' && (EVENT_TYPES as readonly string[]).includes(value);
}

export type DayState = 'not_clocked_in' | 'on_duty' | 'on_break' | 'on_errand' | 'completed';

export interface StateEvent {
  event_type: EventType;
  atMs: number;
}

/** The state a staff member is in after the day's events, taken in time order. */
export function dayState(events: readonly StateEvent[]): DayState {
  // Without a clock-in, other events do not count: a day holding only a break_out is still
  // not_clocked_in.
  if (!events.some((e) => e.event_type === 'clock_in')) return 'not_clocked_in';
  const last = events.at(-1)?.event_type;
  if (last === 'break_out') return 'on_break';
  if (last === 'errand_out') return 'on_errand';
  if (last === 'clock_out') return 'completed';
  // What remains is a last event of clock_in, break_in or errand_in, each of which puts the person
  // at work.
  return 'on_duty';
}

const ON_BREAK = 'You are on a break. Return from your break first.';
const ON_ERRAND = 'You are on an errand. Return from your errand first.';

/**
 * Searches from the end, so a day with clock-ins at 08:02 and 17:30 gives 17:30. The list is
 * copied first because reverse works in place and the caller's array is readonly.
 */
function lastTime(events: readonly StateEvent[], type: EventType, timeZone: string): string {
  const found = [...events].reverse().find((e) => e.event_type === type);
  return found ? campusTime(found.atMs, timeZone) : '';
}

/**
 * Why an event cannot be recorded live in the current day state, or null when it can.
 * The sentences say what to do next, since the buttons on the device stay enabled.
 */
export function sequenceRefusal(
  type: EventType,
  events: readonly StateEvent[],
  timeZone = CAMPUS_TIME_ZONE,
): string | null {
  const state = dayState(events);
  switch (type) {
    case 'clock_in':
      if (state === 'not_clocked_in' || state === 'completed') return null;
      if (state === 'on_break') return ON_BREAK;
      if (state === 'on_errand') return ON_ERRAND;
      // Only on_duty is left here, and that state requires a clock-in, so a time is found.
      return `You are already clocked in (since ${lastTime(events, 'clock_in', timeZone)}).`;
    case 'clock_out':
      if (state === 'on_duty') return null;
      if (state === 'not_clocked_in') return 'You must clock in before clocking out.';
      if (state === 'completed') return `You already clocked out today at ${lastTime(events, 'clock_out', timeZone)}.`;
      if (state === 'on_break') return 'Return from your break before clocking out.';
      return 'Return from your errand before clocking out.';
    case 'break_out':
    case 'errand_out':
      if (state === 'on_duty') return null;
      if (state === 'on_break') return ON_BREAK;
      if (state === 'on_errand') return ON_ERRAND;
      // Reached both before the first clock-in and after a clock-out.
      return 'You must be clocked in to start a break or errand.';
    case 'break_in':
      return state === 'on_break' ? null : 'You are not on a break.';
    case 'errand_in':
      return state === 'on_errand' ? null : 'You are not on an errand.';
  }
}
