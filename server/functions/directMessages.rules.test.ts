// Direct messages against the real server: who may write to whom, one conversation per pair,
// the access rule of every function that takes a conversation, unread counts under
// concurrency, the inbox, blocks, e-mail switches. KESTROVA_TEST_DB=postgres reruns it on
// PostgreSQL, where the concurrent cases meet serialisable retries.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { api } from "../../backend/contract/index";
import { BATCH_CAN_MESSAGE_MAX, type BlockStatus, type UnreadDmCounts } from "../../backend/contract/directMessages";
import type { EmailPreferenceSet } from "../../backend/contract/emailPreferences";
import type { BackendClient } from "../../backend/client";
import { newId } from "../db/ids";
import { startTestServer, type TestServer, uniqueEmail, waitForValue } from "../testing/server";
import { unsubscribeUrl } from "../mail/unsubscribe";
import { planAttachment } from "./messages.attachment";
import { DELETED_DM_TEXT, floodWaitSeconds, messagingRefusal, previewOf } from "./directMessages.rules";
import { userRow } from "../testing/rows";
import type { UserRole } from "../../backend/contract/users";

/**
 * One server and database serve the whole test file, and rows stay behind when a test ends. So
 * each test makes its own people and compares row counts with a snapshot it took itself, not with
 * fixed totals.
 */
let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

interface Person {
  c: BackendClient;
  userId: string;
  email: string;
}

/**
 * Creates an account, opens a client with its token and lets `syncUser` answer the user id that
 * the tests use in queries. The address is unique per call, so the same display name, such as "Ada
 * Obi", can be used in test after test without two accounts clashing.
 */
async function person(name: string, opts: { admin?: boolean; dmEnabled?: boolean } = {}): Promise<Person> {
  const email = uniqueEmail("dmr");
  const { token } = await s.createAccount(email, name);
  const c = s.client(token);
  const { userId } = await c.mutation(api.users.syncUser, {});
  // The role is written straight to the table, without `refreshInboxPeer`. That does no harm here
  // because the person is new and no inbox line shows them yet.
  if (opts.admin)
    await s.database.db.updateTable("users").set({ role: "platform_admin" }).where("_id", "=", userId).execute();
  // Only an explicit false calls the mutation. Otherwise the preference stays as sign-up left it,
  // so ordinary people in these tests also cover the case of a switch nobody has touched.
  if (opts.dmEnabled === false) await c.mutation(api.users.updateDmPreference, { dmEnabled: false });
  return { c, userId, email };
}

/**
 * Turns a call's outcome into one string: "ok" when it succeeds, the error's code when it fails,
 * "none" for an error without a code. The returned promise does not reject for a failed call,
 * which matters for the tables below: they start several calls at once and await them one by one,
 * and a bare promise failing before its turn would be an unhandled rejection.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => "ok",
    (e: { code?: string }) => e.code ?? "none",
  );
}

const page = (numItems: number, cursor: string | null = null) => ({ numItems, cursor });

/**
 * Counts the rows of the four tables that messaging and blocking write to, so that a test can show
 * a refused call left nothing behind. The counts span whole tables, not one person's rows, so a
 * comparison holds only if nothing else writes between the two snapshots.
 */
async function rowCounts() {
  const out: Record<string, number> = {};
  for (const t of ["dmConversations", "directMessages", "dmReadMarks", "blocks"] as const) {
    const r = await s.database.db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // The type argument of `countAll` is only a promise to the compiler. PostgreSQL's driver hands
    // a count back as a string, so it is converted before it is compared or added to.
    out[t] = Number(r.n);
  }
  return out;
}

async function unreadTotal(p: Person) {
  return (await p.c.query(api.directMessages.getUnreadDmCounts, {})).totalUnread;
}

