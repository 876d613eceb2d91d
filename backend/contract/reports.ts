import { z } from "zod";
import { defineModule, id, mutation, paginatedQuery, query, shortText } from "./define";

export const reportReason = z.enum(["spam", "harassment", "misinformation", "hate_speech", "inappropriate", "other"]);
export type ReportReason = z.infer<typeof reportReason>;

/** Reports of one message still waiting for a moderator. */
export const reportedMessageRecord = z.object({
  messageId: z.string(),
  forumId: z.string(),
  forumName: z.string(),
  senderId: z.string(),
  senderName: z.string(),
  senderEmail: z.string(),
  senderSuspended: z.boolean(),
  body: z.string(),
  isDeleted: z.boolean(),
  isHidden: z.boolean(),
  sentAt: z.number(),
  reportCount: z.number().int(),
  /** Pending reports by reason. */
  reasons: z.record(z.string(), z.number().int()),
  firstReportedAt: z.number(),
  lastReportedAt: z.number(),
});
export type ReportedMessageRecord = z.infer<typeof reportedMessageRecord>;

/** A message of the forum around a reported one, as the moderator reads it (hidden text included). */
export const contextMessageRecord = z.object({
  _id: z.string(),
  userId: z.string(),
  userName: z.string(),
  body: z.string(),
  sentAt: z.number(),
  isDeleted: z.boolean(),
  isHidden: z.boolean(),
  /** The reported message itself. */
  isReported: z.boolean(),
});
export type ContextMessageRecord = z.infer<typeof contextMessageRecord>;

export const reports = defineModule("reports", {
  /**
   * One report per user and message: a second fails with the code "already_reported" and a
   * message containing "already reported". Three reports by different people hide the
   * message until a moderator decides. Returns the report's id.
   */
  reportMessage: mutation("signedIn", { forumId: id(), messageId: id(), reason: reportReason }, z.string()),

  // Moderators' review. Every decision is kept in the audit trail.
  /** Messages with reports not yet reviewed, most reported first. */
  listReportedMessages: query("admin", {}, z.array(reportedMessageRecord)),
  /** Messages with reports waiting, first reported first, a page at a time for the console. */
  listReportedMessagesPaginated: paginatedQuery("admin", {}, reportedMessageRecord),
  /** The reported message with up to `around` messages before and after it in its forum, oldest first. */
  getSurroundingMessages: query(
    "admin",
    { messageId: id(), around: z.number().int().min(1).max(20).optional() },
    z.array(contextMessageRecord),
  ),
  /** Settles the message's pending reports as unfounded and shows it again. Returns how many were settled. */
  dismissReports: mutation("admin", { messageId: id(), note: shortText(500).optional() }, z.number().int()),
  /** A suspended account reads but cannot post, in forums or direct chats. */
  suspendUser: mutation("admin", { userId: id(), note: shortText(500).optional() }, z.null()),
  unsuspendUser: mutation("admin", { userId: id(), note: shortText(500).optional() }, z.null()),
});
