import { describe, expect, test } from 'vitest';
import { appFor, dialects } from '../../test/server-harness.ts';
import { writeTransaction } from './transaction.ts';

describe.each(dialects())('writes to several rows on %s', (dialect) => {
  const t = appFor(dialect);

  test('two transactions that take the same rows in opposite orders both commit', async () => {
    const keys = ['deadlock_a', 'deadlock_b'];
    for (const key of keys) await t.app.db.insertInto('settings').values({ key, value: '0' }).execute();
    // Each takes its first row, then waits until the other holds its own: PostgreSQL must pick a
    // victim (40P01), which runs again once the other has committed. SQLite runs them in turn.
    let holding = 0;
    let bothHold: () => void = () => {};
    const together = new Promise<void>((resolve) => {
      bothHold = resolve;
    });
    const attempts = { first: 0, second: 0 };
    const write = (name: 'first' | 'second', order: string[]) =>
      writeTransaction(t.app.db, async (trx) => {
        attempts[name]++;
        const [one, two] = order as [string, string];
        await trx.updateTable('settings').set({ value: name }).where('key', '=', one).execute();
        if (attempts[name] === 1) {
          holding++;
          if (holding === 2) bothHold();
          await Promise.race([
            together,
            new Promise((resolve) => setTimeout(resolve, dialect === 'postgres' ? 3000 : 0)),
          ]);
        }
        await trx.updateTable('settings').set({ value: name }).where('key', '=', two).execute();
      });
    await Promise.all([write('first', keys), write('second', [...keys].reverse())]);

    const values = await t.app.db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute();
    // Whichever ran last wrote both rows: a transaction is never half applied.
    expect(new Set(values.map((v) => v.value)).size).toBe(1);
    if (dialect === 'postgres') expect(attempts.first + attempts.second).toBe(3);
  });
});
