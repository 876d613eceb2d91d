/*
 * Exercises likes and comments through clients of one started test server, and reads the tables
 * directly where a query's answer would hide what was really stored. The server, its database and
 * the administrator account are shared by the whole run, so rows written by an earlier test are
 * still present in later ones; tests therefore work on articles and accounts they create
 * themselves. Steps within a test build on each other: a reply needs its target, and a flood needs
 * the comments already counted. Refusals are compared as codes obtained through codeOf, which
 * yields "ok" for a call that succeeds.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import { startTestServer, waitForValue, type TestServer } from "../testing/server";
import { adminCommand } from "../testing/adminCommand";
import { listAdminActions } from "./_audit";
import { COMMENTS_PER_MINUTE, DELETED_COMMENT_TEXT } from "./articleInteractions";
import { account, codeOf, publishedArticle, sendFrame, type Account } from "./voterEducation.testkit";

let s: TestServer;
let admin: Account;
// The server has to be up before the administrator account can be created on it.
before(async () => {
  s = await startTestServer();
  admin = await account(s, "admin", "Moderator");
});
after(() => s.close());

/**
 * The client is a parameter because the tests read the list as different accounts; without further
 * arguments it fetches the first page of 10.
 */
const comments = (c: Account["client"], articleId: string, numItems = 10, cursor: string | null = null) =>
  c.query(api.articleInteractions.getComments, { articleId, paginationOpts: { numItems, cursor } });

test("likes: one per account, exact under many concurrent toggles, signed-out callers see the count", async () => {
  const articleId = await publishedArticle(s);
  const users = await Promise.all(Array.from({ length: 12 }, (_, i) => account(s, "user", `Liker ${i}`)));
  // Everyone likes at once; the first four flip twice more (like, unlike, like), the next four once more.
  await Promise.all(users.map((u) => u.client.mutation(api.articleInteractions.toggleLike, { articleId })));
  // Each batch is awaited before the next, so toggles race between accounts but never within one
  // account, which keeps every account's final state predictable.
  await Promise.all(users.slice(0, 8).map((u) => u.client.mutation(api.articleInteractions.toggleLike, { articleId })));
  await Promise.all(users.slice(0, 4).map((u) => u.client.mutation(api.articleInteractions.toggleLike, { articleId })));
  // Users 0 to 3 toggled three times and users 8 to 11 once, so they end liked; users 4 to 7
  // toggled twice and end without a like. That leaves 8.
  const expected = 12 - 4;
  assert.deepEqual(await users[0]!.client.query(api.articleInteractions.getLikeStatus, { articleId }), {
    liked: true,
    count: expected,
  });
  assert.deepEqual(await users[5]!.client.query(api.articleInteractions.getLikeStatus, { articleId }), {
    liked: false,
    count: expected,
  });
  assert.deepEqual(await s.client().query(api.articleInteractions.getLikeStatus, { articleId }), {
    liked: false,
    count: expected,
  });
  // The count alone cannot show whose likes it adds up, so the rows are read and their user ids
  // must all differ.
  const rows = await s.database.db
    .selectFrom("articleLikes")
    .select("userId")
    .where("articleId", "=", articleId)
    .execute();
  assert.equal(new Set(rows.map((r) => r.userId)).size, rows.length);
});

test("a like resent with the same mutation id after a drop flips once", async () => {
  const articleId = await publishedArticle(s);
  const u = await account(s, "user");
  const id = `like-${Date.now()}`;
  // The frame is sent by hand so that both sends can carry the same mutation id.
  const first = await sendFrame(s, u.token, id, "articleInteractions.toggleLike", { articleId });
  const again = await sendFrame(s, u.token, id, "articleInteractions.toggleLike", { articleId });
  assert.deepEqual(first, { type: "mutResult", id, value: { liked: true } } as never);
  // Had the toggle run again it would have removed the like and answered liked: false, so an equal
  // answer and a count of 1 show a single run.
  assert.deepEqual(again, first);
  assert.deepEqual(await u.client.query(api.articleInteractions.getLikeStatus, { articleId }), {
    liked: true,
    count: 1,
  });
});

