/*
 * Checks the unread badge query against a running test server, both as a single read and as a live
 * subscription. Accounts come from the server's own sign-up and sync calls, while conversations,
 * read marks and totals are inserted straight into the database, so no send or mark-as-read
 * mutation runs. The tests share one server and one shard counter, so each makes fresh accounts to
 * keep its sums apart.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import { newId } from "../db/ids";
import { startTestServer, type TestServer, uniqueEmail } from "../testing/server";

async function until(ok: () => boolean, timeoutMs = 5000) {
  for (const end = Date.now() + timeoutMs; !ok();) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

/**
 * `syncUser` supplies the user id that the rows below are keyed by; a token alone has no account
 * record yet, and the badge query then answers 0.
 */
async function account(name: string) {
  const { token } = await s.createAccount(uniqueEmail("dm"), name);
  const c = s.client(token);
  const { userId } = await c.mutation(api.users.syncUser, {});
  return { c, userId, token };
}

/**
 * Sorting the ids keeps the stored order that `orderedPair` gives, smaller first. `unread` maps a
 * user id to that person's count, and a person left out gets neither a mark nor a total.
 */
async function conversation(a: string, b: string, unread: Record<string, number>) {
  const [participantA, participantB] = [a, b].sort();
  const id = newId();
  const now = Date.now();
  await s.database.db
    .insertInto("dmConversations")
    .values({
      _id: id,
      _creationTime: now,
      participantA: participantA!,
      participantB: participantB!,
      lastMessageAt: now,
      lastMessagePreview: "hi",
      lastMessageSenderId: a,
    })
    .execute();
  for (const [userId, unreadCount] of Object.entries(unread)) {
    await s.database.db
      .insertInto("dmReadMarks")
      .values({ _id: newId(), _creationTime: now, conversationId: id, userId, lastReadAt: 0, unreadCount })
      .execute();
    // The badge query sums `dmUnreadTotals` and never reads the marks, so without this step it
    // would answer 0.
    await addToTotal(userId, unreadCount);
  }
  return id;
}

/** What a send does to the person's total: the counts of one person land on different rows. */
let shard = 0;
async function addToTotal(userId: string, n: number) {
  await s.database.db
    .insertInto("dmUnreadTotals")
    .values({ userId, shard: shard++ % 16, unread: n })
    .onConflict((oc) =>
      oc.columns(["userId", "shard"]).doUpdateSet((eb) => ({ unread: eb("dmUnreadTotals.unread", "+", n) })),
    )
    .execute();
}

test("the unread total adds the caller's own unread counts over all conversations, and only those", async () => {
  const ada = await account("Ada Obi");
  const bayo = await account("Bayo Ade");
  const chika = await account("Chika Eze");
  // Ada's 3 and 120 go to shards 0 and 2, so 123 comes out only if the query sums across rows.
  await conversation(ada.userId, bayo.userId, { [ada.userId]: 3, [bayo.userId]: 40 });
  await conversation(ada.userId, chika.userId, { [ada.userId]: 120, [chika.userId]: 0 });

  const cases: Array<[string, Promise<unknown>, number]> = [
    ["ada", ada.c.query(api.directMessages.getUnreadDmCounts, {}), 123],
    ["bayo", bayo.c.query(api.directMessages.getUnreadDmCounts, {}), 40],
    ["chika", chika.c.query(api.directMessages.getUnreadDmCounts, {}), 0],
    ["signed out", s.client().query(api.directMessages.getUnreadDmCounts, {}), 0],
  ];
  for (const [who, got, total] of cases) assert.deepEqual(await got, { totalUnread: total }, who);

  // Signed in, account record not created yet.
  const { token } = await s.createAccount(uniqueEmail("dm-new"), "New Person");
  assert.deepEqual(await s.client(token).query(api.directMessages.getUnreadDmCounts, {}), { totalUnread: 0 });
});

test("the unread total follows new unread messages live", async () => {
  const ada = await account("Ada Obi");
  const bayo = await account("Bayo Ade");
  const conv = await conversation(ada.userId, bayo.userId, { [ada.userId]: 1 });
  const totals: number[] = [];
  ada.c.subscribe(api.directMessages.getUnreadDmCounts, {}, (v) => totals.push(v.totalUnread));
  // The first answer must arrive before the write; otherwise the subscription could start at 2 and
  // never report 1.
  await until(() => totals.length === 1);
  await s.database.db
    .updateTable("dmReadMarks")
    .set({ unreadCount: 2 })
    .where("conversationId", "=", conv)
    .where("userId", "=", ada.userId)
    .execute();
  await addToTotal(ada.userId, 1);
  // The writes above went directly to the database, so the engine is told here which rows changed.
  await s.engine.invalidate({
    rows: [
      { table: "dmReadMarks", image: { userId: ada.userId, conversationId: conv }, wild: ["unreadCount"] },
      { table: "dmUnreadTotals", image: { userId: ada.userId }, wild: ["unread"] },
    ],
    tables: [],
  });
  await until(() => totals.length === 2);
  assert.deepEqual(totals, [1, 2]);
});
