// The first page of the Learn feed (12 published articles, newest first) with 10,000
// published articles next to 100, all categories and one category, through the real client.
// Goal: the 10,000-article page costs at most 1.5x the 100-article one.
// Run: node --import tsx bench/education-feed.ts
import { performance } from "node:perf_hooks";
import { ARTICLE_CATEGORIES } from "../backend/contract/contentLists";
import { api } from "../backend/contract/index";
import type { ArticleCategory } from "../backend/contract/voterEducation";
import { newId } from "../server/db/ids";
import { startTestServer, type TestServer } from "../server/testing/server";
import { fmt, median, percentile, ratio } from "./stats";
import { runBench } from "./run";

/**
 * Times two things on a fresh server for each size: loading the feed's first page, and the delay
 * from inserting an article to a live subscriber having it on top. Each server is seeded, measured
 * without a category and then with one, and the medians of the two sizes are compared at the end.
 * The first measurement leaves its inserted articles behind, so the second runs on a slightly
 * larger table. One ratio above the goal is enough to turn the verdict.
 */
const SIZES = [100, 10_000];
const RUNS = 300;
const GOAL = 1.5;
const CATEGORIES = ARTICLE_CATEGORIES;

/**
 * Inserts up to 500 rows per statement. Dates start n seconds ago and step by one second, so with
 * n = 100 article 0 is dated 100 s back and article 99 one second back: a higher index is newer.
 */
async function fill(s: TestServer, n: number): Promise<void> {
  const base = Date.now() - n * 1000;
  for (let start = 0; start < n; start += 500) {
    const rows = Array.from({ length: Math.min(500, n - start) }, (_, k) => {
      const i = start + k;
      return {
        _id: newId(base + i),
        _creationTime: base + i,
        title: `Article ${i}`,
        body: `# Heading ${i}\n\nSome **bold** text and a paragraph long enough to look like an article body. `.repeat(
          8,
        ),
        category: CATEGORIES[i % CATEGORIES.length]!,
        coverImageUrl: null,
        coverImageStorageId: null,
        // A tenth are drafts or withdrawn, as in a real archive.
        status: i % 10 === 0 ? "draft" : i % 10 === 1 ? "archived" : "published",
        authorId: null,
        createdAt: base + i * 1000,
        publishedAt: base + i * 1000,
        updatedAt: base + i * 1000,
      };
    });
    await s.database.db.insertInto("articles").values(rows).execute();
  }
}

/**
 * Both a first load (a fresh client each time, so no answer is reused) and a re-run: an
 * article published while the page is open, timed until the subscriber has it on top.
 */
async function measure(
  s: TestServer,
  args: { category?: ArticleCategory },
): Promise<{ load: number[]; rerun: number[] }> {
  const load: number[] = [];
  // 300 / 3 + 10 makes 110 loads; the first 10 are warm-up and dropped, which leaves 100 samples.
  for (let i = 0; i < RUNS / 3 + 10; i++) {
    const c = s.client();
    const t0 = performance.now();
    const page = await c.query(api.voterEducation.listPublishedArticlesPaginated, {
      ...args,
      paginationOpts: { numItems: 12, cursor: null },
    });
    const t = performance.now() - t0;
    c.close();
    if (page.page.length === 0) throw new Error("expected articles in the page");
    if (i >= 10) load.push(t);
  }
  const c = s.client();
  let waitingFor: string | null = null;
  let seen: (() => void) | null = null;
  c.subscribe(
    api.voterEducation.listPublishedArticlesPaginated,
    { ...args, paginationOpts: { numItems: 12, cursor: null } },
    (v) => {
      // Matching on the id of the newest insert means a push that still has an older article on
      // top does not end the round.
      if (waitingFor && v.page[0]?._id === waitingFor) seen?.();
    },
  );
  await c.query(api.voterEducation.listPublishedArticlesPaginated, {
    ...args,
    paginationOpts: { numItems: 12, cursor: null },
  });
  const rerun: number[] = [];
  for (let i = 0; i < RUNS + 20; i++) {
    // Dated 10,000 s ahead, so it sorts above the seeded articles, whose dates all lie in the
    // past; adding i keeps each round's article newer than the one before.
    const now = Date.now() + 10_000_000 + i;
    const id = newId(now);
    // The resolver is in place before the id is set and the row is written, so the push cannot
    // arrive with nobody waiting for it.
    const done = new Promise<void>((r) => (seen = r));
    waitingFor = id;
    const t0 = performance.now();
    await s.database.db
      .insertInto("articles")
      .values({
        _id: id,
        _creationTime: now,
        title: "Fresh",
        body: "Fresh",
        category: args.category ?? "general",
        coverImageUrl: null,
        coverImageStorageId: null,
        status: "published",
        authorId: null,
        createdAt: now,
        publishedAt: now,
        updatedAt: now,
      })
      .execute();
    // The row went in through the database handle and not through a mutation, so the engine is
    // told by hand which row changed. The category here must match the inserted one.
    await s.engine.invalidate({
      rows: [{ table: "articles", image: { _id: id, status: "published", category: args.category ?? "general" } }],
      tables: [],
    });
    await done;
    if (i >= 20) rerun.push(performance.now() - t0);
  }
  c.close();
  return { load, rerun };
}

async function main() {
  const results: Record<string, Record<number, { load: number[]; rerun: number[] }>> = { all: {}, category: {} };
  for (const n of SIZES) {
    const s = await startTestServer();
    try {
      await fill(s, n);
      results.all![n] = await measure(s, {});
      results.category![n] = await measure(s, { category: "pvc_guide" });
    } finally {
      await s.close();
    }
  }
  let ok = true;
  for (const kind of ["all", "category"] as const) {
    for (const what of ["load", "rerun"] as const) {
      const small = results[kind]![SIZES[0]!]![what];
      const large = results[kind]![SIZES[1]!]![what];
      // Large over small: medians of 2 ms and 3 ms give 1.5, which still meets the goal because
      // only a higher ratio fails.
      const r = median(large) / median(small);
      console.log(
        `feed first page, ${kind}, ${what}: ${SIZES[0]} articles median ${fmt(median(small))} p99 ${fmt(percentile(small, 99))}; ` +
          `${SIZES[1]} articles median ${fmt(median(large))} p99 ${fmt(percentile(large, 99))}; ratio ${ratio(median(large), median(small))} (goal at most ${GOAL}x)`,
      );
      if (r > GOAL) ok = false;
    }
  }
  console.log(ok ? "goal met" : "goal missed");
}

runBench(main);
