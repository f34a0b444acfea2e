/*
 * Draws the check-in panel from the day's history: the status strip, the line under each clock
 * button and which buttons can be used. A redraw evaluates the records at the server-synced time,
 * lays the installed rules over the defaults, and branches on the resulting state, pricing
 * lateness or early leaving where it applies. Breaks and errands also start a repeating timer that
 * rewrites the elapsed minutes between redraws. The rules, the current state, the timer and the
 * last alerted break are module variables, so they outlast single redraws.
 */
import type { UserRecord } from '../../api/types.ts';
import { DEFAULT_CLOSING, DEFAULT_RESUMPTION, minutesBetween } from '../../core/campus-time.ts';
import { DEFAULT_CURRENCY_SYMBOL } from '../../core/money.ts';
import { BREAK_LIMIT_MINUTES } from '../../core/notification.ts';
import { arrivalPreview, departurePreview } from '../../core/pricing.ts';
import { every, Slot } from '../platform/lifecycle.ts';
import { formatLagosTime, getSyncedNow } from '../shell/clock.ts';
import { showToast, triggerNativeHaptic } from '../shell/feedback.ts';
import { playConfirmationChime } from '../shell/preferences.ts';
import { state } from '../state.ts';
import {
  type DayEvaluation,
  type DayRules,
  type DayState,
  effectiveRules,
  evaluateDay,
  eventTime,
  OVERTIME_HINT_MINUTES,
  previewInputs,
} from './day-state.ts';

/**
 * The label shows whole minutes, so ticking twice a minute keeps it at most about half a minute
 * behind.
 */
const TIMER_MS = 30_000;

/** The rule set the previews price with; the monetary summary installs the server's. */
let activeRules: DayRules | null = null;
/**
 * Only stores the rules; the panel shows them at the next updateClockButtonsState call. Null means
 * the built-in set.
 */
export function setActiveRules(rules: DayRules | null): void {
  activeRules = rules;
}
export function getActiveRules(): DayRules | null {
  return activeRules;
}

/**
 * Importers see the live value of this binding, but it changes only when the panel is redrawn, so
 * it is as fresh as the last redraw.
 */
export let currentShiftState: DayState = 'not_clocked_in';

/** The break or errand timer; each redraw replaces it, and leaving the check-in view ends it. */
const elapsedTimer = new Slot();
/** The break whose 30-minute alert has been given, so redraws never repeat it. */
let alertedBreak: string | undefined;

const byId = (id: string) => document.getElementById(id);

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

function show(id: string, visible: boolean): void {
  byId(id)?.classList.toggle('hidden', !visible);
}

/**
 * Leaving out the title keeps the tooltip from the previous draw; pass one whenever the reason for
 * the button's state changes.
 */
function enable(id: string, enabled: boolean, title?: string): void {
  const button = byId(id) as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = !enabled;
  if (title !== undefined) button.title = title;
}

/**
 * Rounds to whole currency units for display, so 749.6 appears as 750. The amount must already be
 * converted from minor units.
 */
const money = (c: string, amount: number) => `${c}${Math.round(amount).toLocaleString()}`;
const clockTime = (iso: string | undefined) =>
  iso ? formatLagosTime(iso, { hour: '2-digit', minute: '2-digit', hour12: true }) : '';

function strip(look: 'duty' | 'break' | 'errand' | 'completed', title: string, sub: string): void {
  const banner = byId('staff-live-status-banner');
  // Assigning the whole class name drops the previous look. A class added to the banner elsewhere
  // is lost at the next redraw.
  if (banner) banner.className = `live-status look-${look}`;
  setText('live-status-title', title);
  setText('live-status-sub', sub);
}

function breakAlert(): void {
  showToast(
    '⚠️ 30-Minute Break Policy: Your 30-minute break limit has been reached. Please tap "Return from Break" to resume duty.',
    'warning',
    'Break Time Limit',
    8000,
  );
  // The system notification is an extra: where it is missing, not permitted or throws, the toast
  // has already been shown and the haptic and chime still follow.
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    try {
      new Notification('Velloran Break Reminder', {
        body: 'Your 30-minute break time is up. Please clock back in to resume duty.',
        icon: '/public/logo.png',
      });
    } catch {
      // Some platforms only allow notifications from a worker.
    }
  }
  triggerNativeHaptic();
  playConfirmationChime();
}

