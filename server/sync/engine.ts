import type BetterSqlite3 from "better-sqlite3";
import type { Kysely } from "kysely";
import { type DB, INTERNAL_TABLES } from "../db/schema";
import type { FunctionSettings } from "../functions/settings";
import type { Logger } from "../log";
import type { FileAccess, FilesProvider, Mail, QueryCtx, Viewer } from "./context";
import { UserError } from "./context";
import { guarded, requireAccess } from "./access";
import {
  describeInvalidArgs,
  describeUnstorableArg,
  newRequestId,
  publicError,
  publicMessage,
  type PublicError,
} from "./errors";
import { MutationWriter, type MutationJob, type MutationWriterDeps, type Outcome } from "./mutationWriter";
import { ReadIndex } from "./readIndex";
import { JsonText } from "./jsonText";
import type { QueryParts, RegisteredFunction, Registry } from "./registry";
import { findUnstorableText } from "./storableText";
import { HEAP_BYTES_PER_JSON_CHAR, runHeldBytes } from "./heldBytes";
import { EVERYTHING, matches, ReadTracker, type ReadKey, type WriteSet, WriteTracker } from "./tracking";
import { isConnectionLost, unavailableError } from "../db/unavailable";

export type { FilesProvider } from "./context";

export interface EngineDeps {
  db: Kysely<DB>;
  registry: Registry;
  log: Logger;
  files: FilesProvider;
  /** Handed to every call on its context. */
  settings: FunctionSettings;
  sendMail?: (mail: Mail) => Promise<void>;
  clock?: () => number;
  /** Mutations waiting together share one transaction (for a single-connection database). */
  groupCommit?: boolean;
  /** With `groupCommit`: SQLite's one connection, on which the engine's own statements are prepared. */
  sqlite?: BetterSqlite3.Database;
  /**
   * Each mutation runs alone in a serializable transaction, retried when the database
   * finds it overlapped another (for a database that runs writers side by side).
   */
  serializable?: boolean;
  /**
   * Told about every committed write set, e.g. to tell other processes, with the internal
   * tables the mutation wrote (which the write set leaves out).
   */
  onCommit?: (writes: WriteSet, internal: ReadonlySet<string>) => void;
  /** See the mutation writer's deps. */
  recordWrites?: MutationWriterDeps["recordWrites"];
  pool?: MutationWriterDeps["pool"];
  /** Whether the database answers; while it does not, mutations are refused as "unavailable" at once. */
  available?: () => boolean;
  /** A statement failed because the database could not be reached. */
  onConnectionLost?: () => void;
}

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

/** Signed file addresses are renewed well before they expire. */
const FILE_URL_REFRESH_MS = 20 * 60 * 1000;

/** How long applied mutation ids are kept: a week and a day, past the outbox's longest wait. */
export const MUTATION_LOG_KEEP_MS = 8 * 24 * 60 * 60 * 1000;

/**
 * Live queries of other people that a write touched are brought up to date this many at a
 * time, behind the writes: the writer's answer never waits for them.
 */
const MAX_BACKGROUND_RUNS = 4;

/**
 * Background runs wait while mutations are being applied, so writers go first; never longer
 * than this, so a steady stream of writes cannot hold other people's screens back.
 */
const MAX_BACKGROUND_DEFER_MS = 25;

/**
 * A connection holding more live queries than this is a crowd of its own (no screen of
 * the app holds that many): its runs are brought up to date at most once per
 * CROWD_INTERVAL_MS, however often they are touched, so what it holds costs the server
 * in proportion to time, not to everyone else's writes.
 */
const CROWD_SUBSCRIPTIONS = 200;
const CROWD_INTERVAL_MS = 100;

/**
 * A run held by this many connections is a broadcast: each of its values goes out to all
 * of them, which costs far more than the run itself. Touched again sooner than
 * BROADCAST_COST_FACTOR times the cost of its last execution (the run and its sends) after
 * that execution began (a crowd writing what the crowd watches, faster than its values can
 * go out), it waits until then: a stream of writes costs one run and one value per such
 * interval, each value has every write before it, and sending takes at most about
 * 1/BROADCAST_COST_FACTOR of the process. A write after that runs it at once, so one
 * write at a time (each after everyone had the last) is not held back. The cost is measured
 * on a busy process, waits for the database included, so the interval is capped: pacing
 * never holds a write back longer than BROADCAST_MAX_INTERVAL_MS.
 */
const BROADCAST_CONNECTIONS = 100;
const BROADCAST_COST_FACTOR = 2;
const BROADCAST_MAX_INTERVAL_MS = 250;

/**
 * A broadcast's answer goes out to its subscribers in slices of about CROWD_SLICE_BYTES, a
 * turn of the event loop each, so the frames of everyone else (a writer's answer above all)
 * are not held behind megabytes of sends; each frame counts its size and a fixed cost.
 * Runs held by fewer than CROWD_SLICE subscribers go out at once.
 */
const CROWD_SLICE = 100;
const CROWD_SLICE_BYTES = 1024 * 1024;
const FRAME_COST_BYTES = 64;

function bump(map: Map<object, number>, key: object, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}

export { isRetryable, retryDelayMs } from "./mutationWriter";

/**
 * Whether a held run still answers a caller who asks for `args` now. A page pins its end
 * once loaded, so rows that join at its head make it longer than it was asked for (and
 * removed rows shorter). A newcomer asking for a page that is not pinned yet must get the size
 * it asks for: such a run serves them only while its page is what a fresh run would give,
 * that is it has exactly as many rows as asked, or fewer with nothing after them.
 */