describe("pure rules", () => {
  test("who may write to whom", () => {
    // The switch has three states here: 1 is on, 0 is off, and null means never touched, which has
    // to behave like on.
    const user = (id: string, role = "user", dmEnabled: number | null = null) => ({ _id: id, role, dmEnabled });
    const none = { senderBlocks: false, recipientBlocks: false };
    const sender = { senderBlocks: true, recipientBlocks: false };
    const recipient = { senderBlocks: false, recipientBlocks: true };
    const both = { senderBlocks: true, recipientBlocks: true };
    // Each row holds a name, the sender, the recipient, the blocks as seen from the sender, and
    // the expected refusal, with null for allowed. Together the rows fix the precedence: oneself
    // first, then blocks, then the recipient's switch. An administrator passes the switch and the
    // recipient's block, but not a block of their own.
    const cases: Array<[string, ReturnType<typeof user>, ReturnType<typeof user>, typeof none, string | null]> = [
      ["oneself", user("a"), user("a"), none, "self"],
      ["plain", user("a"), user("b"), none, null],
      ["switch never touched", user("a"), user("b", "user", null), none, null],
      ["switch on", user("a"), user("b", "user", 1), none, null],
      ["switch off", user("a"), user("b", "verified", 0), none, "dm_disabled"],
      ["switch off, administrator writes", user("a", "platform_admin"), user("b", "user", 0), none, null],
      ["the sender blocks", user("a"), user("b"), sender, "blocked"],
      ["the recipient blocks", user("a"), user("b"), recipient, "blocked"],
      ["blocked beats the switch", user("a"), user("b", "user", 0), recipient, "blocked"],
      // A block made before the role was granted does not hold against the administrator...
      ["blocked before the role, administrator writes", user("a", "platform_admin"), user("b"), recipient, null],
      ["blocked before the role, switch off", user("a", "platform_admin"), user("b", "user", 0), recipient, null],
      // ...but an administrator's own block of someone does.
      ["the administrator blocks", user("a", "platform_admin"), user("b"), sender, "blocked"],
      ["both block, administrator writes", user("a", "platform_admin"), user("b"), both, "blocked"],
    ];
    for (const [name, from, to, blocked, want] of cases) assert.equal(messagingRefusal(from, to, blocked), want, name);
  });

  test("the inbox preview of the newest message", () => {
    // No message at all gives null, not an empty text. Deletion wins over both body and
    // attachment, so neither the old words nor the kind of file shows in the inbox. An empty body
    // falls back to a placeholder chosen by attachment type.
    const cases: Array<[Parameters<typeof previewOf>[0], string | null]> = [
      [undefined, null],
      [{ body: "Hello", isDeleted: 0, attachmentType: null }, "Hello"],
      [{ body: "Hello", isDeleted: 1, attachmentType: null }, DELETED_DM_TEXT],
      [{ body: "📷 Image", isDeleted: 0, attachmentType: "image" }, "📷 Image"],
      [{ body: "", isDeleted: 0, attachmentType: "image" }, "📷 Image"],
      [{ body: "", isDeleted: 0, attachmentType: "voice" }, "🎤 Voice note"],
      [{ body: "look", isDeleted: 1, attachmentType: "image" }, DELETED_DM_TEXT],
    ];
    for (const [msg, want] of cases) assert.equal(previewOf(msg), want, JSON.stringify(msg));
  });

  test("the flood wait", () => {
    const now = 100_000;
    const limit = { count: 5, windowMs: 10_000 };
    // The wait lasts until the oldest message that counts leaves the window, rounded up to whole
    // seconds. With five messages, the oldest 5 ms ago, 9,995 ms remain, so the answer is 10. With
    // the oldest 9,500 ms ago, 500 ms remain, so it is 1. A message exactly 10,000 ms old no
    // longer counts, which leaves four and no wait.
    const cases: Array<[number[], number]> = [
      [[], 0],
      [[now - 1, now - 2, now - 3, now - 4], 0],
      [[now - 1, now - 2, now - 3, now - 4, now - 5], 10],
      [[now - 9_500, now - 1, now - 2, now - 3, now - 4], 1],
      [[now - 10_000, now - 1, now - 2, now - 3, now - 4], 0],
    ];
    for (const [recent, want] of cases)
      assert.equal(floodWaitSeconds(recent, limit, now), want, JSON.stringify(recent));
  });

  test("attachment fields come as a consistent set", () => {
    // A file needs its id, type and name together, and details without an id are refused rather
    // than ignored. Duration belongs to voice notes alone: an image with one is refused, a voice
    // note without one is refused, and 120 is the longest accepted, since 121 fails.
    const cases: Array<[Parameters<typeof planAttachment>[0], string]> = [
      [{}, "none"],
      [{ attachmentName: "a.jpg" }, "invalid_argument"],
      [{ attachmentStorageId: "s", attachmentName: "a.jpg" }, "invalid_argument"],
      [{ attachmentStorageId: "s", attachmentType: "image" }, "invalid_argument"],
      [{ attachmentStorageId: "s", attachmentType: "image", attachmentName: "a.jpg" }, "image"],
      [
        { attachmentStorageId: "s", attachmentType: "image", attachmentName: "a.jpg", attachmentDuration: 3 },
        "invalid_argument",
      ],
      [{ attachmentStorageId: "s", attachmentType: "voice", attachmentName: "v.m4a" }, "invalid_argument"],
      [
        { attachmentStorageId: "s", attachmentType: "voice", attachmentName: "v.m4a", attachmentDuration: 120 },
        "voice",
      ],
      [
        { attachmentStorageId: "s", attachmentType: "voice", attachmentName: "v.m4a", attachmentDuration: 121 },
        "invalid_argument",
      ],
    ];
    for (const [args, want] of cases) {
      let got: string;
      // `planAttachment` reports a bad set by throwing, so the error's code is caught into the
      // same variable as a successful plan's type. One table can then hold both kinds of outcome.
      try {
        got = planAttachment(args).type;
      } catch (e) {
        got = (e as { code: string }).code;
      }
      assert.equal(got, want, JSON.stringify(args));
    }
  });
});

test("who may message whom: create, send and the can-message map agree, and administrators reach everyone", async () => {
  const ada = await person("Ada Obi");
  const admin = await person("Admin Eze", { admin: true });
  const quiet = await person("Quiet Bello", { dmEnabled: false });
  const blocker = await person("Blocker Musa");
  const blocked = await person("Blocked Okon");
  // One block is enough for two rows of the table below, because it has to stop messages in both
  // directions.
  await blocker.c.mutation(api.directMessages.blockUser, { blockedUserId: blocked.userId });

  const cases: Array<[string, Person, Person, string]> = [
    ["plain", ada, blocker, "ok"],
    ["to someone with the switch off", ada, quiet, "dm_disabled"],
    ["administrator to someone with the switch off", admin, quiet, "ok"],
    ["blocked to the blocker", blocked, blocker, "blocked"],
    ["blocker to the blocked", blocker, blocked, "blocked"],
    ["to oneself", ada, ada, "invalid_argument"],
  ];
  for (const [name, from, to, want] of cases) {
    // The snapshot is taken anew for each case, since the allowed cases before it have added a
    // conversation and its read marks.
    const before = await rowCounts();
    assert.equal(
      await codeOf(from.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: to.userId })),
      want,
      name,
    );
    // A refusal must come before the first write or roll it back. A conversation left behind by a
    // refused request would change one of these counts.
    if (want !== "ok") assert.deepEqual(await rowCounts(), before, `${name}: nothing written`);
    // The map decides whether a screen offers messaging, so it must give the same answer as the
    // mutation for the same pair. It carries only yes or no: "dm_disabled", "blocked" and
    // "invalid_argument" all become false.
    const map = await from.c.query(api.directMessages.batchCanMessageUsers, { userIds: [to.userId] });
    assert.deepEqual(map, { [to.userId]: { canMessage: want === "ok" } }, name);
  }
  assert.equal(
    await codeOf(ada.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: "no-such-user" })),
    "not_found",
  );

  // The permission holds at the moment of sending: a block after the conversation opened stops sends.
  const conv = await ada.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: blocker.userId });
  // This send succeeds, which proves that the later refusals come from the block and not from the
  // conversation itself. The conversation was already opened by the "plain" case above, so the
  // call before this line gets the existing one.
  await ada.c.mutation(api.directMessages.sendDirectMessage, { conversationId: conv, body: "Hi" });
  await blocker.c.mutation(api.directMessages.blockUser, { blockedUserId: ada.userId });
  assert.equal(
    await codeOf(ada.c.mutation(api.directMessages.sendDirectMessage, { conversationId: conv, body: "Still there?" })),
    "blocked",
  );
  // The blocker cannot write either. Whoever wants to write to a person they blocked has to lift
  // the block first.
  assert.equal(
    await codeOf(blocker.c.mutation(api.directMessages.sendDirectMessage, { conversationId: conv, body: "Go away" })),
    "blocked",
  );
  // The existing conversation is still handed out, so the chat can show why it cannot send.
  assert.equal(await ada.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: blocker.userId }), conv);
  // The block has to go first, because a block outranks the switch: with it in place the next send
  // would report "blocked" and the switch would go untested.
  await blocker.c.mutation(api.directMessages.unblockUser, { blockedUserId: ada.userId });
  await ada.c.mutation(api.users.updateDmPreference, { dmEnabled: false });
  assert.equal(
    await codeOf(blocker.c.mutation(api.directMessages.sendDirectMessage, { conversationId: conv, body: "Hello?" })),
    "dm_disabled",
  );
  // The switch governs incoming messages only. Ada turned hers off, so the other side is refused
  // with "dm_disabled", while she can still write to someone whose own switch is on.
  assert.equal(
    await codeOf(
      ada.c.mutation(api.directMessages.sendDirectMessage, { conversationId: conv, body: "I can still write" }),
    ),
    "ok",
  );
});

