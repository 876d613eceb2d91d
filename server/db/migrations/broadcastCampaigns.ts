import type { Kysely, Migration } from "kysely";

// Migrations must not depend on the current shape of DB, which moves on with later migrations.
type AnyDb = Kysely<any>;

/**
 * Broadcasts become campaigns: a paced campaign keeps when its next mail is due, so a batch
 * expanded after a restart goes on at the pace instead of making everything due at once;
 * and the broadcast's recipient count reads the few switched-off accounts from an index
 * instead of joining every account to its preferences.
 */
export const broadcastCampaigns: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable("mailCampaigns").addColumn("nextDueAt", "bigint").execute();
    await db.schema
      .createIndex("emailPreferences_by_broadcastAlerts")
      .on("emailPreferences")
      .columns(["broadcastAlerts", "userId"])
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex("emailPreferences_by_broadcastAlerts").ifExists().execute();
    await db.schema.alterTable("mailCampaigns").dropColumn("nextDueAt").execute();
  },
};
