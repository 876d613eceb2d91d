// Forum directory, membership, chat and moderation against the real server (SQLite, and
// PostgreSQL with KESTROVA_TEST_DB=postgres).
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import type { BackendClient } from "../../backend/client";
import { newId } from "../db/ids";
import { fixtures, jpegOfSize } from "../storage/test-helpers";
import { startTestServer, type TestServer, uniqueEmail, waitForValue } from "../testing/server";
import { listAdminActions } from "./_audit";
import { insertDirectoryFixture } from "./pollingUnits.testkit";
import { DELETED_TEXT, HIDDEN_TEXT } from "./messages";
import { messageRow } from "../testing/rows";
import { adminCommand } from "../testing/adminCommand";

/**
 * One server and one database serve all the tests below, and nothing is emptied between them. Each
 * test therefore makes its own forums and accounts, and checks on whole tables compare a figure
 * taken before with one taken after.
 */
let s: TestServer;
before(async () => {
  s = await startTestServer();
  // The directory rows have to exist before a test runs `verify-voter`, which names polling units
  // by code, such as 24/08/06/001.
  await insertDirectoryFixture(s.database.db);
});
after(() => s.close());

/**
 * An account together with a client already signed in as it. `userId` is for direct database work
 * and the audit trail; `email` is how the admin commands name the person.
 */
interface Person {
  c: BackendClient;
  userId: string;
  email: string;
}

async function person(name = "Chat Person"): Promise<Person> {
  const email = uniqueEmail("forum");
  const { token } = await s.createAccount(email, name);
  const c = s.client(token);
  // The client is signed in with the new token first, and `syncUser` then answers with the id of
  // the users row, which the direct updates and the audit lookups need.
  const { userId } = await c.mutation(api.users.syncUser, {});
  return { c, userId, email };
}

/**
 * Runs an administrator's command against the shared server and gives back its printed text. A
 * refused command rejects, so tests match the error message with `assert.rejects`.
 */
const admin = (name: string, args: string[]) => adminCommand(s, name, ...args);

const DAY = 24 * 3_600_000;

/**
 * Makes an account established for reporting: a verified voter, or one made `ageDays` ago that
 * has posted a forum message.
 */
async function establish(p: Person, how: "verified" | { ageDays: number; posted: boolean }): Promise<void> {
  const db = s.database.db;
  if (how === "verified") {
    // Writes the two verification columns directly and skips the `verify-voter` command. No
    // polling unit is set here, so such an account counts as verified without being tied to a
    // unit's forum.
    await db
      .updateTable("users")
      .set({ role: "verified", verificationStatus: "verified" })
      .where("_id", "=", p.userId)
      .execute();
    return;
  }
  // Age is simulated by moving the row's creation time back: with `ageDays` 8 it becomes now minus
  // 8 × 86,400,000 = 691,200,000 ms.
  await db
    .updateTable("users")
    .set({ _creationTime: Date.now() - how.ageDays * DAY })
    .where("_id", "=", p.userId)
    .execute();
  if (how.posted) {
    // The message goes to a forum made just for it, so the forum under test keeps exactly the
    // messages its own test sends.
    const forumId = await publicForum();
    await p.c.mutation(api.forumMemberships.requestJoin, { forumId });
    await p.c.mutation(api.messages.sendMessage, { forumId, body: `hello from ${p.email}` });
  }
}

async function publicForum(name = `Forum ${newId()}`, description = ""): Promise<string> {
  // A description is passed on only when it is not empty; otherwise the command gets the name
  // alone. The default name contains a new id, so forums made without a name do not share one.
  const out = await admin("forum-create", description ? [name, description] : [name]);
  // The id is known only from the command's printed line, so a change to the words "Forum …
  // created" makes this throw and breaks nearly all tests here.
  return /Forum (\S+) created/.exec(out)![1]!;
}

async function upload(c: BackendClient, bytes: Uint8Array, type: string): Promise<string> {
  // Uploading takes two steps: a signed-in mutation hands out an address, then the raw bytes are
  // posted there. The `storageId` in the answer is what `sendMessage` later takes as the
  // attachment.
  const url = await c.mutation(api.messages.generateUploadUrl, {});
  const res = await fetch(url, { method: "POST", body: bytes, headers: { "Content-Type": type } });
  // The failure text is evaluated even when the status is 200, and a response body can be read
  // only once. Reading a clone leaves the original for the `json()` call below.
  assert.equal(res.status, 200, await res.clone().text());
  return ((await res.json()) as { storageId: string }).storageId;
}

/**
 * One page of a forum, newest message first. A null cursor starts at the newest; passing the
 * `continueCursor` of the last page goes further back.
 */
const page = (c: BackendClient, forumId: string, numItems = 50, cursor: string | null = null) =>
  c.query(api.messages.getMessages, { forumId, paginationOpts: { numItems, cursor } });

/**
 * Counts the whole table across all forums, so a result means something only beside an earlier
 * one. `Number` is there because a database driver may return a count as a string or a bigint.
 */
