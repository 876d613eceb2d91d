import { z } from "zod";
import { ARTICLE_CATEGORIES, MAX_ARTICLE_BODY } from "./contentLists";
import {
  defineModule,
  doc,
  id,
  longText,
  mutation,
  paginatedQuery,
  query,
  recordVersion,
  shortText,
  storageId,
  timestamp,
} from "./define";

export const articleCategory = z.enum(ARTICLE_CATEGORIES);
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

/** Where an article stands: only "published" ones reach readers; "archived" is a withdrawn one. */
export const articleStatus = z.enum(["draft", "published", "archived"]);
export type ArticleStatus = z.infer<typeof articleStatus>;

/** What administrators see of every article, drafts and withdrawn ones included. */
export const articleAdminRecord = doc({
  title: z.string(),
  category: articleCategory,
  status: articleStatus,
  createdAt: timestamp(),
  publishedAt: timestamp().nullable(),
  updatedAt: timestamp(),
  hasCover: z.boolean(),
  version: recordVersion(),
});
export type ArticleAdminRecord = z.infer<typeof articleAdminRecord>;

/** An article as its editor opens it: any status, with its body and cover. */
export const articleEditRecord = doc({
  title: z.string(),
  body: z.string(),
  category: articleCategory,
  status: articleStatus,
  coverImageUrl: z.string().nullable(),
  createdAt: timestamp(),
  publishedAt: timestamp().nullable(),
  updatedAt: timestamp(),
  version: recordVersion(),
});
export type ArticleEditRecord = z.infer<typeof articleEditRecord>;

/** The longest body an article may have, in characters. */
export { MAX_ARTICLE_BODY };

export const voterEducation = defineModule("voterEducation", {
  listPublishedArticles: query("anyone", feedArgs, z.array(articleRecord)),
  listPublishedArticlesPaginated: paginatedQuery("anyone", feedArgs, articleRecord),
  /** Null when there is no such published article. */
  getArticleById: query("anyone", { articleId: id() }, articleRecord.nullable()),

  // Authoring, for administrators. A new article is a draft until it is published.
  /** Returns the new article's id. `coverStorageId`: an uploaded image. */
  createArticle: mutation(
    "admin",
    {
      title: shortText(200),
      body: longText(MAX_ARTICLE_BODY),
      category: articleCategory,
      coverStorageId: storageId().optional(),
    },
    z.string(),
  ),
  /** Changes the fields given; `coverStorageId` null removes the cover. */
  updateArticle: mutation(
    "admin",
    {
      articleId: id(),
      expectedVersion: recordVersion(),
      title: shortText(200).optional(),
      body: longText(MAX_ARTICLE_BODY).optional(),
      category: articleCategory.optional(),
      coverStorageId: storageId().nullable().optional(),
    },
    z.null(),
  ),
  publishArticle: mutation("admin", { articleId: id(), expectedVersion: recordVersion() }, z.null()),
  /** Takes a published article away from readers; publishing it again brings it back. */
  withdrawArticle: mutation("admin", { articleId: id(), expectedVersion: recordVersion() }, z.null()),
  /** Every article, newest first (the newest 500). */
  listAllArticles: query("admin", {}, z.array(articleAdminRecord)),
  /** Null when there is no such article; drafts and withdrawn ones too. */
  getArticleForEditing: query("admin", { articleId: id() }, articleEditRecord.nullable()),
});
