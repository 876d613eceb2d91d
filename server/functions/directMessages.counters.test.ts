// The stored unread totals and the inbox's lines, whichever side of a pair, against the real
// server. KESTROVA_TEST_DB=postgres reruns it on PostgreSQL, where concurrent sends and read
// marks meet serialisable retries.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import type { BackendClient } from "../../backend/client";
import { newId } from "../db/ids";
import { startTestServer, type TestServer, uniqueEmail } from "../testing/server";
import { INBOX_LIMIT } from "./directMessages.rules";
import { userRow } from "../testing/rows";

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

async function person(name: string): Promise<{ c: BackendClient; userId: string }> {
  const { token } = await s.createAccount(uniqueEmail("dmc"), name);
  const c = s.client(token);
  const { userId } = await c.mutation(api.users.syncUser, {});
  return { c, userId };
}

/** The stored total, the per-conversation counts and what the badge reads, for one person. */
async function counts(p: { c: BackendClient; userId: string }) {
  const db = s.database.db;
  const totals = await db.selectFrom("dmUnreadTotals").select("unread").where("userId", "=", p.userId).execute();
  const marks = await db.selectFrom("dmReadMarks").select("unreadCount").where("userId", "=", p.userId).execute();
  const inbox = await p.c.query(api.directMessages.listConversations, {});
  return {
    stored: totals.reduce((n, r) => n + Number(r.unread), 0),
    perConversation: marks.reduce((n, r) => n + Number(r.unreadCount), 0),
    badge: (await p.c.query(api.directMessages.getUnreadDmCounts, {})).totalUnread,
    inbox: inbox.reduce((n, l) => n + l.unreadCount, 0),
  };
}

test("the stored total stays the sum of the per-conversation counts under concurrent sends and read marks", async () => {
  const target = await person("Target Person");
  const senders = await Promise.all(Array.from({ length: 12 }, (_, i) => person(`Writer ${i}`)));
  const convs = await Promise.all(
    senders.map((p) => p.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: target.userId })),
  );
  for (let round = 0; round < 4; round++) {
    const results = await Promise.allSettled(
      senders.flatMap((p, i) => [
        p.c.mutation(api.directMessages.sendDirectMessage, { conversationId: convs[i]!, body: `r${round}` }),
        // Every other conversation is read while its message arrives.
        ...(i % 2 === 0 ? [target.c.mutation(api.directMessages.markDmAsRead, { conversationId: convs[i]! })] : []),
      ]),
    );
    assert.deepEqual(
      results.filter((r) => r.status === "rejected"),
      [],
      `round ${round}`,
    );
    const got = await counts(target);
    assert.equal(got.stored, got.perConversation, `round ${round}: stored total`);
    assert.equal(got.badge, got.perConversation, `round ${round}: badge`);
    assert.equal(got.inbox, got.perConversation, `round ${round}: inbox lines`);
    // The conversations nobody read hold every message so far.
    assert.ok(got.perConversation >= 6 * (round + 1), `round ${round}: ${got.perConversation}`);
  }
  await Promise.all(
    convs.map((conversationId) => target.c.mutation(api.directMessages.markDmAsRead, { conversationId })),
  );
  assert.deepEqual(await counts(target), { stored: 0, perConversation: 0, badge: 0, inbox: 0 });
  // The senders' own messages never counted for them.
  assert.deepEqual(await counts(senders[0]!), { stored: 0, perConversation: 0, badge: 0, inbox: 0 });
});

test("the inbox takes the most recent conversations whichever side of the pair the caller is, ties by the later id", async () => {
  const me = await person("Middle Person");
  const db = s.database.db;
  const now = Date.now();
  // Ids made far earlier sort before the caller's, ids made later after it: the caller is
  // the pair's second participant in some conversations and the first in the others.
  const others = Array.from({ length: 2 * INBOX_LIMIT + 20 }, (_, i) => ({
    id: i % 2 === 0 ? newId(now - 1e9 + i) : newId(now + 1e9 + i),
    name: `Other ${i}`,
  }));
  assert.ok(others.some((o) => o.id < me.userId) && others.some((o) => o.id > me.userId));
  await db
    .insertInto("users")
    .values(
      others.map((o) =>
        userRow({
          _id: o.id,
          _creationTime: now,
          authId: `dmc-${o.id}`,
          name: o.name,
          email: `${o.id}@example.test`,
          role: "user",
        }),
      ),
    )
    .execute();
  const convs = others.map((o, i) => {
    const [participantA, participantB] = [me.userId, o.id].sort();
    // Three at a time share a moment, across both sides; every tenth has no message yet.
    const at = i % 10 === 9 ? null : now + Math.floor(i / 3);
    return {
      row: {
        _id: newId(now - i * 7919),
        _creationTime: now,
        participantA: participantA!,
        participantB: participantB!,
        lastMessageAt: at,
        lastMessagePreview: at === null ? null : `preview ${i}`,
        lastMessageSenderId: o.id,
      },
      other: o.name,
      unread: i % 7,
    };
  });
  for (const [i, { row, unread, other }] of convs.entries()) {
    await db.insertInto("dmConversations").values(row).execute();
    // The caller's mark with their inbox line, as the writes leave it.
    await db
      .insertInto("dmReadMarks")
      .values({
        _id: newId(),
        _creationTime: now,
        conversationId: row._id,
        userId: me.userId,
        lastReadAt: 0,
        unreadCount: unread,
        otherUserId: others[i]!.id,
        otherName: other,
        otherRole: "user",
        conversationCreatedAt: row._creationTime,
        lastMessageAt: row.lastMessageAt,
        lastMessagePreview: row.lastMessagePreview,
      })
      .execute();
  }
  const want = convs
    .filter((c) => c.row.lastMessageAt !== null)
    .sort((x, y) => y.row.lastMessageAt! - x.row.lastMessageAt! || (x.row._id < y.row._id ? 1 : -1))
    .slice(0, INBOX_LIMIT)
    .map((c) => [c.row._id, c.other, c.unread, c.row.lastMessageAt, c.row.lastMessagePreview]);
  const inbox = await me.c.query(api.directMessages.listConversations, {});
  assert.deepEqual(
    inbox.map((c) => [c._id, c.otherUser?.name, c.unreadCount, c.lastMessageAt, c.lastMessagePreview]),
    want,
  );
  const sides = new Set(inbox.map((c) => convs.find((x) => x.row._id === c._id)!.row.participantA === me.userId));
  assert.equal(sides.size, 2, "both sides reach the first page");
});