test("likes and comments need a published article", async () => {
  const u = await account(s, "user");
  const draft = await admin.client.mutation(api.voterEducation.createArticle, {
    title: "Still a draft",
    body: "x",
    category: "general",
  });
  // A draft and an unknown id must look the same from outside: mutations refuse both with
  // "not_found", while queries return zero or an empty list instead of failing.
  for (const articleId of [draft, "no-such-article"]) {
    assert.equal(await codeOf(u.client.mutation(api.articleInteractions.toggleLike, { articleId })), "not_found");
    assert.equal(
      await codeOf(u.client.mutation(api.articleInteractions.addComment, { articleId, body: "Hello" })),
      "not_found",
    );
    assert.deepEqual(await u.client.query(api.articleInteractions.getLikeStatus, { articleId }), {
      liked: false,
      count: 0,
    });
    assert.equal(await u.client.query(api.articleInteractions.getCommentCount, { articleId }), 0);
    assert.deepEqual((await comments(u.client, articleId)).page, []);
  }
  // Even for a draft, a signed-out caller gets "not_signed_in", so the account check comes before
  // the article check.
  assert.equal(
    await codeOf(s.client().mutation(api.articleInteractions.toggleLike, { articleId: draft })),
    "not_signed_in",
  );
});

test("comments: trimmed, newest first in pages of 10, replies quote their target, deletion keeps the place", async () => {
  const articleId = await publishedArticle(s);
  const other = await publishedArticle(s, { title: "Another article" });
  const ada = await account(s, "user", "Ada Obi");
  const bola = await account(s, "user", "Bola Ade");

  const firstId = await ada.client.mutation(api.articleInteractions.addComment, {
    articleId,
    body: "  First thoughts  ",
  });
  const replyId = await bola.client.mutation(api.articleInteractions.addComment, {
    articleId,
    body: "I agree",
    replyToCommentId: firstId,
  });
  let list = (await comments(bola.client, articleId)).page;
  assert.deepEqual(
    list.map((c) => [c._id, c.userName, c.body]),
    [
      [replyId, "Bola Ade", "I agree"],
      [firstId, "Ada Obi", "First thoughts"],
    ],
  );
  assert.deepEqual(
    [list[0]!.replyToUserName, list[0]!.replyToBody, list[0]!.replyToCommentId],
    ["Ada Obi", "First thoughts", firstId],
  );
  // A comment that is no reply leaves the quote field out altogether; getComments copies it only
  // when the column is not null.
  assert.equal(list[1]!.replyToBody, undefined);

  // The calls are wrapped in functions so that each starts only when the loop reaches it, one
  // after another.
  const refusals: [string, () => Promise<unknown>, string][] = [
    [
      "an empty body",
      () => ada.client.mutation(api.articleInteractions.addComment, { articleId, body: "   " }),
      "invalid_argument",
    ],
    [
      "a reply to another article's comment",
      () =>
        ada.client.mutation(api.articleInteractions.addComment, {
          articleId: other,
          body: "Hi",
          replyToCommentId: firstId,
        }),
      "invalid_argument",
    ],
    [
      "a reply to nothing",
      () =>
        ada.client.mutation(api.articleInteractions.addComment, { articleId, body: "Hi", replyToCommentId: "nope" }),
      "invalid_argument",
    ],
    [
      "deleting another's comment",
      () => ada.client.mutation(api.articleInteractions.deleteComment, { commentId: replyId }),
      "forbidden",
    ],
    [
      "deleting nothing",
      () => ada.client.mutation(api.articleInteractions.deleteComment, { commentId: "nope" }),
      "not_found",
    ],
    [
      "signed out",
      () => s.client().mutation(api.articleInteractions.addComment, { articleId, body: "Hi" }),
      "not_signed_in",
    ],
  ];
  for (const [what, p, code] of refusals) assert.equal(await codeOf(p()), code, what);
  // Still the two original comments: no refused call left a row or removed one. Refused comments
  // also do not use up the per-minute allowance, which counts stored rows.
  assert.equal(await ada.client.query(api.articleInteractions.getCommentCount, { articleId }), 2);

  // The count follows live; the author deletes the first comment.
  const countSeen = waitForValue<number>(
    (f) => bola.client.subscribe(api.articleInteractions.getCommentCount, { articleId }, f),
    (n) => n === 1,
  );
  // The wait for a count of 1 was started above but is awaited only after this delete; awaited
  // earlier it would never finish, as the count is still 2.
  await ada.client.mutation(api.articleInteractions.deleteComment, { commentId: firstId });
  await countSeen;
  list = (await comments(bola.client, articleId)).page;
  assert.deepEqual(
    list.map((c) => [c._id, c.isDeleted, c.body]),
    [
      [replyId, false, "I agree"],
      [firstId, true, DELETED_COMMENT_TEXT],
    ],
  );
  // The reply holds its own copy of the quoted text, so deleting the target has to overwrite that
  // copy as well.
  assert.equal(list[0]!.replyToBody, DELETED_COMMENT_TEXT);
  // getComments substitutes the fixed text for any deleted row, whatever its body column holds, so
  // only the stored row proves that the original text is gone.
  const stored = await s.database.db
    .selectFrom("articleComments")
    .select("body")
    .where("_id", "=", firstId)
    .executeTakeFirstOrThrow();
  assert.equal(stored.body, DELETED_COMMENT_TEXT);
  assert.equal(
    await codeOf(
      bola.client.mutation(api.articleInteractions.addComment, { articleId, body: "Late", replyToCommentId: firstId }),
    ),
    "conflict",
  );
  // Deleting again succeeds without effect, whereas replying to the deleted comment just above is
  // a "conflict".
  assert.equal(await codeOf(ada.client.mutation(api.articleInteractions.deleteComment, { commentId: firstId })), "ok");

  // An administrator deletes anyone's comment, on the record.
  await admin.client.mutation(api.articleInteractions.deleteComment, { commentId: replyId });
  assert.equal(await ada.client.query(api.articleInteractions.getCommentCount, { articleId }), 0);
  assert.deepEqual(
    (await listAdminActions(s.database.db, { targetTable: "articleComments", targetId: replyId })).map((a) => a.action),
    ["articleInteractions.deleteComment"],
  );
});

