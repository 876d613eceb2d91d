/*
 * Forum chat.
 *
 * - Reading (`getMessages`, newest first by creation time then id): the forum's members and,
 *   for a public forum, anyone signed in; everyone else gets "not found" (see forums.access.ts).
 * - Posting, editing: active members only, of a forum that is not archived, whose account is
 *   not suspended. The body is trimmed and must then hold 1 to 2000 characters.
 * - `replyToMessageId` must be a message of the same forum that is still shown; the reply
 *   keeps a copy of its text and its sender's name.
 * - Attachments: see messages.attachment.ts.
 * - Flood limit per account: at most 5 messages in any 10 seconds (all forums together) and
 *   120 in any hour in one forum. Beyond it the send is refused with "rate_limited" and a
 *   sentence with the whole seconds to wait.
 * - Editing and deleting: one's own messages; administrators may delete any (a removal,
 *   recorded in the audit trail). A deleted message keeps its place; its text becomes
 *   "This message was deleted", its attachment is no longer delivered, and replies quoting
 *   it show that sentence in place of the quote (also stored so, the text is gone).
 * - A message reported by three established accounts is hidden pending review (reports.ts): delivered as a
 *   deleted message with the text "This message is hidden while moderators review it".
 * - Photos and voice notes are delivered as signed, expiring addresses; the engine reruns the
 *   query before they expire.
 */
import type { Selectable } from "kysely";
import { clearPendingReports } from "./reports.queue";
import { isAdmin } from "../../backend/contract/accountTests";
import { floodWaitSeconds } from "../../backend/contract/chat";
import { MESSAGE_TEXT_MAX, messages, type ForumMessageRecord } from "../../backend/contract/messages";
import { newId } from "../db/ids";
import type { MessagesTable } from "../db/schema";
import { UserError, type FileAccess, type MutationCtx, type SharedQueryCtx } from "../sync/context";
import { paginate } from "../sync/paginate";
import { handlers, queryParts } from "../sync/registry";
import { requireNotSuspended } from "./_account";
import { adminActor, type AdminCtx, recordAdminAction } from "./_audit";
import { forumForMember, forumNotFound, mayReadForum, readableForum } from "./forums.access";
import { claimAttachment, discardAttachment, planAttachment } from "./messages.attachment";

export const DELETED_TEXT = "This message was deleted";
export const HIDDEN_TEXT = "This message is hidden while moderators review it";

export const FLOOD_LIMITS = [
  { count: 5, windowMs: 10_000, perForum: false },
  { count: 120, windowMs: 3_600_000, perForum: true },
] as const;

type MessageRow = Selectable<MessagesTable>;

/** The trimmed text of a message, or a clear refusal. */
export function messageText(body: string): string {
  const text = body.trim();
  if (text === "") throw new UserError("invalid_argument", "A message cannot be empty");
  if (text.length > MESSAGE_TEXT_MAX)
    throw new UserError("invalid_argument", `A message holds at most ${MESSAGE_TEXT_MAX} characters`);
  return text;
}

async function checkFlood(ctx: MutationCtx, userId: string, forumId: string): Promise<void> {
  const longest = Math.max(...FLOOD_LIMITS.map((l) => l.windowMs));
  const rows = await ctx.db
    .selectFrom("messages")
    .select(["_creationTime", "forumId"])
    .where("userId", "=", userId)
    .where("_creationTime", ">", ctx.now - longest)
    .execute();
  let wait = 0;
  for (const limit of FLOOD_LIMITS) {
    const times = rows.filter((r) => !limit.perForum || r.forumId === forumId).map((r) => Number(r._creationTime));
    wait = Math.max(wait, floodWaitSeconds(times, limit, ctx.now));
  }
  if (wait > 0) {
    throw new UserError(
      "rate_limited",
      `You are sending messages too quickly. Please wait ${wait} second${wait === 1 ? "" : "s"}.`,
    );
  }
}

type DeliveredRow = MessageRow & { replyIsDeleted: number | null; replyIsHidden: number | null };

