import type { Migration } from "kysely";
import type { AnyDb } from "../migrationTools";

/** When each mail switch was last turned on again (see EmailPreferencesTable.turnedOnAt). */
export const mailPreferenceTurnedOn: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable("emailPreferences").addColumn("turnedOnAt", "text").execute();
  },
  async down(db: AnyDb) {
    await db.schema.alterTable("emailPreferences").dropColumn("turnedOnAt").execute();
  },
};