test("pages of 10 keep their rows when new comments arrive, and the flood limit holds", async () => {
  const articleId = await publishedArticle(s);
  const writers = await Promise.all(Array.from({ length: 3 }, (_, i) => account(s, "user", `Writer ${i}`)));
  const ids: string[] = [];
  // Three writers take turns, 4 comments each, which stays under the limit of 5 a minute. Awaiting
  // each one makes the creation order match the numbers.
  for (let i = 0; i < 12; i++)
    ids.push(
      await writers[i % 3]!.client.mutation(api.articleInteractions.addComment, { articleId, body: `Comment ${i}` }),
    );
  const first = await comments(writers[0]!.client, articleId);
  assert.deepEqual(
    first.page.map((c) => c.body),
    Array.from({ length: 10 }, (_, i) => `Comment ${11 - i}`),
  );
  assert.equal(first.isDone, false);
  // The first page held Comment 11 down to Comment 2, so its cursor leaves exactly two rows.
  const rest = await comments(writers[0]!.client, articleId, 10, first.continueCursor);
  assert.deepEqual(
    rest.page.map((c) => c.body),
    ["Comment 1", "Comment 0"],
  );
  assert.equal(rest.isDone, true);

  // A pinned first page grows at its head with a new comment and keeps all its rows.
  const flooder = await account(s, "user", "Quick Typer");
  await flooder.client.mutation(api.articleInteractions.addComment, { articleId, body: "Newest" });
  // With endCursor the page runs from the head of the list to where the first page ended, so it
  // returns 11 rows although numItems is 10.
  const pinned = await writers[0]!.client.query(api.articleInteractions.getComments, {
    articleId,
    paginationOpts: { numItems: 10, cursor: null, endCursor: first.continueCursor },
  });
  assert.deepEqual(
    pinned.page.map((c) => c.body),
    ["Newest", ...first.page.map((c) => c.body)],
  );

  // Starts at 1 because "Newest" was this account's first comment: 1 + 4 reaches the limit of 5,
  // and the next one is refused.
  for (let i = 1; i < COMMENTS_PER_MINUTE; i++)
    await flooder.client.mutation(api.articleInteractions.addComment, { articleId, body: `More ${i}` });
  assert.equal(
    await codeOf(flooder.client.mutation(api.articleInteractions.addComment, { articleId, body: "One too many" })),
    "rate_limited",
  );
  const theirs = await s.database.db
    .selectFrom("articleComments")
    .select("_id")
    .where("userId", "=", flooder.userId)
    .execute();
  // The limit is checked before the insert, so the refused comment leaves no row.
  assert.equal(theirs.length, COMMENTS_PER_MINUTE);
});

