import { every, Slot } from '../platform/lifecycle.ts';
import { getSyncedNow, liveClockTexts, syncServerTime } from '../shell/clock.ts';
import { state } from '../state.ts';
import { updateClockButtonsState } from './day-status.ts';

const SYNC_INTERVAL_MS = 5 * 60 * 1000;
const TICK_MS = 1000;

/** The clock on the check-in view and the gate display; the day-status panel is re-judged each second. */
export function updateLiveClock(): void {
  const { time, date } = liveClockTexts(getSyncedNow());
  const liveTime = document.getElementById('live-time');
  const kioskClock = document.getElementById('kiosk-clock');
  const liveDate = document.getElementById('live-date');
  if (liveTime) liveTime.textContent = time;
  if (kioskClock) kioskClock.textContent = time;
  if (liveDate) liveDate.textContent = date;
  if (state.currentUser) updateClockButtonsState();
}

const serverSync = new Slot();
const ticking = new Slot();

/** The server offset is measured for the life of the page, signed in or not, so it is ready at sign-in. */
export function startServerTimeSync(): void {
  void syncServerTime();
  serverSync.set(every(SYNC_INTERVAL_MS, () => void syncServerTime()));
}

/** The second hand runs only while a view that shows the clock is open. */
export function startLiveClock(): void {
  updateLiveClock();
  ticking.set(every(TICK_MS, updateLiveClock));
}

export function stopLiveClock(): void {
  ticking.clear();
}
