import type { Migration } from "kysely";
import type { AnyDb } from "../migrationTools";

/** The reviewer holding an incident (for 10 minutes, renewed while its page is open), as on verification attempts. */
export const incidentClaims: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable("incidents").addColumn("claimedBy", "text").execute();
    await db.schema.alterTable("incidents").addColumn("claimedByLabel", "text").execute();
    await db.schema.alterTable("incidents").addColumn("claimedUntil", "bigint").execute();
  },
  async down(db: AnyDb) {
    for (const column of ["claimedUntil", "claimedByLabel", "claimedBy"])
      await db.schema.alterTable("incidents").dropColumn(column).execute();
  },
};
