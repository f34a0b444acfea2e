/*
 * Shows today's attendance as one board of counts, departments and lists of people, all drawn from
 * a single server answer. Opening the panel loads it and puts a timer and focus listeners into one
 * slot; leaving the panel, or a tick that finds it closed, clears that slot. Each refresh goes
 * through loadTodayBoard, which allows one request at a time and remembers the last board for the
 * absentees download. Markup is built from plain strings, so texts from the server pass through
 * escapeHtml before they are inserted.
 */
import { ApiClient } from '../../api/client.ts';
import type { TodayBoard, TodayEntry } from '../../api/types.ts';
import { leaveLabel } from '../../core/leave.ts';
import { DisposableStore, every, Slot, toDisposable } from '../platform/lifecycle.ts';
import { formatLagosTime } from '../shell/clock.ts';
import { escapeHtml } from '../shell/escape.ts';
import { showToast } from '../shell/feedback.ts';
import { renderIcons } from '../shell/icons.ts';

const PANEL_ID = 'admin-tab-today';
const REFRESH_MS = 30_000;

/** The refresh timer and the focus listeners, alive only while the panel is on screen. */
const live = new Slot<DisposableStore>();
/**
 * The last board that arrived; a failed refresh does not clear it.
 */
let lastBoard: TodayBoard | undefined;
/**
 * Timer, focus events and the refresh button can coincide, and this flag keeps their requests from
 * overlapping.
 */
let inFlight = false;

const byId = (id: string) => document.getElementById(id);

/**
 * True only if the panel and the admin view around it are not hidden and the browser tab itself is
 * visible.
 */
function panelShown(): boolean {
  const panel = byId(PANEL_ID);
  const view = byId('admin-view');
  return Boolean(
    panel && !panel.classList.contains('hidden') && view && !view.classList.contains('hidden') && !document.hidden,
  );
}

const clockText = (iso: string | null | undefined) =>
  iso ? formatLagosTime(iso, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }) : '';

/**
 * Counts whole minutes, rounded down: from 09:00:00 to 09:07:59 is 7. A start later than the given
 * time yields 0 instead of a negative number.
 */
function minutesSince(iso: string, nowIso: string): number {
  return Math.max(0, Math.floor((Date.parse(nowIso) - Date.parse(iso)) / 60_000));
}

/**
 * Escapes the detail itself, so callers pass plain text. The tone goes in unchanged as a class
 * name and has to be a constant.
 */
function person(e: TodayEntry, detail: string, tone = ''): string {
  return `<li class="today-person">
    <span class="today-name">${escapeHtml(e.full_name)}</span>
    <span class="today-meta">${escapeHtml(e.staff_number)} • ${escapeHtml(e.department || 'Unassigned')}</span>
    <span class="pill ${tone}">${escapeHtml(detail)}</span>
  </li>`;
}

/**
 * List and count come from the same array, so they cannot disagree. Either element may be absent
 * without affecting the other.
 */
function fillList(listId: string, countId: string, items: string[], empty: string): void {
  const list = byId(listId);
  if (list) list.innerHTML = items.length ? items.join('') : `<li class="today-empty">${escapeHtml(empty)}</li>`;
  const count = byId(countId);
  if (count) count.textContent = items.length.toLocaleString();
}

function metric(icon: string, label: string, value: number, id: string): string {
  return `<div class="metric-card"><i data-lucide="${icon}" aria-hidden="true"></i><span class="metric-label">${escapeHtml(label)}</span><span id="${id}" class="metric-value">${value.toLocaleString()}</span></div>`;
}

type DeptCounts = TodayBoard['departments'][number];
/**
 * Seven columns plus the department name make eight, which the colspan of the empty row repeats; a
 * new column means changing that number too.
 */
const DEPT_COLUMNS: ReadonlyArray<readonly [string, (d: DeptCounts) => number]> = [
  ['Staff', (d) => d.total],
  ['In', (d) => d.in],
  ['Late', (d) => d.late],
  ['Not Yet In', (d) => d.not_in],
  ['On Leave', (d) => d.on_leave],
  ['Away Now', (d) => d.on_break + d.on_errand],
  ['On Duty', (d) => d.at_duty],
];

