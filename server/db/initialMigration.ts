/*
 * Builds and drops the base schema from plain data: a section maps each table name to a callback
 * that adds its columns and to a list of its indexes. `SECTIONS` puts the sections in order and
 * feeds both directions: `up` hands them one at a time to `createSection`, and `down` passes the
 * table names derived from them to `dropTables`. The callbacks do not add `_id`, `_creationTime`
 * or the columns named by `primaryKey`, although references and indexes use some of them, so those
 * have to come from the shared tools.
 */
import type { Migration } from "kysely";
import {
  type AnyDb,
  attachmentColumns,
  by,
  count,
  createSection,
  dropTables,
  enumWith,
  flag,
  ref,
  req,
  type Section,
  type Table,
  unique,
} from "./migrationTools";

/*
 * The first migration of the chain, by the sections of the schema; each section creates its
 * tables in the order given (parents before children), with their indexes. Released: the
 * tables, columns and indexes here never change; later changes are later migrations.
 */

/** The text of a forum message or a direct message, as edited, deleted and replied to. */
function messageBody(t: Table): Table {
  // Kysely's builder returns a new builder from each call, so the result has to be passed on;
  // `messages` and `directMessages` do that through `$call`, and a change here alters both tables.
  // `replyToMessageId` has no foreign key, so a reply may name a message that is gone while
  // `replyToBody` stays in the reply's own row.
  return t
    .addColumn("body", "text", req)
    .addColumn("isDeleted", "integer", flag(0))
    .addColumn("isEdited", "integer", flag(0))
    .addColumn("editedAt", "bigint")
    .addColumn("deletedAt", "bigint")
    .addColumn("replyToMessageId", "text")
    .addColumn("replyToBody", "text");
}

// ---------------------------------------------------------------- accounts

const accounts: Section = {
  users: {
    // Besides the key, only `authId` is unique; the email index merely speeds up lookups, so two
    // users may hold the same address. Times are bigint because one in milliseconds, about 1.7
    // trillion, does not fit a 32-bit integer.
    columns: (t) =>
      t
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
        .addColumn("updatedAt", "bigint", req),
    indexes: [unique("authId"), by("email"), by("pollingUnitId"), by("role")],
  },
  emailPreferences: {
    // The unique index allows one row per user, so saving preferences a second time has to update
    // that row. Flags are integers, as SQLite has no boolean type of its own.
    columns: (t) =>
      t
        .addColumn("userId", "text", ref("users._id"))
        .addColumn("verificationUpdates", "integer", flag(1))
        .addColumn("broadcastAlerts", "integer", flag(1))
        .addColumn("electionResults", "integer", flag(1))
        .addColumn("incidentReports", "integer", flag(1))
        .addColumn("electionReminders", "integer", flag(1))
        .addColumn("updatedAt", "bigint", req),
    indexes: [unique("userId")],
  },
};

// ---------------------------------------------------------------- sponsorship

const sponsorship: Section = {
  advertisements: {
    // `impressions` and `clicks` are bigint while `priority` is an integer: a counter may pass
    // 2,147,483,647, the top of a 32-bit column. `createdBy` carries no reference, so this section
    // depends on no other table.
    columns: (t) =>
      t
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
        .addColumn("updatedAt", "bigint", req),
    indexes: [by("placement", "isActive")],
  },
};

// ---------------------------------------------------------------- directory

