import { ApiClient, type OfflineRecord } from '../../api/client.ts';
import type { AttendanceEvent } from '../../api/types.ts';
import { isErrandType } from '../../core/errands.ts';
import { reportSessionExpired } from '../shell/actions.ts';
import { screenHooks } from '../shell/screen-hooks.ts';
import { state } from '../state.ts';
import { renderHistoryTable } from './table.ts';
import { renderTimesheetTimelineGraph } from './timeline-entry.ts';

/** An event of the history: from the server, or still queued on this device. */
export type HistoryRecord = Pick<AttendanceEvent, 'id' | 'event_type' | 'event_timestamp'> &
  Partial<AttendanceEvent> & { is_offline_pending?: boolean };

/** Rows of the first request; a longer history follows in one more request behind it. */
export const FIRST_PAGE_SIZE = 200;

/** What the history shows for an event still waiting on the device: not judged, so not flagged. */
function pendingRecord(item: OfflineRecord): HistoryRecord {
  return {
    id: item.id || `off-${Date.now()}`,
    staff_id: item.staff_id,
    event_type: item.event_type,
    event_timestamp: item.client_timestamp || new Date().toISOString(),
    is_flagged: false,
    errand_type: isErrandType(item.errand_type) ? item.errand_type : null,
    errand_description: item.errand_description,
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

/** The server's part of the last good load, so queued events can be merged in without a network. */
let lastServerList: HistoryRecord[] = [];
/** Counts loads, so the rest of an older load never lands over a newer one. */
let generation = 0;

function store(server: HistoryRecord[]): void {
  lastServerList = server;
  state.historyRecords = mergePending(server, ApiClient.getOfflineQueue(), state.currentUser?.id);
  renderHistoryTable();
  renderTimesheetTimelineGraph();
  screenHooks().historyLoaded?.();
}

export async function loadHistoryRecords(): Promise<void> {
  const load = ++generation;
  let first: HistoryRecord[] | undefined;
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
    reportSessionExpired();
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
      reportSessionExpired();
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
