/**
 * What a committed write does to the live queries: every run whose reads meet its write set
 * is touched and brought up to date, the ones the writer waits for at once, the others behind
 * the writes (see scheduling.ts).
 */
import { isBroadcast } from "./broadcasts";
import type { RunCache } from "./runCache";
import type { RunScheduler } from "./scheduling";
import type { WriteSet } from "./tracking";

/**
 * Whom a write's caller waits for: every run it touched, none, or the runs of one owner
 * (the writer's connection).
 */
export type WaitFor = object | "all" | "none";

/**
 * Re-runs every live run that the given writes may have changed. `waitFor` says which
 * of them the returned promise waits for: all of them, none, or the runs an owner (a
 * connection) subscribes to; the others are brought up to date in the background.
 */
export function invalidateRuns(
  cache: RunCache,
  scheduler: RunScheduler,
  writes: WriteSet,
  waitFor: WaitFor,
): Promise<void> {
  const affected = cache.touchedBy(writes);
  const pending: Promise<void>[] = [];
  // A run still making its first value has no subscribers yet; it must not miss the write.
  for (const run of cache.firstRunsUnderWay()) {
    const target = run.started + 1;
    scheduler.schedule(run);
    if (waitFor === "all") pending.push(scheduler.caughtUp(run, target));
  }
  for (const run of affected) {
    run.touched = true;
    const own = waitFor === "all" || (typeof waitFor === "object" && run.owners.has(waitFor));
    if (!own) {
      scheduler.enqueue(run);
      continue;
    }
    const target = run.started + 1;
    if (typeof waitFor === "object" && isBroadcast(run)) {
      // The writer waits for its own view only.
      scheduler.runForWriter(run, waitFor);
    } else if (waitFor !== "all" && run.owners.size > 1) {
      // Held by other connections too: brought up to date behind the writes like theirs,
      // so a stream of writes from many of them costs one run per pause, not one each.
      scheduler.enqueue(run);
    } else {
      scheduler.runNow(run);
    }
    pending.push(scheduler.caughtUp(run, target));
  }
  return Promise.all(pending).then(() => undefined);
}
