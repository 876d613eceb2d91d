import type { Migration } from "kysely";
import type { AnyDb } from "../migrationTools";

/**
 * Stored files keep the image header read when their bytes arrived ("jpeg 1200x1600", or
 * "unreadable"), so the checks of a photo read the record instead of the file. Files
 * stored earlier have none and are read as before.
 */
export const storedFileHeaders: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable("storedFiles").addColumn("imageHeader", "text").execute();
  },
  async down(db: AnyDb) {
    await db.schema.alterTable("storedFiles").dropColumn("imageHeader").execute();
  },
};
