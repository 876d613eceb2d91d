// One mutation, N subscribers of one query: how long until the last subscriber has the
// new value, next to a raw WebSocket broadcast of the same payload to as many sockets.
import { performance } from "node:perf_hooks";
import type { BackendClient } from "../backend/client";
import { probe, probeModule } from "../server/testing/probe";
import { startTestServer } from "../server/testing/server";
import { rawBroadcast } from "./rawBroadcast";
import { fmt, median, percentile, ratio } from "./stats";

/**
 * Measures how long one write takes to reach the last of N live subscribers, and sets it beside a
 * plain broadcast with the same number of sockets and rounds. One server and one writer serve all
 * sizes, while the subscribers are opened and closed per size. Within a size the rounds run
 * strictly one after another, sharing an expected count and a countdown of subscribers still to
 * report.
 */
const SIZES = [1, 100, 1000];
/**
 * Every entry of SIZES needs a round count here, since the lookup in main assumes one exists.
 */
const ROUNDS: Record<number, number> = { 1: 200, 100: 100, 1000: 40 };

async function engineFanout(
  clients: BackendClient[],
  writer: BackendClient,
  forumId: string,
  rounds: number,
): Promise<number[]> {
  const times: number[] = [];
  let expected = await writer.query(probe.count, { forumId });
  let resolveRound: (() => void) | undefined;
  let pending = 0;
  const unsubs = clients.map((c) =>
    c.subscribe(probe.count, { forumId }, (v) => {
      // Counts deliveries, not clients, so it relies on each client reporting a given count once.
      // Values that arrive before a resolver is set leave the countdown alone.
      if (v === expected && resolveRound && --pending === 0) resolveRound();
    }),
  );
  // Let every subscription see the current value first.
  await new Promise<void>((resolve) => {
    pending = clients.length;
    resolveRound = resolve;
    // Clients that already hold the value were not counted by the callback, so they are taken off
    // here. With 100 clients of which 30 are up to date, 70 callbacks remain.
    for (const c of clients) if (c.currentValue(probe.count, { forumId })?.value === expected) pending--;
    if (pending === 0) resolve();
  });
  for (let i = 0; i < rounds; i++) {
    // Each send must raise the count by exactly one, and nobody else may write to this forum, or
    // the round would wait for a value that is never the current one.
    expected++;
    const done = new Promise<void>((resolve) => {
      pending = clients.length;
      resolveRound = resolve;
    });
    const t0 = performance.now();
    void writer.mutation(probe.send, { forumId, body: `m${i}` });
    await done;
    times.push(performance.now() - t0);
  }
  unsubs.forEach((u) => u());
  return times;
}

async function main() {
  const s = await startTestServer({ modules: [probeModule] });
  const writer = s.client();
  console.log("fan-out: one mutation to N subscribers of one query (time until the last has the new value)");
  console.log("subscribers | engine median | engine p99 | raw broadcast median | raw p99 | p99 ratio (goal <= 2x)");
  for (const n of SIZES) {
    const clients = Array.from({ length: n }, () => s.client());
    // A separate forum per size keeps the counts and subscribers of one size out of the next.
    const forumId = `fan-${n}`;
    await writer.mutation(probe.send, { forumId, body: "seed" });
    const engine = await engineFanout(clients, writer, forumId, ROUNDS[n]!);
    const payload = JSON.stringify({ type: "value", id: 1, value: 12345 });
    const raw = await rawBroadcast(n, ROUNDS[n]!, payload);
    console.log(
      `${String(n).padStart(11)} | ${fmt(median(engine)).padStart(13)} | ${fmt(percentile(engine, 99)).padStart(10)} | ${fmt(median(raw)).padStart(20)} | ${fmt(percentile(raw, 99)).padStart(7)} | ${ratio(percentile(engine, 99), percentile(raw, 99))}`,
    );
    for (const c of clients) c.close();
  }
  await s.close();
}

void main();
