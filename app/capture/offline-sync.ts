import { ApiClient } from '../../api/client.ts';
import { loadHistoryRecords } from '../history/load.ts';
import { showToast } from '../shell/feedback.ts';
import { screenHooks } from '../shell/screen-hooks.ts';
import { state } from '../state.ts';
import { loadMonetarySummary } from './monetary.ts';

/** The signed-in user's queued events (others' wait for their owners). */
function pendingCount(): number {
  const me = state.currentUser?.id;
  return ApiClient.getOfflineQueue().filter((r) => !r.staff_id || r.staff_id === me).length;
}

export function updateOfflineSyncUI(): void {
  const indicator = document.getElementById('offline-sync-indicator');
  const text = document.getElementById('offline-queue-text');
  const n = state.currentUser ? pendingCount() : 0;
  indicator?.classList.toggle('hidden', n === 0);
  if (text && n > 0) {
    // The words around the count fold away on narrow headers; the whole sentence stays the text.
    const words = (t: string) =>
      Object.assign(document.createElement('span'), { className: 'offline-words', textContent: t });
    text.replaceChildren(words('Offline ('), String(n), words(' pending sync)'));
  }
}

let syncing = false;

/** At most one sync in flight; a trigger that arrives meanwhile does nothing. */
export async function handleOfflineSyncAttempt(): Promise<void> {
  updateOfflineSyncUI();
  if (syncing || !state.currentUser || pendingCount() === 0) return;
  syncing = true;
  let uploaded = 0;
  try {
    // Small batches, oldest first, until the queue is drained or a batch fails.
    for (let round = 0; round < 50 && pendingCount() > 0; round++) {
      const answer = await ApiClient.syncOfflineAttendance(state.currentUser?.id);
      if (answer?.success !== true) break;
      uploaded += answer.synced_count ?? 0;
      updateOfflineSyncUI();
    }
  } finally {
    syncing = false;
  }
  if (uploaded > 0) {
    showToast(
      `📶 Auto-Sync Complete: ${uploaded} offline attendance records uploaded to Quenmoor cloud server!`,
      'success',
      'Cloud Synced',
    );
    if (state.currentUser) {
      void loadHistoryRecords();
      void loadMonetarySummary();
      screenHooks().queueSynced?.();
    }
  }
  updateOfflineSyncUI();
}

export function bindOfflineSync(): void {
  const attempt = () => void handleOfflineSyncAttempt();
  window.addEventListener('online', attempt);
  window.addEventListener('offline', updateOfflineSyncUI);
  window.addEventListener('focus', attempt);
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) attempt();
  });
  document.getElementById('offline-sync-indicator')?.addEventListener('click', attempt);
}
