/*
 * Proves that the paged report and its CSV file agree with a plain calculation of the same report
 * over a seeded three-week data set. `reference` reads the events, builds every day in memory,
 * then filters, ranks and counts them, while the tests ask the server for pages and compare
 * through `compared`. The fixture is built once per dialect, with a later test confirming that it
 * holds the awkward cases. The last test changes a row, so it belongs after those that read the
 * fixture.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { DayRecord as ClientDayRecord } from '../../api/types.ts';
import { type SeededStaff, seedAttendance } from '../../bench/seed-events.ts';
import { lagos } from '../../test/clock-fixtures.ts';
import { countRecords, filterRankAndSort } from '../../test/report-reference.ts';
import { appFor, dialects, type SignedInStaff, signInNewStaff } from '../../test/server-harness.ts';
import { dayRecord } from '../../test/wire-fixtures.ts';
import { reportEvents } from '../db/reports.ts';
import { buildDayRecord, groupDays, matchesFilters } from '../domain/day-record.ts';
import { parseReportQuery } from '../reports/filters.ts';

const SCIENCE = 'Science';
const ARTS = 'Arts';

// Names whose order differs between code points and the locale, one with markup characters.
const NAMES = ['Bola', 'alice', 'Émile', 'Chidi <b>', 'dayo', 'Bola', 'Femi', 'Zara', 'ada'];

/**
 * Compares by code unit, not by locale: capitals come before small letters and `É` after both,
 * giving Bola, Chidi, Femi, Zara, ada, alice, dayo, Émile.
 */
const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

