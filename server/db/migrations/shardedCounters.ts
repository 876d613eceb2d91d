import { type Migration, sql } from "kysely";
import { type AnyDb, count, req } from "../migrationTools";

/*
 * Counters that every writer of a kind moves (the review queues' sizes, a poll's tally) are
 * spread over a few rows each, as a person's unread total already is: on PostgreSQL two
 * serialisable transactions that update the same row cannot both commit, so one row per
 * counter let a crowd of reports or votes through one at a time. A writer adds to one row
 * of the counter; only their sum means anything, and a reader adds them up.
 *
 * `adminCounts` gets a `shard` in its key, its existing count becoming shard 0, and the
 * other rows are made at once (so a report adds to a row, never a row). A poll's
 * votes since go to `pollVoteCounts`, by option; the counts already in `polls.totalVotes`
 * and `pollOptions.voteCount` stay where they are and the rows add to them.
 */
/** The rows of each queue; the writers' count (server/functions/_counterShards.ts) at the time. */
const ADMIN_COUNT_SHARDS = 16;

export const shardedCounters: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("adminCountShards")
      .addColumn("queue", "text", req)
      .addColumn("shard", "integer", req)
      .addColumn("count", "bigint", count)
      .addPrimaryKeyConstraint("adminCounts_queue_shard_pk", ["queue", "shard"])
      .execute();
    await db
      .insertInto("adminCountShards")
      .columns(["queue", "shard", "count"])
      .expression(db.selectFrom("adminCounts").select(["queue", sql<number>`0`.as("shard"), "count"]))
      .execute();
    // Every row of every queue exists from now on: a write only ever adds to one.
    const queues = await db.selectFrom("adminCounts").select("queue").execute();
    for (const { queue } of queues as Array<{ queue: string }>) {
      await db
        .insertInto("adminCountShards")
        .values(Array.from({ length: ADMIN_COUNT_SHARDS - 1 }, (_, i) => ({ queue, shard: i + 1, count: 0 })))
        .execute();
    }
    await db.schema.dropTable("adminCounts").execute();
    await db.schema.alterTable("adminCountShards").renameTo("adminCounts").execute();

    await db.schema
      .createTable("pollVoteCounts")
      .addColumn("pollId", "text", (c) => c.notNull().references("polls._id").onDelete("cascade"))
      .addColumn("optionIndex", "integer", req)
      .addColumn("shard", "integer", req)
      .addColumn("votes", "bigint", count)
      .addPrimaryKeyConstraint("pollVoteCounts_pk", ["pollId", "optionIndex", "shard"])
      .execute();
  },
  async down(db: AnyDb) {
    // The votes counted in rows go back into the columns first.
    const counted = (await db
      .selectFrom("pollVoteCounts")
      .select(["pollId", "optionIndex", (eb) => eb.fn.sum("votes").as("n")])
      .groupBy(["pollId", "optionIndex"])
      .execute()) as Array<{ pollId: string; optionIndex: number; n: unknown }>;
    for (const c of counted) {
      const n = Number(c.n);
      await db
        .updateTable("pollOptions")
        .set((eb) => ({ voteCount: eb("voteCount", "+", n) }))
        .where("pollId", "=", c.pollId)
        .where("optionIndex", "=", c.optionIndex)
        .execute();
      await db
        .updateTable("polls")
        .set((eb) => ({ totalVotes: eb("totalVotes", "+", n) }))
        .where("_id", "=", c.pollId)
        .execute();
    }
    await db.schema.dropTable("pollVoteCounts").ifExists().execute();

    await db.schema
      .createTable("adminCountTotals")
      .addColumn("queue", "text", (c) => c.primaryKey())
      .addColumn("count", "bigint", count)
      .execute();
    await db
      .insertInto("adminCountTotals")
      .columns(["queue", "count"])
      .expression(
        db
          .selectFrom("adminCounts")
          .select(["queue", (eb) => eb.fn.sum("count").as("count")])
          .groupBy("queue"),
      )
      .execute();
    await db.schema.dropTable("adminCounts").execute();
    await db.schema.alterTable("adminCountTotals").renameTo("adminCounts").execute();
  },
};