test("a block made before the role was granted does not stop the administrator, and holds again after a revocation", async () => {
  const user = await person("Blocker Ade");
  const later = await person("Later Admin");
  // The block must come before the role is granted, since blocking someone who is already an
  // administrator is refused with "forbidden".
  await user.c.mutation(api.directMessages.blockUser, { blockedUserId: later.userId });
  const setRole = (role: UserRole) =>
    s.database.db.updateTable("users").set({ role }).where("_id", "=", later.userId).execute();
  await setRole("platform_admin");
  // Asks again on each call, so the same question can be put before and after the role changes.
  const reach = () =>
    later.c.query(api.directMessages.batchCanMessageUsers, { userIds: [user.userId] }).then((m) => m[user.userId]);
  assert.deepEqual(await reach(), { canMessage: true });
  const conv = await later.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: user.userId });
  await later.c.mutation(api.directMessages.sendDirectMessage, { conversationId: conv, body: "About your report" });
  // The administrator's status leaves the block out because it does not hold against them at the
  // moment. If it were reported, their chat would show a block although sending works.
  assert.deepEqual(await later.c.query(api.directMessages.getBlockStatus, { otherUserId: user.userId }), {
    iBlockedThem: false,
    theyBlockedMe: false,
    dmsOff: false,
  });
  // The person's own block stays theirs: listed, and their chat shows it.
  assert.deepEqual(
    (await user.c.query(api.directMessages.getBlockedUsers, {})).map((b) => b.userId),
    [later.userId],
  );
  assert.equal(
    (await user.c.query(api.directMessages.getBlockStatus, { otherUserId: later.userId })).iBlockedThem,
    true,
  );
  // Nobody touched the block row while the role was held. It was only passed over, so taking the
  // role away makes it count again with no further write.
  await setRole("user");
  assert.deepEqual(await reach(), { canMessage: false });
  // Having an open conversation, even one already used for a message, gives no lasting permission.
  // Each send is judged by the sender's present role and the present blocks.
  assert.equal(
    await codeOf(later.c.mutation(api.directMessages.sendDirectMessage, { conversationId: conv, body: "Again" })),
    "blocked",
  );
});

test("the chat's status tells live when the other person turns direct messages off, but not an administrator", async () => {
  const ada = await person("Ada Obi");
  const bayo = await person("Bayo Ade");
  const admin = await person("Admin Eze", { admin: true });
  // Establishes the starting point, with all three flags off. Without it, the later wait for
  // `dmsOff` could be met by a state that was there before the switch was turned.
  await waitForValue(
    (cb) => ada.c.subscribe(api.directMessages.getBlockStatus, { otherUserId: bayo.userId }, cb),
    (v: BlockStatus) => !v.dmsOff && !v.iBlockedThem && !v.theyBlockedMe,
  );
  // Turning the switch off must not look like a block. The wait that follows therefore demands
  // `dmsOff` with both block flags still false.
  await bayo.c.mutation(api.users.updateDmPreference, { dmEnabled: false });
  await waitForValue(
    (cb) => ada.c.subscribe(api.directMessages.getBlockStatus, { otherUserId: bayo.userId }, cb),
    (v: BlockStatus) => v.dmsOff && !v.iBlockedThem && !v.theyBlockedMe,
  );
  // Only the one who turned it off is reported; they themselves still see the other as open.
  assert.equal((await bayo.c.query(api.directMessages.getBlockStatus, { otherUserId: ada.userId })).dmsOff, false);
  // Bayo's switch is off at this point, yet the administrator sees false, because the switch does
  // not stop an administrator from writing. The flag tells whether it affects the person asking,
  // not what is stored.
  assert.equal((await admin.c.query(api.directMessages.getBlockStatus, { otherUserId: bayo.userId })).dmsOff, false);
  await bayo.c.mutation(api.users.updateDmPreference, { dmEnabled: true });
  await waitForValue(
    (cb) => ada.c.subscribe(api.directMessages.getBlockStatus, { otherUserId: bayo.userId }, cb),
    (v: BlockStatus) => !v.dmsOff,
  );
});

