/**
 * When runs execute, and when their answers go out. Writers go first: the runs a writer
 * waits for execute at once, everyone else's join a backlog drained a few at a time behind
 * the writes; a crowd (a connection holding more live queries than any screen) gets its
 * runs brought up to date in turns; broadcasts are paced by their own cost (broadcasts.ts).
 * A writer waiting for a run is let go once the execution that began after its write is
 * over, or nothing more of the run is due.
 */
import type { EngineStats } from "./engineDeps";
import { answerCrowd, crowdInterval, deliverInSlices, isBroadcast, sliced, writersInterval } from "./broadcasts";
import type { QueryRun } from "./queryRun";
import type { RunCache } from "./runCache";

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

export interface SchedulerDeps {
  cache: RunCache;
  stats: EngineStats;
  /** On one database connection, background runs would only queue behind each other: one at a time. */
  oneConnection: boolean;
  /** Mutations not yet committed or refused: background runs wait while there are any. */
  writesUnderWay(): number;
  /** Executes the run once, handing its answer on through `deliver` (runExecution.ts). */
  executeOnce(run: QueryRun, urgent: ReadonlySet<object> | undefined): Promise<void>;
}

export class RunScheduler {
  /** Runs waiting to be brought up to date in the background, each once however often it was touched. */
  private backlog = new Set<QueryRun>();
  /** Runs of crowds (see CROWD_SUBSCRIPTIONS) waiting for their next turn. */
  private crowdBacklog = new Set<QueryRun>();
  private crowdTimer: NodeJS.Timeout | undefined;
  private backgroundRunning = 0;
  /** When the backlog last went from empty to waiting. */
  private backlogSince = 0;
  private backlogTimer: NodeJS.Timeout | undefined;

  constructor(private readonly deps: SchedulerDeps) {}

  /** Whether an execution of the run is in flight or waiting for its turn (see queryRun.ts). */
  due(run: QueryRun): boolean {
    return (
      run.execution !== undefined ||
      run.runAgain ||
      run.crowdTurn !== undefined ||
      run.writersTurn !== undefined ||
      this.queued(run)
    );
  }

  private queued(run: QueryRun): boolean {
    return this.backlog.has(run) || this.crowdBacklog.has(run);
  }

  private dequeue(run: QueryRun): void {
    this.backlog.delete(run);
    this.crowdBacklog.delete(run);
  }

  /** Begins the run's next execution; once it is over, a touch it missed runs it again. */
  execute(run: QueryRun): Promise<void> {
    run.started++;
    run.startedAt = performance.now();
    run.touched = false;
    run.deliveredToCrowd = false;
    run.crowdSendMs = 0;
    const urgent = run.urgent.size > 0 ? new Set(run.urgent) : undefined;
    run.urgent.clear();
    if (run.writersTurn) clearTimeout(run.writersTurn);
    run.writersTurn = undefined;
    const p = this.deps.executeOnce(run, urgent).finally(() => {
      run.finished++;
      run.execution = undefined;
      run.costMs = performance.now() - run.startedAt;
      run.execCostMs = run.costMs - run.crowdSendMs;
      if (run.deliveredToCrowd) {
        run.crowdAt = run.startedAt;
        run.crowdCostMs = run.costMs;
      }
      if (run.runAgain && (run.subscribers.size > 0 || !run.placed)) {
        run.runAgain = false;
        // A writer waiting for its own view does not wait for the crowd's interval.
        if (!run.placed || !(run.urgent.size > 0 ? this.pacedForWriters(run) : this.paced(run))) this.schedule(run);
      }
      this.release(run);
    });
    run.execution = p;
    return p;
  }

  /** Executes the run now, or once the execution under way is over. */
  schedule(run: QueryRun): void {
    if (run.execution) {
      run.runAgain = true;
      return;
    }
    void this.execute(run);
  }

  /** A run a writer waits for: it goes now, out of the backlog. */
  runNow(run: QueryRun): void {
    this.dequeue(run);
    this.schedule(run);
  }

  /**
   * A broadcast a writer waits to see: it goes now, whatever the crowd's pace, its value to
   * the writer's connection first and to the crowd after.
   */
  runForWriter(run: QueryRun, writer: object): void {
    run.urgent.add(writer);
    if (run.execution) run.runAgain = true;
    else if (!this.pacedForWriters(run)) {
      this.dequeue(run);
      void this.execute(run);
    }
  }

  /**
   * Hands a new answer of the run on. `urgent`: the connections whose own write touched a
   * broadcast, which get it before its crowd; `changed`: whether it differs from the last.
   */
  deliver(run: QueryRun, urgent: ReadonlySet<object> | undefined, changed: boolean): void {
    const { stats } = this.deps;
    if (urgent && run.json !== undefined && isBroadcast(run)) {
      // The writers' own connections get the value now and their answers go out; the crowd
      // gets it after that, at its pace (see BROADCAST_CONNECTIONS).
      if (changed) {
        for (const sub of run.subscribers) {
          if (!sub.owner || !urgent.has(sub.owner)) continue;
          if (!sub.internal) stats.pushes++;
          run.ahead.set(sub, run.json);
          run.answer(sub);
        }
      }
      if (run.crowdKey !== run.json) this.crowdLater(run);
      return;
    }
    if (!changed && run.crowdKey === run.answerKey()) return;
    if (sliced(run)) return this.deliverInSlices(run);
    const t0 = performance.now();
    answerCrowd(run, stats);
    run.crowdSendMs = performance.now() - t0;
    run.deliveredToCrowd = true;
  }

