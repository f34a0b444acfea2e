import { ApiClient } from '../../api/client.ts';
import { every, Slot } from '../platform/lifecycle.ts';
import { nativePlugin } from '../platform/native.ts';
import { state } from '../state.ts';
import { triggerNativeHaptic } from './feedback.ts';
import { switchView } from './navigation.ts';
import { getUserPreferences, playConfirmationChime } from './preferences.ts';
import {
  browserDutyNotices,
  buildReminders,
  type DutyForReminder,
  idsToCancel,
  type LocalNotification,
  upcomingDutyBanner,
} from './reminder-rules.ts';

const ICON = '/public/logo.png';

/** The duty list the reminders were last armed from; null until one was loaded. */
let duties: DutyForReminder[] | null = null;

/** The roster screen hands over every fresh list of the user's duties; the reminders follow it. */
export function setMyDuties(list: readonly DutyForReminder[]): void {
  duties = [...list];
  void schedule15MinuteReminders();
}

/** Sign-out: the next user's reminders start from their own list. */
export function forgetMyDuties(): void {
  duties = null;
}

async function loadDuties(): Promise<DutyForReminder[] | null> {
  if (duties) return duties;
  if (!state.currentUser || !ApiClient.getToken()) return null;
  try {
    const list = await ApiClient.getMyAssignedDuties();
    if (Array.isArray(list)) duties = list as DutyForReminder[];
  } catch (err) {
    console.warn('[Notifications] Duties not loaded; duty reminders left as they were:', err);
  }
  return duties;
}

function toPlugin(n: LocalNotification): Record<string, unknown> {
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    sound: 'beep.wav',
    smallIcon: 'ic_launcher_round',
    schedule: 'at' in n.schedule ? { at: n.schedule.at, allowWhileIdle: true } : { on: n.schedule.on, repeats: true },
  };
}

/**
 * Brings the device's reminders in line with the preferences, the shift and the duties. Duty
 * reminders are only replaced once a duty list is at hand, so a start before the roster loads
 * (or a failed load) never wipes them.
 */
export async function schedule15MinuteReminders(now: Date = new Date()): Promise<void> {
  const prefs = getUserPreferences();
  const user = state.currentUser;
  const list = user ? await loadDuties() : null;
  const plugin = nativePlugin('localNotifications');
  if (plugin && user) {
    try {
      const permission = await plugin.requestPermissions();
      if (permission?.display === 'granted') {
        const wanted = buildReminders({
          shiftReminder: prefs.shiftReminder,
          closingReminder: prefs.closingReminder,
          expectedResumption: user.expectedResumption,
          expectedClosing: user.expectedClosing,
          duties: list ?? [],
          now,
        }).filter((n) => list !== null || n.id < 5000);
        const pending = (await plugin.getPending?.())?.notifications.map((p) => Number(p.id)) ?? [];
        const cancel = idsToCancel(pending, prefs).filter((id) => list !== null || id < 5000);
        if (cancel.length) await plugin.cancel({ notifications: cancel.map((id) => ({ id })) });
        if (wanted.length) {
          await plugin.schedule({ notifications: wanted.map(toPlugin) });
          console.info(`[Notifications] Scheduled ${wanted.length} active reminders.`);
        }
      }
    } catch (err) {
      console.error('Local notification scheduling error:', err);
    }
  }
  if (list) notifyInBrowser(list, now);
  checkAndShowUpcomingDutyBanner(now);
}

/** Duty notices already shown by this page, so the start-up run and the minute check never repeat one. */
const shown = new Set<string>();

function notifyInBrowser(list: readonly DutyForReminder[], now: Date): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  for (const notice of browserDutyNotices(list, now)) {
    const key = `${now.toDateString()}|${notice.body}`;
    if (shown.has(key)) continue;
    shown.add(key);
    try {
      new Notification(notice.title, { body: notice.body, icon: ICON });
    } catch (err) {
      console.warn('[Notifications] Browser notification failed:', err);
    }
  }
}

export function checkAndShowUpcomingDutyBanner(now: Date = new Date()): void {
  const banner = document.getElementById('duty-reminder-banner');
  if (!banner) return;
  const found = duties?.length ? upcomingDutyBanner(duties, now) : null;
  if (!found) {
    banner.classList.add('hidden');
    return;
  }
  const title = document.getElementById('duty-banner-title');
  const desc = document.getElementById('duty-banner-desc');
  if (title) title.textContent = found.title;
  if (desc) desc.textContent = found.description;
  banner.classList.remove('hidden');
}

/** One notification now: the shell's local notification, or the browser's. */
export async function triggerNativePushNotification(
  title?: string,
  body?: string,
  downloadUrl?: string,
): Promise<void> {
  const plugin = nativePlugin('localNotifications');
  const heading = title || 'Velloran Update Available';
  const text = body || 'Tap to download the latest update for Velloran.';
  if (plugin) {
    try {
      await plugin.requestPermissions().catch(() => undefined);
      await plugin.schedule({
        notifications: [
          {
            id: Date.now() % 100000,
            title: heading,
            body: text,
            sound: 'beep.wav',
            smallIcon: 'ic_launcher_round',
            schedule: { at: new Date(Date.now() + 500) },
            extra: { downloadUrl: downloadUrl ?? '' },
          },
        ],
      });
    } catch (err) {
      console.warn('[Notifications] Immediate notification failed:', err);
    }
  } else if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    try {
      new Notification(heading, { body: text, icon: ICON, badge: ICON });
    } catch (err) {
      console.warn('[Notifications] Browser notification failed:', err);
    }
  }
  triggerNativeHaptic();
  playConfirmationChime();
}

/** A browser cannot schedule ahead: once a minute it looks for a duty 15 minutes away. */
function minuteCheck(now: Date = new Date()): void {
  if (!duties || !state.currentUser) return;
  if (!nativePlugin('localNotifications')) notifyInBrowser(duties, now);
  checkAndShowUpcomingDutyBanner(now);
}

const ticker = new Slot();

export function bindReminders(): void {
  document.getElementById('duty-reminder-banner')?.addEventListener('click', () => switchView('duty-view'));
  if (!ticker.value) ticker.set(every(60_000, () => minuteCheck()));
}
