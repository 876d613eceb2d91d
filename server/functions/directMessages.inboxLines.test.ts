// Each read mark holds its owner's inbox line. After every kind of write that changes what a
// line shows, both people's inboxes must read exactly what the conversations, the people and
// the messages themselves say. KESTROVA_TEST_DB=postgres reruns it on PostgreSQL.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { BackendClient } from "../../backend/client";
import type { ConversationSummary } from "../../backend/contract/directMessages";
import { api } from "../../backend/contract/index";
import { startTestServer, type TestServer, uniqueEmail } from "../testing/server";
import { insertDirectoryFixture } from "./pollingUnits.testkit";
import { INBOX_LIMIT } from "./directMessages.rules";

/**
 * One server serves all three tests. Each makes its own people, so their inboxes do not mix.
 */
let s: TestServer;
// The directory rows are there for the in-person verification step, which names unit 24/08/06/001.
before(async () => {
  s = await startTestServer();
  await insertDirectoryFixture(s.database.db);
});
after(() => s.close());

/**
 * One signed-in test person: the client acts for them, the id finds their rows, and the token is
 * kept for the step that changes their identity and signs in again.
 */
interface Person {
  c: BackendClient;
  userId: string;
  token: string;
}

/**
 * The account alone is not enough: syncUser returns the id of the person's users row, which
 * conversations and direct table reads refer to.
 */
async function person(name: string): Promise<Person> {
  const { token } = await s.createAccount(uniqueEmail("dmi"), name);
  const c = s.client(token);
  const { userId } = await c.mutation(api.users.syncUser, {});
  return { c, userId, token };
}

/** The inbox as the source tables say it, with counts taken from the messages themselves. */
async function inboxFromSources(userId: string): Promise<ConversationSummary[]> {
  const db = s.database.db;
  // Repeats the inbox's rules on the source table: either side of the pair, no conversation
  // without a message, newest first, ties to the later id, cut at the same limit.
  const convs = await db
    .selectFrom("dmConversations")
    .selectAll()
    .where((eb) => eb.or([eb("participantA", "=", userId), eb("participantB", "=", userId)]))
    .where("lastMessageAt", "is not", null)
    .orderBy("lastMessageAt", "desc")
    .orderBy("_id", "desc")
    .limit(INBOX_LIMIT)
    .execute();
  // Promise.all returns results in the order of its input, so the lines keep the query's order
  // although their lookups run side by side.
  return Promise.all(
    convs.map(async (c): Promise<ConversationSummary> => {
      // The caller may be stored on either side of the pair, so the other person is whichever side
      // is not the caller.
      const otherId = c.participantA === userId ? c.participantB : c.participantA;
      const u = await db.selectFrom("users").selectAll().where("_id", "=", otherId).executeTakeFirstOrThrow();
      // Takes only the read time from the mark. The count and the texts stored there are what is
      // being tested, so using them would compare the line with itself.
      const mark = await db
        .selectFrom("dmReadMarks")
        .select("lastReadAt")
        .where("conversationId", "=", c._id)
        .where("userId", "=", userId)
        .executeTakeFirst();
      // Counts the other person's messages strictly later than the last read; without a mark the
      // time is 0 and all of them count. Deleted messages are not filtered out. After Chika's two
      // sends Ada gets 2, and 0 once she has marked the conversation as read.
      const unread = await db
        .selectFrom("directMessages")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("conversationId", "=", c._id)
        .where("senderId", "=", otherId)
        .where("_creationTime", ">", Number(mark?.lastReadAt ?? 0))
        .executeTakeFirstOrThrow();
      // Counts and large integers can arrive from PostgreSQL as text, hence the Number calls.
      // Absent names, pictures and previews are left out as keys and not set to undefined, because
      // the strict deepEqual tells the two apart.
      return {
        _id: c._id,
        _creationTime: Number(c._creationTime),
        otherUser: {
          _id: u._id,
          role: u.role as "user",
          ...(u.name ? { name: u.name } : {}),
          ...(u.avatarUrl ? { avatarUrl: u.avatarUrl } : {}),
        },
        unreadCount: Number(unread.n),
        lastMessageAt: Number(c.lastMessageAt),
        ...(c.lastMessagePreview !== null ? { lastMessagePreview: c.lastMessagePreview } : {}),
      };
    }),
  );
}

