/*
 * Direct messages: one private conversation per pair of users.
 *
 * - Who may write to whom (`batchCanMessageUsers`, creating a conversation, every send):
 *   never oneself; not while either blocks the other ("blocked"); not to someone who turned
 *   direct messages off ("dm_disabled"), unless the sender is an administrator. Nobody can
 *   block an administrator, so an administrator always reaches everyone: a block made before
 *   the role was granted stays stored (the person still sees it in their list and may lift
 *   it) but does not hold against the administrator, and holds again if the role is revoked.
 *   An administrator's own block of someone does hold. `getBlockStatus` tells the chat, live,
 *   each thing that stops the caller writing (their block, their switch), never for an
 *   administrator.
 * - One conversation per pair: the pair is stored smaller id first under a unique index, so
 *   two people opening it at the same moment get the same row. An existing conversation is
 *   returned even when messaging is no longer allowed (the chat shows why it cannot send).
 * - Access: every function that takes a conversation or a message answers only its two
 *   participants; anyone else gets "not_found", the same as for a conversation that does not
 *   exist, so ids of other pairs reveal nothing. The details query answers null instead.
 * - Sends follow the forum chat: the body is trimmed and holds at most 2000 characters, empty
 *   only with an attachment (it then reads as the attachment's placeholder); attachments are
 *   a consistent set and the caller's own upload; a reply quotes a message of the same
 *   conversation; a sender sends at most 5 direct messages in any 10 seconds and 120 in any
 *   hour ("rate_limited"). Edit and delete touch only one's own messages; a deleted message
 *   keeps its place, its text becomes "This message was deleted" and its attachment is
 *   deleted (the stored file's row at once, so addresses handed out answer 404, and its
 *   bytes after the commit; quotes of it read the same).
 * - Unread counts: one row per user and conversation (`dmReadMarks`, unique), made with the
 *   conversation, and the person's total beside it (`dmUnreadTotals`, a few rows per person
 *   whose sum is the total, so the badge never adds up every conversation). A send adds one
 *   to the recipient's row and total in the send's transaction; marking as read moves the
 *   mark to the newest message, sets the count to the other person's messages after it and
 *   moves the total by the difference, in one transaction. Mutations are serialisable
 *   (PostgreSQL retries a crossing one), so a count is never lost, doubled, negative or
 *   stale. A deleted message still counts until read: it was a message the person had not
 *   seen. Whatever removes a read mark must move the total by its count.
 * - The inbox lists the caller's conversations that have a message, most recent first, the
 *   200 most recent only; each preview is the newest message's body, the attachment's
 *   placeholder, or the deleted text. Each read mark holds its owner's line whole (the other
 *   person's summary, the newest message's time and preview, the count), kept by every write
 *   that changes one of them in that write's transaction, so the inbox is one index range of
 *   the caller's marks with no lookup per line (`directMessages.inboxLines.ts` keeps the people).
 * - Block and unblock are idempotent; blocking oneself, an unknown user or an administrator
 *   is refused and writes nothing.
 */
import {
  directMessages,
  type ConversationSummary,
  type DirectMessageRecord,
} from "../../backend/contract/directMessages";
import { MESSAGE_TEXT_MAX } from "../../backend/contract/bounds";
import { floodWaitSeconds, IMAGE_PLACEHOLDER, VOICE_PLACEHOLDER } from "../../backend/contract/chat";
import { knownRole, USER_ROLES } from "../../backend/contract/users";
import { PostgresAdapter, sql } from "kysely";
import { newId } from "../db/ids";
import { UserError, type MutationCtx, type QueryCtx } from "../sync/context";
import { JsonText } from "../sync/jsonText";
import { handlers } from "../sync/registry";
import { paginate } from "../sync/paginate";
import { currentUser, requireNotSuspended, type UserRow } from "./_account";
import { claimAttachment, discardAttachment, planAttachment } from "./messages.attachment";
import { peerColumns } from "./directMessages.inboxLines";
import {
  DELETED_DM_TEXT,
  DM_FLOOD_LIMITS,
  INBOX_LIMIT,
  type BlocksBetween,
  messagingRefusal,
  orderedPair,
  previewOf,
  REFUSAL_TEXT,
  UNREAD_TOTAL_SHARDS,
} from "./directMessages.rules";

