/*
 * Runs the app's periodic upkeep while the page stays open, from a quarter-hour timer and whenever
 * the page becomes visible again. Both paths share one remembered calendar day, and a change of
 * day triggers the session check and the reloads before the update and presence checks. The work
 * itself is done by the callbacks passed in, and disposing the result stops the timer and the
 * listener.
 */
import { type Disposable, DisposableStore, every, toDisposable } from '../platform/lifecycle.ts';
import { localDay } from './reminder-rules.ts';

export interface HousekeepingDeps {
  signedIn: () => boolean;
  checkSession: () => void;
  loadHistoryRecords: () => void;
  loadMonetarySummary: () => void;
  loadStreaks: () => void;
  updateClockButtonsState: () => void;
  initGPS: () => void;
  checkAppUpdates: () => void;
  runPresenceCheck: () => void;
}

const EVERY_MS = 15 * 60_000;

/**
 * The quarter-hourly run and the return to the page: a new calendar day refreshes the session
 * and the records; then the update check and the post-clock-out presence check.
 */
export function startHousekeeping(deps: HousekeepingDeps, now: () => Date = () => new Date()): Disposable {
  let lastDay = localDay(now());

  // Asking also records the new day, so the answer is true once per change. Whichever path asks
  // first after midnight does the refresh, and the other then sees an unchanged day.
  const dayChanged = (): boolean => {
    const today = localDay(now());
    if (today === lastDay) return false;
    lastDay = today;
    return true;
  };

  const run = () => {
    if (dayChanged()) {
      deps.checkSession();
      deps.loadHistoryRecords();
    }
    deps.checkAppUpdates();
    deps.runPresenceCheck();
  };

  const onVisible = () => {
    if (document.visibilityState !== 'visible') return;
    if (dayChanged()) {
      console.info(`🌅 New calendar day (${lastDay}) detected upon wake-up. Refreshing shift state & records...`);
      deps.checkSession();
      deps.loadHistoryRecords();
      deps.loadMonetarySummary();
      deps.loadStreaks();
    } else if (deps.signedIn()) {
      deps.updateClockButtonsState();
    }
    deps.checkAppUpdates();
    deps.runPresenceCheck();
    if (deps.signedIn()) deps.initGPS();
  };

  const running = new DisposableStore();
  running.add(every(EVERY_MS, run));
  document.addEventListener('visibilitychange', onVisible);
  running.add(toDisposable(() => document.removeEventListener('visibilitychange', onVisible)));
  return running;
}
