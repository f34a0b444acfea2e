/**
 * Keeps the user's preferences in localStorage as one JSON record and plays the confirmation tone
 * that one of them controls. Reading builds a new object from the defaults and the stored fields,
 * so callers may change what they get without touching the defaults. Writing replaces the whole
 * record, so callers must pass a complete one, not just the changed field.
 */
export interface UserPreferences {
  shiftReminder: boolean;
  lateWarning: boolean;
  closingReminder: boolean;
  offlineSyncAlert: boolean;
  biometricsEnabled: boolean;
  staySignedIn: boolean;
  cameraAuditStep: boolean;
  hapticsEnabled: boolean;
  soundEffects: boolean;
  defaultStartupView: 'staff-view' | 'history-view' | 'duty-view';
}

export const PREFERENCES_KEY = 'velloran_user_preferences';
const BIOMETRICS_KEY = 'velloran_biometrics_enabled';

export const DEFAULT_PREFERENCES: Readonly<UserPreferences> = {
  shiftReminder: true,
  lateWarning: true,
  closingReminder: true,
  offlineSyncAlert: true,
  biometricsEnabled: true,
  staySignedIn: true,
  cameraAuditStep: true,
  hapticsEnabled: true,
  soundEffects: true,
  defaultStartupView: 'staff-view',
};

/** The stored record laid over the defaults: a stored field wins, a missing one takes its default. */
export function getUserPreferences(): UserPreferences {
  const text = localStorage.getItem(PREFERENCES_KEY);
  if (!text) return { ...DEFAULT_PREFERENCES };
  try {
    const stored = JSON.parse(text) as Partial<UserPreferences> | null;
    // Valid JSON may still be null or a bare number, and either yields plain defaults. Field
    // values are not checked here, so users of the record must cope with an unknown view name.
    return { ...DEFAULT_PREFERENCES, ...(stored && typeof stored === 'object' ? stored : {}) };
  } catch (err) {
    console.error('Failed to parse user preferences:', err);
    return { ...DEFAULT_PREFERENCES };
  }
}

export function setUserPreferences(prefs: UserPreferences, onSaved?: () => void): void {
  try {
    localStorage.setItem(PREFERENCES_KEY, JSON.stringify(prefs));
    // The biometric choice is also kept under a key of its own, as the text 'true' or 'false'.
    localStorage.setItem(BIOMETRICS_KEY, prefs.biometricsEnabled ? 'true' : 'false');
    // Reached only after both writes succeed; a full or blocked storage is logged instead of
    // thrown, and the callback is skipped.
    onSaved?.();
  } catch (err) {
    console.error('Failed to save preferences:', err);
  }
}

type AudioContextClass = typeof AudioContext;

/** A short rising tone (D5 → A5) after a recorded event; silent when sounds are off or audio is blocked. */
export function playConfirmationChime(): void {
  if (!getUserPreferences().soundEffects) return;
  const Ctor: AudioContextClass | undefined =
    window.AudioContext ?? (window as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
  if (!Ctor) return;
  try {
    const ctx = new Ctor();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    const t = ctx.currentTime;
    osc.type = 'sine';
    osc.frequency.setValueAtTime(587.33, t);
    osc.frequency.exponentialRampToValueAtTime(880, t + 0.15);
    gain.gain.setValueAtTime(0.25, t);
    // An exponential ramp cannot end at zero, so the volume falls from 0.25 to 0.01 and the
    // oscillator stops at that same moment, 0.35 seconds in. The pitch reaches its top earlier, at
    // 0.15 seconds, and holds.
    gain.gain.exponentialRampToValueAtTime(0.01, t + 0.35);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t);
    osc.stop(t + 0.35);
    // Each chime opens its own audio context, and browsers limit how many may be open, so it is
    // closed once the tone ends.
    osc.onended = () => {
      ctx.close().catch(() => {});
    };
  } catch {
    // Audio may be blocked until the user interacts; the chime is optional.
  }
}