function answersFreshPage(run: QueryRun, args: Record<string, unknown>): boolean {
  const opts = args.paginationOpts as { numItems?: number; endCursor?: string | null } | undefined;
  if (!opts || opts.endCursor || run.pageShape === undefined) return true;
  const { rows, done } = run.pageShape;
  return rows === opts.numItems || (done && rows < (opts.numItems ?? 0));
}

class QueryRun {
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
  running: Promise<void> | undefined;
  dirty = false;
  refreshTimer: NodeJS.Timeout | undefined;
  /** The earliest time the last run asked to be run again at. */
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
  /**
   * A broadcast touched too soon, waiting out its interval (see BROADCAST_CONNECTIONS); or
   * one whose writers already have its newest value, the crowd's turn to get it.
   */
  paceTimer: NodeJS.Timeout | undefined;
  waiters: Array<{ target: number; resolve(): void }> = [];
  /** A paginated run's last page: its rows and whether nothing follows (undefined: not a page). */
  pageShape: { rows: number; done: boolean } | undefined;
  /** What the run keeps in memory, estimated after each execution. */
  heldBytes = 0;
  /** Of a broadcast: connections whose own write touched it, waiting to see it (see `urgent` in invalidate). */
  readonly urgent = new Set<object>();
  /** Writers waiting for the run's next execution, which waits out its own interval. */
  writerTimer: NodeJS.Timeout | undefined;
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
    public args: Record<string, unknown>,
    readonly viewer: Viewer | null,
  ) {}

  get viewerKey(): string {
    return `${this.sharedKey}\u0001${this.viewer?.authUserId ?? ""}`;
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

type PartState = { json: string; value: unknown } | { error: PublicError };

const combinedAnswers = new WeakMap<object, Map<string, { value: unknown; json: string }>>();

/** The answers made from one value of a shared part, by the caller's own part. */
function combined(shared: object): Map<string, { value: unknown; json: string }> {
  let found = combinedAnswers.get(shared);
  if (!found) combinedAnswers.set(shared, (found = new Map()));
  return found;
}

/**
 * One caller's subscription to a query in parts: it holds the caller's viewer run and the
 * shared run, and answers the caller from both once both are in. While the viewer part
 * refuses, the caller gets its refusal and nothing of the shared part.
 */
class PartsJoin {
  mine: PartState | undefined;
  shared: PartState | undefined;
  closed = false;
  private last: string | undefined;
  readonly viewerSide: Subscriber;
  readonly sharedSide: Subscriber;

  constructor(
    private readonly parts: QueryParts,
    private readonly args: Record<string, unknown>,
    private readonly sub: Subscriber,
    private readonly onPush: () => void,
    /** Called the first time the viewer part lets the caller in. */
    private readonly admitted: () => void,
  ) {
    const side = (secondary: boolean, set: (state: PartState) => void): Subscriber => ({
      viewer: sub.viewer,
      owner: sub.owner,
      internal: true,
      secondary,
      onHeld: sub.onHeld && ((holder, bytes) => sub.onHeld?.(holder, bytes)),
      onValue: (value, json) => set({ json, value }),
      onError: (error) => set({ error }),
    });
    let admittedOnce = false;
    this.viewerSide = side(false, (state) => {
      this.mine = state;
      if (!admittedOnce && "json" in state) {
        admittedOnce = true;
        this.admitted();
      }
      this.answer();
    });
    this.sharedSide = side(true, (state) => {
      this.shared = state;
      this.answer();
    });
  }

  answer(): void {
    if (this.closed || !this.mine) return;
    if ("error" in this.mine) return this.refuse(this.mine.error);
    if (!this.shared) return;
    if ("error" in this.shared) return this.refuse(this.shared.error);
    if (!this.parts.combine) return this.push(this.shared.value, this.shared.json);
    const shared = this.shared.value;
    // Callers whose own parts are alike get the same answer: it is made once per value of
    // the shared part (every caller of one run is handed the same value object).
    const cache = typeof shared === "object" && shared !== null ? combined(shared) : undefined;
    const hit = cache?.get(this.mine.json);
    if (hit) return this.push(hit.value, hit.json, false);
    let value: unknown;
    try {
      value = this.parts.combine(shared, this.mine.value, this.args) ?? null;
    } catch (err) {
      return this.refuse(publicError(err, newRequestId()));
    }
    const json = JSON.stringify(value);
    cache?.set(this.mine.json, { value, json });
    this.push(value, json, true);
  }

  /** `made`: the answer was combined for this caller, not taken from a run or the cache. */
  private push(value: unknown, json: string, made = false): void {
    if (json === this.last) return;
    this.last = json;
    // A combined answer stays here and in the cache; one taken from there is held once,
    // by the caller it was combined for.
    this.sub.onHeld?.(this, made ? 2 * HEAP_BYTES_PER_JSON_CHAR * json.length : 0);
    this.onPush();
    this.sub.onValue(value, json);
  }

  private refuse(error: PublicError): void {
    const key = `\u0000${error.code}\u0000${error.message}`;
    if (key === this.last) return;
    this.last = key;
    this.onPush();
    this.sub.onError(error);
  }
}

function stableStringify(v: unknown): string {
  if (v === null || typeof v !== "object") return JSON.stringify(v) ?? "null";
  if (Array.isArray(v)) return `[${v.map(stableStringify).join(",")}]`;
  const keys = Object.keys(v as object)
    .filter((k) => (v as Record<string, unknown>)[k] !== undefined)
    .sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${stableStringify((v as Record<string, unknown>)[k])}`).join(",")}}`;
}

export interface EngineStats {
  queryRuns: number;
  /** Of the query runs, those of shared parts (see QueryParts). */
  sharedPartRuns: number;
  pushes: number;
  mutations: number;
}

/**
 * Runs the named functions. Queries are live: identical subscriptions share one run,
 * each run remembers what it read, and after every committed mutation only the runs
 * whose reads meet its writes run again; subscribers hear of a new value only when
 * the result changed.
 */
export class SyncEngine {
  readonly stats: EngineStats = { queryRuns: 0, sharedPartRuns: 0, pushes: 0, mutations: 0 };
  private sharedRuns = new Map<string, QueryRun>();
  private viewerRuns = new Map<string, QueryRun>();
  private firstRuns = new Map<string, QueryRun>();
  private byTable = new Map<string, Set<QueryRun>>();
  private readIndex = new ReadIndex<QueryRun>();
  private readsEverything = new Set<QueryRun>();
  private inFlight = new Map<string, { userKey: string; promise: Promise<unknown> }>();
  /** Runs waiting to be brought up to date in the background, each once however often it was touched. */
  private backlog = new Set<QueryRun>();
  /** Runs of crowds (see CROWD_SUBSCRIPTIONS) waiting for their next turn. */
  private crowdBacklog = new Set<QueryRun>();
  private crowdTimer: NodeJS.Timeout | undefined;
  /** Live subscriptions per owner. */
  private ownerSubscriptions = new Map<object, number>();
  private backgroundRunning = 0;
  /** When the backlog last went from empty to waiting. */
  private backlogSince = 0;
  private backlogTimer: NodeJS.Timeout | undefined;
  /** Mutations not yet committed or refused (those done wait only for live queries). */
  private applying = 0;
  private readonly writer: MutationWriter;
  private readonly clock: () => number;
  private guardedFns = new WeakMap<RegisteredFunction, RegisteredFunction>();
  private partFns = new WeakMap<RegisteredFunction, { viewer: RegisteredFunction; shared: RegisteredFunction }>();

  constructor(private readonly deps: EngineDeps) {
    this.clock = deps.clock ?? Date.now;
    if (deps.groupCommit && !deps.sqlite) throw new Error("groupCommit: the SQLite connection is required");
    this.writer = new MutationWriter({
      db: deps.db,
      log: deps.log,
      files: deps.files,
      settings: deps.settings,
      newTracker: () => new WriteTracker(INTERNAL_TABLES),
      sqlite: deps.groupCommit ? deps.sqlite : undefined,
      serializable: deps.serializable,
      recordWrites: deps.recordWrites,
      pool: deps.pool,
      onConnectionLost: deps.onConnectionLost,
    });
  }

  private addSubscriber(run: QueryRun, sub: Subscriber): void {
    if (run.subscribers.has(sub)) return;
    run.subscribers.add(sub);
    if (!sub.owner) return;
    bump(run.owners, sub.owner, 1);
    if (!sub.secondary) bump(this.ownerSubscriptions, sub.owner, 1);
  }

  private removeSubscriber(run: QueryRun, sub: Subscriber): void {
    run.ahead.delete(sub);
    if (!run.subscribers.delete(sub) || !sub.owner) return;
    bump(run.owners, sub.owner, -1);
    if (!sub.secondary) bump(this.ownerSubscriptions, sub.owner, -1);
  }

  /** Whether every subscriber of the run belongs to a crowd. */
  private crowdOnly(run: QueryRun): boolean {
    if (run.owners.size === 0) return false;
    let owned = 0;
    for (const [owner, n] of run.owners) {
      if ((this.ownerSubscriptions.get(owner) ?? 0) <= CROWD_SUBSCRIPTIONS) return false;
      owned += n;
    }
    return owned === run.subscribers.size;
  }

  /** Number of distinct live runs (for tests and benchmarks). */
  get liveRuns(): number {
    return new Set([...this.sharedRuns.values(), ...this.viewerRuns.values(), ...this.firstRuns.values()]).size;
  }

  /**
   * The function behind a name, its handler guarded by its access level. A function
   * without a handler yet still checks the arguments and the caller first, so it refuses
   * exactly whom it will refuse once built, and answers "not available" to the others.
   */
  private async lookup(
    viewer: Viewer | null,
    name: string,
    kinds: string[],
    rawArgs: unknown,
  ): Promise<{ fn: RegisteredFunction; args: Record<string, unknown> }> {
    const found = this.deps.registry.get(name);
    if (!found) throw new UserError("not_found", `Unknown function ${name}`);
    if (!kinds.includes(found.spec.kind))
      throw new UserError("invalid_argument", `${name} is a ${found.spec.kind}, not a ${kinds[0]}`);
    const args = this.parseArgs(found, rawArgs);
    let fn = this.guardedFns.get(found);
    if (!fn) this.guardedFns.set(found, (fn = guarded(found)));
    if (!fn.handler) {
      await requireAccess(this.deps.db, viewer, fn.spec.access);
      throw new UserError("not_available", `${name} is not available yet`);
    }
    return { fn, args };
  }

  private parseArgs(fn: RegisteredFunction, raw: unknown): Record<string, unknown> {
    const parsed = fn.spec.args.safeParse(raw ?? {});
    if (!parsed.success) throw new UserError("invalid_argument", describeInvalidArgs(fn.spec.name, parsed.error));
    const bad = findUnstorableText(parsed.data);
    if (bad) throw new UserError("invalid_argument", describeUnstorableArg(fn.spec.name, bad.path, bad.problem));
    return parsed.data as Record<string, unknown>;
  }

  /** Subscribes to a query or a page of a paginated query. */
  async subscribe(viewer: Viewer | null, name: string, rawArgs: unknown, sub: Subscriber): Promise<Subscription> {
    let run: QueryRun;
    try {
      const { fn, args } = await this.lookup(viewer, name, ["query", "paginatedQuery"], rawArgs);
      if (fn.parts) return this.subscribeParts(fn, fn.parts, args, viewer, sub);
      run = await this.findOrStartRun(fn, args, viewer);
    } catch (err) {
      sub.onError(publicError(err, newRequestId()));
      return { unsubscribe() {} };
    }
    this.addSubscriber(run, sub);
    run.answer(sub);
    return {
      unsubscribe: () => {
        this.removeSubscriber(run, sub);
        if (run.subscribers.size === 0) this.drop(run);
      },
    };
  }

  /** The two functions a query in parts runs as: its viewer part and its shared part. */
  private partFunctions(
    fn: RegisteredFunction,
    parts: QueryParts,
  ): { viewer: RegisteredFunction; shared: RegisteredFunction } {
    let found = this.partFns.get(fn);
    if (!found) {
      found = {
        viewer: { spec: { ...fn.spec, name: `${fn.spec.name}#viewer`, kind: "query" }, handler: parts.viewer },
        shared: { spec: { ...fn.spec, name: `${fn.spec.name}#shared` }, handler: parts.shared, callerFree: true },
      };
      this.partFns.set(fn, found);
    }
    return found;
  }

  /**
   * Subscribes to a query in parts: the caller's viewer part first, and the shared part
   * only once the viewer part lets the caller in.
   */
  private async subscribeParts(
    fn: RegisteredFunction,
    parts: QueryParts,
    args: Record<string, unknown>,
    viewer: Viewer | null,
    sub: Subscriber,
  ): Promise<Subscription> {
    const fns = this.partFunctions(fn, parts);
    const held: QueryRun[] = [];
    const hold = (run: QueryRun, side: Subscriber) => {
      if (join.closed) {
        if (run.subscribers.size === 0) this.drop(run);
        return;
      }
      held.push(run);
      this.addSubscriber(run, side);
      run.answer(side);
    };
    const join: PartsJoin = new PartsJoin(
      parts,
      args,
      sub,
      () => this.stats.pushes++,
      () => {
        void this.findOrStartRun(fns.shared, args, viewer).then(
          (run) => hold(run, join.sharedSide),
          (err: unknown) => join.sharedSide.onError(publicError(err, newRequestId())),
        );
      },
    );
    try {
      const mine = await this.findOrStartRun(fns.viewer, parts.viewerArgs ? parts.viewerArgs(args) : args, viewer);
      hold(mine, join.viewerSide);
    } catch (err) {
      sub.onError(publicError(err, newRequestId()));
    }
    return {
      unsubscribe: () => {
        join.closed = true;
        for (const run of held) {
          this.removeSubscriber(run, join.viewerSide);
          this.removeSubscriber(run, join.sharedSide);
          if (run.subscribers.size === 0) this.drop(run);
        }
        held.length = 0;
      },
    };
  }

  private async findOrStartRun(
    fn: RegisteredFunction,
    args: Record<string, unknown>,
    viewer: Viewer | null,
  ): Promise<QueryRun> {
    const sharedKey = `${fn.spec.name}\u0000${stableStringify(args)}`;
    for (;;) {
      const shared = this.sharedRuns.get(sharedKey);
      if (shared && answersFreshPage(shared, args)) return shared;
      const own = this.viewerRuns.get(`${sharedKey}\u0001${viewer?.authUserId ?? ""}`);
      if (own && answersFreshPage(own, args)) return own;
      const first = this.firstRuns.get(sharedKey);
      if (!first) break;
      if (first.viewer?.authUserId === viewer?.authUserId) return first;
      // Whether another caller's run can be shared is known once it has run.
      await first.running;
    }
    const run = new QueryRun(sharedKey, fn, args, viewer);
    this.firstRuns.set(sharedKey, run);
    await this.execute(run);
    this.firstRuns.delete(sharedKey);
    this.place(run);
    return run;
  }

  private place(run: QueryRun): void {
    run.placed = true;
    if (run.usesViewer) this.viewerRuns.set(run.viewerKey, run);
    else this.sharedRuns.set(run.sharedKey, run);
  }

  private drop(run: QueryRun): void {
    if (this.sharedRuns.get(run.sharedKey) === run) this.sharedRuns.delete(run.sharedKey);
    if (this.viewerRuns.get(run.viewerKey) === run) this.viewerRuns.delete(run.viewerKey);
    this.unindex(run);
    if (run.refreshTimer) clearTimeout(run.refreshTimer);
    if (run.paceTimer) clearTimeout(run.paceTimer);
    run.paceTimer = undefined;
    if (run.writerTimer) clearTimeout(run.writerTimer);
    run.writerTimer = undefined;
    run.urgent.clear();
    run.delivery = undefined;
    for (const sub of [...run.subscribers]) this.removeSubscriber(run, sub);
    this.backlog.delete(run);
    this.crowdBacklog.delete(run);
    this.release(run);
  }

  private unindex(run: QueryRun): void {
    for (const r of run.reads) this.byTable.get(r.table)?.delete(run);
    this.readIndex.remove(run);
    this.readsEverything.delete(run);
  }

  private index(run: QueryRun): void {
    if (run.readsEverything) this.readsEverything.add(run);
    this.readIndex.add(run, run.reads);
    for (const r of run.reads) {
      let set = this.byTable.get(r.table);
      if (!set) this.byTable.set(r.table, (set = new Set()));
      set.add(run);
    }
  }

  private execute(run: QueryRun): Promise<void> {
    run.started++;
    run.startedAt = performance.now();
    run.touched = false;
    run.deliveredToCrowd = false;
    run.crowdSendMs = 0;
    const urgent = run.urgent.size > 0 ? new Set(run.urgent) : undefined;
    run.urgent.clear();
    if (run.writerTimer) clearTimeout(run.writerTimer);
    run.writerTimer = undefined;
    const p = this.executeOnce(run, urgent).finally(() => {
      run.finished++;
      run.running = undefined;
      run.costMs = performance.now() - run.startedAt;
      run.execCostMs = run.costMs - run.crowdSendMs;
      if (run.deliveredToCrowd) {
        run.crowdAt = run.startedAt;
        run.crowdCostMs = run.costMs;
      }
      if (run.dirty && (run.subscribers.size > 0 || !run.placed)) {
        run.dirty = false;
        // A writer waiting for its own view does not wait for the crowd's interval.
        if (!run.placed || !(run.urgent.size > 0 ? this.pacedForWriters(run) : this.paced(run))) this.schedule(run);
      }
      this.release(run);
    });
    run.running = p;
    return p;
  }

  /** Lets go the writers whose execution is over (all of them once nothing more is due). */
  private release(run: QueryRun): void {
    if (run.waiters.length === 0) return;
    const idle = !this.due(run);
    run.waiters = run.waiters.filter((w) => {
      if (!idle && run.finished < w.target) return true;
      w.resolve();
      return false;
    });
  }

  private async executeOnce(run: QueryRun, urgent: ReadonlySet<object> | undefined): Promise<void> {
    const tracker = new ReadTracker();
    const requestId = newRequestId();
    const now = this.clock();
    const db = this.deps.db.withPlugin(tracker);
    let files: FileAccess | undefined;
    const usedViewerBefore = run.usesViewer;
    run.usesViewer = false;
    run.usesFiles = false;
    run.rerunAt = undefined;
    const ctx: QueryCtx = {
      rerunAt(time: number) {
        if (Number.isFinite(time) && time > now && (run.rerunAt === undefined || time < run.rerunAt))
          run.rerunAt = time;
      },
      now,
      requestId,
      settings: this.deps.settings,
      db,
      get viewer() {
        run.usesViewer = true;
        return run.viewer;
      },
      get files() {
        run.usesViewer = true;
        run.usesFiles = true;
        return (files ??= deps.files.access(db, run.viewer, now));
      },
    };
    if (run.fn.callerFree) {
      Object.defineProperties(ctx, {
        viewer: {
          get() {
            throw new Error(`${run.fn.spec.name} is the same for every caller and cannot read the caller`);
          },
        },
        files: {
          get() {
            run.usesFiles = true;
            return (files ??= deps.files.access(db, null, now));
          },
        },
      });
    }
    const deps = this.deps;
    this.stats.queryRuns++;
    if (run.fn.callerFree) this.stats.sharedPartRuns++;
    let json: string | undefined;
    let value: unknown;
    let error: PublicError | undefined;
    const started = performance.now();
    try {
      value = await run.fn.handler!(ctx, run.args);
      json = value instanceof JsonText ? value.text : JSON.stringify(value ?? null);
    } catch (err) {
      if (isConnectionLost(err)) {
        deps.onConnectionLost?.();
        // The last value stands until the database is back (every run is run again then),
        // with what it was known to read.
        if (run.json !== undefined) {
          run.usesViewer ||= usedViewerBefore;
          return;
        }
        err = unavailableError();
      }
      const pub = publicMessage(err, requestId);
      error = { code: pub.code, message: pub.message };
      if (pub.internal) deps.log.error("query failed", { requestId, fn: run.fn.spec.name, err });
    }
    deps.log.debug("query", { requestId, fn: run.fn.spec.name, ms: +(performance.now() - started).toFixed(2) });

    // A paginated run pins where its page ends after the first load, so later runs
    // keep the same rows and only new rows at the head join it.
    if (run.fn.spec.kind === "paginatedQuery" && json !== undefined) {
      const opts = run.args.paginationOpts as { endCursor?: string | null } | undefined;
      // A cursor is a string, the same in the handler's value as in its JSON.
      const cursor = (value as { continueCursor?: unknown } | null | undefined)?.continueCursor;
      if (opts && !opts.endCursor && typeof cursor === "string" && cursor) {
        run.args = { ...run.args, paginationOpts: { ...opts, endCursor: cursor } };
      }
      const page = (value as { page?: unknown; isDone?: unknown } | null | undefined)?.page;
      run.pageShape = Array.isArray(page)
        ? { rows: page.length, done: (value as { isDone?: unknown }).isDone === true }
        : undefined;
    }

    this.unindex(run);
    run.reads = tracker.reads;
    run.readsEverything = tracker.everything;
    if (run.subscribers.size > 0 || !run.placed) this.index(run);

    if (run.placed && !usedViewerBefore && run.usesViewer) this.split(run);

    if (run.refreshTimer) clearTimeout(run.refreshTimer);
    run.refreshTimer = undefined;
    let wait = run.usesFiles ? FILE_URL_REFRESH_MS : undefined;
    if (run.rerunAt !== undefined) wait = Math.min(wait ?? Infinity, Math.max(0, run.rerunAt - this.clock()) + 5);
    // Timers cannot wait longer than about 24.8 days; a later time is reached in steps.
    if (wait !== undefined) {
      run.refreshTimer = setTimeout(() => this.schedule(run), Math.min(wait, 2 ** 31 - 1));
      run.refreshTimer.unref();
    }

    let readValues = 0;
    for (const r of run.reads) for (const [, values] of r.conds) readValues += values.length;
    run.heldBytes = runHeldBytes({
      keyLength: run.sharedKey.length,
      answerLength: json?.length ?? 0,
      readValues,
    });

    const changed = json !== run.json || error?.code !== run.error?.code || error?.message !== run.error?.message;
    run.json = json;
    run.error = error;
    if (urgent && json !== undefined && this.isBroadcast(run)) {
      // The writers' own connections get the value now and their answers go out; the crowd
      // gets it after that, at its pace (see BROADCAST_CONNECTIONS).
      if (changed) {
        for (const sub of run.subscribers) {
          if (!sub.owner || !urgent.has(sub.owner)) continue;
          if (!sub.internal) this.stats.pushes++;
          run.ahead.set(sub, json);
          run.answer(sub);
        }
      }
      if (run.crowdKey !== json) this.crowdLater(run);
      return;
    }
    if (!changed && run.crowdKey === run.answerKey()) return;
    if (this.sliced(run)) return this.deliverInSlices(run);
    const t0 = performance.now();
    this.answerCrowd(run);
    run.crowdSendMs = performance.now() - t0;
    run.deliveredToCrowd = true;
  }

  /** Whether a run's answer goes out to its subscribers in slices (see CROWD_SLICE). */
  private sliced(run: QueryRun): boolean {
    return run.subscribers.size > CROWD_SLICE && this.isBroadcast(run);
  }

  /**
   * Hands a broadcast's answer to its subscribers a slice at a time (see CROWD_SLICE_BYTES),
   * a turn of the event loop each. Each slice hands out the newest answer there is; should it change on the way,
   * the subscribers served before get it in the crowd's next round. The delivery's cost paces
   * the crowd: its time from start to end, the other work it let through included.
   */
  private deliverInSlices(run: QueryRun): void {
    if (run.delivery) return;
    const delivery = { subs: [...run.subscribers], next: 0, startKey: run.answerKey(), startedAt: performance.now() };
    run.delivery = delivery;
    const slice = () => {
      if (run.delivery !== delivery) return;
      const key = run.answerKey();
      const frames = Math.max(1, Math.floor(CROWD_SLICE_BYTES / ((key?.length ?? 0) + FRAME_COST_BYTES)));
      const end = Math.min(delivery.subs.length, delivery.next + frames);
      for (; delivery.next < end; delivery.next++) {
        const sub = delivery.subs[delivery.next]!;
        if (!run.subscribers.has(sub)) continue;
        const ahead = run.ahead.get(sub);
        run.ahead.delete(sub);
        if (key !== undefined && ahead === key) continue;
        if (!sub.internal) this.stats.pushes++;
        run.answer(sub);
      }
      if (delivery.next < delivery.subs.length) {
        setImmediate(slice);
        return;
      }
      run.delivery = undefined;
      run.crowdKey = delivery.startKey === key ? key : delivery.startKey;
      run.crowdAt = delivery.startedAt;
      run.crowdCostMs = performance.now() - delivery.startedAt;
      if (run.crowdKey !== run.answerKey()) this.crowdLater(run);
      this.release(run);
    };
    slice();
  }

  /**
   * Hands the run's answer to every subscriber that does not hold it yet. Subscribers that
   * only send the JSON on (every socket) cost no parse; the others share one parsed copy.
   */
  private answerCrowd(run: QueryRun): void {
    const key = run.answerKey();
    for (const sub of run.subscribers) {
      if (key !== undefined && run.ahead.get(sub) === key) continue;
      if (!sub.internal) this.stats.pushes++;
      run.answer(sub);
    }
    run.ahead.clear();
    run.crowdKey = key;
  }

  /** The crowd's turn to get a broadcast's answer that its writers already have, once its interval is over. */
  private crowdLater(run: QueryRun): void {
    if (run.paceTimer) return;
    const interval = Math.min(BROADCAST_COST_FACTOR * run.crowdCostMs, BROADCAST_MAX_INTERVAL_MS);
    // Never in this turn: the writers' answers go out first.
    const wait = Math.max(0, run.crowdAt + interval - performance.now());
    run.paceTimer = setTimeout(() => {
      run.paceTimer = undefined;
      this.crowdDue(run);
    }, wait);
    run.paceTimer.unref();
  }

  /**
   * A broadcast's interval is over: the crowd gets what the writers got, and a write since
   * that no writer is waiting to see runs it (a stream of writers' writes cannot hold the
   * crowd back: each interval it gets the newest value there is).
   */
  private crowdDue(run: QueryRun): void {
    if (run.subscribers.size === 0 && run.placed) return this.release(run);
    if (run.crowdKey !== run.answerKey()) {
      if (this.sliced(run)) {
        this.deliverInSlices(run);
      } else {
        const t0 = performance.now();
        this.answerCrowd(run);
        run.crowdAt = t0;
        run.crowdCostMs = performance.now() - t0;
      }
    }
    if (run.touched && !run.running && !run.writerTimer) this.enqueueNow(run);
    this.release(run);
  }

  /**
   * Whether a broadcast's next execution for its writers must wait: executions follow each
   * other at BROADCAST_COST_FACTOR times their own cost (the crowd's sends left out, they
   * have their own pace), so a stream of writes still costs a run per interval.
   */
  private pacedForWriters(run: QueryRun): boolean {
    if (run.writerTimer) return true;
    const interval = Math.min(BROADCAST_COST_FACTOR * run.execCostMs, BROADCAST_MAX_INTERVAL_MS);
    const wait = run.startedAt + interval - performance.now();
    if (wait <= 0) return false;
    run.writerTimer = setTimeout(() => {
      run.writerTimer = undefined;
      this.schedule(run);
    }, wait);
    run.writerTimer.unref();
    return true;
  }

  /**
   * A shared run that starts to depend on its caller can no longer serve everyone:
   * each other caller gets a run of their own.
   */
  private split(run: QueryRun): void {
    if (this.sharedRuns.get(run.sharedKey) === run) this.sharedRuns.delete(run.sharedKey);
    this.viewerRuns.set(run.viewerKey, run);
    for (const sub of [...run.subscribers]) {
      const owner = sub.viewer;
      if (owner?.authUserId === run.viewer?.authUserId) continue;
      this.removeSubscriber(run, sub);
      void this.findOrStartRun(run.fn, this.originalArgs(run), owner).then((r) => {
        this.addSubscriber(r, sub);
        if (r.json !== undefined) r.answer(sub);
      });
    }
  }

  private originalArgs(run: QueryRun): Record<string, unknown> {
    return JSON.parse(run.sharedKey.slice(run.sharedKey.indexOf("\u0000") + 1)) as Record<string, unknown>;
  }

  private schedule(run: QueryRun): void {
    if (run.running) {
      run.dirty = true;
      return;
    }
    void this.execute(run);
  }

  /**
   * Re-runs every live run that the given writes may have changed. `waitFor` says which
   * of them the returned promise waits for: all of them, none, or the runs an owner (a
   * connection) subscribes to; the others are brought up to date in the background.
   */
  invalidate(writes: WriteSet, waitFor: object | "all" | "none" = "all"): Promise<void> {
    const affected = new Set<QueryRun>(this.readsEverything);
    for (const table of writes.tables) {
      if (table === EVERYTHING) {
        for (const set of this.byTable.values()) for (const run of set) affected.add(run);
      } else {
        for (const run of this.byTable.get(table) ?? []) affected.add(run);
      }
    }
    const candidates = new Set<QueryRun>();
    for (const row of writes.rows) {
      candidates.clear();
      this.readIndex.candidates(row, candidates);
      for (const run of candidates) {
        if (affected.has(run)) continue;
        if (run.reads.some((r) => matches(r, row))) affected.add(run);
      }
    }
    const pending: Promise<void>[] = [];
    // A run still making its first value has no subscribers yet; it must not miss the write.
    for (const run of this.firstRuns.values()) {
      const target = run.started + 1;
      this.schedule(run);
      if (waitFor === "all") pending.push(this.caughtUp(run, target));
    }
    for (const run of affected) {
      run.touched = true;
      const own = waitFor === "all" || (typeof waitFor === "object" && run.owners.has(waitFor));
      if (!own) {
        this.enqueue(run);
        continue;
      }
      const target = run.started + 1;
      if (typeof waitFor === "object" && this.isBroadcast(run)) {
        // The writer waits for its own view only: the run goes now, whatever the crowd's
        // pace, its value to the writer's connection first and to the crowd after.
        run.urgent.add(waitFor);
        if (run.running) run.dirty = true;
        else if (!this.pacedForWriters(run)) {
          this.backlog.delete(run);
          this.crowdBacklog.delete(run);
          void this.execute(run);
        }
      } else if (waitFor !== "all" && run.owners.size > 1) {
        // Held by other connections too: brought up to date behind the writes like theirs,
        // so a stream of writes from many of them costs one run per pause, not one each.
        this.enqueue(run);
      } else {
        this.backlog.delete(run);
        this.crowdBacklog.delete(run);
        this.schedule(run);
      }
      pending.push(this.caughtUp(run, target));
    }
    return Promise.all(pending).then(() => undefined);
  }

  /**
   * Resolves once execution `target` of the run (one that began after the write) is over,
   * or nothing more is due. Not once the run is idle: a run that many writers keep
   * touching would then hold every one of them until the writes stop.
   */
  private caughtUp(run: QueryRun, target: number): Promise<void> {
    if (run.finished >= target || !this.due(run)) return Promise.resolve();
    return new Promise((resolve) => run.waiters.push({ target, resolve }));
  }

  /** Whether an execution of the run is in flight or waiting for its turn. */
  private due(run: QueryRun): boolean {
    return (
      !!run.running ||
      run.dirty ||
      run.paceTimer !== undefined ||
      run.writerTimer !== undefined ||
      this.backlog.has(run) ||
      this.crowdBacklog.has(run)
    );
  }

  private isBroadcast(run: QueryRun): boolean {
    return run.owners.size >= BROADCAST_CONNECTIONS;
  }

  /**
   * Whether a broadcast touched too soon must wait (see BROADCAST_CONNECTIONS); if so it
   * is brought up to date once its interval is over, reading every write until then.
   */
  private paced(run: QueryRun): boolean {
    if (run.paceTimer) return true;
    if (!this.isBroadcast(run)) return false;
    const interval = Math.min(BROADCAST_COST_FACTOR * run.crowdCostMs, BROADCAST_MAX_INTERVAL_MS);
    const wait = run.crowdAt + interval - performance.now();
    if (wait <= 0) return false;
    run.paceTimer = setTimeout(() => {
      run.paceTimer = undefined;
      this.crowdDue(run);
    }, wait);
    run.paceTimer.unref();
    return true;
  }

  private enqueue(run: QueryRun): void {
    if (this.crowdOnly(run)) {
      this.crowdBacklog.add(run);
      this.crowdTimer ??= setTimeout(() => {
        this.crowdTimer = undefined;
        const due = [...this.crowdBacklog];
        this.crowdBacklog.clear();
        for (const r of due) this.enqueueNow(r);
      }, CROWD_INTERVAL_MS);
      this.crowdTimer.unref();
      return;
    }
    this.enqueueNow(run);
  }

  private enqueueNow(run: QueryRun): void {
    if (run.running) {
      run.dirty = true;
      return;
    }
    if (this.paced(run)) return;
    if (this.backlog.size === 0) this.backlogSince = performance.now();
    this.backlog.add(run);
    this.pump();
  }

  private pump(): void {
    if (this.backlog.size === 0) return;
    if (this.applying > 0) {
      const waited = performance.now() - this.backlogSince;
      if (waited < MAX_BACKGROUND_DEFER_MS) {
        this.backlogTimer ??= setTimeout(() => {
          this.backlogTimer = undefined;
          this.backlogSince = -Infinity; // due now
          this.pump();
        }, MAX_BACKGROUND_DEFER_MS - waited);
        this.backlogTimer.unref();
        return;
      }
    }
    // On one database connection, background runs would only queue behind each other.
    const limit = this.deps.groupCommit ? 1 : MAX_BACKGROUND_RUNS;
    while (this.backgroundRunning < limit && this.backlog.size > 0) {
      const run = this.backlog.values().next().value!;
      this.backlog.delete(run);
      if (run.placed && run.subscribers.size === 0) {
        this.release(run);
        continue;
      }
      if (run.running) {
        run.dirty = true;
        continue;
      }
      this.backgroundRunning++;
      void this.execute(run).finally(() => {
        this.backgroundRunning--;
        // On SQLite a whole run can complete without the event loop polling the network
        // once; the next one waits a turn, so a mutation that arrived meanwhile is seen.
        setImmediate(() => this.pump());
      });
    }
    if (this.backlog.size === 0 && this.backlogTimer) {
      clearTimeout(this.backlogTimer);
      this.backlogTimer = undefined;
    }
  }

  /**
   * Runs a mutation in one transaction. `mutationId` is chosen by the client; a
   * mutation already applied under that id answers its recorded result again.
   */
  async mutate(
    viewer: Viewer | null,
    name: string,
    rawArgs: unknown,
    mutationId: string,
    owner?: object,
  ): Promise<unknown> {
    const { fn, args } = await this.lookup(viewer, name, ["mutation"], rawArgs);
    if (this.deps.available && !this.deps.available()) throw unavailableError();
    const userKey = viewer?.authUserId ?? "";
    const flying = this.inFlight.get(mutationId);
    if (flying) {
      if (flying.userKey !== userKey) throw new UserError("conflict", "This request id is already in use");
      return flying.promise;
    }
    const promise = this.runMutation(fn, args, viewer, userKey, mutationId, owner);
    this.inFlight.set(mutationId, { userKey, promise });
    try {
      return await promise;
    } finally {
      this.inFlight.delete(mutationId);
    }
  }

  private async runMutation(
    fn: RegisteredFunction,
    args: Record<string, unknown>,
    viewer: Viewer | null,
    userKey: string,
    mutationId: string,
    owner: object | undefined,
  ): Promise<unknown> {
    const job: MutationJob = {
      fn,
      args,
      viewer,
      userKey,
      mutationId,
      requestId: newRequestId(),
      now: this.clock(),
      mails: [],
      tracker: new WriteTracker(INTERNAL_TABLES),
      started: performance.now(),
    };
    let outcome: Outcome;
    this.applying++;
    try {
      outcome = await this.writer.write(job);
    } finally {
      // Background runs waited for the writes; once none is left they go at once.
      if (--this.applying === 0 && this.backlog.size > 0) setImmediate(() => this.pump());
    }
    return this.finish([{ job, outcome }], owner).then(() => {
      if (!outcome.ok) throw outcome.error;
      return outcome.value;
    });
  }

  /** After commit: publish the writes, send the mails, bring the live queries up to date. */
  private async finish(done: Array<{ job: MutationJob; outcome: Outcome }>, owner: object | undefined): Promise<void> {
    const deps = this.deps;
    for (const { job, outcome } of done) {
      if (!outcome.ok || !outcome.applied) continue;
      this.stats.mutations++;
      deps.log.debug("mutation", {
        requestId: job.requestId,
        fn: job.fn.spec.name,
        ms: +(performance.now() - job.started).toFixed(2),
      });
      const writes = job.tracker.writeSet();
      deps.onCommit?.(writes, job.tracker.ignoredWritten);
      for (const mail of job.mails) {
        deps.sendMail?.(mail).catch((err: unknown) => deps.log.error("mail failed", { requestId: job.requestId, err }));
      }
      // Answer once the caller's own live queries show the change, so a screen that awaits
      // the mutation never sees an older value afterwards. Everyone else's follow behind:
      // a write must not wait for what other people watch. A caller that names no
      // connection waits for all.
      await this.invalidate(writes, owner ?? "all");
    }
  }

  /** Runs every live query again (the database is back: what it holds now is unknown). */
  rerunAll(): void {
    const runs = new Set([...this.sharedRuns.values(), ...this.viewerRuns.values()]);
    for (const run of runs) if (run.subscribers.size > 0) this.enqueue(run);
  }

  /** Resolves once no mutation is in flight (their live queries brought up to date too). */
  async settle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight.values()].map((m) => m.promise));
  }

  /**
   * Forgets idempotency records older than `MUTATION_LOG_KEEP_MS`: a phone's outbox may
   * send the same item again days after the first try was cut off.
   */
  async pruneMutationLog(): Promise<void> {
    const cutoff = this.clock() - MUTATION_LOG_KEEP_MS;
    await this.deps.db.deleteFrom("mutationLog").where("createdAt", "<", cutoff).execute();
  }
}
