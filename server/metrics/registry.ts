// Prometheus text exposition of this process's own counters. Each process (worker or machine)
// is scraped on its own, so nothing here is shared across instances.

type Labels = Record<string, string>;

/**
 * Builds the text between the braces of a sample, which also serves as the Map key of the series.
 * Sorting the names makes the key independent of the order a caller writes them in: { route: '/x',
 * method: 'GET' } and { method: 'GET', route: '/x' } both give method="GET",route="/x". No labels
 * give the empty string.
 */
function labelKey(labels: Labels): string {
  return Object.keys(labels)
    .sort()
    .map((k) => `${k}="${escapeLabel(labels[k] ?? '')}"`)
    .join(',');
}

/**
 * Backslashes must be doubled first; done last, that step would also double the ones added for
 * line breaks and quotes. A value a"b comes out as a\"b.
 */
export function escapeLabel(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');
}

/**
 * An empty key leaves the braces out altogether. NaN and infinities are written as 0.
 */
function line(name: string, key: string, value: number): string {
  return `${name}${key ? `{${key}}` : ''} ${Number.isFinite(value) ? value : 0}`;
}

interface Metric {
  render(): string[];
}

/**
 * Keeps one running number per label set, in memory from process start. A series appears in the
 * output from its first inc on; until then only the HELP and TYPE lines are rendered.
 */
export class Counter implements Metric {
  private readonly values = new Map<string, number>();
  constructor(
    readonly name: string,
    readonly help: string,
  ) {}
  inc(labels: Labels = {}, by = 1): void {
    const key = labelKey(labels);
    this.values.set(key, (this.values.get(key) ?? 0) + by);
  }
  /**
   * Reading does not create a series: an unknown label set answers 0 and stays out of the output.
   */
  value(labels: Labels = {}): number {
    return this.values.get(labelKey(labels)) ?? 0;
  }
  render(): string[] {
    const out = [`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} counter`];
    for (const [key, value] of this.values) out.push(line(this.name, key, value));
    return out;
  }
}

/** Seconds, with buckets from a millisecond to ten seconds. */
const BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * Buckets are cumulative, as Prometheus expects: each holds the observations at or below its
 * bound, so their counts never fall from one bound to the next.
 */
export class Histogram implements Metric {
  private readonly series = new Map<string, { counts: number[]; sum: number; count: number }>();
  constructor(
    readonly name: string,
    readonly help: string,
  ) {}
  observe(labels: Labels, seconds: number): void {
    const key = labelKey(labels);
    let s = this.series.get(key);
    if (!s) {
      s = { counts: BUCKETS.map(() => 0), sum: 0, count: 0 };
      this.series.set(key, s);
    }
    // Raises every bucket whose bound is large enough, not just the nearest. For 0.03 seconds the
    // four bounds up to 0.025 are skipped and the eight from 0.05 to 10 go up; 12 seconds raises
    // none and shows only in count.
    for (let i = 0; i < BUCKETS.length; i++) if (seconds <= (BUCKETS[i] ?? 0)) s.counts[i] = (s.counts[i] ?? 0) + 1;
    s.sum += seconds;
    s.count += 1;
  }
  render(): string[] {
    const out = [`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} histogram`];
    for (const [key, s] of this.series) {
      // The le label follows the series' own labels, so a comma is needed only when there are
      // some.
      const sep = key ? `${key},` : '';
      BUCKETS.forEach((b, i) => {
        out.push(line(`${this.name}_bucket`, `${sep}le="${b}"`, s.counts[i] ?? 0));
      });
      // The +Inf bucket must equal the total count, so it is taken from there and not kept
      // separately.
      out.push(line(`${this.name}_bucket`, `${sep}le="+Inf"`, s.count));
      out.push(line(`${this.name}_sum`, key, s.sum));
      out.push(line(`${this.name}_count`, key, s.count));
    }
    return out;
  }
}

/** A value read at scrape time. */
export interface GaugeSample {
  name: string;
  help: string;
  samples: { labels?: Labels; value: number }[];
}

/**
 * Keeps nothing between scrapes; a gauge with no samples still gives its two header lines.
 */
export function renderGauge(g: GaugeSample): string[] {
  return [
    `# HELP ${g.name} ${g.help}`,
    `# TYPE ${g.name} gauge`,
    ...g.samples.map((s) => line(g.name, labelKey(s.labels ?? {}), s.value)),
  ];
}

/**
 * One shared set for the whole process. A metric added here shows up only once renderMetrics lists
 * it too.
 */
export const metrics = {
  requests: new Counter('velloran_http_requests_total', 'HTTP requests answered, by method, route and status.'),
  latency: new Histogram(
    'velloran_http_request_duration_seconds',
    'Time to answer HTTP requests, by method and route.',
  ),
  clockEvents: new Counter('velloran_clock_events_total', 'Live clock events, by event type and outcome.'),
  syncBatches: new Counter('velloran_sync_batches_total', 'Offline sync batches received.'),
  syncItems: new Counter('velloran_sync_items_total', 'Queued records in offline sync batches, by result.'),
  jobRuns: new Counter('velloran_job_runs_total', 'Scheduled job attempts, by job and result.'),
};

export function renderMetrics(gauges: readonly GaugeSample[]): string {
  const parts = [
    ...metrics.requests.render(),
    ...metrics.latency.render(),
    ...metrics.clockEvents.render(),
    ...metrics.syncBatches.render(),
    ...metrics.syncItems.render(),
    ...metrics.jobRuns.render(),
    ...gauges.flatMap(renderGauge),
  ];
  return `${parts.join('\n')}\n`;
}

/** Counts one live clock event by what became of it. */
export async function countClockEvent<T extends { is_flagged: boolean }>(
  type: string,
  record: () => Promise<T>,
): Promise<T> {
  try {
    const answer = await record();
    metrics.clockEvents.inc({ type, outcome: answer.is_flagged ? 'flagged' : 'accepted' });
    return answer;
  } catch (err) {
    // An error without a statusCode counts as 500. So 400 gives invalid, 409 gives refused, and
    // 503 or a plain Error gives failed.
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    metrics.clockEvents.inc({ type, outcome: status === 400 ? 'invalid' : status < 500 ? 'refused' : 'failed' });
    // Counting must not swallow the error: the caller still has to answer it.
    throw err;
  }
}

/** Counts one offline sync batch and its records by result. */
export function countSyncBatch<T extends { recorded_count: number; duplicate_count: number; rejected_count: number }>(
  answer: T,
): T {
  metrics.syncBatches.inc();
  // A count of 0 still creates its series, so after the first batch all three results are present.
  metrics.syncItems.inc({ result: 'recorded' }, answer.recorded_count);
  metrics.syncItems.inc({ result: 'duplicate' }, answer.duplicate_count);
  metrics.syncItems.inc({ result: 'rejected' }, answer.rejected_count);
  return answer;
}
