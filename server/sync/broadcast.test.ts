// A live query held by a crowd of connections, written to in a steady stream: its re-runs
// are paced while its last value is still going out, so the stream costs fewer runs than
// writes, and still every write reaches every holder and every writer's own screen before
// its answer. Once its last value went out, a write runs it again at once.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { z } from "zod";
import { defineModule, query } from "../../backend/contract/define";
import type { BackendClient } from "../../backend/client";
import { probe, probeModule, probeRuns } from "../testing/probe";
import { startTestServer, type TestServer, waitForValue } from "../testing/server";
import { handlers } from "./registry";

/** A list whose run costs RUN_MS, as a large list sent to thousands of sockets does. */
const RUN_MS = 20;
const slowRuns = { n: 0 };
const slow = defineModule("slowBroadcast", {
  bodies: query("anyone", { forumId: z.string().max(64) }, z.array(z.string())),
});
const slowModule = handlers(slow, {
  bodies: async (ctx, args) => {
    slowRuns.n++;
    const rows = await ctx.db.selectFrom("messages").select("body").where("forumId", "=", args.forumId).execute();
    await new Promise((r) => setTimeout(r, RUN_MS));
    return rows.map((r) => r.body);
  },
});

let s: TestServer;
before(async () => {
  s = await startTestServer({ modules: [probeModule, slowModule] });
});
after(() => s.close());

const hold = (clients: BackendClient[], forumId: string, done: (v: unknown[]) => boolean) =>
  Promise.all(
    clients.map((c) =>
      waitForValue<unknown[]>(
        (cb) => c.subscribe(probe.list, { forumId }, cb),
        (v) => done(v),
      ),
    ),
  );

test("a stream of writes to a run held by many connections, faster than it runs, is answered in a run per interval", async () => {
  const forumId = "broadcast-stream";
  const writers = Array.from({ length: 4 }, () => s.client());
  await writers[0]!.mutation(probe.send, { forumId, body: "seed" });
  const holders = Array.from({ length: 120 }, () => s.client());
  const everyone = [...writers, ...holders];
  const held = (v: string[]) => v.length > 0;
  await Promise.all(
    everyone.map((c) => waitForValue<string[]>((cb) => c.subscribe(slow.bodies, { forumId }, cb), held)),
  );
  const subs = everyone.map((c) => c.subscribe(slow.bodies, { forumId }, () => {}));
  const runsBefore = slowRuns.n;
  const writes = 100;
  const spacingMs = 3;
  await Promise.all(
    Array.from({ length: writes }, async (_, i) => {
      await new Promise((r) => setTimeout(r, i * spacingMs));
      const writer = writers[i % writers.length]!;
      await writer.mutation(probe.post, { forumId, body: `stream ${i}` });
      const mine = writer.currentValue(slow.bodies, { forumId })?.value ?? [];
      assert.ok(mine.includes(`stream ${i}`), "the writer's answer comes once its own screen shows the write");
    }),
  );
  await Promise.all(
    holders.map((c) =>
      waitForValue<string[]>(
        (cb) => c.subscribe(slow.bodies, { forumId }, cb),
        (v) => v.length === writes + 1,
      ),
    ),
  );
  const runs = slowRuns.n - runsBefore;
  // Run again as soon as each run ends, the 300 ms of writes would take about 300 / RUN_MS
  // = 15 runs; waiting four times a run's cost from its start, about a quarter of that.
  assert.ok(runs <= 8, `a stream is answered in a run per interval (${runs} runs for ${writes} writes)`);
  subs.forEach((u) => u());
});

test("a write to a run held by many connections, once its last value went out, is answered at once", async () => {
  const forumId = "broadcast-calm";
  const writer = s.client();
  await writer.mutation(probe.send, { forumId, body: "seed" });
  const holders = Array.from({ length: 120 }, () => s.client());
  await hold([writer, ...holders], forumId, () => true);
  const held = [writer, ...holders].map((c) => c.subscribe(probe.list, { forumId }, () => {}));
  const runsBefore = probeRuns.list;
  const writes = 10;
  const started = performance.now();
  for (let i = 0; i < writes; i++) {
    await writer.mutation(probe.post, { forumId, body: `calm ${i}` });
    await hold(holders, forumId, (v) => v.length === i + 2);
  }
  const took = performance.now() - started;
  assert.equal(probeRuns.list - runsBefore, writes, "each write was run on its own");
  // Waiting out a fixed interval of 50 ms from each start would take at least 450 ms.
  assert.ok(took < 9 * 50, `ten writes, each once everyone had the one before, took ${took.toFixed(0)} ms`);
  held.forEach((u) => u());
});
