/**
 * A run: one live query function with one set of arguments (and one caller, once it reads
 * the caller), executed again whenever a write may have changed its answer, and shared by
 * every subscriber that asks the same.
 *
 * A run's life, from its first subscriber to its last:
 * - Created: a subscriber asks for a function and arguments that no held run answers
 *   (`RunCache.runFor`; a page run answers a newcomer only while its page is the size asked
 *   for, see `answersFreshPage`). While its first execution is under way it is a first run,
 *   kept under its key, so others asking the same meanwhile wait for it instead of starting
 *   their own.
 * - Indexed: each execution records what the handler read (tables, rows by the values of
 *   their columns), and the run cache files the run by those reads. Once its first answer
 *   is in, the run is placed: under its key if it did not read the caller (shared by
 *   everyone), else under its key and its caller. A shared run that starts reading the
 *   caller is split: every other caller gets a run of their own.
 * - Made due: a committed write whose write set meets the run's reads touches it
 *   (invalidation.ts). Runs of the writer's own connection execute at once and the writer's
 *   answer waits for them; everyone else's wait in the backlog, executed a few at a time
 *   behind the writes; runs held only by crowds wait for the crowd's next turn
 *   (scheduling.ts). A run also becomes due by itself when a handler asked for a time
 *   (`rerunAt`) or its signed file addresses are about to expire (its refresh timer).
 * - Executed: the handler runs again on a connection that records its reads
 *   (runExecution.ts). The first answer of a page pins where the page ends (`pinnedArgs`),
 *   so later executions keep its rows and only new rows at its head join it; `args` stay
 *   what the subscriber asked.
 * - Paced: a broadcast (a run held by many connections, broadcasts.ts) executes and goes
 *   out to its crowd at most as often as its own cost allows; a writer among its
 *   subscribers gets the new answer first, the crowd at its pace.
 * - Delivered: an answer that changed goes to every subscriber that does not hold it yet,
 *   all at once, or for a broadcast in slices a turn of the event loop apart.
 * - Dropped: when its last subscriber leaves, the run leaves the cache and the index, its
 *   timers stop, and writers waiting for it are let go.
 *
 * Whether a run is due (`RunScheduler.due`: a writer waiting for it is let go once it is
 * not) is the union of five states, each with its own field: `execution` (an execution is
 * under way), `runAgain` (a write touched it during that execution), `crowdTurn` (a
 * broadcast waits out its interval before its crowd gets its answer), `writersTurn` (a
 * broadcast's next execution for its writers waits out its interval), and being queued in
 * the scheduler's backlog or crowd backlog.
 */
import type { Viewer } from "./context";
import type { PublicError } from "./errors";
import type { RegisteredFunction } from "./registry";
import type { ReadKey } from "./tracking";

export interface Subscriber {
  /** Who subscribed: a run shared between callers may have to be split by it. */
  readonly viewer: Viewer | null;
  /**
   * Whose subscription this is (the connection): a mutation sent by the same owner is
   * answered once the owner's own live queries show it.
   */
  readonly owner?: object;
  /**
   * `json` is the value already serialised, so many subscribers cost one serialisation.
   * `value` is undefined for a subscriber that reads `json` only.
   */
  onValue(value: unknown, json: string): void;
  /** Reads `json` only (it sends it on as it is): the engine does not make the value for it. */
  readonly jsonOnly?: boolean;
  onError(error: PublicError): void;
  /** The engine's own subscriber to a part of a query: its values are not pushes. */
  readonly internal?: boolean;
  /** The second part of one live query: not counted again among its owner's live queries. */
  readonly secondary?: boolean;
  /**
   * Told, before each value it is handed, what the `holder` behind it (a run, the join of a
   * query in parts) keeps in memory, in estimated bytes (see heldBytes.ts).
   */
  onHeld?(holder: object, bytes: number): void;
}

export interface Subscription {
  unsubscribe(): void;
}

/** The arguments as one text whatever the order of their keys: runs of equal arguments share a key. */
export function stableStringify(v: unknown): string {
  if (v === null || typeof v !== "object") return JSON.stringify(v) ?? "null";
  if (Array.isArray(v)) return `[${v.map(stableStringify).join(",")}]`;
  const keys = Object.keys(v as object)
    .filter((k) => (v as Record<string, unknown>)[k] !== undefined)
    .sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${stableStringify((v as Record<string, unknown>)[k])}`).join(",")}}`;
}

/** The key of the runs of a function with these arguments. */
export function runKey(fn: RegisteredFunction, args: Record<string, unknown>): string {
  return `${fn.spec.name}\u0000${stableStringify(args)}`;
}

/**
 * Whether a held run still answers a caller who asks for `args` now. A page pins its end
 * once loaded, so rows that join at its head make it longer than it was asked for (and
 * removed rows shorter). A newcomer asking for a page that is not pinned yet must get the size
 * it asks for: such a run serves them only while its page is what a fresh run would give,
 * that is it has exactly as many rows as asked, or fewer with nothing after them.
 */
