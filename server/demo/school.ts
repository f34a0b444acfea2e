// The demo school: 40 staff in five departments with a month of history, reviews, a duty week,
// rewards, a holiday, leaves and a release, made through the server's own routes on a clock
// that walks the past month, so every figure is what the real rules would have produced.
// Nothing lands on the current campus day.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { campusDate, campusInstant, weekdayOf } from '../../core/campus-time.ts';
import { buildApp } from '../app.ts';
import type { Config } from '../config.ts';
import { backdateStaff, demoStaffIds, endDemoSessions, openDemoSession, skipPasswordReset } from '../db/demo.ts';
import type { Database } from '../db/schema.ts';
import { packageAvailable } from '../page/web-build.ts';
import { portraitDataUrl } from './portrait.ts';

/**
 * The keys are shorthand for the staff table below; the labels are what the server receives as the
 * department.
 */
const DEPARTMENTS = {
  college: 'Academic Staff - College',
  foundation: 'Academic Staff - Foundation',
  admin: 'Administration & Management',
  facility: 'Facility, Security & Operations',
  ict: 'ICT & Technical Support',
} as const;

/** QMS-006 onwards: [name, designation, department, resumption]. */
const NEW_STAFF: ReadonlyArray<readonly [string, string, keyof typeof DEPARTMENTS, string]> = [
  ['Chinwe Okafor', 'English Teacher', 'college', '08:00'],
  ['Babatunde Olawale', 'Physics Teacher', 'college', '08:00'],
  ['Funmilayo Adebayo', 'Chemistry Teacher', 'college', '08:00'],
  ['Emeka Nwosu', 'Biology Teacher', 'college', '08:00'],
  ['Hauwa Bello', 'Literature Teacher', 'college', '08:00'],
  ['Segun Ogunleye', 'Further Mathematics Teacher', 'college', '08:00'],
  ['Amaka Eze', 'Economics Teacher', 'college', '08:00'],
  ['Ibrahim Danjuma', 'Geography Teacher', 'college', '08:00'],
  ['Folake Akinwale', 'Class Teacher, Year 2', 'foundation', '07:45'],
  ['Yetunde Bamidele', 'Class Teacher, Year 4', 'foundation', '07:45'],
  ['Obinna Chukwu', 'Music Teacher', 'foundation', '08:00'],
  ['Zainab Lawal', 'Class Teacher, Year 1', 'foundation', '07:45'],
  ['Tobi Oyelaran', 'Physical Education Teacher', 'foundation', '07:30'],
  ['Ngozi Obi', 'Class Teacher, Year 5', 'foundation', '07:45'],
  ['Kemi Fashola', 'French Teacher', 'foundation', '08:00'],
  ['Aisha Mohammed', 'Bursar', 'admin', '08:00'],
  ['Olumide Ajayi', 'Admissions Officer', 'admin', '08:00'],
  ['Nneka Okoro', 'Human Resources Officer', 'admin', '08:00'],
  ['Sola Adeniyi', 'Front Desk Officer', 'admin', '07:30'],
  ['Grace Etim', 'Accounts Officer', 'admin', '08:00'],
  ['Uche Madu', 'Chief Security Officer', 'facility', '07:00'],
  ['Bello Yusuf', 'Security Officer', 'facility', '07:00'],
  ['Chioma Nnadi', 'Facilities Officer', 'facility', '07:30'],
  ['Peter Okon', 'Driver', 'facility', '07:00'],
  ['Rashidat Salami', 'Cleaner', 'facility', '07:00'],
  ['Godwin Effiong', 'Electrician', 'facility', '07:30'],
  ['Adebola Ige', 'Network Administrator', 'ict', '08:00'],
  ['Ifeanyi Obasi', 'ICT Support Technician', 'ict', '08:00'],
  ['Mariam Abubakar', 'Computer Studies Teacher', 'ict', '08:00'],
  ['Damilola Oni', 'Systems Analyst', 'ict', '08:00'],
  ['Victor Udo', 'ICT Support Technician', 'ict', '08:00'],
  ['Esther Ikenna', 'Librarian', 'admin', '08:00'],
  ['Kunle Adesanya', 'Laboratory Technician', 'college', '07:45'],
  ['Halima Garba', 'Nurse', 'admin', '07:30'],
  ['Femi Oladipo', 'Art Teacher', 'foundation', '08:00'],
];

