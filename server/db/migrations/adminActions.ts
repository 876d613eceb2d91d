import type { Kysely, Migration } from "kysely";

// Migrations must not depend on the current shape of DB, which moves on with later migrations.
type AnyDb = Kysely<any>;

/** The audit trail of administrator actions, read by record and by time. */
export const adminActions: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("adminActions")
      .addColumn("_id", "text", (c) => c.primaryKey())
      .addColumn("_creationTime", "bigint", (c) => c.notNull())
      .addColumn("actorUserId", "text")
      .addColumn("actorLabel", "text", (c) => c.notNull())
      .addColumn("action", "text", (c) => c.notNull())
      .addColumn("targetTable", "text", (c) => c.notNull())
      .addColumn("targetId", "text", (c) => c.notNull())
      .addColumn("before", "text")
      .addColumn("after", "text")
      .addColumn("note", "text")
      .execute();
    await db.schema
      .createIndex("adminActions_by_target")
      .on("adminActions")
      .columns(["targetTable", "targetId", "_creationTime"])
      .execute();
    await db.schema.createIndex("adminActions_by_time").on("adminActions").columns(["_creationTime"]).execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable("adminActions").ifExists().execute();
  },
};