const directory: Section = {
  states: {
    columns: (t) => t.addColumn("name", "text", req).addColumn("inecCode", "text", req).addColumn("inecIrevId", "text"),
    indexes: [unique("inecCode"), by("name")],
  },
  lgas: {
    // `code` is unique over the whole table, while `inecCode` may repeat here, unlike in `states`.
    // The index on (stateId, name) gives one state's rows in name order; a lookup by name across
    // states needs the index on `name` alone.
    columns: (t) =>
      t
        .addColumn("stateId", "text", ref("states._id"))
        .addColumn("name", "text", req)
        .addColumn("inecCode", "text", req)
        .addColumn("code", "text", req)
        .addColumn("inecIrevId", "text"),
    indexes: [unique("code"), by("stateId", "name"), by("name")],
  },
  wards: {
    // `stateId` repeats what the row of `lgaId` already says, which spares a join. The schema does
    // not tie the two together, so both have to be written from the same parent.
    columns: (t) =>
      t
        .addColumn("stateId", "text", ref("states._id"))
        .addColumn("lgaId", "text", ref("lgas._id"))
        .addColumn("name", "text", req)
        .addColumn("inecCode", "text", req)
        .addColumn("code", "text", req)
        .addColumn("inecIrevId", "text"),
    indexes: [unique("code"), by("lgaId", "name")],
  },
  pollingUnits: {
    columns: (t) =>
      t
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
        .addColumn("locationUpdatedAt", "bigint"),
    indexes: [unique("code"), by("wardId", "code"), by("searchName")],
  },
  locationSubmissions: {
    columns: (t) =>
      t
        .addColumn("pollingUnitId", "text", ref("pollingUnits._id"))
        .addColumn("pollingUnitCode", "text", req)
        .addColumn("userId", "text", ref("users._id"))
        .addColumn("latitude", "double precision", req)
        .addColumn("longitude", "double precision", req)
        .addColumn("accuracy", "double precision")
        .addColumn("disputed", "integer", flag(0))
        .addColumn("isCurrent", "integer", flag(1))
        .addColumn("submittedAt", "bigint", req),
    indexes: [by("pollingUnitId", "isCurrent"), by("userId", "isCurrent")],
  },
  missingPollingUnits: {
    // State, ward and unit are text and not references, so a row can describe a unit the directory
    // does not hold. Both indexes end in `_creationTime`, so the rows of one user or one status
    // can be read in time order.
    columns: (t) =>
      t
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
        .addColumn("reviewedBy", "text"),
    indexes: [by("userId", "_creationTime"), by("status", "_creationTime")],
  },
};

// ---------------------------------------------------------------- verification

const verification: Section = {
  verificationAttempts: {
    // Removing a polling unit sets `pollingUnitId` to null but leaves the attempt, with the
    // required `selectedPollingUnitCode` still in it. `vinHash` is indexed without being unique,
    // so several attempts with the same value can be stored and found.
    columns: (t) =>
      t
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
        .addColumn("vinHash", "text"),
    indexes: [by("userId", "submittedAt"), by("overallStatus", "submittedAt"), by("vinHash")],
  },
};

// ---------------------------------------------------------------- monitoring

const monitoring: Section = {
  elections: {
    columns: (t) =>
      t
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
        .addColumn("updatedAt", "bigint", req),
    indexes: [by("date"), by("status", "date")],
  },
  incidents: {
    // An incident outlives its election and its polling unit, whose references turn to null. The
    // two-column indexes begin with the column filtered by equality and end in `reportedAt`: one
    // user's rows at 100, 200 and 300 lie side by side and can be read backwards for newest first.
    columns: (t) =>
      t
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
        .addColumn("reviewedBy", "text"),
    indexes: [
      by("reportedAt"),
      by("userId", "reportedAt"),
      by("pollingUnitId", "reportedAt"),
      by("electionId"),
      by("status", "reportedAt"),
    ],
  },
  electionResults: {
    // `photoStorageIds` keeps a list as JSON text in one column, and the default "[]" lets a row
    // inserted without photos be parsed like the others. No index here is unique, so several
    // results for the same unit and election can stand side by side.
    columns: (t) =>
      t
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
        .addColumn("reviewedBy", "text"),
    indexes: [
      by("electionId", "status", "submittedAt"),
      by("userId", "submittedAt"),
      by("pollingUnitId", "electionId"),
    ],
  },
};

// ---------------------------------------------------------------- polls

const polls: Section = {
  polls: {
    // A poll stays when its creator is removed: `creatorId` turns to null, and the required
    // `creatorName` still holds a name.
    columns: (t) =>
      t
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
        .addColumn("totalVotes", "integer", count),
    indexes: [by("createdAt"), by("status", "createdAt")],
  },
  pollOptions: {
    columns: (t) =>
      t
        .addColumn("pollId", "text", ref("polls._id"))
        .addColumn("optionIndex", "integer", req)
        .addColumn("text", "text", req)
        .addColumn("imageUrl", "text")
        .addColumn("imageStorageId", "text")
        .addColumn("voteCount", "integer", count),
    indexes: [unique("pollId", "optionIndex")],
  },
  pollVotes: {
    // One vote per person and poll: once a row for the pair exists, a second insert fails,
    // whichever option it names. `optionIndex` is a bare number, so the database does not check
    // that the poll has such an option.
    columns: (t) =>
      t
        .addColumn("pollId", "text", ref("polls._id"))
        .addColumn("userId", "text", ref("users._id"))
        .addColumn("optionIndex", "integer", req),
    indexes: [unique("pollId", "userId"), by("userId")],
  },
};

