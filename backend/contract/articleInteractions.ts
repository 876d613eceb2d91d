import { z } from "zod";
import { defineModule, doc, id, longText, mutation, paginatedQuery, query, shortText, timestamp } from "./define";

export const articleCommentRecord = doc({
  articleId: z.string(),
  userId: z.string(),
  userName: z.string(),
  userAvatarUrl: z.string().optional(),
  body: z.string(),
  createdAt: timestamp(),
  isDeleted: z.boolean(),
  /** Replies are flat comments quoting the one they answer. */
  replyToCommentId: z.string().optional(),
  replyToUserName: z.string().optional(),
  replyToBody: z.string().optional(),
});
export type ArticleCommentRecord = z.infer<typeof articleCommentRecord>;

/** A comment as reviewers list it: its text kept even once deleted is not shown again. */
export const reviewCommentRecord = articleCommentRecord.extend({ articleTitle: z.string() });
export type ReviewCommentRecord = z.infer<typeof reviewCommentRecord>;

export const likeStatus = z.object({ liked: z.boolean(), count: z.number().int().nonnegative() });
export type LikeStatus = z.infer<typeof likeStatus>;

const articleArgs = { articleId: id() };

export const articleInteractions = defineModule("articleInteractions", {
  /** `liked` is false for a signed-out caller. */
  getLikeStatus: query("anyone", articleArgs, likeStatus),
  /** Comments not deleted. */
  getCommentCount: query("anyone", articleArgs, z.number().int().nonnegative()),
  getComments: paginatedQuery("anyone", articleArgs, articleCommentRecord),
  /** Returns whether the caller now likes the article. */
  toggleLike: mutation("signedIn", articleArgs, z.object({ liked: z.boolean() })),
  /** Returns the new comment's id. */
  addComment: mutation(
    "signedIn",
    { articleId: id(), body: longText(2000), replyToCommentId: id().optional() },
    z.string(),
  ),
  /** Own comments; administrators any. Keeps the row, marked deleted. */
  deleteComment: mutation("signedIn", { commentId: id() }, z.null()),

  // Administrators only (the command line calls the same functions).
  /** Every article's comments newest first, or one article's; `search` matches any part of the text or the author's name. */
  listCommentsForReview: paginatedQuery(
    "admin",
    { articleId: id().optional(), search: shortText(200).optional() },
    reviewCommentRecord,
  ),
  /** Deletes any comment, recorded in the audit trail with the reason. */
  removeComment: mutation("admin", { commentId: id(), note: shortText(500).optional() }, z.null()),
});
