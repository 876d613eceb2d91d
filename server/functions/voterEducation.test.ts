/*
 * Tests the voter education articles end to end, through client calls and through the admin
 * commands, against one running test server. The server, an administrator and a reader are set up
 * once, and the tests share the database without clearing it, so each one looks for its own ids,
 * category or title prefix instead of expecting an empty table. Changes to an existing article
 * made through a client carry a version read from the database just before the call. The audit
 * trail is read back to show who did what.
 */
import assert from "node:assert/strict";
import { versionOf } from "../testing/versions";
import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import type { ArticleRecord } from "../../backend/contract/voterEducation";
import { newId } from "../db/ids";
import { startTestServer, waitForValue, type TestServer } from "../testing/server";
import { listAdminActions } from "./_audit";
import { FEED_LIMIT } from "./voterEducation";
import { account, codeOf, command, publishedArticle, type Account } from "./voterEducation.testkit";

let s: TestServer;
let admin: Account;
let reader: Account;
let dir: string;
before(async () => {
  s = await startTestServer();
  admin = await account(s, "admin", "Chief Editor");
  reader = await account(s, "user");
  // Holds the body and cover files that the command test passes by path.
  dir = await mkdtemp(path.join(os.tmpdir(), "kestrova-articles-"));
});
after(() => s.close());

/**
 * A null cursor asks for the first page; later pages pass the `continueCursor` of the page before.
 */
const page = (numItems: number, cursor: string | null = null) => ({ numItems, cursor });

test("an administrator's article is a draft until published, shows live in open feeds, and leaves when withdrawn", async () => {
  // The spaces around the title and the "\r\n" in the body are deliberate: further down the title
  // must come back trimmed and the line break as "\n".
  const id = await admin.client.mutation(api.voterEducation.createArticle, {
    title: "  How to vote early  ",
    body: "# Step one\r\nGo",
    category: "how_to_vote",
  });
  // A reader gets null for a draft, the same answer as after the withdrawal, and not an error.
  assert.equal(await reader.client.query(api.voterEducation.getArticleById, { articleId: id }), null);

  // Opened before the article is published and kept until after it is withdrawn, so this
  // subscription lives through both changes.
  const feed: ArticleRecord[][] = [];
  const unsub = reader.client.subscribe(
    api.voterEducation.listPublishedArticlesPaginated,
    { category: "how_to_vote", paginationOpts: page(12) },
    (v) => feed.push(v.page),
  );
  // The version is read afresh here and again before the withdrawal, because publishing changes
  // the row in between.
  await admin.client.mutation(api.voterEducation.publishArticle, {
    articleId: id,
    expectedVersion: await versionOf(s.database.db, "articles", id),
  });
  // Subscription results arrive at no fixed moment, so the test waits for a page that contains the
  // article instead of judging the first page it gets.
  const shown = await waitForValue<ArticleRecord[]>(
    (f) =>
      reader.client.subscribe(
        api.voterEducation.listPublishedArticlesPaginated,
        { category: "how_to_vote", paginationOpts: page(12) },
        (v) => f(v.page),
      ),
    (p) => p.some((a) => a._id === id),
  );
  const got = shown.find((a) => a._id === id)!;
  assert.equal(got.title, "How to vote early");
  assert.equal(got.body, "# Step one\nGo");
  // Without a cover the reader's record has no URL at all, whereas the editing query in the next
  // test answers null.
  assert.equal(got.coverImageUrl, undefined);
  assert.equal(
    (await reader.client.query(api.voterEducation.getArticleById, { articleId: id }))?.title,
    "How to vote early",
  );

  await admin.client.mutation(api.voterEducation.withdrawArticle, {
    articleId: id,
    expectedVersion: await versionOf(s.database.db, "articles", id),
  });
  // The same wait with the condition turned round: it ends once a page arrives without the
  // article.
  await waitForValue<ArticleRecord[]>(
    (f) =>
      reader.client.subscribe(
        api.voterEducation.listPublishedArticlesPaginated,
        { category: "how_to_vote", paginationOpts: page(12) },
        (v) => f(v.page),
      ),
    (p) => !p.some((a) => a._id === id),
  );
  assert.equal(await reader.client.query(api.voterEducation.getArticleById, { articleId: id }), null);
  unsub();
  // How many pages are pushed depends on timing, so only the arrival of at least one is checked.
  assert.ok(feed.length >= 1);

  // The exact list shows three things at once: one entry per change, in the order they were made,
  // and the administrator's email as the actor.
  const trail = await listAdminActions(s.database.db, { targetTable: "articles", targetId: id });
  assert.deepEqual(
    trail.map((t) => [t.action, t.actorLabel]),
    [
      ["voterEducation.createArticle", admin.email],
      ["voterEducation.publishArticle", admin.email],
      ["voterEducation.withdrawArticle", admin.email],
    ],
  );
});

