/*
 * Proves that text a spreadsheet could run as a formula leaves the CSV exports with an apostrophe
 * in front. The setup stores one staff member per dangerous first character, with clock events and
 * a duty assignment, then moves the clock past those days. Each case downloads four exports, scans
 * every cell of each, and compares the row of its own staff member column by column. The cases
 * share one duty type, which each renames before downloading.
 */
import { parse } from 'csv-parse/sync';
import { beforeAll, describe, expect, test } from 'vitest';
import { clockPayload, lagos, ROUTE } from '../../test/clock-fixtures.ts';
import { appFor, dialects, type SignedInStaff, signInNewStaff } from '../../test/server-harness.ts';
import { updateStaff } from '../db/staff.ts';

/** Every lead a spreadsheet would start a formula with. */
const STARTS = [
  { name: 'equals', lead: '=' },
  { name: 'plus', lead: '+' },
  { name: 'minus', lead: '-' },
  { name: 'at', lead: '@' },
  { name: 'tab', lead: '\t' },
  { name: 'carriage return', lead: '\r' },
];
const DAY = '2026-03-03';

/** The stored text of each free-text column, for one lead. */
const texts = (lead: string) => ({
  name: `${lead}1+1 name`,
  department: `${lead}1+1 dept`,
  designation: `${lead}1+1 designation`,
  errand: `${lead}1+1 errand`,
  remark: `${lead}1+1 remark`,
  notes: `${lead}1+1 notes`,
  category: `${lead}1+1 category`,
  station: `${lead}1+1 station`,
});

/**
 * Matches the same six characters as STARTS. The two must change together, or the scan of whole
 * files would miss a lead that the cases store.
 */
const LEAD = /^[=+\-@\t\r]/;

/** The file's rows as records keyed by its header, the byte-order mark dropped. */
function rows(body: string): Array<Record<string, string>> {
  // Without dropping the byte-order mark, the first header would carry it and lookups by that
  // column name would find nothing. Rows with more or fewer fields than the header are accepted
  // instead of throwing.
  return parse(body.replace(/^\uFEFF/, ''), { columns: true, relax_column_count: true }) as Array<
    Record<string, string>
  >;
}

