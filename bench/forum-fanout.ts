// One message in a forum whose MEMBERS members all hold the first page of
// `messages.getMessages`, each signed in as their own account: the time until the last
// member has the message, next to a raw WebSocket broadcast of the same frame to as many
// sockets in the same run (goal: p99 at most 2x), and the query runs per message (goal 1).
// Run: node --import tsx bench/forum-fanout.ts   (MEMBERS=2000 ROUNDS=40 by default)
import { performance } from "node:perf_hooks";
import { api } from "../backend/contract/index";
import { newId } from "../server/db/ids";
import { startTestServer } from "../server/testing/server";
import { benchClients, inBatches } from "./accounts";
import { rawBroadcast } from "./rawBroadcast";
import { fmt, median, percentile, ratio } from "./stats";
import { runBench } from "./run";
import { publicForumRow } from "../server/testing/rows";

const MEMBERS = Number(process.env.MEMBERS ?? 2000);
const ROUNDS = Number(process.env.ROUNDS ?? 40);
const PAGE = 30;

async function main() {
  const s = await startTestServer();
  try {
    const forumId = newId();
    await s.database.db
      .insertInto("forums")
      .values(
        publicForumRow({
          _id: forumId,
          _creationTime: Date.now(),
          name: "Fan-out forum",
        }),
      )
      .execute();
    const t0 = performance.now();
    const members = await benchClients(s, MEMBERS, "bench.fanout");
    // Joins all raise the one forum's member count: on PostgreSQL a wide burst of them overlaps
    // until some give up, so they go a few at a time.
    await inBatches(members.length, 8, (i) => members[i]!.c.mutation(api.forumMemberships.requestJoin, { forumId }));
    console.log(`${MEMBERS} members signed in and joined after ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    await members[0]!.c.mutation(api.messages.sendMessage, { forumId, body: "welcome" });

    // Every member holds the first page; `expected` is the body the next round waits for.
    let expected = "welcome";
    let pending = members.length;
    let resolveRound: (() => void) | undefined;
    let lastFrame = "";
    const has = new Array<boolean>(members.length).fill(false);
    const args = { forumId, paginationOpts: { numItems: PAGE, cursor: null } };
    members.forEach(({ c }, i) =>
      c.subscribe(api.messages.getMessages, args, (v) => {
        if (has[i] || v.page[0]?.body !== expected) return;
        has[i] = true;
        if (i === 0) lastFrame = JSON.stringify({ type: "value", id: 1, value: v });
        if (--pending === 0) resolveRound?.();
      }),
    );
    await new Promise<void>((resolve) => {
      resolveRound = resolve;
      if (pending === 0) resolve();
    });
    const liveRuns = s.engine.liveRuns;

    const times: number[] = [];
    const runsBefore = s.engine.stats.queryRuns;
    const pushesBefore = s.engine.stats.pushes;
    for (let round = 0; round < ROUNDS; round++) {
      has.fill(false);
      expected = `round ${round}`;
      const done = new Promise<void>((resolve) => {
        pending = members.length;
        resolveRound = resolve;
      });
      // A different member each round: the flood limit counts per sender.
      const writer = members[(round + 1) % members.length]!.c;
      const start = performance.now();
      void writer.mutation(api.messages.sendMessage, { forumId, body: expected });
      await done;
      times.push(performance.now() - start);
    }
    const runs = s.engine.stats.queryRuns - runsBefore;
    const pushes = s.engine.stats.pushes - pushesBefore;
    for (const m of members) m.c.close();

    const raw = await rawBroadcast(MEMBERS, ROUNDS, lastFrame);
    console.log(
      `forum fan-out: one message to ${MEMBERS} members holding getMessages (${PAGE} a page), ${ROUNDS} messages, ${liveRuns} live runs held`,
    );
    console.log("                     | median     | p99");
    console.log(`engine, last member  | ${fmt(median(times)).padEnd(10)} | ${fmt(percentile(times, 99))}`);
    console.log(
      `raw broadcast (${(Buffer.byteLength(lastFrame) / 1024).toFixed(1)} KiB) | ${fmt(median(raw)).padEnd(10)} | ${fmt(percentile(raw, 99))}`,
    );
    console.log(`p99 ratio engine/raw: ${ratio(percentile(times, 99), percentile(raw, 99))} (goal <= 2x)`);
    console.log(
      `query runs per message: ${(runs / ROUNDS).toFixed(2)} (goal 1); pushes per message: ${(pushes / ROUNDS).toFixed(0)} (${MEMBERS} members)`,
    );
  } finally {
    await s.close();
  }
}

runBench(main);
