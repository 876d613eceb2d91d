/*
 * Mounts the query hooks with react-test-renderer on a live test server and checks what a
 * component sees while queries load, change, are refused and are retried. Each test renders a
 * small component that copies the hook results into outer variables, and the test then polls those
 * variables until the server's answer has gone through the client and a render. The server, its
 * client and the refusal set are shared by the tests, so different forum ids and topics keep one
 * test's data out of another's.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { act, createElement, useState } from "react";
import TestRenderer from "react-test-renderer";
import { z } from "zod";
import { UserError } from "../server/sync/context";
import { handlers } from "../server/sync/registry";
import { probe, probeModule } from "../server/testing/probe";
import { startTestServer, type TestServer } from "../server/testing/server";
import type { BackendClient } from "./client";
import { defineModule, paginatedQuery, query } from "./contract/define";
import {
  BackendProvider,
  usePaginatedQuery,
  useQuery,
  useQueryState,
  type PaginatedQueryResult,
  type QueryState,
} from "./react";

// Functions that refuse until the test lets them answer, as a server does while a record
// is missing or a limit holds.
const flaky = defineModule("flaky", {
  read: query("anyone", { topic: z.string().max(20) }, z.string()),
  page: paginatedQuery("anyone", { topic: z.string().max(20) }, z.object({ n: z.number() })),
});
/**
 * Topics the handlers below refuse. They look here on each run, but the engine does not watch a
 * plain Set, so removing a topic changes nothing on screen until a retry runs the query again.
 */
const refusing = new Set<string>();
const flakyRuns = { read: 0 };
const flakyModule = handlers(flaky, {
  read: async (_ctx, { topic }) => {
    // Counted before the refusal check, so a refused run counts too. This is how a test tells a
    // fresh refusal from the one it already had.
    flakyRuns.read++;
    if (refusing.has(topic)) throw new UserError("not_found", `Nothing about ${topic} yet`);
    return `about ${topic}`;
  },
  page: async (_ctx, { topic }) => {
    if (refusing.has(topic)) throw new UserError("rate_limited", "Too many requests, try again later");
    // The page ignores the requested size. With isDone true, pagedStatus gives "Exhausted" after
    // this single page, and loadMore would return before using the cursor.
    return { page: [{ n: 1 }, { n: 2 }], isDone: true, continueCursor: "" };
  },
});

// React looks at this global to decide whether act is supported. Without it, the updates made in
// these tests log warnings about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Checks first and waits afterwards, so a condition that already holds returns at once. The
 * deadline is looked at only after a failed check, and the error then names what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    // The pause runs inside act so that state updates caused by server messages arriving meanwhile
    // are flushed before the next check.
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
}

