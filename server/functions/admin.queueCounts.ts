/*
 * The review queues' sizes. Each queue's module moves its counter in the same transaction
 * as the item that joins or leaves the queue, so the overview reads a handful of rows
 * however long the queues grow, and is exact whenever a transaction has committed. A
 * queue's count is spread over a few rows (./_counterShards.ts): reports arriving together
 * move different rows instead of waiting on one, and the overview adds them up.
 */
import type { Kysely } from "kysely";
import type { DB } from "../db/schema";
import { UNDER_REVIEW_STATUSES } from "../../backend/contract/verificationRules";
import { nextShard } from "./_counterShards";

/** Every counted queue. A new queue adds its key here and moves it where its items change. */
export const QUEUES = [
  "pendingVerifications",
  "missingUnitReports",
  "disputedUnits",
  "newIncidentsCritical",
  "newIncidentsHigh",
  "newIncidentsMedium",
  "newIncidentsLow",
  "pendingResults",
  "flaggedResults",
  "reportedMessages",
  "sheetsToTranscribe",
  "figuresFlagged",
  "unitsDisagree",
] as const;
export type QueueName = (typeof QUEUES)[number];

export async function moveQueueCount(db: Kysely<DB>, queue: QueueName, delta: number): Promise<void> {
  if (delta === 0) return;
  // One of the queue's rows, made at its first change.
  await db
    .insertInto("adminCounts")
    .values({ queue, shard: nextShard(), count: delta })
    .onConflict((oc) =>
      oc.columns(["queue", "shard"]).doUpdateSet((eb) => ({ count: eb("adminCounts.count", "+", delta) })),
    )
    .execute();
}

export async function readQueueCounts(db: Kysely<DB>): Promise<Record<QueueName, number>> {
  const rows = await db
    .selectFrom("adminCounts")
    .select((eb) => ["queue", eb.fn.sum<number | string>("count").as("count")])
    .groupBy("queue")
    .execute();
  const out = Object.fromEntries(QUEUES.map((q) => [q, 0])) as Record<QueueName, number>;
  for (const r of rows)
    if ((QUEUES as readonly string[]).includes(r.queue)) out[r.queue as QueueName] = Math.max(0, Number(r.count));
  return out;
}

const waiting = new Set<string>(UNDER_REVIEW_STATUSES);
/** How a verification attempt's change of status moves the pending count. */
export const verificationQueueDelta = (before: string | null, after: string | null): number =>
  (after !== null && waiting.has(after) ? 1 : 0) - (before !== null && waiting.has(before) ? 1 : 0);

/** The same for a unit's location status and the disputed count. */
export const disputedQueueDelta = (before: string | null, after: string | null): number =>
  (after === "disputed" ? 1 : 0) - (before === "disputed" ? 1 : 0);

/** New incidents ("reported", not yet looked at) are counted by severity. */
export function newIncidentQueue(severity: string): QueueName | null {
  switch (severity) {
    case "critical":
      return "newIncidentsCritical";
    case "high":
      return "newIncidentsHigh";
    case "medium":
      return "newIncidentsMedium";
    case "low":
      return "newIncidentsLow";
    default:
      return null;
  }
}

/** A result sheet waits while it is pending or flagged, each in its own count. */
export function resultQueue(status: string | null): QueueName | null {
  return status === "pending" ? "pendingResults" : status === "flagged" ? "flaggedResults" : null;
}

/** Moves the counts of a result sheet whose status changes from `before` to `after`. */
export async function moveResultQueues(db: Kysely<DB>, before: string | null, after: string | null): Promise<void> {
  const from = resultQueue(before);
  const to = resultQueue(after);
  if (from === to) return;
  if (from) await moveQueueCount(db, from, -1);
  if (to) await moveQueueCount(db, to, 1);
}
