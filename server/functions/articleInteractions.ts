/**
 * Likes and comments on published articles.
 *
 * Rules of this module:
 * - Likes: at most one per account and article (a unique index). `toggleLike` flips the
 *   caller's like and returns the new state; `getLikeStatus` counts the like rows themselves,
 *   so the count is exact however many people toggle at once. A mutation sent again after a
 *   dropped connection carries the same id and is answered from the engine's log without
 *   running again, so it never flips twice.
 * - Comments: any signed-in account may comment on a published article. The body is trimmed
 *   and must hold 1 to 2000 characters. A reply names a comment of the same article that is
 *   not deleted; it carries a copy of that comment's author name and text.
 * - Flood limit: at most `COMMENTS_PER_MINUTE` comments per account in any minute, and
 *   `COMMENTS_PER_DAY` in any day (refused with "rate_limited").
 * - `deleteComment`: the author or an administrator (the latter recorded in the audit trail).
 *   The row keeps its place with the fixed text `DELETED_COMMENT_TEXT`, the original text is
 *   dropped, and every reply quoting it shows `DELETED_COMMENT_TEXT` instead of the quote.
 *   Deleting a deleted comment changes nothing.
 * - Reviewers list the comments of every article (or one) newest first, searched by any part
 *   of the text or the author's name, and delete any with `removeComment` (console and the
 *   commands `comments`, `comment-delete`), audited with their reason.
 * - `getCommentCount`: comments not deleted.
 * - `getComments`: newest first (creation time, then id), so a new comment appears at the top
 *   of the first page the writer already sees; loaded pages are pinned at their end, so rows
 *   never move between pages. Deleted comments stay in the list with the fixed text.
 * - An article that is unknown or not published has no likes or comments to show (zero and an
 *   empty list) and refuses new ones with "not_found".
 */
import { articleInteractions, type ArticleCommentRecord } from "../../backend/contract/articleInteractions";
import { isAdmin } from "../../backend/contract/accountTests";
import { newId } from "../db/ids";
import { UserError, type MutationCtx, type QueryCtx } from "../sync/context";
import { paginate } from "../sync/paginate";
import { handlers } from "../sync/registry";
import { currentUser } from "./_account";
import { recordAdminAction } from "./_audit";
import { isPublished } from "./voterEducation";
import {
  DELETED_COMMENT_TEXT,
  listCommentsForReview,
  markCommentDeleted,
  removeComment,
} from "./articleInteractions.review";

export const MAX_COMMENT = 2000;
export const COMMENTS_PER_MINUTE = 5;
export const COMMENTS_PER_DAY = 200;
export { DELETED_COMMENT_TEXT };

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

async function requirePublished(ctx: MutationCtx, articleId: string): Promise<void> {
  if (!(await isPublished(ctx, articleId))) throw new UserError("not_found", "This article is not available");
}

