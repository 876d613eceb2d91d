import type { Migration } from "kysely";
import { type AnyDb, index, recordTable, req } from "../migrationTools";

/**
 * The receipt of each submission that carries photos (incidents, result sheets, missing-unit
 * reports): the hashes the server computed of the stored photos, the phone's own, and
 * whether they differ, so a reviewer sees a photo changed on its way.
 */
export const submissionReceipts: Migration = {
  async up(db: AnyDb) {
    await recordTable(db, "submissionReceipts")
      .addColumn("recordKey", "text", req)
      .addColumn("userId", "text", req)
      .addColumn("storedSha256", "text", req)
      .addColumn("phoneSha256", "text")
      .addColumn("mismatch", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await index(db, "submissionReceipts", ["recordKey"], true);
  },
  async down(db: AnyDb) {
    await db.schema.dropTable("submissionReceipts").ifExists().execute();
  },
};
