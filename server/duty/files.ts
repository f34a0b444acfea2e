/*
 * Turns the duty roster into CSV text and uploaded CSV text back into stored slots. An export
 * checks the scope and the caller's roles, reads its rows through `rosterRows` and hands them to
 * the CSV writer. An upload passes through parsing, one lookup of staff and duty types for the
 * whole file, checks line by line, then the duplicate and clash checks. Problems are gathered
 * along the way, and the write transaction opens only when there are none. Line numbers travel
 * with the rows from the parser on, so each complaint can name its place in the file.
 */
import { parse } from 'csv-parse/sync';
import { insertUploadedSlots, slotsOn, staffByNumbers, typesByCodes } from '../db/duty.ts';
import type { StaffWithRoles } from '../db/staff.ts';
import { writeTransaction } from '../db/transaction.ts';
import { clashes, isRealDate, normaliseSheetTime } from '../domain/duty.ts';
import { HttpError } from '../errors.ts';
import { csvText } from '../reports/csv.ts';
import type { DutyContext } from './context.ts';
import { ROSTER_SENTENCES, type RosterFilters, rosterQuery, rosterRows } from './roster.ts';

export const FILE_SENTENCES = {
  scope: 'Unknown export scope.',
  range: 'Please give a valid date range of at most 92 days.',
  binary:
    'This file is not CSV text (Excel workbooks cannot be read). In your spreadsheet choose Save As → CSV (comma-separated) and upload that file.',
  empty: 'The CSV has a header but no duty rows.',
  tooMany: 'A roster upload can hold at most 5000 rows.',
  tooLarge: 'The roster file is too large. The limit is 5 MB of text.',
  missing: (names: string[]) =>
    `Missing column(s): ${names.join(', ')}. The first line must be: staff_number,duty_code,duty_date,start_time,end_time,notes,category`,
} as const;
const F = FILE_SENTENCES;

export const UPLOAD_COLUMNS = [
  'staff_number',
  'duty_code',
  'duty_date',
  'start_time',
  'end_time',
  'notes',
  'category',
] as const;
/**
 * The order here must match the cells `exportRoster` builds for each row. The upload looks cells
 * up by header name, so the four extra columns are ignored when such a file is sent back.
 */
const EXPORT_COLUMNS = [...UPLOAD_COLUMNS, 'staff_name', 'department', 'duty_station', 'status'];

export const SAMPLE_TEMPLATE =
  '\uFEFFstaff_number,duty_code,duty_date,start_time,end_time,notes,category\r\n' +
  'QMS-TCH-001,GATE_DUTY,2026-10-05,07:15,08:00,Morning Gate,Regular Duty\r\n' +
  'QMS-TCH-002,ASSEMBLY,2026-10-05,07:45,08:15,"Hall C, front rows",Regular Duty\r\n';
export const SAMPLE_FILENAME = 'Velloran_Duty_Roster_Sample_Template.csv';

/**
 * Compared with the string's length, so it counts UTF-16 units, not bytes: 5,242,880 of them.
 */
export const MAX_UPLOAD_CHARS = 5 * 1024 * 1024;
export const MAX_UPLOAD_ROWS = 5000;
const MAX_LISTED_ERRORS = 10;

export type ExportScope = 'weekly' | 'monthly' | 'personal';

export async function exportRoster(
  ctx: DutyContext,
  user: StaffWithRoles,
  scope: string | undefined,
  filters: RosterFilters,
): Promise<{ filename: string; body: string }> {
  if (scope !== 'weekly' && scope !== 'monthly' && scope !== 'personal') throw new HttpError(400, F.scope);
  const school = user.roles.includes('reviewer') || user.roles.includes('admin');
  let rows: Awaited<ReturnType<typeof rosterRows>>;
  if (scope === 'personal') {
    // Every post of the caller, whatever the dates and filters say.
    rows = await rosterRows(ctx, {
      from: '0000-01-01',
      to: '9999-12-31',
      staffId: user.id,
      dutyTypeId: undefined,
      statuses: undefined,
      department: undefined,
    });
  } else {
    // The role check comes before `rosterQuery`, which would narrow other callers to their own
    // rows instead of refusing them. Weekly and monthly differ only in the file name; the dates
    // come from the filters in both cases.
    if (!school) throw new HttpError(403, 'You do not have permission to do this.');
    rows = await rosterRows(ctx, rosterQuery(user, filters, F.range));
  }
  const body = csvText(
    EXPORT_COLUMNS,
    rows.map((r) => [
      r.staff_number,
      r.type_code,
      r.duty_date,
      r.start_time.slice(0, 5),
      r.end_time.slice(0, 5),
      r.notes,
      r.category,
      r.staff_full_name,
      r.staff_department,
      r.type_name,
      r.status,
    ]),
  );
  const utc = ctx.now().toISOString().slice(0, 10);
  return { filename: `Velloran_Duty_Roster_${scope}_${utc}.csv`, body };
}

