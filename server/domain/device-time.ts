/** Queue record ids: "off-", the device time in ms, "-", six random characters. */
export const QUEUE_ID = /^off-\d{10,16}-[a-z0-9]{6}$/;

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** A device clock this far ahead of the server is not believed. */
export const MAX_AHEAD_MS = 2 * 60_000;
/** A record kept on a device longer than this is recorded, but marked for review. */
export const LONG_HELD_MS = 24 * 3_600_000;

/** No record of this system predates it; a device showing an earlier time has a clock to distrust. */
export const EARLIEST_DEVICE_TIME_MS = Date.UTC(2020, 0, 1);

/**
 * The device time of a queued record in ms, or null when it is not an exact UTC instant with
 * milliseconds, or lies before the earliest time a record can have (a device clock reset to year 0).
 */
export function parseDeviceTime(text: unknown): number | null {
  if (typeof text !== 'string' || !ISO_INSTANT.test(text)) return null;
  const ms = Date.parse(text);
  if (ms < EARLIEST_DEVICE_TIME_MS) return null;
  // Date.parse rolls impossible dates (Feb 30) over; the round trip catches them.
  if (!Number.isFinite(ms) || new Date(ms).toISOString() !== text) return null;
  return ms;
}

export interface EventInstant {
  atMs: number;
  /** Why the instant deserves a reviewer's look, or null. */
  anomaly: string | null;
}

/**
 * The instant a queued record is judged and priced at. A time ahead of the server cannot have
 * happened yet, so the receipt time stands in for it. An old record keeps its own time: that is
 * when the person clocked, however long the device took to come back online.
 */
export function eventInstant(deviceMs: number, receivedMs: number): EventInstant {
  if (deviceMs - receivedMs > MAX_AHEAD_MS) return { atMs: receivedMs, anomaly: 'Device clock ahead of server' };
  const held = receivedMs - deviceMs;
  if (held > LONG_HELD_MS) {
    return { atMs: deviceMs, anomaly: `Synced ${Math.floor(held / 3_600_000)} h after recording` };
  }
  return { atMs: deviceMs, anomaly: null };
}