test("the can-message map answers a screen's list of ids, repeated and unknown ones included", async () => {
  const ada = await person("Ada Obi");
  const bayo = await person("Bayo Ade");
  // Three places are kept free for Bayo twice and Ada herself, so the list is exactly as long as
  // the limit allows.
  const unknown = Array.from({ length: BATCH_CAN_MESSAGE_MAX - 3 }, (_, i) => `unknown-${i}`);
  const ids = [...unknown, bayo.userId, bayo.userId, ada.userId];
  const map = await ada.c.query(api.directMessages.batchCanMessageUsers, { userIds: ids });
  // The map is keyed by id, so Bayo's two entries fall together and one key fewer than the list's
  // length comes back. Unknown ids still get a key, which means a screen finds an answer for each
  // id it sent.
  assert.equal(Object.keys(map).length, BATCH_CAN_MESSAGE_MAX - 1);
  assert.deepEqual(
    [map[bayo.userId], map[ada.userId], map["unknown-7"]],
    [{ canMessage: true }, { canMessage: false }, { canMessage: false }],
  );
  // The limit applies to the list as sent, repeats included. With "one-more" added there are
  // exactly `BATCH_CAN_MESSAGE_MAX` distinct ids but one entry too many, and the call is refused.
  await assert.rejects(
    ada.c.query(api.directMessages.batchCanMessageUsers, { userIds: [...ids, "one-more"] }),
    (err: { code?: string }) => err.code === "invalid_argument",
    "more ids than a screen shows are refused",
  );
});

test("one conversation per pair, also when both ask at the same moment", async () => {
  const ada = await person("Ada Obi");
  const bayo = await person("Bayo Ade");
  // Ten requests start before the first is awaited, five from each side in turn. This covers both
  // races: one person asking twice, and the two people asking for each other.
  const asks = Array.from({ length: 10 }, (_, i) =>
    i % 2 === 0
      ? ada.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: bayo.userId })
      : bayo.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: ada.userId }),
  );
  // `Promise.all` fails on the first rejection, so each of the ten callers must get an id. Losing
  // the race may not surface as an error to the one who lost.
  const ids = new Set(await Promise.all(asks));
  assert.equal(ids.size, 1);
  const [conv] = [...ids];
  // The same id in ten answers would not rule out a spare row, so the table is read as well. Ada
  // may stand in either participant column, hence the condition on both.
  const rows = await s.database.db
    .selectFrom("dmConversations")
    .select("_id")
    .where((eb) => eb.or([eb("participantA", "=", ada.userId), eb("participantB", "=", ada.userId)]))
    .execute();
  assert.deepEqual(
    rows.map((r) => r._id),
    [conv],
  );
  // The race must not double or drop read marks either: the conversation has exactly one per
  // participant. Both lists are sorted because the query asks for no order.
  const marks = await s.database.db
    .selectFrom("dmReadMarks")
    .select("userId")
    .where("conversationId", "=", conv!)
    .execute();
  assert.deepEqual(marks.map((m) => m.userId).sort(), [ada.userId, bayo.userId].sort());
});

test("a conversation answers only its two people: an error for the others, never another pair's messages", async () => {
  const ada = await person("Ada Obi");
  const bayo = await person("Bayo Ade");
  const eve = await person("Eve Outsider");
  const conv = await ada.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: bayo.userId });
  const msg = await ada.c.mutation(api.directMessages.sendDirectMessage, { conversationId: conv, body: "Private" });
  const before = await rowCounts();
  // An outsider gets "not_found", the same answer as for an id that does not exist, so the error
  // does not reveal that the conversation or message is there. The calls all start while the array
  // is being built; they do not disturb each other because each one is expected to be refused.
  const tries: Array<[string, Promise<string>, string]> = [
    [
      "messages",
      codeOf(eve.c.query(api.directMessages.getDirectMessages, { conversationId: conv, paginationOpts: page(50) })),
      "not_found",
    ],
    ["mark as read", codeOf(eve.c.mutation(api.directMessages.markDmAsRead, { conversationId: conv })), "not_found"],
    [
      "send",
      codeOf(eve.c.mutation(api.directMessages.sendDirectMessage, { conversationId: conv, body: "Let me in" })),
      "not_found",
    ],
    [
      "edit",
      codeOf(eve.c.mutation(api.directMessages.editDirectMessage, { messageId: msg, body: "Changed" })),
      "not_found",
    ],
    ["delete", codeOf(eve.c.mutation(api.directMessages.deleteDirectMessage, { messageId: msg })), "not_found"],
    [
      "unknown conversation",
      codeOf(ada.c.query(api.directMessages.getDirectMessages, { conversationId: "nope", paginationOpts: page(50) })),
      "not_found",
    ],
    [
      "unknown message",
      codeOf(ada.c.mutation(api.directMessages.editDirectMessage, { messageId: "nope", body: "x" })),
      "not_found",
    ],
  ];
  for (const [name, p, want] of tries) assert.equal(await p, want, name);
  // The details query answers null where the other functions raise an error, again the same for an
  // outsider and for an unknown id.
  assert.equal(await eve.c.query(api.directMessages.getConversationDetails, { conversationId: conv }), null);
  assert.equal(await ada.c.query(api.directMessages.getConversationDetails, { conversationId: "nope" }), null);
  assert.deepEqual(await eve.c.query(api.directMessages.listConversations, {}), []);
  assert.deepEqual(await rowCounts(), before, "nothing written");
  // A reply quotes a message of the same conversation only.
  const other = await eve.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: ada.userId });
  // Eve belongs to this second conversation, so the access check lets her through and only the
  // quoted message is foreign. Without a check of its own, a reply could pull another pair's text
  // into her chat through the quote.
  assert.equal(
    await codeOf(
      eve.c.mutation(api.directMessages.sendDirectMessage, {
        conversationId: other,
        body: "Re",
        replyToMessageId: msg,
      }),
    ),
    "not_found",
  );
  // The other user is worked out from the caller's side, so Bayo sees Ada. The strict comparison
  // also limits what is handed out: one more field, such as her e-mail address, would fail here.
  const details = await bayo.c.query(api.directMessages.getConversationDetails, { conversationId: conv });
  assert.deepEqual(details?.otherUser, { _id: ada.userId, name: "Ada Obi", role: "user" });
});

