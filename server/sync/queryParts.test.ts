// Live queries given in parts: a caller's own part gates and marks a shared part that runs
// once however many callers hold it.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { z } from "zod";
import { defineModule, mutation, query } from "../../backend/contract/define";
import type { BackendClient } from "../../backend/client";
import { probe, probeModule, probeRuns } from "../testing/probe";
import { startTestServer, type TestServer, uniqueEmail, waitForValue } from "../testing/server";
import { UserError } from "./context";
import { handlers, queryParts } from "./registry";

/**
 * Messages in this forum act as the ban list: a row whose body is an email shuts that account out.
 * A test bans with `probe.send` and lets in again with `unban`.
 */
const BANS = "parts-bans";
/**
 * Counted across all tests in this process, so each test compares against a copy taken first
 * instead of expecting absolute numbers.
 */
const runs = { viewer: 0, shared: 0 };

const parts = defineModule("parts", {
  board: query("session", { forumId: z.string().max(64) }, z.object({ me: z.string(), bodies: z.array(z.string()) })),
  leaky: query("session", { forumId: z.string().max(64) }, z.string()),
  unban: mutation("anyone", { email: z.string().max(200) }, z.null()),
});

const partsModule = handlers(parts, {
  board: queryParts({
    viewer: async (ctx, args) => {
      runs.viewer++;
      // The non-null assertion holds because the "session" access level turns signed-out callers
      // away before this part runs.
      const email = ctx.viewer!.email;
      // This read names only rows of the ban forum, so a message sent to the page's own forum does
      // not run it again, while a new or deleted ban does.
      const banned = await ctx.db
        .selectFrom("messages")
        .select("_id")
        .where("forumId", "=", BANS)
        .where("body", "=", email)
        .executeTakeFirst();
      if (banned) throw new UserError("forbidden", `Banned from ${args.forumId}`);
      return email;
    },
    // The ban does not depend on the forum, but the refusal's text does, so `forumId` has to stay
    // among the viewer part's arguments.
    viewerArgs: (args) => ({ forumId: args.forumId }),
    shared: async (ctx, args) => {
      runs.shared++;
      // Ordering by `_id` after the time keeps messages of the same millisecond in one fixed
      // order, which the joined-body checks below need.
      const rows = await ctx.db
        .selectFrom("messages")
        .select(["body", "_creationTime", "_id"])
        .where("forumId", "=", args.forumId)
        .orderBy("_creationTime")
        .orderBy("_id")
        .execute();
      return rows.map((r) => r.body);
    },
    combine: (bodies, me) => ({ me, bodies }),
  }),
  leaky: queryParts({
    viewer: async () => null,
    // The cast gets past the type, which offers no caller here. At run time there is no `viewer`,
    // so reading `.email` throws, and the client sees that as "internal".
    shared: async (ctx) => (ctx as unknown as { viewer: { email: string } }).viewer.email,
  }),
  // Open to anyone because the signed-out `writer` calls it. It deletes every ban row of the
  // email, so one call is enough even after repeated bans.
  unban: async (ctx, args) => {
    await ctx.db.deleteFrom("messages").where("forumId", "=", BANS).where("body", "=", args.email).execute();
    return null;
  },
});

type Board = { me: string; bodies: string[] };