  private deliverInSlices(run: QueryRun): void {
    deliverInSlices(run, this.deps.stats, () => {
      if (run.crowdKey !== run.answerKey()) this.crowdLater(run);
      this.release(run);
    });
  }

  /** The crowd's turn to get a broadcast's answer that its writers already have, once its interval is over. */
  private crowdLater(run: QueryRun): void {
    if (run.crowdTurn) return;
    // Never in this turn: the writers' answers go out first.
    this.crowdTurnIn(run, Math.max(0, run.crowdAt + crowdInterval(run) - performance.now()));
  }

  private crowdTurnIn(run: QueryRun, wait: number): void {
    run.crowdTurn = setTimeout(() => {
      run.crowdTurn = undefined;
      this.crowdDue(run);
    }, wait);
    run.crowdTurn.unref();
  }

  /**
   * A broadcast's interval is over: the crowd gets what the writers got, and a write since
   * that no writer is waiting to see runs it (a stream of writers' writes cannot hold the
   * crowd back: each interval it gets the newest value there is).
   */
  private crowdDue(run: QueryRun): void {
    if (run.subscribers.size === 0 && run.placed) return this.release(run);
    if (run.crowdKey !== run.answerKey()) {
      if (sliced(run)) {
        this.deliverInSlices(run);
      } else {
        const t0 = performance.now();
        answerCrowd(run, this.deps.stats);
        run.crowdAt = t0;
        run.crowdCostMs = performance.now() - t0;
      }
    }
    if (run.touched && !run.execution && !run.writersTurn) this.enqueueNow(run);
    this.release(run);
  }

  /** Whether a broadcast's next execution for its writers must wait (see `writersInterval`); if so, it waits. */
  private pacedForWriters(run: QueryRun): boolean {
    if (run.writersTurn) return true;
    const wait = run.startedAt + writersInterval(run) - performance.now();
    if (wait <= 0) return false;
    run.writersTurn = setTimeout(() => {
      run.writersTurn = undefined;
      this.schedule(run);
    }, wait);
    run.writersTurn.unref();
    return true;
  }

  /**
   * Whether a broadcast touched too soon must wait (see BROADCAST_CONNECTIONS); if so it
   * is brought up to date once its interval is over, reading every write until then.
   */
  private paced(run: QueryRun): boolean {
    if (run.crowdTurn) return true;
    if (!isBroadcast(run)) return false;
    const wait = run.crowdAt + crowdInterval(run) - performance.now();
    if (wait <= 0) return false;
    this.crowdTurnIn(run, wait);
    return true;
  }

  /** Whether every subscriber of the run belongs to a crowd. */
  private crowdOnly(run: QueryRun): boolean {
    if (run.owners.size === 0) return false;
    let owned = 0;
    for (const [owner, n] of run.owners) {
      if (this.deps.cache.subscriptionsOf(owner) <= CROWD_SUBSCRIPTIONS) return false;
      owned += n;
    }
    return owned === run.subscribers.size;
  }

  /** Brings the run up to date in the background: behind the writes, or in its crowd's next turn. */
  enqueue(run: QueryRun): void {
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
    if (run.execution) {
      run.runAgain = true;
      return;
    }
    if (this.paced(run)) return;
    if (this.backlog.size === 0) this.backlogSince = performance.now();
    this.backlog.add(run);
    this.pump();
  }

  /** The last mutation under way is done: background runs waiting for the writes go at once. */
  writesDone(): void {
    if (this.backlog.size > 0) setImmediate(() => this.pump());
  }

  private pump(): void {
    if (this.backlog.size === 0) return;
    if (this.deps.writesUnderWay() > 0) {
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
    const limit = this.deps.oneConnection ? 1 : MAX_BACKGROUND_RUNS;
    while (this.backgroundRunning < limit && this.backlog.size > 0) {
      const run = this.backlog.values().next().value!;
      this.backlog.delete(run);
      if (run.placed && run.subscribers.size === 0) {
        this.release(run);
        continue;
      }
      if (run.execution) {
        run.runAgain = true;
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
   * Resolves once execution `target` of the run (one that began after the write) is over,
   * or nothing more is due. Not once the run is idle: a run that many writers keep
   * touching would then hold every one of them until the writes stop.
   */
  caughtUp(run: QueryRun, target: number): Promise<void> {
    if (run.finished >= target || !this.due(run)) return Promise.resolve();
    return new Promise((resolve) => run.waiters.push({ target, resolve }));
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

  /** The run's last subscriber left: nothing of it is due any more, and its writers are let go. */
  drop(run: QueryRun): void {
    if (run.refreshTimer) clearTimeout(run.refreshTimer);
    if (run.crowdTurn) clearTimeout(run.crowdTurn);
    run.crowdTurn = undefined;
    if (run.writersTurn) clearTimeout(run.writersTurn);
    run.writersTurn = undefined;
    run.urgent.clear();
    run.delivery = undefined;
    for (const sub of [...run.subscribers]) this.deps.cache.removeSubscriber(run, sub);
    this.dequeue(run);
    this.release(run);
  }
}