test("sending, editing and deleting follow the chat's rules", async () => {
  const ada = await person("Ada Obi");
  const bayo = await person("Bayo Ade");
  const conv = await ada.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: bayo.userId });
  // Sends into this test's one conversation; `extra` carries the attachment and reply fields of
  // the cases that need them.
  const send = (p: Person, body: string, extra: Record<string, unknown> = {}) =>
    p.c.mutation(api.directMessages.sendDirectMessage, { conversationId: conv, body, ...extra });
  const bad: Array<[string, Promise<string>, string]> = [
    ["blank", codeOf(send(ada, "   ")), "invalid_argument"],
    ["too long after trimming", codeOf(send(ada, "x".repeat(2001))), "invalid_argument"],
    ["attachment fields without a file", codeOf(send(ada, "x", { attachmentType: "image" })), "invalid_argument"],
    [
      "someone else's upload or none",
      codeOf(send(ada, "", { attachmentStorageId: "nope", attachmentType: "image", attachmentName: "a.jpg" })),
      "invalid_argument",
    ],
  ];
  for (const [name, p, want] of bad) {
    const got = await p;
    // A file that is not the caller's upload is refused by the storage's own check.
    if (name.startsWith("someone else's")) assert.notEqual(got, "ok", name);
    else assert.equal(got, want, name);
  }
  // Checks the table itself, since an error code alone would not show that the refused sends
  // stored nothing.
  assert.equal(
    (await s.database.db.selectFrom("directMessages").select("_id").where("conversationId", "=", conv).execute())
      .length,
    0,
  );

  // The padding is there on purpose. The reply further down quotes this message as "Hello Bayo",
  // which shows that the body is trimmed before it is stored.
  const first = await send(ada, "  Hello Bayo  ");
  // A photo without text reads as the photo's placeholder.
  const url = await ada.c.mutation(api.directMessages.generateUploadUrl, {});
  // The file goes to the upload address in a plain request, outside the API client. The storage id
  // in the answer is what the message then refers to, so the upload has to finish before the send.
  const res = await fetch(url, {
    method: "POST",
    body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 1, 2, 3, 4]),
    headers: { "Content-Type": "image/jpeg" },
  });
  const { storageId } = (await res.json()) as { storageId: string };
  const photo = await send(ada, "", {
    attachmentStorageId: storageId,
    attachmentType: "image",
    attachmentName: "photo.jpg",
    attachmentSize: 10,
  });
  const reply = await send(bayo, "Hi!", { replyToMessageId: first });

  // Bayo may read this message, so he gets "forbidden" rather than the "not_found" an outsider
  // gets. Taking part in a conversation gives no right over the other person's messages.
  assert.equal(
    await codeOf(bayo.c.mutation(api.directMessages.editDirectMessage, { messageId: first, body: "mine now" })),
    "forbidden",
  );
  assert.equal(
    await codeOf(bayo.c.mutation(api.directMessages.deleteDirectMessage, { messageId: first })),
    "forbidden",
  );
  await ada.c.mutation(api.directMessages.editDirectMessage, { messageId: first, body: " Hello again " });
  let msgs = (
    await bayo.c.query(api.directMessages.getDirectMessages, { conversationId: conv, paginationOpts: page(50) })
  ).page;
  // The page runs from newest to oldest. The quote still reads "Hello Bayo" although the original
  // now says "Hello again": a reply keeps the text as it was when the reply was sent, and a later
  // edit does not reach it.
  assert.deepEqual(
    msgs.map((m) => [m._id, m.body, m.isEdited, m.replyToBody ?? null]),
    [
      [reply, "Hi!", false, "Hello Bayo"],
      [photo, "📷 Image", false, null],
      [first, "Hello again", true, null],
    ],
  );
  assert.equal(msgs[1]!.attachmentType, "image");
  assert.match(msgs[1]!.attachmentUrl ?? "", /^http/);
  // Ada's edit came after the reply but touched an older message, so the preview stays with the
  // newest one.
  assert.equal((await ada.c.query(api.directMessages.listConversations, {}))[0]!.lastMessagePreview, "Hi!");

  await ada.c.mutation(api.directMessages.deleteDirectMessage, { messageId: photo });
  await ada.c.mutation(api.directMessages.deleteDirectMessage, { messageId: photo }); // again: nothing more
  // The first message is the one Bayo's reply quotes. Deleting it sets up the check on the quote
  // below and the two "conflict" cases at the end.
  await ada.c.mutation(api.directMessages.deleteDirectMessage, { messageId: first });
  await bayo.c.mutation(api.directMessages.deleteDirectMessage, { messageId: reply });
  msgs = (await ada.c.query(api.directMessages.getDirectMessages, { conversationId: conv, paginationOpts: page(50) }))
    .page;
  // Deleted messages keep their place in the page but lose their content: the body becomes the
  // fixed text, and the photo's address and type are gone, so the file cannot be reached through
  // the message.
  for (const m of msgs) {
    assert.equal(m.body, DELETED_DM_TEXT);
    assert.equal(m.isDeleted, true);
    assert.equal(m.attachmentUrl, undefined);
    assert.equal(m.attachmentType, undefined);
  }
  // Unlike an edit, a deletion does reach the quote. If the copied text stayed, the deleted words
  // could still be read in the reply.
  assert.equal(msgs[0]!.replyToBody, DELETED_DM_TEXT, "a quote of a deleted message reads as deleted");
  assert.equal((await bayo.c.query(api.directMessages.listConversations, {}))[0]!.lastMessagePreview, DELETED_DM_TEXT);
  // Ada wrote this message, so the refusal is about its state and not her rights: "conflict"
  // instead of "forbidden". An edit must not bring a deleted message back.
  assert.equal(
    await codeOf(ada.c.mutation(api.directMessages.editDirectMessage, { messageId: first, body: "back" })),
    "conflict",
  );
  assert.equal(await codeOf(send(bayo, "Re", { replyToMessageId: first })), "conflict");
});

