import { type Kysely, type Migration, type MigrationProvider, Migrator } from "kysely";
import { initial } from "./initialMigration";
import { type AnyDb, index } from "./migrationTools";
import type { DB } from "./schema";
import { oneCurrentRow } from "./migrations/oneCurrentRow";
import { advertisementCounts } from "./migrations/advertisementCounts";
import { adminActions } from "./migrations/adminActions";
import { mailQueue } from "./migrations/mailQueue";
import { mailCampaigns } from "./migrations/mailCampaigns";
import { broadcastCampaigns } from "./migrations/broadcastCampaigns";
import { electionSchedule } from "./migrations/electionSchedule";
import { civicContentIndexes } from "./migrations/civicContentIndexes";
import { incidentPlaces } from "./migrations/incidentPlaces";
import { forumModeration } from "./migrations/forumModeration";
import { electionResultReview } from "./migrations/electionResultReview";
import { reviewConsole } from "./migrations/reviewConsole";
import { directMessageIndexes } from "./migrations/directMessageIndexes";
import { adminRoleDecisions } from "./migrations/adminRoleDecisions";
import { reviewQueues } from "./migrations/reviewQueues";
import { incidentPlaceFilters } from "./migrations/incidentPlaceFilters";
import { directMessageInboxOrder, directMessageUnreadTotals } from "./migrations/directMessageCounters";
import { storedFileHeaders } from "./migrations/storedFileHeaders";
import { directMessageInboxLines } from "./migrations/directMessageInboxLines";
import { storedFileVariants } from "./migrations/storedFileVariants";
import { syncChanges } from "./migrations/syncChanges";
import { submissionReceipts } from "./migrations/submissionReceipts";
import { resultTotals } from "./migrations/resultTotals";
import { incidentClaims } from "./migrations/incidentClaims";
import { accountNameLength } from "./migrations/accountNameLength";
import { reportFloodIndex } from "./migrations/reportFloodIndex";
import { mailPreferenceTurnedOn } from "./migrations/mailPreferenceTurnedOn";
import { incidentSeverityOrder } from "./migrations/incidentSeverityOrder";
import { shardedCounters } from "./migrations/shardedCounters";
import { publishedResultAreas } from "./migrations/publishedResultAreas";

/*
 * One migration chain for SQLite and PostgreSQL (see ./migrationTools for the column types
 * both accept). Migrations are code, handed to kysely's Migrator directly; nothing is read
 * from disk. Names sort in the order they must run; a new migration gets a later name and is
 * never edited once released.
 */

/** Review of missing-unit reports, and the list of disputed units. */
const directoryReview: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable("missingPollingUnits").addColumn("rejectionReason", "text").execute();
    // The unit added to the directory when the report was accepted.
    await db.schema.alterTable("missingPollingUnits").addColumn("pollingUnitId", "text").execute();
    await index(db, "pollingUnits", ["locationStatus"]);
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex("pollingUnits_by_locationStatus").ifExists().execute();
    await db.schema.alterTable("missingPollingUnits").dropColumn("pollingUnitId").execute();
    await db.schema.alterTable("missingPollingUnits").dropColumn("rejectionReason").execute();
  },
};

/** The whole chain, in order. */
export const migrations: Record<string, Migration> = {
  "0001_initial": initial,
  "0002_directory_review": directoryReview,
  "0003_one_current_row": oneCurrentRow,
  "0004_advertisement_counts": advertisementCounts,
  "0005_admin_actions": adminActions,
  "0006_mail_queue": mailQueue,
  "0010_election_schedule": electionSchedule,
  "0011_incident_places": incidentPlaces,
  "0015_election_result_review": electionResultReview,
  "0016_mail_campaigns": mailCampaigns,
  "0018_stored_file_headers": storedFileHeaders,
  "0020_forum_moderation": forumModeration,
  "0030_direct_message_indexes": directMessageIndexes,
  "0031_direct_message_inbox_order": directMessageInboxOrder,
  "0032_direct_message_unread_totals": directMessageUnreadTotals,
  "0035_direct_message_inbox_lines": directMessageInboxLines,
  "0040_civic_content_indexes": civicContentIndexes,
  "0045_broadcast_campaigns": broadcastCampaigns,
  "0050_review_console": reviewConsole,
  "0051_review_queues": reviewQueues,
  "0052_incident_place_filters": incidentPlaceFilters,
  "0060_admin_role_decisions": adminRoleDecisions,
  "0061_stored_file_variants": storedFileVariants,
  "0070_sync_changes": syncChanges,
  "0071_submission_receipts": submissionReceipts,
  "0072_result_totals": resultTotals,
  "0073_incident_claims": incidentClaims,
  "0074_account_name_length": accountNameLength,
  "0075_report_flood_index": reportFloodIndex,
  "0076_mail_preference_turned_on": mailPreferenceTurnedOn,
  "0077_incident_severity_order": incidentSeverityOrder,
  "0078_sharded_counters": shardedCounters,
  "0079_published_result_areas": publishedResultAreas,
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

export function createMigrator(db: Kysely<DB>): Migrator {
  return new Migrator({
    db,
    provider: migrationProvider,
    // Keep kysely's bookkeeping apart from our tables and from the identity service's.
    migrationTableName: "kestrova_migration",
    migrationLockTableName: "kestrova_migration_lock",
    // Features add their tables in migrations of their own, numbered apart (0010, 0020 ...);
    // one may land after another with a higher number has run, and none depends on another.
    allowUnorderedMigrations: true,
  });
}

/** Brings the schema to the newest migration; throws with the failing migration's name. */
export async function migrateToLatest(db: Kysely<DB>): Promise<string[]> {
  const { error, results } = await createMigrator(db).migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error) {
    const cause = error instanceof Error ? error : new Error(String(error));
    throw new Error(`Database migration ${failed ? `"${failed.migrationName}" ` : ""}failed: ${cause.message}`, {
      cause,
    });
  }
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}