const count = async (table: "messages" | "messageReports" | "forumMemberships") =>
  Number(
    (
      await s.database.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** Messages written straight to the table, `ago` ms in the past each, for limits and paging. */
async function insertMessages(forumId: string, userId: string, times: number[]) {
  // Each entry of `times` is an absolute time in epoch milliseconds, used both for making the id
  // and as `_creationTime`. Going past `sendMessage` leaves its flood limit out of play, which is
  // what lets a test set up 120 or 10,000 messages.
  const rows = times.map((t, i) =>
    messageRow({
      _id: newId(t),
      _creationTime: t,
      forumId,
      userId,
      userName: "Bulk",
      body: `bulk ${i}`,
      isDeleted: 0,
      isEdited: 0,
    }),
  );
  // Databases limit the bound values in one statement, so rows go in by the 500: 10,000 messages
  // take 20 inserts. An empty list runs no statement at all.
  for (let i = 0; i < rows.length; i += 500)
    await s.database.db
      .insertInto("messages")
      .values(rows.slice(i, i + 500))
      .execute();
}

test("administrators create, edit and archive public forums by command, each recorded; others are refused", async () => {
  // Other tests may have left forums behind, so the last check of this test is for growth by
  // exactly one: the successful creation, with nothing added by the refused calls.
  const before = await s.database.db.selectFrom("forums").select("_id").execute();
  const id = await publicForum("Lagos Elections Watch", "Talk about the vote in Lagos");
  assert.match(await admin("forums", []), /Lagos Elections Watch/);
  // An empty description is not "unchanged": it clears the column, which the row check below sees
  // as null. The name and the description change together and make one entry in the trail.
  await admin("forum-update", [id, "--name", "Lagos Watch", "--description", ""]);
  await admin("forum-update", [id, "--archive"]);
  const row = await s.database.db.selectFrom("forums").selectAll().where("_id", "=", id).executeTakeFirstOrThrow();
  assert.deepEqual([row.name, row.description, row.isActive, row.type], ["Lagos Watch", null, 0, "public"]);
  const trail = await listAdminActions(s.database.db, { targetTable: "forums", targetId: id });
  assert.deepEqual(
    trail.map((t) => t.action),
    ["forums.create", "forums.update", "forums.update"],
  );
  // The third entry is the archiving, which named only the flag, yet its `after` also carries the
  // name and the description as they stood.
  assert.deepEqual(trail[2]!.after, { name: "Lagos Watch", description: null, isArchived: true });

  const user = await person();
  // The calls are wrapped in functions so that each starts on its own turn, with `assert.rejects`
  // already waiting for it. Started together, a later one could reject with nobody handling it.
  for (const call of [
    () => user.c.mutation(api.forums.createForum, { name: "Mine" }),
    () => user.c.mutation(api.forums.updateForum, { forumId: id, expectedVersion: "", isArchived: false }),
    () => user.c.query(api.forums.listAllForums, {}),
  ])
    await assert.rejects(call(), { code: "forbidden" });
  // Two spaces count as no name, so the check works on the trimmed text.
  await assert.rejects(admin("forum-create", ["  "]), /A forum needs a name$/);
  await assert.rejects(
    admin("forum-update", [id]),
    /Nothing would change; give a name, a description or the archive flag$/,
  );
  assert.equal((await s.database.db.selectFrom("forums").select("_id").execute()).length, before.length + 1);
});

test("the public list pages by name, searches name and description ignoring case, and leaves out private and archived forums", async () => {
  // The tag sets this test's forums apart from those of other tests. It is lower case here and
  // upper case in the search, so a match proves that case is ignored.
  const tag = newId().slice(-6).toLowerCase();
  // Two-digit numbers make text order equal number order: "02" sorts before "10", while a bare "2"
  // would come after it.
  const names = Array.from({ length: 32 }, (_, i) => `Zq${tag} ${String(i).padStart(2, "0")}`);
  for (const n of names) await publicForum(n, i18nDescription(n));
  const archived = await publicForum(`Zq${tag} archived`);
  await admin("forum-update", [archived, "--archive"]);
  const viewer = s.client();
  const seen: string[] = [];
  let cursor: string | null = null;
  // 32 matches at 15 a page should take three rounds of 15, 15 and 2. The search term also has
  // spaces around it, which must not stop it from matching.
  for (;;) {
    const p: { page: Array<{ name: string }>; isDone: boolean; continueCursor: string } = await viewer.query(
      api.forums.listPublicForumsPaginated,
      { search: `  ZQ${tag.toUpperCase()} `, paginationOpts: { numItems: 15, cursor } },
    );
    seen.push(...p.page.map((f) => f.name));
    if (p.isDone) break;
    cursor = p.continueCursor;
  }
  // Comparing the full list in order covers several things at once: sorted by name across page
  // borders, nothing skipped or repeated, and the archived forum absent although its name has the
  // tag.
  assert.deepEqual(seen, names);
  // The word "about" appears in the descriptions and not in the names, so this hit can come only
  // from searching the description.
  const byDescription = await viewer.query(api.forums.listPublicForumsPaginated, {
    search: `ABOUT ${names[3]!.toUpperCase()}`,
    paginationOpts: { numItems: 15, cursor: null },
  });
  assert.deepEqual(
    byDescription.page.map((f) => f.name),
    [names[3]],
  );
  // Read as a wildcard, the percent sign would match all 32 names; taken as a plain character it
  // matches none.
  const literal = await viewer.query(api.forums.listPublicForumsPaginated, {
    search: `zq${tag}%`,
    paginationOpts: { numItems: 15, cursor: null },
  });
  assert.deepEqual(literal.page, [], "% is a character, not a wildcard");
  const all = await viewer.query(api.forums.listPublicForumsPaginated, {
    paginationOpts: { numItems: 200, cursor: null },
  });
  assert.ok(all.page.every((f) => f.type === "public"));
});

function i18nDescription(name: string) {
  return `All about ${name}`;
}

test("joining: public forums at once and only once, polling unit forums only for their own verified voters", async () => {
  const forumId = await publicForum();
  const a = await person();
  const first = await a.c.mutation(api.forumMemberships.requestJoin, { forumId });
  // A repeated join answers with the id of the first membership, so a client may safely retry. The
  // count of 1 below shows that the repeat was not counted.
  assert.equal(await a.c.mutation(api.forumMemberships.requestJoin, { forumId }), first);
  let details = await a.c.query(api.forums.getForumDetails, { forumId });
  assert.equal(details?.memberCount, 1);
  const mine = await a.c.query(api.forums.listMyForums, {});
  assert.deepEqual(
    mine.map((m) => [m.forumId, m.forum.name]),
    [[forumId, details!.name]],
  );

  // A verified voter of the fixture's unit has its forum; another unit's voter may not see it.
  const voter = await person();
  // Verification alone puts the voter into the unit's forum: the next line finds it among their
  // forums without a call to `requestJoin`.
  await admin("verify-voter", [voter.email, "24/08/06/001"]);
  const [puForum] = await voter.c.query(api.forums.listMyForums, {});
  assert.equal(puForum?.forum.type, "polling_unit");
  const outsider = await person();
  const otherVoter = await person();
  await admin("verify-voter", [otherVoter.email, "24/08/06/002"]);
  // Two kinds of outsider are tried: an account with no verification and a voter verified for a
  // different unit. Both must get the same answers.
  for (const p of [outsider, otherVoter]) {
    assert.equal(await p.c.query(api.forums.getForumDetails, { forumId: puForum!.forumId }), null);
    // Asking to join answers exactly as for an id that names no forum.
    const refusal = (forumId: string) =>
      p.c.mutation(api.forumMemberships.requestJoin, { forumId }).then(
        () => null,
        (e: { code?: string; message?: string }) => ({ code: e.code, message: e.message }),
      );
    // Code and message are compared for the hidden forum and for a fresh id. Any difference
    // between the two would tell an outsider that the hidden forum exists.
    const [hidden, unknown] = [await refusal(puForum!.forumId), await refusal(newId())];
    assert.deepEqual(hidden, { code: "not_found", message: "This forum does not exist" });
    assert.deepEqual(hidden, unknown);
    await assert.rejects(page(p.c, puForum!.forumId), { code: "not_found" });
  }
  assert.equal(await s.client().query(api.forums.getForumDetails, { forumId }), null, "signed out reads no forum");
  await assert.rejects(a.c.mutation(api.forumMemberships.requestJoin, { forumId: newId() }), { code: "not_found" });

  // Concurrent joins, each person twice at once: every one counted exactly once.
  const crowd = await Promise.all(Array.from({ length: 12 }, () => person()));
  // All 24 calls start together, two for each of 12 people. `memberCount` must rise by 12, not 24,
  // whichever call of a pair is first.
  await Promise.all(
    crowd.flatMap((p) => [
      p.c.mutation(api.forumMemberships.requestJoin, { forumId }),
      p.c.mutation(api.forumMemberships.requestJoin, { forumId }),
    ]),
  );
  details = await a.c.query(api.forums.getForumDetails, { forumId });
  // 12 new members and the first person make 13. The count is a stored number kept apart from the
  // membership rows, so both are checked.
  assert.equal(details?.memberCount, 13);
  const rows = await s.database.db
    .selectFrom("forumMemberships")
    .select("_id")
    .where("forumId", "=", forumId)
    .execute();
  assert.equal(rows.length, 13);
});

test("reading is for members and, in public forums, anyone signed in; posting, editing and reporting for members only", async () => {
  const forumId = await publicForum();
  const member = await person("Member");
  const reader = await person("Reader");
  await member.c.mutation(api.forumMemberships.requestJoin, { forumId });
  const id = await member.c.mutation(api.messages.sendMessage, { forumId, body: "  hello forum  " });
  // The reader has not joined, so this page shows that a public forum is open to a signed-in
  // outsider. It also shows the body stored without its outer spaces.
  const read = await page(reader.c, forumId);
  assert.deepEqual(
    read.page.map((m) => [m._id, m.body, m.userName, m.isDeleted, m.isEdited]),
    [[id, "hello forum", "Member", false, false]],
  );
  // Taken before the refused calls and compared after them. The body is checked as well, since an
  // edit that slipped through would not change the number of rows.
  const before = await count("messages");
  await assert.rejects(reader.c.mutation(api.messages.sendMessage, { forumId, body: "hi" }), {
    code: "forbidden",
    message: /Join this forum/,
  });
  await assert.rejects(reader.c.mutation(api.reports.reportMessage, { forumId, messageId: id, reason: "spam" }), {
    code: "forbidden",
  });
  await assert.rejects(reader.c.mutation(api.messages.editMessage, { messageId: id, body: "mine now" }), {
    code: "forbidden",
  });
  await assert.rejects(reader.c.mutation(api.messages.deleteMessage, { messageId: id }), { code: "forbidden" });
  assert.equal(await count("messages"), before);
  assert.equal((await page(member.c, forumId)).page[0]!.body, "hello forum");
});

test("readers of a forum share one run of its page, a message elsewhere runs none, and access is followed live", async () => {
  const forumId = await publicForum();
  const elsewhere = await publicForum();
  const member = await person("Member");
  const other = await person("Other");
  const reader = await person("Reader");
  for (const p of [member, other]) await p.c.mutation(api.forumMemberships.requestJoin, { forumId });
  await other.c.mutation(api.forumMemberships.requestJoin, { forumId: elsewhere });
  // All three subscriptions use the same arguments, which is what allows the server to answer them
  // from one shared run.
  const args = { forumId, paginationOpts: { numItems: 30, cursor: null } };
  // Holds the latest thing each person's subscription delivered: the bodies joined newest first,
  // such as "second|first", or "error" and the code.
  const states = new Map<Person, string>();
  const holders = [member, other, reader].map((p) =>
    p.c.subscribe(
      api.messages.getMessages,
      args,
      (v) => states.set(p, v.page.map((m) => m.body).join("|")),
      (e) => states.set(p, `error ${e.code}`),
    ),
  );
  // Looks every 10 ms until all three people show the wanted state at the same moment.
  // `waitForValue` ends with the first value that passes, and the returned function stops the
  // timer.
  const settle = (want: (p: Person) => string) =>
    waitForValue<boolean>(
      (cb) => {
        const t = setInterval(() => cb([member, other, reader].every((p) => states.get(p) === want(p))), 10);
        return () => clearInterval(t);
      },
      (ok) => ok,
    );
  await member.c.mutation(api.messages.sendMessage, { forumId, body: "first" });
  await settle(() => "first");

  // Read only after "first" has reached all three, so that the runs for opening the subscriptions
  // and for that message are not in the difference.
  const runs = s.engine.stats.queryRuns;
  // This goes out before the message here, so a run it wrongly caused has the time until "second"
  // arrives to show up in the counter.
  await other.c.mutation(api.messages.sendMessage, { forumId: elsewhere, body: "not here" });
  await member.c.mutation(api.messages.sendMessage, { forumId, body: "second" });
  await settle(() => "second|first");
  assert.equal(
    s.engine.stats.queryRuns - runs,
    1,
    "one run for the message here (three readers), none for the message elsewhere",
  );

  // Archived, the forum stays readable for its members only: the reader is shut out live.
  await admin("forum-update", [forumId, "--archive"]);
  // The two members keep their page while the reader's open subscription turns into an error,
  // without a new request from the client.
  await settle((p) => (p === reader ? "error not_found" : "second|first"));
  // The failed subscription must also come back by itself: once the forum is open again the reader
  // gets the page through the same subscription.
  await admin("forum-update", [forumId, "--unarchive"]);
  await settle(() => "second|first");
  // Each holder is the function that ends its subscription.
  holders.forEach((u) => u());
});

test("bad sends are refused clearly and write nothing", async () => {
  const forumId = await publicForum();
  const otherForum = await publicForum();
  const me = await person("Sender");
  const other = await person("Other");
  for (const p of [me, other]) {
    await p.c.mutation(api.forumMemberships.requestJoin, { forumId });
    await p.c.mutation(api.forumMemberships.requestJoin, { forumId: otherForum });
  }
  // The sender belongs to this second forum too, so the refusal of a reply to this message comes
  // from the forums not matching, not from lack of access.
  const elsewhere = await other.c.mutation(api.messages.sendMessage, { forumId: otherForum, body: "elsewhere" });
  const othersPhoto = await upload(other.c, fixtures.jpeg, "image/jpeg");
  const myAudio = await upload(me.c, fixtures.m4a, "audio/m4a");
  const myPhoto = await upload(me.c, fixtures.jpeg, "image/jpeg");
  // 5 × 1024 × 1024 + 1 = 5,242,881 bytes, one more than allowed. The upload itself succeeds, so
  // it is the send that has to refuse the file.
  const bigPhoto = await upload(me.c, jpegOfSize(5 * 1024 * 1024 + 1), "image/jpeg");
  // Files with `usedBy` set are the ones claimed by something. A refused send must leave its
  // upload unclaimed as well as write no message.
  const before = {
    messages: await count("messages"),
    claimed: await s.database.db.selectFrom("storedFiles").select("_id").where("usedBy", "is not", null).execute(),
  };
  // Starts from a valid message and lets a case replace or add fields. The cast is needed because
  // several cases are combinations the argument types do not accept.
  const send = (args: Record<string, unknown>) =>
    me.c.mutation(api.messages.sendMessage, { forumId, body: "x", ...args } as never);
  // Each case holds a label, the changed fields, the expected code and the expected message.
  // Limits are tried one step beyond: 2001 characters against 2000, 121 seconds against 120. The
  // oversized photo claims a size of 0, so its refusal has to rest on the stored file.
  const cases: Array<[string, Record<string, unknown>, string, RegExp]> = [
    ["blank body", { body: "   " }, "invalid_argument", /cannot be empty/],
    ["2001 characters", { body: "a".repeat(2001) }, "invalid_argument", /at most 2000/],
    [
      "reply to another forum's message",
      { replyToMessageId: elsewhere },
      "invalid_argument",
      /^The message replied to is not a message of this forum$/,
    ],
    [
      "reply to no message",
      { replyToMessageId: newId() },
      "invalid_argument",
      /^The message replied to is not a message of this forum$/,
    ],
    [
      "another user's upload",
      { attachmentStorageId: othersPhoto, attachmentType: "image", attachmentName: "a.jpg", attachmentSize: 10 },
      "forbidden",
      /not uploaded by you/,
    ],
    [
      "audio sent as a photo",
      { attachmentStorageId: myAudio, attachmentType: "image", attachmentName: "a.jpg", attachmentSize: 10 },
      "invalid_argument",
      /not an image/,
    ],
    [
      "photo sent as a voice note",
      { attachmentStorageId: myPhoto, attachmentType: "voice", attachmentName: "v.m4a", attachmentDuration: 3 },
      "invalid_argument",
      /not an audio/,
    ],
    [
      "a photo over 5 MiB",
      { attachmentStorageId: bigPhoto, attachmentType: "image", attachmentName: "a.jpg", attachmentSize: 0 },
      "invalid_argument",
      /under 5MB/,
    ],
    [
      "a voice note of 121 s",
      { attachmentStorageId: myAudio, attachmentType: "voice", attachmentName: "v.m4a", attachmentDuration: 121 },
      "invalid_argument",
      /^A voice note lasts at most 120 seconds$/,
    ],
    [
      "a voice note without duration",
      { attachmentStorageId: myAudio, attachmentType: "voice", attachmentName: "v.m4a" },
      "invalid_argument",
      /^A voice note needs its duration in seconds$/,
    ],
    [
      "a photo with a duration",
      { attachmentStorageId: myPhoto, attachmentType: "image", attachmentName: "a.jpg", attachmentDuration: 3 },
      "invalid_argument",
      /^Only voice notes have a duration$/,
    ],
    [
      "type without file",
      { attachmentType: "image" },
      "invalid_argument",
      /^An attachment's name, type, duration or size needs the attachment itself$/,
    ],
    [
      "file without type",
      { attachmentStorageId: myPhoto, attachmentName: "a.jpg" },
      "invalid_argument",
      /^An attachment needs its type, image or voice$/,
    ],
    ["no such forum", { forumId: newId() }, "not_found", /does not exist/],
  ];
  // The label is passed as the assertion message, so a failing case is named in the output.
  for (const [name, args, code, message] of cases) await assert.rejects(send(args), { code, message }, name);
  assert.equal(await count("messages"), before.messages);
  const claimed = await s.database.db.selectFrom("storedFiles").select("_id").where("usedBy", "is not", null).execute();
  assert.equal(claimed.length, before.claimed.length, "no upload was claimed by a refused send");

  // Suspension: refused with nothing written, lifted again; both decisions in the trail.
  await admin("user-suspend", [me.email, "flooding"]);
  await assert.rejects(send({}), { code: "forbidden", message: /suspended/ });
  // The page is empty because every send to this forum has been refused so far. The point is that
  // the query answers at all for a suspended account.
  assert.equal((await page(me.c, forumId)).page.length, 0, "a suspended account still reads");
  await admin("user-unsuspend", [me.email]);
  await send({ body: "back again" });
  const trail = await listAdminActions(s.database.db, { targetTable: "users", targetId: me.userId });
  assert.deepEqual(
    trail.map((t) => [t.action, t.note]),
    [
      ["users.suspend", "flooding"],
      ["users.unsuspend", null],
    ],
  );
});

test("photos and voice notes arrive as signed addresses of the stored type; replies quote; edits show", async () => {
  const forumId = await publicForum();
  const a = await person("Ada");
  const b = await person("Bayo");
  for (const p of [a, b]) await p.c.mutation(api.forumMemberships.requestJoin, { forumId });
  // PNG bytes are deliberately uploaded as image/jpeg. The address must later serve image/png,
  // which shows that the type follows the content and not the sender's claim.
  const photo = await upload(a.c, fixtures.png, "image/jpeg");
  const voice = await upload(a.c, fixtures.m4a, "audio/m4a");
  const first = await a.c.mutation(api.messages.sendMessage, {
    forumId,
    body: "📷 Image",
    attachmentStorageId: photo,
    attachmentType: "image",
    attachmentName: "p.png",
    attachmentSize: 1,
  });
  await a.c.mutation(api.messages.sendMessage, {
    forumId,
    body: "🎤 Voice note",
    attachmentStorageId: voice,
    attachmentType: "voice",
    attachmentName: "voice-note.m4a",
    attachmentDuration: 7,
    attachmentSize: 0,
  });
  const reply = await b.c.mutation(api.messages.sendMessage, { forumId, body: "nice", replyToMessageId: first });
  // Newest first, so the reply comes before the voice note and the photo.
  const [r, v, p] = (await page(b.c, forumId)).page;
  assert.deepEqual([r!._id, r!.replyToBody, r!.replyToMessageId], [reply, "📷 Image", first]);
  assert.deepEqual([v!.attachmentType, v!.attachmentDuration], ["voice", 7]);
  // The sender claimed a size of 1 byte; the message shows the real length of the file.
  assert.deepEqual([p!.attachmentType, p!.attachmentSize], ["image", fixtures.png.length]);
  // The address is fetched without any sign-in header, so the signature in it has to be enough.
  const served = await fetch(v!.attachmentUrl!);
  assert.equal(served.headers.get("content-type"), "audio/mp4");
  assert.equal((await fetch(p!.attachmentUrl!)).headers.get("content-type"), "image/png");

  // The subscription is opened before the edit and its promise awaited after it, so the edited
  // text has to arrive as a live update.
  const edited = waitForValue<{ page: Array<{ _id: string; isEdited: boolean; body: string }> }>(
    (cb) => b.c.subscribe(api.messages.getMessages, { forumId, paginationOpts: { numItems: 50, cursor: null } }, cb),
    (pg) => pg.page.some((m) => m._id === reply && m.isEdited),
  );
  // This person is a member of the forum, so the refusal is about not being the author.
  await assert.rejects(a.c.mutation(api.messages.editMessage, { messageId: reply, body: "hijack" }), {
    code: "forbidden",
  });
  await b.c.mutation(api.messages.editMessage, { messageId: reply, body: "  very nice " });
  assert.equal((await edited).page.find((m) => m._id === reply)!.body, "very nice");
  await assert.rejects(b.c.mutation(api.messages.editMessage, { messageId: reply, body: "  " }), {
    code: "invalid_argument",
  });
});

test("a deleted message keeps its place, loses its text and attachment, and its quotes lose it too", async () => {
  const forumId = await publicForum();
  const a = await person("Ada");
  const b = await person("Bayo");
  for (const p of [a, b]) await p.c.mutation(api.forumMemberships.requestJoin, { forumId });
  const photo = await upload(a.c, fixtures.jpeg, "image/jpeg");
  const target = await a.c.mutation(api.messages.sendMessage, {
    forumId,
    body: "secret plan",
    attachmentStorageId: photo,
    attachmentType: "image",
    attachmentName: "a.jpg",
    attachmentSize: 1,
  });
  // The reply is sent while the text still exists, so it takes a copy of it as its quote. That
  // copy is what the deletion has to reach as well.
  await b.c.mutation(api.messages.sendMessage, { forumId, body: "what plan?", replyToMessageId: target });
  await assert.rejects(b.c.mutation(api.messages.deleteMessage, { messageId: target }), { code: "forbidden" });
  await a.c.mutation(api.messages.deleteMessage, { messageId: target });
  // Deleting the same message twice is accepted, so a repeated tap or a retry does not fail.
  await a.c.mutation(api.messages.deleteMessage, { messageId: target });
  const [reply, gone] = (await page(b.c, forumId)).page;
  assert.deepEqual(
    [gone!._id, gone!.body, gone!.isDeleted, gone!.attachmentUrl],
    [target, DELETED_TEXT, true, undefined],
  );
  assert.equal(reply!.replyToBody, DELETED_TEXT);
  // Read from the table itself, because a page could cover up a text that is still stored, as it
  // does for hidden messages.
  const stored = await s.database.db
    .selectFrom("messages")
    .select(["body", "replyToBody"])
    .where("forumId", "=", forumId)
    .orderBy("_id")
    .execute();
  assert.ok(
    stored.every((m) => !`${m.body}${m.replyToBody}`.includes("secret plan")),
    "the text is gone from storage",
  );
  // Deletion is final for the author too: the message takes no new text and, as the next check
  // shows, no new replies.
  await assert.rejects(a.c.mutation(api.messages.editMessage, { messageId: target, body: "back" }), {
    code: "conflict",
  });
  await assert.rejects(b.c.mutation(api.messages.sendMessage, { forumId, body: "re", replyToMessageId: target }), {
    code: "conflict",
  });
});

test("reports: once per person, never one's own, three hide the message; review dismisses, removes, suspends, all recorded", async () => {
  const forumId = await publicForum();
  const sender = await person("Sender");
  const reporters = await Promise.all([person("R1"), person("R2"), person("R3"), person("R4")]);
  // Only established accounts' reports hide a message: these are verified voters.
  for (const r of reporters) await establish(r, "verified");
  for (const p of [sender, ...reporters]) await p.c.mutation(api.forumMemberships.requestJoin, { forumId });
  // Two messages, so that reports on one can be seen to leave the other alone and the review list
  // has something to sort.
  const bad = await sender.c.mutation(api.messages.sendMessage, { forumId, body: "buy votes here" });
  const meh = await sender.c.mutation(api.messages.sendMessage, { forumId, body: "meh" });

  await assert.rejects(sender.c.mutation(api.reports.reportMessage, { forumId, messageId: bad, reason: "spam" }), {
    code: "forbidden",
  });
  await reporters[0]!.c.mutation(api.reports.reportMessage, { forumId, messageId: bad, reason: "spam" });
  // A second report, also two at once, is "already reported" and writes nothing.
  const again = await Promise.allSettled([
    reporters[0]!.c.mutation(api.reports.reportMessage, { forumId, messageId: bad, reason: "other" }),
    reporters[0]!.c.mutation(api.reports.reportMessage, { forumId, messageId: bad, reason: "harassment" }),
  ]);
  // Both of the simultaneous repeats must fail, whatever reason they give, because the first
  // report already stands for this person and message.
  for (const r of again) {
    assert.equal(r.status, "rejected");
    assert.equal((r as PromiseRejectedResult).reason.code, "already_reported");
    assert.match((r as PromiseRejectedResult).reason.message, /already reported/);
  }
  // The message is real but belongs to another forum than the one named. The same reporter then
  // reports it properly, which shows that this attempt left no report behind.
  await assert.rejects(
    reporters[1]!.c.mutation(api.reports.reportMessage, {
      forumId: await publicForum(),
      messageId: bad,
      reason: "spam",
    }),
    { code: "not_found" },
  );
  await reporters[1]!.c.mutation(api.reports.reportMessage, { forumId, messageId: bad, reason: "spam" });
  assert.equal(
    (await page(reporters[3]!.c, forumId)).page.find((m) => m._id === bad)!.isDeleted,
    false,
    "two reports hide nothing",
  );
  await reporters[2]!.c.mutation(api.reports.reportMessage, { forumId, messageId: bad, reason: "misinformation" });
  // Readers get a hidden message marked as deleted with a placeholder text. The stored body is
  // kept, which is why a dismissal further down can bring it back.
  const hidden = (await page(reporters[3]!.c, forumId)).page.find((m) => m._id === bad)!;
  assert.deepEqual([hidden.body, hidden.isDeleted], [HIDDEN_TEXT, true]);
  // The fourth reporter uses the other message here and so still has a first report on `bad` to
  // give later.
  await reporters[3]!.c.mutation(api.reports.reportMessage, { forumId, messageId: meh, reason: "other" });

  const listed = await admin("reports", []);
  assert.match(listed, new RegExp(`${bad}  3 reports  \\(hidden\\)`));
  assert.match(listed, /reasons: spam 2, misinformation 1/);
  const adminUser = await person("Moderator");
  await admin("grant-admin", [adminUser.email]);
  const grouped = await adminUser.c.query(api.reports.listReportedMessages, {});
  // The message with more reports comes first. The reasons are totals per kind: two reporters said
  // spam and one said misinformation.
  assert.deepEqual(
    grouped.map((g) => [g.messageId, g.reportCount, g.reasons]),
    [
      [bad, 3, { spam: 2, misinformation: 1 }],
      [meh, 1, { other: 1 }],
    ],
  );
  await assert.rejects(sender.c.query(api.reports.listReportedMessages, {}), { code: "forbidden" });
  await assert.rejects(sender.c.mutation(api.reports.dismissReports, { messageId: bad }), { code: "forbidden" });
  await assert.rejects(sender.c.mutation(api.messages.removeMessage, { messageId: bad }), { code: "forbidden" });
  await assert.rejects(sender.c.mutation(api.reports.suspendUser, { userId: sender.userId }), { code: "forbidden" });

  // Dismissed through the backend: shown again. Removed by command: deleted, reports settled.
  assert.equal(await adminUser.c.mutation(api.reports.dismissReports, { messageId: meh, note: "fine" }), 1);
  // Dismissing settles all three reports at once, and the message is visible again with its own
  // text.
  await admin("report-dismiss", [bad]);
  assert.equal((await page(reporters[3]!.c, forumId)).page.find((m) => m._id === bad)!.body, "buy votes here");
  // A new report after the dismissal leaves one open when the message is removed, so the two ways
  // of settling a report can be told apart at the end.
  await reporters[3]!.c.mutation(api.reports.reportMessage, { forumId, messageId: bad, reason: "spam" });
  await admin("message-remove", [bad, "vote buying"]);
  assert.equal((await page(reporters[3]!.c, forumId)).page.find((m) => m._id === bad)!.body, DELETED_TEXT);
  assert.equal(await admin("reports", []), "No reported messages waiting for review");
  await adminUser.c.mutation(api.reports.suspendUser, { userId: sender.userId });
  await assert.rejects(sender.c.mutation(api.messages.sendMessage, { forumId, body: "still here" }), {
    code: "forbidden",
  });

  // Joined by target and not by time: two entries for `bad`, one for `meh`, one for the sender.
  // The expected list below follows that order.
  const trail = [
    ...(await listAdminActions(s.database.db, { targetTable: "messages", targetId: bad })),
    ...(await listAdminActions(s.database.db, { targetTable: "messages", targetId: meh })),
    ...(await listAdminActions(s.database.db, { targetTable: "users", targetId: sender.userId })),
  ];
  // An administrator acting through the app is recorded under their email, and a command as the
  // command line. The label is reduced to these two words because the email differs on each run.
  assert.deepEqual(
    trail.map((t) => [t.action, t.actorLabel === adminUser.email ? "admin" : "command line", t.note]),
    [
      ["reports.dismiss", "command line", null],
      ["messages.remove", "command line", "vote buying"],
      ["reports.dismiss", "admin", "fine"],
      ["users.suspend", "admin", null],
    ],
  );
  assert.equal((trail[1]!.before as { body: string }).body, "buy votes here", "the trail keeps what was removed");
  const statuses = await s.database.db
    .selectFrom("messageReports")
    .select(["status"])
    .where("messageId", "=", bad)
    .orderBy("_creationTime")
    .execute();
  // The three reports dismissed earlier keep that status; the removal marks just the one still
  // open as actioned.
  assert.deepEqual(
    statuses.map((r) => r.status),
    ["dismissed", "dismissed", "dismissed", "actioned"],
  );
});

test("the flood limit: 5 messages in 10 s per account, 120 an hour per forum, with the wait in the refusal", async () => {
  const forumId = await publicForum();
  const other = await publicForum();
  const a = await person();
  for (const f of [forumId, other]) await a.c.mutation(api.forumMemberships.requestJoin, { forumId: f });
  // The five alternate between the forums, three in one and two in the other. The sixth is refused
  // all the same, so the short limit counts an account's messages across forums.
  for (let i = 0; i < 5; i++)
    await a.c.mutation(api.messages.sendMessage, { forumId: i % 2 ? forumId : other, body: `m${i}` });
  await assert.rejects(
    a.c.mutation(api.messages.sendMessage, { forumId, body: "sixth" }),
    (e: { code: string; message: string }) => {
      assert.equal(e.code, "rate_limited");
      // If the message lacks the number, this becomes NaN and the range check below fails and
      // prints the message.
      const wait = Number(/wait (\d+) seconds?/.exec(e.message)?.[1]);
      assert.ok(wait >= 1 && wait <= 10, e.message);
      return true;
    },
  );

  // A second account, so that the first one's short limit plays no part in the hourly check.
  const b = await person();
  await b.c.mutation(api.forumMemberships.requestJoin, { forumId });
  await b.c.mutation(api.forumMemberships.requestJoin, { forumId: other });
  const now = Date.now();
  // 120 in the last hour, the oldest 50 minutes ago: 10 minutes to wait in this forum only.
  await insertMessages(
    forumId,
    b.userId,
    Array.from({ length: 120 }, (_, i) => now - 3_000_000 + i * 20_000),
  );
  // The oldest message is 3,000 s old and leaves the hour in 600 s. The newest is 119 × 20 s
  // later, 620 s ago, so the 10-second limit cannot be what refuses this send.
  await assert.rejects(
    b.c.mutation(api.messages.sendMessage, { forumId, body: "one more" }),
    (e: { code: string; message: string }) => {
      assert.equal(e.code, "rate_limited");
      const wait = Number(/wait (\d+) seconds/.exec(e.message)?.[1]);
      // The range around 600 allows for the time the test itself takes and for rounding up to
      // whole seconds.
      assert.ok(wait > 590 && wait <= 601, e.message);
      return true;
    },
  );
  await b.c.mutation(api.messages.sendMessage, { forumId: other, body: "elsewhere is fine" });
});

test("paging back through 10,000 messages while new ones arrive: no gap, no duplicate", async () => {
  const forumId = await publicForum();
  const writer = await person("Writer");
  await writer.c.mutation(api.forumMemberships.requestJoin, { forumId });
  // About five and a half hours back. The bulk messages span little more than three seconds from
  // there, so all of them are older than anything sent during the test.
  const start = Date.now() - 20_000_000;
  // Several per millisecond, so order within one moment rests on the id.
  await insertMessages(
    forumId,
    writer.userId,
    Array.from({ length: 10_000 }, (_, i) => start + Math.floor(i / 3)),
  );
  // The ids are noted before the arrivals start, so this is exactly the set the reader must find
  // in full.
  const expected = (
    await s.database.db.selectFrom("messages").select("_id").where("forumId", "=", forumId).execute()
  ).map((m) => m._id);

  let arrived = 0;
  let stop = false;
  // Started without being awaited, so that it writes while the pages are read. It ends after the
  // round in which `stop` is set.
  const arrivals = (async () => {
    const senders = await Promise.all(Array.from({ length: 3 }, () => person("Live")));
    for (const p of senders) await p.c.mutation(api.forumMemberships.requestJoin, { forumId });
    while (!stop) {
      for (const p of senders) {
        // The senders soon meet the flood limit. Such refusals are expected, so they are swallowed
        // and not counted.
        await p.c.mutation(api.messages.sendMessage, { forumId, body: `live ${arrived}` }).then(
          () => arrived++,
          () => undefined,
        );
      }
      // Written directly, so a message arrives in each round even when all three senders are being
      // refused.
      await insertMessages(forumId, writer.userId, [Date.now()]);
      arrived++;
    }
  })();

  const reader = await person("Reader");
  const seen: string[] = [];
  // The first page has 50 messages and the later ones 30, so the cursor must hold when the page
  // size changes. Getting through 10,000 takes more than 330 further pages.
  const first = await page(reader.c, forumId, 50);
  seen.push(...first.page.map((m) => m._id));
  let cursor = first.continueCursor;
  let isDone = first.isDone;
  while (!isDone) {
    const p = await page(reader.c, forumId, 30, cursor);
    seen.push(...p.page.map((m) => m._id));
    cursor = p.continueCursor;
    isDone = p.isDone;
  }
  stop = true;
  // Waiting for the last round keeps stray writes out of the checks below and out of the next
  // test.
  await arrivals;
  // Without arrivals the rest would pass without testing anything.
  assert.ok(arrived > 0, "messages arrived while paging");
  assert.equal(new Set(seen).size, seen.length, "no duplicate");
  const seenSet = new Set(seen);
  // Only the messages from before are required. Whether a live one is seen depends on whether it
  // came before the first page was read.
  assert.deepEqual(
    expected.filter((id) => !seenSet.has(id)),
    [],
    "no gap among the older messages",
  );
  // The database sorts the same ids by time and then by id. The second key decides among the three
  // messages that share a millisecond.
  const order = await s.database.db
    .selectFrom("messages")
    .select(["_id"])
    .where("_id", "in", seen)
    .orderBy("_creationTime", "desc")
    .orderBy("_id", "desc")
    .execute();
  assert.deepEqual(
    seen,
    order.map((m) => m._id),
    "newest first throughout",
  );
});

test("reports of fresh accounts reach the moderators but hide nothing; established ones hide", async () => {
  const forumId = await publicForum();
  const voter = await person("Verified Voter");
  await establish(voter, "verified");
  const fresh = await Promise.all([person("F1"), person("F2"), person("F3"), person("F4")]);
  // Age alone is not enough: 30 days old but without a message, this account must count like the
  // fresh ones.
  const oldButSilent = await person("Old Silent");
  await establish(oldButSilent, { ageDays: 30, posted: false });
  const regulars = await Promise.all([person("Old 1"), person("Old 2")]);
  // Eight days and one posted message is the other way to be established, without any
  // verification.
  for (const r of regulars) await establish(r, { ageDays: 8, posted: true });
  for (const p of [voter, ...fresh, oldButSilent, ...regulars])
    await p.c.mutation(api.forumMemberships.requestJoin, { forumId });
  const target = await voter.c.mutation(api.messages.sendMessage, { forumId, body: "Polls open at 8" });
  // Returns the message's `isDeleted` flag, so false means readers still see it and true means it
  // is hidden.
  const shown = async () => (await page(regulars[0]!.c, forumId)).page.find((m) => m._id === target)!.isDeleted;

  for (const p of [...fresh, oldButSilent])
    await p.c.mutation(api.reports.reportMessage, { forumId, messageId: target, reason: "misinformation" });
  assert.equal(await shown(), false, "five reports of accounts not established hide nothing");
  const queued = await adminCommand(s, "reports");
  // All five reports are in the review list although none of them counts towards hiding.
  assert.match(queued, new RegExp(`${target}  5 reports`), "and every one reaches the moderators");

  const moderator = await person("Mod");
  // Despite its name this account gets no administrator role; it is a verified voter whose report
  // counts as the third established one.
  await establish(moderator, "verified");
  await moderator.c.mutation(api.forumMemberships.requestJoin, { forumId });
  await regulars[0]!.c.mutation(api.reports.reportMessage, { forumId, messageId: target, reason: "spam" });
  await regulars[1]!.c.mutation(api.reports.reportMessage, { forumId, messageId: target, reason: "spam" });
  assert.equal(await shown(), false, "two established reporters are not enough");
  // This is the eighth report in all but only the third from an established account, and it is the
  // one that hides the message.
  await moderator.c.mutation(api.reports.reportMessage, { forumId, messageId: target, reason: "spam" });
  assert.equal(await shown(), true, "the third established reporter hides it");
});

test("one account may file only so many reports in a short time", async () => {
  const forumId = await publicForum();
  const sender = await person("Chatty");
  const reporter = await person("Eager");
  for (const p of [sender, reporter]) await p.c.mutation(api.forumMemberships.requestJoin, { forumId });
  const now = Date.now();
  // Twelve different messages are needed because a person can report a message only once. Writing
  // them directly avoids the sender's own limit of 5 in 10 seconds.
  await insertMessages(
    forumId,
    sender.userId,
    Array.from({ length: 12 }, (_, i) => now - 60_000 + i),
  );
  const ids = (await page(reporter.c, forumId)).page.map((m) => m._id);
  // All twelve reports are sent at once, so the limit has to hold for calls that overlap and not
  // just for one after another.
  const outcomes = await Promise.allSettled(
    ids.map((messageId) => reporter.c.mutation(api.reports.reportMessage, { forumId, messageId, reason: "spam" })),
  );
  const filed = outcomes.filter((o) => o.status === "fulfilled").length;
  // Ten are accepted and two refused. Which two is left open, so the test looks for a refused one
  // instead of naming it.
  assert.equal(filed, 10, outcomes.map((o) => o.status).join(","));
  const refused = outcomes.find((o): o is PromiseRejectedResult => o.status === "rejected")!;
  assert.equal(refused.reason.code, "rate_limited");
  assert.match(refused.reason.message, /^You have sent many reports in a short time\. Please wait 10 minutes;/);
  const mine = await s.database.db
    .selectFrom("messageReports")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("reporterId", "=", reporter.userId)
    .executeTakeFirstOrThrow();
  assert.equal(Number(mine.n), 10, "a refused report writes nothing");
});
