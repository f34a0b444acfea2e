/*
 * Manages the duty station types that roster slots refer to. Creating and updating both pass the
 * input through `dutyTypeFields`, which trims, checks and normalises it, then make sure the code
 * is free, save, and read the row back for the answer. Deleting counts the slots of the type first
 * and refuses while there are some, unless the caller asked for a cascade.
 */
import {
  countTypeAssignments,
  type DutyTypeFields,
  deleteDutyTypeCascade,
  dutyCodeTaken,
  findDutyType,
  insertDutyType,
  listDutyTypes,
  updateDutyTypeRow,
} from '../db/duty.ts';
import { writeTransaction } from '../db/transaction.ts';
import { normaliseTime } from '../domain/duty.ts';
import { HttpError } from '../errors.ts';
import type { DutyContext } from './context.ts';
import { type DutyTypeRecord, toDutyType } from './records.ts';

export const TYPE_SENTENCES = {
  name: 'Duty station name is required (at most 80 characters).',
  code: 'Code must be 1–40 capital letters, digits, _ or -.',
  codeTaken: (code: string) => `A duty station type with the code "${code}" already exists.`,
  times: 'Default end time must be after the start time.',
  color: 'Theme colour must be # followed by six hexadecimal digits, e.g. #00DDE0.',
  description: 'Description must be at most 500 characters.',
  notFound: 'Duty station type not found.',
  inUse: (name: string, k: number) =>
    `Cannot delete "${name}": ${k} duty assignment(s) are still assigned to this duty station.`,
} as const;
const T = TYPE_SENTENCES;

export interface DutyTypeInput {
  name?: string;
  code?: string;
  default_start_time?: string;
  default_end_time?: string;
  icon?: string | null;
  color?: string | null;
  description?: string | null;
}

/** The fields of a type as saved; pure. */
export function dutyTypeFields(body: DutyTypeInput): DutyTypeFields {
  const name = (body.name ?? '').trim();
  if (!name || name.length > 80) throw new HttpError(400, T.name);
  // Capitals are applied before the pattern is tested, so " gate_duty " is saved as GATE_DUTY. The
  // roster upload relies on this, as it looks codes up in capitals.
  const code = (body.code ?? '').trim().toUpperCase();
  if (!/^[A-Z0-9_-]{1,40}$/.test(code)) throw new HttpError(400, T.code);
  const start = normaliseTime(body.default_start_time ?? '');
  const end = normaliseTime(body.default_end_time ?? '');
  if (!start || !end || end <= start) throw new HttpError(400, T.times);
  const iconText = (body.icon ?? '').trim();
  // Names outside the icon set's pattern fall back to the shield the page always has.
  const icon = /^[a-z0-9-]{1,40}$/.test(iconText) ? iconText : 'shield';
  // Unlike the icon, a missing or malformed colour has no fallback and is refused. It is saved in
  // capitals: #00dde0 becomes #00DDE0.
  const color = (body.color ?? '').trim();
  if (!/^#[0-9A-Fa-f]{6}$/.test(color)) throw new HttpError(400, T.color);
  const description = (body.description ?? '').trim();
  if (description.length > 500) throw new HttpError(400, T.description);
  return {
    name,
    code,
    default_start_time: start,
    default_end_time: end,
    icon,
    color: color.toUpperCase(),
    description,
  };
}

export async function listTypes(ctx: DutyContext): Promise<DutyTypeRecord[]> {
  return (await listDutyTypes(ctx.db)).map(toDutyType);
}

async function typeRecord(ctx: DutyContext, id: string): Promise<DutyTypeRecord> {
  const row = await findDutyType(ctx.db, id);
  if (!row) throw new HttpError(404, T.notFound);
  return toDutyType(row);
}

export async function createType(ctx: DutyContext, body: DutyTypeInput): Promise<DutyTypeRecord> {
  const fields = dutyTypeFields(body);
  if (await dutyCodeTaken(ctx.db, fields.code)) throw new HttpError(409, T.codeTaken(fields.code));
  const id = await insertDutyType(ctx.db, fields, ctx.now().toISOString());
  return typeRecord(ctx, id);
}

export async function updateType(ctx: DutyContext, id: string, body: DutyTypeInput): Promise<DutyTypeRecord> {
  if (!(await findDutyType(ctx.db, id))) throw new HttpError(404, T.notFound);
  // The input replaces the whole type; nothing is filled in from the stored row. A description
  // left out is saved as empty, and a name left out is refused.
  const fields = dutyTypeFields(body);
  // Passing the type's own id lets it keep its code without being told the code is taken.
  if (await dutyCodeTaken(ctx.db, fields.code, id)) throw new HttpError(409, T.codeTaken(fields.code));
  await updateDutyTypeRow(ctx.db, id, fields, ctx.now().toISOString());
  return typeRecord(ctx, id);
}

export async function deleteType(ctx: DutyContext, id: string, cascade: boolean): Promise<number> {
  // The lookup, the count and the delete share one transaction, and a refusal thrown inside it
  // leaves the type and its slots as they were.
  return writeTransaction(ctx.db, async (trx) => {
    const type = await findDutyType(trx, id);
    if (!type) throw new HttpError(404, T.notFound);
    const used = await countTypeAssignments(trx, id);
    // With 3 slots and no cascade the answer is 409 and names the count; a type without slots is
    // deleted either way.
    if (used > 0 && !cascade) throw new HttpError(409, T.inUse(type.name, used));
    return deleteDutyTypeCascade(trx, id);
  });
}
