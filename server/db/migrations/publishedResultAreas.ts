import { type Migration, sql } from "kysely";
import type { AnyDb } from "../migrationTools";

/** The lengths of the code's state, LGA and ward parts (the unit's is the whole code). */
const AREA_LENGTHS = [2, 4, 6] as const;

const name = (length: number) => `electionResults_published_in_area_${length}`;

/**
 * The published list reads an election's approved sheets nearest the caller first, each
 * area newest approved first: one index per area part of the code hands them in that order
 * (the whole code's already does), so no area's sheets are sorted to find its newest. The
 * code itself closes each index, so leaving out a nearer area's sheets reads no table row.
 */
export const publishedResultAreas: Migration = {
  async up(db: AnyDb) {
    for (const length of AREA_LENGTHS) {
      await sql`create index ${sql.id(name(length))} on "electionResults" ("electionId", "status", (substr("pollingUnitCode", 1, ${sql.lit(length)})), "approvedAt", "_id", "pollingUnitCode")`.execute(
        db,
      );
    }
  },
  async down(db: AnyDb) {
    for (const length of AREA_LENGTHS) await db.schema.dropIndex(name(length)).ifExists().execute();
  },
};
