/*
 * "Broadcast Alerts": one mail to every account whose broadcastAlerts switch is on, through
 * the durable mail queue (which adds the one-click unsubscribe link and sends later).
 *
 * - Queuing is one transaction: either every recipient is queued or none is.
 * - Each mail's dedupe key is made of the broadcast's own key (a digest of its subject and
 *   text) and the account, so sending the same broadcast again — after a crash, a dropped
 *   connection, or when unsure whether it went out — queues only those not queued yet
 *   (accounts made since), and nobody gets it twice. The queue's sender resumes by itself
 *   after a restart.
 * - Paced: the mails are due one after another, `perMinute` of them a minute (default 60),
 *   so the relay is never flooded and other mail, due now, goes out in between.
 * - From the console it is sent in two steps: the preview says how many accounts it reaches
 *   and gives the broadcast's key; sending names that key, so what goes out is what was
 *   reviewed.
 */
import { createHash } from "node:crypto";
import {
  type BroadcastOutcome,
  type BroadcastPreview,
  broadcasts,
  DEFAULT_BROADCAST_PER_MINUTE,
  MAX_BROADCAST_SUBJECT,
  MAX_BROADCAST_TEXT,
} from "../../backend/contract/broadcasts";
import type { Kysely } from "kysely";
import type { DB } from "../db/schema";
import { enqueueMail } from "../mail/queue";
import { UserError } from "../sync/context";
import { handlers } from "../sync/registry";
import { requireAdmin } from "./_account";
import { adminActor, type AdminCtx, recordAdminAction } from "./_audit";

const BATCH = 500;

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

const dedupePrefix = (key: string) => `broadcast:${key}:`;

/** Accounts with an address whose switch is on (no preferences row counts as on). */
async function countRecipients(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom("users")
    .leftJoin("emailPreferences", "emailPreferences.userId", "users._id")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("users.email", "!=", "")
    .where((eb) =>
      eb.or([eb("emailPreferences.broadcastAlerts", "is", null), eb("emailPreferences.broadcastAlerts", "=", 1)]),
    )
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

async function countQueued(db: Kysely<DB>, key: string): Promise<number> {
  const row = await db
    .selectFrom("mailQueue")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("dedupeKey", "like", `${dedupePrefix(key)}%`)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function previewBroadcast(db: Kysely<DB>, input: BroadcastInput): Promise<BroadcastPreview> {
  const { subject, text, perMinute } = normaliseBroadcast(input);
  const key = broadcastKey(subject, text);
  const [recipients, alreadyQueued] = await Promise.all([countRecipients(db), countQueued(db, key)]);
  const fresh = Math.max(0, recipients - alreadyQueued);
  return { key, subject, text, recipients, alreadyQueued, minutes: Math.ceil(fresh / perMinute) };
}

/**
 * Queues the broadcast for every account that takes it and does not have it yet, and
 * records it. With `confirmKey`, a broadcast whose key differs (its text changed since
 * the preview) is refused and nothing is queued.
 */
export async function queueBroadcast(
  ctx: AdminCtx,
  input: BroadcastInput & { confirmKey?: string },
): Promise<BroadcastOutcome> {
  const actor = await adminActor(ctx);
  const { subject, text, perMinute } = normaliseBroadcast(input);
  const spacing = 60_000 / perMinute;
  const key = broadcastKey(subject, text);
  if (input.confirmKey !== undefined && input.confirmKey !== key)
    throw new UserError(
      "conflict",
      "The subject or text changed since it was reviewed: review it again before sending",
    );

  // Continue after the last mail of this kind already waiting, so two broadcasts share the pace.
  const waiting = await ctx.db
    .selectFrom("mailQueue")
    .select((eb) => eb.fn.max("nextAttemptAt").as("last"))
    .where("preference", "=", "broadcastAlerts")
    .where("status", "=", "pending")
    .executeTakeFirst();
  let due = Math.max(ctx.now, Number(waiting?.last ?? 0) + spacing);
  let queued = 0;
  let skipped = 0;
  let lastDueAt: number | null = null;
  let after = "";
  for (;;) {
    const users = await ctx.db
      .selectFrom("users")
      .select(["_id", "email"])
      .where("_id", ">", after)
      .orderBy("_id")
      .limit(BATCH)
      .execute();
    if (users.length === 0) break;
    for (const u of users) {
      const dedupeKey = `${dedupePrefix(key)}${u._id}`;
      const added = await enqueueMail(ctx.db, ctx.now, {
        userId: u._id,
        to: u.email,
        preference: "broadcastAlerts",
        subject,
        text,
        dedupeKey,
      });
      if (!added) {
        skipped++;
        continue;
      }
      const at = Math.round(due);
      await ctx.db.updateTable("mailQueue").set({ nextAttemptAt: at }).where("dedupeKey", "=", dedupeKey).execute();
      lastDueAt = at;
      due += spacing;
      queued++;
    }
    after = users[users.length - 1]!._id;
  }
  await recordAdminAction(ctx, actor, {
    action: "mail.broadcast",
    targetTable: "mailQueue",
    targetId: `broadcast:${key}`,
    after: { subject, textLength: text.length, queued, skipped, perMinute },
  });
  return { key, queued, skipped, lastDueAt };
}

export default handlers(broadcasts, {
  previewBroadcast: async (ctx, args) => {
    await requireAdmin(ctx);
    return previewBroadcast(ctx.db, args);
  },
  sendBroadcast: (ctx, args) => queueBroadcast(ctx, args),
});
