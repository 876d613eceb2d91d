import { type Kysely, type Migration, sql } from "kysely";

// Migrations must not depend on the current shape of DB, which moves on with later migrations.
type AnyDb = Kysely<any>;

/*
 * The "one current row" rules the handlers check before they write, stated to the database
 * as partial unique indexes (both SQLite and PostgreSQL take them), so that two writers that
 * both checked before either wrote cannot both succeed. Rows that already break a rule are
 * put right first, the newest one kept.
 */

/** Statuses of a verification attempt still waiting for a reviewer. */
const UNDER_REVIEW = ["pending", "in_review", "error_retry"];

export const oneCurrentRow: Migration = {
  async up(db: AnyDb) {
    // One current location fix per voter and unit: older current fixes become history.
    await sql`
      update "locationSubmissions" set "isCurrent" = 0
      where "isCurrent" = 1 and exists (
        select 1 from "locationSubmissions" as "newer"
        where "newer"."userId" = "locationSubmissions"."userId"
          and "newer"."pollingUnitId" = "locationSubmissions"."pollingUnitId"
          and "newer"."isCurrent" = 1
          and "newer"."_id" > "locationSubmissions"."_id")`.execute(db);
    await db.schema
      .createIndex("locationSubmissions_one_current")
      .on("locationSubmissions")
      .columns(["userId", "pollingUnitId"])
      .unique()
      .where(sql<boolean>`${sql.ref("isCurrent")} = 1`)
      .execute();

    // One attempt under review per account: an older one waiting beside a newer one is closed.
    const waiting = sql.join(UNDER_REVIEW.map((s) => sql.lit(s)));
    await sql`
      update "verificationAttempts" set "overallStatus" = 'rejected_admin',
        "rejectionMessage" = 'Replaced by a later submission'
      where "overallStatus" in (${waiting}) and exists (
        select 1 from "verificationAttempts" as "newer"
        where "newer"."userId" = "verificationAttempts"."userId"
          and "newer"."overallStatus" in (${waiting})
          and "newer"."_id" > "verificationAttempts"."_id")`.execute(db);
    await db.schema
      .createIndex("verificationAttempts_one_under_review")
      .on("verificationAttempts")
      .column("userId")
      .unique()
      .where(sql<boolean>`${sql.ref("overallStatus")} in (${waiting})`)
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex("verificationAttempts_one_under_review").ifExists().execute();
    await db.schema.dropIndex("locationSubmissions_one_current").ifExists().execute();
  },
};