function startElapsedTimer(kind: 'break' | 'errand', startIso: string): void {
  const tick = () => {
    // The minutes are worked out afresh from the start time instead of being counted up, so a
    // delayed or skipped tick causes no drift. A start slightly ahead of the synced clock shows 0
    // and not a negative number.
    const m = Math.max(0, minutesBetween(Date.parse(startIso), getSyncedNow().getTime()));
    const value = byId('live-timer-val');
    if (kind === 'break') {
      // The limit itself counts as over, so the alert comes at minute 30, not 31.
      const over = m >= BREAK_LIMIT_MINUTES;
      if (value) {
        value.textContent = over ? `⚠️ ${m}m (30m limit reached)` : `${m}m on break`;
        value.classList.toggle('over-limit', over);
      }
      // The start time identifies the break, so a second break on the same day alerts again. It is
      // recorded before the alert goes out, and only in memory, so a page reload during an
      // overlong break alerts once more.
      if (over && alertedBreak !== startIso) {
        alertedBreak = startIso;
        breakAlert();
      }
    } else if (value) {
      value.textContent = `${m}m on errand`;
      value.classList.remove('over-limit');
    }
  };
  // Draws at once; otherwise the label would keep its old text until the first interval ends.
  tick();
  elapsedTimer.set(every(TIMER_MS, tick));
}

export function stopElapsedTimer(): void {
  elapsedTimer.clear();
}

/**
 * Hides the two departure buttons in favour of the resume button; the on-duty branch brings them
 * back.
 */
function drawResume(kind: 'break' | 'errand'): void {
  show('btn-resume-duty', true);
  show('btn-start-break', false);
  show('btn-start-errand', false);
  setText(
    'resume-duty-label',
    kind === 'break' ? 'Return from Break (Resume Duty)' : 'Return from Errand (Resume Duty)',
  );
  const icon = byId('resume-duty-icon');
  if (icon) icon.dataset.kind = kind;
}

/**
 * Away on a break or errand the Check In line still names the morning clock-in, as it did
 * while on duty: after a reload it must read the same, not a stale arrival preview.
 */
function keepClockedInLine(day: DayEvaluation): void {
  const at = clockTime(day.clockIn ? eventTime(day.clockIn) : undefined);
  enable('btn-clock-in', false, `Already clocked in at ${at}`);
  setText('clock-in-line', `Clocked In at ${at}`);
}

export function shiftTimes(
  user: UserRecord | null,
  rules: Required<DayRules>,
): { resumption: string; closing: string } {
  // The user's own hours win over the rule set, and the rule set over the defaults. An empty
  // string falls through just like a missing value.
  return {
    resumption: user?.expectedResumption || rules.expected_resumption_time || DEFAULT_RESUMPTION,
    closing: user?.expectedClosing || rules.expected_closing_time || DEFAULT_CLOSING,
  };
}

