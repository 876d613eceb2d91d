// Live queries that show rows of other tables beside their own (the blocked person's name, the
// forum of a membership, the message of a report) re-run for writes to the rows they show,
// not for every write to those tables. SQLite, and PostgreSQL with KESTROVA_TEST_DB=postgres.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import type { BackendClient } from "../../backend/client";
import { newId } from "../db/ids";
import { startTestServer, type TestServer, uniqueEmail, waitForValue } from "../testing/server";
import { insertDirectoryFixture } from "./pollingUnits.testkit";
import { adminCommand } from "../testing/adminCommand";
import type { UserRole } from "../../backend/contract/users";

/**
 * All the tests share this server and its engine, and `runsDuring` reads a count kept for the
 * whole engine. A live query left open by one test could add runs to the next one's count, which
 * is why each test stops what it holds.
 */
let s: TestServer;
before(async () => {
  s = await startTestServer();
  await insertDirectoryFixture(s.database.db);
});
after(() => s.close());

interface Person {
  c: BackendClient;
  userId: string;
}

/**
 * Makes an account with its `users` row and, when a role is given, writes role, verified status
 * and polling unit straight into the table. `pollingUnitCode` has no effect without a role.
 */
async function person(name: string, role?: UserRole, pollingUnitCode?: string): Promise<Person> {
  const { token } = await s.createAccount(uniqueEmail("related"), name);
  const c = s.client(token);
  const { userId } = await c.mutation(api.users.syncUser, {});
  if (role) {
    await s.database.db
      .updateTable("users")
      .set({ role, verificationStatus: "verified", pollingUnitCode: pollingUnitCode ?? null })
      .where("_id", "=", userId)
      .execute();
    // The update above went to the database directly, not through a mutation, so the engine is
    // told here that `users` changed.
    await s.engine.invalidate({ rows: [], tables: ["users"] });
  }
  return { c, userId };
}

/**
 * The name carries a fresh id, so forums made by different tests do not share one. The forum's own
 * id is taken from the command's printed answer.
 */
async function publicForum(): Promise<string> {
  const value = await adminCommand(s, "forum-create", `Forum ${newId()}`);
  return /Forum (\S+) created/.exec(value)![1]!;
}

async function member(forumId: string, name = "Member"): Promise<Person> {
  const p = await person(name);
  await p.c.mutation(api.forumMemberships.requestJoin, { forumId });
  return p;
}

/**
 * Query runs the engine makes for the writes, once the runs they set off (other people's,
 * brought up to date behind the writes) are over.
 */
async function runsDuring(writes: () => Promise<unknown>): Promise<number> {
  // The counter only has meaning as a difference: earlier tests and the setup have already raised
  // it.
  const before = s.engine.stats.queryRuns;
  await writes();
  // Re-runs happen after the mutation has answered. Reading the counter at once could miss them,
  // and a check for 0 would then pass for the wrong reason.
  await new Promise((r) => setTimeout(r, 200));
  return s.engine.stats.queryRuns - before;
}

/** Holds a live query and hands back its latest value, waiting for one that passes `ok`. */
function hold<T>(subscribe: (cb: (v: T) => void) => () => void) {
  let latest: T | undefined;
  // One check for each `until` still waiting; every new value is offered to all of them.
  const waiting = new Set<() => void>();
  const stop = subscribe((v) => {
    latest = v;
    // Goes over a copy, so that checks added or removed while a value is handed out do not change
    // this round.
    for (const w of [...waiting]) w();
  });
  return {
    stop,
    until: (ok: (v: T) => boolean) =>
      waitForValue<T>((cb) => {
        // Compares with undefined, not with falsy values: null is a real answer of some queries
        // held here, such as a unit's lookup, and has to reach `ok`.
        const check = () => latest !== undefined && cb(latest);
        waiting.add(check);
        // Checks the value already held. Without this, an `until` called after the value arrived
        // would wait for a further push that might not come.
        check();
        return () => waiting.delete(check);
      }, ok),
  };
}