describe("queries in parts", () => {
  let s: TestServer;
  let writer: BackendClient;
  const people: Array<{ email: string; c: BackendClient }> = [];

  before(async () => {
    s = await startTestServer({ modules: [probeModule, partsModule] });
    writer = s.client();
    for (let i = 0; i < 3; i++) {
      const email = uniqueEmail(`parts${i}`);
      const { token } = await s.createAccount(email);
      people.push({ email, c: s.client(token) });
    }
    // A ban that matches no test account: the list has a row, yet everyone starts out allowed in.
    await writer.mutation(probe.send, { forumId: BANS, body: "nobody" });
  });
  after(() => s.close());

  const board = (c: BackendClient, forumId: string, ok: (v: Board) => boolean) =>
    waitForValue<Board>((cb) => c.subscribe(parts.board, { forumId }, cb), ok);

  test("callers share one run of the shared part and each gets their own answer", async () => {
    await writer.mutation(probe.send, { forumId: "p-share", body: "first" });
    // Copied, since `runs` itself is changed in place and would otherwise be compared with itself.
    const before = { ...runs };
    const held: Board[][] = people.map(() => []);
    // Held until the end of the test, so both parts stay live between the two messages and the
    // waits through `board` join existing runs instead of starting new ones.
    const unsubs = people.map((p, i) => p.c.subscribe(parts.board, { forumId: "p-share" }, (v) => held[i]!.push(v)));
    for (const p of people) await board(p.c, "p-share", (v) => v.me === p.email && v.bodies.length === 1);
    assert.equal(runs.shared - before.shared, 1, "one shared run for three callers");
    assert.equal(runs.viewer - before.viewer, 3, "one viewer run each");
    await writer.mutation(probe.send, { forumId: "p-share", body: "second" });
    for (const p of people) await board(p.c, "p-share", (v) => v.bodies.join() === "first,second");
    assert.equal(runs.shared - before.shared, 2, "a message runs the shared part once");
    assert.equal(runs.viewer - before.viewer, 3, "and no caller's own part");
    // Looks at every value ever delivered, not just the last, so a passing glimpse of another
    // caller's email would fail too.
    for (const [i, p] of people.entries())
      assert.ok(
        held[i]!.every((v) => v.me === p.email),
        "never another's answer",
      );
    unsubs.forEach((u) => u());
  });

  test("a refused caller gets the refusal and nothing of the shared part, live both ways", async () => {
    const [alice, bob] = people as [(typeof people)[0], (typeof people)[0]];
    await writer.mutation(probe.send, { forumId: BANS, body: bob.email });
    await writer.mutation(probe.send, { forumId: "p-gate", body: "secret" });
    // Read after both messages are in and before the caller subscribes, so any run on the caller's
    // behalf would show as a difference.
    const sharedBefore = runs.shared;
    const seen: Array<Board | string> = [];
    const unsub = bob.c.subscribe(
      parts.board,
      { forumId: "p-gate" },
      (v) => seen.push(v),
      (e) => seen.push(e.code),
    );
    await assert.rejects(
      bob.c.query(parts.board, { forumId: "p-gate" }),
      (e: { code?: string }) => e.code === "forbidden",
    );
    assert.equal(runs.shared, sharedBefore, "the shared part did not run for a refused caller");
    assert.deepEqual(seen, ["forbidden"]);

    // Let in: the caller gets the page.
    await writer.mutation(parts.unban, { email: bob.email });
    // Deleting the ban touches what the viewer part read, so it runs again and now passes, without
    // the client asking anew.
    await board(bob.c, "p-gate", (v) => v.bodies.join() === "secret");
    // Keeps the shared part live for an allowed caller while the other is shut out; her page later
    // tells when the message has gone through.
    const aliceHeld = alice.c.subscribe(parts.board, { forumId: "p-gate" }, () => {});

    // Shut out again while holding it: the refusal, and later messages do not reach the caller.
    await writer.mutation(probe.send, { forumId: BANS, body: bob.email });
    // Polls `seen` through the callback shape `waitForValue` expects. A board turns into "[object
    // Object]" here, so the wait ends only once the newest entry is a refusal.
    await waitForValue<string>(
      (cb) => {
        const stop = setInterval(() => cb(String(seen[seen.length - 1])), 10);
        return () => clearInterval(stop);
      },
      (v) => v === "forbidden",
    );
    const count = seen.length;
    await writer.mutation(probe.send, { forumId: "p-gate", body: "later" });
    await board(alice.c, "p-gate", (v) => v.bodies.join() === "secret,later");
    // Alice having the message shows it was processed; the short pause leaves time for a stray
    // push to Bob to arrive and be counted.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(seen.length, count, "nothing more reached the refused caller");
    await writer.mutation(parts.unban, { email: bob.email });
    // Once let in, the caller gets the current page, including the message sent while shut out.
    await board(bob.c, "p-gate", (v) => v.bodies.join() === "secret,later");
    unsub();
    aliceHeld();
  });

  test("a signed-out caller is refused by the access level before any part runs", async () => {
    const before = { ...runs };
    await assert.rejects(
      writer.query(parts.board, { forumId: "p-share" }),
      (e: { code?: string }) => e.code === "not_signed_in",
    );
    assert.deepEqual(runs, before);
  });

  test("a shared part that reads the caller fails instead of answering one caller's value to all", async () => {
    await assert.rejects(
      people[0]!.c.query(parts.leaky, { forumId: "x" }),
      (e: { code?: string }) => e.code === "internal",
    );
  });
});

describe("runs held by many connections", () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ modules: [probeModule, partsModule] });
  });
  after(() => s.close());

  test("a burst of writes reaches every holder, in fewer runs than writes, and each writer sees its own", async () => {
    const forumId = "crowd-burst";
    const writer = s.client();
    await writer.mutation(probe.send, { forumId, body: "seed" });
    const holders = Array.from({ length: 150 }, () => s.client());
    // Everyone has a first value before counting starts, which keeps the opening runs out of the
    // total.
    await Promise.all(
      [writer, ...holders].map((c) =>
        waitForValue<unknown[]>(
          (cb) => c.subscribe(probe.list, { forumId }, cb),
          () => true,
        ),
      ),
    );
    // The writer is a holder too, because its own list is checked after each write.
    const held = [writer, ...holders].map((c) => c.subscribe(probe.list, { forumId }, () => {}));
    const runsBefore = probeRuns.list;
    const writes = 40;
    // The writes start together so that they overlap and one run can answer several of them.
    await Promise.all(
      Array.from({ length: writes }, async (_, i) => {
        await writer.mutation(probe.send, { forumId, body: `burst ${i}` });
        // Read right after the answer with no wait between, so the write must already be on
        // screen. An absent value becomes an empty list and fails the assertion below.
        const mine = writer.currentValue(probe.list, { forumId })?.value ?? [];
        assert.ok(
          mine.some((r) => r.body === `burst ${i}`),
          "the writer's answer comes once its own screen shows the write",
        );
      }),
    );
    // Each holder must end with 41 rows: the seed and 40 writes. Skipped runs may drop
    // intermediate lists, never the final one.
    await Promise.all(
      holders.map((c) =>
        waitForValue<unknown[]>(
          (cb) => c.subscribe(probe.list, { forumId }, cb),
          (v) => v.length === writes + 1,
        ),
      ),
    );
    const runs = probeRuns.list - runsBefore;
    // The bound is strict: 39 runs for 40 writes pass, one run per write fails.
    assert.ok(runs < writes, `a burst is answered in fewer runs than writes (${runs} for ${writes})`);
    held.forEach((u) => u());
  });
});
