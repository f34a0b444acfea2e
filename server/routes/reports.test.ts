/*
 * Runs the attendance reports and their CSV exports against one seeded app per database dialect,
 * using a clock the tests move by hand. The setup signs staff in, renames four of them into one
 * department and posts nine clock events through the API. The tests then read those events back as
 * day records, a timesheet file and a payroll file. Database and clock are shared by the tests of
 * a dialect, and some tests change them, so their order matters: a rejection is written last,
 * after a filter case that expects none.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { clockPayload, FAR, lagos, ROUTE } from '../../test/clock-fixtures.ts';
import { appFor, dialects, type SignedInStaff, signInNewStaff } from '../../test/server-harness.ts';
import { updateStaff } from '../db/staff.ts';

/**
 * Tying the type to the keys of ROUTE means clockAt can only be given an event type that has a
 * route to post to.
 */
type EventType = keyof typeof ROUTE;

/**
 * One UTF-16 code unit long, which is why the CSV tests can drop it with slice(1) before they
 * compare the header line.
 */
const BOM = '\uFEFF';
/**
 * Both headers are spelled out in full, not built from server code, so a renamed, added or moved
 * column fails a test.
 */
const TIMESHEET_HEADER =
  'Staff Number,Full Name,Department,Date,Clock In,Break Out,Break In,Errand Out,Errand In,Errand Purpose,Clock Out,Net Hours,Late Minutes,Early Departure Minutes,Deduction (NGN),Flagged,Review Status,Remarks';
const PAYROLL_HEADER =
  'Staff Number,Full Name,Department,Days Present,Late Days,Late Minutes,Late Deductions (NGN),Early Departure Days,Undertime Minutes,Undertime Deductions (NGN),Other Deductions (NGN),Total Deductions (NGN)';

