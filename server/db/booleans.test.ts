import { sql } from 'kysely';
import { beforeAll, describe, expect, test } from 'vitest';
import { appFor, dialects, signInNewStaff } from '../../test/server-harness.ts';

describe.each(dialects())('boolean columns read on %s', (dialect) => {
  const t = appFor(dialect);
  let staffId: string;
  beforeAll(async () => {
    staffId = (await signInNewStaff(t)).id;
    await t.app.db.updateTable('staff').set({ is_locked: true }).where('id', '=', staffId).execute();
  });

  test('leave the database layer as true/false, under their own names or an alias, in builder and raw queries', async () => {
    const row = await t.app.db.selectFrom('staff').selectAll().where('id', '=', staffId).executeTakeFirstOrThrow();
    expect([row.is_locked, row.no_device, row.must_reset_password]).toEqual([true, false, false]);
    const joined = await t.app.db
      .selectFrom('staff as s')
      .innerJoin('staff_roles as r', 'r.staff_id', 's.id')
      .select(['s.is_locked as locked', 'r.role'])
      .where('s.id', '=', staffId)
      .executeTakeFirstOrThrow();
    expect(joined.locked).toBe(true);
    const raw = await sql<{ is_locked: unknown }>`select is_locked from staff where id = ${staffId}`.execute(t.app.db);
    expect(raw.rows[0]?.is_locked).toBe(true);
  });

  test('numbers that are not boolean columns stay numbers, and a null boolean stays null', async () => {
    const counted = await t.app.db
      .selectFrom('staff')
      .select((eb) => [eb.fn.countAll().as('n'), eb.lit(1).as('one')])
      .where('id', '=', staffId)
      .executeTakeFirstOrThrow();
    expect([Number(counted.n), counted.one]).toEqual([1, 1]);
    const raw = await sql<{ v: unknown }>`select cast(null as boolean) as v`.execute(t.app.db);
    expect(raw.rows[0]?.v).toBeNull();
  });
});
