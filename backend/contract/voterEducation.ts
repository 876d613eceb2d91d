import { z } from "zod";
import { defineModule, doc, id, paginatedQuery, query, timestamp } from "./define";

export const articleCategory = z.enum([
  "how_to_vote",
  "your_rights",
  "election_process",
  "pvc_guide",
  "election_day",
  "results",
  "general",
]);
export type ArticleCategory = z.infer<typeof articleCategory>;

export const articleRecord = doc({
  title: z.string(),
  /** Light markup: "#"/"##" headings, **bold**, *italic*. */
  body: z.string(),
  category: articleCategory,
  coverImageUrl: z.string().optional(),
  createdAt: timestamp(),
});
export type ArticleRecord = z.infer<typeof articleRecord>;

/** Without `category`, articles of every category. */
const feedArgs = { category: articleCategory.optional() };

export const voterEducation = defineModule("voterEducation", {
  listPublishedArticles: query("anyone", feedArgs, z.array(articleRecord)),
  listPublishedArticlesPaginated: paginatedQuery("anyone", feedArgs, articleRecord),
  /** Null when there is no such published article. */
  getArticleById: query("anyone", { articleId: id() }, articleRecord.nullable()),
});
