import type { Migration } from "kysely";
import { type AnyDb, index } from "../migrationTools";

/*
 * From result-sheet photos to checked totals.
 * - `elections.parties`: the ballot's parties (or candidates) as a JSON list, fixed once the
 *   first figures of the election are entered.
 * - `electionResults`: where a sheet's double entry stands, the figures it came to, the checks
 *   they failed (JSON) and whether a reviewer accepted them anyway, and the claim of the
 *   reviewer transcribing it.
 * - `resultTranscriptions`: each reviewer's entry of a sheet (one per reviewer and sheet, a
 *   database rule) and the third reviewer's decision.
 * - `resultUnits`: per election and unit, whether it counts (and with which sheet's figures),
 *   its sheets disagree, or a reviewer set them all aside.
 * - `resultTotals`: the counters of every area (country "", state, LGA, ward by their code
 *   prefix), one row per figure, moved with each unit's change.
 * - Units in the directory per LGA and per ward, which the totals show beside the units
 *   counted, are counted through two indexes of the directory (an index-only scan of the
 *   area's units), so no count of them has to be kept.
 * No sheet had figures before, so every counter starts at nothing.
 */
export const resultTotals: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable("elections").addColumn("parties", "text").execute();
    for (const column of [
      "transcriptionStatus",
      "figures",
      "figureFlags",
      "transcriptClaimedBy",
      "transcriptClaimedByLabel",
    ])
      await db.schema.alterTable("electionResults").addColumn(column, "text").execute();
    await db.schema.alterTable("electionResults").addColumn("transcriptClaimedUntil", "bigint").execute();
    await db.schema
      .alterTable("electionResults")
      .addColumn("figuresAccepted", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await index(db, "electionResults", ["status", "transcriptionStatus", "submittedAt", "_id"]);
    await index(db, "pollingUnits", ["stateId", "lgaId"]);
    await index(db, "pollingUnits", ["lgaId", "wardId"]);

    await db.schema
      .createTable("resultTranscriptions")
      .addColumn("_id", "text", (c) => c.primaryKey())
      .addColumn("_creationTime", "bigint", (c) => c.notNull())
      .addColumn("resultId", "text", (c) => c.notNull().references("electionResults._id").onDelete("cascade"))
      .addColumn("electionId", "text", (c) => c.notNull())
      .addColumn("reviewerKey", "text", (c) => c.notNull())
      .addColumn("reviewerLabel", "text", (c) => c.notNull())
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("figures", "text", (c) => c.notNull())
      .execute();
    await index(db, "resultTranscriptions", ["resultId", "reviewerKey"], true);
    await index(db, "resultTranscriptions", ["electionId"]);

    await db.schema
      .createTable("resultUnits")
      .addColumn("electionId", "text", (c) => c.notNull())
      .addColumn("pollingUnitCode", "text", (c) => c.notNull())
      .addColumn("status", "text", (c) => c.notNull())
      .addColumn("resultId", "text")
      .addColumn("figures", "text")
      .addColumn("decidedResultId", "text")
      .addColumn("decidedSheets", "text")
      .addColumn("decidedBy", "text")
      .addColumn("decidedAt", "bigint")
      .execute();
    await index(db, "resultUnits", ["electionId", "pollingUnitCode"], true);
    await index(db, "resultUnits", ["electionId", "status", "pollingUnitCode"]);

    await db.schema
      .createTable("resultTotals")
      .addColumn("electionId", "text", (c) => c.notNull())
      .addColumn("areaCode", "text", (c) => c.notNull())
      .addColumn("item", "text", (c) => c.notNull())
      .addColumn("value", "bigint", (c) => c.notNull().defaultTo(0))
      .execute();
    await index(db, "resultTotals", ["electionId", "areaCode", "item"], true);
    for (const queue of ["sheetsToTranscribe", "figuresFlagged", "unitsDisagree"]) {
      await db.deleteFrom("adminCounts").where("queue", "=", queue).execute();
      await db.insertInto("adminCounts").values({ queue, count: 0 }).execute();
    }
    // Sheets already approved wait for their first entry.
    const approved = await db
      .selectFrom("electionResults")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("status", "=", "approved")
      .executeTakeFirst();
    await db
      .updateTable("adminCounts")
      .set({ count: Number((approved as { n: unknown } | undefined)?.n ?? 0) })
      .where("queue", "=", "sheetsToTranscribe")
      .execute();
  },
  async down(db: AnyDb) {
    await db
      .deleteFrom("adminCounts")
      .where("queue", "in", ["sheetsToTranscribe", "figuresFlagged", "unitsDisagree"])
      .execute();
    await db.schema.dropTable("resultTotals").ifExists().execute();
    await db.schema.dropTable("resultUnits").ifExists().execute();
    await db.schema.dropTable("resultTranscriptions").ifExists().execute();
    await db.schema.dropIndex("electionResults_by_status_transcriptionStatus_submittedAt__id").ifExists().execute();
    await db.schema.dropIndex("pollingUnits_by_stateId_lgaId").ifExists().execute();
    await db.schema.dropIndex("pollingUnits_by_lgaId_wardId").ifExists().execute();
    for (const column of [
      "figuresAccepted",
      "transcriptClaimedUntil",
      "transcriptClaimedByLabel",
      "transcriptClaimedBy",
      "figureFlags",
      "figures",
      "transcriptionStatus",
    ])
      await db.schema.alterTable("electionResults").dropColumn(column).execute();
    await db.schema.alterTable("elections").dropColumn("parties").execute();
  },
};