async function expectInboxesRight(people: Person[], label: string): Promise<void> {
  for (const p of people) {
    const got = await p.c.query(api.directMessages.listConversations, {});
    // Compares whole lists, so a wrong order, an extra line or an extra key fails just as a wrong
    // count does.
    assert.deepEqual(got, await inboxFromSources(p.userId), label);
  }
}

test("the inbox lines stay right after every kind of write", async () => {
  const ada = await person("Ada Obi");
  const bayo = await person("Bayo Ade");
  const chika = await person("Chika Nwosu");
  const admin = await person("Admin Eze");
  // The role is written straight to the table so that the later steps have an administrator to
  // act, and the engine is then told of the change.
  await s.database.db.updateTable("users").set({ role: "platform_admin" }).where("_id", "=", admin.userId).execute();
  await s.engine.invalidate({ rows: [], tables: ["users"] });
  // Ada opens one conversation and Chika the other, so Ada's inbox holds one she started and one
  // she was drawn into.
  const ab = await ada.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: bayo.userId });
  const ac = await chika.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: ada.userId });
  // This order fixes what the checks receive: a is Ada's inbox, b Bayo's and c Chika's. The
  // administrator is in no conversation and is left out.
  const people = [ada, bayo, chika];
  // Maps a message's first text to its id, so the texts sent through send must differ. The key
  // stays the same after an edit: "Hello back" still finds the message that now reads "Hello
  // again".
  const sent: Record<string, string> = {};
  const send = async (from: Person, conversationId: string, body: string) => {
    await new Promise((r) => setTimeout(r, 3)); // distinct times, so the order is the sends' order
    sent[body] = await from.c.mutation(api.directMessages.sendDirectMessage, { conversationId, body });
  };

  // Each step is a label, a write and a check on the three inboxes. The steps build on one
  // another, so moving or removing one changes the counts and positions that later ones expect.
  const steps: Array<[string, () => Promise<unknown>, (inboxes: ConversationSummary[][]) => void]> = [
    [
      "conversations without a message show nowhere",
      async () => {},
      ([a, b, c]) => assert.deepEqual([a!.length, b!.length, c!.length], [0, 0, 0]),
    ],
    [
      "a send shows on both sides, counted for the recipient only",
      () => send(ada, ab, "Hello Bayo"),
      ([a, b]) => {
        assert.deepEqual(
          a!.map((l) => [l.otherUser?.name, l.unreadCount, l.lastMessagePreview]),
          [["Bayo Ade", 0, "Hello Bayo"]],
        );
        assert.deepEqual(
          b!.map((l) => [l.otherUser?.name, l.unreadCount, l.lastMessagePreview]),
          [["Ada Obi", 1, "Hello Bayo"]],
        );
      },
    ],
    [
      "a send in another conversation moves it to the top",
      async () => {
        // Two messages in a row give Ada a count of 2 and lift this conversation above the one
        // with Bayo, where she is the sender and has 0.
        await send(chika, ac, "Hi Ada");
        await send(chika, ac, "Are you there?");
      },
      ([a]) =>
        assert.deepEqual(
          a!.map((l) => [l._id, l.unreadCount]),
          [
            [ac, 2],
            [ab, 0],
          ],
        ),
    ],
    [
      "a reply the other way",
      () => send(bayo, ab, "Hello back"),
      ([a]) =>
        assert.deepEqual(
          a!.map((l) => [l._id, l.unreadCount, l.lastMessagePreview]),
          [
            [ab, 1, "Hello back"],
            [ac, 2, "Are you there?"],
          ],
        ),
    ],
    [
      "an edit of the newest message rewrites the preview",
      () =>
        bayo.c.mutation(api.directMessages.editDirectMessage, { messageId: sent["Hello back"]!, body: "Hello again" }),
      ([a, b]) => {
        // Index 0 works for both: Bayo has one conversation, and his reply had already put it at
        // the top of Ada's list.
        assert.equal(a![0]!.lastMessagePreview, "Hello again");
        assert.equal(b![0]!.lastMessagePreview, "Hello again");
      },
    ],
    [
      "an edit of an older message leaves the preview",
      () =>
        ada.c.mutation(api.directMessages.editDirectMessage, { messageId: sent["Hello Bayo"]!, body: "Hello, Bayo" }),
      ([a]) => assert.equal(a![0]!.lastMessagePreview, "Hello again"),
    ],
    [
      "a delete of the newest message shows the deleted text",
      () => chika.c.mutation(api.directMessages.deleteDirectMessage, { messageId: sent["Are you there?"]! }),
      ([a, , c]) => {
        // In Ada's list this conversation is second, below Bayo's later reply, while for Chika it
        // is the only one. Deleting does not move it.
        assert.equal(a![1]!.lastMessagePreview, "This message was deleted");
        assert.equal(c![0]!.lastMessagePreview, "This message was deleted");
        assert.equal(a![1]!.unreadCount, 2, "a deleted message still counts until read");
      },
    ],
    [
      "marking as read clears the reader's count only",
      () => ada.c.mutation(api.directMessages.markDmAsRead, { conversationId: ac }),
      ([a, , c]) => {
        // The 1 is Bayo's reply, still unread in the other conversation. Reading changes the count
        // but not the order of the lines.
        assert.deepEqual(
          a!.map((l) => l.unreadCount),
          [1, 0],
        );
        // Chika sent both messages herself, so her count was 0 before and must not be touched by
        // Ada's reading.
        assert.equal(c![0]!.unreadCount, 0);
      },
    ],
    [
      "a new name and picture from the identity show at the next sign-in",
      async () => {
        // Changes the identity's own record, which the inbox lines do not read. The new name and
        // picture reach them through the syncUser call that follows.
        await s.identity.auth.api.updateUser({
          body: { name: "Ada Obi-Okafor", image: "https://pictures.example.test/ada.png" },
          headers: new Headers({ authorization: `Bearer ${ada.token}` }),
        });
        // A new sign-in reads the identity afresh.
        await s.client(ada.token).mutation(api.users.syncUser, {});
      },
      ([, b, c]) => {
        // Bayo and Chika each have a single conversation, with Ada, so her line is the first in
        // both inboxes.
        for (const inbox of [b!, c!]) {
          assert.equal(inbox[0]!.otherUser?.name, "Ada Obi-Okafor");
          assert.equal(inbox[0]!.otherUser?.avatarUrl, "https://pictures.example.test/ada.png");
        }
      },
    ],
    [
      "an administrator grants the role",
      () => admin.c.mutation(api.admin.setAdministrator, { userId: bayo.userId, admin: true }),
      ([a]) => assert.equal(a![0]!.otherUser?.role, "platform_admin"),
    ],
    [
      "and revokes it",
      () => admin.c.mutation(api.admin.setAdministrator, { userId: bayo.userId, admin: false }),
      ([a]) => assert.equal(a![0]!.otherUser?.role, "user"),
    ],
    [
      "an in-person verification makes a verified voter",
      () => admin.c.mutation(api.admin.verifyInPerson, { userId: chika.userId, pollingUnitCode: "24/08/06/001" }),
      ([a]) => assert.equal(a!.find((l) => l._id === ac)!.otherUser?.role, "verified"),
    ],
  ];
  // Two tests follow each write. The comparison with the source tables covers whole lines, but
  // would pass if line and source were wrong in the same way; the step's own check pins the
  // expected values.
  for (const [label, write, check] of steps) {
    await write();
    await expectInboxesRight(people, label);
    check(await Promise.all(people.map((p) => p.c.query(api.directMessages.listConversations, {}))));
  }
});