// ---------------------------------------------------------------- forums

const forums: Section = {
  forums: {
    // `pollingUnitId` is both unique and nullable. SQLite and PostgreSQL treat nulls in a unique
    // index as distinct by default, so a unit has at most one forum while many forums may have no
    // unit.
    columns: (t) =>
      t
        .addColumn("name", "text", req)
        .addColumn("searchName", "text", req)
        .addColumn("description", "text")
        .addColumn("type", "text", req)
        .addColumn("pollingUnitId", "text", ref("pollingUnits._id", "set null"))
        .addColumn("pollingUnitCode", "text")
        .addColumn("memberCount", "integer", count)
        .addColumn("isActive", "integer", flag(1))
        .addColumn("lastMessageAt", "bigint")
        .addColumn("createdBy", "text"),
    indexes: [unique("pollingUnitId"), by("type", "searchName"), by("searchName")],
  },
  forumMemberships: {
    // A person has one row per forum, so joining again has to reuse it. `userId` gets its own
    // index because the unique one begins with `forumId` and does not serve a search by person.
    columns: (t) =>
      t
        .addColumn("forumId", "text", ref("forums._id"))
        .addColumn("userId", "text", ref("users._id"))
        .addColumn("role", "text", enumWith("member"))
        .addColumn("status", "text", enumWith("active"))
        .addColumn("joinedAt", "bigint", req)
        .addColumn("lastReadAt", "bigint"),
    indexes: [unique("forumId", "userId"), by("userId"), by("forumId", "status")],
  },
  messages: {
    // `_id` closes the index to decide between messages with equal `_creationTime`: with (1000, a)
    // and (1000, b), a page that ends at the first can go on at the second without skipping or
    // repeating one.
    columns: (t) =>
      attachmentColumns(
        t
          .addColumn("forumId", "text", ref("forums._id"))
          .addColumn("userId", "text", ref("users._id"))
          .addColumn("userName", "text", req)
          .$call(messageBody)
          .addColumn("replyToUserName", "text"),
      ),
    indexes: [by("forumId", "_creationTime", "_id"), by("userId")],
  },
  messageReports: {
    // A second report of the same message by the same person fails at the insert, while other
    // people can still report it.
    columns: (t) =>
      t
        .addColumn("forumId", "text", ref("forums._id"))
        .addColumn("messageId", "text", ref("messages._id"))
        .addColumn("reporterId", "text", ref("users._id"))
        .addColumn("reason", "text", req)
        .addColumn("status", "text", enumWith("pending"))
        .addColumn("reviewedAt", "bigint")
        .addColumn("reviewedBy", "text"),
    indexes: [unique("messageId", "reporterId"), by("status", "_creationTime"), by("forumId")],
  },
};

// ---------------------------------------------------------------- direct messages

const directMessages: Section = {
  dmConversations: {
    // The unique index sees (x, y) and (y, x) as two pairs, so it holds a pair to one conversation
    // only if the participants are stored in a fixed order. It begins with `participantA`, so
    // finding a person on the other side needs the index on `participantB`.
    columns: (t) =>
      t
        .addColumn("participantA", "text", ref("users._id"))
        .addColumn("participantB", "text", ref("users._id"))
        .addColumn("lastMessageAt", "bigint")
        .addColumn("lastMessagePreview", "text")
        .addColumn("lastMessageSenderId", "text"),
    indexes: [unique("participantA", "participantB"), by("participantB")],
  },
  directMessages: {
    columns: (t) =>
      attachmentColumns(
        t
          .addColumn("conversationId", "text", ref("dmConversations._id"))
          .addColumn("senderId", "text", ref("users._id"))
          .$call(messageBody)
          .addColumn("createdAt", "bigint", req),
      ),
    indexes: [by("conversationId", "_creationTime", "_id"), by("senderId")],
  },
  dmReadMarks: {
    // One mark per person and conversation, so each side has its own `unreadCount`. The unique
    // index finds the mark of a pair directly; listing one person's marks goes through `userId`.
    columns: (t) =>
      t
        .addColumn("conversationId", "text", ref("dmConversations._id"))
        .addColumn("userId", "text", ref("users._id"))
        .addColumn("lastReadAt", "bigint", req)
        .addColumn("unreadCount", "integer", count),
    indexes: [unique("conversationId", "userId"), by("userId")],
  },
  blocks: {
    // A block has a direction: (x, y) and (y, x) are separate rows and both may exist. The second
    // index finds who has blocked a given person.
    columns: (t) => t.addColumn("blockerId", "text", ref("users._id")).addColumn("blockedId", "text", ref("users._id")),
    indexes: [unique("blockerId", "blockedId"), by("blockedId")],
  },
};

