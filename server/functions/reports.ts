/*
 * Reports of forum messages and the moderators' review.
 *
 * - `reportMessage`: by a member of the message's forum (the `forumId` given must be the
 *   message's), with a reason of the list; not one's own message, not a deleted one. One
 *   report per person and message, held by a unique index: a second is refused with
 *   "already_reported" ("You have already reported this message"), concurrent ones too.
 * - When three different established accounts have pending reports on a message it is hidden
 *   (see messages.ts) until a moderator decides; reports of newer accounts reach the
 *   moderators all the same. Who counts as established, and the flood limit on reporting,
 *   are in reports.rules.ts.
 * - Review (administrators, from the console or the command line, each decision in the audit
 *   trail): list the reported messages grouped with their reasons and counts; dismiss the
 *   reports (the message shows again); remove the message (messages.ts); suspend or
 *   unsuspend its sender. Suspension belongs here rather than with the account functions
 *   because it is a moderation decision; a suspended account reads but cannot post, in
 *   forums or direct chats (`requireNotSuspended` in _account.ts).
 */
import type { PaginationOpts, PaginationResult } from "../../backend/contract/define";
import { type ContextMessageRecord, reports, type ReportedMessageRecord } from "../../backend/contract/reports";
import { newId } from "../db/ids";
import { UserError } from "../sync/context";
import { paginate } from "../sync/paginate";
import { handlers } from "../sync/registry";
import { adminActor, type AdminCtx, recordAdminAction } from "./_audit";
import { forumForMember } from "./forums.access";
import { removeMessageAsModerator } from "./messages";
import { addPendingReport, clearPendingReports } from "./reports.queue";
import {
  ESTABLISHED_ACCOUNT_AGE_MS,
  isEstablishedReporter,
  REPORT_FLOOD_LIMITS,
  reportFloodMessage,
  reportFloodWaitSeconds,
} from "./reports.rules";
import { passesRoleTest, passesStatusTest } from "../../backend/contract/accountTests";
import type { MutationCtx } from "../sync/context";

/** Reports by this many different established accounts hide a message until review. */
export const HIDE_AFTER_REPORTS = 3;

export const ALREADY_REPORTED = "You have already reported this message";

/** What the queue shows of a reported message, its forum and its sender. */
/** What a reported message's record says of the message itself, its forum and its sender. */
type ReportedMessageFields = Omit<
  ReportedMessageRecord,
  "reportCount" | "reasons" | "firstReportedAt" | "lastReportedAt"
>;

/**
 * The messages, their forums and senders, each read by id: the queue then runs again for
 * writes to these rows only, not for every message, forum and account there is. A message
 * whose forum or sender is gone is left out.
 */
async function reportedMessagesOf(ctx: AdminCtx, messageIds: string[]): Promise<Map<string, ReportedMessageFields>> {
  const out = new Map<string, ReportedMessageFields>();
  const ids = [...new Set(messageIds)];
  if (ids.length === 0) return out;
  const messages = await ctx.db
    .selectFrom("messages")
    .select(["_id", "forumId", "userId", "body", "isDeleted", "isHidden", "_creationTime"])
    .where("_id", "in", ids)
    .execute();
  if (messages.length === 0) return out;
  const [forums, users] = await Promise.all([
    ctx.db
      .selectFrom("forums")
      .select(["_id", "name"])
      .where("_id", "in", [...new Set(messages.map((m) => m.forumId))])
      .execute(),
    ctx.db
      .selectFrom("users")
      .select(["_id", "name", "email", "suspendedAt"])
      .where("_id", "in", [...new Set(messages.map((m) => m.userId))])
      .execute(),
  ]);
  const forumById = new Map(forums.map((f) => [f._id, f]));
  const userById = new Map(users.map((u) => [u._id, u]));
  for (const m of messages) {
    const forum = forumById.get(m.forumId);
    const user = userById.get(m.userId);
    if (!forum || !user) continue;
    out.set(m._id, {
      messageId: m._id,
      forumId: m.forumId,
      forumName: forum.name,
      senderId: m.userId,
      senderName: user.name,
      senderEmail: user.email,
      senderSuspended: user.suspendedAt !== null,
      body: m.body,
      isDeleted: m.isDeleted === 1,
      isHidden: m.isHidden === 1,
      sentAt: Number(m._creationTime),
    });
  }
  return out;
}