export function answersFreshPage(run: QueryRun, args: Record<string, unknown>): boolean {
  const opts = args.paginationOpts as { numItems?: number; endCursor?: string | null } | undefined;
  if (!opts || opts.endCursor || run.pageShape === undefined) return true;
  const { rows, done } = run.pageShape;
  return rows === opts.numItems || (done && rows < (opts.numItems ?? 0));
}

export class QueryRun {
  readonly subscribers = new Set<Subscriber>();
  /** Subscribers per owner, to tell at once whether a run is someone's own. */
  readonly owners = new Map<object, number>();
  reads: ReadKey[] = [];
  readsEverything = false;
  usesViewer = false;
  usesFiles = false;
  json: string | undefined;
  /** `json` parsed, made when a subscriber first needs it, one object for all of them. */
  private parsed: { json: string; value: unknown } | undefined;
  error: PublicError | undefined;
  /**
   * The arguments of a page once its first answer pinned where it ends (undefined until
   * then, and for a run that is not a page): what every later execution is handed.
   */
  pinnedArgs: Record<string, unknown> | undefined;

  // ---- Whether it is due (see the opening comment) ----

  /** The execution under way. */
  execution: Promise<void> | undefined;
  /** Touched by a write while executing: it executes again once the execution under way ends. */
  runAgain = false;
  /**
   * A broadcast touched too soon, waiting out its interval (see BROADCAST_CONNECTIONS); or
   * one whose writers already have its newest value: the crowd's turn to get it.
   */
  crowdTurn: NodeJS.Timeout | undefined;
  /** A broadcast's writers waiting for its next execution, which waits out its own interval. */
  writersTurn: NodeJS.Timeout | undefined;

  /** Re-runs it when a handler's `rerunAt` time comes or its signed file addresses need renewing. */
  refreshTimer: NodeJS.Timeout | undefined;
  /** The earliest time the last execution asked to be run again at. */
  rerunAt: number | undefined;
  /** Set once the first result is in and the run sits in its final map. */
  placed = false;
  /** Executions begun and ended, so a writer waits for one that began after its write. */
  started = 0;
  finished = 0;
  /** When the last execution began (performance.now()). */
  startedAt = -Infinity;
  /** How long the last execution took, its sends included. */
  costMs = 0;
  waiters: Array<{ target: number; resolve(): void }> = [];
  /** A paginated run's last page: its rows and whether nothing follows (undefined: not a page). */
  pageShape: { rows: number; done: boolean } | undefined;
  /** What the run keeps in memory, estimated after each execution. */
  heldBytes = 0;
  /** Of a broadcast: connections whose own write touched it, waiting to see it (see RunScheduler.runForWriter). */
  readonly urgent = new Set<object>();
  /** How long the last execution took without handing its answer to the crowd. */
  execCostMs = 0;
  /** Touched by a write since the last execution began. */
  touched = false;
  /** The answer every subscriber has been handed (see `answerKey`). */
  crowdKey: string | undefined;
  /** When the last answer went out to every subscriber, and what that cost with its run. */
  crowdAt = -Infinity;
  crowdCostMs = 0;
  /** Set by an execution that handed its answer to every subscriber, and how long that took. */
  deliveredToCrowd = false;
  crowdSendMs = 0;
  /** Subscribers (the writers') handed a newer answer than the crowd's, by its key. */
  readonly ahead = new Map<Subscriber, string>();
  /** A delivery to the crowd under way, slice by slice (see CROWD_SLICE). */
  delivery: { subs: Subscriber[]; next: number; startKey: string | undefined; startedAt: number } | undefined;

  constructor(
    readonly sharedKey: string,
    readonly fn: RegisteredFunction,
    /** What the subscriber asked for, as it asked. */
    readonly args: Record<string, unknown>,
    readonly viewer: Viewer | null,
  ) {}

  get viewerKey(): string {
    return `${this.sharedKey}\u0001${this.viewer?.authUserId ?? ""}`;
  }

  /** The arguments an execution is handed: a page's pinned ones once it has them. */
  get executionArgs(): Record<string, unknown> {
    return this.pinnedArgs ?? this.args;
  }

  /** The run's last value, as `json` has it (a copy of what the handler gave, never that object). */
  value(): unknown {
    const json = this.json!;
    if (this.parsed?.json !== json) this.parsed = { json, value: JSON.parse(json) as unknown };
    return this.parsed.value;
  }

  /** Tells the run's last answers apart: the JSON, or the refusal. */
  answerKey(): string | undefined {
    if (this.json !== undefined) return this.json;
    return this.error === undefined ? undefined : `\u0000${this.error.code}\u0000${this.error.message}`;
  }

  /** Hands the run's last answer to a subscriber, if it has one. */
  answer(sub: Subscriber): void {
    sub.onHeld?.(this, this.heldBytes);
    if (this.json !== undefined) sub.onValue(sub.jsonOnly ? undefined : this.value(), this.json);
    else if (this.error !== undefined) sub.onError(this.error);
  }
}