test("the blocked list re-runs for its own blocks and the people in it, not for others' blocks or new accounts", async () => {
  // The arrow around `person` matters: passed to `map` directly, it would get the index as its
  // `role`.
  const [me, blocked, third, fourth] = await Promise.all(
    ["Blocker", "Blocked One", "Third", "Fourth"].map((n) => person(n)),
  );
  await me.c.mutation(api.directMessages.blockUser, { blockedUserId: blocked.userId });
  const list = hold<Array<{ userId: string; name?: string }>>((cb) =>
    me.c.subscribe(api.directMessages.getBlockedUsers, {}, cb),
  );
  // The first value must be in before counting starts, or the subscription's own first run would
  // be counted as a re-run.
  await list.until((v) => v.length === 1 && v[0]!.name === "Blocked One");

  // The two writes touch what the list is built from: another pair's block and a new account. A
  // query depending on whole tables would re-run for them.
  const unrelated = await runsDuring(async () => {
    await third.c.mutation(api.directMessages.blockUser, { blockedUserId: fourth.userId });
    await person("Newcomer");
  });
  assert.equal(unrelated, 0, "another person's block and a new account leave the list alone");

  // A lower bound, since one mutation may set off more than one run. The `until` after it shows
  // that the new value really reached the subscriber.
  const related = await runsDuring(() => me.c.mutation(api.directMessages.blockUser, { blockedUserId: third.userId }));
  assert.ok(related >= 1, "one's own block re-runs it");
  // The newest block comes first, so the third person stands at index 0 ahead of the earlier one.
  await list.until((v) => v.length === 2 && v[0]!.userId === third.userId);
  list.stop();
});

test("my forums re-run for messages in my forums only", async () => {
  const first = await publicForum();
  const second = await publicForum();
  const elsewhere = await publicForum();
  const me = await member(first, "Reader");
  await me.c.mutation(api.forumMemberships.requestJoin, { forumId: second });
  const neighbour = await member(second, "Neighbour");
  const stranger = await member(elsewhere, "Stranger");
  // Folds the list into one string of ids, so that one comparison checks both membership and
  // order.
  const order = (v: Array<{ forumId: string }>) => v.map((m) => m.forumId).join(",");
  const list = hold<Array<{ forumId: string }>>((cb) => me.c.subscribe(api.forums.listMyForums, {}, cb));
  await list.until((v) => order(v) === `${first},${second}`);

  const unrelated = await runsDuring(async () => {
    await stranger.c.mutation(api.messages.sendMessage, { forumId: elsewhere, body: "not yours" });
    await publicForum();
    await member(elsewhere, "Late Joiner");
  });
  assert.equal(unrelated, 0, "a message in another forum, a new forum and another's membership leave it alone");

  // The message comes from the neighbour, so the reader's list has to follow another member's
  // write. It also moves the second forum ahead of the first, which the `until` below waits for.
  const related = await runsDuring(() =>
    neighbour.c.mutation(api.messages.sendMessage, { forumId: second, body: "hello" }),
  );
  assert.ok(related >= 1, "a message in my forum re-runs it");
  await list.until((v) => order(v) === `${second},${first}`);
  list.stop();
});

test("the moderators' queue re-runs for reports, not for every message sent", async () => {
  const forumId = await publicForum();
  const admin = await person("Moderator", "platform_admin");
  const sender = await member(forumId, "Sender");
  const reporter = await member(forumId, "Reporter");
  const messageId = await sender.c.mutation(api.messages.sendMessage, { forumId, body: "reported" });
  await reporter.c.mutation(api.reports.reportMessage, { forumId, messageId, reason: "spam" });
  // The same queue is held in two forms, a plain list and a page, because each is a query of its
  // own and has to follow reports by itself.
  const grouped = hold<Array<{ messageId: string; reportCount: number }>>((cb) =>
    admin.c.subscribe(api.reports.listReportedMessages, {}, cb),
  );
  const paged = hold<{ page: Array<{ messageId: string; reportCount: number }> }>((cb) =>
    admin.c.subscribe(
      api.reports.listReportedMessagesPaginated,
      { paginationOpts: { numItems: 20, cursor: null } },
      cb,
    ),
  );
  // Asks for an exact report count, so the wait for 2 cannot be met by the older value that still
  // says 1.
  const listed = (v: Array<{ messageId: string; reportCount: number }>, n: number) =>
    v.some((m) => m.messageId === messageId && m.reportCount === n);
  await grouped.until((v) => listed(v, 1));
  await paged.until((v) => listed(v.page, 1));

  // The chat message goes to the very forum that holds the reported message, so it is not enough
  // for the queue to tell forums apart.
  const unrelated = await runsDuring(async () => {
    await sender.c.mutation(api.messages.sendMessage, { forumId, body: "just chatting" });
    await person("Newcomer");
    await publicForum();
  });
  assert.equal(unrelated, 0, "messages without reports, new accounts and new forums leave the queue alone");

  // Joins before the counting starts, so that only the report itself falls inside the measured
  // stretch.
  const second = await member(forumId, "Second Reporter");
  const related = await runsDuring(() =>
    second.c.mutation(api.reports.reportMessage, { forumId, messageId, reason: "spam" }),
  );
  assert.ok(related >= 2, "a report re-runs both views of the queue");
  await grouped.until((v) => listed(v, 2));
  await paged.until((v) => listed(v.page, 2));
  grouped.stop();
  paged.stop();
});

