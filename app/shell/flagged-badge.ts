import { ApiClient } from '../../api/client.ts';

// The control panel's flagged-items count: drawn in the tab bar at sign-in, before (and without)
// the control panel's own code.

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The count on the "Pending Approvals" subtab and the "Flagged Exceptions" card. */
export function showFlaggedCount(count: number): void {
  const badge = $('admin-flagged-count-badge');
  if (!badge) return;
  badge.textContent = String(count);
  badge.classList.toggle('hidden', count === 0);
  const metric = $('admin-flagged-count');
  if (metric) metric.textContent = String(count);
}

export async function updateFlaggedBadgeCount(): Promise<void> {
  try {
    const events = await ApiClient.getFlaggedEvents();
    if (Array.isArray(events)) showFlaggedCount(events.length);
  } catch (err) {
    console.error('Failed to count flagged events:', err);
  }
}
