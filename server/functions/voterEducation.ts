/**
 * Voter-education articles.
 *
 * Rules of this module:
 * - Administrators write articles (`createArticle`, `updateArticle`, `publishArticle`,
 *   `withdrawArticle`, `listAllArticles`; the same functions back the `article-*` commands),
 *   each change recorded in the audit trail in its own transaction. A new article is a
 *   "draft"; publishing makes it "published"; withdrawing makes it "archived", and it may be
 *   published again. Readers only ever see "published" articles.
 * - Titles are trimmed, 5 to 200 characters; bodies are trimmed, 1 to 20,000 characters of
 *   the reader's small markup (headings "#"/"##", **bold**, *italic*). The renderers work line
 *   by line without nesting, so no body can make them deep or slow.
 * - A cover is an uploaded image, claimed for the article; readers get a signed, expiring
 *   address of it.
 * - `listPublishedArticlesPaginated`: published only, optionally one category, newest first by
 *   `createdAt` (the date the cards show), then by id; 12 a page is the app's choice.
 *   `listPublishedArticles` is the same list cut to the newest 100.
 * - `getArticleById`: null for an unknown, draft or withdrawn article.
 * Both lists and the single article are live queries, so publishing or withdrawing shows in
 * open feeds without any action of the reader.
 */
import { requireVersion, versionsOf } from "./_versions";
import type { Kysely, Selectable } from "kysely";
import {
  articleCategory,
  MAX_ARTICLE_BODY,
  voterEducation,
  type ArticleAdminRecord,
  type ArticleCategory,
  type ArticleRecord,
  type ArticleStatus,
} from "../../backend/contract/voterEducation";
import { newId } from "../db/ids";
import type { ArticlesTable, DB } from "../db/schema";
import { UserError, type FileAccess, type FileClaims, type MutationCtx, type QueryCtx } from "../sync/context";
import { paginate } from "../sync/paginate";
import { handlers } from "../sync/registry";
import { adminActor, recordAdminAction, type AdminCtx } from "./_audit";

type ArticleRow = Selectable<ArticlesTable>;

export const MIN_TITLE = 5;
export const MAX_TITLE = 200;
/** The bounded list's length. */
export const FEED_LIMIT = 100;

const READER_COLUMNS = [
  "_id",
  "_creationTime",
  "title",
  "body",
  "category",
  "coverImageUrl",
  "coverImageStorageId",
  "createdAt",
] as const;
type ReaderRow = Pick<ArticleRow, (typeof READER_COLUMNS)[number]>;

function checkTitle(raw: string): string {
  const title = raw.trim();
  if (title.length < MIN_TITLE)
    throw new UserError("invalid_argument", `The title needs at least ${MIN_TITLE} characters`);
  if (title.length > MAX_TITLE)
    throw new UserError("invalid_argument", `The title is too long (at most ${MAX_TITLE} characters)`);
  return title;
}

function checkBody(raw: string): string {
  const body = raw.replace(/\r\n?/g, "\n").trim();
  if (!body) throw new UserError("invalid_argument", "The body must not be empty");
  if (body.length > MAX_ARTICLE_BODY)
    throw new UserError("invalid_argument", `The body is too long (at most ${MAX_ARTICLE_BODY} characters)`);
  return body;
}

function checkCategory(raw: string): ArticleCategory {
  const parsed = articleCategory.safeParse(raw);
  if (!parsed.success)
    throw new UserError("invalid_argument", `The category must be one of ${articleCategory.options.join(", ")}`);
  return parsed.data;
}

async function toReader(files: FileAccess, row: ReaderRow): Promise<ArticleRecord> {
  const out: ArticleRecord = {
    _id: row._id,
    _creationTime: row._creationTime,
    title: row.title,
    body: row.body,
    category: checkCategorySoft(row.category),
    createdAt: row.createdAt,
  };
  const cover = row.coverImageStorageId ? await files.getUrl(row.coverImageStorageId) : row.coverImageUrl;
  if (cover) out.coverImageUrl = cover;
  return out;
}

// Rows are written through `checkCategory`; a row edited by hand to an unknown key is shown
// as "general" rather than failing the whole list.
const checkCategorySoft = (key: string): ArticleCategory =>
  articleCategory.safeParse(key).success ? (key as ArticleCategory) : "general";

function publishedQuery(db: Kysely<DB>, category: ArticleCategory | undefined) {
  let q = db
    .selectFrom("articles")
    .select([...READER_COLUMNS])
    .where("status", "=", "published");
  if (category) q = q.where("category", "=", category);
  return q;
}

// ---------------------------------------------------------------- authoring (functions and commands)