async function deliver(ctx: SharedQueryCtx, row: DeliveredRow): Promise<ForumMessageRecord> {
  const gone = row.isDeleted === 1;
  const hidden = !gone && row.isHidden === 1;
  const replyText =
    row.replyToMessageId === null
      ? undefined
      : row.replyIsDeleted === 1
        ? DELETED_TEXT
        : row.replyIsHidden === 1
          ? HIDDEN_TEXT
          : (row.replyToBody ?? undefined);
  const shown = !gone && !hidden && row.attachmentStorageId !== null;
  const url = shown ? await ctx.files.getUrl(row.attachmentStorageId!, "small") : null;
  return {
    _id: row._id,
    _creationTime: Number(row._creationTime),
    forumId: row.forumId,
    userId: row.userId,
    userName: row.userName,
    body: gone ? DELETED_TEXT : hidden ? HIDDEN_TEXT : row.body,
    isDeleted: gone || hidden,
    isEdited: row.isEdited === 1,
    ...(row.replyToMessageId !== null ? { replyToMessageId: row.replyToMessageId } : {}),
    ...(replyText !== undefined ? { replyToBody: replyText } : {}),
    ...(shown && url
      ? {
          attachmentUrl: url,
          attachmentType: row.attachmentType === "voice" ? ("voice" as const) : ("image" as const),
          ...(row.attachmentDuration !== null ? { attachmentDuration: Number(row.attachmentDuration) } : {}),
          ...(row.attachmentName !== null ? { attachmentName: row.attachmentName } : {}),
          ...(row.attachmentSize !== null ? { attachmentSize: Number(row.attachmentSize) } : {}),
        }
      : {}),
  };
}

/**
 * Marks a message deleted in place, deletes its attachment and takes its text out of the
 * replies that quote it.
 */
async function markDeleted(ctx: DeletingCtx, messageId: string, attachmentStorageId: string | null): Promise<void> {
  const attachment = await discardAttachment(ctx, attachmentStorageId, `messages:${messageId}`);
  await ctx.db
    .updateTable("messages")
    .set({ isDeleted: 1, deletedAt: ctx.now, body: DELETED_TEXT, isHidden: 0, ...attachment })
    .where("_id", "=", messageId)
    .execute();
  await ctx.db
    .updateTable("messages")
    .set({ replyToBody: DELETED_TEXT })
    .where("replyToMessageId", "=", messageId)
    .execute();
}

/**
 * A moderator's removal: the message is deleted as its sender would, its pending reports
 * are settled as acted on, and the decision is recorded with the text that was removed.
 */
type DeletingCtx = { db: MutationCtx["db"]; now: number; files?: Partial<Pick<FileAccess, "discard">> };

export async function removeMessageAsModerator(
  ctx: AdminCtx & { files?: Partial<Pick<FileAccess, "discard">> },
  messageId: string | undefined,
  note?: string | null,
): Promise<{ forumId: string }> {
  const actor = await adminActor(ctx);
  if (typeof messageId !== "string" || messageId.trim() === "")
    throw new UserError("invalid_argument", "The message's id is not an id of a message");
  const message = await ctx.db.selectFrom("messages").selectAll().where("_id", "=", messageId).executeTakeFirst();
  if (!message) throw new UserError("not_found", `No message has the id ${messageId}`);
  if (message.isDeleted !== 1 || message.attachmentStorageId !== null)
    await markDeleted(ctx, message._id, message.attachmentStorageId);
  const settled = await ctx.db
    .updateTable("messageReports")
    .set({ status: "actioned", reviewedAt: ctx.now, reviewedBy: actor.userId })
    .where("messageId", "=", message._id)
    .where("status", "=", "pending")
    .executeTakeFirst();
  await clearPendingReports(ctx.db, message._id);
  await recordAdminAction(ctx, actor, {
    action: "messages.remove",
    targetTable: "messages",
    targetId: message._id,
    before: {
      forumId: message.forumId,
      userId: message.userId,
      body: message.body,
      isDeleted: message.isDeleted === 1,
      attachmentStorageId: message.attachmentStorageId,
    },
    after: { isDeleted: true, reportsSettled: Number(settled.numUpdatedRows) },
    note: note?.trim() || null,
  });
  return { forumId: message.forumId };
}