describe.each(dialects())('the paged report on %s', (dialect) => {
  const t = appFor(dialect, { now: lagos('2026-03-06', '18:00') });
  let reviewer: SignedInStaff;
  let staff: SeededStaff[];

  beforeAll(async () => {
    reviewer = await signInNewStaff(t, { roles: ['staff', 'reviewer'] });
    const db = t.app.db;
    // Three weeks across a month's end: late and early days, breaks, errands, absences, flags, and
    // arrivals in the same second.
    staff = await seedAttendance(db, {
      staff: NAMES.length,
      days: 15,
      lastDate: '2026-03-06',
      departments: [SCIENCE, ARTS],
      // The cast holds because exactly `NAMES.length` staff are seeded, so the index stays inside
      // the list.
      name: (i) => NAMES[i] as string,
      // Everything is worked out from the staff index and the day number, without randomness, so
      // each run seeds the same times.
      pattern: (s, _date, d) => {
        // Null means an absence: index 0 is away on day number 3, and index 1 on day number 2.
        if ((s.index + d) % 7 === 3) return null;
        // Index 0 is late on day numbers 0, 5 and 10.
        const late = (s.index * 3 + d) % 5 === 0;
        // Punctual staff whose index divides by 3 all arrive at 07:50:00, which makes the ties: on
        // day number 1, indexes 0 and 6 share that second while index 3 is late. Others spread
        // over 07:30 to 07:49, for example 07:37 for index 1 on day number 0. A sum of index and
        // day number of 9 leaves the clock-out missing, but 18 gives 15:20, because the test for 6
        // comes first.
        return {
          in: late
            ? '08:25:00'
            : s.index % 3 === 0
              ? '07:50:00'
              : `07:${String(30 + ((s.index * 7 + d) % 20)).padStart(2, '0')}:00`,
          out: (s.index + d) % 6 === 0 ? '15:20:00' : (s.index + d) % 9 === 0 ? undefined : '16:05:00',
          ...((s.index + d) % 2 === 0 ? { breakOut: '12:00:00', breakIn: '12:30:00' } : {}),
          ...((s.index + d) % 4 === 1
            ? {
                errand: {
                  type: d % 2 ? ('personal' as const) : ('official' as const),
                  out: '13:00:00',
                  in: '13:40:00',
                  purpose: 'Bank',
                },
              }
            : {}),
          flagged: (s.index * 5 + d) % 11 === 0,
        };
      },
    });
    // Days without a clock-in (a lone break return, a clock-out only) and reviewed days.
    const ids = await db.selectFrom('attendance_events').select(['id', 'event_type']).orderBy('id').execute();
    const arrivals = ids.filter((e) => e.event_type === 'clock_in');
    // Takes the arrivals at positions 5, 18, 31 and so on. Their other events stay, which leaves
    // days without a clock-in.
    const dropped = arrivals.filter((_e, i) => i % 13 === 5).map((e) => e.id);
    await db.deleteFrom('attendance_events').where('id', 'in', dropped).execute();
    // The deleted arrivals are left out, so the positions counted below refer to rows that still
    // exist.
    const left = ids.filter((e) => !dropped.includes(e.id));
    // Changes every `every`-th remaining event from position `offset`: 17 and 2 pick positions 2,
    // 19, 36 and so on.
    const decide = async (every: number, offset: number, set: Record<string, unknown>) => {
      const chosen = left.filter((_e, i) => i % every === offset).map((e) => e.id);
      await db.updateTable('attendance_events').set(set).where('id', 'in', chosen).execute();
    };
    // The order of these calls matters where their picks meet. Position 155 fits both 17 with 2
    // and 19 with 3, so if the list is that long the event ends up rejected.
    await decide(17, 2, { review_status: 'approved', is_flagged: true, flag_reason: 'Checked' });
    await decide(19, 3, { review_status: 'rejected', is_flagged: true, flag_reason: 'Selfie unclear' });
    await decide(23, 4, { review_status: 'adjusted', adjusted_hours: 7.5 });
    await decide(29, 5, { review_status: 'disputed', is_flagged: true, staff_dispute_note: 'I was at the gate' });
  });

  /** The whole answer as the server used to send it, and the screen's filters, ranks and counters over it. */
  async function reference(query: Record<string, string>) {
    // Uses the server's own query parser, so missing dates take the same defaults on both sides.
    const filter = parseReportQuery(query);
    const events = await reportEvents(t.app.db, {
      startDate: filter.startDate,
      endDate: filter.endDate,
      department: filter.department,
      staffId: filter.staffId,
    });
    // Event type and status are applied to finished days, not to the events read above: dropping
    // events first would change the hours and remarks of the days that remain. Dates run newest
    // first, then names, and the staff number separates the two people called Bola.
    const drafts = groupDays(events)
      .map((day) => buildDayRecord(day))
      .filter((d) => matchesFilters(d, filter.eventType, filter.status))
      .sort((a, b) => text(b.date, a.date) || text(a.full_name, b.full_name) || text(a.staff_number, b.staff_number));
    // Puts each day into the shape the client works with. Times that are missing are left out
    // instead of being set, and the deduction goes from minor units to whole currency, so 1250
    // becomes 12.5.
    const records: ClientDayRecord[] = drafts.map((d) =>
      dayRecord({
        staff_id: d.staff_id,
        staff_number: d.staff_number,
        full_name: d.full_name,
        department: d.department,
        date: d.date,
        ...(d.first_clock_in
          ? { first_clock_in: { time: d.first_clock_in.time, timestamp: '', selfie_url: null } }
          : {}),
        ...(d.last_clock_out ? { last_clock_out: { time: d.last_clock_out.time, selfie_url: null } } : {}),
        ...(d.break_out ? { break_out: d.break_out } : {}),
        ...(d.break_in ? { break_in: d.break_in } : {}),
        ...(d.errand_out ? { errand_out: d.errand_out } : {}),
        ...(d.errand_in ? { errand_in: d.errand_in } : {}),
        net_hours_worked: d.net_hours_worked,
        late_minutes: d.late_minutes,
        early_departure_minutes: d.early_departure_minutes,
        monetary_deduction: d.deduction_minor / 100,
        review_status: d.review_status,
        is_flagged: d.is_flagged,
        combined_remarks: d.combined_remarks,
        event_count: d.event_count,
      }),
    );
    // Adds up the events of all matching days before ranking, for comparison with the server's
    // `total_events`.
    const totalEvents = drafts.reduce((n, d) => n + d.event_count, 0);
    const ranked = filterRankAndSort(records, query.eventType ?? 'all', query.status ?? 'all');
    return { ranked, counters: countRecords(ranked, totalEvents) };
  }

  // Picks the fields that both sides can supply. Selfie links and the arrival timestamp are left
  // out, since the reference does not reproduce them. A missing time becomes undefined on either
  // side, so a day without a clock-in still compares equal.
  const compared = (r: Record<string, unknown>) => ({
    staff_id: r.staff_id,
    date: r.date,
    full_name: r.full_name,
    first: (r.first_clock_in as { time?: string } | undefined)?.time,
    last: (r.last_clock_out as { time?: string } | undefined)?.time,
    break_out: (r.break_out as { time?: string } | undefined)?.time,
    break_in: (r.break_in as { time?: string } | undefined)?.time,
    errand_out: (r.errand_out as { time?: string } | undefined)?.time,
    errand_in: (r.errand_in as { time?: string } | undefined)?.time,
    net: r.net_hours_worked,
    late: r.late_minutes,
    early: r.early_departure_minutes,
    money: r.monetary_deduction,
    review: r.review_status,
    flagged: r.is_flagged,
    remarks: r.combined_remarks,
    events: r.event_count,
    rank: r.arrival_rank,
  });

  // Covers the default range, date limits on one or both sides, and event types and statuses alone
  // or combined with a department or dates.
  test.each([
    {},
    { startDate: '2026-02-23', endDate: '2026-03-06' },
    { startDate: '2026-02-27', endDate: '2026-03-02' },
    { endDate: '2026-02-26' },
    { department: SCIENCE },
    { eventType: 'clock_in_out' },
    { eventType: 'clock_in' },
    { eventType: 'clock_out' },
    { eventType: 'breaks_errands' },
    { eventType: 'break_out' },
    { eventType: 'errand_out', department: ARTS },
    { status: 'verified' },
    { status: 'monetary_deduction' },
    { status: 'early_departure' },
    { status: 'errands', startDate: '2026-03-01' },
    { status: 'flagged' },
    { status: 'approved' },
    { status: 'rejected' },
    { status: 'adjusted' },
    { status: 'flagged', eventType: 'clock_in' },
    { status: 'monetary_deduction', department: SCIENCE, startDate: '2026-02-20', endDate: '2026-02-27' },
  ] as Array<Record<string, string>>)('%o: the pages are the whole report cut up', async (query) => {
    const expected = await reference(query);
    // Kept small so that longer reports need several pages: 20 records would make pages of 7, 7
    // and 6.
    const pageSize = 7;
    const pages: Array<Record<string, unknown>> = [];
    // Starts at 1 so that the first page is asked for; the real number then comes from each answer
    // and drives the loop.
    let totalPages = 1;
    for (let page = 1; page <= totalPages; page++) {
      const res = await t.call(
        'GET',
        `/api/admin/reports?${new URLSearchParams({ ...query, page: String(page), pageSize: String(pageSize) })}`,
        { token: reviewer.token },
      );
      expect(res.statusCode, res.body).toBe(200);
      const answer = res.json();
      totalPages = answer.page.total_pages;
      // An empty report still counts as one page, which is why the expected total never goes below
      // 1.
      expect(answer.page).toEqual({
        page,
        page_size: pageSize,
        total_pages: Math.max(1, Math.ceil(expected.ranked.length / pageSize)),
      });
      const c = expected.counters;
      // Checked on each page because these figures describe the whole filtered report, not the
      // rows on that page. The deductions are compared to 6 decimals, since sums of fractions can
      // differ slightly with the order of adding.
      expect({
        totalEvents: answer.total_events,
        staffCount: answer.summary.total_staff,
        checkIns: answer.counters.check_ins,
        errands: answer.counters.errands_breaks,
        reductions: answer.summary.total_deductions,
        flagged: answer.counters.flagged,
        records: answer.summary.total_records,
      }).toEqual({ ...c, reductions: expect.closeTo(c.reductions, 6), records: expected.ranked.length });
      expect(answer.timesheet_records.length).toBeLessThanOrEqual(pageSize);
      pages.push(...answer.timesheet_records);
    }
    // Joining the pages and comparing them in order catches a record lost, repeated or moved at a
    // page boundary, and a rank that starts again on each page.
    expect(pages.map(compared)).toEqual(expected.ranked.map((r) => compared(r as unknown as Record<string, unknown>)));
  });

  test.each([
    {},
    { department: SCIENCE },
    { status: 'flagged' },
    { eventType: 'errand_out', startDate: '2026-02-25' },
  ] as Array<Record<string, string>>)(
    "%o: the timesheet file is its days' files joined, across a month's end",
    async (query) => {
      const file = async (q: Record<string, string>) => {
        const res = await t.call('GET', `/api/admin/reports?${new URLSearchParams({ ...q, format: 'csv' })}`, {
          token: reviewer.token,
        });
        expect(res.statusCode, res.body).toBe(200);
        // Lines end in CRLF, so a final line end leaves an empty string after splitting; it is
        // filtered out below.
        const [header, ...rows] = res.body.split('\r\n');
        return { header, rows: rows.filter((r) => r !== '') };
      };
      const whole = await file(query);
      const joined: string[] = [];
      // Dates without a time are parsed as UTC, so steps of 86,400,000 ms land on each calendar
      // day, also from 28 February to 1 March. The files are joined oldest day first, which is the
      // order the whole file must have.
      for (let day = Date.parse(query.startDate ?? '2026-02-16'); day <= Date.parse('2026-03-06'); day += 86_400_000) {
        const date = new Date(day).toISOString().slice(0, 10);
        const one = await file({ ...query, startDate: date, endDate: date });
        expect(one.header).toBe(whole.header);
        joined.push(...one.rows);
      }
      // Without this, an empty file would equal an empty join and the test would pass without
      // comparing anything.
      expect(whole.rows.length).toBeGreaterThan(0);
      expect(new Set(whole.rows.map((r) => r.split(',')[3])).size).toBeGreaterThan(1);
      expect(whole.rows).toEqual(joined);
    },
  );

  // Guards the comparisons above: if the seeding changed and these cases vanished, the table could
  // pass without testing them.
  test('the fixture holds what the table above is about', async () => {
    const { ranked } = await reference({});
    expect(ranked.some((r) => !r.first_clock_in)).toBe(true);
    for (const status of ['approved', 'rejected', 'adjusted', 'pending'])
      expect(ranked.some((r) => r.review_status === status)).toBe(true);
    const seconds = new Set<string>();
    let tie = false;
    for (const r of ranked) {
      const key = `${r.date}|${r.first_clock_in?.time}`;
      // A tie needs the same date and the same second. Days without a clock-in share a key of
      // their own, but the first condition keeps them from counting.
      if (r.first_clock_in && seconds.has(key)) tie = true;
      seconds.add(key);
    }
    expect(tie).toBe(true);
    // Bola appears twice, so the nine staff have eight different names.
    expect(new Set(staff.map((s) => s.full_name)).size).toBeLessThan(staff.length);
  });

  test('a page past the last is the last; paging values are checked', async () => {
    // Nine staff over 15 days give at most 135 records, so a page of 500 holds the whole report.
    const all = (await t.call('GET', '/api/admin/reports?pageSize=500', { token: reviewer.token })).json();
    const last = await t.call('GET', '/api/admin/reports?page=9999&pageSize=20', { token: reviewer.token });
    expect(last.json().page).toEqual({
      page: Math.ceil(all.summary.total_records / 20),
      page_size: 20,
      total_pages: Math.ceil(all.summary.total_records / 20),
    });
    // The last page is everything from its first position on: with 115 records it would be page 6,
    // starting at position 100 and holding 15.
    expect(last.json().timesheet_records.map(compared)).toEqual(
      all.timesheet_records.slice((last.json().page.page - 1) * 20).map(compared),
    );
    // A page number that is too high is brought back to the last page, but zero, text and sizes
    // outside 1 to 500 are refused.
    for (const [query, error] of [
      ['page=0', 'page must be a whole number from 1.'],
      ['page=two', 'page must be a whole number from 1.'],
      ['pageSize=501', 'pageSize must be a whole number from 1 to 500.'],
      ['pageSize=-5', 'pageSize must be a whole number from 1 to 500.'],
    ]) {
      const res = await t.call('GET', `/api/admin/reports?${query}`, { token: reviewer.token });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error });
    }
  });

  test('a write moves the version: the cached month is read again', async () => {
    // This first request also fills the cache, so a stale copy would repeat its count at the end.
    const before = (await t.call('GET', '/api/admin/reports?status=rejected', { token: reviewer.token })).json();
    // A clock-in on a day nobody has reviewed, so its rejection adds one rejected day.
    const events = await t.app.db
      .selectFrom('attendance_events')
      .select(['id', 'staff_id', 'campus_date', 'event_type', 'review_status'])
      .execute();
    const dayOf = (e: (typeof events)[number]) => `${e.staff_id}|${e.campus_date}`;
    // One reviewed event is enough to rule out the whole day, because the day may already count as
    // rejected or be judged by that review.
    const reviewed = new Set(events.filter((e) => e.review_status).map(dayOf));
    // A day with one clock-in only: of two in the same second, the other may be the one the day is judged by.
    const arrivals = new Map<string, number>();
    for (const e of events) if (e.event_type === 'clock_in') arrivals.set(dayOf(e), (arrivals.get(dayOf(e)) ?? 0) + 1);
    const event = events.find(
      (e) => e.event_type === 'clock_in' && arrivals.get(dayOf(e)) === 1 && !reviewed.has(dayOf(e)),
    );
    if (!event) throw new Error('The fixture has no unreviewed day.');
    // Written straight to the table, past the review route, so the report has to notice the change
    // from the data itself.
    await t.app.db
      .updateTable('attendance_events')
      .set({ review_status: 'rejected' })
      .where('id', '=', event.id)
      .execute();
    const after = (await t.call('GET', '/api/admin/reports?status=rejected', { token: reviewer.token })).json();
    expect(after.summary.total_records).toBe(before.summary.total_records + 1);
  });
});
