import type { Migration } from "kysely";
import type { AnyDb } from "../migrationTools";

/**
 * Incidents carry the reporter's ward with the rest of the unit's place, and the list of
 * recent reports reads one index in its own order (time, then id for reports of one moment).
 */
export const incidentPlaces: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable("incidents").addColumn("wardName", "text").execute();
    await db.schema.createIndex("incidents_by_reportedAt__id").on("incidents").columns(["reportedAt", "_id"]).execute();
    await db.schema
      .createIndex("incidents_by_stateName_lgaName_reportedAt")
      .on("incidents")
      .columns(["stateName", "lgaName", "reportedAt"])
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex("incidents_by_stateName_lgaName_reportedAt").ifExists().execute();
    await db.schema.dropIndex("incidents_by_reportedAt__id").ifExists().execute();
    await db.schema.alterTable("incidents").dropColumn("wardName").execute();
  },
};