/**
 * `line` is where the record starts in the sent text, and `cells` is keyed by the trimmed,
 * lower-case header name.
 */
interface ParsedLine {
  line: number;
  cells: Record<string, string>;
}

/** The rows of an uploaded roster with the line each starts on; refuses what is not CSV text. */
export function parseRosterCsv(content: string): ParsedLine[] {
  if (content.length > MAX_UPLOAD_CHARS) throw new HttpError(400, F.tooLarge);
  const text = content.replace(/^\uFEFF/, '');
  // Excel's .xlsx files are ZIP archives and begin with this PK signature. NUL characters point to
  // binary data, and U+FFFD is what a decoder leaves where bytes did not fit the encoding.
  if (text.startsWith('PK\u0003\u0004') || text.includes('\u0000') || text.includes('\uFFFD')) {
    throw new HttpError(400, F.binary);
  }
  // One line ending for the parser; line numbers stay those of the text as sent.
  const lf = text.replace(/\r\n?/g, '\n');
  // Without a line break the end is undefined, so the whole text counts as the header. The
  // separator is picked from this line alone, and a comma wins over a semicolon, which wins over a
  // tab.
  const headerLine = lf.slice(0, lf.indexOf('\n') === -1 ? undefined : lf.indexOf('\n'));
  const delimiter = headerLine.includes(',')
    ? ','
    : headerLine.includes(';')
      ? ';'
      : headerLine.includes('\t')
        ? '\t'
        : ',';
  let records: Array<{ record: string[]; raw: string; info: { lines: number } }>;
  try {
    // Rows shorter or longer than the header are let through here; missing cells become empty text
    // below and surplus ones are dropped. `raw` and `info` supply what the line numbers are worked
    // out from.
    records = parse(lf, {
      delimiter,
      record_delimiter: '\n',
      relax_column_count: true,
      raw: true,
      info: true,
    }) as unknown as typeof records;
  } catch (err) {
    const where = (err as { lines?: number }).lines;
    throw new HttpError(
      400,
      `Line ${where ?? '?'}: the CSV could not be read (check the quotes). Nothing was imported.`,
    );
  }
  const lines = records
    .map((r) => {
      const inside = (r.raw.replace(/\n$/, '').match(/\n/g) ?? []).length;
      return { line: r.info.lines - inside, record: r.record };
    })
    .filter((r) => r.record.some((c) => c.trim() !== ''));
  // Blank records are already gone, so empty rows at the end of a sheet neither count towards the
  // row limit nor cause complaints.
  const [header, ...rows] = lines;
  if (!header) throw new HttpError(400, F.missing([...UPLOAD_COLUMNS.slice(0, 3)]));
  const names = header.record.map((h) => h.trim().toLowerCase());
  const missing = ['staff_number', 'duty_code', 'duty_date'].filter((n) => !names.includes(n));
  if (missing.length) throw new HttpError(400, F.missing(missing));
  if (rows.length === 0) throw new HttpError(400, F.empty);
  if (rows.length > MAX_UPLOAD_ROWS) throw new HttpError(400, F.tooMany);
  return rows.map((r) => {
    const cells: Record<string, string> = {};
    names.forEach((name, i) => {
      // When a header name appears twice, its first column wins.
      if (!(name in cells)) cells[name] = r.record[i] ?? '';
    });
    return { line: r.line, cells };
  });
}

interface UploadSlot {
  id: string;
  line: number;
  staff_id: string;
  staff_name: string;
  duty_type_id: string;
  duty_name: string;
  duty_date: string;
  start_time: string;
  end_time: string;
  notes: string;
  category: string;
}

/**
 * Notes and category are not part of the key, so a line that differs from a stored slot only in
 * those is a duplicate and changes nothing.
 */
const slotKey = (s: {
  staff_id: string;
  duty_type_id: string;
  duty_date: string;
  start_time: string;
  end_time: string;
}) => `${s.staff_id}|${s.duty_type_id}|${s.duty_date}|${s.start_time}|${s.end_time}`;

/**
 * All or nothing: every line is checked first; any problem refuses the whole file. Lines equal
 * to a slot already on the roster (or to an earlier line) are skipped, so a file sent twice adds nothing.
 */
