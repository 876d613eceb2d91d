import type { Migration } from "kysely";
import { type AnyDb, index } from "../migrationTools";

/**
 * Reads of the civic content that the first tables did not index: an account's recent
 * comments (the flood limit), the replies quoting a comment (deletion), and the published
 * feed by category in creation order with the id as tie-break.
 */
export const civicContentIndexes: Migration = {
  async up(db: AnyDb) {
    await index(db, "articleComments", ["userId", "createdAt"]);
    await index(db, "articleComments", ["replyToCommentId"]);
    await index(db, "articles", ["status", "createdAt", "_id"]);
    await index(db, "articles", ["status", "category", "createdAt", "_id"]);
  },
  async down(db: AnyDb) {
    for (const name of [
      "articleComments_by_userId_createdAt",
      "articleComments_by_replyToCommentId",
      "articles_by_status_createdAt__id",
      "articles_by_status_category_createdAt__id",
    ]) {
      await db.schema.dropIndex(name).ifExists().execute();
    }
  },
};