export interface ArticleInput {
  title: string;
  body: string;
  category: string;
  coverStorageId?: string;
}

/** Files the cover claim needs: the backend's claims, or the command's own stored file. */
type CoverClaim = (storageId: string, articleId: string) => Promise<string>;

const claimWith =
  (files: FileClaims): CoverClaim =>
  async (storageId, articleId) => {
    const claimed = await files.claim(storageId, {
      kind: "image",
      usedBy: `articles:${articleId}`,
      visibility: "public",
    });
    return claimed.storageId;
  };

export async function createArticle(ctx: AdminCtx, input: ArticleInput, claim?: CoverClaim): Promise<string> {
  const actor = await adminActor(ctx);
  const title = checkTitle(input.title);
  const body = checkBody(input.body);
  const category = checkCategory(input.category);
  const id = newId(ctx.now);
  let cover: string | null = null;
  if (input.coverStorageId) {
    if (!claim) throw new UserError("invalid_argument", "A cover cannot be attached here");
    cover = await claim(input.coverStorageId, id);
  }
  await ctx.db
    .insertInto("articles")
    .values({
      _id: id,
      _creationTime: ctx.now,
      title,
      body,
      category,
      coverImageUrl: null,
      coverImageStorageId: cover,
      status: "draft",
      authorId: actor.userId,
      createdAt: ctx.now,
      publishedAt: null,
      updatedAt: ctx.now,
    })
    .execute();
  await recordAdminAction(ctx, actor, {
    action: "voterEducation.createArticle",
    targetTable: "articles",
    targetId: id,
    after: { title, category, status: "draft", cover: cover !== null, bodyLength: body.length },
  });
  return id;
}

async function articleOrThrow(db: Kysely<DB>, articleId: string): Promise<ArticleRow> {
  const row = await db.selectFrom("articles").selectAll().where("_id", "=", articleId).executeTakeFirst();
  if (!row) throw new UserError("not_found", `No article with the id ${articleId}`);
  return row;
}

export interface ArticleChanges {
  title?: string;
  body?: string;
  category?: string;
  /** null removes the cover. */
  coverStorageId?: string | null;
}

export async function updateArticle(
  ctx: AdminCtx,
  articleId: string,
  changes: ArticleChanges,
  claim?: CoverClaim,
  expectedVersion?: string,
): Promise<void> {
  const actor = await adminActor(ctx);
  const row = await articleOrThrow(ctx.db, articleId);
  await requireVersion(ctx.db, "articles", articleId, expectedVersion);
  const set: Partial<ArticleRow> = {};
  if (changes.title !== undefined) set.title = checkTitle(changes.title);
  if (changes.body !== undefined) set.body = checkBody(changes.body);
  if (changes.category !== undefined) set.category = checkCategory(changes.category);
  if (changes.coverStorageId === null) {
    set.coverImageStorageId = null;
    set.coverImageUrl = null;
  } else if (changes.coverStorageId !== undefined) {
    if (!claim) throw new UserError("invalid_argument", "A cover cannot be attached here");
    set.coverImageStorageId = await claim(changes.coverStorageId, articleId);
    set.coverImageUrl = null;
  }
  if (Object.keys(set).length === 0)
    throw new UserError("invalid_argument", "Nothing would change; give a title, body, category or cover");
  await ctx.db
    .updateTable("articles")
    .set({ ...set, updatedAt: ctx.now })
    .where("_id", "=", articleId)
    .execute();
  const summary = (r: Partial<ArticleRow>) => ({
    ...(r.title !== undefined ? { title: r.title } : {}),
    ...(r.category !== undefined ? { category: r.category } : {}),
    ...(r.body !== undefined ? { bodyLength: r.body.length } : {}),
    ...(r.coverImageStorageId !== undefined ? { cover: r.coverImageStorageId !== null } : {}),
  });
  const before: Partial<ArticleRow> = {};
  for (const key of Object.keys(set) as (keyof ArticleRow)[]) (before as Record<string, unknown>)[key] = row[key];
  await recordAdminAction(ctx, actor, {
    action: "voterEducation.updateArticle",
    targetTable: "articles",
    targetId: articleId,
    before: summary(before),
    after: summary(set),
  });
}

