import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
} from "kysely";
import type { DB } from "./schema";
import { oneCurrentRow } from "./migrations/constraints";
import { advertisementCounts } from "./migrations/counters";

/*
 * One migration chain for SQLite and PostgreSQL. Only types both accept: "text", "integer",
 * "bigint" (INTEGER affinity on SQLite) and "double precision" (REAL affinity on SQLite).
 * Migrations are code, handed to kysely's Migrator directly; nothing is read from disk.
 * Names sort in the order they must run; a new migration gets a later name and is never edited
 * once released.
 */

// Migrations must not depend on the current shape of DB, which moves on with later migrations.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<string, any>;
type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

const req: Col = (c) => c.notNull();
const flag = (initial: 0 | 1): Col => (c) => c.notNull().defaultTo(initial);
const count: Col = (c) => c.notNull().defaultTo(0);
const enumWith = (initial: string): Col => (c) => c.notNull().defaultTo(initial);
const ref = (target: string, onDelete: "cascade" | "set null" | "restrict" = "cascade"): Col => (c) =>
  (onDelete === "set null" ? c : c.notNull()).references(target).onDelete(onDelete);

function recordTable(db: AnyDb, name: string): Table {
  return db.schema
    .createTable(name)
    .addColumn("_id", "text", (c) => c.primaryKey())
    .addColumn("_creationTime", "bigint", req);
}

function attachmentColumns(t: Table): Table {
  return t
    .addColumn("attachmentStorageId", "text")
    .addColumn("attachmentName", "text")
    .addColumn("attachmentType", "text")
    .addColumn("attachmentDuration", "integer")
    .addColumn("attachmentSize", "bigint");
}

async function index(db: AnyDb, table: string, columns: string[], unique = false): Promise<void> {
  let b = db.schema.createIndex(`${table}_by_${columns.join("_")}`).on(table).columns(columns);
  if (unique) b = b.unique();
  await b.execute();
}

/** Table names in creation order (parents before children); dropped in reverse. */
const INITIAL_TABLES = [
  "users",
  "emailPreferences",
  "advertisements",
  "states",
  "lgas",
  "wards",
  "pollingUnits",
  "verificationAttempts",
  "locationSubmissions",
  "missingPollingUnits",
  "elections",
  "incidents",
  "electionResults",
  "polls",
  "pollOptions",
  "pollVotes",
  "forums",
  "forumMemberships",
  "messages",
  "messageReports",
  "dmConversations",
  "directMessages",
  "dmReadMarks",
  "blocks",
  "articles",
  "articleLikes",
  "articleComments",
  "storedFiles",
  "uploadTokens",
  "mutationLog",
] as const;

