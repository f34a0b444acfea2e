/*
 * Checks the today board and the absences file through the HTTP API, once for each database
 * dialect. The setup builds one Wednesday morning in a single department: it creates the people,
 * stores a leave and two duty slots, then clocks people in and out at chosen times and stops the
 * clock at 09:00. The tests share that state and read it back, so a test that moves the clock or
 * adds a holiday must put things back before the next one runs.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { storeHoliday, storeLeave } from '../../test/calendar-fixtures.ts';
import { clockPayload, lagos, ROUTE } from '../../test/clock-fixtures.ts';
import { appFor, dialects, type SignedInStaff, signInNewStaff } from '../../test/server-harness.ts';

// 2026-03-04 is a Wednesday; 2026-03-06 a Friday, 2026-03-07 a Saturday.
const WED = '2026-03-04';
const DEPT = 'Board Sciences';

describe.each(dialects())('the today board on %s', (dialect) => {
  const t = appFor(dialect, { now: lagos(WED, '06:00') });
  let reviewer: SignedInStaff;
  let hod: SignedInStaff;
  // Keyed by the part each person plays in the morning. The reviewer and the head of department
  // have their own variables and are not in here.
  const s: Record<string, SignedInStaff> = {};

  // Moves the app's clock before posting, so the event is recorded at the given time. The response
  // body is passed as the assertion message, which shows the reason when a recording is refused.
  const clock = async (who: SignedInStaff, type: keyof typeof ROUTE, hm: string) => {
    t.clock.set(lagos(WED, hm));
    const res = await t.call('POST', `/api/attendance/${ROUTE[type]}`, { token: who.token, body: clockPayload(type) });
    expect(res.statusCode, res.body).toBe(201);
  };

  beforeAll(async () => {
    reviewer = await signInNewStaff(t, { roles: ['staff', 'reviewer'] });
    hod = await signInNewStaff(t, { roles: ['staff', 'hod'] });
    // Everyone resumes at 08:00 except "later", whose 10:00 start is still ahead when the board is
    // read at 09:00.
    for (const name of ['early', 'late', 'breaker', 'errander', 'absent', 'leave', 'later', 'duty', 'gone']) {
      s[name] = await signInNewStaff(t, { resumption: name === 'later' ? '10:00' : '08:00' });
    }
    // The head of department joins the nine others, which makes the department ten strong. The
    // reviewer is left out, so the school has at least one person outside it.
    const ids = [hod.id, ...Object.values(s).map((x) => x.id)];
    await t.app.db.updateTable('staff').set({ department: DEPT }).where('id', 'in', ids).execute();
    await storeLeave(
      t.app.db,
      { staffId: s.leave?.id ?? '', type: 'sick', start: '2026-03-03', end: '2026-03-05', id: 'leave-1' },
      lagos('2026-03-01', '09:00'),
    );
    const typeId = 'duty-type-gate';
    await t.app.db
      .insertInto('duty_types')
      .values({
        id: typeId,
        name: 'Gate <Patrol>',
        code: 'GATE',
        default_start_time: '08:30',
        default_end_time: '10:00',
        icon: 'shield',
        color: '#123456',
        description: '',
        created_at: lagos(WED, '06:00'),
        updated_at: lagos(WED, '06:00'),
      })
      .execute();
    // A time in checked gives a checked-in slot, and null gives one that is only scheduled. Both
    // slots run from 08:30 to 10:00, so both are under way at 09:00.
    const slot = (id: string, staff: string, checked: string | null) => ({
      id,
      staff_id: staff,
      duty_type_id: typeId,
      duty_date: WED,
      start_time: '08:30',
      end_time: '10:00',
      notes: '',
      category: 'general',
      status: checked ? ('checked_in' as const) : ('scheduled' as const),
      checked_in_at: checked,
      created_by: null,
      created_at: lagos(WED, '06:00'),
      updated_at: lagos(WED, '06:00'),
    });
    await t.app.db
      .insertInto('duty_assignments')
      .values([slot('slot-1', s.duty?.id ?? '', lagos(WED, '08:31')), slot('slot-2', s.early?.id ?? '', null)])
      .execute();

    // The clock jumps backwards between people, which is harmless because each person's own events
    // stay in order: "breaker" arrives at 08:09 and goes on break at 08:40.
    await clock(s.early as SignedInStaff, 'clock_in', '07:50');
    await clock(s.duty as SignedInStaff, 'clock_in', '08:05');
    await clock(s.gone as SignedInStaff, 'clock_in', '08:02');
    await clock(s.late as SignedInStaff, 'clock_in', '08:25');
    await clock(s.breaker as SignedInStaff, 'clock_in', '08:09');
    await clock(s.errander as SignedInStaff, 'clock_in', '07:59');
    await clock(s.breaker as SignedInStaff, 'break_out', '08:40');
    await clock(s.errander as SignedInStaff, 'errand_out', '08:45');
    await clock(s.gone as SignedInStaff, 'clock_out', '08:50');
    // The moment the board is read. Every event above lies before it.
    t.clock.set(lagos(WED, '09:00'));
  });

  test('each person reads as the day stands, and the counts add up', async () => {
    const res = await t.call('GET', `/api/admin/today?department=${encodeURIComponent(DEPT)}`, {
      token: reviewer.token,
    });
    expect(res.statusCode, res.body).toBe(200);
    const board = res.json();
    expect(board).toMatchObject({ campus_date: WED, campus_time: '09:00', day_kind: 'working', department: DEPT });
    const byId = new Map<string, Record<string, unknown>>(board.staff.map((e: { id: string }) => [e.id, e]));
    const row = (name: string) => byId.get(s[name]?.id ?? '');
    // This person has a slot running now but has not checked in to it, so duty stays null.
    expect(row('early')).toMatchObject({ presence: 'on_time', late_minutes: 0, away: null, duty: null });
    // Arrival at 08:25 against a start of 08:00 gives 25 minutes, counted from the start and not
    // from the end of the grace.
    expect(row('late')).toMatchObject({ presence: 'late', late_minutes: 25 });
    // 9 minutes late is inside the 10 minutes' grace.
    expect(row('breaker')).toMatchObject({ presence: 'on_time', away: { kind: 'break', since: expect.any(String) } });
    // Compared as instants, because the same moment can be written with different offsets in text.
    expect(Date.parse(String((row('breaker')?.away as { since: string } | undefined)?.since))).toBe(
      Date.parse(lagos(WED, '08:40')),
    );
    expect(row('errander')).toMatchObject({ presence: 'on_time', away: { kind: 'errand' } });
    expect(row('absent')).toMatchObject({ presence: 'not_in', arrived_at: null });
    expect(row('leave')).toMatchObject({ presence: 'on_leave', leave_type: 'sick' });
    expect(row('later')).toMatchObject({ presence: 'expected' });
    expect(row('duty')).toMatchObject({ presence: 'on_time', duty: { post: 'Gate <Patrol>' } });
    // Leaving does not undo the arrival: the row keeps its on_time presence and gains left_at.
    expect(row('gone')).toMatchObject({ presence: 'on_time', left_at: expect.any(String) });
    // There is no "hod" key in s, so the lookup falls back to an empty id and finds nothing. The
    // next line looks the same person up by their real id.
    expect(row('hod')).toBeUndefined();
    expect(byId.get(hod.id)).toMatchObject({ presence: 'not_in' });
    // Six arrived: early, breaker, errander, duty and gone on time, and late after the grace. The
    // absent person and the head of department are not in, "later" is expected and one is on
    // leave, so 6 + 2 + 1 + 1 = 10. The one who left, the break, the errand and the duty are
    // counted again within the six.
    expect(board.counts).toEqual({
      total: 10,
      in: 6,
      on_time: 5,
      late: 1,
      not_in: 2,
      expected: 1,
      on_leave: 1,
      off: 0,
      left: 1,
      on_break: 1,
      on_errand: 1,
      at_duty: 1,
    });
    // With a single department on the board, its own counts must equal the totals.
    expect(board.departments).toEqual([{ department: DEPT, ...board.counts }]);
  });

  test('a head of department sees only their own department, whatever they ask for; staff are refused', async () => {
    // The request names another department, yet the answer must still cover the head's own.
    const own = await t.call('GET', '/api/admin/today?department=General%20Staff', { token: hod.token });
    expect(own.statusCode).toBe(200);
    expect(own.json().department).toBe(DEPT);
    expect(own.json().counts.total).toBe(10);
    const school = await t.call('GET', '/api/admin/today', { token: reviewer.token });
    expect(school.json().counts.total).toBeGreaterThan(10);
    expect((await t.call('GET', '/api/admin/today', { token: s.early?.token })).statusCode).toBe(403);
  });

  test('a holiday excuses everyone not in', async () => {
    // The holiday is stored for 4 March 2025 and recurs, so it must also fall on 4 March 2026, the
    // day of the board.
    await storeHoliday(
      t.app.db,
      { name: 'Founders Day', start: '2025-03-04', recurring: true, id: 'h-1' },
      lagos('2026-01-01', '09:00'),
    );
    try {
      const board = (
        await t.call('GET', `/api/admin/today?department=${encodeURIComponent(DEPT)}`, { token: reviewer.token })
      ).json();
      expect(board).toMatchObject({ day_kind: 'holiday', holiday_name: 'Founders Day' });
      // The two not in and the one expected move to off, giving 3. Leave and arrivals keep their
      // counts.
      expect(board.counts).toMatchObject({ not_in: 0, expected: 0, off: 3, on_leave: 1, in: 6 });
    } finally {
      // Removed even when an assertion fails, because the absences test needs 4 March to be a
      // working day.
      await t.app.db.deleteFrom('holidays').where('id', '=', 'h-1').execute();
    }
  });

  test('the absences file lists working days without an arrival, never leave days, weekends or days before joining', async () => {
    // Friday to the next Wednesday: Mon and Tue count, the weekend does not; the accounts were made on Wednesday.
    t.clock.set(lagos('2026-03-11', '09:00'));
    const range = 'start_date=2026-03-04&end_date=2026-03-11';
    const res = await t.call('GET', `/api/admin/reports/absences?${range}&department=${encodeURIComponent(DEPT)}`, {
      token: reviewer.token,
    });
    // Set back before any assertion can throw, so a failure here does not leave the clock a week
    // ahead.
    t.clock.set(lagos(WED, '09:00'));
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="Quenmoor_Absences_2026-03-04_2026-03-11.csv"',
    );
    // The file opens with a byte order mark, which would otherwise stick to the first heading and
    // break the comparison below.
    const lines = res.body
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines[0]).toBe('Date,Staff No,Full Name,Department,Designation,Expected Resumption');
    // Picks one person's dates by staff number. A plain split on commas is enough, since the date
    // and number come before the name and only those two columns are read.
    const days = (id: string | undefined) => {
      const number = [hod, ...Object.values(s)].find((x) => x.id === id)?.staffNumber;
      return lines.filter((l) => l.split(',')[1] === number).map((l) => l.split(',')[0]);
    };
    // Eight calendar days, both ends included, less Saturday the 7th and Sunday the 8th, leave
    // six.
    expect(days(s.absent?.id)).toEqual([
      '2026-03-04',
      '2026-03-05',
      '2026-03-06',
      '2026-03-09',
      '2026-03-10',
      '2026-03-11',
    ]);
    // Leave runs to 5 March, so the first absence is the 6th.
    expect(days(s.leave?.id)).toEqual(['2026-03-06', '2026-03-09', '2026-03-10', '2026-03-11']);
    // The arrival on 4 March takes that day off the list.
    expect(days(s.early?.id)).toEqual(['2026-03-05', '2026-03-06', '2026-03-09', '2026-03-10', '2026-03-11']);

    const bad = await t.call('GET', '/api/admin/reports/absences?start_date=2026-03-11&end_date=2026-03-04', {
      token: reviewer.token,
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toMatch(/end not before the start/);
    const hodCsv = await t.call('GET', `/api/admin/reports/absences?${range}`, { token: hod.token });
    expect(hodCsv.statusCode).toBe(403);
  });
});
