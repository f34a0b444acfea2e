/*
 * Runs jobs through the lease that lets one holder work at a time, with named holders standing in
 * for separate instances on one database. A test clock decides when leases expire, so no test
 * waits out a real lease. The cases cover a keyed period that finishes, an unkeyed job that is
 * held or abandoned, and a run that throws.
 */
import { describe, expect, test } from 'vitest';
import { appFor, dialects, TestClock } from '../../test/server-harness.ts';
import { runExclusive } from './lease.ts';

describe.each(dialects())('job leases on %s', (dialect) => {
  const t = appFor(dialect);
  const clock = new TestClock(new Date('2026-03-02T07:00:00.000Z'));

  test('a period runs once however many holders ask at once, and never again once done', async () => {
    let runs = 0;
    const ask = (holder: string, key: string) =>
      runExclusive(t.app.db, { name: 'close-out', key, holder, now: clock.now }, async () => {
        runs += 1;
        // Real time, not the test clock: it keeps the work going while the other holders ask.
        await new Promise((resolve) => setTimeout(resolve, 20));
        return holder;
      });
    const outcomes = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((h) => ask(h, '2026-03-02')));
    expect(outcomes.filter((o) => o.ran)).toHaveLength(1);
    expect(runs).toBe(1);
    clock.advance(60_000);
    // The lease was given back when the work ended, so the refusal now rests on the period being
    // marked done.
    expect(await ask('b', '2026-03-02')).toEqual({ ran: false });
    expect(await ask('b', '2026-03-03')).toEqual({ ran: true, value: 'b' });
    expect(runs).toBe(2);
  });

  test('a held lease keeps others out until its holder gives it back or dies', async () => {
    // Without a key no period is marked done, so the same job may run again as soon as the lease
    // is free.
    const job = (holder: string) => ({ name: 'sweep', holder, ttlMs: 30_000, now: clock.now });
    let inner: unknown;
    const outer = await runExclusive(t.app.db, job('a'), async () => {
      // Asked from inside the outer work, when the lease is certain to be held.
      inner = await runExclusive(t.app.db, job('b'), async () => 'b ran');
      return 'a ran';
    });
    expect({ outer, inner }).toEqual({ outer: { ran: true, value: 'a ran' }, inner: { ran: false } });
    // Released: the next asker gets it at once.
    expect(await runExclusive(t.app.db, job('b'), async () => 'b ran')).toEqual({ ran: true, value: 'b ran' });

    // A holder that dies mid-run (its work never settles) blocks the job only until the lease expires.
    void runExclusive(t.app.db, job('dead'), () => new Promise(() => {}));
    // The dead holder's claim is not awaited, so `c` may still win at first; polling goes on until
    // that claim has landed.
    await expect
      .poll(async () => (await runExclusive(t.app.db, job('c'), async () => 1)).ran, { timeout: 10_000 })
      .toBe(false);
    // Exactly the lease's 30,000 ms, so a lease counts as expired at its end time and not only
    // after it.
    clock.advance(30_000);
    expect(await runExclusive(t.app.db, job('c'), async () => 'c ran')).toEqual({ ran: true, value: 'c ran' });
  });

  test('a run that fails gives its period back, so it is tried again', async () => {
    const job = (holder: string) => ({ name: 'retry', key: 'p1', holder, now: clock.now });
    await expect(
      runExclusive(t.app.db, job('a'), async () => {
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    // The same key is accepted because a failed run releases its lease without marking the period
    // done.
    expect(await runExclusive(t.app.db, job('b'), async () => 'again')).toEqual({ ran: true, value: 'again' });
  });
});
