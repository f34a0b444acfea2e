// Cached figures are keyed by the versions of what they read: every write to an event moves the
// version of its own campus month (by the table's triggers, whichever path writes), calendar writes
// move the calendar's, and nothing else moves.
import { beforeAll, describe, expect, test } from 'vitest';
import { seedAttendance } from '../../bench/seed-events.ts';
import { lagos } from '../../test/clock-fixtures.ts';
import { appFor, dialects } from '../../test/server-harness.ts';
import { monthVersion } from './data-version.ts';
import { writeTransaction } from './transaction.ts';

/**
 * The seeded days fall within these months, so a change in an unexpected month shows up as well as
 * the expected one.
 */
const MONTHS = ['2026-01', '2026-02', '2026-03'] as const;
type Seen = Record<(typeof MONTHS)[number] | 'calendar', number>;

/**
 * A class of its own lets the rollback case tell its deliberate throw from a database error, which
 * would fail the assertion.
 */
class Rollback extends Error {}

describe.each(dialects())('data versions on %s', (dialect) => {
  // The clock stands on the evening of the last seeded day, so every seeded event is in the past
  // for the routes called below.
  const t = appFor(dialect, { now: lagos('2026-03-06', '18:00') });
  let admin: string;
  let staffId: string;

  beforeAll(async () => {
    admin = await t.loginAdmin();
    // Working days from late January to the first week of March.
    const [seeded] = await seedAttendance(t.app.db, {
      staff: 1,
      days: 30,
      lastDate: '2026-03-06',
      departments: ['General Staff'],
      // The same times each day, so a case can pick its event by date alone.
      pattern: () => ({ in: '07:55:00', out: '16:05:00' }),
    });
    if (!seeded) throw new Error('seeding failed');
    staffId = seeded.id;
  });

  // Takes a snapshot of all the versions, to be compared with a second one after the write.
  const seen = async (): Promise<Seen> => {
    const out = { calendar: await monthVersion(t.app.db, 'calendar', '') } as Seen;
    for (const m of MONTHS) out[m] = await monthVersion(t.app.db, 'attendance', m);
    return out;
  };
  // Compares for difference, not for size of step: if January goes from 4 to 5 and February from 9
  // to 12, the answer is ['2026-01', '2026-02']. Sorting makes the order match the expected lists.
  const moved = (before: Seen, after: Seen) =>
    (Object.keys(before) as (keyof Seen)[]).filter((k) => after[k] !== before[k]).sort();
  // Throws when the day has no clock-in. The cases share one database and run in order, so each
  // uses a date that no earlier case has moved or deleted.
  const eventOn = async (date: string) =>
    (
      await t.app.db
        .selectFrom('attendance_events')
        .select('id')
        .where('staff_id', '=', staffId)
        .where('campus_date', '=', date)
        .where('event_type', '=', 'clock_in')
        .executeTakeFirstOrThrow()
    ).id;

  test.each([
    {
      write: 'an event updated inside a transaction',
      expected: ['2026-03'],
      run: async () => {
        const id = await eventOn('2026-03-03');
        await writeTransaction(t.app.db, (trx) =>
          trx.updateTable('attendance_events').set({ stay_reason: 'Marking scripts' }).where('id', '=', id).execute(),
        );
      },
    },
    {
      write: 'an event moved from one month to another',
      expected: ['2026-01', '2026-02'],
      // The event leaves February and enters January, so figures cached for either month are out
      // of date.
      run: async () => {
        const id = await eventOn('2026-02-02');
        await t.app.db
          .updateTable('attendance_events')
          .set({ campus_date: '2026-01-30' })
          .where('id', '=', id)
          .execute();
      },
    },
    {
      write: 'an event deleted',
      expected: ['2026-02'],
      run: async () => {
        const id = await eventOn('2026-02-10');
        await t.app.db.deleteFrom('attendance_events').where('id', '=', id).execute();
      },
    },
    {
      write: 'an event update rolled back',
      expected: [],
      run: async () => {
        const id = await eventOn('2026-02-11');
        await expect(
          writeTransaction(t.app.db, async (trx) => {
            // The update has to run before the throw; otherwise there would be no version change
            // for the rollback to undo.
            await trx.updateTable('attendance_events').set({ stay_reason: 'x' }).where('id', '=', id).execute();
            throw new Rollback();
          }),
        ).rejects.toBeInstanceOf(Rollback);
      },
    },
    {
      write: 'a holiday added for a past day',
      expected: ['calendar'],
      // 28 January lies among the seeded days, yet January's version must stay put, because the
      // holiday changes no event.
      run: async () => {
        const res = await t.call('POST', '/api/admin/holidays', {
          token: admin,
          body: { name: 'Founders Day', start_date: '2026-01-28', end_date: '2026-01-28' },
        });
        expect(res.statusCode, res.body).toBe(201);
      },
    },
    {
      write: 'a waiver of a weekend strike',
      expected: ['2026-02'],
      // Moves a Friday clock-in to Saturday 14 February and gives it a live strike, which is what
      // makes it waivable.
      setup: async () => {
        const id = await eventOn('2026-02-13');
        await t.app.db
          .updateTable('attendance_events')
          .set({ campus_date: '2026-02-14', strike_active: true })
          .where('id', '=', id)
          .execute();
      },
      run: async () => {
        const res = await t.call('POST', '/api/admin/holidays/waive-penalties', {
          token: admin,
          body: { target_date: null },
        });
        // A count of one confirms that the waiver really wrote to the prepared event and to no
        // other.
        expect(res.json()).toMatchObject({ waived_events_count: 1 });
      },
    },
  ] as { write: string; expected: string[]; setup?: () => Promise<void>; run: () => Promise<void> }[])(
    '$write moves $expected',
    async ({ setup, run, expected }) => {
      // Preparation comes before the first snapshot, so the versions it moves are not counted as
      // the effect of run.
      await setup?.();
      const before = await seen();
      await run();
      expect(moved(before, await seen())).toEqual(expected);
    },
  );
});