test("a suspended account can neither send nor edit a direct message", async () => {
  const ada = await person("Ada Obi");
  const bayo = await person("Bayo Ade");
  const conv = await ada.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: bayo.userId });
  // Written before the suspension, so that there is a message of her own to try to edit
  // afterwards.
  const messageId = await ada.c.mutation(api.directMessages.sendDirectMessage, {
    conversationId: conv,
    body: "before",
  });
  await s.database.db.updateTable("users").set({ suspendedAt: Date.now() }).where("_id", "=", ada.userId).execute();
  assert.equal(
    await codeOf(ada.c.mutation(api.directMessages.sendDirectMessage, { conversationId: conv, body: "after" })),
    "forbidden",
  );
  assert.equal(
    await codeOf(ada.c.mutation(api.directMessages.editDirectMessage, { messageId, body: "changed" })),
    "forbidden",
  );
  // One row with the old body settles both refusals at once: the second message was not stored and
  // the edit changed nothing.
  const bodies = await s.database.db
    .selectFrom("directMessages")
    .select("body")
    .where("conversationId", "=", conv)
    .execute();
  assert.deepEqual(
    bodies.map((b) => b.body),
    ["before"],
  );
});

test("a sender is held to five direct messages in ten seconds", async () => {
  const ada = await person("Ada Obi");
  const bayo = await person("Bayo Ade");
  const chika = await person("Chika Eze");
  const c1 = await ada.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: bayo.userId });
  const c2 = await ada.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: chika.userId });
  // The five messages are spread over two conversations: rounds 0, 2 and 4 go to `c2`, rounds 1
  // and 3 to `c1`. Neither conversation reaches five by itself, so the refusal that follows shows
  // that the limit counts per sender, not per conversation.
  for (let i = 0; i < 5; i++)
    await ada.c.mutation(api.directMessages.sendDirectMessage, { conversationId: i % 2 ? c1 : c2, body: `m${i}` });
  assert.equal(
    await codeOf(ada.c.mutation(api.directMessages.sendDirectMessage, { conversationId: c1, body: "one more" })),
    "rate_limited",
  );
  // Same conversation, other sender: Ada's used-up limit does not hold Bayo back.
  assert.equal(
    await codeOf(bayo.c.mutation(api.directMessages.sendDirectMessage, { conversationId: c1, body: "my own budget" })),
    "ok",
  );
});

test("unread counts stay exact under a thousand concurrent messages to one user, and reading clears them everywhere", async () => {
  const target = await person("Target Person");
  // The thousand messages come from 200 people sending five each, because five is what the flood
  // limit allows one sender in its window. Fewer senders with more messages each would run into
  // "rate_limited".
  const senders = await Promise.all(Array.from({ length: 200 }, (_, i) => person(`Sender ${i}`)));
  const convs = await Promise.all(
    senders.map((p) => p.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: target.userId })),
  );
  const live: number[] = [];
  // This subscription stays open for the rest of the test and records each total it receives, so
  // the values in between can be checked at the end as well as the final one.
  target.c.subscribe(api.directMessages.getUnreadDmCounts, {}, (v) => live.push(v.totalUnread));
  const sends = senders.flatMap((p, i) =>
    Array.from({ length: 5 }, (_, k) =>
      p.c.mutation(api.directMessages.sendDirectMessage, { conversationId: convs[i]!, body: `message ${k}` }),
    ),
  );
  // `allSettled` waits for every send and keeps the failures, so a failing run lists all of them
  // instead of stopping at the first.
  const results = await Promise.allSettled(sends);
  assert.deepEqual(
    results.filter((r) => r.status === "rejected"),
    [],
  );
  const stored = await s.database.db
    .selectFrom("directMessages")
    .select("_id")
    .where("conversationId", "in", convs)
    .execute();
  assert.equal(stored.length, 1000);
  // Checks the stored counters apart from the messages. The five sends of one sender raise the
  // same counter at nearly the same moment; if two of them read the same old value and both wrote
  // it plus one, the messages would all be there but the sum would fall short of 1000.
  const marks = await s.database.db
    .selectFrom("dmReadMarks")
    .select("unreadCount")
    .where("userId", "=", target.userId)
    .execute();
  assert.equal(
    marks.reduce((n, m) => n + Number(m.unreadCount), 0),
    1000,
    "the stored counts",
  );
  // The open badge reaches the final number.
  await waitForValue(
    (cb) => target.c.subscribe(api.directMessages.getUnreadDmCounts, {}, cb),
    (v: UnreadDmCounts) => v.totalUnread === 1000,
  );
  assert.equal(await unreadTotal(target), 1000);
  const inbox = await target.c.query(api.directMessages.listConversations, {});
  // The inbox returns at most 200 conversations, and this is exactly that many. Its rows can
  // therefore add up to the same total as the badge.
  assert.equal(inbox.length, 200);
  assert.ok(inbox.every((c) => c.unreadCount === 5));
  assert.equal(
    inbox.reduce((n, c) => n + c.unreadCount, 0),
    1000,
    "the inbox rows and the badge agree",
  );

  // Reading 100 conversations of five messages each takes 500 off the total and must leave the
  // other 100 conversations as they were.
  await Promise.all(
    convs.slice(0, 100).map((conversationId) => target.c.mutation(api.directMessages.markDmAsRead, { conversationId })),
  );
  assert.equal(await unreadTotal(target), 500);
  // The live values may skip numbers, but none may fall below zero or rise above the thousand
  // messages sent, not even while sends and read marks are being processed.
  assert.ok(live.every((n) => n >= 0 && n <= 1000));
  // The senders' own messages never count for them.
  assert.equal(await unreadTotal(senders[0]!), 0);
});

