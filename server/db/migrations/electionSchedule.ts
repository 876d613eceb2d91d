import type { Migration } from "kysely";
import type { AnyDb } from "../migrationTools";

/**
 * Elections as administrators run them: a postponement keeps the first date and its reason,
 * and completion is dated, since lists offer a completed election for some days after.
 * The first schema called a scheduled election "upcoming".
 */
export const electionSchedule: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable("elections").addColumn("originalDate", "bigint").execute();
    await db.schema.alterTable("elections").addColumn("postponementReason", "text").execute();
    await db.schema.alterTable("elections").addColumn("completedAt", "bigint").execute();
    await db.updateTable("elections").set({ status: "scheduled" }).where("status", "=", "upcoming").execute();
  },
  async down(db: AnyDb) {
    await db
      .updateTable("elections")
      .set({ status: "upcoming" })
      .where("status", "in", ["scheduled", "postponed"])
      .execute();
    await db.schema.alterTable("elections").dropColumn("completedAt").execute();
    await db.schema.alterTable("elections").dropColumn("postponementReason").execute();
    await db.schema.alterTable("elections").dropColumn("originalDate").execute();
  },
};
