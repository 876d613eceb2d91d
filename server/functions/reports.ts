/*
 * Reports of forum messages and the moderators' review.
 *
 * - `reportMessage`: by a member of the message's forum (the `forumId` given must be the
 *   message's), with a reason of the list; not one's own message, not a deleted one. One
 *   report per person and message, held by a unique index: a second is refused with
 *   "already_reported" ("You have already reported this message"), concurrent ones too.
 * - When three different people have pending reports on a message it is hidden (see
 *   messages.ts) until a moderator decides.
 * - Review (administrators, from the console or the command line, each decision in the audit
 *   trail): list the reported messages grouped with their reasons and counts; dismiss the
 *   reports (the message shows again); remove the message (messages.ts); suspend or
 *   unsuspend its sender. Suspension belongs here rather than with the account functions
 *   because it is a moderation decision; a suspended account reads but cannot post, in
 *   forums or direct chats (`requireNotSuspended` in _account.ts).
 */
import { reports, type ReportedMessageRecord } from "../../backend/contract/reports";
import { newId } from "../db/ids";
import { UserError } from "../sync/context";
import { handlers } from "../sync/registry";
import { requireUser } from "./_account";
import { adminActor, type AdminCtx, recordAdminAction } from "./_audit";
import { forumForMember } from "./forumsAccess";
import { removeMessageAsModerator } from "./messages";

/** Reports by this many different people hide a message until review. */
export const HIDE_AFTER_REPORTS = 3;

export const ALREADY_REPORTED = "You have already reported this message";

export async function listReportedMessages(ctx: AdminCtx): Promise<ReportedMessageRecord[]> {
  await adminActor(ctx);
  const rows = await ctx.db
    .selectFrom("messageReports")
    .innerJoin("messages", "messages._id", "messageReports.messageId")
    .innerJoin("forums", "forums._id", "messages.forumId")
    .innerJoin("users", "users._id", "messages.userId")
    .select([
      "messageReports.messageId",
      "messageReports.reason",
      "messageReports._creationTime as reportedAt",
      "messages.forumId",
      "forums.name as forumName",
      "messages.userId as senderId",
      "users.name as senderName",
      "users.email as senderEmail",
      "users.suspendedAt",
      "messages.body",
      "messages.isDeleted",
      "messages.isHidden",
      "messages._creationTime as sentAt",
    ])
    .where("messageReports.status", "=", "pending")
    .orderBy("messageReports._creationTime")
    .orderBy("messageReports._id")
    .limit(5000)
    .execute();
  const byMessage = new Map<string, ReportedMessageRecord>();
  for (const r of rows) {
    let entry = byMessage.get(r.messageId);
    const at = Number(r.reportedAt);
    if (!entry) {
      entry = {
        messageId: r.messageId,
        forumId: r.forumId,
        forumName: r.forumName,
        senderId: r.senderId,
        senderName: r.senderName,
        senderEmail: r.senderEmail,
        senderSuspended: r.suspendedAt !== null,
        body: r.body,
        isDeleted: r.isDeleted === 1,
        isHidden: r.isHidden === 1,
        sentAt: Number(r.sentAt),
        reportCount: 0,
        reasons: {},
        firstReportedAt: at,
        lastReportedAt: at,
      };
      byMessage.set(r.messageId, entry);
    }
    entry.reportCount += 1;
    entry.reasons[r.reason] = (entry.reasons[r.reason] ?? 0) + 1;
    entry.lastReportedAt = Math.max(entry.lastReportedAt, at);
  }
  return [...byMessage.values()].sort((a, b) => b.reportCount - a.reportCount || a.firstReportedAt - b.firstReportedAt);
}

export async function dismissReports(
  ctx: AdminCtx,
  messageId: string | undefined,
  note?: string | null,
): Promise<number> {
  const actor = await adminActor(ctx);
  if (typeof messageId !== "string" || messageId.trim() === "")
    throw new UserError("invalid_argument", "messageId: expected the id of a message");
  const message = await ctx.db
    .selectFrom("messages")
    .select(["_id", "isHidden"])
    .where("_id", "=", messageId)
    .executeTakeFirst();
  if (!message) throw new UserError("not_found", `No message has the id ${messageId}`);
  const settled = await ctx.db
    .updateTable("messageReports")
    .set({ status: "dismissed", reviewedAt: ctx.now, reviewedBy: actor.userId })
    .where("messageId", "=", message._id)
    .where("status", "=", "pending")
    .executeTakeFirst();
  const count = Number(settled.numUpdatedRows);
  if (count === 0) throw new UserError("conflict", `The message ${messageId} has no reports waiting for review`);
  if (message.isHidden === 1)
    await ctx.db.updateTable("messages").set({ isHidden: 0 }).where("_id", "=", message._id).execute();
  await recordAdminAction(ctx, actor, {
    action: "reports.dismiss",
    targetTable: "messages",
    targetId: message._id,
    before: { pendingReports: count, isHidden: message.isHidden === 1 },
    after: { pendingReports: 0, isHidden: false },
    note: note?.trim() || null,
  });
  return count;
}