describe("React hooks over the live client", () => {
  let s: TestServer;
  let c: BackendClient;
  before(async () => {
    s = await startTestServer({ modules: [probeModule, flakyModule] });
    c = s.client();
    // This row is why the first count expected from forum h-1 is 1.
    await c.mutation(probe.send, { forumId: "h-1", body: "first" });
  });
  after(() => s.close());

  test('"skip" sends nothing and yields no value; real arguments then subscribe and follow changes', async () => {
    const seen: Array<unknown> = [];
    const last = (): unknown => seen[seen.length - 1];
    let setSkip: (v: boolean) => void = () => {};
    function Probe() {
      const [skip, set] = useState(true);
      setSkip = set;
      const rows = useQuery(probe.list, skip ? "skip" : { forumId: "h-1" });
      // Records each render, and keeps "no value" apart from an empty list, which would be
      // recorded as 0.
      seen.push(rows === undefined ? "absent" : rows.length);
      return null;
    }
    const runsBefore = s.engine.stats.queryRuns;
    let r!: TestRenderer.ReactTestRenderer;
    await act(async () => {
      r = TestRenderer.create(createElement(BackendProvider, { client: c }, createElement(Probe)));
    });
    // Nothing happening cannot be polled for, so a fixed pause gives an unwanted subscription time
    // to show up in the run counter.
    await act(() => new Promise((res) => setTimeout(res, 100)));
    assert.equal(s.engine.stats.queryRuns, runsBefore, "a skipped query asks the server nothing");
    assert.ok(seen.every((v) => v === "absent"));
    await act(async () => setSkip(false));
    await until(() => last() === 1, "first value");
    await act(async () => {
      await c.mutation(probe.send, { forumId: "h-1", body: "second" });
    });
    await until(() => last() === 2, "live re-delivery");
    await act(async () => setSkip(true));
    // No polling is needed: the key becomes "skip", the stored state belongs to the old key, and
    // useQueryState hides it in that same render.
    assert.equal(last(), "absent");
    r.unmount();
  });

  test("paginated: first page, more pages, exhausted; a skipped one reports LoadingFirstPage", async () => {
    // The times run from 5000 to 5004 and the list is newest first, so the first page of two is
    // p4, p3.
    for (let i = 0; i < 5; i++) await c.mutation(probe.send, { forumId: "h-page", body: `p${i}`, at: 5000 + i });
    let result!: PaginatedQueryResult<{ body: string }>;
    let skipped!: PaginatedQueryResult<{ body: string }>;
    function Probe() {
      result = usePaginatedQuery(probe.page, { forumId: "h-page" }, { initialNumItems: 2 });
      skipped = usePaginatedQuery(probe.page, "skip", { initialNumItems: 2 });
      return null;
    }
    let r!: TestRenderer.ReactTestRenderer;
    await act(async () => {
      r = TestRenderer.create(createElement(BackendProvider, { client: c }, createElement(Probe)));
    });
    assert.equal(skipped.status, "LoadingFirstPage");
    assert.deepEqual(skipped.results, []);
    await until(() => result.status === "CanLoadMore", "first page");
    assert.deepEqual(
      result.results.map((x) => x.body),
      ["p4", "p3"],
    );
    await act(async () => result.loadMore(2));
    // loadMore does nothing while the last page has no result, so the second page must have
    // arrived before more is asked for. The third page then holds p0 alone and ends the list.
    await until(() => result.results.length === 4, "second page");
    await act(async () => result.loadMore(2));
    await until(() => result.status === "Exhausted", "exhausted");
    assert.deepEqual(
      result.results.map((x) => x.body),
      ["p4", "p3", "p2", "p1", "p0"],
    );
    await act(async () => {
      // 9000 is later than 5004, so the row belongs ahead of p4. The first page grows to three
      // rows and the later pages keep theirs.
      await c.mutation(probe.send, { forumId: "h-page", body: "newest", at: 9000 });
    });
    await until(() => result.results.length === 6, "a new row at the head joins the first page");
    assert.deepEqual(
      result.results.map((x) => x.body),
      ["newest", "p4", "p3", "p2", "p1", "p0"],
    );
    r.unmount();
  });

  test("a refused query: the error with its code instead of loading forever, and a retry that asks again and heals every user of it", async () => {
    refusing.add("a");
    let first!: QueryState<string>;
    let second!: QueryState<string>;
    // Starts as a string so that the later check for undefined proves the hook really returned it.
    let plain: string | undefined = "unset";
    function Probe() {
      first = useQueryState(flaky.read, { topic: "a" });
      second = useQueryState(flaky.read, { topic: "a" });
      plain = useQuery(flaky.read, { topic: "a" });
      return null;
    }
    let r!: TestRenderer.ReactTestRenderer;
    await act(async () => {
      r = TestRenderer.create(createElement(BackendProvider, { client: c }, createElement(Probe)));
    });
    await until(() => first.error !== undefined && second.error !== undefined, "the refusal");
    assert.equal(first.error?.code, "not_found");
    assert.equal(first.error?.message, "Nothing about a yet");
    assert.equal(first.value, undefined);
    assert.equal(plain, undefined, "useQuery still gives undefined for a refused query");

    // Asked again while the server still refuses: the error comes back, from a new run.
    const runs = flakyRuns.read;
    await act(async () => first.retry());
    // Both conditions are needed. The counter rises before the refusal reaches the hook, and the
    // error alone could be the earlier one.
    await until(() => flakyRuns.read > runs && first.error !== undefined, "the second refusal");

    refusing.delete("a");
    await act(async () => first.retry());
    await until(() => first.value === "about a", "the value after the retry");
    assert.equal(first.error, undefined);
    // Only the first hook retried, and nothing waits for the other two, so one answer has to reach
    // all three together.
    assert.equal(second.value, "about a", "one retry heals every user of the same query");
    assert.equal(second.error, undefined);
    assert.equal(plain, "about a");
    r.unmount();
  });

  test("a skipped query has no error, and a retry of a query without an error asks nothing", async () => {
    let state!: QueryState<string>;
    let skipped!: QueryState<string>;
    function Probe() {
      state = useQueryState(flaky.read, { topic: "b" });
      skipped = useQueryState(flaky.read, "skip");
      return null;
    }
    let r!: TestRenderer.ReactTestRenderer;
    await act(async () => {
      r = TestRenderer.create(createElement(BackendProvider, { client: c }, createElement(Probe)));
    });
    await until(() => state.value === "about b", "the value");
    const runs = flakyRuns.read;
    await act(async () => {
      state.retry();
      // The skipped hook returns before calling the client. The other one does pass its retry on,
      // and the unchanged run count shows that the client asked nothing.
      skipped.retry();
    });
    await act(() => new Promise((res) => setTimeout(res, 100)));
    assert.equal(flakyRuns.read, runs);
    assert.equal(state.value, "about b");
    assert.equal(skipped.error, undefined);
    assert.equal(skipped.value, undefined);
    r.unmount();
  });

  test("paginated: a refused first page gives the error and no rows; the retry loads it", async () => {
    refusing.add("p");
    let result!: PaginatedQueryResult<{ n: number }>;
    function Probe() {
      result = usePaginatedQuery(flaky.page, { topic: "p" }, { initialNumItems: 5 });
      return null;
    }
    let r!: TestRenderer.ReactTestRenderer;
    await act(async () => {
      r = TestRenderer.create(createElement(BackendProvider, { client: c }, createElement(Probe)));
    });
    await until(() => result.error !== undefined, "the refusal");
    assert.equal(result.error?.code, "rate_limited");
    // The status is worked out from page results alone, so a refused first page still reads as
    // loading. A screen has to look at the error to tell the two apart.
    assert.equal(result.status, "LoadingFirstPage");
    assert.equal(result.results.length, 0);
    refusing.delete("p");
    await act(async () => result.retry());
    await until(() => result.status === "Exhausted", "the page after the retry");
    assert.equal(result.error, undefined);
    assert.deepEqual(
      result.results.map((x) => x.n),
      [1, 2],
    );
    r.unmount();
  });
});
