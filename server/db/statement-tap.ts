// Every statement the server sends, to whoever listens: the tests and the benchmarks count what
// one request costs. Nothing listens in production, so the hook costs one empty-set check.
import type { LogEvent } from 'kysely';

type Listener = (sql: string) => void;

const listeners = new Set<Listener>();

export function tapStatements(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function logStatement(event: LogEvent): void {
  if (listeners.size === 0) return;
  for (const listener of listeners) listener(event.query.sql);
}

/** The statements `work` sends, while nothing else runs beside it. */
export async function countStatements<T>(work: () => Promise<T>): Promise<{ result: T; statements: string[] }> {
  const statements: string[] = [];
  const stop = tapStatements((sql) => statements.push(sql));
  try {
    return { result: await work(), statements };
  } finally {
    stop();
  }
}
