/*
 * Lets an administrator list article comments and delete one by its id. The listing prints the id
 * first on each entry, and that id is what the delete command takes. Both only read their
 * arguments and format the answer; the work is done by the review functions they call with the
 * same ctx.
 */
import { listCommentsForReview, removeComment } from "../../functions/articleInteractions.review";
import { writtenElectionDate } from "../../functions/elections.rules";
import { UserError } from "../../sync/context";
import type { AdminCommand } from "./types";

const LIST = "comments [--article=<articleId>] [--search=<text>]";
const DELETE = "comment-delete <commentId> [reason...]";

export const commentCommands: Record<string, AdminCommand> = {
  comments: {
    usage: LIST,
    summary: "Lists article comments, newest first, searched by text or author",
    async run(ctx, args) {
      const opts: { articleId?: string; search?: string } = {};
      for (const a of args) {
        const m = /^--(article|search)=(.*)$/s.exec(a);
        if (!m) throw new UserError("invalid_argument", `Unknown option ${a}: ${LIST}`);
        if (m[1] === "article") opts.articleId = m[2]!;
        else opts.search = m[2]!;
      }
      // Asks for one page from the start and follows no cursor, so at most 100 comments print;
      // --article or --search narrows the list to reach others.
      const page = await listCommentsForReview(ctx, opts, { numItems: 100, cursor: null });
      if (page.page.length === 0) return "No comments";
      return page.page
        .map(
          (c) =>
            `${c._id}  ${writtenElectionDate(c.createdAt)}  ${c.userName}  on "${c.articleTitle}"${c.isDeleted ? "  (deleted)" : ""}\n  ${c.body.replace(/\s+/g, " ")}`,
        )
        .join("\n");
    },
  },
  "comment-delete": {
    usage: DELETE,
    summary: "Deletes an article comment (the reason goes to the audit trail)",
    // The remaining words are joined with single spaces, so a reason needs no quotes; with none
    // given, removeComment gets an empty text.
    async run(ctx, [commentId, ...reason]) {
      if (!commentId) throw new UserError("invalid_argument", `Usage: ${DELETE}`);
      await removeComment(ctx, commentId, reason.join(" "));
      return `Comment ${commentId} deleted`;
    },
  },
};