const initial: Migration = {
  async up(db: AnyDb) {
    // ---- accounts
    await recordTable(db, "users")
      .addColumn("authId", "text", req)
      .addColumn("name", "text", req)
      .addColumn("email", "text", req)
      .addColumn("avatarUrl", "text")
      .addColumn("avatarStorageId", "text")
      .addColumn("role", "text", enumWith("user"))
      .addColumn("verificationStatus", "text")
      .addColumn("pollingUnitId", "text")
      .addColumn("pollingUnitCode", "text")
      .addColumn("state", "text")
      .addColumn("lga", "text")
      .addColumn("ward", "text")
      .addColumn("dmEnabled", "integer")
      .addColumn("updatedAt", "bigint", req)
      .execute();
    await index(db, "users", ["authId"], true);
    await index(db, "users", ["email"]);
    await index(db, "users", ["pollingUnitId"]);
    await index(db, "users", ["role"]);

    await recordTable(db, "emailPreferences")
      .addColumn("userId", "text", ref("users._id"))
      .addColumn("verificationUpdates", "integer", flag(1))
      .addColumn("broadcastAlerts", "integer", flag(1))
      .addColumn("electionResults", "integer", flag(1))
      .addColumn("incidentReports", "integer", flag(1))
      .addColumn("electionReminders", "integer", flag(1))
      .addColumn("updatedAt", "bigint", req)
      .execute();
    await index(db, "emailPreferences", ["userId"], true);

    // ---- sponsorship
    await recordTable(db, "advertisements")
      .addColumn("type", "text", enumWith("self-hosted"))
      .addColumn("placement", "text", req)
      .addColumn("platform", "text", enumWith("mobile"))
      .addColumn("title", "text", req)
      .addColumn("description", "text")
      .addColumn("imageUrl", "text")
      .addColumn("imageStorageId", "text")
      .addColumn("destinationUrl", "text", req)
      .addColumn("isActive", "integer", flag(1))
      .addColumn("startsAt", "bigint")
      .addColumn("endsAt", "bigint")
      .addColumn("priority", "integer", count)
      .addColumn("impressions", "bigint", count)
      .addColumn("clicks", "bigint", count)
      .addColumn("createdBy", "text")
      .addColumn("updatedAt", "bigint", req)
      .execute();
    await index(db, "advertisements", ["placement", "isActive"]);

    // ---- directory
    await recordTable(db, "states")
      .addColumn("name", "text", req)
      .addColumn("inecCode", "text", req)
      .addColumn("inecIrevId", "text")
      .execute();
    await index(db, "states", ["inecCode"], true);
    await index(db, "states", ["name"]);

    await recordTable(db, "lgas")
      .addColumn("stateId", "text", ref("states._id"))
      .addColumn("name", "text", req)
      .addColumn("inecCode", "text", req)
      .addColumn("code", "text", req)
      .addColumn("inecIrevId", "text")
      .execute();
    await index(db, "lgas", ["code"], true);
    await index(db, "lgas", ["stateId", "name"]);
    await index(db, "lgas", ["name"]);

    await recordTable(db, "wards")
      .addColumn("stateId", "text", ref("states._id"))
      .addColumn("lgaId", "text", ref("lgas._id"))
      .addColumn("name", "text", req)
      .addColumn("inecCode", "text", req)
      .addColumn("code", "text", req)
      .addColumn("inecIrevId", "text")
      .execute();
    await index(db, "wards", ["code"], true);
    await index(db, "wards", ["lgaId", "name"]);

    await recordTable(db, "pollingUnits")
      .addColumn("stateId", "text", ref("states._id"))
      .addColumn("lgaId", "text", ref("lgas._id"))
      .addColumn("wardId", "text", ref("wards._id"))
      .addColumn("name", "text", req)
      .addColumn("searchName", "text", req)
      .addColumn("oldName", "text")
      .addColumn("code", "text", req)
      .addColumn("inecIrevId", "text")
      .addColumn("latitude", "double precision")
      .addColumn("longitude", "double precision")
      .addColumn("locationSubmissionCount", "integer", count)
      .addColumn("locationConfidence", "text")
      .addColumn("locationStatus", "text")
      .addColumn("locationUpdatedAt", "bigint")
      .execute();
    await index(db, "pollingUnits", ["code"], true);
    await index(db, "pollingUnits", ["wardId", "code"]);
    await index(db, "pollingUnits", ["searchName"]);

    // ---- verification
    await recordTable(db, "verificationAttempts")
      .addColumn("userId", "text", ref("users._id"))
      .addColumn("submittedName", "text", req)
      .addColumn("submittedPhone", "text")
      .addColumn("selectedState", "text", req)
      .addColumn("selectedLga", "text", req)
      .addColumn("selectedWard", "text", req)
      .addColumn("selectedPollingUnitCode", "text", req)
      .addColumn("pollingUnitId", "text", ref("pollingUnits._id", "set null"))
      .addColumn("pvcImageStorageId", "text", req)
      .addColumn("selfieImageStorageId", "text", req)
      .addColumn("deviceFingerprint", "text", req)
      .addColumn("userAgent", "text", req)
      .addColumn("overallStatus", "text", req)
      .addColumn("rejectionMessage", "text")
      .addColumn("submittedAt", "bigint", req)
      .addColumn("reviewedAt", "bigint")
      .addColumn("reviewedBy", "text")
      .addColumn("reviewNotes", "text")
      .addColumn("vinHash", "text")
      .execute();
    await index(db, "verificationAttempts", ["userId", "submittedAt"]);
    await index(db, "verificationAttempts", ["overallStatus", "submittedAt"]);
    await index(db, "verificationAttempts", ["vinHash"]);

    // ---- crowdsourced positions and missing units
    await recordTable(db, "locationSubmissions")
      .addColumn("pollingUnitId", "text", ref("pollingUnits._id"))
      .addColumn("pollingUnitCode", "text", req)
      .addColumn("userId", "text", ref("users._id"))
      .addColumn("latitude", "double precision", req)
      .addColumn("longitude", "double precision", req)
      .addColumn("accuracy", "double precision")
      .addColumn("disputed", "integer", flag(0))
      .addColumn("isCurrent", "integer", flag(1))
      .addColumn("submittedAt", "bigint", req)
      .execute();
    await index(db, "locationSubmissions", ["pollingUnitId", "isCurrent"]);
    await index(db, "locationSubmissions", ["userId", "isCurrent"]);

    await recordTable(db, "missingPollingUnits")
      .addColumn("userId", "text", ref("users._id"))
      .addColumn("stateName", "text", req)
      .addColumn("lgaName", "text", req)
      .addColumn("wardName", "text", req)
      .addColumn("pollingUnitName", "text", req)
      .addColumn("pollingUnitCode", "text")
      .addColumn("description", "text", req)
      .addColumn("evidenceStorageId", "text")
      .addColumn("latitude", "double precision")
      .addColumn("longitude", "double precision")
      .addColumn("status", "text", enumWith("pending"))
      .addColumn("reviewedAt", "bigint")
      .addColumn("reviewedBy", "text")
      .execute();
    await index(db, "missingPollingUnits", ["userId", "_creationTime"]);
    await index(db, "missingPollingUnits", ["status", "_creationTime"]);

    // ---- monitoring
    await recordTable(db, "elections")
      .addColumn("title", "text", req)
      .addColumn("description", "text")
      .addColumn("electionType", "text", req)
      .addColumn("status", "text", enumWith("upcoming"))
      .addColumn("date", "bigint", req)
      .addColumn("endDate", "bigint")
      .addColumn("stateId", "text", ref("states._id", "set null"))
      .addColumn("stateName", "text")
      .addColumn("acceptsResults", "integer", flag(1))
      .addColumn("createdBy", "text")
      .addColumn("updatedAt", "bigint", req)
      .execute();
    await index(db, "elections", ["date"]);
    await index(db, "elections", ["status", "date"]);

    await recordTable(db, "incidents")
      .addColumn("userId", "text", ref("users._id"))
      .addColumn("reporterName", "text")
      .addColumn("electionId", "text", ref("elections._id", "set null"))
      .addColumn("category", "text", req)
      .addColumn("severity", "text", req)
      .addColumn("description", "text", req)
      .addColumn("photoStorageId", "text")
      .addColumn("latitude", "double precision")
      .addColumn("longitude", "double precision")
      .addColumn("pollingUnitId", "text", ref("pollingUnits._id", "set null"))
      .addColumn("pollingUnitCode", "text")
      .addColumn("stateName", "text")
      .addColumn("lgaName", "text")
      .addColumn("status", "text", enumWith("reported"))
      .addColumn("reportedAt", "bigint", req)
      .addColumn("reviewedAt", "bigint")
      .addColumn("reviewedBy", "text")
      .execute();
    await index(db, "incidents", ["reportedAt"]);
    await index(db, "incidents", ["userId", "reportedAt"]);
    await index(db, "incidents", ["pollingUnitId", "reportedAt"]);
    await index(db, "incidents", ["electionId"]);
    await index(db, "incidents", ["status", "reportedAt"]);

    await recordTable(db, "electionResults")
      .addColumn("electionId", "text", ref("elections._id"))
      .addColumn("userId", "text", ref("users._id"))
      .addColumn("submitterName", "text")
      .addColumn("pollingUnitId", "text", ref("pollingUnits._id", "set null"))
      .addColumn("pollingUnitCode", "text", req)
      .addColumn("photoStorageIds", "text", (c) => c.notNull().defaultTo("[]"))
      .addColumn("description", "text")
      .addColumn("status", "text", enumWith("pending"))
      .addColumn("submittedAt", "bigint", req)
      .addColumn("reviewedAt", "bigint")
      .addColumn("reviewedBy", "text")
      .execute();
    await index(db, "electionResults", ["electionId", "status", "submittedAt"]);
    await index(db, "electionResults", ["userId", "submittedAt"]);
    await index(db, "electionResults", ["pollingUnitId", "electionId"]);

    // ---- polls
    await recordTable(db, "polls")
      .addColumn("question", "text", req)
      .addColumn("description", "text")
      .addColumn("type", "text", req)
      .addColumn("audience", "text", enumWith("everyone"))
      .addColumn("status", "text", enumWith("active"))
      .addColumn("imageUrl", "text")
      .addColumn("imageStorageId", "text")
      .addColumn("creatorId", "text", ref("users._id", "set null"))
      .addColumn("creatorName", "text", req)
      .addColumn("createdAt", "bigint", req)
      .addColumn("closesAt", "bigint")
      .addColumn("totalVotes", "integer", count)
      .execute();
    await index(db, "polls", ["createdAt"]);
    await index(db, "polls", ["status", "createdAt"]);

    await recordTable(db, "pollOptions")
      .addColumn("pollId", "text", ref("polls._id"))
      .addColumn("optionIndex", "integer", req)
      .addColumn("text", "text", req)
      .addColumn("imageUrl", "text")
      .addColumn("imageStorageId", "text")
      .addColumn("voteCount", "integer", count)
      .execute();
    await index(db, "pollOptions", ["pollId", "optionIndex"], true);

    await recordTable(db, "pollVotes")
      .addColumn("pollId", "text", ref("polls._id"))
      .addColumn("userId", "text", ref("users._id"))
      .addColumn("optionIndex", "integer", req)
      .execute();
    await index(db, "pollVotes", ["pollId", "userId"], true);
    await index(db, "pollVotes", ["userId"]);

    // ---- forums
    await recordTable(db, "forums")
      .addColumn("name", "text", req)
      .addColumn("searchName", "text", req)
      .addColumn("description", "text")
      .addColumn("type", "text", req)
      .addColumn("pollingUnitId", "text", ref("pollingUnits._id", "set null"))
      .addColumn("pollingUnitCode", "text")
      .addColumn("memberCount", "integer", count)
      .addColumn("isActive", "integer", flag(1))
      .addColumn("lastMessageAt", "bigint")
      .addColumn("createdBy", "text")
      .execute();
    await index(db, "forums", ["pollingUnitId"], true);
    await index(db, "forums", ["type", "searchName"]);
    await index(db, "forums", ["searchName"]);

    await recordTable(db, "forumMemberships")
      .addColumn("forumId", "text", ref("forums._id"))
      .addColumn("userId", "text", ref("users._id"))
      .addColumn("role", "text", enumWith("member"))
      .addColumn("status", "text", enumWith("active"))
      .addColumn("joinedAt", "bigint", req)
      .addColumn("lastReadAt", "bigint")
      .execute();
    await index(db, "forumMemberships", ["forumId", "userId"], true);
    await index(db, "forumMemberships", ["userId"]);
    await index(db, "forumMemberships", ["forumId", "status"]);

    await attachmentColumns(
      recordTable(db, "messages")
        .addColumn("forumId", "text", ref("forums._id"))
        .addColumn("userId", "text", ref("users._id"))
        .addColumn("userName", "text", req)
        .addColumn("body", "text", req)
        .addColumn("isDeleted", "integer", flag(0))
        .addColumn("isEdited", "integer", flag(0))
        .addColumn("editedAt", "bigint")
        .addColumn("deletedAt", "bigint")
        .addColumn("replyToMessageId", "text")
        .addColumn("replyToBody", "text")
        .addColumn("replyToUserName", "text"),
    ).execute();
    await index(db, "messages", ["forumId", "_creationTime", "_id"]);
    await index(db, "messages", ["userId"]);

    await recordTable(db, "messageReports")
      .addColumn("forumId", "text", ref("forums._id"))
      .addColumn("messageId", "text", ref("messages._id"))
      .addColumn("reporterId", "text", ref("users._id"))
      .addColumn("reason", "text", req)
      .addColumn("status", "text", enumWith("pending"))
      .addColumn("reviewedAt", "bigint")
      .addColumn("reviewedBy", "text")
      .execute();
    await index(db, "messageReports", ["messageId", "reporterId"], true);
    await index(db, "messageReports", ["status", "_creationTime"]);
    await index(db, "messageReports", ["forumId"]);

    // ---- direct messages
    await recordTable(db, "dmConversations")
      .addColumn("participantA", "text", ref("users._id"))
      .addColumn("participantB", "text", ref("users._id"))
      .addColumn("lastMessageAt", "bigint")
      .addColumn("lastMessagePreview", "text")
      .addColumn("lastMessageSenderId", "text")
      .execute();
    await index(db, "dmConversations", ["participantA", "participantB"], true);
    await index(db, "dmConversations", ["participantB"]);

    await attachmentColumns(
      recordTable(db, "directMessages")
        .addColumn("conversationId", "text", ref("dmConversations._id"))
        .addColumn("senderId", "text", ref("users._id"))
        .addColumn("body", "text", req)
        .addColumn("isDeleted", "integer", flag(0))
        .addColumn("isEdited", "integer", flag(0))
        .addColumn("editedAt", "bigint")
        .addColumn("deletedAt", "bigint")
        .addColumn("replyToMessageId", "text")
        .addColumn("replyToBody", "text")
        .addColumn("createdAt", "bigint", req),
    ).execute();
    await index(db, "directMessages", ["conversationId", "_creationTime", "_id"]);
    await index(db, "directMessages", ["senderId"]);

    await recordTable(db, "dmReadMarks")
      .addColumn("conversationId", "text", ref("dmConversations._id"))
      .addColumn("userId", "text", ref("users._id"))
      .addColumn("lastReadAt", "bigint", req)
      .addColumn("unreadCount", "integer", count)
      .execute();
    await index(db, "dmReadMarks", ["conversationId", "userId"], true);
    await index(db, "dmReadMarks", ["userId"]);

    await recordTable(db, "blocks")
      .addColumn("blockerId", "text", ref("users._id"))
      .addColumn("blockedId", "text", ref("users._id"))
      .execute();
    await index(db, "blocks", ["blockerId", "blockedId"], true);
    await index(db, "blocks", ["blockedId"]);

    // ---- education
    await recordTable(db, "articles")
      .addColumn("title", "text", req)
      .addColumn("body", "text", req)
      .addColumn("category", "text", req)
      .addColumn("coverImageUrl", "text")
      .addColumn("coverImageStorageId", "text")
      .addColumn("status", "text", enumWith("draft"))
      .addColumn("authorId", "text", ref("users._id", "set null"))
      .addColumn("createdAt", "bigint", req)
      .addColumn("publishedAt", "bigint")
      .addColumn("updatedAt", "bigint", req)
      .addColumn("likeCount", "integer", count)
      .addColumn("commentCount", "integer", count)
      .execute();
    await index(db, "articles", ["status", "createdAt"]);
    await index(db, "articles", ["status", "category", "createdAt"]);

    await recordTable(db, "articleLikes")
      .addColumn("articleId", "text", ref("articles._id"))
      .addColumn("userId", "text", ref("users._id"))
      .execute();
    await index(db, "articleLikes", ["articleId", "userId"], true);
    await index(db, "articleLikes", ["userId"]);

    await recordTable(db, "articleComments")
      .addColumn("articleId", "text", ref("articles._id"))
      .addColumn("userId", "text", ref("users._id"))
      .addColumn("userName", "text", req)
      .addColumn("userAvatarUrl", "text")
      .addColumn("body", "text", req)
      .addColumn("isDeleted", "integer", flag(0))
      .addColumn("deletedAt", "bigint")
      .addColumn("replyToCommentId", "text")
      .addColumn("replyToUserName", "text")
      .addColumn("replyToBody", "text")
      .addColumn("createdAt", "bigint", req)
      .execute();
    await index(db, "articleComments", ["articleId", "_creationTime", "_id"]);
    await index(db, "articleComments", ["userId"]);

    // ---- files and internals
    await recordTable(db, "storedFiles")
      .addColumn("uploaderId", "text", ref("users._id"))
      .addColumn("contentType", "text", req)
      .addColumn("kind", "text", req)
      .addColumn("size", "bigint", req)
      .addColumn("sha256", "text", req)
      .addColumn("blobPath", "text", req)
      .addColumn("usedBy", "text")
      .addColumn("usedAt", "bigint")
      .addColumn("visibility", "text", enumWith("public"))
      .execute();
    await index(db, "storedFiles", ["uploaderId", "_creationTime"]);
    await index(db, "storedFiles", ["usedBy"]);
    await index(db, "storedFiles", ["sha256"]);

    await db.schema
      .createTable("uploadTokens")
      .addColumn("tokenHash", "text", (c) => c.primaryKey())
      .addColumn("userId", "text", ref("users._id"))
      .addColumn("expiresAt", "bigint", req)
      .addColumn("usedAt", "bigint")
      .execute();
    await index(db, "uploadTokens", ["expiresAt"]);
    await index(db, "uploadTokens", ["userId"]);

    await db.schema
      .createTable("mutationLog")
      .addColumn("mutationId", "text", (c) => c.primaryKey())
      .addColumn("userKey", "text", req)
      .addColumn("result", "text", req)
      .addColumn("createdAt", "bigint", req)
      .execute();
    await index(db, "mutationLog", ["createdAt"]);
  },

  async down(db: AnyDb) {
    for (const table of [...INITIAL_TABLES].reverse()) {
      await db.schema.dropTable(table).ifExists().execute();
    }
  },
};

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

/** The names of the tables the chain creates, for tests and tools. */
export const TABLES: readonly string[] = INITIAL_TABLES;
