/**
 * The engine's mutation side: a call is applied once per id the client chose (a second
 * call under an id still under way shares its answer; one applied before answers its
 * recorded result, see mutationWriter.ts), and answered once what it wrote is published,
 * its mails sent and the caller's own live queries show it.
 */
import { INTERNAL_TABLES } from "../db/schema";
import { unavailableError } from "../db/unavailable";
import type { Viewer } from "./context";
import { UserError } from "./context";
import type { EngineDeps, EngineStats } from "./engineDeps";
import { newRequestId } from "./errors";
import type { WaitFor } from "./invalidation";
import { MutationWriter, type MutationJob, type Outcome } from "./mutationWriter";
import type { RegisteredFunction } from "./registry";
import { type WriteSet, WriteTracker } from "./tracking";

/** How long applied mutation ids are kept: a week and a day, past the outbox's longest wait. */
export const MUTATION_LOG_KEEP_MS = 8 * 24 * 60 * 60 * 1000;

export interface MutationsDeps extends EngineDeps {
  clock: () => number;
  stats: EngineStats;
  /** Brings the live queries up to date with a committed write (see invalidation.ts). */
  invalidate(writes: WriteSet, waitFor: WaitFor): Promise<void>;
  /** The last mutation under way is committed or refused. */
  writesDone(): void;
}

export class Mutations {
  private inFlight = new Map<string, { userKey: string; promise: Promise<unknown> }>();
  /** Mutations not yet committed or refused (those done wait only for live queries). */
  private applying = 0;
  private readonly writer: MutationWriter;

  constructor(private readonly deps: MutationsDeps) {
    this.writer = new MutationWriter({
      db: deps.db,
      log: deps.log,
      files: deps.files,
      settings: deps.settings,
      newTracker: () => new WriteTracker(INTERNAL_TABLES, deps.tableDefaults),
      sqlite: deps.groupCommit ? deps.sqlite : undefined,
      serializable: deps.serializable,
      recordWrites: deps.recordWrites,
      pool: deps.pool,
      onConnectionLost: deps.onConnectionLost,
    });
  }

  /** Mutations not yet committed or refused. */
  get underWay(): number {
    return this.applying;
  }

  /** Applies a looked-up mutation once under `mutationId` (see SyncEngine.mutate). */
  async apply(
    fn: RegisteredFunction,
    args: Record<string, unknown>,
    viewer: Viewer | null,
    mutationId: string,
    owner: object | undefined,
  ): Promise<unknown> {
    if (this.deps.available && !this.deps.available()) throw unavailableError();
    const userKey = viewer?.authUserId ?? "";
    const flying = this.inFlight.get(mutationId);
    if (flying) {
      if (flying.userKey !== userKey) throw new UserError("conflict", "This request id is already in use");
      return flying.promise;
    }
    const promise = this.run(fn, args, viewer, userKey, mutationId, owner);
    this.inFlight.set(mutationId, { userKey, promise });
    try {
      return await promise;
    } finally {
      this.inFlight.delete(mutationId);
    }
  }

  private async run(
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
      now: this.deps.clock(),
      mails: [],
      tracker: new WriteTracker(INTERNAL_TABLES, this.deps.tableDefaults),
      started: performance.now(),
    };
    let outcome: Outcome;
    this.applying++;
    try {
      outcome = await this.writer.write(job);
    } finally {
      // Background runs waited for the writes; once none is left they go at once.
      if (--this.applying === 0) this.deps.writesDone();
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
      deps.stats.mutations++;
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
      await deps.invalidate(writes, owner ?? "all");
    }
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
    const cutoff = this.deps.clock() - MUTATION_LOG_KEEP_MS;
    await this.deps.db.deleteFrom("mutationLog").where("createdAt", "<", cutoff).execute();
  }
}
