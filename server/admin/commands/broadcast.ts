/*
 * "Broadcast Alerts": one mail to every account whose broadcastAlerts switch is on, through
 * the durable mail queue (which adds the one-click unsubscribe link and sends later).
 *
 * - Queuing is one transaction: either every recipient is queued or none is.
 * - Each mail's dedupe key is made of the broadcast's own key (a digest of its subject and
 *   text) and the account, so running the same broadcast again — after a crash, or when
 *   unsure whether it went out — queues only those not queued yet (accounts made since),
 *   and nobody gets it twice. The queue's sender resumes by itself after a restart.
 * - Paced: the mails are due one after another, `--per-minute` of them a minute (default
 *   60), so the relay is never flooded and other mail, due now, goes out in between.
 */
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { enqueueMail } from "../../mail/queue";
import { recordAdminAction } from "../../functions/_audit";
import { UserError } from "../../sync/context";
import type { SystemCtx } from "../system";
import type { AdminCommand } from "./types";

export const MAX_BROADCAST_SUBJECT = 150;
export const MAX_BROADCAST_TEXT = 20_000;
export const DEFAULT_PER_MINUTE = 60;
const BATCH = 500;

const USAGE = "broadcast --subject <text> --body-file <file> [--per-minute <n>]";

/** The broadcast's key: the same subject and text are the same broadcast. */
export function broadcastKey(subject: string, text: string): string {
  return createHash("sha256").update(subject).update("\u0000").update(text).digest("hex").slice(0, 24);
}

export interface BroadcastOutcome {
  key: string;
  queued: number;
  skipped: number;
  lastDueAt: number | null;
}

export async function queueBroadcast(
  ctx: SystemCtx,
  input: { subject: string; text: string; perMinute?: number },
): Promise<BroadcastOutcome> {
  const subject = input.subject.replace(/[\r\n]+/g, " ").trim();
  const text = input.text.replace(/\r\n?/g, "\n").trim();
  if (!subject) throw new UserError("invalid_argument", "The subject must not be empty");
  if (subject.length > MAX_BROADCAST_SUBJECT)
    throw new UserError("invalid_argument", `The subject is too long (at most ${MAX_BROADCAST_SUBJECT} characters)`);
  if (!text) throw new UserError("invalid_argument", "The body must not be empty");
  if (text.length > MAX_BROADCAST_TEXT)
    throw new UserError("invalid_argument", `The body is too long (at most ${MAX_BROADCAST_TEXT} characters)`);
  const perMinute = input.perMinute ?? DEFAULT_PER_MINUTE;
  if (!Number.isInteger(perMinute) || perMinute < 1 || perMinute > 6000)
    throw new UserError("invalid_argument", "--per-minute must be a whole number from 1 to 6000");
  const spacing = 60_000 / perMinute;
  const key = broadcastKey(subject, text);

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
      const dedupeKey = `broadcast:${key}:${u._id}`;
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
  await recordAdminAction(ctx, ctx.actor, {
    action: "mail.broadcast",
    targetTable: "mailQueue",
    targetId: `broadcast:${key}`,
    after: { subject, textLength: text.length, queued, skipped, perMinute },
  });
  return { key, queued, skipped, lastDueAt };
}

export const broadcastCommands: Record<string, AdminCommand> = {
  broadcast: {
    usage: "broadcast --subject <s> --body-file <f>",
    summary:
      "Mails everyone whose Broadcast Alerts are on, paced (--per-minute, default 60); running it again queues only the missing",
    async run(ctx, args) {
      const f: Record<string, string> = {};
      for (let i = 0; i < args.length; i++) {
        const m = /^--(subject|body-file|per-minute)(?:=(.*))?$/s.exec(args[i]!);
        if (!m) throw new UserError("invalid_argument", `Unexpected argument "${args[i]}". Usage: ${USAGE}`);
        const value = m[2] ?? args[++i];
        if (value === undefined) throw new UserError("invalid_argument", `--${m[1]} needs a value. Usage: ${USAGE}`);
        f[m[1]!] = value;
      }
      if (f.subject === undefined || f["body-file"] === undefined)
        throw new UserError("invalid_argument", `--subject and --body-file are required. Usage: ${USAGE}`);
      const file = f["body-file"];
      let text: string;
      try {
        if ((await stat(file)).size > MAX_BROADCAST_TEXT * 4)
          throw new UserError("invalid_argument", "The body file is too large");
        text = await readFile(file, "utf8");
      } catch (err) {
        if (err instanceof UserError) throw err;
        throw new UserError("invalid_argument", `Cannot read the body file ${file}`);
      }
      const perMinute =
        f["per-minute"] === undefined ? undefined : /^\d+$/.test(f["per-minute"]) ? Number(f["per-minute"]) : NaN;
      const out = await queueBroadcast(ctx, { subject: f.subject, text, perMinute });
      if (out.queued === 0)
        return `Broadcast ${out.key}: nothing new to queue (${out.skipped} already queued or switched off)`;
      const until = new Date(out.lastDueAt!).toISOString().replace(/\.\d{3}Z$/, "Z");
      return `Broadcast ${out.key}: ${out.queued} mails queued, going out until about ${until}${out.skipped ? ` (${out.skipped} already queued or switched off)` : ""}`;
    },
  },
};