/**
 * Each section is looked up on its own and skipped if its element is absent, so the order of the
 * sections does not matter.
 */
export function renderTodayBoard(board: TodayBoard): void {
  const c = board.counts;
  const metrics = byId('today-metrics');
  if (metrics) {
    metrics.innerHTML = [
      metric('user-check', 'In Today', c.in, 'today-count-in'),
      metric('alarm-clock', 'Late', c.late, 'today-count-late'),
      metric('user-x', 'Not Yet In', c.not_in, 'today-count-not-in'),
      metric('calendar-off', 'On Leave', c.on_leave, 'today-count-leave'),
      metric('coffee', 'On Break / Errand', c.on_break + c.on_errand, 'today-count-away'),
      metric('map-pinned', 'At Duty Posts', c.at_duty, 'today-count-duty'),
      metric('users', 'Expected Later', c.expected, 'today-count-expected'),
      metric('log-out', 'Gone Home', c.left, 'today-count-left'),
    ].join('');
  }
  const banner = byId('today-day-banner');
  if (banner) {
    // Any kind of day but 'working' shows the banner, and whatever is not a holiday is announced
    // as a weekend.
    const off = board.day_kind !== 'working';
    banner.classList.toggle('hidden', !off);
    banner.innerHTML = off
      ? `<i data-lucide="calendar-off" aria-hidden="true"></i><div class="banner-text"><strong>${escapeHtml(
          board.day_kind === 'holiday' ? `Holiday: ${board.holiday_name ?? ''}` : 'Weekend',
        )}</strong><span>No one is expected on campus today; arrivals still show.</span></div>`
      : '';
  }
  const depts = byId('today-dept-body');
  if (depts) {
    depts.innerHTML = board.departments.length
      ? board.departments
          .map(
            (d) =>
              `<tr><td data-label="Department">${escapeHtml(d.department)}</td>${DEPT_COLUMNS.map(
                ([label, value]) => `<td data-label="${label}">${value(d).toLocaleString()}</td>`,
              ).join('')}</tr>`,
          )
          .join('')
      : '<tr><td class="table-empty" colspan="8">No active staff.</td></tr>';
  }
  // Break and errand durations are measured against the server's time, so a wrong clock on the
  // viewer's device does not distort them.
  const now = board.generated_at;
  const staff = board.staff;
  fillList(
    'today-missing-list',
    'today-missing-count',
    staff.filter((e) => e.presence === 'not_in').map((e) => person(e, `Due ${e.expected_resumption}`, 'pill-red')),
    'Everyone due by now has arrived.',
  );
  // Longest delay first, so 45 minutes comes before 10. Sorting works in place, but filter has
  // already made a new array, so the board's own order is kept.
  fillList(
    'today-late-list',
    'today-late-count',
    staff
      .filter((e) => e.presence === 'late')
      .sort((a, b) => b.late_minutes - a.late_minutes)
      .map((e) => person(e, `${clockText(e.arrived_at)} • ${e.late_minutes}m late`, 'pill-amber')),
    'No late arrivals today.',
  );
  // Being away and being on duty are tested apart from presence, so one person can stand here and
  // also under late or on time.
  fillList(
    'today-away-list',
    'today-away-count',
    staff
      .filter((e) => e.away)
      .map((e) => {
        // The filter above guarantees a value, but the compiler does not carry that into map,
        // hence the cast.
        const away = e.away as NonNullable<TodayEntry['away']>;
        const what = away.kind === 'break' ? 'Break' : 'Errand';
        return person(e, `${what} since ${clockText(away.since)} (${minutesSince(away.since, now)}m)`, 'pill-blue');
      }),
    'No one is on a break or errand.',
  );
  fillList(
    'today-duty-list',
    'today-duty-count',
    staff
      .filter((e) => e.duty)
      .map((e) => {
        const duty = e.duty as NonNullable<TodayEntry['duty']>;
        return person(e, duty.since ? `${duty.post} since ${clockText(duty.since)}` : duty.post, 'pill-green');
      }),
    'No one is at a duty post right now.',
  );
  fillList(
    'today-leave-list',
    'today-leave-count',
    staff
      .filter((e) => e.presence === 'on_leave')
      .map((e) => person(e, e.leave_type ? leaveLabel(e.leave_type) : 'Leave', 'pill-grey')),
    'No one is on leave today.',
  );
  fillList(
    'today-ontime-list',
    'today-ontime-count',
    staff
      .filter((e) => e.presence === 'on_time')
      .map((e) =>
        person(
          e,
          e.left_at ? `${clockText(e.arrived_at)} • left ${clockText(e.left_at)}` : clockText(e.arrived_at),
          'pill-green',
        ),
      ),
    'No on-time arrivals yet.',
  );
  const updated = byId('today-updated');
  if (updated) updated.textContent = `${board.campus_date} • updated ${board.campus_time}`;
  // Comes last, because the metric cards and the banner have just been given new icon
  // placeholders.
  const panel = byId(PANEL_ID);
  if (panel) renderIcons(panel);
}

