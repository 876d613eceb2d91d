import { z } from "zod";
import { defineModule, id, mutation } from "./define";

export const reportReason = z.enum(["spam", "harassment", "misinformation", "hate_speech", "inappropriate", "other"]);
export type ReportReason = z.infer<typeof reportReason>;

export const reports = defineModule("reports", {
  /** A second report of the same message by the same user fails with a message containing "already reported". */
  reportMessage: mutation("signedIn", { forumId: id(), messageId: id(), reason: reportReason }, z.string()),
});