/** Evaluates the day from the history and redraws the strip and the buttons. */
export function updateClockButtonsState(): void {
  // A view without the clock buttons is left alone entirely: the state, the timer and the texts
  // keep their last values.
  if (!byId('btn-clock-in') || !byId('btn-clock-out')) return;
  const now = getSyncedNow();
  const day = evaluateDay(state.historyRecords, now);
  currentShiftState = day.state;
  // Cleared before the branches, because only the break and errand ones start a timer again.
  // Without this, an old tick would go on writing elapsed time after duty resumed.
  elapsedTimer.clear();
  const rules = effectiveRules(activeRules);
  const c = rules.currency_symbol || DEFAULT_CURRENCY_SYMBOL;
  const { resumption, closing } = shiftTimes(state.currentUser, rules);
  const inputs = previewInputs(rules, { resumption, closing });

  switch (day.state) {
    case 'not_clocked_in': {
      const preview = arrivalPreview(now.getTime(), inputs);
      if (preview.kind === 'window') {
        strip(
          'duty',
          `🌅 Velloran Window (Resumption: ${resumption})`,
          `On-time arrival eligible • Zero lateness penalty (${c}0.00)`,
        );
        setText('clock-in-line', 'Resumption & Morning Check (On-Time)');
      } else if (preview.kind === 'grace') {
        strip(
          'duty',
          `👍 Grace Window Active (${preview.left}m left before penalty)`,
          `Resumption was ${resumption} • No lateness reduction applied yet`,
        );
        setText('clock-in-line', `Grace Period (${preview.left}m remaining • ${c}0 penalty)`);
      } else {
        // The estimate arrives in minor units with tiers and cap already applied, so it need not
        // equal minutes times rate in the text below. With the built-in rules, 120 minutes at 50
        // shows 5,000 and not 6,000.
        const est = money(c, preview.estimateMinor / 100);
        strip(
          'duty',
          `⚠️ Late Arrival Notice (${preview.minutes} mins past ${resumption})`,
          `Calculated monetary penalty: ${est} (${preview.minutes}m @ ${c}${rules.late_deduction_rate_per_min}/m)`,
        );
        setText('clock-in-line', `⚠️ ${preview.minutes}m Late • Policy Reduction: -${est}`);
      }
      show('live-timer-tag', false);
      enable('btn-clock-in', true);
      enable('btn-clock-out', false, 'You must clock in first before closing');
      setText('clock-out-line', 'Clock In required first');
      enable('btn-start-break', false, 'You must clock in first before taking a break');
      enable('btn-start-errand', false, 'You must clock in first before going on an errand');
      show('btn-resume-duty', false);
      break;
    }
    case 'on_duty': {
      // This is the first clock-in of the day, so someone who left and re-entered at 13:00 still
      // sees the 08:00 arrival.
      const at = clockTime(day.clockIn ? eventTime(day.clockIn) : undefined);
      strip(
        'duty',
        `🟢 Active On Duty (Clocked In at ${at})`,
        `Scheduled closing at ${closing} • On-campus duty active`,
      );
      show('live-timer-tag', false);
      enable('btn-clock-in', false, `Already clocked in at ${at}`);
      setText('clock-in-line', `Clocked In at ${at}`);
      enable('btn-clock-out', true, 'Clock out for the day');
      // With the built-in rules and a 16:00 close, 15:50 gives undertime, 15:51 closing, 16:00 the
      // plain shift end and 16:15 overtime.
      const leave = departurePreview(now.getTime(), inputs, OVERTIME_HINT_MINUTES);
      if (leave.kind === 'undertime') {
        setText(
          'clock-out-line',
          `⚠️ Leaving ${leave.minutes}m early • Undertime: -${money(c, leave.estimateMinor / 100)}`,
        );
      } else if (leave.kind === 'closing') {
        setText('clock-out-line', `Closing Shift (${leave.minutes}m before ${closing})`);
      } else if (leave.kind === 'overtime') {
        setText('clock-out-line', `Closing & Overtime Log (+${leave.minutes}m Overtime)`);
      } else {
        setText('clock-out-line', 'Closing & Shift End');
      }
      enable('btn-start-break', true, 'Start a recess or lunch break');
      enable('btn-start-errand', true, 'Leave campus on an official or personal errand');
      show('btn-start-break', true);
      show('btn-start-errand', true);
      show('btn-resume-duty', false);
      break;
    }
    case 'on_break': {
      // The latest record of the day is taken as the start of the break. If it has no time, the
      // present moment stands in and the timer starts from 0.
      const start = (day.last && eventTime(day.last)) ?? now.toISOString();
      strip('break', '🟡 Currently on Recess / Lunch Break', `Break started at ${clockTime(start)}`);
      show('live-timer-tag', true);
      startElapsedTimer('break', start);
      keepClockedInLine(day);
      enable('btn-clock-out', false);
      setText('clock-out-line', 'Resume from break first');
      drawResume('break');
      break;
    }
    case 'on_errand': {
      const start = (day.last && eventTime(day.last)) ?? now.toISOString();
      const description = day.last?.errand_description || 'School Errand';
      // Anything but personal, including a missing type, reads as official.
      const category = day.last?.errand_type === 'personal' ? 'Urgent Personal Errand' : 'Official School Errand';
      strip('errand', `🔵 On ${category}: "${description}"`, `Departed at ${clockTime(start)}`);
      show('live-timer-tag', true);
      startElapsedTimer('errand', start);
      keepClockedInLine(day);
      enable('btn-clock-out', false);
      setText('clock-out-line', 'Resume from errand first');
      drawResume('errand');
      break;
    }
    case 'completed': {
      const out = clockTime(day.clockOut ? eventTime(day.clockOut) : undefined);
      strip(
        'completed',
        `⚪ Shift Completed (Clocked Out at ${out})`,
        'See you tomorrow! All shift events safely recorded.',
      );
      show('live-timer-tag', false);
      // Clocking in stays possible after the shift has ended, so a person who returns can open a
      // new stretch of duty.
      enable('btn-clock-in', true);
      setText('clock-in-line', 'Re-entry Clock In');
      enable('btn-clock-out', true);
      setText('clock-out-line', `Logged Out at ${out}`);
      enable('btn-start-break', false, 'Your shift has ended: clock in again before taking a break');
      enable('btn-start-errand', false, 'Your shift has ended: clock in again before going on an errand');
      show('btn-resume-duty', false);
      break;
    }
  }
}
