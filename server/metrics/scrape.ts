/*
 * Puts together the text of one metrics scrape: gauges are measured on the spot, then handed to
 * renderMetrics, which places them after the process's running counters.
 */
import type { Kysely } from 'kysely';
import type { PoolStats } from '../db/index.ts';
import { outboxDepth } from '../db/ops.ts';
import type { Database } from '../db/schema.ts';
import { type GaugeSample, renderMetrics } from './registry.ts';

/** The counters plus what is read at scrape time: outbox depth and pool use. */
export async function scrapeMetrics(db: Kysely<Database>, pool: (() => PoolStats) | undefined): Promise<string> {
  // The outbox query is awaited while this list is built, so if it fails the whole scrape fails.
  const gauges: GaugeSample[] = [
    {
      name: 'velloran_email_outbox_depth',
      help: 'Release e-mails queued and not yet sent.',
      samples: [{ value: await outboxDepth(db) }],
    },
  ];
  // Without a pool the pool gauges are left out rather than reported as 0.
  if (pool) {
    // One reading feeds all the samples, so the states agree: 10 open and 4 idle give 6 in use.
    const stats = pool();
    gauges.push(
      {
        name: 'velloran_db_pool_max',
        help: 'Most database connections the pool may open.',
        samples: [{ value: stats.max }],
      },
      {
        name: 'velloran_db_pool_connections',
        help: 'Database connections of the pool, by state.',
        samples: [
          { labels: { state: 'open' }, value: stats.total },
          { labels: { state: 'idle' }, value: stats.idle },
          { labels: { state: 'in_use' }, value: stats.total - stats.idle },
        ],
      },
      {
        name: 'velloran_db_pool_waiting',
        help: 'Queries waiting for a free database connection.',
        samples: [{ value: stats.waiting }],
      },
    );
  }
  return renderMetrics(gauges);
}
