// A loaded page pins its end, so it grows as rows join at its head. A caller who asks for a
// first page later gets the size asked for, whoever already holds a grown page of that list,
// for a plain paginated query and for one given in parts.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { z } from "zod";
import { defineModule, paginatedQuery } from "../../backend/contract/define";
import type { BackendClient } from "../../backend/client";
import { probe, probeModule } from "../testing/probe";
import { startTestServer, type TestServer, uniqueEmail, waitForValue } from "../testing/server";
import { paginate } from "./paginate";
import { handlers, queryParts } from "./registry";

const runs = { shared: 0 };
const pinned = defineModule("pinned", {
  feed: paginatedQuery(
    "session",
    { forumId: z.string().max(64) },
    z.object({ _id: z.string(), body: z.string(), me: z.string() }),
  ),
});
const pinnedModule = handlers(pinned, {
  feed: queryParts({
    viewer: async (ctx) => ctx.viewer!.email,
    viewerArgs: () => ({}),
    shared: async (ctx, args) => {
      runs.shared++;
      return paginate(
        ctx.db.selectFrom("messages").select(["_id", "_creationTime", "body"]).where("forumId", "=", args.forumId),
        args.paginationOpts,
        { column: "_creationTime", direction: "desc" },
      );
    },
    combine: (shared, me) => ({
      ...shared,
      page: shared.page.map((r) => ({ _id: r._id, body: r.body, me })),
    }),
  }),
});

type Page = { page: Array<{ body: string }>; isDone: boolean };
const first = (numItems: number) => ({ numItems, cursor: null });
const bodies = (p: Page) => p.page.map((r) => r.body).join(",");

describe("pinned page ends", () => {
  let s: TestServer;
  let writer: BackendClient;
  const people: BackendClient[] = [];
  before(async () => {
    s = await startTestServer({ modules: [probeModule, pinnedModule] });
    writer = s.client();
    for (let i = 0; i < 3; i++) {
      const { token } = await s.createAccount(uniqueEmail(`pinned${i}`));
      people.push(s.client(token));
    }
  });
  after(() => s.close());

  const send = async (forumId: string, ...texts: string[]) => {
    for (const body of texts) await writer.mutation(probe.send, { forumId, body });
  };

  test("a query in parts: a later viewer's first page has the size asked for; the holder's page keeps growing", async () => {
    const [ada, bayo, chika] = people as [BackendClient, BackendClient, BackendClient];
    await send("pp-parts", "m1", "m2", "m3", "m4", "m5");
    const sub = (c: BackendClient, numItems: number, ok: (p: Page) => boolean) =>
      waitForValue<Page>(
        (cb) => c.subscribe(pinned.feed, { forumId: "pp-parts", paginationOpts: first(numItems) }, cb),
        ok,
      );
    const held: Page[] = [];
    ada.subscribe(pinned.feed, { forumId: "pp-parts", paginationOpts: first(3) }, (v) => held.push(v));
    await sub(ada, 3, (p) => bodies(p) === "m5,m4,m3");
    await send("pp-parts", "m6", "m7");
    await waitForValue<Page>(
      (cb) => {
        const t = setInterval(() => held.length && cb(held[held.length - 1]!), 10);
        return () => clearInterval(t);
      },
      (p) => bodies(p) === "m7,m6,m5,m4,m3",
    );

    // Bayo arrives while Ada holds the grown page: three rows, the newest, not Ada's five.
    const sharedBefore = runs.shared;
    const bayoHolds = bayo.subscribe(pinned.feed, { forumId: "pp-parts", paginationOpts: first(3) }, () => {});
    const late = await sub(bayo, 3, () => true);
    assert.equal(bodies(late), "m7,m6,m5");
    assert.equal(late.isDone, false);
    // Chika arrives next: Bayo's run is a fresh first page, so it serves Chika too.
    const next = await sub(chika, 3, () => true);
    assert.equal(bodies(next), "m7,m6,m5");
    assert.equal(runs.shared - sharedBefore, 1, "one new shared run for the two newcomers");
    bayoHolds();

    // Both stay live: a new row joins the head of each, and Ada keeps her pinned end.
    await send("pp-parts", "m8");
    await sub(bayo, 3, (p) => bodies(p) === "m8,m7,m6");
    await waitForValue<Page>(
      (cb) => {
        const t = setInterval(() => held.length && cb(held[held.length - 1]!), 10);
        return () => clearInterval(t);
      },
      (p) => bodies(p) === "m8,m7,m6,m5,m4,m3",
    );
  });

  test("a plain paginated query: a newcomer's first page has the size asked for", async () => {
    await send("pp-plain", "a", "b", "c", "d");
    const held = writer.subscribe(probe.page, { forumId: "pp-plain", paginationOpts: first(2) }, () => {});
    await waitForValue<Page>(
      (cb) => writer.subscribe(probe.page, { forumId: "pp-plain", paginationOpts: first(2) }, cb),
      (p) => bodies(p) === "d,c",
    );
    await send("pp-plain", "e", "f", "g");
    await waitForValue<Page>(
      (cb) => writer.subscribe(probe.page, { forumId: "pp-plain", paginationOpts: first(2) }, cb),
      (p) => p.page.length === 5,
    );
    const other = s.client();
    const fresh = await waitForValue<Page>(
      (cb) => other.subscribe(probe.page, { forumId: "pp-plain", paginationOpts: first(2) }, cb),
      () => true,
    );
    assert.equal(bodies(fresh), "g,f");
    // A short list answers whole, to anyone, from the run already held.
    await send("pp-short", "x");
    const short = await waitForValue<Page>(
      (cb) => writer.subscribe(probe.page, { forumId: "pp-short", paginationOpts: first(5) }, cb),
      (p) => p.page.length === 1 && p.isDone,
    );
    assert.equal(bodies(short), "x");
    held();
  });
});