test("a polling unit looked up by code re-runs for its own unit, not for other units' locations", async () => {
  // The unit is written here as nine digits, while `submitLocation` below takes the form with
  // slashes. The lookup shows the pair: asked for 240806001, it answers 24/08/06/001.
  const voter = await person("Voter", "verified", "240806002");
  // A client without a token: the lookup is held by someone not signed in.
  const looker = s.client();
  const lookup = hold<{ code: string; latitude?: number | null } | null>((cb) =>
    looker.subscribe(api.pollingUnits.lookupPollingUnitByCode, { code: "240806001" }, cb),
  );
  await lookup.until((v) => v?.code === "24/08/06/001");
  const unrelated = await runsDuring(() =>
    voter.c.mutation(api.crowdsourcedLocations.submitLocation, {
      pollingUnitCode: "24/08/06/002",
      latitude: 6.6,
      longitude: 3.35,
    }),
  );
  assert.equal(unrelated, 0, "a location for another unit leaves the lookup alone");
  // Made outside `runsDuring`, so the new account and the direct write to `users` are not counted
  // as effects of the location.
  const neighbour = await person("Neighbour", "verified", "240806001");
  const related = await runsDuring(() =>
    neighbour.c.mutation(api.crowdsourcedLocations.submitLocation, {
      pollingUnitCode: "24/08/06/001",
      latitude: 6.6,
      longitude: 3.35,
    }),
  );
  assert.ok(related >= 1, "a location for the unit itself re-runs it");
  lookup.stop();
});

test("a forum's details re-run for what they show, not for each message that moves the forum's last-message time", async () => {
  const forumId = await publicForum();
  const [reader, writer] = await Promise.all([member(forumId, "Details Reader"), member(forumId, "Details Writer")]);
  const details = hold<{ memberCount: number } | null>((cb) =>
    reader.c.subscribe(api.forums.getForumDetails, { forumId }, cb),
  );
  // Both members joined before the subscription, so the count starts at 2 and the joiner below
  // makes it 3.
  await details.until((v) => v?.memberCount === 2);

  const unrelated = await runsDuring(async () => {
    await writer.c.mutation(api.messages.sendMessage, { forumId, body: "first" });
    await writer.c.mutation(api.messages.sendMessage, { forumId, body: "second" });
  });
  assert.equal(unrelated, 0, "messages sent in the forum leave its details alone");

  // `member` also creates an account inside the measured stretch, so the count alone does not
  // prove the cause. The wait for 3 members shows that the details followed the join.
  const related = await runsDuring(() => member(forumId, "Details Joiner"));
  assert.ok(related >= 1, "a new member re-runs them");
  await details.until((v) => v?.memberCount === 3);
  details.stop();
});

test("the forum lists re-run for forums added, not for messages sent in the forums they show", async () => {
  const forumId = await publicForum();
  const [writer, admin] = await Promise.all([member(forumId, "List Writer"), person("List Admin", "platform_admin")]);
  // Takes the ids out of either shape, as the public list answers with a page and the console's
  // list with a plain array.
  const listed = (v: { page: Array<{ _id: string }> } | Array<{ _id: string }>) =>
    (Array.isArray(v) ? v : v.page).map((f) => f._id);
  // A page of 200 leaves room for the forums that earlier tests made on the same server, so the
  // new one is found without following cursors.
  const open = hold<{ page: Array<{ _id: string }> }>((cb) =>
    writer.c.subscribe(api.forums.listPublicForumsPaginated, { paginationOpts: { numItems: 200, cursor: null } }, cb),
  );
  const all = hold<Array<{ _id: string }>>((cb) => admin.c.subscribe(api.forums.listAllForums, {}, cb));
  await open.until((v) => listed(v).includes(forumId));
  await all.until((v) => listed(v).includes(forumId));

  const unrelated = await runsDuring(() => writer.c.mutation(api.messages.sendMessage, { forumId, body: "listed" }));
  assert.equal(unrelated, 0, "a message leaves the public list and the console's list alone");

  const added = await runsDuring(() => publicForum());
  assert.ok(added >= 2, "a new forum re-runs both lists");
  open.stop();
  all.stop();
});
