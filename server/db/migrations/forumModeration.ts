import type { Kysely, Migration } from "kysely";

// Migrations must not depend on the current shape of DB, which moves on with later migrations.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/*
 * What forum chat and its moderation need beyond the first schema:
 * - `users.suspendedAt`: a suspended account may read but not post (forum and direct chat);
 * - `messages.isHidden`: set when three people have reported a message, cleared when an
 *   administrator dismisses the reports;
 * - an index on a sender's recent messages, read by the flood limit on every send.
 */
export const forumModeration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable("users").addColumn("suspendedAt", "bigint").execute();
    await db.schema
      .alterTable("messages")
      .addColumn("isHidden", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex("messages_by_userId__creationTime")
      .on("messages")
      .columns(["userId", "_creationTime"])
      .execute();
    await db.schema
      .createIndex("messageReports_by_messageId_status")
      .on("messageReports")
      .columns(["messageId", "status"])
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex("messageReports_by_messageId_status").ifExists().execute();
    await db.schema.dropIndex("messages_by_userId__creationTime").ifExists().execute();
    await db.schema.alterTable("messages").dropColumn("isHidden").execute();
    await db.schema.alterTable("users").dropColumn("suspendedAt").execute();
  },
};
