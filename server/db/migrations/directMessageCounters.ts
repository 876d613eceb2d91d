import { type Migration, sql } from "kysely";
import { type AnyDb, index } from "../migrationTools";

/**
 * The inbox reads each side of the pair in index order and stops at its limit: the order's
 * tie-break (`_id`) joins the index, so neither database sorts a person's whole inbox. The
 * indexes without it become redundant and go.
 */
export const directMessageInboxOrder: Migration = {
  async up(db: AnyDb) {
    await index(db, "dmConversations", ["participantA", "lastMessageAt", "_id"]);
    await index(db, "dmConversations", ["participantB", "lastMessageAt", "_id"]);
    await db.schema.dropIndex("dmConversations_by_participantA_lastMessageAt").ifExists().execute();
    await db.schema.dropIndex("dmConversations_by_participantB_lastMessageAt").ifExists().execute();
  },
  async down(db: AnyDb) {
    await index(db, "dmConversations", ["participantA", "lastMessageAt"]);
    await index(db, "dmConversations", ["participantB", "lastMessageAt"]);
    await db.schema.dropIndex("dmConversations_by_participantA_lastMessageAt__id").ifExists().execute();
    await db.schema.dropIndex("dmConversations_by_participantB_lastMessageAt__id").ifExists().execute();
  },
};

/**
 * A person's unread direct messages in all, kept beside the per-conversation counts so the
 * badge reads a few rows however many conversations there are. The total is spread over a
 * few rows per person (writers pick one at random, so concurrent sends to one person rarely
 * touch the same row); only their sum means anything. Filled once from the per-conversation
 * counts already stored.
 */
export const directMessageUnreadTotals: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("dmUnreadTotals")
      .addColumn("userId", "text", (c) => c.notNull().references("users._id").onDelete("cascade"))
      .addColumn("shard", "integer", (c) => c.notNull())
      .addColumn("unread", "bigint", (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint("dmUnreadTotals_pk", ["userId", "shard"])
      .execute();
    await db
      .insertInto("dmUnreadTotals")
      .columns(["userId", "shard", "unread"])
      .expression(
        db
          .selectFrom("dmReadMarks")
          .select((eb) => ["userId", sql<number>`0`.as("shard"), eb.fn.sum("unreadCount").as("unread")])
          .where("unreadCount", ">", 0)
          .groupBy("userId"),
      )
      .execute();
    // Nothing reads a person's marks apart from their conversations any more. Kept, these
    // indexes put all of one person's marks on one index page: PostgreSQL's planner found a
    // send's mark through it, and serialisable sends to that person's other conversations
    // then all overlapped on the page and were retried. The pair (conversation, person)
    // keeps its unique index.
    await db.schema.dropIndex("dmReadMarks_by_userId_unreadCount").ifExists().execute();
    await db.schema.dropIndex("dmReadMarks_by_userId").ifExists().execute();
  },
  async down(db: AnyDb) {
    await index(db, "dmReadMarks", ["userId"]);
    await index(db, "dmReadMarks", ["userId", "unreadCount"]);
    await db.schema.dropTable("dmUnreadTotals").ifExists().execute();
  },
};
