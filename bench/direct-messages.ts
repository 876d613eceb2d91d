// Direct messages on SQLite, through the real server and client (round trips, so an upper
// bound of the run time):
//  - `listConversations` for a person with 2,000 conversations, next to one with 20;
//  - `getUnreadDmCounts` for a person with 10,000 unread messages, next to one with 10.
// Goals: p99 under 10 ms, and at most 1.5x of the small case. The inbox answers at most 200
// rows, so 2,000 conversations answer ten times the rows of 20; a third line sets 2,000 next
// to 200 (the same 200 rows) to show what the length of the inbox alone costs. The cases of a
// line take turns run by run, so both meet the same collections and the same other load.
// Then 1,000 direct messages sent at once to one person by 200 senders: the count exact, the
// time until the person's open badge shows the final number, and the p99 lag of the badge:
// for each n, from the n-th answered send until the badge first shows n or more.
// Run: node --import tsx bench/direct-messages.ts (KESTROVA_TEST_DB=postgres for PostgreSQL)
import { performance } from "node:perf_hooks";
import { sql } from "kysely";
import { api } from "../backend/contract/index";
import type { BackendClient } from "../backend/client";
import { newId } from "../server/db/ids";
import { startTestServer, type TestServer, uniqueEmail } from "../server/testing/server";
import { percentile } from "./stats";
import { userRow } from "../server/testing/rows";

const RUNS = 1000;
const GOAL_MS = 10;
const GOAL_RATIO = 1.5;

async function person(s: TestServer, name: string): Promise<{ c: BackendClient; userId: string; name: string }> {
  const { token } = await s.createAccount(uniqueEmail("bench"), name);
  const c = s.client(token);
  const { userId } = await c.mutation(api.users.syncUser, {});
  return { c, userId, name };
}

/** `count` conversations of `userId`, each with a last message, `unread` unread messages in all. */
async function fill(s: TestServer, { userId, name }: { userId: string; name: string }, count: number, unread: number) {
  const db = s.database.db;
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const other = newId();
    await db
      .insertInto("users")
      .values(
        userRow({
          _id: other,
          _creationTime: now,
          authId: `bench-${other}`,
          name: `Person ${i}`,
          email: `${other}@example.test`,
          role: "user",
        }),
      )
      .execute();
    const [a, b] = [userId, other].sort();
    const conv = newId();
    await db
      .insertInto("dmConversations")
      .values({
        _id: conv,
        _creationTime: now,
        participantA: a!,
        participantB: b!,
        lastMessageAt: now - i,
        lastMessagePreview: `message ${i}`,
        lastMessageSenderId: other,
      })
      .execute();
    // Each mark's inbox line, as sends keep it.
    const line = {
      conversationCreatedAt: now,
      lastMessageAt: now - i,
      lastMessagePreview: `message ${i}`,
    };
    const mine = Math.floor(unread / count) + (i < unread % count ? 1 : 0);
    await db
      .insertInto("dmReadMarks")
      .values([
        {
          _id: newId(),
          _creationTime: now,
          conversationId: conv,
          userId,
          lastReadAt: 0,
          unreadCount: mine,
          otherUserId: other,
          otherName: `Person ${i}`,
          otherRole: "user",
          ...line,
        },
        {
          _id: newId(),
          _creationTime: now,
          conversationId: conv,
          userId: other,
          lastReadAt: 0,
          unreadCount: 0,
          otherUserId: userId,
          otherName: name,
          otherRole: "user",
          ...line,
        },
      ])
      .execute();
  }
  // The person's total, as sends keep it.
  await db.insertInto("dmUnreadTotals").values({ userId, shard: 0, unread }).execute();
}

type Timing = { p99: number; p50: number };

/**
 * p99 and median of `RUNS` runs of each case, after a warm-up. The two cases take turns, so
 * both meet the same machine (the same collections, the same other load) and the ratio
 * compares the cases, not two moments.
 */
async function timedPair(large: () => Promise<unknown>, base: () => Promise<unknown>): Promise<[Timing, Timing]> {
  for (let i = 0; i < 20; i++) {
    await large();
    await base();
  }
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < RUNS; i++) {
    for (const [k, run] of [large, base].entries()) {
      const t = performance.now();
      await run();
      times[k]!.push(performance.now() - t);
    }
  }
  return times.map((t) => ({ p99: percentile(t, 99), p50: percentile(t, 50) })) as [Timing, Timing];
}

