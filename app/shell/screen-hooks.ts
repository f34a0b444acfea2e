import type { ClockAnswer, EventType, UserRecord } from '../../api/types.ts';

/** The views the tab bar switches between. */
export type ViewId =
  'login-view' | 'staff-view' | 'history-view' | 'duty-view' | 'rewards-view' | 'admin-view' | 'kiosk-view';

/** Sections of the control panel, by the id of their panel. */
export type AdminPanelId =
  | 'admin-tab-staff'
  | 'admin-tab-today'
  | 'admin-tab-reports'
  | 'admin-tab-approvals'
  | 'admin-tab-insights'
  | 'admin-tab-duty-roster'
  | 'admin-tab-depts'
  | 'admin-tab-duty-types'
  | 'admin-tab-gamification'
  | 'admin-tab-leaves'
  | 'admin-tab-rules'
  | 'admin-tab-qr'
  | 'admin-tab-updates';

export interface ViewHooks {
  /** Runs each time the view becomes the shown one. */
  enter?: () => void;
  /** Runs on every switch to another view (so it must be cheap when nothing runs). */
  leave?: () => void;
}

/**
 * What the shell and the shared loaders call on the screens. The shell cannot import the
 * screens (they import the shell), so `app/screens.ts` builds this table once from direct
 * imports and `main.ts` installs it at start-up: that one file shows which screen answers
 * which call. A member left out belongs to a screen not built yet, and calling it does nothing.
 */
export interface ScreenHooks {
  views: Partial<Record<ViewId, ViewHooks>>;
  panels: Partial<Record<AdminPanelId, () => void>>;
  openMyProfileModal?: () => void;
  closeMyProfileModal?: () => void;
  openPreferencesModal?: () => void;
  openHodModal?: () => void;
  /** The control panel's holiday waiver (administrators). */
  waiveHolidayPenalties?: () => void;
  /** After the signed-in header is drawn for a user (sign-in, reload, background refresh). */
  signedIn?: (user: UserRecord) => void;
  /** The login view is shown (at start without a session, after sign-out or expiry). */
  loginShown?: () => void;
  /** The user leaves this device: drop what the screens hold of them. */
  signedOut?: () => void;
  /** The day's events were (re)loaded into `state.historyRecords`. */
  historyLoaded?: () => void;
  /** The server recorded one of the user's events. */
  eventRecorded?: (type: EventType, answer: ClockAnswer) => void;
  /** Queued events reached the server. */
  queueSynced?: () => void;
  /** Start-up work of the signed-out page (offline sync, reminders, housekeeping). */
  started?: () => void;
}

const NONE: ScreenHooks = { views: {}, panels: {} };
let installed: ScreenHooks = NONE;

export function installScreenHooks(hooks: ScreenHooks): void {
  installed = hooks;
}

export function screenHooks(): ScreenHooks {
  return installed;
}
