/** A duty of the signed-in user, as the roster answers it (only what the reminders read). */
export interface DutyForReminder {
  status?: string;
  duty_date?: string;
  start_time?: string;
  duty_type?: { name?: string } | null;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** A daily repeat at this time, or one instant. */
  schedule: { on: { hour: number; minute: number }; repeats: true } | { at: Date };
}

export const RESUMPTION_ID = 101;
/**
 * The two shift reminders keep fixed ids, so a later run can find each among the pending ones and
 * cancel it by its own preference.
 */
export const CLOSING_ID = 102;
/**
 * Duty ids start here and grow with the list position. Every id from 5000 up counts as a duty
 * reminder when cancelling, so a new kind of notification needs an id below it.
 */
export const FIRST_DUTY_ID = 5000;

function parseTime(text: string | undefined): { hour: number; minute: number } | null {
  // Anchored at the start only, so "08:00:00" reads as 8:00. Minutes need two digits: "8:5" gives
  // null, as do empty and missing text.
  const match = /^(\d{1,2}):(\d{2})/.exec(text ?? '');
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/** Fifteen minutes before H:M on a 24-hour dial. */
export function fifteenBefore(time: { hour: number; minute: number }): { hour: number; minute: number } {
  const minute = time.minute - 15;
  // Before a quarter past, the hour steps back and wraps at midnight: 00:10 gives minute -5, so
  // 23:55. The day is not carried, which suits a daily repeat.
  return minute < 0 ? { hour: (time.hour - 1 + 24) % 24, minute: minute + 60 } : { hour: time.hour, minute };
}

/** The device's local calendar day, "YYYY-MM-DD". */
export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function dutyStart(duty: DutyForReminder, now: Date): Date | null {
  const time = parseTime(duty.start_time);
  if (!time) return null;
  // A date that is missing or not shaped YYYY-MM-DD counts as today.
  const day = /^\d{4}-\d{2}-\d{2}$/.test(duty.duty_date ?? '') ? (duty.duty_date as string) : localDay(now);
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  // Built from parts, the date is in local time, as `localDay` is; months count from zero here.
  return new Date(y, m - 1, d, time.hour, time.minute, 0, 0);
}

const scheduled = (duty: DutyForReminder) => duty.status === 'scheduled' && Boolean(duty.start_time);

/** The local notifications that match the preferences, the shift and the duties right now. */
export function buildReminders(input: {
  shiftReminder: boolean;
  closingReminder: boolean;
  expectedResumption?: string;
  expectedClosing?: string;
  duties: readonly DutyForReminder[];
  now: Date;
}): LocalNotification[] {
  const list: LocalNotification[] = [];
  // Empty text also falls back to 08:00. Closing has no such default, so without a readable
  // closing time there is no closing reminder.
  const resumptionText = input.expectedResumption || '08:00';
  const resumption = parseTime(resumptionText);
  if (input.shiftReminder && resumption) {
    list.push({
      id: RESUMPTION_ID,
      title: '⏰ Resumption in 15 Mins — Quenmoor Schools',
      body: `Good morning! Expected resumption starts at ${resumptionText}. Please prepare to clock in at the school gate.`,
      schedule: { on: fifteenBefore(resumption), repeats: true },
    });
  }
  const closing = parseTime(input.expectedClosing);
  if (input.closingReminder && closing) {
    list.push({
      id: CLOSING_ID,
      title: '🌅 Shift Closing in 15 Mins — Quenmoor Schools',
      body: `Your scheduled closing is at ${input.expectedClosing}. Prepare for evening closing clock-out.`,
      schedule: { on: fifteenBefore(closing), repeats: true },
    });
  }
  input.duties.forEach((duty, index) => {
    if (!scheduled(duty)) return;
    const start = dutyStart(duty, input.now);
    if (!start) return;
    // Subtracting from the instant also moves the day: a duty at 00:10 on 3 March is reminded at
    // 23:55 on 2 March.
    const at = new Date(start.getTime() - 15 * 60_000);
    // A reminder due exactly now is dropped too.
    if (at.getTime() <= input.now.getTime()) return;
    list.push({
      id: FIRST_DUTY_ID + index,
      title: `🛡️ Upcoming Duty Post in 15 Mins (${duty.duty_type?.name || 'Station Duty'})`,
      body: `Your scheduled duty station starts at ${duty.start_time}. Head to your post and tap 'Check In at Post'!`,
      schedule: { at },
    });
  });
  return list;
}

/** Pending notifications to cancel before the new set is scheduled. */
export function idsToCancel(pending: readonly number[], prefs: { shiftReminder: boolean; closingReminder: boolean }) {
  // Ids that belong to neither group stay: with closing switched off, [101, 102, 5000, 7] gives
  // [102, 5000].
  return pending.filter(
    (id) =>
      id >= FIRST_DUTY_ID ||
      (id === RESUMPTION_ID && !prefs.shiftReminder) ||
      (id === CLOSING_ID && !prefs.closingReminder),
  );
}

/** Duties whose start lies in the minute before the 15-minute mark: the browser's one chance to remind. */
export function browserDutyNotices(duties: readonly DutyForReminder[], now: Date): { title: string; body: string }[] {
  const today = localDay(now);
  return duties
    .filter((d) => scheduled(d) && d.duty_date === today)
    .filter((d) => {
      const start = dutyStart(d, now);
      // An unreadable start becomes 0, which the window below rejects.
      const ahead = start ? (start.getTime() - now.getTime()) / 1000 : 0;
      // The window is 60 seconds wide and open at one end, so checks exactly a minute apart hit it
      // once. For a 10:00 duty, 09:44:00 is 960 seconds ahead and counts; 09:45:00 is 900 and does
      // not.
      return ahead > 900 && ahead <= 960;
    })
    .map((d) => ({
      title: 'Velloran Duty Reminder 🛡️',
      body: `Your scheduled station duty (${d.duty_type?.name || 'Duty Post'}) starts in 15 minutes (${d.start_time}).`,
    }));
}

/** The banner for a duty starting within 45 minutes or started at most 30 minutes ago. */
export function upcomingDutyBanner(
  duties: readonly DutyForReminder[],
  now: Date,
): { title: string; description: string } | null {
  const today = localDay(now);
  for (const duty of duties) {
    if (!scheduled(duty) || duty.duty_date !== today) continue;
    const start = dutyStart(duty, now);
    if (!start) continue;
    // Truncation goes toward zero, so the last seconds before the start already give 0 and read as
    // "Active Now", while 45 minutes 59 seconds still counts as 45.
    const minutes = Math.trunc((start.getTime() - now.getTime()) / 60_000);
    if (minutes < -30 || minutes > 45) continue;
    return {
      title: `⏰ Upcoming Duty: ${duty.duty_type?.name || 'Station Duty'}`,
      description:
        minutes > 0
          ? `Scheduled at ${duty.start_time} (starts in ${minutes} mins). Tap to view and check in at post.`
          : `Scheduled at ${duty.start_time} (Active Now). Please check in at your station post!`,
    };
  }
  return null;
}