async function userByIdOrEmail(ctx: AdminCtx, who: string | undefined) {
  const key = (who ?? "").trim();
  if (key === "") throw new UserError("invalid_argument", "Give the account's id or e-mail address");
  const row = await ctx.db
    .selectFrom("users")
    .select(["_id", "email", "suspendedAt"])
    .where((eb) => (key.includes("@") ? eb("email", "=", key.toLowerCase()) : eb("_id", "=", key)))
    .executeTakeFirst();
  if (!row) throw new UserError("not_found", `No account is known as ${key}`);
  return row;
}

export async function setSuspended(ctx: AdminCtx, who: string | undefined, suspended: boolean, note?: string | null) {
  const actor = await adminActor(ctx);
  const user = await userByIdOrEmail(ctx, who);
  if (suspended && actor.userId === user._id) throw new UserError("conflict", "You cannot suspend your own account");
  const was = user.suspendedAt !== null;
  if (was === suspended) throw new UserError("conflict", `${user.email} is ${suspended ? "already" : "not"} suspended`);
  const suspendedAt = suspended ? ctx.now : null;
  await ctx.db.updateTable("users").set({ suspendedAt, updatedAt: ctx.now }).where("_id", "=", user._id).execute();
  await recordAdminAction(ctx, actor, {
    action: suspended ? "users.suspend" : "users.unsuspend",
    targetTable: "users",
    targetId: user._id,
    before: { suspendedAt: user.suspendedAt },
    after: { suspendedAt },
    note: note?.trim() || null,
  });
  return { email: user.email };
}

export default handlers(reports, {
  reportMessage: async (ctx, args) => {
    const me = await requireUser(ctx);
    const message = await ctx.db
      .selectFrom("messages")
      .select(["_id", "forumId", "userId", "isDeleted", "isHidden"])
      .where("_id", "=", args.messageId)
      .executeTakeFirst();
    if (!message || message.forumId !== args.forumId)
      throw new UserError("not_found", "This message does not exist in this forum");
    await forumForMember(ctx, message.forumId, me);
    if (message.userId === me._id) throw new UserError("forbidden", "You cannot report your own message");
    if (message.isDeleted === 1) throw new UserError("conflict", "This message was deleted");
    const id = newId(ctx.now);
    const inserted = await ctx.db
      .insertInto("messageReports")
      .values({
        _id: id,
        _creationTime: ctx.now,
        forumId: message.forumId,
        messageId: message._id,
        reporterId: me._id,
        reason: args.reason,
        status: "pending",
        reviewedAt: null,
        reviewedBy: null,
      })
      .onConflict((oc) => oc.columns(["messageId", "reporterId"]).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) !== 1)
      throw new UserError("already_reported", ALREADY_REPORTED);
    if (message.isHidden !== 1) {
      const pending = await ctx.db
        .selectFrom("messageReports")
        .select((eb) => eb.fn.count<number>("reporterId").distinct().as("n"))
        .where("messageId", "=", message._id)
        .where("status", "=", "pending")
        .executeTakeFirstOrThrow();
      if (Number(pending.n) >= HIDE_AFTER_REPORTS) {
        await ctx.db.updateTable("messages").set({ isHidden: 1 }).where("_id", "=", message._id).execute();
      }
    }
    return id;
  },

  listReportedMessages: async (ctx) => listReportedMessages(ctx as unknown as AdminCtx),
  dismissReports: async (ctx, args) => dismissReports(ctx, args.messageId, args.note),
  suspendUser: async (ctx, args) => {
    await setSuspended(ctx, args.userId, true, args.note);
    return null;
  },
  unsuspendUser: async (ctx, args) => {
    await setSuspended(ctx, args.userId, false, args.note);
    return null;
  },
});

export { removeMessageAsModerator };
