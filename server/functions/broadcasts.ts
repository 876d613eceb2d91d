/*
 * "Broadcast Alerts": one mail to every account whose broadcastAlerts switch is on, through
 * the durable mail queue (which adds the one-click unsubscribe link and sends later).
 *
 * - Sending writes one mail campaign (./_mailCampaigns.ts), never one row per recipient:
 *   at national scale that would hold the database for seconds. The campaign workers queue
 *   the mails a batch of accounts per transaction, in account id order, each account once,
 *   and go on after a restart from where the last committed batch ended.
 * - The campaign's key is made of the broadcast's own key (a digest of its subject and
 *   text), so sending the same broadcast again — after a dropped connection, or when unsure
 *   whether it went out — starts nothing new, and nobody gets it twice. Each mail's dedupe
 *   key also names the broadcast and the account, as before campaigns existed.
 * - Paced: the mails are due one after another, `perMinute` of them a minute (default 60),
 *   so the relay is never flooded and other mail, due now, goes out in between.
 * - From the console it is sent in two steps: the preview says how many accounts it reaches
 *   and gives the broadcast's key; sending names that key, so what goes out is what was
 *   reviewed. Once sent, the preview shows how far its queuing has come.
 */
import { createHash } from "node:crypto";
import {
  type BroadcastOutcome,
  type BroadcastPreview,
  type BroadcastProgress,
  broadcasts,
  DEFAULT_BROADCAST_PER_MINUTE,
  MAX_BROADCAST_SUBJECT,
  MAX_BROADCAST_TEXT,
} from "../../backend/contract/broadcasts";
import type { Kysely } from "kysely";
import type { DB } from "../db/schema";
import { UserError } from "../sync/context";
import { handlers } from "../sync/registry";
import { requireAdmin } from "./_account";
import { adminActor, type AdminCtx, recordAdminAction } from "./_audit";
import { type BroadcastPayload, startCampaign } from "./_mailCampaigns";

/** The broadcast's key: the same subject and text are the same broadcast. */
export function broadcastKey(subject: string, text: string): string {
  return createHash("sha256").update(subject).update("\u0000").update(text).digest("hex").slice(0, 24);
}

export interface BroadcastInput {
  subject: string;
  text: string;
  perMinute?: number;
}

/** The subject on one line and the text with plain line ends, both trimmed and checked. */
export function normaliseBroadcast(input: BroadcastInput): { subject: string; text: string; perMinute: number } {
  const subject = input.subject.replace(/[\r\n]+/g, " ").trim();
  const text = input.text.replace(/\r\n?/g, "\n").trim();
  if (!subject) throw new UserError("invalid_argument", "The subject must not be empty");
  if (subject.length > MAX_BROADCAST_SUBJECT)
    throw new UserError("invalid_argument", `The subject is too long (at most ${MAX_BROADCAST_SUBJECT} characters)`);
  if (!text) throw new UserError("invalid_argument", "The body must not be empty");
  if (text.length > MAX_BROADCAST_TEXT)
    throw new UserError("invalid_argument", `The body is too long (at most ${MAX_BROADCAST_TEXT} characters)`);
  const perMinute = input.perMinute ?? DEFAULT_BROADCAST_PER_MINUTE;
  if (!Number.isInteger(perMinute) || perMinute < 1 || perMinute > 6000)
    throw new UserError("invalid_argument", "--per-minute must be a whole number from 1 to 6000");
  return { subject, text, perMinute };
}

const campaignKey = (key: string) => `broadcast:${key}`;

/**
 * Accounts with an address whose switch is on (no preferences row counts as on): the
 * accounts with an address, counted on the address index, less the switched-off ones,
 * found through their own index, so no account is joined to its preferences.
 */
async function countRecipients(db: Kysely<DB>): Promise<number> {
  const [withAddress, off] = await Promise.all([
    db
      .selectFrom("users")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("email", "!=", "")
      .executeTakeFirst(),
    db
      .selectFrom("emailPreferences")
      .innerJoin("users", "users._id", "emailPreferences.userId")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("emailPreferences.broadcastAlerts", "=", 0)
      .where("users.email", "!=", "")
      .executeTakeFirst(),
  ]);
  return Number(withAddress?.n ?? 0) - Number(off?.n ?? 0);
}

async function progressOf(db: Kysely<DB>, key: string): Promise<BroadcastProgress | null> {
  const c = await db
    .selectFrom("mailCampaigns")
    .select(["createdAt", "queued", "status", "payload"])
    .where("key", "=", campaignKey(key))
    .executeTakeFirst();
  if (!c) return null;
  return {
    startedAt: Number(c.createdAt),
    queued: Number(c.queued),
    done: c.status === "done",
    perMinute: (JSON.parse(c.payload) as BroadcastPayload).perMinute,
  };
}

export async function previewBroadcast(db: Kysely<DB>, input: BroadcastInput): Promise<BroadcastPreview> {
  const normal = normaliseBroadcast(input);
  const { subject, text } = normal;
  const key = broadcastKey(subject, text);
  const [recipients, campaign] = await Promise.all([countRecipients(db), progressOf(db, key)]);
  const alreadyQueued = campaign?.queued ?? 0;
  const fresh = campaign?.done ? 0 : Math.max(0, recipients - alreadyQueued);
  const perMinute = campaign?.perMinute ?? normal.perMinute;
  return { key, subject, text, recipients, alreadyQueued, minutes: Math.ceil(fresh / perMinute), campaign };
}

/**
 * Starts the broadcast's campaign, unless this broadcast was sent already, and records the
 * send. With `confirmKey`, a broadcast whose key differs (its text changed since the
 * preview) is refused and nothing is started.
 */
export async function queueBroadcast(
  ctx: AdminCtx,
  input: BroadcastInput & { confirmKey?: string },
): Promise<BroadcastOutcome> {
  const actor = await adminActor(ctx);
  const { subject, text, perMinute } = normaliseBroadcast(input);
  const key = broadcastKey(subject, text);
  if (input.confirmKey !== undefined && input.confirmKey !== key)
    throw new UserError(
      "conflict",
      "The subject or text changed since it was reviewed; review it again before sending",
    );
  const started = await startCampaign(ctx.db, ctx.now, {
    kind: "broadcastAlerts",
    key: campaignKey(key),
    payload: { broadcastKey: key, subject, text, perMinute },
  });
  const campaign = await progressOf(ctx.db, key);
  if (!campaign) throw new Error(`broadcast ${key}: its campaign is missing`);
  await recordAdminAction(ctx, actor, {
    action: "mail.broadcast",
    targetTable: "mailCampaigns",
    targetId: campaignKey(key),
    after: { subject, textLength: text.length, perMinute: campaign.perMinute, started },
  });
  return { key, started, campaign };
}

export default handlers(broadcasts, {
  previewBroadcast: async (ctx, args) => {
    requireAdmin(ctx);
    return previewBroadcast(ctx.db, args);
  },
  sendBroadcast: (ctx, args) => queueBroadcast(ctx, args),
});
