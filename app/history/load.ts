import { ApiClient, type OfflineRecord } from '../../api/client.ts';
import { state } from '../state.ts';

export interface HistoryRecord {
  id?: string;
  staff_id?: string;
  event_type?: string;
  event_timestamp?: string;
  is_offline_pending?: boolean;
  [field: string]: unknown;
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

/** Redraws that follow a load; the history table and graph install theirs here. */
const afterLoad: Array<() => void> = [];
export function onHistoryLoaded(redraw: () => void): void {
  afterLoad.push(redraw);
}

let onExpired: () => void = () => {};
export function setHistoryExpiredHandler(handler: () => void): void {
  onExpired = handler;
}

export async function loadHistoryRecords(): Promise<void> {
  let server: HistoryRecord[] | undefined;
  try {
    server = (await ApiClient.getHistory()) as HistoryRecord[] | undefined;
  } catch (err) {
    console.error('Failed to load attendance history:', err);
    return;
  }
  if (server === undefined) {
    // An expired session must not wipe the day: keep what is shown and ask for a sign-in.
    onExpired();
    return;
  }
  state.historyRecords = mergePending(
    Array.isArray(server) ? server : [],
    ApiClient.getOfflineQueue(),
    state.currentUser?.id,
  );
  for (const redraw of afterLoad) redraw();
}