/** One refresh; a failed background load leaves the board as it was. */
export async function loadTodayBoard(): Promise<void> {
  if (inFlight) return;
  inFlight = true;
  try {
    const board = await ApiClient.getTodayBoard();
    // An empty answer leaves the board as it is. The finally block runs on this early return too,
    // so the flag cannot stay set and block later refreshes.
    if (!board) return;
    lastBoard = board;
    renderTodayBoard(board);
  } catch (err) {
    console.warn('[Today] Board refresh failed:', err);
  } finally {
    inFlight = false;
  }
}

/** The panel was opened: load now, then every 30 s and whenever the page regains focus, while it stays shown. */
export function enterTodayBoard(): void {
  void loadTodayBoard();
  const store = new DisposableStore();
  // Three cases: a visible panel is refreshed, a hidden or removed one stops the live updates, and
  // a browser tab that is merely in the background does neither, so refreshing resumes when the
  // user returns.
  const tick = () => {
    if (panelShown()) void loadTodayBoard();
    else if (
      !byId(PANEL_ID) ||
      byId(PANEL_ID)?.classList.contains('hidden') ||
      byId('admin-view')?.classList.contains('hidden')
    )
      live.clear();
  };
  store.add(every(REFRESH_MS, tick));
  const onFocus = () => {
    if (panelShown()) void loadTodayBoard();
  };
  window.addEventListener('focus', onFocus);
  document.addEventListener('visibilitychange', onFocus);
  // Removal needs the same function object that was registered, which is why onFocus is a named
  // constant.
  store.add(
    toDisposable(() => {
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onFocus);
    }),
  );
  live.set(store);
}

/**
 * A request already under way is not cancelled; its answer is still stored and drawn.
 */
export function leaveTodayBoard(): void {
  live.clear();
}

async function downloadAbsentees(): Promise<void> {
  // Uses the campus date of the board last loaded, not the browser's date, and does nothing before
  // a first load. The same date at both ends limits the file to that day.
  const date = lastBoard?.campus_date;
  if (!date) return;
  try {
    await ApiClient.downloadAbsencesCsv({ start_date: date, end_date: date });
  } catch (err) {
    showToast(
      err instanceof Error ? err.message : 'The absentees file could not be prepared.',
      'error',
      'Export Failed',
    );
  }
}

/**
 * Either button may be missing from the page. A click on refresh during a running load has no
 * effect, because loadTodayBoard returns at once.
 */
export function bindTodayBoard(): void {
  byId('btn-today-refresh')?.addEventListener('click', () => void loadTodayBoard());
  byId('btn-today-absentees-csv')?.addEventListener('click', () => void downloadAbsentees());
}
