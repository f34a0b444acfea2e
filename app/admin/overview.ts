import { ApiClient } from '../../api/client.ts';
import { campusDate } from '../../core/campus-time.ts';
import { getSyncedNow } from '../shell/clock.ts';

/** Shown in a card whose figure the server cannot give yet (its route is not built or the call failed). */
const UNKNOWN = '—';
const UNKNOWN_TITLE = 'This figure is not available right now.';

function show(id: string, value: number | undefined): void {
  const node = document.getElementById(id);
  if (!node) return;
  const known = typeof value === 'number' && Number.isFinite(value);
  node.textContent = known ? value.toLocaleString() : UNKNOWN;
  if (known) node.removeAttribute('title');
  else node.title = UNKNOWN_TITLE;
}

/** A figure from one call; a failed call leaves the card saying the figure is unknown, never 0. */
async function figure(id: string, read: () => Promise<number | undefined>): Promise<void> {
  let value: number | undefined;
  try {
    value = await read();
  } catch {
    value = undefined;
  }
  show(id, value);
}

/**
 * The two control-panel cards no panel owns (the staff directory writes "Total Staff", the
 * recognition panel "Badges Awarded"), each from the server, loaded at once and independently.
 */
export async function loadAdminCounters(): Promise<void> {
  const today = campusDate(getSyncedNow().getTime());
  await Promise.all([
    figure('admin-present-count', async () => {
      const report = await ApiClient.getReports({ startDate: today, endDate: today });
      const records = report?.timesheet_records;
      return records ? records.filter((r) => r.first_clock_in).length : undefined;
    }),
    figure('admin-flagged-count', async () => (await ApiClient.getFlaggedEvents())?.length),
  ]);
}