test("reviewers list every article's comments newest first, search them, and delete one with a reason, audited", async () => {
  const one = await publishedArticle(s, { title: "Reading your result sheet" });
  const two = await publishedArticle(s, { title: "Your rights at the unit" });
  const chidi = await account(s, "user", "Chidi Okafor");
  const a = await chidi.client.mutation(api.articleInteractions.addComment, {
    articleId: one,
    body: "Where is form EC8A?",
  });
  const b = await chidi.client.mutation(api.articleInteractions.addComment, {
    articleId: two,
    body: "Buy votes here 100%",
  });
  // Pages of 50 are large enough to hold every comment this run has written, so a search result is
  // never cut off by paging.
  const list = (args: { search?: string; articleId?: string }) =>
    admin.client
      .query(api.articleInteractions.listCommentsForReview, { ...args, paginationOpts: { numItems: 50, cursor: null } })
      .then((p) => p.page);
  const all = await list({});
  // Only the two newest rows are compared, because the unfiltered list also contains the comments
  // of earlier tests.
  assert.deepEqual(
    all.slice(0, 2).map((c) => [c._id, c.articleTitle]),
    [
      [b, "Your rights at the unit"],
      [a, "Reading your result sheet"],
    ],
  );
  // The body says "EC8A", so this also shows that the search ignores case.
  assert.deepEqual(
    (await list({ search: "ec8a" })).map((c) => c._id),
    [a],
  );
  // Here the match is on the author's name, and articleId narrows it to one of that author's two
  // comments.
  assert.deepEqual(
    (await list({ search: "okafor", articleId: two })).map((c) => c._id),
    [b],
  );
  // If the percent sign acted as a wildcard, any text with a 0 would match, such as "Comment 10"
  // from the previous test.
  assert.deepEqual(
    (await list({ search: "0%" })).map((c) => c._id),
    [b],
    "a percent sign is a letter",
  );
  assert.equal(
    await codeOf(
      chidi.client.query(api.articleInteractions.listCommentsForReview, {
        paginationOpts: { numItems: 5, cursor: null },
      }),
    ),
    "forbidden",
  );

  await admin.client.mutation(api.articleInteractions.removeComment, { commentId: b, note: "Vote buying" });
  const seen = (await comments(chidi.client, two)).page.find((c) => c._id === b)!;
  assert.equal(seen.body, DELETED_COMMENT_TEXT);
  const trail = await listAdminActions(s.database.db, { targetTable: "articleComments", targetId: b });
  // A removal by a reviewer is recorded under the same action name as deleteComment, with the
  // reason as its note.
  assert.deepEqual(
    trail.map((t) => [t.action, t.note]),
    [["articleInteractions.deleteComment", "Vote buying"]],
  );
  assert.ok(!JSON.stringify(trail).includes("Buy votes"), "the deleted text is not kept in the trail");
  // Unlike deleteComment, removing a comment that is already deleted is refused.
  assert.equal(
    await codeOf(admin.client.mutation(api.articleInteractions.removeComment, { commentId: b })),
    "conflict",
  );
  const out = await adminCommand(s, "comments", "--search=form ec8a");
  // The pattern is anchored at the start of the output, so the matching comment must be the first
  // thing printed.
  assert.match(out, new RegExp(`^${a} .*Chidi Okafor {2}on "Reading your result sheet"`));
  assert.equal(await adminCommand(s, "comment-delete", a, "off-topic"), `Comment ${a} deleted`);
});
