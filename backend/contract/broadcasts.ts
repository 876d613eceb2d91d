import { z } from "zod";
import { defineModule, longText, mutation, query, shortText, timestamp } from "./define";

export const MAX_BROADCAST_SUBJECT = 150;
export const MAX_BROADCAST_TEXT = 20_000;
export const DEFAULT_BROADCAST_PER_MINUTE = 60;

const broadcastInput = {
  subject: shortText(MAX_BROADCAST_SUBJECT),
  text: longText(MAX_BROADCAST_TEXT),
  /** How many of its mails go out a minute (default 60). */
  perMinute: z.number().int().min(1).max(6000).optional(),
};

/** What sending would do, for the administrator to confirm. */
export const broadcastPreview = z.object({
  /** The broadcast's key: the same subject and text are the same broadcast. */
  key: z.string(),
  subject: z.string(),
  text: z.string(),
  /** Accounts whose "Broadcast Alerts" switch is on. */
  recipients: z.number().int().nonnegative(),
  /** Of those, how many already have this broadcast queued or sent. */
  alreadyQueued: z.number().int().nonnegative(),
  /** Minutes the queue takes to send the new ones at the chosen pace. */
  minutes: z.number().int().nonnegative(),
});
export type BroadcastPreview = z.infer<typeof broadcastPreview>;

export const broadcastOutcome = z.object({
  key: z.string(),
  queued: z.number().int().nonnegative(),
  skipped: z.number().int().nonnegative(),
  lastDueAt: timestamp().nullable(),
});
export type BroadcastOutcome = z.infer<typeof broadcastOutcome>;

/** "Broadcast Alerts": one mail to every account that takes them, for administrators only. */
export const broadcasts = defineModule("broadcasts", {
  /** Counts the recipients of a broadcast without queuing anything. */
  previewBroadcast: query("admin", broadcastInput, broadcastPreview),
  /**
   * Queues the broadcast. `confirmKey` is the key its preview gave: a subject or text changed
   * since the preview is refused. Sending the same broadcast again queues only accounts that
   * do not have it yet.
   */
  sendBroadcast: mutation("admin", { ...broadcastInput, confirmKey: shortText(64) }, broadcastOutcome),
});
