/**
 * Broadcasts: runs held by so many connections that sending their answers costs far more
 * than executing them. How often they go out to their crowd, and how an answer goes out
 * to a crowd without holding everyone else's frames back.
 */
import type { EngineStats } from "./engineDeps";
import type { QueryRun } from "./queryRun";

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
 * Small enough that a turn stays a few milliseconds: a PostgreSQL mutation waits a turn for
 * each of its statements, so ten statements behind 1 MiB turns took a report 100 ms and more
 * while a crowd of 2,000 was fed (128 KiB: 15 ms).
 * Runs held by fewer than CROWD_SLICE subscribers go out at once.
 */
const CROWD_SLICE = 100;
const CROWD_SLICE_BYTES = 128 * 1024;
const FRAME_COST_BYTES = 64;

export function isBroadcast(run: QueryRun): boolean {
  return run.owners.size >= BROADCAST_CONNECTIONS;
}

/** Whether a run's answer goes out to its subscribers in slices (see CROWD_SLICE). */
export function sliced(run: QueryRun): boolean {
  return run.subscribers.size > CROWD_SLICE && isBroadcast(run);
}

/** How long after its last answer to the crowd a broadcast's crowd waits for the next one. */
export function crowdInterval(run: QueryRun): number {
  return Math.min(BROADCAST_COST_FACTOR * run.crowdCostMs, BROADCAST_MAX_INTERVAL_MS);
}

/**
 * How long after an execution began a broadcast's next execution for its writers waits:
 * executions follow each other at BROADCAST_COST_FACTOR times their own cost (the crowd's
 * sends left out, they have their own pace), so a stream of writes still costs a run per
 * interval.
 */
export function writersInterval(run: QueryRun): number {
  return Math.min(BROADCAST_COST_FACTOR * run.execCostMs, BROADCAST_MAX_INTERVAL_MS);
}

/**
 * Hands the run's answer to every subscriber that does not hold it yet. Subscribers that
 * only send the JSON on (every socket) cost no parse; the others share one parsed copy.
 */
export function answerCrowd(run: QueryRun, stats: EngineStats): void {
  const key = run.answerKey();
  for (const sub of run.subscribers) {
    if (key !== undefined && run.ahead.get(sub) === key) continue;
    if (!sub.internal) stats.pushes++;
    run.answer(sub);
  }
  run.ahead.clear();
  run.crowdKey = key;
}

/**
 * Hands a broadcast's answer to its subscribers a slice at a time (see CROWD_SLICE_BYTES),
 * a turn of the event loop each. Each slice hands out the newest answer there is; should it change on the way,
 * the subscribers served before get it in the crowd's next round. The delivery's cost paces
 * the crowd: its time from start to end, the other work it let through included. `delivered`
 * is told once the last slice is out.
 */
export function deliverInSlices(run: QueryRun, stats: EngineStats, delivered: (run: QueryRun) => void): void {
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
      if (!sub.internal) stats.pushes++;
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
    delivered(run);
  };
  slice();
}
