import type { Kysely, Migration } from "kysely";

// Migrations must not depend on the current shape of DB, which moves on with later migrations.
type AnyDb = Kysely<any>;

/** Product mail waiting to be sent, being sent, sent or given up on. */
export const mailQueue: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("mailQueue")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("userId", "text", (c) => c.notNull())
      .addColumn("to", "text", (c) => c.notNull())
      .addColumn("preference", "text", (c) => c.notNull())
      .addColumn("subject", "text", (c) => c.notNull())
      .addColumn("text", "text", (c) => c.notNull())
      .addColumn("dedupeKey", "text")
      .addColumn("status", "text", (c) => c.notNull().defaultTo("pending"))
      .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("nextAttemptAt", "bigint", (c) => c.notNull())
      .addColumn("lastError", "text")
      .addColumn("createdAt", "bigint", (c) => c.notNull())
      .addColumn("sentAt", "bigint")
      .execute();
    // Several NULLs are allowed on both databases: only mails given a key are deduplicated.
    await db.schema.createIndex("mailQueue_by_dedupeKey").on("mailQueue").column("dedupeKey").unique().execute();
    // The sender's question: which rows are due now.
    await db.schema
      .createIndex("mailQueue_by_status_due")
      .on("mailQueue")
      .columns(["status", "nextAttemptAt"])
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable("mailQueue").ifExists().execute();
  },
};