// ---------------------------------------------------------------- education

const education: Section = {
  articles: {
    // Two indexes begin with `status` because `category` in the middle breaks the time order when
    // no category is given: (draft, a, 300), (draft, b, 100), (draft, b, 200) follows the index
    // but not the times.
    columns: (t) =>
      t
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
        .addColumn("commentCount", "integer", count),
    indexes: [by("status", "createdAt"), by("status", "category", "createdAt")],
  },
  articleLikes: {
    columns: (t) => t.addColumn("articleId", "text", ref("articles._id")).addColumn("userId", "text", ref("users._id")),
    indexes: [unique("articleId", "userId"), by("userId")],
  },
  articleComments: {
    // The name, picture address and quoted text sit in the comment's own row, so changes elsewhere
    // do not reach them by themselves. `replyToCommentId` has no foreign key and can name a row
    // that is gone.
    columns: (t) =>
      t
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
        .addColumn("createdAt", "bigint", req),
    indexes: [by("articleId", "_creationTime", "_id"), by("userId")],
  },
};

// ---------------------------------------------------------------- files and internals

const filesAndInternals: Section = {
  storedFiles: {
    // `sha256` is indexed but not unique, so the same content can be recorded for several uploads.
    // `usedBy` is nullable text without a reference, so the database neither checks nor clears it.
    columns: (t) =>
      t
        .addColumn("uploaderId", "text", ref("users._id"))
        .addColumn("contentType", "text", req)
        .addColumn("kind", "text", req)
        .addColumn("size", "bigint", req)
        .addColumn("sha256", "text", req)
        .addColumn("blobPath", "text", req)
        .addColumn("usedBy", "text")
        .addColumn("usedAt", "bigint")
        .addColumn("visibility", "text", enumWith("public")),
    indexes: [by("uploaderId", "_creationTime"), by("usedBy"), by("sha256")],
  },
  uploadTokens: {
    primaryKey: "tokenHash",
    // With `tokenHash` as the key, a row is found by the hash directly and a hash can occur only
    // once. The index on `expiresAt` lets expired rows be picked out as one range.
    columns: (t) =>
      t
        .addColumn("userId", "text", ref("users._id"))
        .addColumn("expiresAt", "bigint", req)
        .addColumn("usedAt", "bigint"),
    indexes: [by("expiresAt"), by("userId")],
  },
  mutationLog: {
    primaryKey: "mutationId",
    // With `mutationId` as the key, recording the same mutation twice fails at the insert.
    // `userKey` has no reference, so a row does not need a matching user.
    columns: (t) =>
      t.addColumn("userKey", "text", req).addColumn("result", "text", req).addColumn("createdAt", "bigint", req),
    indexes: [by("createdAt")],
  },
};

/** In creation order; a later section may refer to an earlier one's tables, never the reverse. */
const SECTIONS: readonly Section[] = [
  accounts,
  sponsorship,
  directory,
  verification,
  monitoring,
  polls,
  forums,
  directMessages,
  education,
  filesAndInternals,
];

/** The tables this migration creates, in creation order. */
export const INITIAL_TABLES: readonly string[] = SECTIONS.flatMap((section) => Object.keys(section));

export const initial: Migration = {
  async up(db: AnyDb) {
    // One section must be finished before the next starts; side by side, `verification` could
    // refer to `pollingUnits` before `directory` has made it.
    for (const section of SECTIONS) await createSection(db, section);
  },
  async down(db: AnyDb) {
    // The names are passed in creation order, parents first; the order of dropping is left to
    // `dropTables`.
    await dropTables(db, INITIAL_TABLES);
  },
};