// Positions in the directory (0 = QMS-001).
/** Six days clocked far from campus with no gate scan: locked by the strikes. */
const LOCKED_TEACHER = 12;
/** One flag rejected by the reviewer, then disputed. */
const DISPUTED = 9;
/** One flag approved. */
const APPROVED = 19;
/** Flags still waiting for a reviewer. */
const PENDING = [7, 14, 22, 27, 33];
/** The demo staff account (QMS-004): this week's lunch posts are theirs, so their duty screen has some. */
const DEMO_STAFF = 3;
/**
 * On sick leave for three working days in the month; no clock actions are planned for those days.
 */
const SICK = 16;
const ANNUAL = 24;
/**
 * Late on about 45% of their days, against 6% for everyone else; see `dayPlan`.
 */
const CHRONIC_LATE = new Set([6, 11, 18, 29, 36]);
/**
 * Leave before 16:00 on about 35% of their days, against 5% for everyone else.
 */
const EARLY_LEAVERS = new Set([10, 21, 31]);

const CAMPUS = { gps_lat: 6.4281, gps_lng: 3.4219 };
/**
 * 0.02 degrees off on both axes, roughly 3 km from the campus point in a straight line.
 */
const FAR = { gps_lat: 6.4481, gps_lng: 3.4419 };

/**
 * Date.UTC rolls an out-of-range day into the next or previous month, so 2026-03-01 with n = -1
 * gives 2026-02-28. Working in UTC keeps daylight saving out of it. The results are ISO dates,
 * which is why plain string comparison orders them correctly further down.
 */
function addDays(date: string, n: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

const isWeekday = (date: string) => weekdayOf(date) !== 0 && weekdayOf(date) !== 6;

/**
 * A xorshift generator: the same seed gives the same run of numbers, each below 1. Zero would stay
 * zero for ever under these shifts, so it is replaced by 1. Each draw moves the sequence on, so
 * adding, removing or reordering a call changes every later outcome of the month.
 */
function prng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4_294_967_296;
  };
}

/**
 * Minutes since midnight to clock text, 450 to 07:30, and `toMinutes` goes back. It expects whole
 * minutes from 0 to 1439.
 */
const hm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
const toMinutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));

interface Person {
  /**
   * Position in the directory, which the constants above such as LOCKED_TEACHER refer to.
   */
  index: number;
  id: string;
  token: string;
  resumption: string;
  selfie: string;
}

/**
 * One step to replay. `at` is in epoch milliseconds, the unit the seeder's clock is set in, so
 * steps of both kinds can be sorted together.
 */
type Action =
  | { at: number; who: number; kind: 'clock'; type: string; far?: boolean; errand?: 'official' | 'personal' }
  | { at: number; who: number; kind: 'duty'; slot: string };

/**
 * Owns the simulated clock and an app instance that reads it. Callers move the clock with `at` and
 * then send a request, which the server handles as if it were that moment.
 */