export default handlers(messages, {
  generateUploadUrl: async (ctx) => ctx.files.generateUploadUrl(),

  // Who may read is decided per caller; the page is the same for everyone let in, so a
  // forum's members share one run of it (delivered files are the ones anyone may see).
  getMessages: queryParts({
    viewer: async (ctx, args) => {
      if (!(await mayReadForum(ctx, args.forumId, ctx.account))) throw forumNotFound();
      return null;
    },
    viewerArgs: (args) => ({ forumId: args.forumId }),
    shared: async (ctx, args) => {
      const q = ctx.db.selectFrom("messages").selectAll().where("forumId", "=", args.forumId);
      const page = await paginate(q, args.paginationOpts, { column: "_creationTime", direction: "desc" });
      // The quoted messages are read by their ids, apart from the page: joined to it, the read
      // would count as one of every message, and each message anywhere would run every
      // forum's page again.
      const quoted = [...new Set(page.page.flatMap((r) => (r.replyToMessageId === null ? [] : [r.replyToMessageId])))];
      const targets = new Map<string, { isDeleted: number; isHidden: number }>();
      if (quoted.length > 0) {
        const rows = await ctx.db
          .selectFrom("messages")
          .select(["_id", "isDeleted", "isHidden"])
          .where("_id", "in", quoted)
          .execute();
        for (const r of rows) targets.set(r._id, r);
      }
      const delivered = page.page.map((row) => {
        const target = row.replyToMessageId === null ? undefined : targets.get(row.replyToMessageId);
        return deliver(ctx, {
          ...row,
          replyIsDeleted: target?.isDeleted ?? null,
          replyIsHidden: target?.isHidden ?? null,
        });
      });
      return { ...page, page: await Promise.all(delivered) };
    },
  }),

  sendMessage: async (ctx, args) => {
    const body = messageText(args.body);
    const plan = planAttachment(args);
    const me = ctx.account;
    requireNotSuspended(me);
    const forum = await forumForMember(ctx, args.forumId, me);

    let reply: { id: string; body: string; userName: string } | null = null;
    if (args.replyToMessageId !== undefined) {
      const target = await ctx.db
        .selectFrom("messages")
        .select(["_id", "forumId", "body", "userName", "isDeleted", "isHidden"])
        .where("_id", "=", args.replyToMessageId)
        .executeTakeFirst();
      if (!target || target.forumId !== forum._id)
        throw new UserError("invalid_argument", "The message replied to is not a message of this forum");
      if (target.isDeleted === 1 || target.isHidden === 1)
        throw new UserError("conflict", "This message can no longer be answered");
      reply = { id: target._id, body: target.body, userName: target.userName };
    }

    await checkFlood(ctx, me._id, forum._id);

    const id = newId(ctx.now);
    const attachment = await claimAttachment(ctx.files, plan, `messages:${id}`);
    await ctx.db
      .insertInto("messages")
      .values({
        _id: id,
        _creationTime: ctx.now,
        forumId: forum._id,
        userId: me._id,
        userName: me.name,
        body,
        isDeleted: 0,
        isEdited: 0,
        editedAt: null,
        deletedAt: null,
        replyToMessageId: reply?.id ?? null,
        replyToBody: reply?.body ?? null,
        replyToUserName: reply?.userName ?? null,
        ...attachment,
      })
      .execute();
    await ctx.db.updateTable("forums").set({ lastMessageAt: ctx.now }).where("_id", "=", forum._id).execute();
    return id;
  },

  editMessage: async (ctx, args) => {
    const body = messageText(args.body);
    const me = ctx.account;
    const message = await ctx.db
      .selectFrom("messages")
      .selectAll()
      .where("_id", "=", args.messageId)
      .executeTakeFirst();
    if (!message || !(await readableForum(ctx, message.forumId, me)))
      throw new UserError("not_found", "This message does not exist");
    if (message.userId !== me._id) throw new UserError("forbidden", "You can only edit your own messages");
    if (message.isDeleted === 1) throw new UserError("conflict", "A deleted message cannot be edited");
    requireNotSuspended(me);
    await forumForMember(ctx, message.forumId, me);
    if (message.body === body) return null;
    await ctx.db
      .updateTable("messages")
      .set({ body, isEdited: 1, editedAt: ctx.now })
      .where("_id", "=", message._id)
      .execute();
    return null;
  },

  deleteMessage: async (ctx, args) => {
    const me = ctx.account;
    const message = await ctx.db
      .selectFrom("messages")
      .select(["_id", "userId", "forumId", "isDeleted", "attachmentStorageId"])
      .where("_id", "=", args.messageId)
      .executeTakeFirst();
    if (!message || !(await readableForum(ctx, message.forumId, me)))
      throw new UserError("not_found", "This message does not exist");
    if (message.userId !== me._id) {
      if (!isAdmin(me)) throw new UserError("forbidden", "You can only delete your own messages");
      await removeMessageAsModerator(ctx, message._id);
      return null;
    }
    if (message.isDeleted === 1 && message.attachmentStorageId === null) return null;
    await markDeleted(ctx, message._id, message.attachmentStorageId);
    return null;
  },

  removeMessage: async (ctx, args) => {
    await removeMessageAsModerator(ctx, args.messageId, args.note);
    return null;
  },
});