async function main() {
  const s = await startTestServer();
  try {
    const big = await person(s, "Big Inbox");
    const page = await person(s, "Full Page Inbox");
    const small = await person(s, "Small Inbox");
    await fill(s, big, 2000, 10_000);
    await fill(s, page, 200, 1000);
    await fill(s, small, 20, 10);
    // What autovacuum does after a bulk load; without statistics PostgreSQL's planner takes
    // the freshly filled tables for tiny ones and sorts instead of reading the index in order.
    if (s.database.kind === "postgres") await sql`analyze`.execute(s.database.db);
    for (const [p, conversations, unread] of [
      [big, 2000, 10_000],
      [page, 200, 1000],
      [small, 20, 10],
    ] as const) {
      const inbox = await p.c.query(api.directMessages.listConversations, {});
      const { totalUnread } = await p.c.query(api.directMessages.getUnreadDmCounts, {});
      const rows = Math.min(conversations, 200);
      if (inbox.length !== rows || totalUnread !== unread)
        throw new Error(
          `fixture reads wrong: ${inbox.length} rows (not ${rows}), ${totalUnread} unread (not ${unread})`,
        );
    }
    const list = (p: { c: BackendClient }) => () => p.c.query(api.directMessages.listConversations, {});
    const unread = (p: { c: BackendClient }) => () => p.c.query(api.directMessages.getUnreadDmCounts, {});
    const rows: Array<[string, Timing, Timing]> = [
      ["listConversations 2,000 vs 20", ...(await timedPair(list(big), list(small)))],
      ["listConversations 2,000 vs 200 (both 200 rows)", ...(await timedPair(list(big), list(page)))],
      ["getUnreadDmCounts 10,000 vs 10", ...(await timedPair(unread(big), unread(small)))],
    ];
    for (const [name, large, base] of rows) {
      const ratio = large.p99 / base.p99;
      console.log(
        `${name}: p99 ${large.p99.toFixed(2)} ms vs ${base.p99.toFixed(2)} ms, ratio ${ratio.toFixed(2)}x (medians ${large.p50.toFixed(2)} vs ${base.p50.toFixed(2)} ms, ${(large.p50 / base.p50).toFixed(2)}x) (goals: < ${GOAL_MS} ms, <= ${GOAL_RATIO}x) ${large.p99 < GOAL_MS && ratio <= GOAL_RATIO ? "met" : "NOT met"}`,
      );
    }

    const target = await person(s, "Target");
    const senders = await Promise.all(Array.from({ length: 200 }, (_, i) => person(s, `Sender ${i}`)));
    const convs = await Promise.all(
      senders.map((p) => p.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: target.userId })),
    );
    let finalAt = 0;
    // When the badge first showed at least n, for every n it showed.
    const shownAt: number[] = [];
    target.c.subscribe(api.directMessages.getUnreadDmCounts, {}, (v) => {
      const t = performance.now();
      for (let n = shownAt.length; n <= v.totalUnread; n++) shownAt[n] = t;
      if (v.totalUnread === 1000 && !finalAt) finalAt = t;
    });
    const answeredAt: number[] = [];
    const started = performance.now();
    const results = await Promise.allSettled(
      senders.flatMap((p, i) =>
        Array.from({ length: 5 }, (_, k) =>
          p.c
            .mutation(api.directMessages.sendDirectMessage, { conversationId: convs[i]!, body: `m${k}` })
            .then(() => answeredAt.push(performance.now())),
        ),
      ),
    );
    const sentAt = performance.now();
    while (!finalAt && performance.now() - sentAt < 10_000) await new Promise((r) => setTimeout(r, 5));
    const counted = (await target.c.query(api.directMessages.getUnreadDmCounts, {})).totalUnread;
    const refused = results.filter((r) => r.status === "rejected").length;
    answeredAt.sort((a, b) => a - b);
    // The badge may show a message before its sender has the answer: no lag then.
    const lags = answeredAt.map((t, i) => Math.max(0, (shownAt[i + 1] ?? Infinity) - t));
    console.log(
      `1,000 concurrent messages: count ${counted} (exact: ${counted === 1000}), ${refused} refused; all sent after ${(sentAt - started).toFixed(0)} ms; badge at 1,000 ${finalAt ? `${(finalAt - started).toFixed(0)} ms after the first send, ${Math.max(0, finalAt - sentAt).toFixed(0)} ms after the last answer` : "never (10 s)"}; badge lag behind the answers p99 ${percentile(lags, 99).toFixed(1)} ms, median ${percentile(lags, 50).toFixed(1)} ms`,
    );
  } finally {
    await s.close();
  }
}

void main();