test("a send to a conversation whose marks are missing makes both lines", async () => {
  const eme = await person("Eme Udo");
  const femi = await person("Femi Bello");
  // Opened but still without a message, so deleting the marks below loses no unread count.
  const conv = await eme.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: femi.userId });
  // As rows from before marks were made with the conversation.
  await s.database.db.deleteFrom("dmReadMarks").where("conversationId", "=", conv).execute();
  await eme.c.mutation(api.directMessages.sendDirectMessage, { conversationId: conv, body: "Still there?" });
  await expectInboxesRight([eme, femi], "after the send");
  // The array order gives Eme's inbox first, then Femi's. The sender's new line starts at 0 and
  // the recipient's at 1.
  const [mine, theirs] = await Promise.all([eme, femi].map((p) => p.c.query(api.directMessages.listConversations, {})));
  assert.deepEqual(
    [mine, theirs].map((inbox) => inbox!.map((l) => [l.otherUser?.name, l.unreadCount, l.lastMessagePreview])),
    [[["Femi Bello", 0, "Still there?"]], [["Eme Udo", 1, "Still there?"]]],
  );
  // Reading through the remade mark must also bring the stored total behind the badge back to 0.
  await femi.c.mutation(api.directMessages.markDmAsRead, { conversationId: conv });
  assert.equal((await femi.c.query(api.directMessages.getUnreadDmCounts, {})).totalUnread, 0);
});