export async function listReportedMessages(ctx: AdminCtx): Promise<ReportedMessageRecord[]> {
  await adminActor(ctx);
  const reports = await ctx.db
    .selectFrom("messageReports")
    .select(["messageId", "reason", "_creationTime as reportedAt"])
    .where("status", "=", "pending")
    .orderBy("_creationTime")
    .orderBy("_id")
    .limit(5000)
    .execute();
  const related = await reportedMessagesOf(
    ctx,
    reports.map((r) => r.messageId),
  );
  const rows = reports.flatMap((r) => {
    const m = related.get(r.messageId);
    return m ? [{ ...r, message: m }] : [];
  });
  const byMessage = new Map<string, ReportedMessageRecord>();
  for (const r of rows) {
    let entry = byMessage.get(r.messageId);
    const at = Number(r.reportedAt);
    if (!entry) {
      entry = {
        ...r.message,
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
    throw new UserError("invalid_argument", "The message's id is not an id of a message");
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
  await clearPendingReports(ctx.db, message._id);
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

/** Messages with reports waiting, first reported first, each with its reports by reason. */
export async function pageReportedMessages(
  ctx: AdminCtx,
  opts: PaginationOpts,
): Promise<PaginationResult<ReportedMessageRecord>> {
  await adminActor(ctx);
  const q = ctx.db.selectFrom("messages").select(["_id", "firstReportedAt"]).where("firstReportedAt", "is not", null);
  const queued = await paginate(q, opts, { column: "firstReportedAt", direction: "asc" });
  const related = await reportedMessagesOf(
    ctx,
    queued.page.map((m) => m._id),
  );
  const page = {
    ...queued,
    page: queued.page.flatMap((m) => {
      const r = related.get(m._id);
      return r ? [{ _id: m._id, firstReportedAt: m.firstReportedAt, message: r }] : [];
    }),
  };
  const ids = page.page.map((m) => m._id);
  const reportRows = ids.length
    ? await ctx.db
        .selectFrom("messageReports")
        .select(["messageId", "reason", "_creationTime"])
        .where("messageId", "in", ids)
        .where("status", "=", "pending")
        .execute()
    : [];
  return {
    ...page,
    page: page.page.map((m) => {
      const mine = reportRows.filter((r) => r.messageId === m._id);
      const reasons: Record<string, number> = {};
      for (const r of mine) reasons[r.reason] = (reasons[r.reason] ?? 0) + 1;
      const times = mine.map((r) => Number(r._creationTime));
      return {
        ...m.message,
        reportCount: mine.length,
        reasons,
        firstReportedAt: Number(m.firstReportedAt),
        lastReportedAt: times.length ? Math.max(...times) : Number(m.firstReportedAt),
      };
    }),
  };
}

/** The reported message among its neighbours in the forum, oldest first. */
export async function surroundingMessages(
  ctx: AdminCtx,
  messageId: string,
  around = 3,
): Promise<ContextMessageRecord[]> {
  await adminActor(ctx);
  const n = Math.min(Math.max(Math.floor(around), 1), 20);
  const target = await ctx.db.selectFrom("messages").selectAll().where("_id", "=", messageId).executeTakeFirst();
  if (!target) throw new UserError("not_found", `No message has the id ${messageId}`);
  const columns = ["_id", "userId", "userName", "body", "_creationTime", "isDeleted", "isHidden"] as const;
  // Both ranges read the forum's (time, id) index from the reported message outwards.
  const outwards = (side: "<" | ">") => {
    const order = side === "<" ? "desc" : "asc";
    return ctx.db
      .selectFrom("messages")
      .select(columns)
      .where("forumId", "=", target.forumId)
      .where((eb) =>
        eb.or([
          eb("_creationTime", side, target._creationTime),
          eb.and([eb("_creationTime", "=", target._creationTime), eb("_id", side, target._id)]),
        ]),
      )
      .orderBy("_creationTime", order)
      .orderBy("_id", order)
      .limit(n)
      .execute();
  };
  const [earlier, later] = await Promise.all([outwards("<"), outwards(">")]);
  return [...earlier.reverse(), target, ...later].map((m) => ({
    _id: m._id,
    userId: m.userId,
    userName: m.userName,
    body: m.body,
    sentAt: Number(m._creationTime),
    isDeleted: m.isDeleted === 1,
    isHidden: m.isHidden === 1,
    isReported: m._id === target._id,
  }));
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

/** Refuses a report past the account's flood limit. */
async function checkReportFlood(ctx: MutationCtx, reporterId: string): Promise<void> {
  const longest = Math.max(...REPORT_FLOOD_LIMITS.map((l) => l.windowMs));
  const recent = await ctx.db
    .selectFrom("messageReports")
    .select("_creationTime")
    .where("reporterId", "=", reporterId)
    .where("_creationTime", ">", ctx.now - longest)
    .execute();
  const wait = reportFloodWaitSeconds(
    recent.map((r) => Number(r._creationTime)),
    ctx.now,
  );
  if (wait > 0) throw new UserError("rate_limited", reportFloodMessage(wait));
}

/** How many of the message's pending reporters are established accounts. */
async function establishedReporters(ctx: MutationCtx, messageId: string): Promise<number> {
  const pending = await ctx.db
    .selectFrom("messageReports")
    .select("reporterId")
    .where("messageId", "=", messageId)
    .where("status", "=", "pending")
    .execute();
  const ids = [...new Set(pending.map((r) => r.reporterId))];
  if (ids.length === 0) return 0;
  const people = await ctx.db
    .selectFrom("users")
    .select(["_id", "role", "verificationStatus", "_creationTime"])
    .where("_id", "in", ids)
    .execute();
  // Only accounts old enough and not verified need their posts looked at, all in one read.
  const young = ctx.now - ESTABLISHED_ACCOUNT_AGE_MS;
  const unverifiedOld = people
    .filter((p) => Number(p._creationTime) <= young && !passesStatusTest(p) && !passesRoleTest(p))
    .map((p) => p._id);
  const posted = new Set<string>();
  if (unverifiedOld.length > 0) {
    const rows = await ctx.db
      .selectFrom("messages")
      .select("userId")
      .distinct()
      .where("userId", "in", unverifiedOld)
      .execute();
    for (const r of rows) posted.add(r.userId);
  }
  return people.filter((p) =>
    isEstablishedReporter(
      {
        role: p.role,
        verificationStatus: p.verificationStatus,
        createdAt: Number(p._creationTime),
        hasPosted: posted.has(p._id),
      },
      ctx.now,
    ),
  ).length;
}

export default handlers(reports, {
  reportMessage: async (ctx, args) => {
    const me = ctx.account;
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
    await checkReportFlood(ctx, me._id);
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
    await addPendingReport(ctx.db, message._id, ctx.now);
    if (message.isHidden !== 1) {
      if ((await establishedReporters(ctx, message._id)) >= HIDE_AFTER_REPORTS) {
        await ctx.db.updateTable("messages").set({ isHidden: 1 }).where("_id", "=", message._id).execute();
      }
    }
    return id;
  },

  listReportedMessages: async (ctx) => listReportedMessages(ctx),
  listReportedMessagesPaginated: async (ctx, { paginationOpts }) => pageReportedMessages(ctx, paginationOpts),
  getSurroundingMessages: async (ctx, { messageId, around }) => surroundingMessages(ctx, messageId, around),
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
