/** The school's clock: every judgement is made in this zone, whatever the host's zone is. */
export const CAMPUS_TIME_ZONE = 'Africa/Lagos';

export const MINUTE_MS = 60_000;
export const DAY_MS = 24 * 60 * MINUTE_MS;

/** The shift a staff member works when none is set on their record or in the rules. */
export const DEFAULT_RESUMPTION = '08:00';
export const DEFAULT_CLOSING = '16:00';

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

export interface CampusMoment {
  /** "YYYY-MM-DD" */
  date: string;
  /** "HH:MM" */
  time: string;
  /** Minutes since campus midnight. */
  minuteOfDay: number;
}

function formattedWallClock(ms: number, timeZone: string): WallClock {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return {
    y: Number(parts.year),
    mo: Number(parts.month),
    d: Number(parts.day),
    h: Number(parts.hour),
    mi: Number(parts.minute),
    s: Number(parts.second),
  };
}

interface WallClock {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

// Zone offsets are whole quarter hours and change only on quarter-hour instants, so one offset
// holds for a whole quarter hour: asking the formatter once per quarter keeps judgements the
// same and spares a formatToParts on every call (dozens per clock event).
const QUARTER_MS = 15 * 60_000;
const offsets = new Map<string, number>();

function zoneOffsetMs(ms: number, timeZone: string): number {
  const start = Math.floor(ms / QUARTER_MS) * QUARTER_MS;
  const key = `${timeZone}|${start}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const w = formattedWallClock(start, timeZone);
    offset = Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) - start;
    if (offsets.size >= 4096) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

function wallClock(ms: number, timeZone: string): WallClock {
  const local = new Date(ms + zoneOffsetMs(ms, timeZone));
  return {
    y: local.getUTCFullYear(),
    mo: local.getUTCMonth() + 1,
    d: local.getUTCDate(),
    h: local.getUTCHours(),
    mi: local.getUTCMinutes(),
    s: local.getUTCSeconds(),
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

export function campusMoment(ms: number, timeZone = CAMPUS_TIME_ZONE): CampusMoment {
  const w = wallClock(ms, timeZone);
  return {
    date: `${w.y}-${pad(w.mo)}-${pad(w.d)}`,
    time: `${pad(w.h)}:${pad(w.mi)}`,
    minuteOfDay: w.h * 60 + w.mi,
  };
}

export function campusDate(ms: number, timeZone = CAMPUS_TIME_ZONE): string {
  return campusMoment(ms, timeZone).date;
}

export function campusTime(ms: number, timeZone = CAMPUS_TIME_ZONE): string {
  return campusMoment(ms, timeZone).time;
}

/** Offset of the zone from UTC at an instant, in milliseconds. */
function offsetMs(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone);
  const asUtc = Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** The instant at which the campus clock shows `time` ("HH:MM") on `date` ("YYYY-MM-DD"). */
export function campusInstant(date: string, time: string, timeZone = CAMPUS_TIME_ZONE): number {
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi] = time.split(':').map(Number) as [number, number];
  const wall = Date.UTC(y, mo - 1, d, h, mi);
  const first = wall - offsetMs(wall, timeZone);
  return wall - offsetMs(first, timeZone);
}

/** Whole minutes from `from` to `to`, rounded toward minus infinity. */
export function minutesBetween(from: number, to: number): number {
  return Math.floor((to - from) / MINUTE_MS);
}

/** 0 = Sunday … 6 = Saturday, for a calendar date. */
export function weekdayOf(date: string): number {
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, mo - 1, d)).getUTCDay();
}

export function isValidHHMM(text: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(text);
}
