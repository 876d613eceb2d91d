// Direct messages on SQLite, through the real server and client (round trips, so an upper
// bound of the run time):
//  - `listConversations` for a person with 2,000 conversations, next to one with 20;
//  - `getUnreadDmCounts` for a person with 10,000 unread messages, next to one with 10.
// Goals: p99 under 10 ms, and at most 1.5x of the small case. Then 1,000 direct messages sent
// at once to one person by 200 senders: the count exact, and the time until the person's
// open badge shows the final number.
// Run: node --import tsx bench/direct-messages.ts
import { performance } from "node:perf_hooks";
import { api } from "../backend/contract/index";
import type { BackendClient } from "../backend/client";
import { newId } from "../server/db/ids";
import { startTestServer, type TestServer, uniqueEmail } from "../server/testing/server";
import { percentile } from "./stats";

const RUNS = 300;
const GOAL_MS = 10;
const GOAL_RATIO = 1.5;

async function person(s: TestServer, name: string): Promise<{ c: BackendClient; userId: string }> {
  const { token } = await s.createAccount(uniqueEmail("bench"), name);
  const c = s.client(token);
  const { userId } = await c.mutation(api.users.syncUser, {});
  return { c, userId };
}

/** `count` conversations of `userId`, each with a last message, `unread` unread messages in all. */
async function fill(s: TestServer, userId: string, count: number, unread: number) {
  const db = s.database.db;
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const other = newId();
    await db
      .insertInto("users")
      .values({
        _id: other,
        _creationTime: now,
        authId: `bench-${other}`,
        name: `Person ${i}`,
        email: `${other}@example.test`,
        avatarUrl: null,
        avatarStorageId: null,
        role: "user",
        verificationStatus: null,
        pollingUnitId: null,
        pollingUnitCode: null,
        state: null,
        lga: null,
        ward: null,
        dmEnabled: null,
        updatedAt: now,
      })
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
    const mine = Math.floor(unread / count) + (i < unread % count ? 1 : 0);
    await db
      .insertInto("dmReadMarks")
      .values([
        { _id: newId(), _creationTime: now, conversationId: conv, userId, lastReadAt: 0, unreadCount: mine },
        { _id: newId(), _creationTime: now, conversationId: conv, userId: other, lastReadAt: 0, unreadCount: 0 },
      ])
      .execute();
  }
  // The person's total, as sends keep it.
  await db.insertInto("dmUnreadTotals").values({ userId, shard: 0, unread }).execute();
}

async function p99(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return percentile(times, 99);
}

async function main() {
  const s = await startTestServer();
  try {
    const big = await person(s, "Big Inbox");
    const small = await person(s, "Small Inbox");
    await fill(s, big.userId, 2000, 10_000);
    await fill(s, small.userId, 20, 10);
    for (const [p, conversations, unread] of [
      [big, 2000, 10_000],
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
    const rows: Array<[string, number, number]> = [
      [
        "listConversations 2,000 vs 20",
        await p99(() => big.c.query(api.directMessages.listConversations, {})),
        await p99(() => small.c.query(api.directMessages.listConversations, {})),
      ],
      [
        "getUnreadDmCounts 10,000 vs 10",
        await p99(() => big.c.query(api.directMessages.getUnreadDmCounts, {})),
        await p99(() => small.c.query(api.directMessages.getUnreadDmCounts, {})),
      ],
    ];
    for (const [name, large, base] of rows) {
      const ratio = large / base;
      console.log(
        `${name}: p99 ${large.toFixed(2)} ms vs ${base.toFixed(2)} ms, ratio ${ratio.toFixed(2)}x (goals: < ${GOAL_MS} ms, <= ${GOAL_RATIO}x) ${large < GOAL_MS && ratio <= GOAL_RATIO ? "met" : "NOT met"}`,
      );
    }

    const target = await person(s, "Target");
    const senders = await Promise.all(Array.from({ length: 200 }, (_, i) => person(s, `Sender ${i}`)));
    const convs = await Promise.all(
      senders.map((p) => p.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: target.userId })),
    );
    let shown = 0;
    let finalAt = 0;
    target.c.subscribe(api.directMessages.getUnreadDmCounts, {}, (v) => {
      shown = v.totalUnread;
      if (shown === 1000 && !finalAt) finalAt = performance.now();
    });
    const started = performance.now();
    await Promise.all(
      senders.flatMap((p, i) =>
        Array.from({ length: 5 }, (_, k) =>
          p.c.mutation(api.directMessages.sendDirectMessage, { conversationId: convs[i]!, body: `m${k}` }),
        ),
      ),
    );
    const sentAt = performance.now();
    while (!finalAt && performance.now() - sentAt < 10_000) await new Promise((r) => setTimeout(r, 5));
    const counted = (await target.c.query(api.directMessages.getUnreadDmCounts, {})).totalUnread;
    console.log(
      `1,000 concurrent messages: count ${counted} (exact: ${counted === 1000}); all sent after ${(sentAt - started).toFixed(0)} ms; badge at 1,000 ${finalAt ? `${(finalAt - started).toFixed(0)} ms after the first send, ${Math.max(0, finalAt - sentAt).toFixed(0)} ms after the last answer` : "never (10 s)"}`,
    );
  } finally {
    await s.close();
  }
}

void main();