describe.each(dialects())('reports on %s', (dialect) => {
  // The app starts on the Monday before the first seeded event, so the accounts exist before
  // anyone clocks in.
  const t = appFor(dialect, { now: lagos('2026-03-02', '07:00') });
  let reviewer: SignedInStaff;
  let admin: SignedInStaff;
  let staff: SignedInStaff;
  let late: SignedInStaff;
  let night: SignedInStaff;
  let idle: SignedInStaff;
  let formula: SignedInStaff;
  // Four seeded people carry this department name, and most queries filter on it to keep the other
  // accounts out of the results.
  const DEPT = 'Reports Test Department';

  // Posts one event as the given person at the given moment. The time travels through the app's
  // clock and not as an argument to clockPayload, so the clock must be set before the call. It may
  // jump back between people, as it does from Bola's Wednesday to Chidi's Tuesday, but each
  // person's own events are posted in time order.
  const clockAt = async (who: SignedInStaff, at: string, type: EventType, extra: Record<string, unknown> = {}) => {
    t.clock.set(at);
    const res = await t.call('POST', `/api/attendance/${ROUTE[type]}`, {
      token: who.token,
      body: clockPayload(type, extra),
    });
    // The response body is passed as the assertion message, so a refused event in the setup shows
    // the server's reason and not just a wrong status.
    expect(res.statusCode, res.body).toBe(201);
  };
  const report = async (query: string, token = reviewer.token) =>
    t.call('GET', `/api/admin/reports${query}`, { token });
  // The files end with a line break, so the last element of the split is an empty string. The
  // expected lists close with '' for that reason.
  const lines = (body: string) => body.split('\r\n');

  beforeAll(async () => {
    reviewer = await signInNewStaff(t, { roles: ['staff', 'reviewer'] });
    admin = await signInNewStaff(t, { roles: ['staff', 'admin'] });
    // Stays outside the test department and has no events until the payroll test moves this
    // account in as an inactive member.
    staff = await signInNewStaff(t);
    await signInNewStaff(t, { roles: ['staff', 'hod'] });
    late = await signInNewStaff(t);
    night = await signInNewStaff(t, { resumption: '20:00', closing: '00:00' });
    // Never clocks in. The day records therefore leave this person out, while the payroll file
    // must still list them with zeros.
    idle = await signInNewStaff(t);
    formula = await signInNewStaff(t);
    const db = t.app.db;
    await updateStaff(db, late.id, { full_name: 'Bola Late', department: DEPT });
    await updateStaff(db, night.id, { full_name: 'Chidi Night', department: DEPT });
    await updateStaff(db, idle.id, { full_name: 'Dayo Idle', department: DEPT });
    // A name that starts with an equals sign and holds double quotes exercises formula handling
    // and CSV quoting in a single cell.
    await updateStaff(db, formula.id, { full_name: '=HYPERLINK("http://x")', department: DEPT });

    // Tuesday: 20 minutes late (₦1,000), a lunch break, out 30 minutes early (₦1,500).
    await clockAt(late, lagos('2026-03-03', '08:20:05'), 'clock_in');
    await clockAt(late, lagos('2026-03-03', '12:00'), 'break_out');
    await clockAt(late, lagos('2026-03-03', '12:30'), 'break_in');
    await clockAt(late, lagos('2026-03-03', '15:30'), 'clock_out');
    // Wednesday: on time, outside the fence (flagged), no clock-out.
    await clockAt(late, lagos('2026-03-04', '07:55'), 'clock_in', FAR);
    // A night shift: in on Tuesday evening; in again after midnight, which is Wednesday's record.
    await clockAt(night, lagos('2026-03-03', '20:00'), 'clock_in');
    await clockAt(night, lagos('2026-03-04', '00:05'), 'clock_in');
    await clockAt(night, lagos('2026-03-04', '00:30:15'), 'clock_out');
    // Arrives at 08:00 exactly, the edge of lateness: the timesheet test expects 0 late minutes
    // for this row.
    await clockAt(formula, lagos('2026-03-04', '08:00'), 'clock_in');
    // Leaves the clock on Friday. The timesheet's file name takes its date, 2026-03-06, from here.
    t.clock.set(lagos('2026-03-06', '09:00'));
  });

  test('day records: campus dates, times, hours, the split deduction and the counters', async () => {
    const res = await report(`?startDate=2026-03-03&endDate=2026-03-04&department=${encodeURIComponent(DEPT)}`);
    expect(res.statusCode, res.body).toBe(200);
    const answer = res.json();
    const rows = answer.timesheet_records as Array<Record<string, unknown>>;
    // Newest date first, then each date's arrivals in clock-in order, ranked.
    expect(rows.map((r) => [r.date, r.full_name, r.arrival_rank])).toEqual([
      ['2026-03-04', 'Chidi Night', 1],
      ['2026-03-04', 'Bola Late', 2],
      ['2026-03-04', '=HYPERLINK("http://x")', 3],
      ['2026-03-03', 'Bola Late', 1],
      ['2026-03-03', 'Chidi Night', 2],
    ]);
    const tuesday = rows[3];
    // The clock-in at 08:20:05 and the clock-out at 15:30:00 are 7:09:55 apart. Taking off the
    // 30-minute break leaves 6:39:55, which is 23,995 seconds or 6.665 hours, shown as 6.67. The
    // five odd seconds do not add a late minute: it stays at 20. The deduction of 2,500 is 1,000
    // for lateness plus 1,500 for leaving early.
    expect(tuesday).toMatchObject({
      staff_id: late.id,
      department: DEPT,
      first_clock_in: { time: '08:20:05', timestamp: '2026-03-03T07:20:05.000Z' },
      last_clock_out: { time: '15:30:00' },
      break_out: { time: '12:00:00' },
      break_in: { time: '12:30:00' },
      net_hours_worked: 6.67,
      late_minutes: 20,
      early_departure_minutes: 30,
      monetary_deduction: 2500,
      late_deduction: 1000,
      undertime_deduction: 1500,
      other_deduction: 0,
      currency: '₦',
      review_status: '',
      is_flagged: false,
      event_count: 4,
    });
    const arrival = tuesday?.first_clock_in as Record<string, unknown> | undefined;
    expect(String(arrival?.selfie_url)).toMatch(/\/api\/media\/selfies\//);
    // The record repeats the selfie of its first clock-in at the top level, so both links must be
    // the same string.
    expect(tuesday?.selfie_url).toBe(arrival?.selfie_url);
    // Without a clock-out there is no span to measure, so the hours are null and not 0. The CSV
    // shows the same case as an empty cell.
    expect(rows[1]).toMatchObject({ review_status: 'pending', is_flagged: true, net_hours_worked: null });
    expect(String(rows[1]?.combined_remarks)).toContain('Outside school geofence');
    // The events after midnight make a record of their own date.
    expect(rows[0]).toMatchObject({
      first_clock_in: { time: '00:05:00' },
      last_clock_out: { time: '00:30:15' },
      net_hours_worked: 0.42,
      event_count: 2,
    });
    // Tuesday's night shift keeps only its clock-in, because the events after midnight belong to
    // Wednesday.
    expect(rows[4]).toMatchObject({ first_clock_in: { time: '20:00:00' }, event_count: 1 });
    expect(answer.total_events).toBe(9);
    // Bola has five events, Chidi three and the formula name one, which makes 9. They fall into 5
    // person-days of 3 people, since the idle member has no record.
    expect(answer.summary).toEqual({
      total_events: 9,
      total_records: 5,
      total_staff: 3,
      total_deductions: 2500,
      currency_symbol: '₦',
    });
    // The five check-ins are two by Bola, two by Chidi and one by the formula name. The break
    // counts once although it has two events, out and in.
    expect(answer.counters).toEqual({ check_ins: 5, errands_breaks: 1, flagged: 1 });
    expect(answer.page).toEqual({ page: 1, page_size: 30, total_pages: 1 });
  });

  // Names are listed per day record, newest date first, so a person can appear twice: "verified"
  // leaves out only Bola's flagged Wednesday and keeps Chidi on both dates. The empty result for
  // "rejected" holds because the last test of this suite, which rejects that Wednesday event, has
  // not run yet.
  test.each([
    { query: '?eventType=clock_out', names: ['Chidi Night', 'Bola Late'] },
    { query: '?eventType=breaks_errands', names: ['Bola Late'] },
    { query: '?status=flagged', names: ['Bola Late'] },
    { query: '?status=verified', names: ['Chidi Night', '=HYPERLINK("http://x")', 'Bola Late', 'Chidi Night'] },
    { query: '?status=monetary_deduction&eventType=clock_in', names: ['Bola Late'] },
    { query: '?startDate=2026-03-04', names: ['Chidi Night', 'Bola Late', '=HYPERLINK("http://x")'] },
    { query: '?endDate=2026-03-03&status=All&eventType=all', names: ['Bola Late', 'Chidi Night'] },
    { query: '?status=rejected', names: [] },
  ])('filter $query', async ({ query, names }) => {
    const res = await report(`${query}${query.includes('?') ? '&' : '?'}department=${encodeURIComponent(DEPT)}`);
    expect(res.statusCode, res.body).toBe(200);
    expect((res.json().timesheet_records as Array<{ full_name: string }>).map((r) => r.full_name)).toEqual(names);
  });

  test('staff and department filters: by id, by department code, and a department of nobody', async () => {
    // No dates are given, so both of Chidi's records are found, one on each side of midnight.
    const byStaff = await report(`?staff_id=${night.id}`);
    expect(byStaff.json().summary).toMatchObject({ total_records: 2, total_staff: 1 });
    // Until now the department existed only as text on the staff rows. This row gives that name a
    // code, so that a filter by RTD can be matched to the same five records.
    await t.app.db
      .insertInto('departments')
      .values({
        id: crypto.randomUUID(),
        name: DEPT,
        name_lower: DEPT.toLowerCase(),
        code: 'RTD',
        head_of_department: '',
        description: '',
        is_active: true,
        created_at: '2026-03-01T00:00:00.000Z',
        updated_at: '2026-03-01T00:00:00.000Z',
      })
      .execute();
    const byCode = await report('?department=RTD');
    expect(byCode.json().summary.total_records).toBe(5);
    // The quotes and SQL words must be matched as plain text. If they became part of the query,
    // the answer would hold rows where an empty list is expected.
    const nobody = await report(`?department=${encodeURIComponent("x' OR 1=1 --")}`);
    expect(nobody.json().timesheet_records).toEqual([]);
  });

  // 2026-02-30 has the right shape but is no calendar date, so checking the pattern alone would
  // let it through. The status case shows that angle brackets are dropped before a value is
  // echoed: <b>x</b> comes back as bx/b.
  test.each([
    { query: '?startDate=2026-3-01', error: 'startDate must be a date written YYYY-MM-DD.' },
    { query: '?startDate=2026-02-30', error: 'startDate must be a date written YYYY-MM-DD.' },
    { query: '?endDate=yesterday', error: 'endDate must be a date written YYYY-MM-DD.' },
    { query: '?startDate=2026-03-05&endDate=2026-03-04', error: 'startDate must not be after endDate.' },
    { query: '?eventType=DROP%20TABLE', error: "Unknown eventType 'DROP TABLE'." },
    { query: '?status=<b>x</b>', error: "Unknown status 'bx/b'." },
    { query: '?status=flagged&status=approved', error: 'Each report filter can be given only once.' },
    { query: '?format=xlsx', error: "Unknown format 'xlsx'. Use format=csv for the file, or leave it out." },
  ])('400 for $query', async ({ query, error }) => {
    const res = await report(query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  test('the timesheet file: BOM, CRLF, columns, quoting and a neutralised formula', async () => {
    const res = await report(
      `?format=csv&startDate=2026-03-03&endDate=2026-03-04&department=${encodeURIComponent(DEPT)}`,
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="Quenmoor_Timesheet_Report_2026-03-06.csv"');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.body.startsWith(BOM)).toBe(true);
    const [header, ...rows] = lines(res.body.slice(1));
    expect(header).toBe(TIMESHEET_HEADER);
    const n = (s: SignedInStaff) => s.staffNumber;
    // Rows run by date and then by name, oldest first, unlike the JSON answer. Bola's Tuesday
    // remarks contain the comma of ₦1,000 and must be quoted, which the replace call does to the
    // expected text. The formula name gets a leading apostrophe, and its inner double quotes are
    // doubled. The JSON answer keeps that name unchanged.
    expect(rows).toEqual([
      `${n(late)},Bola Late,${DEPT},2026-03-03,08:20:05,12:00:00,12:30:00,,,,15:30:00,6.67,20,30,2500.00,No,,Late arrival 20m (Tier 1): greater of ₦500 and 20 × ₦50 = ₦1,000 | Early departure 30m before 16:00: 30 × ₦50/min = ₦1,500`.replace(
        /,Late arrival.*$/,
        ',"Late arrival 20m (Tier 1): greater of ₦500 and 20 × ₦50 = ₦1,000 | Early departure 30m before 16:00: 30 × ₦50/min = ₦1,500"',
      ),
      `${n(night)},Chidi Night,${DEPT},2026-03-03,20:00:00,,,,,,,,0,0,0.00,No,,`,
      `${n(formula)},"'=HYPERLINK(""http://x"")",${DEPT},2026-03-04,08:00:00,,,,,,,,0,0,0.00,No,,`,
      `${n(late)},Bola Late,${DEPT},2026-03-04,07:55:00,,,,,,,,0,0,0.00,Yes,pending,Outside school geofence (1112m) and no gate QR scanned`,
      `${n(night)},Chidi Night,${DEPT},2026-03-04,00:05:00,,,,,,00:30:15,0.42,0,0,0.00,No,,`,
      '',
    ]);
  });

  test('the payroll summary: every active staff member, exact kinds, a total that matches the monetary summary', async () => {
    // An inactive member is placed in the same department to show that the file leaves them out.
    // The account stays inactive until the ticket test turns it back on.
    await updateStaff(t.app.db, staff.id, { department: DEPT, full_name: 'Ejiro Gone', status: 'inactive' });
    const res = await t.call(
      'GET',
      `/api/admin/reports/payroll-monetary-summary?format=csv&startDate=2026-03-01&endDate=2026-03-31&department=${encodeURIComponent(DEPT)}`,
      { token: admin.token },
    );
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="Quenmoor_Payroll_Deduction_Summary_2026-03-01_2026-03-31.csv"',
    );
    expect(res.body.startsWith(BOM)).toBe(true);
    const n = (s: SignedInStaff) => s.staffNumber;
    // Rows are in name order, and the TOTAL line adds up the columns: 1 + 2 + 2 + 0 gives 5 days
    // present, while the lateness and undertime figures all come from Bola's Tuesday.
    expect(lines(res.body.slice(1))).toEqual([
      PAYROLL_HEADER,
      `${n(formula)},"'=HYPERLINK(""http://x"")",${DEPT},1,0,0,0.00,0,0,0.00,0.00,0.00`,
      `${n(late)},Bola Late,${DEPT},2,1,20,1000.00,1,30,1500.00,0.00,2500.00`,
      `${n(night)},Chidi Night,${DEPT},2,0,0,0.00,0,0,0.00,0.00,0.00`,
      `${n(idle)},Dayo Idle,${DEPT},0,0,0,0.00,0,0,0.00,0.00,0.00`,
      'TOTAL,,,5,1,20,1000.00,1,30,1500.00,0.00,2500.00',
      '',
    ]);
    // The staff member's own monetary summary of the month says the same.
    t.clock.set(lagos('2026-03-06', '09:00'));
    // Here Bola asks with their own token, and no dates are sent, so the month comes from the
    // clock.
    const own = (await t.call('GET', '/api/attendance/monetary-summary', { token: late.token })).json();
    expect(own).toMatchObject({
      total_month_deductions: 2500,
      total_late_days: 1,
      total_month_late_minutes: 20,
      total_early_days: 1,
      total_month_early_minutes: 30,
    });

    const everyone = await t.call('GET', '/api/admin/reports/payroll-monetary-summary?format=csv&department=all', {
      token: admin.token,
    });
    // With no dates in the query, the file name falls back to "all" and "present" in place of the
    // two ends of the range.
    expect(everyone.headers['content-disposition']).toContain('Quenmoor_Payroll_Deduction_Summary_all_present.csv');
    // The line before the final empty one is the total. It equals the department's total because
    // nobody outside the department has clocked in.
    expect(lines(everyone.body).at(-2)).toBe('TOTAL,,,5,1,20,1000.00,1,30,1500.00,0.00,2500.00');

    const json = await t.call('GET', '/api/admin/reports/payroll-monetary-summary?format=json', { token: admin.token });
    expect(json.statusCode).toBe(400);
    expect(json.json()).toEqual({ error: 'Only format=csv is supported for the payroll summary.' });
  });

  test('download tickets: one use, one minute, one export, one account', async () => {
    // An earlier case deactivates the staff member; this one needs the account live.
    await updateStaff(t.app.db, staff.id, { status: 'active' });
    // Asks for a ticket for one export path and checks its lifetime and form before handing it
    // back. The path is written without the /api prefix that the download address itself carries.
    const issue = async (path: string, token = reviewer.token) => {
      const res = await t.call('POST', '/api/auth/download-ticket', { token, body: { path } });
      expect(res.statusCode, res.body).toBe(200);
      const body = res.json();
      expect(body.expires_in).toBe(60);
      expect(body.ticket).toMatch(/^dt_[A-Za-z0-9_-]{43}$/);
      return body.ticket as string;
    };
    // Sends no token option, so whatever the query string carries is the only credential.
    const open = (url: string) => t.call('GET', url);
    const expired = { error: 'Your session has expired. Please sign in again and export once more.' };

    const ticket = await issue('/admin/reports');
    const first = await open(`/api/admin/reports?format=csv&token=${ticket}`);
    expect(first.statusCode).toBe(200);
    expect(first.body.startsWith(`${BOM}${TIMESHEET_HEADER}`)).toBe(true);
    // The same address worked a moment ago. The second use must fail, and the refusal must still
    // carry the no-store and no-referrer headers.
    const again = await open(`/api/admin/reports?format=csv&token=${ticket}`);
    expect(again.statusCode).toBe(401);
    expect(again.json()).toEqual(expired);
    expect(again.headers['referrer-policy']).toBe('no-referrer');
    expect(again.headers['cache-control']).toBe('no-store');

    const stale = await issue('/admin/reports/payroll-monetary-summary');
    // One second past the 60 that expires_in announces.
    t.clock.advance(61_000);
    expect((await open(`/api/admin/reports/payroll-monetary-summary?format=csv&token=${stale}`)).statusCode).toBe(401);

    // This ticket is unused and still in time, so the refusal below can only come from its being
    // made for the other export.
    const forReports = await issue('/admin/reports');
    expect((await open(`/api/admin/reports/payroll-monetary-summary?format=csv&token=${forReports}`)).statusCode).toBe(
      401,
    );
    // Only the file form takes a query token: the JSON report and other routes want the header.
    const fresh = await issue('/admin/reports');
    expect((await open(`/api/admin/reports?token=${fresh}`)).statusCode).toBe(401);
    expect((await open(`/api/auth/me?format=csv&token=${reviewer.token}`)).statusCode).toBe(401);
    // A session token in the query is accepted on the exports, as older clients send it.
    expect(
      (await open(`/api/admin/reports/payroll-monetary-summary?format=csv&token=${reviewer.token}`)).statusCode,
    ).toBe(200);
    // A staff member's own session in the query is still refused by role.
    expect((await open(`/api/admin/reports?format=csv&token=${staff.token}`)).statusCode).toBe(403);
    // A reviewer who lost the role cannot spend a ticket made before.
    const kept = await issue('/admin/reports');
    await t.app.db
      .deleteFrom('staff_roles')
      .where('staff_id', '=', reviewer.id)
      .where('role', '=', 'reviewer')
      .execute();
    // The answer is 403 and not 401: the ticket still identifies the account, but the role is
    // checked again at the moment of use.
    expect((await open(`/api/admin/reports?format=csv&token=${kept}`)).statusCode).toBe(403);
    // The last test reads reports with this reviewer's token, so the role has to be put back.
    await t.app.db.insertInto('staff_roles').values({ staff_id: reviewer.id, role: 'reviewer' }).execute();

    const bad = await t.call('POST', '/api/auth/download-ticket', {
      token: admin.token,
      body: { path: '/admin/staff' },
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ error: 'Downloads can only be prepared for the report exports.' });
  });

  test('a reviewer decision: the note joins the remarks, a rejection is no longer flagged', async () => {
    // Bola has a single event on that date, so taking the first row is unambiguous.
    const event = await t.app.db
      .selectFrom('attendance_events')
      .select(['id', 'staff_id'])
      .where('staff_id', '=', late.id)
      .where('campus_date', '=', '2026-03-04')
      .executeTakeFirstOrThrow();
    // Only review_status is changed; the event's own is_flagged column is left alone. The false
    // that the report gives below therefore follows from the status.
    await t.app.db
      .updateTable('attendance_events')
      .set({ review_status: 'rejected' })
      .where('id', '=', event.id)
      .execute();
    await t.app.db
      .insertInto('review_actions')
      .values({
        id: crypto.randomUUID(),
        event_id: event.id,
        staff_id: event.staff_id,
        actor_id: reviewer.id,
        actor_name: 'Test Reviewer',
        action: 'rejected',
        note: 'Selfie taken <outside>',
        adjusted_hours: null,
        previous_status: 'pending',
        new_status: 'rejected',
        created_at: '2026-03-05T10:00:00.000Z',
      })
      .execute();
    // The note was stored with angle brackets and comes out without them, joined to the event's
    // own remark by a bar.
    const res = await report(`?startDate=2026-03-04&endDate=2026-03-04&staff_id=${late.id}`);
    expect(res.json().timesheet_records).toMatchObject([
      {
        review_status: 'rejected',
        is_flagged: false,
        combined_remarks: 'Outside school geofence (1112m) and no gate QR scanned | Reviewer: Selfie taken outside',
      },
    ]);
    const rejected = await report(`?status=rejected&department=${encodeURIComponent(DEPT)}`);
    expect(rejected.json().summary.total_records).toBe(1);
  });
});
