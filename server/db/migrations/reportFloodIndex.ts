import type { Migration } from "kysely";
import { type AnyDb, index } from "../migrationTools";

/** The flood limit on reports reads one account's recent reports by time. */
export const reportFloodIndex: Migration = {
  async up(db: AnyDb) {
    await index(db, "messageReports", ["reporterId", "_creationTime"]);
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex("messageReports_by_reporterId__creationTime").ifExists().execute();
  },
};
