import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { act, createElement, useState } from "react";
import TestRenderer from "react-test-renderer";
import { probe, probeModule } from "../server/testing/probe";
import { startTestServer, type TestServer } from "../server/testing/server";
import type { BackendClient } from "./client";
import { BackendProvider, usePaginatedQuery, useQuery, type PaginatedQueryResult } from "./react";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
}

describe("React hooks over the live client", () => {
  let s: TestServer;
  let c: BackendClient;
  before(async () => {
    s = await startTestServer({ modules: [probeModule] });
    c = s.client();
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
      seen.push(rows === undefined ? "absent" : rows.length);
      return null;
    }
    const runsBefore = s.engine.stats.queryRuns;
    let r!: TestRenderer.ReactTestRenderer;
    await act(async () => {
      r = TestRenderer.create(createElement(BackendProvider, { client: c }, createElement(Probe)));
    });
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
    assert.equal(last(), "absent");
    r.unmount();
  });

  test("paginated: first page, more pages, exhausted; a skipped one reports LoadingFirstPage", async () => {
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
    assert.deepEqual(result.results.map((x) => x.body), ["p4", "p3"]);
    await act(async () => result.loadMore(2));
    await until(() => result.results.length === 4, "second page");
    await act(async () => result.loadMore(2));
    await until(() => result.status === "Exhausted", "exhausted");
    assert.deepEqual(result.results.map((x) => x.body), ["p4", "p3", "p2", "p1", "p0"]);
    await act(async () => {
      await c.mutation(probe.send, { forumId: "h-page", body: "newest", at: 9000 });
    });
    await until(() => result.results.length === 6, "a new row at the head joins the first page");
    assert.deepEqual(result.results.map((x) => x.body), ["newest", "p4", "p3", "p2", "p1", "p0"]);
    r.unmount();
  });
});