async function commentsSince(ctx: MutationCtx, userId: string, since: number): Promise<number> {
  const row = await ctx.db
    .selectFrom("articleComments")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("userId", "=", userId)
    .where("createdAt", ">", since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function avatarUrls(ctx: QueryCtx, userIds: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  if (userIds.length === 0) return out;
  const users = await ctx.db
    .selectFrom("users")
    .select(["_id", "avatarUrl", "avatarStorageId"])
    .where("_id", "in", userIds)
    .execute();
  for (const u of users) {
    const url = u.avatarStorageId ? await ctx.files.getUrl(u.avatarStorageId) : u.avatarUrl;
    if (url) out.set(u._id, url);
  }
  return out;
}

export default handlers(articleInteractions, {
  getLikeStatus: async (ctx, { articleId }) => {
    if (!(await isPublished(ctx, articleId))) return { liked: false, count: 0 };
    const row = await ctx.db
      .selectFrom("articleLikes")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("articleId", "=", articleId)
      .executeTakeFirstOrThrow();
    const user = await currentUser(ctx);
    const mine = user
      ? await ctx.db
          .selectFrom("articleLikes")
          .select("_id")
          .where("articleId", "=", articleId)
          .where("userId", "=", user._id)
          .executeTakeFirst()
      : undefined;
    return { liked: mine !== undefined, count: Number(row.n) };
  },

  getCommentCount: async (ctx, { articleId }) => {
    if (!(await isPublished(ctx, articleId))) return 0;
    const row = await ctx.db
      .selectFrom("articleComments")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("articleId", "=", articleId)
      .where("isDeleted", "=", 0)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },

  getComments: async (ctx, { articleId, paginationOpts }) => {
    if (!(await isPublished(ctx, articleId))) return { page: [], isDone: true, continueCursor: "" };
    const q = ctx.db.selectFrom("articleComments").selectAll().where("articleId", "=", articleId);
    const result = await paginate(q, paginationOpts, { column: "_creationTime", direction: "desc" });
    const avatars = await avatarUrls(ctx, [...new Set(result.page.map((r) => r.userId))]);
    const page = result.page.map((r): ArticleCommentRecord => {
      const out: ArticleCommentRecord = {
        _id: r._id,
        _creationTime: r._creationTime,
        articleId: r.articleId,
        userId: r.userId,
        userName: r.userName,
        body: r.isDeleted === 1 ? DELETED_COMMENT_TEXT : r.body,
        createdAt: r.createdAt,
        isDeleted: r.isDeleted === 1,
      };
      const avatar = avatars.get(r.userId) ?? r.userAvatarUrl;
      if (avatar) out.userAvatarUrl = avatar;
      if (r.replyToCommentId) out.replyToCommentId = r.replyToCommentId;
      if (r.replyToUserName !== null) out.replyToUserName = r.replyToUserName;
      if (r.replyToBody !== null) out.replyToBody = r.replyToBody;
      return out;
    });
    return { ...result, page };
  },

  toggleLike: async (ctx, { articleId }) => {
    const user = ctx.account;
    await requirePublished(ctx, articleId);
    const removed = await ctx.db
      .deleteFrom("articleLikes")
      .where("articleId", "=", articleId)
      .where("userId", "=", user._id)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return { liked: false };
    await ctx.db
      .insertInto("articleLikes")
      .values({ _id: newId(ctx.now), _creationTime: ctx.now, articleId, userId: user._id })
      .onConflict((oc) => oc.columns(["articleId", "userId"]).doNothing())
      .execute();
    return { liked: true };
  },

  addComment: async (ctx, { articleId, body, replyToCommentId }) => {
    const user = ctx.account;
    await requirePublished(ctx, articleId);
    const text = body.trim();
    if (!text) throw new UserError("invalid_argument", "A comment cannot be empty");
    if (text.length > MAX_COMMENT)
      throw new UserError("invalid_argument", `A comment holds at most ${MAX_COMMENT} characters`);
    let reply: { replyToCommentId: string; replyToUserName: string; replyToBody: string } | null = null;
    if (replyToCommentId !== undefined) {
      const target = await ctx.db
        .selectFrom("articleComments")
        .select(["_id", "articleId", "userName", "body", "isDeleted"])
        .where("_id", "=", replyToCommentId)
        .executeTakeFirst();
      if (!target || target.articleId !== articleId)
        throw new UserError("invalid_argument", "The comment you reply to is not a comment of this article");
      if (target.isDeleted === 1) throw new UserError("conflict", "The comment you reply to has been deleted");
      reply = { replyToCommentId: target._id, replyToUserName: target.userName, replyToBody: target.body };
    }
    if ((await commentsSince(ctx, user._id, ctx.now - MINUTE)) >= COMMENTS_PER_MINUTE) {
      throw new UserError("rate_limited", "You are commenting too quickly. Please wait a minute and try again.");
    }
    if ((await commentsSince(ctx, user._id, ctx.now - DAY)) >= COMMENTS_PER_DAY) {
      throw new UserError("rate_limited", "You have reached today's limit of comments. Please try again tomorrow.");
    }
    const id = newId(ctx.now);
    await ctx.db
      .insertInto("articleComments")
      .values({
        _id: id,
        _creationTime: ctx.now,
        articleId,
        userId: user._id,
        userName: user.name,
        userAvatarUrl: user.avatarUrl,
        body: text,
        isDeleted: 0,
        deletedAt: null,
        replyToCommentId: reply?.replyToCommentId ?? null,
        replyToUserName: reply?.replyToUserName ?? null,
        replyToBody: reply?.replyToBody ?? null,
        createdAt: ctx.now,
      })
      .execute();
    return id;
  },

  deleteComment: async (ctx, { commentId }) => {
    const user = ctx.account;
    const comment = await ctx.db
      .selectFrom("articleComments")
      .select(["_id", "userId", "isDeleted", "articleId"])
      .where("_id", "=", commentId)
      .executeTakeFirst();
    if (!comment) throw new UserError("not_found", "No such comment");
    const own = comment.userId === user._id;
    if (!own && !isAdmin(user)) throw new UserError("forbidden", "You can only delete your own comments");
    if (comment.isDeleted === 1) return null;
    await markCommentDeleted(ctx.db, ctx.now, commentId);
    if (!own) {
      await recordAdminAction(
        ctx,
        { userId: user._id, label: user.email },
        {
          action: "articleInteractions.deleteComment",
          targetTable: "articleComments",
          targetId: commentId,
          note: `article ${comment.articleId}`,
        },
      );
    }
    return null;
  },

  listCommentsForReview: (ctx, { articleId, search, paginationOpts }) =>
    listCommentsForReview(ctx, { articleId, search }, paginationOpts),
  removeComment: async (ctx, { commentId, note }) => {
    await removeComment(ctx, commentId, note);
    return null;
  },
});
