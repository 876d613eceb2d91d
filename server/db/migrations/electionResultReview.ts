import { type Kysely, type Migration, sql } from "kysely";

// Migrations must not depend on the current shape of DB, which moves on with later migrations.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Statuses of a submission that still counts for its account and election. */
const ACTIVE = ["pending", "flagged", "approved"];

/**
 * Review of result-sheet submissions: the place the submission was filed for (copied from
 * the account, so a later move of the account does not move the sheet), the reasons it was
 * flagged, the reviewer's note, when it was approved (the published list is newest approved
 * first), and which later submission replaced it. One active submission per account and
 * election is stated to the database; the published list reads approved rows by election
 * in unit-code ranges and by approval time.
 */
export const electionResultReview: Migration = {
  async up(db: AnyDb) {
    for (const column of ["stateName", "lgaName", "wardName", "flagReasons", "reviewNote", "replacedBy"]) {
      await db.schema.alterTable("electionResults").addColumn(column, "text").execute();
    }
    await db.schema.alterTable("electionResults").addColumn("approvedAt", "bigint").execute();
    await sql`
      update "electionResults" set "status" = 'replaced'
      where "status" in (${sql.join(ACTIVE.map((s) => sql.lit(s)))}) and exists (
        select 1 from "electionResults" as "newer"
        where "newer"."userId" = "electionResults"."userId"
          and "newer"."electionId" = "electionResults"."electionId"
          and "newer"."status" in (${sql.join(ACTIVE.map((s) => sql.lit(s)))})
          and "newer"."_id" > "electionResults"."_id")`.execute(db);
    await db.schema
      .createIndex("electionResults_one_active")
      .on("electionResults")
      .columns(["userId", "electionId"])
      .unique()
      .where(sql<boolean>`${sql.ref("status")} in (${sql.join(ACTIVE.map((s) => sql.lit(s)))})`)
      .execute();
    await db.schema
      .createIndex("electionResults_by_electionId_status_approvedAt")
      .on("electionResults")
      .columns(["electionId", "status", "approvedAt"])
      .execute();
    await db.schema
      .createIndex("electionResults_by_electionId_status_pollingUnitCode")
      .on("electionResults")
      .columns(["electionId", "status", "pollingUnitCode", "approvedAt"])
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex("electionResults_by_electionId_status_pollingUnitCode").ifExists().execute();
    await db.schema.dropIndex("electionResults_by_electionId_status_approvedAt").ifExists().execute();
    await db.schema.dropIndex("electionResults_one_active").ifExists().execute();
    for (const column of [
      "approvedAt",
      "replacedBy",
      "reviewNote",
      "flagReasons",
      "wardName",
      "lgaName",
      "stateName",
    ]) {
      await db.schema.alterTable("electionResults").dropColumn(column).execute();
    }
  },
};