/** Moves an article to `status`; false when it already stood there (nothing written). */
export async function setArticleStatus(
  ctx: AdminCtx,
  articleId: string,
  status: "published" | "archived",
  expectedVersion?: string,
): Promise<boolean> {
  const actor = await adminActor(ctx);
  const row = await articleOrThrow(ctx.db, articleId);
  await requireVersion(ctx.db, "articles", articleId, expectedVersion);
  if (row.status === status) return false;
  if (status === "archived" && row.status !== "published") {
    throw new UserError("conflict", "Only a published article can be withdrawn");
  }
  await ctx.db
    .updateTable("articles")
    .set({ status, updatedAt: ctx.now, ...(status === "published" ? { publishedAt: ctx.now } : {}) })
    .where("_id", "=", articleId)
    .execute();
  await recordAdminAction(ctx, actor, {
    action: status === "published" ? "voterEducation.publishArticle" : "voterEducation.withdrawArticle",
    targetTable: "articles",
    targetId: articleId,
    before: { status: row.status },
    after: { status },
  });
  return true;
}

export async function listAllArticles(db: Kysely<DB>): Promise<ArticleAdminRecord[]> {
  const rows = await db
    .selectFrom("articles")
    .select([
      "_id",
      "_creationTime",
      "title",
      "category",
      "status",
      "createdAt",
      "publishedAt",
      "updatedAt",
      "coverImageStorageId",
      "coverImageUrl",
    ])
    .orderBy("createdAt", "desc")
    .orderBy("_id", "desc")
    .limit(500)
    .execute();
  const versions = await versionsOf(
    db,
    "articles",
    rows.map((r) => r._id),
  );
  return rows.map((r) => ({
    _id: r._id,
    _creationTime: r._creationTime,
    title: r.title,
    category: checkCategorySoft(r.category),
    status: r.status as ArticleStatus,
    createdAt: r.createdAt,
    publishedAt: r.publishedAt,
    updatedAt: r.updatedAt,
    hasCover: r.coverImageStorageId !== null || r.coverImageUrl !== null,
    version: versions.get(r._id) ?? "",
  }));
}

/** Whether an article exists and readers may see it. */
export async function isPublished(ctx: QueryCtx | MutationCtx, articleId: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom("articles")
    .select("_id")
    .where("_id", "=", articleId)
    .where("status", "=", "published")
    .executeTakeFirst();
  return row !== undefined;
}

export default handlers(voterEducation, {
  listPublishedArticles: async (ctx, { category }) => {
    const rows = await publishedQuery(ctx.db, category)
      .orderBy("createdAt", "desc")
      .orderBy("_id", "desc")
      .limit(FEED_LIMIT)
      .execute();
    return Promise.all(rows.map((r) => toReader(ctx.files, r)));
  },

  listPublishedArticlesPaginated: async (ctx, { category, paginationOpts }) => {
    const result = await paginate(publishedQuery(ctx.db, category), paginationOpts, {
      column: "createdAt",
      direction: "desc",
    });
    return { ...result, page: await Promise.all(result.page.map((r) => toReader(ctx.files, r))) };
  },

  getArticleById: async (ctx, { articleId }) => {
    const row = await ctx.db
      .selectFrom("articles")
      .select([...READER_COLUMNS])
      .where("_id", "=", articleId)
      .where("status", "=", "published")
      .executeTakeFirst();
    return row ? toReader(ctx.files, row) : null;
  },

  createArticle: (ctx, args) => createArticle(ctx, args, claimWith(ctx.files)),
  updateArticle: async (ctx, { articleId, expectedVersion, ...changes }) => {
    await updateArticle(ctx, articleId, changes, claimWith(ctx.files), expectedVersion);
    return null;
  },
  publishArticle: async (ctx, { articleId, expectedVersion }) => {
    await setArticleStatus(ctx, articleId, "published", expectedVersion);
    return null;
  },
  withdrawArticle: async (ctx, { articleId, expectedVersion }) => {
    await setArticleStatus(ctx, articleId, "archived", expectedVersion);
    return null;
  },
  listAllArticles: async (ctx) => {
    await adminActor(ctx);
    return listAllArticles(ctx.db);
  },
  getArticleForEditing: async (ctx, { articleId }) => {
    await adminActor(ctx);
    const row = await ctx.db.selectFrom("articles").selectAll().where("_id", "=", articleId).executeTakeFirst();
    if (!row) return null;
    return {
      _id: row._id,
      _creationTime: row._creationTime,
      title: row.title,
      body: row.body,
      category: checkCategorySoft(row.category),
      status: row.status as ArticleStatus,
      coverImageUrl: row.coverImageStorageId ? await ctx.files.getUrl(row.coverImageStorageId) : row.coverImageUrl,
      createdAt: row.createdAt,
      publishedAt: row.publishedAt,
      updatedAt: row.updatedAt,
      version: (await versionsOf(ctx.db, "articles", [row._id])).get(row._id) ?? "",
    };
  },
});