export async function uploadRoster(ctx: DutyContext, by: StaffWithRoles, content: string) {
  const lines = parseRosterCsv(content);
  const [staffRows, typeRows] = await Promise.all([
    staffByNumbers(
      ctx.db,
      lines.map((l) => (l.cells.staff_number ?? '').trim().toUpperCase()),
    ),
    typesByCodes(
      ctx.db,
      lines.map((l) => (l.cells.duty_code ?? '').trim().toUpperCase()),
    ),
  ]);
  // Both sides are put in capitals, so "qms-tch-001" finds QMS-TCH-001. Codes need it only on the
  // sheet's side, as `dutyTypeFields` saves them in capitals.
  const staffOf = new Map(staffRows.map((s) => [s.staff_number.toUpperCase(), s]));
  const typeOf = new Map(typeRows.map((t) => [t.code, t]));
  const problems: string[] = [];
  const slots: UploadSlot[] = [];
  // Each line reports its first problem only and then drops out, so `slots` holds just the lines
  // that passed every check here.
  for (const { line, cells } of lines) {
    const problem = (text: string) => problems.push(`Line ${line}: ${text}`);
    const number = (cells.staff_number ?? '').trim();
    const staff = staffOf.get(number.toUpperCase());
    const code = (cells.duty_code ?? '').trim().toUpperCase();
    const type = typeOf.get(code);
    const date = (cells.duty_date ?? '').trim();
    if (!staff) {
      problem(number ? `no staff member has the staff number "${number}".` : 'the staff number is empty.');
      continue;
    }
    if (staff.status === 'inactive') {
      problem(ROSTER_SENTENCES.inactive(staff.full_name));
      continue;
    }
    if (!type) {
      problem(code ? `no duty station has the code "${code}".` : 'the duty code is empty.');
      continue;
    }
    if (!isRealDate(date)) {
      problem(`"${date}" is not a real date written YYYY-MM-DD.`);
      continue;
    }
    const startText = (cells.start_time ?? '').trim();
    const endText = (cells.end_time ?? '').trim();
    // An empty cell takes the type's default time, but a filled cell that cannot be read is a
    // problem and does not fall back.
    const start = startText ? normaliseSheetTime(startText) : type.default_start_time.slice(0, 5) || '07:15';
    const end = endText ? normaliseSheetTime(endText) : type.default_end_time.slice(0, 5) || '08:00';
    if (!start || !end) {
      problem('times must be written HH:MM.');
      continue;
    }
    // Times are compared as text, so a duty past midnight is refused: for 22:00 to 06:00, "06:00"
    // sorts before "22:00".
    if (end <= start) {
      problem(ROSTER_SENTENCES.times);
      continue;
    }
    const notes = (cells.notes ?? '').trim();
    if (notes.length > 500) {
      problem(ROSTER_SENTENCES.notes);
      continue;
    }
    const category = (cells.category ?? '').trim();
    if (category.length > 60) {
      problem('Category must be at most 60 characters.');
      continue;
    }
    slots.push({
      id: `line-${line}`,
      line,
      staff_id: staff.id,
      staff_name: staff.full_name,
      duty_type_id: type.id,
      duty_name: type.name,
      duty_date: date,
      start_time: start,
      end_time: end,
      notes,
      category,
    });
  }

  // This runs even when lines have failed already, so the clashes of the good lines appear in the
  // same answer.
  const stored = await slotsOn(
    ctx.db,
    slots.map((s) => s.staff_id),
    slots.map((s) => s.duty_date),
  );
  const typeNames = new Map(typeRows.map((t) => [t.id, t.name]));
  const known = new Set(stored.map(slotKey));
  const fresh: UploadSlot[] = [];
  let skipped = 0;
  for (const slot of slots) {
    // Duplicates must be skipped before the clash check, otherwise a file sent twice would clash
    // with its own stored slots.
    if (known.has(slotKey(slot))) {
      skipped += 1;
      continue;
    }
    const other = [...stored, ...fresh].find((o) => clashes(slot, o));
    if (other) {
      // Slots from the file carry their duty name. For stored ones only the types used in this
      // file are known; others read "a duty".
      const name = 'duty_name' in other ? other.duty_name : (typeNames.get(other.duty_type_id) ?? 'a duty');
      problems.push(
        `Line ${slot.line}: ${ROSTER_SENTENCES.clash(slot.staff_name, name, other.start_time, other.end_time, other.duty_date)}`,
      );
      continue;
    }
    known.add(slotKey(slot));
    fresh.push(slot);
  }
  if (problems.length > 0) {
    // With 13 problems the first ten are written out, followed by "(and 3 more)".
    const listed = problems.slice(0, MAX_LISTED_ERRORS).join(' ');
    const more = problems.length > MAX_LISTED_ERRORS ? ` (and ${problems.length - MAX_LISTED_ERRORS} more)` : '';
    throw new HttpError(400, `${listed}${more} Nothing was imported.`);
  }

  const now = ctx.now().toISOString();
  const inserted = await writeTransaction(ctx.db, (trx) => insertUploadedSlots(trx, fresh, by.id, now));
  // Fresh rows the insert did not add count as skipped. With 10 lines, 2 known and 7 of the 8
  // fresh ones inserted, `skipped` becomes 3 and the total stays 10.
  skipped += fresh.length - inserted;
  const total = inserted + skipped;
  const message =
    inserted === 0
      ? `No new duty assignments: all ${total} row(s) are already on the roster.`
      : `Imported ${inserted} duty assignment(s); skipped ${skipped} duplicate row(s).`;
  return { inserted_count: inserted, skipped_count: skipped, message };
}
