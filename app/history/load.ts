import { ApiClient, type OfflineRecord } from '../../api/client.ts';
import type { HistoryEvent, HistoryRecord } from '../../api/types.ts';
import { state } from '../state.ts';
import { renderHistoryTable } from './table.ts';
import { renderTimesheetTimelineGraph } from './timeline-entry.ts';

export type { HistoryRecord };

/** Rows of the first request; a longer history follows in one more request behind it. */
export const FIRST_PAGE_SIZE = 200;

/** What the history shows for an event still waiting on the device. */
function pendingRecord(item: OfflineRecord): HistoryRecord {
  return {
    id: item.id || `off-${Date.now()}`,
    staff_id: item.staff_id,
    event_type: item.event_type,
    event_timestamp:
      item.client_timestamp || (typeof item.timestamp === 'string' ? item.timestamp : '') || new Date().toISOString(),
    is_flagged: false,
    errand_type: typeof item.errand_type === 'string' ? item.errand_type : null,
    errand_description: typeof item.errand_description === 'string' ? item.errand_description : null,
    is_offline_pending: true,
  };
}

/** Server events with the signed-in user's queued events in front, newest queued first. */
export function mergePending(
  server: readonly HistoryRecord[],
  queue: readonly OfflineRecord[],
  userId: string | undefined,
): HistoryRecord[] {
  if (!userId) return [...server];
  const known = new Set(server.map((r) => r.id));
  const merged = [...server];
  for (const item of queue) {
    if (item.staff_id && item.staff_id !== userId) continue;
    if (known.has(item.id)) continue;
    merged.unshift(pendingRecord(item));
  }
  return merged;
}

/** Redraws of other screens that follow a load (the day status panel installs its own). */
const afterLoad: Array<() => void> = [];
export function onHistoryLoaded(redraw: () => void): void {
  afterLoad.push(redraw);
}

let onExpired: () => void = () => {};
export function setHistoryExpiredHandler(handler: () => void): void {
  onExpired = handler;
}

/** The server's part of the last good load, so queued events can be merged in without a network. */
let lastServerList: HistoryEvent[] = [];
/** Counts loads, so the rest of an older load never lands over a newer one. */
let generation = 0;

function store(server: HistoryEvent[]): void {
  lastServerList = server;
  state.historyRecords = mergePending(server, ApiClient.getOfflineQueue(), state.currentUser?.id);
  renderHistoryTable();
  renderTimesheetTimelineGraph();
  for (const redraw of afterLoad) redraw();
}

export async function loadHistoryRecords(): Promise<void> {
  const load = ++generation;
  let first: HistoryEvent[] | undefined;
  try {
    first = await ApiClient.getHistory({ limit: FIRST_PAGE_SIZE });
  } catch (err) {
    console.error('Failed to load attendance history:', err);
    // Without a network the events queued on the device must still count for the day,
    // or a queued clock-in would offer "Check In" again.
    if (load === generation) store(lastServerList);
    return;
  }
  if (first === undefined) {
    // An expired session must not wipe the day: keep what is shown and ask for a sign-in.
    onExpired();
    return;
  }
  if (load !== generation) return;
  const page = Array.isArray(first) ? first : [];
  store(page);
  const last = page.at(-1);
  if (page.length < FIRST_PAGE_SIZE || !last) return;

  // A long history: the newest rows are on screen already; the older ones follow in one call.
  try {
    const rest = await ApiClient.getHistory({ before: last.id });
    if (rest === undefined) {
      onExpired();
      return;
    }
    if (load === generation && Array.isArray(rest)) store([...page, ...rest]);
  } catch (err) {
    console.error('Failed to load the older attendance history:', err);
  }
}

/** At sign-out the leaving user's list must not linger for the next one. */
export function forgetHistory(): void {
  generation++;
  lastServerList = [];
  state.historyRecords = [];
}
