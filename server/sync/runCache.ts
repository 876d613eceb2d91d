/**
 * Where the runs are kept: found by their key (and caller) for a new subscriber, and by
 * what they read for a write. A run's first execution decides where it goes (see the
 * opening comment of queryRun.ts); until then it is a first run, and those asking the same
 * wait for it.
 */
import type { Viewer } from "./context";
import { answersFreshPage, QueryRun, runKey, type Subscriber } from "./queryRun";
import { ReadIndex } from "./readIndex";
import type { RegisteredFunction } from "./registry";
import { EVERYTHING, matches, type WriteSet } from "./tracking";

function bump(map: Map<object, number>, key: object, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}

export class RunCache {
  /** Placed runs that did not read the caller, by key. */
  private sharedRuns = new Map<string, QueryRun>();
  /** Placed runs that read the caller, by key and caller (`viewerKey`). */
  private viewerRuns = new Map<string, QueryRun>();
  /** Runs whose first execution is under way, by key. */
  private firstRuns = new Map<string, QueryRun>();
  private byTable = new Map<string, Set<QueryRun>>();
  private readIndex = new ReadIndex<QueryRun>();
  private readsEverything = new Set<QueryRun>();
  /** Live subscriptions per owner. */
  private ownerSubscriptions = new Map<object, number>();

  /** `execute`: runs the run's next execution, as the scheduler does. */
  constructor(private readonly execute: (run: QueryRun) => Promise<void>) {}

  /** The run that answers this caller, started (its first execution over) if none does. */
  async runFor(fn: RegisteredFunction, args: Record<string, unknown>, viewer: Viewer | null): Promise<QueryRun> {
    const sharedKey = runKey(fn, args);
    for (;;) {
      const shared = this.sharedRuns.get(sharedKey);
      if (shared && answersFreshPage(shared, args)) return shared;
      const own = this.viewerRuns.get(`${sharedKey}\u0001${viewer?.authUserId ?? ""}`);
      if (own && answersFreshPage(own, args)) return own;
      const first = this.firstRuns.get(sharedKey);
      if (!first) break;
      if (first.viewer?.authUserId === viewer?.authUserId) return first;
      // Whether another caller's run can be shared is known once it has run.
      await first.execution;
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

  /**
   * A shared run that starts to depend on its caller can no longer serve everyone:
   * each other caller gets a run of their own.
   */
  split(run: QueryRun): void {
    if (this.sharedRuns.get(run.sharedKey) === run) this.sharedRuns.delete(run.sharedKey);
    this.viewerRuns.set(run.viewerKey, run);
    for (const sub of [...run.subscribers]) {
      const owner = sub.viewer;
      if (owner?.authUserId === run.viewer?.authUserId) continue;
      this.removeSubscriber(run, sub);
      void this.runFor(run.fn, run.args, owner).then((r) => {
        this.addSubscriber(r, sub);
        if (r.json !== undefined) r.answer(sub);
      });
    }
  }

  /** Takes a run out of the cache and the index (its last subscriber left). */
  forget(run: QueryRun): void {
    if (this.sharedRuns.get(run.sharedKey) === run) this.sharedRuns.delete(run.sharedKey);
    if (this.viewerRuns.get(run.viewerKey) === run) this.viewerRuns.delete(run.viewerKey);
    this.unindex(run);
  }

  unindex(run: QueryRun): void {
    for (const r of run.reads) this.byTable.get(r.table)?.delete(run);
    this.readIndex.remove(run);
    this.readsEverything.delete(run);
  }

  /** Files the run by what its last execution read. */
  index(run: QueryRun): void {
    if (run.readsEverything) this.readsEverything.add(run);
    this.readIndex.add(run, run.reads);
    for (const r of run.reads) {
      let set = this.byTable.get(r.table);
      if (!set) this.byTable.set(r.table, (set = new Set()));
      set.add(run);
    }
  }

  /** The placed runs whose reads the writes may have changed. */
  touchedBy(writes: WriteSet): Set<QueryRun> {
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
    return affected;
  }

  /** Runs still making their first value: no subscriber yet, and not in the index. */
  firstRunsUnderWay(): Iterable<QueryRun> {
    return this.firstRuns.values();
  }

  /** Every placed run. */
  placedRuns(): Set<QueryRun> {
    return new Set([...this.sharedRuns.values(), ...this.viewerRuns.values()]);
  }

  /** Number of distinct live runs, first runs included. */
  get size(): number {
    return new Set([...this.sharedRuns.values(), ...this.viewerRuns.values(), ...this.firstRuns.values()]).size;
  }

  addSubscriber(run: QueryRun, sub: Subscriber): void {
    if (run.subscribers.has(sub)) return;
    run.subscribers.add(sub);
    if (!sub.owner) return;
    bump(run.owners, sub.owner, 1);
    if (!sub.secondary) bump(this.ownerSubscriptions, sub.owner, 1);
  }

  removeSubscriber(run: QueryRun, sub: Subscriber): void {
    run.ahead.delete(sub);
    if (!run.subscribers.delete(sub) || !sub.owner) return;
    bump(run.owners, sub.owner, -1);
    if (!sub.secondary) bump(this.ownerSubscriptions, sub.owner, -1);
  }

  /** How many live queries an owner (a connection) holds. */
  subscriptionsOf(owner: object): number {
    return this.ownerSubscriptions.get(owner) ?? 0;
  }
}
