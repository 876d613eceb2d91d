import { type Migration, sql } from "kysely";
import type { AnyDb } from "../migrationTools";

/**
 * Reviewers filter incidents by state and LGA in any letter case, newest first: indexes on the
 * lower-cased names in that order, so a state with few reports is found without reading the
 * others (the filter matches `lower(name)`, which both databases index as an expression).
 */
export const incidentPlaceFilters: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex("incidents_by_lower_stateName_reportedAt")
      .on("incidents")
      .expression(sql`lower(${sql.ref("stateName")}), ${sql.ref("reportedAt")}, ${sql.ref("_id")}`)
      .execute();
    await db.schema
      .createIndex("incidents_by_lower_stateName_lower_lgaName_reportedAt")
      .on("incidents")
      .expression(
        sql`lower(${sql.ref("stateName")}), lower(${sql.ref("lgaName")}), ${sql.ref("reportedAt")}, ${sql.ref("_id")}`,
      )
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex("incidents_by_lower_stateName_lower_lgaName_reportedAt").ifExists().execute();
    await db.schema.dropIndex("incidents_by_lower_stateName_reportedAt").ifExists().execute();
  },
};