describe.each(dialects())('formula-like text in every export on %s', (dialect) => {
  const t = appFor(dialect, { now: lagos(DAY, '07:00') });
  let admin: string;
  let typeId: string;
  // Keyed by lead character, so a case can find the staff member whose stored texts begin with its
  // own lead.
  const people = new Map<string, SignedInStaff>();

  beforeAll(async () => {
    admin = await t.loginAdmin();
    const type = await t.call('POST', '/api/duty-roster/types', {
      token: admin,
      body: {
        name: 'Gate',
        code: 'formula_gate',
        default_start_time: '07:00',
        default_end_time: '07:30',
        color: '#112233',
      },
    });
    expect(type.statusCode, type.body).toBe(201);
    typeId = type.json().duty_type.id;
    const db = t.app.db;
    for (const [i, { lead }] of STARTS.entries()) {
      const who = await signInNewStaff(t);
      people.set(lead, who);
      const x = texts(lead);
      // Stored as is: the files must hold whatever the database holds, however it got there.
      await updateStaff(db, who.id, { full_name: x.name, department: x.department, designation: x.designation });
      for (const [at, event] of [
        ['08:00', 'clock_in'],
        ['10:00', 'errand_out'],
        ['10:30', 'errand_in'],
      ] as const) {
        // The clock goes back to 08:00 for each new person, so all six have the same day: in at
        // 08:00, out on an errand from 10:00 to 10:30.
        t.clock.set(lagos(DAY, at));
        const res = await t.call('POST', `/api/attendance/${ROUTE[event]}`, {
          token: who.token,
          body: clockPayload(event),
        });
        expect(res.statusCode, res.body).toBe(201);
      }
      // Written straight to the table after the events exist, because the remark and flag are not
      // part of what the requests above send. All three events of the person get the same texts.
      await db
        .updateTable('attendance_events')
        .set({ errand_description: x.errand, is_flagged: true, flag_reason: x.remark })
        .where('staff_id', '=', who.id)
        .execute();
      // The index gives each person a separate half hour: the third lead, with i = 2, is assigned
      // 02:00 to 02:30. Notes go in empty here and are replaced in the table below, together with
      // the category.
      const assigned = await t.call('POST', '/api/duty-roster/assign', {
        token: admin,
        body: {
          staff_id: who.id,
          duty_type_id: typeId,
          duty_date: DAY,
          start_time: `0${i}:00`,
          end_time: `0${i}:30`,
          notes: '',
        },
      });
      expect(assigned.statusCode, assigned.body).toBe(201);
      await db
        .updateTable('duty_assignments')
        .set({ notes: x.notes, category: x.category })
        .where('staff_id', '=', who.id)
        .execute();
    }
    // Two days later, so both the clocked day and the absence day after it are over when the
    // exports are made.
    t.clock.set(lagos('2026-03-05', '09:00'));
  });

  const download = async (url: string) => {
    const res = await t.call('GET', url, { token: admin });
    expect(res.statusCode, res.body).toBe(200);
    return rows(res.body);
  };
  const rowOf = (file: Array<Record<string, string>>, column: string, lead: string) => {
    const number = people.get(lead)?.staffNumber;
    const row = file.find((r) => r[column] === number);
    // Fails with the lead spelled out by JSON.stringify, since a bare tab or carriage return would
    // be invisible in the message.
    expect(row, `no row for ${JSON.stringify(lead)}`).toBeDefined();
    return row as Record<string, string>;
  };
  /** Whatever a cell holds, it never starts a formula. */
  const noFormula = (file: Array<Record<string, string>>) =>
    expect(
      file.flatMap((r) => Object.values(r)).filter((cell) => LEAD.test(cell) && !/^-?\d+(\.\d+)?$/.test(cell)),
    ).toEqual([]);

  test.each(STARTS)('a cell beginning with $name gets an apostrophe in every free-text column', async ({ lead }) => {
    const x = texts(lead);
    const quoted = (s: string) => `'${s}`;
    // A type's name is one per type: give it this lead for this file.
    await t.app.db.updateTable('duty_types').set({ name: x.station }).where('id', '=', typeId).execute();

    const timesheetFile = await download(`/api/admin/reports?format=csv&startDate=${DAY}&endDate=${DAY}`);
    noFormula(timesheetFile);
    const timesheet = rowOf(timesheetFile, 'Staff Number', lead);
    // The errand purpose leads with its kind and remarks are trimmed, so only a visible lead survives there.
    const remark = x.remark.trim();
    // With a tab lead the trimmed remark is "1+1 remark", which needs no apostrophe, while an
    // equals lead still gives "'=1+1 remark". The errand cell begins with the P of PERSONAL, so it
    // needs none for any lead. Only the part before the first " | " is compared, as remarks can be
    // joined.
    expect({
      name: timesheet['Full Name'],
      department: timesheet.Department,
      errand: timesheet['Errand Purpose'],
      remark: timesheet.Remarks?.split(' | ')[0],
    }).toEqual({
      name: quoted(x.name),
      department: quoted(x.department),
      errand: `PERSONAL: ${x.errand.trim()}`,
      remark: LEAD.test(remark) ? quoted(remark) : remark,
    });

    const payrollFile = await download(
      `/api/admin/reports/payroll-monetary-summary?format=csv&startDate=${DAY}&endDate=${DAY}`,
    );
    noFormula(payrollFile);
    const payroll = rowOf(payrollFile, 'Staff Number', lead);
    expect({ name: payroll['Full Name'], department: payroll.Department }).toEqual({
      name: quoted(x.name),
      department: quoted(x.department),
    });

    // Nobody clocked in the day after, so everyone is on that day's absences file.
    const absencesFile = await download('/api/admin/reports/absences?start_date=2026-03-04&end_date=2026-03-04');
    noFormula(absencesFile);
    const absent = rowOf(absencesFile, 'Staff No', lead);
    expect({ name: absent['Full Name'], department: absent.Department, designation: absent.Designation }).toEqual({
      name: quoted(x.name),
      department: quoted(x.department),
      designation: quoted(x.designation),
    });

    const rosterFile = await download(`/api/duty-roster/export?scope=weekly&startDate=${DAY}&endDate=${DAY}`);
    noFormula(rosterFile);
    const roster = rowOf(rosterFile, 'staff_number', lead);
    expect({
      notes: roster.notes,
      category: roster.category,
      name: roster.staff_name,
      department: roster.department,
      station: roster.duty_station,
    }).toEqual({
      notes: quoted(x.notes),
      category: quoted(x.category),
      name: quoted(x.name),
      department: quoted(x.department),
      station: quoted(x.station),
    });
  });
});