type Ctx = QueryCtx | MutationCtx;
/** Ids per SQL statement, well under every driver's parameter limit. */
const ID_CHUNK = 500;

/** The caller's read marks in the inbox's order: one index range, each mark its whole line. */
const inboxMarks = (ctx: QueryCtx, userId: string) =>
  ctx.db
    .selectFrom("dmReadMarks")
    .where("userId", "=", userId)
    .where("lastMessageAt", "is not", null)
    .orderBy("lastMessageAt", "desc")
    .orderBy("conversationId", "desc")
    .limit(INBOX_LIMIT);

/**
 * The inbox on SQLite: the database writes each line as JSON, and the lines go out joined as
 * they are. Building two hundred row objects and serialising them costs more than the whole
 * answer otherwise. (On PostgreSQL the same concatenation measured slower than decoding the
 * values, so it keeps `inboxFromRows`.) The fields the app may miss are left out, not null (no
 * name, no picture, no preview), an unknown role reads "user" and a count never goes below
 * zero, as in `inboxFromRows`; a picture the person uploaded gets its signed address here.
 */
async function inboxAsJson(ctx: QueryCtx, userId: string): Promise<JsonText<ConversationSummary[]>> {
  const ref = (column: string) => sql.ref(column);
  const line = sql<string>`'{"_id":' || json_quote(${ref("conversationId")})
    || ',"_creationTime":' || ${ref("conversationCreatedAt")}
    || ',"otherUser":{"_id":' || json_quote(${ref("otherUserId")})
    || ',"role":' || json_quote(case when ${ref("otherRole")} in (${sql.join([...USER_ROLES])}) then ${ref("otherRole")} else 'user' end)
    || case when coalesce(${ref("otherName")}, '') = '' then '' else ',"name":' || json_quote(${ref("otherName")}) end
    || case when ${ref("otherAvatarStorageId")} is null and coalesce(${ref("otherAvatarUrl")}, '') <> ''
         then ',"avatarUrl":' || json_quote(${ref("otherAvatarUrl")}) else '' end
    || '},"unreadCount":' || max(0, coalesce(${ref("unreadCount")}, 0))
    || ',"lastMessageAt":' || ${ref("lastMessageAt")}
    || case when ${ref("lastMessagePreview")} is null then '' else ',"lastMessagePreview":' || json_quote(${ref("lastMessagePreview")}) end
    || '}'`;
  const rows = await inboxMarks(ctx, userId)
    .select([line.as("line"), "otherAvatarStorageId"])
    .execute();
  const lines: string[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const { line, otherAvatarStorageId } = rows[i]!;
    if (!otherAvatarStorageId) {
      lines[i] = line;
      continue;
    }
    const withPicture = JSON.parse(line) as ConversationSummary;
    const url = await ctx.files.getUrl(otherAvatarStorageId);
    if (url && withPicture.otherUser) withPicture.otherUser.avatarUrl = url;
    lines[i] = JSON.stringify(withPicture);
  }
  return new JsonText(`[${lines.join(",")}]`);
}

