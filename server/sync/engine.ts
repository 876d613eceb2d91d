/**
 * Runs the named functions. Queries are live: identical subscriptions share one run,
 * each run remembers what it read, and after every committed mutation only the runs
 * whose reads meet its writes run again; subscribers hear of a new value only when
 * the result changed.
 *
 * The engine joins its parts: the function behind a call (functionLookup.ts), the runs and
 * where they are kept (queryRun.ts, whose opening comment tells a run's life, and
 * runCache.ts), one execution of a run (runExecution.ts), what a write touches
 * (invalidation.ts), when runs execute and their answers go out (scheduling.ts,
 * broadcasts.ts), queries in parts (partsJoin.ts), and the mutation side (mutations.ts,
 * with the write path and its idempotency log in mutationWriter.ts).
 */
import type { Viewer } from "./context";
import type { EngineDeps, EngineStats } from "./engineDeps";
import { newRequestId, publicError } from "./errors";
import { FunctionLookup } from "./functionLookup";
import { invalidateRuns, type WaitFor } from "./invalidation";
import { Mutations } from "./mutations";
import { PartsJoin } from "./partsJoin";
import type { QueryRun, Subscriber, Subscription } from "./queryRun";
import type { QueryParts, RegisteredFunction } from "./registry";
import { RunCache } from "./runCache";
import { RunExecutor } from "./runExecution";
import { RunScheduler } from "./scheduling";
import type { WriteSet } from "./tracking";

export type { FilesProvider } from "./context";
export type { EngineDeps, EngineStats } from "./engineDeps";
export type { Subscriber, Subscription } from "./queryRun";
export { MUTATION_LOG_KEEP_MS } from "./mutations";
export { isRetryable, retryDelayMs } from "./mutationWriter";

export class SyncEngine {
  readonly stats: EngineStats = { queryRuns: 0, sharedPartRuns: 0, pushes: 0, mutations: 0 };
  private readonly functions: FunctionLookup;
  private readonly cache: RunCache;
  private readonly scheduler: RunScheduler;
  private readonly mutations: Mutations;

  /** `deps` stays on the engine as it was given: tests read its registry there. */
  constructor(private readonly deps: EngineDeps) {
    const clock = deps.clock ?? Date.now;
    if (deps.groupCommit && !deps.sqlite) throw new Error("groupCommit: the SQLite connection is required");
    const stats = this.stats;
    this.functions = new FunctionLookup(deps.db, deps.registry);
    const cache: RunCache = (this.cache = new RunCache((run) => scheduler.execute(run)));
    const executor = new RunExecutor({
      db: deps.db,
      log: deps.log,
      files: deps.files,
      settings: deps.settings,
      clock,
      onConnectionLost: deps.onConnectionLost,
      stats,
      cache,
      schedule: (run) => scheduler.schedule(run),
      deliver: (run, urgent, changed) => scheduler.deliver(run, urgent, changed),
    });
    const scheduler: RunScheduler = (this.scheduler = new RunScheduler({
      cache,
      stats,
      oneConnection: !!deps.groupCommit,
      writesUnderWay: () => this.mutations.underWay,
      executeOnce: (run, urgent) => executor.executeOnce(run, urgent),
    }));
    this.mutations = new Mutations({
      ...deps,
      clock,
      stats,
      invalidate: (writes, waitFor) => this.invalidate(writes, waitFor),
      writesDone: () => scheduler.writesDone(),
    });
  }

  /** Number of distinct live runs (for tests and benchmarks). */
  get liveRuns(): number {
    return this.cache.size;
  }

  /** Subscribes to a query or a page of a paginated query. */
  async subscribe(viewer: Viewer | null, name: string, rawArgs: unknown, sub: Subscriber): Promise<Subscription> {
    let run: QueryRun;
    try {
      const { fn, args } = await this.functions.lookup(viewer, name, ["query", "paginatedQuery"], rawArgs);
      if (fn.parts) return this.subscribeParts(fn, fn.parts, args, viewer, sub);
      run = await this.cache.runFor(fn, args, viewer);
    } catch (err) {
      sub.onError(publicError(err, newRequestId()));
      return { unsubscribe() {} };
    }
    this.cache.addSubscriber(run, sub);
    run.answer(sub);
    return {
      unsubscribe: () => {
        this.cache.removeSubscriber(run, sub);
        if (run.subscribers.size === 0) this.drop(run);
      },
    };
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
    const fns = this.functions.partFunctions(fn, parts);
    const held: QueryRun[] = [];
    const hold = (run: QueryRun, side: Subscriber) => {
      if (join.closed) {
        if (run.subscribers.size === 0) this.drop(run);
        return;
      }
      held.push(run);
      this.cache.addSubscriber(run, side);
      run.answer(side);
    };
    const join: PartsJoin = new PartsJoin(
      parts,
      args,
      sub,
      () => this.stats.pushes++,
      () => {
        void this.cache.runFor(fns.shared, args, viewer).then(
          (run) => hold(run, join.sharedSide),
          (err: unknown) => join.sharedSide.onError(publicError(err, newRequestId())),
        );
      },
    );
    try {
      const mine = await this.cache.runFor(fns.viewer, parts.viewerArgs ? parts.viewerArgs(args) : args, viewer);
      hold(mine, join.viewerSide);
    } catch (err) {
      sub.onError(publicError(err, newRequestId()));
    }
    return {
      unsubscribe: () => {
        join.closed = true;
        for (const run of held) {
          this.cache.removeSubscriber(run, join.viewerSide);
          this.cache.removeSubscriber(run, join.sharedSide);
          if (run.subscribers.size === 0) this.drop(run);
        }
        held.length = 0;
      },
    };
  }

  /** The run's last subscriber left. */
  private drop(run: QueryRun): void {
    this.cache.forget(run);
    this.scheduler.drop(run);
  }

  /**
   * Re-runs every live run that the given writes may have changed. `waitFor` says which
   * of them the returned promise waits for: all of them, none, or the runs an owner (a
   * connection) subscribes to; the others are brought up to date in the background.
   */
  invalidate(writes: WriteSet, waitFor: WaitFor = "all"): Promise<void> {
    return invalidateRuns(this.cache, this.scheduler, writes, waitFor);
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
    const { fn, args } = await this.functions.lookup(viewer, name, ["mutation"], rawArgs);
    return this.mutations.apply(fn, args, viewer, mutationId, owner);
  }

  /** Runs every live query again (the database is back: what it holds now is unknown). */
  rerunAll(): void {
    for (const run of this.cache.placedRuns()) if (run.subscribers.size > 0) this.scheduler.enqueue(run);
  }

  /** Resolves once no mutation is in flight (their live queries brought up to date too). */
  settle(): Promise<void> {
    return this.mutations.settle();
  }

  /**
   * Forgets idempotency records older than `MUTATION_LOG_KEEP_MS`: a phone's outbox may
   * send the same item again days after the first try was cut off.
   */
  pruneMutationLog(): Promise<void> {
    return this.mutations.pruneMutationLog();
  }
}