test("texts that JSON must escape, and a picture the person uploaded, read back exactly", async () => {
  // Holds double quotes, an apostrophe, a backslash, an accented letter and an emoji. In the
  // template literal the double backslash stands for a single one.
  const name = `Ngozi "Nk" O'Neil \\ naïve 😀`;
  const odd = await person(name);
  const kemi = await person("Kemi Lawal");
  const conv = await kemi.c.mutation(api.directMessages.getOrCreateConversation, { otherUserId: odd.userId });
  // The body adds line breaks, a tab, the line separator U+2028 and HTML-like text, which must
  // come back as typed and not as markup. It is sent by the person with the odd name, so Kemi's
  // line carries both texts.
  await odd.c.mutation(api.directMessages.sendDirectMessage, {
    conversationId: conv,
    body: `Line one\nLine "two" \\ tab\tthere, \u2028 and <b>&amp;</b> 😀`,
  });
  await expectInboxesRight([odd, kemi], "escaped texts");
  assert.equal((await kemi.c.query(api.directMessages.listConversations, {}))[0]!.otherUser?.name, name);

  // An uploaded picture is delivered as a signed address made at the read, not a stored one.
  const res = await fetch(await odd.c.mutation(api.messages.generateUploadUrl, {}), {
    method: "POST",
    headers: { "Content-Type": "image/png" },
    body: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
  });
  const { storageId } = (await res.json()) as { storageId: string };
  const db = s.database.db;
  // The file and the mark are tied to the person by direct writes here. The filter on otherUserId
  // picks the marks of those who see this person, which is Kemi's line and not the person's own.
  await db.updateTable("storedFiles").set({ usedBy: odd.userId }).where("_id", "=", storageId).execute();
  await db
    .updateTable("dmReadMarks")
    .set({ otherAvatarStorageId: storageId })
    .where("otherUserId", "=", odd.userId)
    .execute();
  // The mark was changed behind the engine's back, so it is told before Kemi's inbox is read
  // again.
  await s.engine.invalidate({ rows: [], tables: ["dmReadMarks"] });
  const [line] = await kemi.c.query(api.directMessages.listConversations, {});
  // Follows the address from the line itself, which shows that it can be fetched and not merely
  // that one is present.
  const picture = await fetch(line!.otherUser!.avatarUrl!);
  assert.equal(picture.status, 200);
  // The last three bytes match the end of the upload, so the address leads to this very file.
  assert.deepEqual([...new Uint8Array(await picture.arrayBuffer())].slice(-3), [1, 2, 3]);
  // Adding the picture must leave the rest of the line alone: the same name, and the one unread
  // message sent above.
  assert.equal(line!.otherUser?.name, name);
  assert.equal(line!.unreadCount, 1);
});
