import type { Migration } from "kysely";
import type { AnyDb } from "../migrationTools";

/*
 * `users.adminRoleDecidedAt`: when the administrator role of the account was last granted or
 * revoked, by an administrator or once by KESTROVA_ADMIN_EMAILS. While it is null the setting
 * may still grant the role; once set, only administrators change it.
 *
 * Accounts whose role an administrator already granted or revoked take the time of the last
 * such action from the audit trail, so a revocation made before this column existed holds
 * from the first sign-in after the upgrade.
 */
export const adminRoleDecisions: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable("users").addColumn("adminRoleDecidedAt", "bigint").execute();
    const decided = await db
      .selectFrom("adminActions")
      .select(["targetId", (eb) => eb.fn.max("_creationTime").as("at")])
      .where("targetTable", "=", "users")
      .where("action", "in", ["users.grantAdmin", "users.revokeAdmin"])
      .groupBy("targetId")
      .execute();
    for (const row of decided as { targetId: string; at: unknown }[]) {
      await db
        .updateTable("users")
        .set({ adminRoleDecidedAt: Number(row.at) })
        .where("_id", "=", row.targetId)
        .execute();
    }
  },
  async down(db: AnyDb) {
    await db.schema.alterTable("users").dropColumn("adminRoleDecidedAt").execute();
  },
};