test("only administrators author; bad input is refused and writes nothing", async () => {
  const count = async () => (await s.database.db.selectFrom("articles").select("_id").execute()).length;
  // Taken before the refused calls and compared after them, so a call that failed but still left a
  // row would show. Inside this test the name hides the imported `before` hook.
  const before = await count();
  // Each case holds a function, not a promise, so its call starts only when the loop reaches it;
  // calls started here could reject before anything awaited them. " abc " is five characters as
  // sent but three once trimmed, and " \n " is nothing but white space. The unknown category goes
  // through `mutationByName` because the typed call would not compile with it. For the id "nope"
  // an administrator gets not_found but a reader forbidden, so the role is judged before the
  // article is looked up.
  const cases: [string, () => Promise<unknown>, string][] = [
    [
      "a reader creating",
      () =>
        reader.client.mutation(api.voterEducation.createArticle, {
          title: "Reader article",
          body: "x",
          category: "general",
        }),
      "forbidden",
    ],
    [
      "a short title",
      () => admin.client.mutation(api.voterEducation.createArticle, { title: " abc ", body: "x", category: "general" }),
      "invalid_argument",
    ],
    [
      "an empty body",
      () =>
        admin.client.mutation(api.voterEducation.createArticle, {
          title: "Long enough",
          body: " \n ",
          category: "general",
        }),
      "invalid_argument",
    ],
    [
      "a huge body",
      () =>
        admin.client.mutation(api.voterEducation.createArticle, {
          title: "Long enough",
          body: "*".repeat(20_001),
          category: "general",
        }),
      "invalid_argument",
    ],
    [
      "an unknown category",
      () =>
        admin.client.mutationByName("voterEducation.createArticle", {
          title: "Long enough",
          body: "x",
          category: "sports",
        }),
      "invalid_argument",
    ],
    [
      "publishing an unknown article",
      () => admin.client.mutation(api.voterEducation.publishArticle, { articleId: "nope", expectedVersion: "" }),
      "not_found",
    ],
    [
      "a reader publishing",
      () => reader.client.mutation(api.voterEducation.publishArticle, { articleId: "nope", expectedVersion: "" }),
      "forbidden",
    ],
    ["a reader listing all", () => reader.client.query(api.voterEducation.listAllArticles, {}), "forbidden"],
    [
      "a reader opening an article to edit",
      () => reader.client.query(api.voterEducation.getArticleForEditing, { articleId: "nope" }),
      "forbidden",
    ],
  ];
  // The cases run one after another, and `what` is the assertion message, so a failure names its
  // case.
  for (const [what, p, code] of cases) assert.equal(await codeOf(p()), code, what);
  assert.equal(await count(), before);

  const draft = await admin.client.mutation(api.voterEducation.createArticle, {
    title: "A draft to withdraw",
    body: "x",
    category: "general",
  });
  // Only the status can be the reason for this conflict: the version passed is the current one,
  // but a draft has not been published and cannot be withdrawn.
  assert.equal(
    await codeOf(
      admin.client.mutation(api.voterEducation.withdrawArticle, {
        articleId: draft,
        expectedVersion: await versionOf(s.database.db, "articles", draft),
      }),
    ),
    "conflict",
  );
  // An id and a version with no field to change is refused as bad input, not accepted as an update
  // that does nothing.
  assert.equal(
    await codeOf(
      admin.client.mutation(api.voterEducation.updateArticle, {
        articleId: draft,
        expectedVersion: await versionOf(s.database.db, "articles", draft),
      }),
    ),
    "invalid_argument",
  );
  // The body is left out on purpose: the editing query below must still return "x", which shows
  // that an update keeps the fields it is not given.
  await admin.client.mutation(api.voterEducation.updateArticle, {
    articleId: draft,
    expectedVersion: await versionOf(s.database.db, "articles", draft),
    title: "A renamed draft",
    category: "results",
  });
  const listed = (await admin.client.query(api.voterEducation.listAllArticles, {})).find((a) => a._id === draft)!;
  assert.deepEqual([listed.title, listed.category, listed.status], ["A renamed draft", "results", "draft"]);
  // The editor opens drafts, which readers never get, with their body.
  const editing = await admin.client.query(api.voterEducation.getArticleForEditing, { articleId: draft });
  assert.deepEqual(
    [editing?.title, editing?.body, editing?.status, editing?.coverImageUrl],
    ["A renamed draft", "x", "draft", null],
  );
  assert.equal(await reader.client.query(api.voterEducation.getArticleById, { articleId: draft }), null);
  // For an administrator an unknown id is null, not an error; the reader asking the same question
  // above was refused with forbidden.
  assert.equal(await admin.client.query(api.voterEducation.getArticleForEditing, { articleId: "nope" }), null);
});

