import type { Migration } from "kysely";
import { type AnyDb, index } from "../migrationTools";

/**
 * Stored images keep the long sides of the smaller copies made of them ("160,480,1280"),
 * and files are found by their stored name: the sweep asks which names in a store no row
 * holds, a page of names at a time.
 */
export const storedFileVariants: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable("storedFiles").addColumn("variants", "text").execute();
    await index(db, "storedFiles", ["blobPath"]);
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex("storedFiles_by_blobPath").ifExists().execute();
    await db.schema.alterTable("storedFiles").dropColumn("variants").execute();
  },
};
