import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { QueryGate } from '../../test/barrier.ts';
import { dialects, signInNewStaff, startTestApp, type TestApp } from '../../test/server-harness.ts';
import { insertAssignment, insertDutyType } from '../db/duty.ts';
import type { DutyContext } from './context.ts';
import { bulkDelete, bulkUpdate } from './roster.ts';

const touches = (node: unknown, kind: string) => {
  const tree = JSON.stringify(node);
  return tree.startsWith(`{"kind":"${kind}"`) && tree.includes('"name":"duty_assignments"');
};

// PostgreSQL only: SQLite runs one writer at a time, so two multi-row writes cannot cross there.
describe.runIf(dialects().includes('postgres'))('bulk roster writes at the same time on postgres', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('postgres');
  });
  afterAll(async () => {
    await t?.close();
  });

  const context = (db: DutyContext['db']): DutyContext => ({
    db,
    media: t.app.media,
    now: t.app.deps.now,
    campus: { lat: t.app.config.campusLat, lng: t.app.config.campusLng },
    attendance: t.app.attendance,
  });

  test('a bulk delete crossing a bulk edit of the same slots finishes both, without a deadlock answer', async () => {
    const staff = await signInNewStaff(t);
    const now = t.clock.now().toISOString();
    const type = await insertDutyType(
      t.app.db,
      {
        name: 'Gate',
        code: `G${Math.random().toString(36).slice(2, 6)}`,
        default_start_time: '07:00',
        default_end_time: '08:00',
        icon: 'shield',
        color: '#123456',
        description: '',
      },
      now,
    );
    const slot = (date: string) =>
      insertAssignment(
        t.app.db,
        {
          staff_id: staff.id,
          duty_type_id: type,
          duty_date: date,
          start_time: '07:00',
          end_time: '08:00',
          notes: '',
          category: '',
        },
        null,
        now,
      );
    const ids = [await slot('2026-05-04'), await slot('2026-05-05')];

    // The edit reads the slots in table order; before it writes, another edit rewrites the first
    // one (moving it to the end of the table), so a delete scanning the table meets them the
    // other way round. The edit is then held with its first row written while the delete starts.
    const read = new QueryGate((args) => touches(args.node, 'SelectQueryNode'), 5000);
    const wrote = new QueryGate((args) => touches(args.node, 'UpdateQueryNode'), 5000);
    const edit = bulkUpdate(context(t.app.db.withPlugin(read).withPlugin(wrote)), ids, {
      start_time: '09:00',
      end_time: '10:00',
    });
    const until = async (done: () => boolean | Promise<boolean>) => {
      for (let i = 0; i < 600 && !(await done()); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    await until(() => read.held);
    await t.app.db
      .updateTable('duty_assignments')
      .set({ notes: 'moved' })
      .where('id', '=', ids[0] as string)
      .execute();
    read.open();
    await until(() => wrote.held);
    const removal = bulkDelete(context(t.app.db), [...ids].reverse());
    await until(async () => {
      const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock'`.execute(t.app.db);
      return (waiting.rows[0]?.n ?? 0) > 0;
    });
    wrote.open();
    const [edited, removed] = await Promise.allSettled([edit, removal]);

    expect(edited).toEqual({ status: 'fulfilled', value: { updated_count: 2 } });
    expect(removed).toEqual({ status: 'fulfilled', value: 2 });
    const left = await t.app.db.selectFrom('duty_assignments').select('id').where('id', 'in', ids).execute();
    expect(left).toEqual([]);
  });
});