test("a message and a read mark that cross leave the count of what came after the mark", async () => {
  const ada = await person("Ada Obi");
  const senders = await Promise.all(Array.from({ length: 6 }, (_, i) => person(`Writer ${i}`)));
  const convs = await Promise.all(
    senders.map((p) => p.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: ada.userId })),
  );
  // Five rounds give each writer five messages in total, so the test stays within the flood limit
  // even if all rounds finish inside ten seconds.
  for (let round = 0; round < 5; round++) {
    // For each conversation a send and a read mark start together, and either may be applied
    // first. Both outcomes are valid, so the test cannot expect a fixed number.
    await Promise.all(
      senders.flatMap((p, i) => [
        p.c.mutation(api.directMessages.sendDirectMessage, { conversationId: convs[i]!, body: `r${round}` }),
        ada.c.mutation(api.directMessages.markDmAsRead, { conversationId: convs[i]! }),
      ]),
    );
    // Whatever the order, each count is exactly the other person's messages after the mark.
    for (const conv of convs) {
      const mark = await s.database.db
        .selectFrom("dmReadMarks")
        .selectAll()
        .where("conversationId", "=", conv)
        .where("userId", "=", ada.userId)
        .executeTakeFirstOrThrow();
      // Recounts from the messages what the counter should say. The comparison is strict: a
      // message stamped with the same time as the mark counts as read. No filter on the sender is
      // needed because Ada writes nothing in these conversations.
      const after = await s.database.db
        .selectFrom("directMessages")
        .select("_id")
        .where("conversationId", "=", conv)
        .where("_creationTime", ">", mark.lastReadAt)
        .execute();
      assert.equal(Number(mark.unreadCount), after.length, `round ${round}`);
    }
  }
});

test("the inbox: conversations with a message, most recent first, the 200 most recent, with the other person and the counts", async () => {
  const ada = await person("Ada Obi");
  const admin = await person("Admin Eze", { admin: true });
  const bayo = await person("Bayo Ade");
  const empty = await person("Empty Talk");
  // Opened but never written in. It must be missing from Ada's inbox below, which lists two
  // conversations and not three.
  await ada.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: empty.userId });
  const cb = await bayo.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: ada.userId });
  await bayo.c.mutation(api.directMessages.sendDirectMessage, { conversationId: cb, body: "First" });
  // The inbox is ordered by the time of the last message. The short pause keeps the two sends from
  // landing on the same millisecond, where their order would not be settled.
  await new Promise((r) => setTimeout(r, 5));
  const ca = await admin.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: ada.userId });
  await admin.c.mutation(api.directMessages.sendDirectMessage, { conversationId: ca, body: "From the team" });
  const inbox = await ada.c.query(api.directMessages.listConversations, {});
  assert.deepEqual(
    inbox.map((c) => [c._id, c.otherUser?.name, c.otherUser?.role, c.unreadCount, c.lastMessagePreview]),
    [
      [ca, "Admin Eze", "platform_admin", 1, "From the team"],
      [cb, "Bayo Ade", "user", 1, "First"],
    ],
  );
  assert.ok(inbox[0]!.lastMessageAt! >= inbox[1]!.lastMessageAt!);
  // Sending puts the conversation in Bayo's own inbox too, with a count of 0, since his message is
  // unread for Ada only.
  assert.deepEqual(
    (await bayo.c.query(api.directMessages.listConversations, {})).map((c) => c.unreadCount),
    [0],
  );

  // Many conversations: only the 200 most recent come back.
  const now = Date.now();
  const rows = Array.from({ length: 230 }, (_, i) => i);
  const others = await Promise.all(
    rows.map(async (i) => {
      // The fresh id also goes into the login id and the address, which keeps both different for
      // each of the 230 people.
      const id = newId();
      await s.database.db
        .insertInto("users")
        .values(
          userRow({
            _id: id,
            _creationTime: now,
            authId: `bulk-${id}`,
            name: `Bulk ${i}`,
            email: `bulk-${id}@example.test`,
            role: "user",
          }),
        )
        .execute();
      return id;
    }),
  );
  for (const [i, other] of others.entries()) {
    // The two ids are put in sorted order, so a pair has one form whichever person is named first.
    // Without a fixed order, the same two people could be stored as two different conversations.
    const [participantA, participantB] = [ada.userId, other].sort();
    // Each conversation is one millisecond newer than the one before, and the added second puts
    // them all ahead of the two real messages sent earlier. That makes the expected order exact.
    const conv = {
      _id: newId(),
      _creationTime: now,
      participantA: participantA!,
      participantB: participantB!,
      lastMessageAt: now + 1000 + i,
      lastMessagePreview: `bulk ${i}`,
      lastMessageSenderId: other,
    };
    // No message rows are written for these conversations. The inbox can still show them because
    // an inbox line carries its own copy of the last message and of the other person, which is why
    // the read mark below repeats those values.
    await s.database.db.insertInto("dmConversations").values(conv).execute();
    // Ada's mark with her inbox line, as a send to her leaves it.
    await s.database.db
      .insertInto("dmReadMarks")
      .values({
        _id: newId(),
        _creationTime: now,
        conversationId: conv._id,
        userId: ada.userId,
        lastReadAt: 0,
        unreadCount: 0,
        otherUserId: other,
        otherName: `Bulk ${i}`,
        otherRole: "user",
        conversationCreatedAt: now,
        lastMessageAt: conv.lastMessageAt,
        lastMessagePreview: conv.lastMessagePreview,
      })
      .execute();
  }
  const big = await ada.c.query(api.directMessages.listConversations, {});
  assert.equal(big.length, 200);
  // Numbers 0 to 229 exist and the newest comes first, so position 0 holds 229 and position 199
  // holds 229 - 199 = 30. Numbers 0 to 29 and the two real conversations fall off the end.
  assert.equal(big[0]!.lastMessagePreview, "bulk 229");
  assert.equal(big[199]!.lastMessagePreview, "bulk 30");
});

