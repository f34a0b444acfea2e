import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';

/** PostgreSQL's serialisation failure and deadlock: the transaction was rolled back and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
export const WRITE_ATTEMPTS = 3;

export function isRetryableConflict(err: unknown): boolean {
  return RETRYABLE.has(String((err as { code?: unknown } | null)?.code ?? ''));
}

/**
 * Runs several writes as one transaction. When PostgreSQL picks it as the victim of a deadlock or
 * a serialisation conflict it runs again, a bounded number of times, so a concurrent edit never
 * turns into a 500. `work` must keep its effects inside the transaction.
 */
export async function writeTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      if (attempt >= WRITE_ATTEMPTS || !isRetryableConflict(err)) throw err;
      // A short, growing, jittered pause lets the winner commit first.
      await new Promise((resolve) => setTimeout(resolve, attempt * 10 + Math.random() * 20));
    }
  }
}
