// A live query held by a crowd of connections, written to in a steady stream: its re-runs
// are paced while its last value is still going out, so the stream costs fewer runs than
// writes, and still every write reaches every holder and every writer's own screen before
// its answer. Once its last value went out, a write runs it again at once.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { BackendClient } from "../../backend/client";
import { probe, probeModule, probeRuns } from "../testing/probe";
import { startTestServer, type TestServer, waitForValue } from "../testing/server";

let s: TestServer;
before(async () => {
  s = await startTestServer({ modules: [probeModule] });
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

test("a stream of writes to a run held by many connections is answered in a run per interval", async () => {
  const forumId = "broadcast-stream";
  const writers = Array.from({ length: 4 }, () => s.client());
  await writers[0]!.mutation(probe.send, { forumId, body: "seed" });
  const holders = Array.from({ length: 120 }, () => s.client());
  const everyone = [...writers, ...holders];
  await hold(everyone, forumId, () => true);
  const held = everyone.map((c) => c.subscribe(probe.list, { forumId }, () => {}));
  const runsBefore = probeRuns.list;
  const writes = 40;
  const spacingMs = 5;
  await Promise.all(
    Array.from({ length: writes }, async (_, i) => {
      await new Promise((r) => setTimeout(r, i * spacingMs));
      const writer = writers[i % writers.length]!;
      await writer.mutation(probe.post, { forumId, body: `stream ${i}` });
      const mine = writer.currentValue(probe.list, { forumId })?.value ?? [];
      assert.ok(
        mine.some((r) => r.body === `stream ${i}`),
        "the writer's answer comes once its own screen shows the write",
      );
    }),
  );
  await hold(holders, forumId, (v) => v.length === writes + 1);
  const runs = probeRuns.list - runsBefore;
  // Without pacing each write, 5 ms apart, finds the run idle and runs it again.
  assert.ok(
    runs <= (writes * 3) / 4,
    `a stream is answered in fewer runs than writes (${runs} runs for ${writes} writes)`,
  );
  held.forEach((u) => u());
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
