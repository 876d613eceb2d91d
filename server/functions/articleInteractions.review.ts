/*
 * Article comments as reviewers see them: every article's, newest first, searched by any part
 * of the text or of the author's name, and deleted with a reason kept in the audit trail. The
 * console and the commands `comments` and `comment-delete` call these same functions. A deleted
 * comment's text is gone, from the list and from the audit trail alike, as it is in the app.
 */
import { type ExpressionBuilder, type Kysely, sql } from "kysely";
import type { ReviewCommentRecord } from "../../backend/contract/articleInteractions";
import type { PaginationOpts, PaginationResult } from "../../backend/contract/define";
import { looksLikeId } from "../db/ids";
import type { DB } from "../db/schema";
import { UserError } from "../sync/context";
import { paginate } from "../sync/paginate";
import { type AdminCtx, adminActor, recordAdminAction } from "./_audit";

export const DELETED_COMMENT_TEXT = "This comment has been deleted.";

/** Drops a comment's text, and the quotes of it in replies, keeping its place in the list. */
export async function markCommentDeleted(db: Kysely<DB>, now: number, commentId: string): Promise<void> {
  await db
    .updateTable("articleComments")
    .set({ isDeleted: 1, deletedAt: now, body: DELETED_COMMENT_TEXT })
    .where("_id", "=", commentId)
    .execute();
  await db
    .updateTable("articleComments")
    .set({ replyToBody: DELETED_COMMENT_TEXT })
    .where("replyToCommentId", "=", commentId)
    .execute();
}

const likeText = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

const textOrAuthorHolds = (text: string) => (eb: ExpressionBuilder<DB, "articleComments">) => {
  const pattern = `%${likeText(text.toLowerCase())}%`;
  return eb.or([
    sql<boolean>`lower(${eb.ref("body")}) like ${pattern} escape '\\'`,
    sql<boolean>`lower(${eb.ref("userName")}) like ${pattern} escape '\\'`,
  ]);
};

export async function listCommentsForReview(
  ctx: AdminCtx,
  filters: { articleId?: string; search?: string },
  opts: PaginationOpts,
): Promise<PaginationResult<ReviewCommentRecord>> {
  await adminActor(ctx);
  let q = ctx.db.selectFrom("articleComments").selectAll();
  if (filters.articleId !== undefined) q = q.where("articleId", "=", filters.articleId);
  const search = filters.search?.trim() ?? "";
  if (search !== "") q = q.where(textOrAuthorHolds(search));
  const page = await paginate(q, opts, { column: "_creationTime", direction: "desc" });
  const titles = await articleTitles(
    ctx.db,
    page.page.map((c) => c.articleId),
  );
  return {
    ...page,
    page: page.page.map((r) => {
      const out: ReviewCommentRecord = {
        _id: r._id,
        _creationTime: r._creationTime,
        articleId: r.articleId,
        articleTitle: titles.get(r.articleId) ?? "(article removed)",
        userId: r.userId,
        userName: r.userName,
        body: r.isDeleted === 1 ? DELETED_COMMENT_TEXT : r.body,
        createdAt: r.createdAt,
        isDeleted: r.isDeleted === 1,
      };
      if (r.replyToCommentId) out.replyToCommentId = r.replyToCommentId;
      if (r.replyToUserName !== null) out.replyToUserName = r.replyToUserName;
      if (r.replyToBody !== null) out.replyToBody = r.replyToBody;
      return out;
    }),
  };
}

async function articleTitles(db: Kysely<DB>, ids: string[]): Promise<Map<string, string>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db.selectFrom("articles").select(["_id", "title"]).where("_id", "in", unique).execute();
  return new Map(rows.map((a) => [a._id, a.title]));
}

export async function removeComment(ctx: AdminCtx, commentId: string, note?: string): Promise<{ articleId: string }> {
  const actor = await adminActor(ctx);
  const text = note?.trim() || null;
  if (text !== null && text.length > 500)
    throw new UserError("invalid_argument", "The reason is longer than 500 characters");
  if (!looksLikeId(commentId)) throw new UserError("invalid_argument", "The comment's id is not an id of a comment");
  const comment = await ctx.db
    .selectFrom("articleComments")
    .select(["_id", "articleId", "userName", "isDeleted"])
    .where("_id", "=", commentId)
    .executeTakeFirst();
  if (!comment) throw new UserError("not_found", "There is no comment with this id");
  if (comment.isDeleted === 1) throw new UserError("conflict", "This comment is already deleted");
  await markCommentDeleted(ctx.db, ctx.now, comment._id);
  await recordAdminAction(ctx, actor, {
    action: "articleInteractions.deleteComment",
    targetTable: "articleComments",
    targetId: comment._id,
    // The text is dropped with the deletion, so the trail does not keep it either.
    before: { author: comment.userName },
    after: { deleted: true },
    note: text ?? `article ${comment.articleId}`,
  });
  return { articleId: comment.articleId };
}