/** The inbox on PostgreSQL, from the marks' values. */
async function inboxFromRows(ctx: QueryCtx, userId: string): Promise<ConversationSummary[]> {
  const rows = await inboxMarks(ctx, userId)
    .select([
      "conversationId",
      "conversationCreatedAt",
      "otherUserId",
      "otherName",
      "otherAvatarUrl",
      "otherAvatarStorageId",
      "otherRole",
      "unreadCount",
      "lastMessageAt",
      "lastMessagePreview",
    ])
    .execute();
  const out: ConversationSummary[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const l = rows[i]!;
    // Uploaded pictures get a signed, expiring address: made at each read, never stored.
    const avatarUrl = l.otherAvatarStorageId ? await ctx.files.getUrl(l.otherAvatarStorageId) : l.otherAvatarUrl;
    const otherUser: ConversationSummary["otherUser"] = {
      _id: l.otherUserId,
      role: knownRole(l.otherRole),
    };
    if (l.otherName) otherUser.name = l.otherName;
    if (avatarUrl) otherUser.avatarUrl = avatarUrl;
    const line: ConversationSummary = {
      _id: l.conversationId,
      _creationTime: Number(l.conversationCreatedAt),
      otherUser,
      unreadCount: Math.max(0, Number(l.unreadCount) || 0),
      lastMessageAt: Number(l.lastMessageAt),
    };
    if (l.lastMessagePreview !== null) line.lastMessagePreview = l.lastMessagePreview;
    out[i] = line;
  }
  return out;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

async function userById(ctx: Ctx, id: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom("users").selectAll().where("_id", "=", id).executeTakeFirst();
}

async function avatarOf(
  ctx: Ctx,
  u: { avatarStorageId: string | null; avatarUrl: string | null },
): Promise<string | null> {
  return u.avatarStorageId ? ctx.files.getUrl(u.avatarStorageId) : u.avatarUrl;
}

/** The columns a person's summary shows. */
type SummaryColumns = Pick<UserRow, "_id" | "name" | "avatarUrl" | "avatarStorageId" | "role">;

async function summaryOf(ctx: Ctx, u: SummaryColumns) {
  const avatarUrl = await avatarOf(ctx, u);
  return {
    _id: u._id,
    ...(u.name ? { name: u.name } : {}),
    ...(avatarUrl ? { avatarUrl } : {}),
    role: knownRole(u.role),
  };
}

/** Which way blocks stand between `sender` and `recipient`. */
async function blocksBetween(ctx: Ctx, sender: string, recipient: string): Promise<BlocksBetween> {
  const rows = await ctx.db
    .selectFrom("blocks")
    .select("blockerId")
    .where((eb) =>
      eb.or([
        eb.and([eb("blockerId", "=", sender), eb("blockedId", "=", recipient)]),
        eb.and([eb("blockerId", "=", recipient), eb("blockedId", "=", sender)]),
      ]),
    )
    .execute();
  return {
    senderBlocks: rows.some((r) => r.blockerId === sender),
    recipientBlocks: rows.some((r) => r.blockerId === recipient),
  };
}

async function requireMayMessage(ctx: Ctx, me: UserRow, other: UserRow): Promise<void> {
  const refusal = messagingRefusal(me, other, await blocksBetween(ctx, me._id, other._id));
  if (refusal === "self") throw new UserError("invalid_argument", REFUSAL_TEXT.self);
  if (refusal) throw new UserError(refusal, REFUSAL_TEXT[refusal]);
}

/** The conversation when the caller is one of its two people; "not_found" otherwise. */
async function requireConversation(ctx: Ctx, me: UserRow, conversationId: string) {
  const conv = await ctx.db
    .selectFrom("dmConversations")
    .selectAll()
    .where("_id", "=", conversationId)
    .executeTakeFirst();
  if (!conv || (conv.participantA !== me._id && conv.participantB !== me._id)) {
    throw new UserError("not_found", "Conversation not found");
  }
  return { ...conv, otherId: conv.participantA === me._id ? conv.participantB : conv.participantA };
}

/** The message and its conversation when the caller is in it; "not_found" otherwise. */
async function requireMessage(ctx: Ctx, me: UserRow, messageId: string) {
  const msg = await ctx.db.selectFrom("directMessages").selectAll().where("_id", "=", messageId).executeTakeFirst();
  if (!msg) throw new UserError("not_found", "Message not found");
  try {
    return { msg, conv: await requireConversation(ctx, me, msg.conversationId) };
  } catch {
    throw new UserError("not_found", "Message not found");
  }
}

function requireOwnLive(me: UserRow, msg: { senderId: string; isDeleted: number }, verb: string): void {
  if (msg.senderId !== me._id) throw new UserError("forbidden", `You can only ${verb} your own messages`);
  if (msg.isDeleted === 1) throw new UserError("conflict", "This message was deleted");
}

function trimmedBody(body: string, hasAttachment: boolean): string {
  const text = body.trim();
  if (text.length > MESSAGE_TEXT_MAX)
    throw new UserError("invalid_argument", `The message is longer than ${MESSAGE_TEXT_MAX} characters`);
  if (text === "" && !hasAttachment) throw new UserError("invalid_argument", "A message needs text or an attachment");
  return text;
}

async function checkFlood(ctx: MutationCtx, senderId: string): Promise<void> {
  const longest = Math.max(...DM_FLOOD_LIMITS.map((l) => l.windowMs));
  const rows = await ctx.db
    .selectFrom("directMessages")
    .select("_creationTime")
    .where("senderId", "=", senderId)
    .where("_creationTime", ">", ctx.now - longest)
    .orderBy("_creationTime", "desc")
    .limit(Math.max(...DM_FLOOD_LIMITS.map((l) => l.count)))
    .execute();
  const times = rows.map((r) => Number(r._creationTime));
  const wait = Math.max(...DM_FLOOD_LIMITS.map((l) => floodWaitSeconds(times, l, ctx.now)));
  if (wait > 0) {
    throw new UserError(
      "rate_limited",
      `You are sending messages too quickly. Please wait ${wait} second${wait === 1 ? "" : "s"}.`,
    );
  }
}

/** Moves a person's unread total, on a row picked at random so concurrent sends rarely meet. */
async function moveUnreadTotal(ctx: MutationCtx, userId: string, delta: number): Promise<void> {
  if (delta === 0) return;
  await ctx.db
    .insertInto("dmUnreadTotals")
    .values({ userId, shard: Math.floor(Math.random() * UNREAD_TOTAL_SHARDS), unread: delta })
    .onConflict((oc) =>
      oc.columns(["userId", "shard"]).doUpdateSet((eb) => ({ unread: eb("dmUnreadTotals.unread", "+", delta) })),
    )
    .execute();
}

/** Rewrites the conversation's inbox line from its newest message (after an edit or a delete). */
async function refreshPreview(ctx: MutationCtx, conversationId: string): Promise<void> {
  const newest = await ctx.db
    .selectFrom("directMessages")
    .select(["body", "isDeleted", "attachmentType", "senderId", "_creationTime"])
    .where("conversationId", "=", conversationId)
    .orderBy("_creationTime", "desc")
    .orderBy("_id", "desc")
    .executeTakeFirst();
  const lastMessagePreview = previewOf(newest);
  await ctx.db.updateTable("dmConversations").set({ lastMessagePreview }).where("_id", "=", conversationId).execute();
  await ctx.db
    .updateTable("dmReadMarks")
    .set({ lastMessagePreview })
    .where("conversationId", "=", conversationId)
    .execute();
}

/**
 * A read mark made where a conversation had none (rows from before marks were made with the
 * conversation): the owner's inbox line is filled from the conversation and the other person.
 */
async function insertMark(
  ctx: MutationCtx,
  conv: {
    _id: string;
    _creationTime: number | bigint;
    lastMessageAt: number | bigint | null;
    lastMessagePreview: string | null;
  },
  ownerId: string,
  other: UserRow,
  counts: { lastReadAt: number; unreadCount: number },
): Promise<void> {
  await ctx.db
    .insertInto("dmReadMarks")
    .values({
      _id: newId(ctx.now),
      _creationTime: ctx.now,
      conversationId: conv._id,
      userId: ownerId,
      ...counts,
      ...peerColumns(other),
      conversationCreatedAt: Number(conv._creationTime),
      lastMessageAt: conv.lastMessageAt === null ? null : Number(conv.lastMessageAt),
      lastMessagePreview: conv.lastMessagePreview,
    })
    .execute();
}

export default handlers(directMessages, {
  // `totalUnread` is the record's only number, so readers that add up every value and
  // readers of the field agree. Nobody signed in (or not yet set up) has nothing unread.
  getUnreadDmCounts: async (ctx) => {
    const me = await currentUser(ctx);
    if (!me) return { totalUnread: 0 };
    const row = await ctx.db
      .selectFrom("dmUnreadTotals")
      .select((eb) => eb.fn.sum<number | string | null>("unread").as("total"))
      .where("userId", "=", me._id)
      .executeTakeFirst();
    return { totalUnread: Math.max(0, Number(row?.total ?? 0) || 0) };
  },

  generateUploadUrl: async (ctx) => ctx.files.generateUploadUrl(),

  getBlockedUsers: async (ctx) => {
    const me = ctx.account;
    // The people are read by id, so the list follows its own blocks and those people only,
    // not every account and block there is.
    const blocks = await ctx.db
      .selectFrom("blocks")
      .select(["_id", "blockedId"])
      .where("blockerId", "=", me._id)
      .orderBy("_creationTime", "desc")
      .orderBy("_id", "desc")
      .execute();
    if (blocks.length === 0) return [];
    const people = await ctx.db
      .selectFrom("users")
      .select(["_id", "name", "avatarUrl", "avatarStorageId"])
      .where("_id", "in", [...new Set(blocks.map((b) => b.blockedId))])
      .execute();
    const byId = new Map(people.map((u) => [u._id, u]));
    return Promise.all(
      blocks.flatMap((b) => {
        const u = byId.get(b.blockedId);
        if (!u) return [];
        return [
          avatarOf(ctx, u).then((imageUrl) => ({
            blockId: b._id,
            userId: u._id,
            ...(u.name ? { name: u.name } : {}),
            ...(imageUrl ? { imageUrl } : {}),
          })),
        ];
      }),
    );
  },

  blockUser: async (ctx, { blockedUserId }) => {
    const me = ctx.account;
    if (blockedUserId === me._id) throw new UserError("invalid_argument", "You cannot block yourself.");
    const other = await userById(ctx, blockedUserId);
    if (!other) throw new UserError("not_found", "User not found");
    if (other.role === "platform_admin") throw new UserError("forbidden", "Administrators cannot be blocked.");
    await ctx.db
      .insertInto("blocks")
      .values({ _id: newId(ctx.now), _creationTime: ctx.now, blockerId: me._id, blockedId: other._id })
      .onConflict((oc) => oc.columns(["blockerId", "blockedId"]).doNothing())
      .execute();
    return null;
  },

  unblockUser: async (ctx, { blockedUserId }) => {
    const me = ctx.account;
    if (blockedUserId === me._id) throw new UserError("invalid_argument", "You cannot unblock yourself.");
    if (!(await userById(ctx, blockedUserId))) throw new UserError("not_found", "User not found");
    await ctx.db.deleteFrom("blocks").where("blockerId", "=", me._id).where("blockedId", "=", blockedUserId).execute();
    return null;
  },

  getBlockStatus: async (ctx, { otherUserId }) => {
    const me = ctx.account;
    const admin = me.role === "platform_admin";
    const blocks = await blocksBetween(ctx, me._id, otherUserId);
    const other =
      otherUserId === me._id
        ? undefined
        : await ctx.db.selectFrom("users").select("dmEnabled").where("_id", "=", otherUserId).executeTakeFirst();
    return {
      iBlockedThem: blocks.senderBlocks,
      theyBlockedMe: blocks.recipientBlocks && otherUserId !== me._id && !admin,
      dmsOff: other?.dmEnabled === 0 && !admin,
    };
  },

  batchCanMessageUsers: async (ctx, { userIds }) => {
    const me = ctx.account;
    const ids = [...new Set(userIds)];
    const out: Record<string, { canMessage: boolean }> = {};
    for (const id of ids) out[id] = { canMessage: false };
    for (const part of chunks(ids, ID_CHUNK)) {
      const users = await ctx.db
        .selectFrom("users")
        .select(["_id", "role", "dmEnabled"])
        .where("_id", "in", part)
        .execute();
      const blocks = await ctx.db
        .selectFrom("blocks")
        .select(["blockerId", "blockedId"])
        .where((eb) =>
          eb.or([
            eb.and([eb("blockerId", "=", me._id), eb("blockedId", "in", part)]),
            eb.and([eb("blockedId", "=", me._id), eb("blockerId", "in", part)]),
          ]),
        )
        .execute();
      const iBlock = new Set(blocks.filter((b) => b.blockerId === me._id).map((b) => b.blockedId));
      const blocksMe = new Set(blocks.filter((b) => b.blockedId === me._id).map((b) => b.blockerId));
      for (const u of users)
        out[u._id] = {
          canMessage:
            messagingRefusal(me, u, { senderBlocks: iBlock.has(u._id), recipientBlocks: blocksMe.has(u._id) }) === null,
        };
    }
    return out;
  },

  getOrCreateConversation: async (ctx, { otherUserId }) => {
    const me = ctx.account;
    if (otherUserId === me._id) throw new UserError("invalid_argument", REFUSAL_TEXT.self);
    const other = await userById(ctx, otherUserId);
    if (!other) throw new UserError("not_found", "User not found");
    const [a, b] = orderedPair(me._id, other._id);
    const find = () =>
      ctx.db
        .selectFrom("dmConversations")
        .select("_id")
        .where("participantA", "=", a)
        .where("participantB", "=", b)
        .executeTakeFirst();
    const existing = await find();
    if (existing) return existing._id;
    await requireMayMessage(ctx, me, other);
    const id = newId(ctx.now);
    // Both asking at once: the unique pair lets one insert win; the other finds its row.
    await ctx.db
      .insertInto("dmConversations")
      .values({
        _id: id,
        _creationTime: ctx.now,
        participantA: a,
        participantB: b,
        lastMessageAt: null,
        lastMessagePreview: null,
        lastMessageSenderId: null,
      })
      .onConflict((oc) => oc.columns(["participantA", "participantB"]).doNothing())
      .execute();
    const row = await find();
    if (!row) throw new Error("conversation row missing after insert");
    if (row._id === id) {
      await ctx.db
        .insertInto("dmReadMarks")
        .values(
          [
            [me, other],
            [other, me],
          ].map(([owner, shown]) => ({
            _id: newId(ctx.now),
            _creationTime: ctx.now,
            conversationId: id,
            userId: owner!._id,
            lastReadAt: 0,
            unreadCount: 0,
            ...peerColumns(shown!),
            conversationCreatedAt: ctx.now,
            lastMessageAt: null,
            lastMessagePreview: null,
          })),
        )
        .onConflict((oc) => oc.columns(["conversationId", "userId"]).doNothing())
        .execute();
    }
    return row._id;
  },

  listConversations: async (ctx) => {
    const me = ctx.account;
    return ctx.db.getExecutor().adapter instanceof PostgresAdapter
      ? inboxFromRows(ctx, me._id)
      : inboxAsJson(ctx, me._id);
  },

  getConversationDetails: async (ctx, { conversationId }) => {
    const me = ctx.account;
    const conv = await ctx.db
      .selectFrom("dmConversations")
      .selectAll()
      .where("_id", "=", conversationId)
      .executeTakeFirst();
    if (!conv || (conv.participantA !== me._id && conv.participantB !== me._id)) return null;
    const other = await userById(ctx, conv.participantA === me._id ? conv.participantB : conv.participantA);
    return {
      _id: conv._id,
      _creationTime: Number(conv._creationTime),
      ...(other ? { otherUser: await summaryOf(ctx, other) } : {}),
    };
  },

  getDirectMessages: async (ctx, { conversationId, paginationOpts }) => {
    const me = ctx.account;
    await requireConversation(ctx, me, conversationId);
    const q = ctx.db.selectFrom("directMessages").selectAll().where("conversationId", "=", conversationId);
    const result = await paginate(q, paginationOpts, { column: "_creationTime", direction: "desc" });
    const replyIds = [...new Set(result.page.map((m) => m.replyToMessageId).filter((x): x is string => x !== null))];
    const deletedReplies = new Set(
      replyIds.length === 0
        ? []
        : (
            await ctx.db
              .selectFrom("directMessages")
              .select("_id")
              .where("_id", "in", replyIds)
              .where("isDeleted", "=", 1)
              .execute()
          ).map((r) => r._id),
    );
    // The page's photos in one read of the stored files, as small copies for the bubbles.
    const shownFiles = result.page.filter((m) => m.isDeleted !== 1 && m.attachmentStorageId !== null);
    const fileIds = shownFiles.map((m) => m.attachmentStorageId!);
    const fileUrls = ctx.files.getUrls
      ? await ctx.files.getUrls(fileIds, "small")
      : await Promise.all(fileIds.map((id) => ctx.files.getUrl(id, "small")));
    const urlOf = new Map(shownFiles.map((m, i) => [m._id, fileUrls[i] ?? null]));
    const page = await Promise.all(
      result.page.map(async (m): Promise<DirectMessageRecord> => {
        const gone = m.isDeleted === 1;
        const url = urlOf.get(m._id) ?? null;
        return {
          _id: m._id,
          _creationTime: Number(m._creationTime),
          conversationId: m.conversationId,
          senderId: m.senderId,
          body: gone ? DELETED_DM_TEXT : m.body,
          isDeleted: gone,
          isEdited: m.isEdited === 1,
          ...(m.replyToMessageId ? { replyToMessageId: m.replyToMessageId } : {}),
          ...(m.replyToBody !== null
            ? { replyToBody: deletedReplies.has(m.replyToMessageId ?? "") ? DELETED_DM_TEXT : m.replyToBody }
            : {}),
          createdAt: Number(m.createdAt),
          ...(url ? { attachmentUrl: url } : {}),
          ...(!gone && m.attachmentType ? { attachmentType: m.attachmentType as "image" | "voice" } : {}),
          ...(!gone && m.attachmentDuration !== null ? { attachmentDuration: Number(m.attachmentDuration) } : {}),
          ...(!gone && m.attachmentName !== null ? { attachmentName: m.attachmentName } : {}),
          ...(!gone && m.attachmentSize !== null ? { attachmentSize: Number(m.attachmentSize) } : {}),
        };
      }),
    );
    return { ...result, page };
  },

  markDmAsRead: async (ctx, { conversationId }) => {
    const me = ctx.account;
    const conv = await requireConversation(ctx, me, conversationId);
    const newest = await ctx.db
      .selectFrom("directMessages")
      .select("_creationTime")
      .where("conversationId", "=", conversationId)
      .orderBy("_creationTime", "desc")
      .executeTakeFirst();
    if (!newest) return null;
    const lastReadAt = Number(newest._creationTime);
    const after = await ctx.db
      .selectFrom("directMessages")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("conversationId", "=", conversationId)
      .where("senderId", "=", conv.otherId)
      .where("_creationTime", ">", lastReadAt)
      .executeTakeFirstOrThrow();
    const unreadCount = Number(after.n);
    const mark = await ctx.db
      .selectFrom("dmReadMarks")
      .selectAll()
      .where("conversationId", "=", conversationId)
      .where("userId", "=", me._id)
      .executeTakeFirst();
    await moveUnreadTotal(ctx, me._id, unreadCount - (mark ? Number(mark.unreadCount) : 0));
    if (!mark) {
      const other = await userById(ctx, conv.otherId);
      if (other) await insertMark(ctx, conv, me._id, other, { lastReadAt, unreadCount });
    } else if (Number(mark.lastReadAt) !== lastReadAt || Number(mark.unreadCount) !== unreadCount) {
      // Written only when it moves, so an open chat re-marking does not wake every reader.
      await ctx.db.updateTable("dmReadMarks").set({ lastReadAt, unreadCount }).where("_id", "=", mark._id).execute();
    }
    return null;
  },

  sendDirectMessage: async (ctx, args) => {
    const me = ctx.account;
    requireNotSuspended(me);
    const plan = planAttachment(args);
    let body = trimmedBody(args.body, plan.type !== "none");
    const conv = await requireConversation(ctx, me, args.conversationId);
    const other = await userById(ctx, conv.otherId);
    if (!other) throw new UserError("not_found", "This user no longer exists.");
    await requireMayMessage(ctx, me, other);
    let replyToBody: string | null = null;
    if (args.replyToMessageId !== undefined) {
      const target = await ctx.db
        .selectFrom("directMessages")
        .select(["conversationId", "body", "isDeleted"])
        .where("_id", "=", args.replyToMessageId)
        .executeTakeFirst();
      if (!target || target.conversationId !== conv._id)
        throw new UserError("not_found", "The message you reply to was not found");
      if (target.isDeleted === 1) throw new UserError("conflict", "The message you reply to was deleted");
      replyToBody = target.body;
    }
    await checkFlood(ctx, me._id);
    const id = newId(ctx.now);
    const attachment = await claimAttachment(ctx.files, plan, id);
    if (body === "") body = plan.type === "voice" ? VOICE_PLACEHOLDER : IMAGE_PLACEHOLDER;
    await ctx.db
      .insertInto("directMessages")
      .values({
        _id: id,
        _creationTime: ctx.now,
        conversationId: conv._id,
        senderId: me._id,
        body,
        isDeleted: 0,
        isEdited: 0,
        editedAt: null,
        deletedAt: null,
        replyToMessageId: args.replyToMessageId ?? null,
        replyToBody,
        createdAt: ctx.now,
        ...attachment,
      })
      .execute();
    const newest = {
      lastMessageAt: ctx.now,
      lastMessagePreview: previewOf({ body, isDeleted: 0, attachmentType: attachment.attachmentType }),
    };
    await ctx.db
      .updateTable("dmConversations")
      .set({ ...newest, lastMessageSenderId: me._id })
      .where("_id", "=", conv._id)
      .execute();
    // Both lines take the new message in one statement; only the recipient's count moves.
    const lines = await ctx.db
      .updateTable("dmReadMarks")
      .set((eb) => ({
        ...newest,
        unreadCount: eb("unreadCount", "+", eb.case().when("userId", "=", other._id).then(1).else(0).end()),
      }))
      .where("conversationId", "=", conv._id)
      .returning("userId")
      .execute();
    const sent = { ...conv, ...newest };
    if (!lines.some((l) => l.userId === other._id)) {
      await insertMark(ctx, sent, other._id, me, { lastReadAt: 0, unreadCount: 1 });
    }
    if (!lines.some((l) => l.userId === me._id)) {
      await insertMark(ctx, sent, me._id, other, { lastReadAt: 0, unreadCount: 0 });
    }
    await moveUnreadTotal(ctx, other._id, 1);
    return id;
  },

  editDirectMessage: async (ctx, { messageId, body }) => {
    const me = ctx.account;
    requireNotSuspended(me);
    const { msg } = await requireMessage(ctx, me, messageId);
    requireOwnLive(me, msg, "edit");
    const text = trimmedBody(body, false);
    if (text === msg.body) return null;
    await ctx.db
      .updateTable("directMessages")
      .set({ body: text, isEdited: 1, editedAt: ctx.now })
      .where("_id", "=", msg._id)
      .execute();
    await refreshPreview(ctx, msg.conversationId);
    return null;
  },

  deleteDirectMessage: async (ctx, { messageId }) => {
    const me = ctx.account;
    const { msg } = await requireMessage(ctx, me, messageId);
    if (msg.senderId !== me._id) throw new UserError("forbidden", "You can only delete your own messages");
    if (msg.isDeleted === 1 && msg.attachmentStorageId === null) return null;
    const attachment = await discardAttachment(ctx, msg.attachmentStorageId, msg._id);
    await ctx.db
      .updateTable("directMessages")
      .set({ isDeleted: 1, deletedAt: msg.deletedAt ?? ctx.now, ...attachment })
      .where("_id", "=", msg._id)
      .execute();
    await refreshPreview(ctx, msg.conversationId);
    return null;
  },
});