test("the feed: published only, newest first, by category, 12 a page; the whole list is the newest 100", async () => {
  const category = "election_day";
  const base = Date.now() - 1_000_000;
  // Indexes 3, 13, 23 and so on become drafts, so drafts lie scattered among the published rows
  // and a feed that let them through would fail. `createdAt` grows by one second per row while
  // `publishedAt` is the same for all, so the expected order cannot come from the publishing time.
  // The other tests above use different categories, which leaves this one to these rows.
  const rows = Array.from({ length: FEED_LIMIT + 5 }, (_, i) => ({
    _id: newId(base + i),
    _creationTime: base + i,
    title: `Article ${i}`,
    body: "Body",
    category,
    coverImageUrl: null,
    coverImageStorageId: null,
    status: i % 10 === 3 ? "draft" : "published",
    authorId: null,
    createdAt: base + i * 1000,
    publishedAt: base,
    updatedAt: base,
  }));
  await s.database.db.insertInto("articles").values(rows).execute();
  // The rows were inserted directly and not through a mutation, so the engine has to be told that
  // the table changed before the queries below run.
  await s.engine.invalidate({ rows: [], tables: ["articles"] });
  // The expected feed is worked out from the inserted rows, newest `createdAt` first, and every
  // page below is compared with a slice of it.
  const published = rows.filter((r) => r.status === "published").sort((a, b) => b.createdAt - a.createdAt);

  const first = await reader.client.query(api.voterEducation.listPublishedArticlesPaginated, {
    category,
    paginationOpts: page(12),
  });
  assert.deepEqual(
    first.page.map((a) => a._id),
    published.slice(0, 12).map((r) => r._id),
  );
  assert.equal(first.isDone, false);
  // Continues from the first page's cursor. Positions 12 to 23 must follow with no row repeated or
  // skipped.
  const second = await reader.client.query(api.voterEducation.listPublishedArticlesPaginated, {
    category,
    paginationOpts: page(12, first.continueCursor),
  });
  assert.deepEqual(
    second.page.map((a) => a._id),
    published.slice(12, 24).map((r) => r._id),
  );

  const whole = await reader.client.query(api.voterEducation.listPublishedArticles, { category });
  // The list holds every published row unless there are more than `FEED_LIMIT`, hence the smaller
  // of the two numbers.
  assert.equal(whole.length, Math.min(FEED_LIMIT, published.length));
  assert.deepEqual(
    whole.slice(0, 3).map((a) => a._id),
    published.slice(0, 3).map((r) => r._id),
  );
  // Every category: this category's articles are among them, and no draft.
  const all = await s.client().query(api.voterEducation.listPublishedArticles, {});
  // Articles from other tests are not in `rows`; for them the lookup gives undefined, which
  // passes. Only a draft inserted by this test can fail the check.
  assert.ok(all.every((a) => rows.find((r) => r._id === a._id)?.status !== "draft"));
});

