import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  UnknownRow,
} from 'kysely';

/**
 * Holds back the results of matching queries until `parties` of them have arrived, or until
 * `waitMs` has passed (when a lock keeps the others out, the first must still go on). Only the
 * first `parties` arrivals are held; later ones pass straight through.
 */
export class QueryBarrier implements KyselyPlugin {
  private readonly held = new WeakSet<object>();
  private arrivals = 0;
  private release: (() => void) | undefined;
  private readonly all: Promise<void>;

  constructor(
    private readonly matches: (args: PluginTransformQueryArgs) => boolean,
    private readonly parties: number,
    private readonly waitMs: number,
    /** Runs once, while the first arrival is held. */
    private readonly whileHeld?: () => void,
  ) {
    this.all = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  /** How many matching queries arrived together before the barrier opened. */
  met = 0;

  transformQuery(args: PluginTransformQueryArgs) {
    if (this.arrivals < this.parties && this.matches(args)) {
      this.arrivals++;
      this.held.add(args.queryId);
    }
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (!this.held.has(args.queryId)) return args.result;
    this.held.delete(args.queryId);
    this.met++;
    if (this.met === 1) this.whileHeld?.();
    if (this.met >= this.parties) this.release?.();
    await Promise.race([this.all, new Promise((resolve) => setTimeout(resolve, this.waitMs))]);
    return args.result;
  }
}

/** Whether a query reads the given table (by a plain look at its operation tree). */
export function readsTable(args: PluginTransformQueryArgs, table: string, column: string): boolean {
  if (args.node.kind !== 'SelectQueryNode') return false;
  const tree = JSON.stringify(args.node);
  return tree.includes(`"name":"${table}"`) && tree.includes(`"name":"${column}"`);
}

/**
 * Holds back the result of the first matching query until `open()` is called, or until `waitMs`
 * has passed (when the held query keeps the other party out, it must still go on). Lets a test
 * put another request between one request's read and its write.
 */
export class QueryGate implements KyselyPlugin {
  private heldId: object | undefined;
  private release: (() => void) | undefined;
  private readonly opened: Promise<void>;
  /** Whether a matching query was held, and whether it was let go by `open()` rather than the timer. */
  held = false;
  openedInTime = false;

  constructor(
    private readonly matches: (args: PluginTransformQueryArgs) => boolean,
    private readonly waitMs: number,
  ) {
    this.opened = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  open(): void {
    this.release?.();
  }

  transformQuery(args: PluginTransformQueryArgs) {
    if (!this.heldId && this.matches(args)) this.heldId = args.queryId;
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (args.queryId !== this.heldId) return args.result;
    this.held = true;
    const timer = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), this.waitMs));
    this.openedInTime = await Promise.race([this.opened.then(() => true), timer]);
    return args.result;
  }
}
