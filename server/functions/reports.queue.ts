/*
 * The moderation queue's bookkeeping on the message itself: how many reports wait on it and
 * when the first came. The queue pages over these columns and the overview's count moves
 * with them, in the transaction of the report or the decision.
 */
import type { Kysely } from "kysely";
import type { DB } from "../db/schema";
import { moveQueueCount } from "./admin.queueCounts";

/** A new pending report on the message. */
export async function addPendingReport(db: Kysely<DB>, messageId: string, now: number): Promise<void> {
  const row = await db
    .selectFrom("messages")
    .select(["pendingReports", "firstReportedAt"])
    .where("_id", "=", messageId)
    .executeTakeFirstOrThrow();
  await db
    .updateTable("messages")
    .set((eb) => ({ pendingReports: eb("pendingReports", "+", 1), firstReportedAt: row.firstReportedAt ?? now }))
    .where("_id", "=", messageId)
    .execute();
  if (Number(row.pendingReports) === 0) await moveQueueCount(db, "reportedMessages", 1);
}

/** The message's pending reports were settled (dismissed or acted on): it leaves the queue. */
export async function clearPendingReports(db: Kysely<DB>, messageId: string): Promise<void> {
  const row = await db.selectFrom("messages").select("pendingReports").where("_id", "=", messageId).executeTakeFirst();
  if (!row || Number(row.pendingReports) === 0) return;
  await db
    .updateTable("messages")
    .set({ pendingReports: 0, firstReportedAt: null })
    .where("_id", "=", messageId)
    .execute();
  await moveQueueCount(db, "reportedMessages", -1);
}