test("the commands write, publish, withdraw and list articles with a cover, each in the audit trail", async () => {
  const bodyFile = path.join(dir, "body.md");
  await writeFile(bodyFile, "# Your rights\n\nYou may **vote** in secret.");
  // The same buffer is compared with the downloaded cover further down, so upload, storage and
  // delivery must leave the bytes unchanged.
  const png = Buffer.from(
    "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4520000000049454e44ae426082",
    "hex",
  );
  const coverFile = path.join(dir, "cover.png");
  await writeFile(coverFile, png);

  const out = await command(
    s,
    "article-create",
    "--title",
    "Rights at the unit",
    "--category",
    "your_rights",
    "--body-file",
    bodyFile,
    "--cover",
    coverFile,
  );
  // The printed line is the only place this test learns the new id, so a change to that wording
  // makes the test fail here.
  const id = /Article (\S+) written/.exec(out)![1]!;
  assert.equal(await reader.client.query(api.voterEducation.getArticleById, { articleId: id }), null);
  assert.equal(await command(s, "article-publish", id), `Article ${id} published`);
  const article = await reader.client.query(api.voterEducation.getArticleById, { articleId: id });
  assert.equal(article?.body, "# Your rights\n\nYou may **vote** in secret.");
  // The address has to be absolute, because the `fetch` below runs outside any page and cannot
  // resolve a relative one.
  assert.match(article?.coverImageUrl ?? "", /^http/);
  const picture = await fetch(article!.coverImageUrl!);
  assert.equal(picture.status, 200);
  assert.deepEqual(Buffer.from(await picture.arrayBuffer()), png);

  // `\s+` accepts any column padding, so the test fixes the order of the columns but not their
  // width.
  assert.match(await command(s, "articles"), new RegExp(`${id}\\s+published\\s+your_rights`));
  assert.equal(await command(s, "article-withdraw", id), `Article ${id} withdrawn`);
  assert.match(await command(s, "articles"), new RegExp(`${id}\\s+withdrawn`));
  // Runs on a withdrawn article, so this also shows that an update does not need a draft or
  // published one.
  await command(s, "article-update", id, "--title", "Rights at the polling unit", "--cover", "none");
  const trail = await listAdminActions(s.database.db, { targetTable: "articles", targetId: id });
  // The two runs of the listing command add nothing to the trail; only the four commands that
  // change the article appear.
  assert.deepEqual(
    trail.map((t) => t.action),
    [
      "voterEducation.createArticle",
      "voterEducation.publishArticle",
      "voterEducation.withdrawArticle",
      "voterEducation.updateArticle",
    ],
  );
  // Changes made by command have no signed-in account behind them, so the label starts with
  // "command line" where the first test found an email.
  assert.ok(trail.every((t) => /^command line/.test(t.actorLabel)));

  await assert.rejects(
    command(s, "article-create", "--title", "No body file here", "--category", "general"),
    /--body-file is required/,
  );
  // The Markdown file exists and has just served as a valid body, so the refusal comes from its
  // content being no picture, not from a missing file.
  await assert.rejects(
    command(
      s,
      "article-create",
      "--title",
      "Not a picture",
      "--category",
      "general",
      "--body-file",
      bodyFile,
      "--cover",
      bodyFile,
    ),
    /not a JPEG/,
  );
});

test("seeding sample content refuses production data, and writes marked samples once otherwise", async () => {
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await assert.rejects(command(s, "seed-sample-content"), /NODE_ENV is production/);
  } finally {
    process.env.NODE_ENV = saved;
  }
  // That this run still writes shows the refused one left no samples behind. The next run finds
  // them and adds nothing.
  assert.match(await command(s, "seed-sample-content"), /Sample content written/);
  assert.equal(await command(s, "seed-sample-content"), "Sample content is already there");
  const samples = await s.client().query(api.voterEducation.listPublishedArticles, {});
  // Filtered by title because published articles from the earlier tests share this list.
  assert.ok(samples.filter((a) => a.title.startsWith("[Sample]")).length >= 3);
  assert.ok((await publishedArticle(s)).length > 0);
});
