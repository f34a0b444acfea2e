import { ApiClient, type OfflineRecord } from '../../api/client.ts';
import type { AttendanceEvent } from '../../api/types.ts';
import { reportSessionExpired } from '../shell/actions.ts';
import { screenHooks } from '../shell/screen-hooks.ts';
import { state } from '../state.ts';

/** An event of the history: from the server, or still queued on this device. */
export interface HistoryRecord extends AttendanceEvent {
  is_offline_pending?: boolean;
}

/** What the history shows for an event still waiting on the device. */
function pendingRecord(item: OfflineRecord): HistoryRecord {
  return {
    id: item.id,
    staff_id: item.staff_id,
    event_type: item.event_type,
    event_timestamp: item.client_timestamp,
    errand_type: item.errand_type,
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

function store(server: HistoryRecord[]): void {
  lastServerList = server;
  state.historyRecords = mergePending(server, ApiClient.getOfflineQueue(), state.currentUser?.id);
  screenHooks().historyLoaded?.();
}

export async function loadHistoryRecords(): Promise<void> {
  let server: HistoryRecord[] | undefined;
  try {
    server = await ApiClient.getHistory();
  } catch (err) {
    console.error('Failed to load attendance history:', err);
    // Without a network the events queued on the device must still count for the day,
    // or a queued clock-in would offer "Check In" again.
    store(lastServerList);
    return;
  }
  if (server === undefined) {
    // An expired session must not wipe the day: keep what is shown and ask for a sign-in.
    reportSessionExpired();
    return;
  }
  store(Array.isArray(server) ? server : []);
}

/** At sign-out the leaving user's list must not linger for the next one. */
export function forgetHistory(): void {
  lastServerList = [];
  state.historyRecords = [];
}
