import { type Migration, sql } from "kysely";
import { type AnyDb, index } from "../migrationTools";

/*
 * Reviewers list incidents most severe first, newest first inside a severity. Pages keep one
 * sort column, so each incident carries that order as one number: the severity's rank times
 * 10^14 plus the report time (milliseconds stay below 10^14 until the year 5138). The ranks
 * are written out here, not imported, so this migration keeps meaning what it meant when it ran.
 */
const RANKED = sql`case ${sql.ref("severity")} when 'critical' then 3 when 'high' then 2 when 'medium' then 1 else 0 end`;

export const incidentSeverityOrder: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable("incidents")
      .addColumn("severityOrder", "bigint", (c) => c.notNull().defaultTo(0))
      .execute();
    await db
      .updateTable("incidents")
      .set({ severityOrder: sql`${RANKED} * 100000000000000 + ${sql.ref("reportedAt")}` })
      .execute();
    await index(db, "incidents", ["severityOrder", "_id"]);
    // The queue as reviewers open it: new reports, most severe first.
    await index(db, "incidents", ["status", "severityOrder", "_id"]);
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex("incidents_by_status_severityOrder__id").ifExists().execute();
    await db.schema.dropIndex("incidents_by_severityOrder__id").ifExists().execute();
    await db.schema.alterTable("incidents").dropColumn("severityOrder").execute();
  },
};
