import type { Kysely, Migration } from "kysely";

// Migrations must not depend on the current shape of DB, which moves on with later migrations.
type AnyDb = Kysely<any>;

/*
 * Counts that every device adds to (advert impressions and clicks) are spread over a few
 * rows per advert: writers pick one at random, so they rarely wait for each other, and a
 * reader adds the rows up. The advert's own columns keep the counts made before.
 */
export const advertisementCounts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("advertisementCounts")
      .addColumn("adId", "text", (c) => c.notNull().references("advertisements._id").onDelete("cascade"))
      .addColumn("shard", "integer", (c) => c.notNull())
      .addColumn("impressions", "bigint", (c) => c.notNull().defaultTo(0))
      .addColumn("clicks", "bigint", (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint("advertisementCounts_pk", ["adId", "shard"])
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable("advertisementCounts").ifExists().execute();
  },
};
