import { z } from "zod";
import { DEFAULT_BROADCAST_PER_MINUTE, MAX_BROADCAST_SUBJECT, MAX_BROADCAST_TEXT } from "./contentLists";
import { defineModule, longText, mutation, query, shortText, timestamp } from "./define";

export { DEFAULT_BROADCAST_PER_MINUTE, MAX_BROADCAST_SUBJECT, MAX_BROADCAST_TEXT };

const broadcastInput = {
  subject: shortText(MAX_BROADCAST_SUBJECT),
  text: longText(MAX_BROADCAST_TEXT),
  /** How many of its mails go out a minute (default 60). */
  perMinute: z.number().int().min(1).max(6000).optional(),
};

/**
 * A broadcast already sent: its mails are queued in batches by the server, so this moves on
 * while it is watched.
 */
export const broadcastProgress = z.object({
  startedAt: timestamp(),
  /** Mails queued so far. */
  queued: z.number().int().nonnegative(),
  /** Every account has been gone through. */
  done: z.boolean(),
  /** The pace it was sent at. */
  perMinute: z.number().int().positive(),
});
export type BroadcastProgress = z.infer<typeof broadcastProgress>;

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
  /** This broadcast was sent already: how far its queuing has come; null when it was not. */
  campaign: broadcastProgress.nullable(),
});
export type BroadcastPreview = z.infer<typeof broadcastPreview>;

export const broadcastOutcome = z.object({
  key: z.string(),
  /** False when this broadcast had been sent already: nothing new was started. */
  started: z.boolean(),
  campaign: broadcastProgress,
});
export type BroadcastOutcome = z.infer<typeof broadcastOutcome>;

/** "Broadcast Alerts": one mail to every account that takes them, for administrators only. */
export const broadcasts = defineModule("broadcasts", {
  /** Counts the recipients of a broadcast without queuing anything. */
  previewBroadcast: query("admin", broadcastInput, broadcastPreview),
  /**
   * Sends the broadcast: the server queues its mails in batches from then on (the preview
   * shows how far). `confirmKey` is the key its preview gave: a subject or text changed since
   * the preview is refused. Sending the same broadcast again starts nothing new.
   */
  sendBroadcast: mutation("admin", { ...broadcastInput, confirmKey: shortText(64) }, broadcastOutcome),
});
