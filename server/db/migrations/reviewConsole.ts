import type { Migration } from "kysely";
import { type AnyDb, index } from "../migrationTools";

const UNDER_REVIEW = ["pending", "in_review", "error_retry"];

/*
 * What the reviewers' console needs: the claim a reviewer holds on a verification attempt,
 * the queue sizes kept as counters (one row per queue, changed in the same transaction as
 * the item it counts), and the indexes its lists and filters read in order.
 */
export const reviewConsole: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable("verificationAttempts").addColumn("claimedBy", "text").execute();
    await db.schema.alterTable("verificationAttempts").addColumn("claimedByLabel", "text").execute();
    await db.schema.alterTable("verificationAttempts").addColumn("claimedUntil", "bigint").execute();
    await index(db, "adminActions", ["action", "_creationTime"]);
    await index(db, "adminActions", ["actorLabel", "_creationTime"]);
    await db.schema
      .createTable("adminCounts")
      .addColumn("queue", "text", (c) => c.primaryKey())
      .addColumn("count", "bigint", (c) => c.notNull().defaultTo(0))
      .execute();
    // The counts of what is already waiting: the only time the queues are counted.
    const count = async (q: Promise<{ n: unknown } | undefined>) => Number((await q)?.n ?? 0);
    const rows = [
      {
        queue: "pendingVerifications",
        count: await count(
          db
            .selectFrom("verificationAttempts")
            .select((eb) => eb.fn.countAll().as("n"))
            .where("overallStatus", "in", UNDER_REVIEW)
            .executeTakeFirst(),
        ),
      },
      {
        queue: "missingUnitReports",
        count: await count(
          db
            .selectFrom("missingPollingUnits")
            .select((eb) => eb.fn.countAll().as("n"))
            .where("status", "=", "pending")
            .executeTakeFirst(),
        ),
      },
      {
        queue: "disputedUnits",
        count: await count(
          db
            .selectFrom("pollingUnits")
            .select((eb) => eb.fn.countAll().as("n"))
            .where("locationStatus", "=", "disputed")
            .executeTakeFirst(),
        ),
      },
    ];
    await db.insertInto("adminCounts").values(rows).execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable("adminCounts").ifExists().execute();
    for (const name of ["adminActions_by_actorLabel__creationTime", "adminActions_by_action__creationTime"]) {
      await db.schema.dropIndex(name).ifExists().execute();
    }
    for (const column of ["claimedUntil", "claimedByLabel", "claimedBy"]) {
      await db.schema.alterTable("verificationAttempts").dropColumn(column).execute();
    }
  },
};