class Seeder {
  private nowMs: number;
  readonly app: Promise<FastifyInstance>;
  constructor(
    private readonly config: Config,
    db: Kysely<Database>,
    start: Date,
  ) {
    // Set before the app is built, so the clock already has a value if building reads it. The
    // arrow function looks the field up on each call, which is how a later `at` reaches an app
    // that is already running.
    this.nowMs = start.getTime();
    this.app = buildApp({ ...config, logLevel: 'silent', smtpUrl: '' }, { db, now: () => new Date(this.nowMs) });
  }
  at(ms: number): void {
    this.nowMs = ms;
  }
  /**
   * For steps the rest of the seeding builds on: any status from 300 up throws and ends the run,
   * with the server's answer in the message.
   */
  async call(
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    token: string,
    body?: unknown,
  ): Promise<Record<string, unknown>> {
    const app = await this.app;
    // inject hands the request to the app without a network port. The JSON content type is sent
    // just when there is a body, because Fastify refuses an empty body that is announced as JSON.
    const res = await app.inject({
      method,
      url,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    if (res.statusCode >= 300) throw new Error(`Demo school: ${method} ${url} answered ${res.statusCode} ${res.body}`);
    return res.json() as Record<string, unknown>;
  }
  /** Like `call`, for steps the rules may refuse (a locked account); answers whether it went through. */
  async attempt(method: 'POST', url: string, token: string, body: unknown): Promise<Record<string, unknown> | null> {
    const app = await this.app;
    const res = await app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    return res.statusCode < 300 ? (res.json() as Record<string, unknown>) : null;
  }
  get origin(): string {
    return this.config.publicOrigin;
  }
}

/**
 * A new clock type in `dayPlan` needs an entry here too. Without one the address would end in
 * "undefined", and `attempt` would drop the refusal without a word.
 */
const ROUTES: Record<string, string> = {
  clock_in: 'clock-in',
  clock_out: 'clock-out',
  break_out: 'break-out',
  break_in: 'break-in',
  errand_out: 'errand-out',
  errand_in: 'errand-in',
};

/**
 * A far event carries the distant coordinates and no wifi name. The gate fields are null for near
 * and far events alike, so location and wifi are what set a flagged day apart.
 */
function clockBody(p: Person, type: string, far: boolean, errand?: 'official' | 'personal') {
  return {
    event_type: type,
    selfie_url: p.selfie,
    ...(far ? FAR : CAMPUS),
    wifi_ssid: far ? null : 'QMSchools-Staff',
    entrance_id: null,
    qr_token: null,
    ...(type === 'break_out'
      ? { errand_type: 'break', errand_description: 'Lunch', expected_return_time: '13:00' }
      : {}),
    ...(type === 'errand_out'
      ? {
          errand_type: errand ?? 'official',
          errand_description: errand === 'personal' ? 'Bank visit' : 'Ministry of Education submission',
          expected_return_time: null,
        }
      : {}),
  };
}

/** One staff member's working day, as the actions the seeder replays in time order. */
function dayPlan(
  p: Person,
  date: string,
  dayIndex: number,
  days: number,
  random: () => number,
  flaggedDay: boolean,
): Action[] {
  const start = toMinutes(p.resumption);
  // Either branch draws exactly one number, so who is in the set does not shift the draws that
  // follow.
  const late = CHRONIC_LATE.has(p.index) ? random() < 0.45 : random() < 0.06;
  // For a resumption of 08:00 (480), a late arrival falls between 08:11 and 08:45 and any other
  // between 07:35 and 08:06. The gap keeps the two groups clearly apart.
  const arrive = late ? start + 11 + Math.floor(random() * 35) : start - 25 + Math.floor(random() * 32);
  // Adds 0 to 49 seconds so that the times do not all sit on the full minute. This is a draw as
  // well, made after those in the argument.
  const at = (m: number) => campusInstant(date, hm(m)) + Math.floor(random() * 50) * 1000;
  // Just the clock-in and the clock-out of a flagged day are sent from afar; breaks and errands in
  // between keep the campus position.
  const out: Action[] = [{ at: at(arrive), who: p.index, kind: 'clock', type: 'clock_in', far: flaggedDay }];
  if (random() < 0.5) {
    // Out between 12:00 and 12:29 and back 25 to 49 minutes later, so some return after the 13:00
    // that `clockBody` announces.
    const b = 12 * 60 + Math.floor(random() * 30);
    out.push({ at: at(b), who: p.index, kind: 'clock', type: 'break_out' });
    out.push({ at: at(b + 25 + Math.floor(random() * 25)), who: p.index, kind: 'clock', type: 'break_in' });
  }
  // Besides the 7% chance, the third-last working day sends out everyone at positions 3, 10, 17,
  // 24, 31 and 38 who came in, so the month has errands whatever the draws say. Position 3 is one
  // of the first five, who are not subject to random absence.
  if (random() < 0.07 || (dayIndex === days - 3 && p.index % 7 === 3)) {
    const e = 10 * 60 + 30 + Math.floor(random() * 30);
    const errand = random() < 0.6 ? 'official' : 'personal';
    out.push({ at: at(e), who: p.index, kind: 'clock', type: 'errand_out', errand });
    out.push({ at: at(e + 35 + Math.floor(random() * 40)), who: p.index, kind: 'clock', type: 'errand_in' });
  }
  const early = EARLY_LEAVERS.has(p.index) ? random() < 0.35 : random() < 0.05;
  // Early means 15:00 to 15:39, before the 16:00 closing time the new accounts are given;
  // otherwise 16:00 to 16:49.
  const leave = early ? 15 * 60 + Math.floor(random() * 40) : 16 * 60 + Math.floor(random() * 50);
  out.push({ at: at(leave), who: p.index, kind: 'clock', type: 'clock_out', far: flaggedDay });
  return out;
}

/** Seeds the demo school on a database the demo accounts were just made in. */
export async function seedDemoSchool(config: Config, db: Kysely<Database>, now: Date, password: string): Promise<void> {
  const today = campusDate(now.getTime());
  // The clock starts a day before the first day that can be replayed, so accounts, calendar and
  // duty posts are in place before anyone clocks in.
  const seeder = new Seeder(config, db, new Date(campusInstant(addDays(today, -31), '06:00')));
  // Hashes of the sessions opened below. Each is pushed right after opening, so the finally block
  // can end them even when a later step throws.
  const sessions: string[] = [];
  try {
    const startMs = campusInstant(addDays(today, -31), '06:00');
    seeder.at(startMs);
    const existing = await demoStaffIds(db);
    await backdateStaff(
      db,
      existing.map((s) => s.id),
      new Date(startMs).toISOString(),
    );
    // The first account acts as administrator and the second as reviewer; if there is just one, it
    // does both jobs.
    const adminId = existing[0]?.id ?? '';
    const admin = await openDemoSession(db, adminId, new Date(startMs));
    sessions.push(admin.hash);
    const reviewer = await openDemoSession(db, existing[1]?.id ?? adminId, new Date(startMs));
    sessions.push(reviewer.hash);

    const added: string[] = [];
    for (const [i, [fullName, designation, dept, resumption]] of NEW_STAFF.entries()) {
      // Each run of characters other than a to z becomes one dot, so two entries with the same
      // name would get the same address.
      const email = `${fullName.toLowerCase().replace(/[^a-z]+/g, '.')}@quenmoorschools.ng`;
      const body = await seeder.call('POST', '/api/admin/staff', admin.token, {
        fullName,
        email,
        phone: `0803${String(4100000 + i * 7919).slice(0, 7)}`,
        department: DEPARTMENTS[dept],
        designation,
        role: 'staff',
        roles: ['staff'],
        no_device: false,
        noDevice: false,
        expectedResumption: resumption,
        expectedClosing: '16:00',
        password,
        photoUrl: portraitDataUrl(i + 6),
      });
      added.push(String((body.staff as { id: string }).id));
    }
    await skipPasswordReset(db, added);
    // Read again now that the new accounts exist. The rest relies on the order: the first five
    // rows are the accounts that were there before, and row 5 onwards matches NEW_STAFF from its
    // start.
    const directory = await demoStaffIds(db);
    for (const [i, row] of directory.slice(0, 5).entries()) {
      // Seeds 1 to 5 here and 6 onwards for the added staff give each profile picture its own
      // seed; the selfies start at 101.
      await seeder.call('POST', `/api/admin/staff/${row.id}/photo`, admin.token, { image: portraitDataUrl(i + 1) });
    }
    const people: Person[] = [];
    for (const [index, row] of directory.entries()) {
      // Each person gets a session of their own, because the replay sends clock events and duty
      // check-ins with that person's token.
      const session = await openDemoSession(db, row.id, new Date(startMs));
      sessions.push(session.hash);
      people.push({
        index,
        id: row.id,
        token: session.token,
        resumption: index >= 5 ? (NEW_STAFF[index - 5]?.[3] ?? '08:00') : '08:00',
        selfie: portraitDataUrl(index + 101, 120),
      });
    }
    const person = (i: number) => people[i] as Person;

    // The calendar first, so the month is judged with it.
    const history: string[] = [];
    // The weekdays of the past 30 days, oldest first and ending yesterday. For 4 March 2026 that
    // is 22 dates, from 2 February to 3 March. Later steps count back from the end of this list,
    // so they land on working days.
    for (let d = -30; d <= -1; d++) if (isWeekday(addDays(today, d))) history.push(addDays(today, d));
    // With 22 dates this is index 13, Thursday 19 February. It lies outside the sick leave and the
    // flagged days, which use other offsets from the end.
    const holiday = history[Math.max(0, history.length - 9)] ?? addDays(today, -12);
    await seeder.call('POST', '/api/admin/holidays', admin.token, {
      name: 'School Founders Day',
      start_date: holiday,
      end_date: holiday,
      is_recurring: false,
    });
    // Indexes 15 to 17 in the same example: Monday 23 to Wednesday 25 February.
    const sickFrom = history[history.length - 7] ?? holiday;
    const sickTo = history[history.length - 5] ?? holiday;
    await seeder.call('POST', '/api/admin/leaves', admin.token, {
      staff_id: person(SICK).id,
      leave_type: 'sick',
      start_date: sickFrom,
      end_date: sickTo,
      note: 'Malaria treatment',
    });
    await seeder.call('POST', '/api/admin/leaves', admin.token, {
      staff_id: person(ANNUAL).id,
      leave_type: 'annual',
      start_date: addDays(today, -2),
      end_date: addDays(today, 4),
      note: 'Annual leave',
    });
    // Repeats the two leaves just posted so that the replay and the duty roster can pass over
    // these people; change the dates in both places together.
    const onLeave = (i: number, date: string) =>
      (i === SICK && date >= sickFrom && date <= sickTo) || (i === ANNUAL && date >= addDays(today, -2));

    // A duty week around today: earlier posts done or missed, later ones scheduled.
    const typeIds: string[] = [];
    // Same order as `times` below: the position in the list ties a duty type to its hours.
    for (const [name, code, from, to, color] of [
      ['Lunch Supervision', 'LUNCH', '12:00', '12:45', '#f59e0b'],
      ['Bus Park Dispatch', 'BUSPARK', '15:30', '16:15', '#0ea5e9'],
      ['Library Watch', 'LIBRARY', '13:00', '14:00', '#8b5cf6'],
    ] as const) {
      const type = await seeder.call('POST', '/api/duty-roster/types', admin.token, {
        name,
        code,
        default_start_time: from,
        default_end_time: to,
        color,
      });
      // Accepts the id at the top level of the answer or inside `duty_type`.
      typeIds.push(String(type.id ?? (type.duty_type as { id: string } | undefined)?.id));
    }
    const dutyDays: string[] = [];
    for (let d = -7; d <= 6; d++)
      if (isWeekday(addDays(today, d)) && addDays(today, d) !== holiday) dutyDays.push(addDays(today, d));
    const slots = new Map<string, Array<{ id: string; who: number; start: string }>>();
    const times = [
      ['12:00', '12:45'],
      ['15:30', '16:15'],
      ['13:00', '14:00'],
    ] as const;
    // Monday of the current week. Wednesday is 3, (3 + 6) % 7 = 2, so two days back; Sunday is 0
    // and goes back six.
    const weekStart = addDays(today, -((weekdayOf(today) + 6) % 7));
    for (const [n, date] of dutyDays.entries()) {
      for (const [k, typeId] of typeIds.entries()) {
        // Spreads the other posts over the added staff; the steps of 3 and 5 give the three posts
        // of a day to different people. On 2 March 2026 (n = 3) the third post gives 5 + (9 + 10)
        // % 35 = 24, the person on annual leave, so the next line leaves it out.
        const who = k === 0 && date >= weekStart ? DEMO_STAFF : 5 + ((n * 3 + k * 5) % NEW_STAFF.length);
        if (who === LOCKED_TEACHER || onLeave(who, date)) continue;
        const [start, end] = times[k] ?? ['12:00', '12:45'];
        const slot = await seeder.call('POST', '/api/duty-roster/assign', admin.token, {
          duty_type_id: typeId,
          staff_id: person(who).id,
          duty_date: date,
          start_time: start,
          end_time: end,
          notes: '',
        });
        const id = String((slot.duty as { id: string }).id);
        // Kept by date so that the replay can find the posts of each day it reaches.
        slots.set(date, [...(slots.get(date) ?? []), { id, who, start }]);
      }
    }

    // The month, day by day in time order.
    const random = prng(20260301);
    const lockedDays = new Set(history.slice(-6));
    // One far day per person. The five pending flags spread over the last four working days, the
    // fifth sharing the last day with the first (4 % 4 = 0). The rejected and approved ones are
    // older.
    const flagged = new Map<number, string>([
      ...PENDING.map((i, k) => [i, history[history.length - 1 - (k % 4)] ?? ''] as [number, string]),
      [DISPUTED, history[history.length - 6] ?? ''],
      [APPROVED, history[history.length - 8] ?? ''],
    ]);
    const flaggedIds = new Map<number, string>();
    for (const [dayIndex, date] of history.entries()) {
      if (date === holiday) continue;
      const actions: Action[] = [];
      for (const p of people) {
        if (onLeave(p.index, date)) continue;
        // Now and then someone is away without leave; the demo accounts always come in.
        if (p.index >= 5 && random() < 0.04) continue;
        // True on each of the last six working days for the locked teacher, and on a single day
        // for the others in `flagged`.
        const far = (p.index === LOCKED_TEACHER && lockedDays.has(date)) || flagged.get(p.index) === date;
        actions.push(...dayPlan(p, date, dayIndex, history.length, random, far));
      }
      for (const slot of slots.get(date) ?? []) {
        // Most posts are stood; the rest end as missed (the demo staff account misses Tuesday's).
        const stood = random() < 0.75;
        // The draw above is made for the demo account too, though its result is ignored, so the
        // fixed rule does not disturb the sequence. weekdayOf counts Tuesday as 2.
        if (slot.who === DEMO_STAFF ? weekdayOf(date) !== 2 : stood)
          actions.push({
            at: campusInstant(date, slot.start) + 4 * 60_000,
            who: slot.who,
            kind: 'duty',
            slot: slot.id,
          });
      }
      // The plans were added person by person; sorting makes the clock run forward through the day
      // for the whole school.
      actions.sort((a, b) => a.at - b.at);
      for (const a of actions) {
        seeder.at(a.at);
        const p = person(a.who);
        if (a.kind === 'duty') {
          await seeder.attempt('POST', `/api/duty-roster/${a.slot}/checkin`, p.token, {
            coordinates: { lat: CAMPUS.gps_lat, lng: CAMPUS.gps_lng },
          });
          continue;
        }
        // Uses `attempt` because the server may turn an event down, as with an account locked
        // partway through the month; the replay then simply goes on.
        const answer = await seeder.attempt(
          'POST',
          `/api/attendance/${ROUTES[a.type]}`,
          p.token,
          clockBody(p, a.type, Boolean(a.far), a.errand),
        );
        const event = answer?.event as { id?: string } | undefined;
        // Keeps the clock-in, as the far clock-out would otherwise overwrite it. The reviews below
        // read the ids of DISPUTED and APPROVED; the others are left for a reviewer.
        if (a.far && a.type === 'clock_in' && event?.id && a.who !== LOCKED_TEACHER) flaggedIds.set(a.who, event.id);
      }
    }

    // Reviews, at the end of yesterday.
    seeder.at(campusInstant(addDays(today, -1), '17:30'));
    // Missing when that person was away on the chosen day or the event was refused; the review is
    // then left out.
    const rejected = flaggedIds.get(DISPUTED);
    if (rejected) {
      await seeder.call('POST', '/api/reviews/action', reviewer.token, {
        event_id: rejected,
        action: 'rejected',
        note: 'No gate scan and far from campus.',
      });
      // Sent with the staff member's own token, and after the rejection it answers.
      await seeder.call('POST', '/api/reviews/dispute', person(DISPUTED).token, {
        event_id: rejected,
        note: 'I was at the Ministry of Education with the Principal; the visit is in the diary.',
      });
    }
    const approved = flaggedIds.get(APPROVED);
    if (approved)
      await seeder.call('POST', '/api/reviews/action', reviewer.token, {
        event_id: approved,
        action: 'approved',
        note: 'Confirmed with the gate log.',
      });

    // Rewards: perks, a few vouchers (one already used) and badges given by hand.
    const perks: string[] = [];
    for (const [title, cost_xp, category, description, terms] of [
      [
        'Free Lunch at the Staff Canteen',
        150,
        'dining',
        'One meal of the day at the staff canteen.',
        'Show the code at the canteen till.',
      ],
      [
        '₦2,000 Airtime Top-up',
        250,
        'telecom',
        'Airtime on the phone number in your profile.',
        'Sent by the bursary within two working days.',
      ],
      [
        'Skip One Duty Post',
        400,
        'duty',
        'Hand one scheduled duty post to the duty coordinator.',
        'Give 48 hours of notice.',
      ],
      [
        'Half-Day Leave Pass',
        900,
        'leave',
        'A morning or an afternoon off, approved in advance.',
        'Agree the day with your head of department.',
      ],
    ] as const) {
      const perk = await seeder.call('POST', '/api/admin/gamification/perks', admin.token, {
        title,
        cost_xp,
        category,
        description,
        terms,
        cooldown_days: 0,
      });
      perks.push(String(perk.id));
    }
    // The grant comes before the redeeming and covers it: k % 3 picks the perks costing 150, 250,
    // 400, 150 and 250, all within the 500 just given. The 900 perk is offered but not redeemed
    // here.
    for (const [k, who] of [3, 8, 15, 26, 30].entries()) {
      await seeder.call('POST', '/api/admin/gamification/adjust-xp', admin.token, {
        staff_id: person(who).id,
        amount: 500,
        reason: 'Term recognition',
      });
      const voucher = await seeder.attempt('POST', '/api/rewards/redeem', person(who).token, { perk_id: perks[k % 3] });
      const id = (voucher?.voucher as { id?: string } | undefined)?.id ?? (voucher?.id as string | undefined);
      // Just the first voucher, the demo account's, is used; the others stay open.
      if (k === 0 && id)
        await seeder.attempt('POST', '/api/rewards/use-voucher', person(who).token, { voucher_id: id });
    }
    for (const [who, title, description] of [
      [3, '⭐ Model Teacher of the Month', 'Admin Citation: "Outstanding results and punctuality"'],
      [25, '🛡️ Safety Champion', 'Admin Citation: "Kept the gates safe through the rains"'],
    ] as const) {
      await seeder.call('POST', '/api/admin/badges/award', admin.token, {
        staff_id: person(who).id,
        badge_type: 'admin_award',
        title,
        description,
      });
    }

    await seeder.call('POST', '/api/app/broadcast-update', admin.token, {
      version: '1.2.0',
      buildNumber: 102,
      releaseTitle: 'Velloran v1.2.0',
      releaseNotes: '• Faster check-in at the gate\n• Duty reminders 15 minutes ahead\n• Printable attendance reports',
      // Without a package on this server the announcement points at the production site's copy.
      downloadUrl: packageAvailable(config.apkFile)
        ? ''
        : `https://${config.webDomain}/download/Velloran-QuenmoorSchools.apk`,
      sendPush: true,
      sendEmail: false,
      forceUpdate: false,
    });
  } finally {
    // Runs after a failure as well. The sessions are ended before the app is closed, so an error
    // while closing cannot leave them behind.
    await endDemoSessions(db, sessions);
    await (await seeder.app).close();
  }
}