test("blocking: idempotent, never oneself, an unknown user or an administrator, and live on both sides", async () => {
  const ada = await person("Ada Obi");
  const bayo = await person("Bayo Ade");
  const admin = await person("Admin Eze", { admin: true });
  const before = await rowCounts();
  // Each refusal has its own code: oneself is a wrong argument, an unknown id is not found, an
  // administrator is forbidden. Unblocking checks that the person exists too, instead of silently
  // doing nothing.
  const refusals: Array<[string, Promise<string>, string]> = [
    [
      "oneself",
      codeOf(ada.c.mutation(api.directMessages.blockUser, { blockedUserId: ada.userId })),
      "invalid_argument",
    ],
    ["unknown", codeOf(ada.c.mutation(api.directMessages.blockUser, { blockedUserId: "no-such-user" })), "not_found"],
    [
      "administrator",
      codeOf(ada.c.mutation(api.directMessages.blockUser, { blockedUserId: admin.userId })),
      "forbidden",
    ],
    [
      "unblock unknown",
      codeOf(ada.c.mutation(api.directMessages.unblockUser, { blockedUserId: "no-such-user" })),
      "not_found",
    ],
  ];
  for (const [name, p, want] of refusals) assert.equal(await p, want, name);
  assert.deepEqual(await rowCounts(), before);

  // These two subscriptions are opened before the block and stay open. The waits below open their
  // own, so only these lists show that an already open chat is told about the change.
  const mine: BlockStatus[] = [];
  const theirs: BlockStatus[] = [];
  ada.c.subscribe(api.directMessages.getBlockStatus, { otherUserId: bayo.userId }, (v) => mine.push(v));
  bayo.c.subscribe(api.directMessages.getBlockStatus, { otherUserId: ada.userId }, (v) => theirs.push(v));
  await waitForValue(
    (cb) => ada.c.subscribe(api.directMessages.getBlockStatus, { otherUserId: bayo.userId }, cb),
    (v: BlockStatus) => !v.iBlockedThem,
  );

  // The second call must succeed without adding a row, so a double click does no harm; the count
  // check after it expects exactly one more block.
  await ada.c.mutation(api.directMessages.blockUser, { blockedUserId: bayo.userId });
  await ada.c.mutation(api.directMessages.blockUser, { blockedUserId: bayo.userId });
  assert.equal((await rowCounts()).blocks, before.blocks + 1);
  await waitForValue(
    (cb) => ada.c.subscribe(api.directMessages.getBlockStatus, { otherUserId: bayo.userId }, cb),
    (v: BlockStatus) => v.iBlockedThem && !v.theyBlockedMe,
  );
  // The same block seen from the other side: the two flags swap places, and both are checked so
  // that a mix-up between blocker and blocked would show.
  await waitForValue(
    (cb) => bayo.c.subscribe(api.directMessages.getBlockStatus, { otherUserId: ada.userId }, cb),
    (v: BlockStatus) => !v.iBlockedThem && v.theyBlockedMe,
  );
  const list = await ada.c.query(api.directMessages.getBlockedUsers, {});
  assert.deepEqual(
    list.map((b) => [b.userId, b.name]),
    [[bayo.userId, "Bayo Ade"]],
  );
  assert.equal(typeof list[0]!.blockId, "string");
  // The list holds the blocks a person made, not the ones made against them, so Bayo's stays empty
  // although he is blocked.
  assert.deepEqual(await bayo.c.query(api.directMessages.getBlockedUsers, {}), []);

  await ada.c.mutation(api.directMessages.unblockUser, { blockedUserId: bayo.userId });
  // Lifting a block that is already gone succeeds as well. Only an id that belongs to nobody is an
  // error.
  await ada.c.mutation(api.directMessages.unblockUser, { blockedUserId: bayo.userId });
  await waitForValue(
    (cb) => bayo.c.subscribe(api.directMessages.getBlockStatus, { otherUserId: ada.userId }, cb),
    (v: BlockStatus) => !v.theyBlockedMe,
  );
  assert.deepEqual(await ada.c.query(api.directMessages.getBlockedUsers, {}), []);
  // At least two values per side means the open subscriptions received a further value after their
  // first one.
  assert.ok(mine.length >= 2 && theirs.length >= 2);
});

test("e-mail switches: absent reads null, an update stores all five, the unsubscribe link flips the same switch live", async () => {
  const ada = await person("Ada Obi");
  // Null tells "never chosen" apart from a stored set in which switches are off. The client gets
  // no made-up defaults.
  assert.equal(await ada.c.query(api.emailPreferences.getMyPreferences, {}), null);
  const all = {
    verificationUpdates: true,
    broadcastAlerts: false,
    electionResults: true,
    incidentReports: true,
    electionReminders: true,
  };
  await ada.c.mutation(api.emailPreferences.updatePreferences, all);
  assert.deepEqual(await ada.c.query(api.emailPreferences.getMyPreferences, {}), all);
  // An update replaces the whole set, so an incomplete one is refused rather than merged. The
  // casts only get the wrong shapes past the compiler; the refusal tested here is the server's.
  const missing: Record<string, boolean> = { ...all };
  delete missing.electionReminders;
  assert.equal(
    await codeOf(ada.c.mutation(api.emailPreferences.updatePreferences, missing as typeof all)),
    "invalid_argument",
  );
  // An unknown switch is refused too, not dropped, so a misspelt name cannot pass for a successful
  // save.
  assert.equal(
    await codeOf(ada.c.mutation(api.emailPreferences.updatePreferences, { ...all, extra: true } as typeof all)),
    "invalid_argument",
  );
  await ada.c.mutation(api.emailPreferences.updatePreferences, { ...all, broadcastAlerts: true });
  // By now two updates have succeeded. The second must have overwritten the first one's row,
  // otherwise there would be two.
  const rows = await s.database.db
    .selectFrom("emailPreferences")
    .select("_id")
    .where("userId", "=", ada.userId)
    .execute();
  assert.equal(rows.length, 1, "one row per person");

  // The one-click link of a mail turns the switch off, and an open profile sees it.
  const seen = waitForValue(
    (cb) => ada.c.subscribe(api.emailPreferences.getMyPreferences, {}, cb),
    (v: EmailPreferenceSet | null) => v?.incidentReports === false,
  );
  // The link is built with the server's own address and key, just as the server has to recognise
  // it, and it names both the person and the one switch to turn off.
  const link = unsubscribeUrl(s.config.publicUrl, s.config.unsubscribeKey, ada.userId, "incidentReports");
  // This is the request a mail program sends for one-click unsubscribing. It carries no login
  // token, so the link alone has to identify the person and the switch.
  const res = await fetch(link, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: "List-Unsubscribe=One-Click",
  });
  assert.ok(res.status < 300, `unsubscribe answered ${res.status}`);
  // Only the switch named in the link has changed. `broadcastAlerts` is true from the second
  // update, which shows that the link changed the current row and did not restore an earlier set.
  assert.deepEqual(await seen, { ...all, broadcastAlerts: true, incidentReports: false });
});
