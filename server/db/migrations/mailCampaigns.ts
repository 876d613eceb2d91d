import type { Kysely, Migration } from "kysely";

// Migrations must not depend on the current shape of DB, which moves on with later migrations.
type AnyDb = Kysely<any>;

/** Mail to a crowd, expanded into the mail queue in batches (see server/functions/_mailCampaigns.ts). */
export const mailCampaigns: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("mailCampaigns")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("key", "text", (c) => c.notNull())
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("payload", "text", (c) => c.notNull())
      .addColumn("cursor", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("status", "text", (c) => c.notNull().defaultTo("expanding"))
      .addColumn("queued", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("createdAt", "bigint", (c) => c.notNull())
      .addColumn("updatedAt", "bigint", (c) => c.notNull())
      .addColumn("doneAt", "bigint")
      .execute();
    await db.schema.createIndex("mailCampaigns_by_key").on("mailCampaigns").column("key").unique().execute();
    // The workers' question: which campaigns still have recipients to queue, oldest first.
    await db.schema
      .createIndex("mailCampaigns_by_status_created")
      .on("mailCampaigns")
      .columns(["status", "createdAt"])
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable("mailCampaigns").ifExists().execute();
  },
};
