import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';

type Conn = Kysely<Database>;

/** Release e-mails still waiting to go out. */
export async function outboxDepth(db: Conn): Promise<number> {
  const row = await db
    .selectFrom('email_outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'queued')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Whether the database answers a trivial query within `timeoutMs`. */
export async function databaseAnswers(db: Conn, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const asked = sql`select 1`.execute(db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}
