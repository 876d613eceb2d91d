// A call reads the caller's account record once: the access guard reads it and hands it to
// the handler on the context, which does not read it again. SQLite, and PostgreSQL with
// KESTROVA_TEST_DB=postgres.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { z } from "zod";
import { defineModule, query } from "../../backend/contract/define";
import { api } from "../../backend/contract/index";
import type { BackendClient } from "../../backend/client";
import { guarded } from "../sync/access";
import { handlers, queryParts } from "../sync/registry";
import { startTestServer, type TestServer, uniqueEmail, waitForValue } from "../testing/server";
import { adminCommand } from "../testing/adminCommand";
import { countStatements, readsAccountRow } from "../testing/statementCounter";
import { jpeg } from "./verification.testkit";

/**
 * The contract of two probe functions made for these tests. Each one answers with what its handler
 * finds on its context, so the tests can see from outside where the account is handed over and
 * where it is not.
 */
const caller = defineModule("callerProbe", {
  mine: query("signedIn", {}, z.object({ account: z.string(), sharedSees: z.boolean() })),
  open: query("anyone", {}, z.boolean()),
});

const callerModule = handlers(caller, {
  mine: queryParts({
    // The id is taken straight from the context, with no lookup, so a right answer shows that the
    // account was there before this part ran.
    viewer: async (ctx) => ctx.account._id,
    // The same for every caller: it must not be given anyone's account.
    shared: async (ctx) => "account" in ctx,
    // The shared part's result comes first and the caller's second, the reverse of how the two
    // parts are written above.
    combine: (sharedSees, account) => ({ account, sharedSees }),
  }),
  // The rule is held twice: the expected type error breaks the type check if the context ever
  // declares an account, and the `in` test catches one that is there only at run time. `in` looks
  // for the key itself, so an account set to undefined would count as present too.
  open: async (ctx) => {
    // @ts-expect-error an "anyone" function has no account on its context
    void ctx.account;
    return "account" in ctx;
  },
});

let s: TestServer;
before(async () => {
  // The probe module is served beside the application's own functions: the tests call both
  // `caller` and `api` through this one server.
  s = await startTestServer({ modules: [callerModule] });
});
after(() => s.close());

interface Person {
  c: BackendClient;
  token: string;
  userId: string;
  authUserId: string;
}

/**
 * Makes an identity, then its `users` row through syncUser, and only then sets the role, because
 * the update finds the row by the id that syncUser returns.
 */
async function person(name: string, role?: "platform_admin"): Promise<Person> {
  const { token } = await s.createAccount(uniqueEmail("caller"), name);
  const c = s.client(token);
  const { userId } = await c.mutation(api.users.syncUser, {});
  if (role) await s.database.db.updateTable("users").set({ role }).where("_id", "=", userId).execute();
  // The session gives the identity's own id, which differs in kind from `userId`. The statement
  // counter is given both, so a read of the row by either can be recognised.
  const viewer = await s.identity.resolveSession({ token, headers: undefined });
  return { c, token, userId, authUserId: viewer!.authUserId };
}

/** How many statements of `call` read the caller's `users` row. */
async function accountReads(who: Person, call: () => Promise<unknown>): Promise<number> {
  // Counting starts right before the call and the result is read before the counter stops. The
  // `finally` stops it after a failed call as well, so that one measurement does not run on into
  // the next.
  const counter = countStatements();
  try {
    await call();
    return counter.count(readsAccountRow(who.authUserId, who.userId));
  } finally {
    counter.stop();
  }
}

async function uploadPhoto(c: BackendClient): Promise<string> {
  const url = await c.mutation(api.messages.generateUploadUrl, {});
  const res = await fetch(url, {
    method: "POST",
    body: jpeg(400, 300, 8 * 1024) as NonNullable<RequestInit["body"]>,
    headers: { "Content-Type": "image/jpeg" },
  });
  assert.equal(res.status, 200);
  return ((await res.json()) as { storageId: string }).storageId;
}

async function publicForum(): Promise<string> {
  const value = await adminCommand(s, "forum-create", `Forum ${Date.now()}`);
  // Takes the single word between "Forum" and "created" as the id. If the command prints anything
  // else, the non-null assertion has nothing to index and the test fails here, not later with a
  // wrong id.
  return /Forum (\S+) created/.exec(value)![1]!;
}

test("a forum send (with a photo too), a direct message and an administrator's decision each read the caller's record once", async () => {
  const forumId = await publicForum();
  const [writer, reporter, partner, admin] = await Promise.all([
    person("Forum Writer"),
    person("Forum Reporter"),
    person("Partner"),
    person("Moderator", "platform_admin"),
  ]);
  // Joining is done before any counting starts. The partner and the administrator do not join: one
  // only receives a direct message, the other only decides on a report.
  for (const p of [writer, reporter]) await p.c.mutation(api.forumMemberships.requestJoin, { forumId });

  // Kept outside the callback because `accountReads` returns only the count, and the report
  // further down needs the message's id.
  let messageId = "";
  const forumSend = await accountReads(writer, async () => {
    messageId = await writer.c.mutation(api.messages.sendMessage, { forumId, body: "counted" });
  });
  assert.equal(forumSend, 1, "a forum send reads the sender's record once");

  // Its file claim is bound to the record the call read, not to one it looks up again.
  const attachmentStorageId = await uploadPhoto(writer.c);
  // The photo was uploaded before this point, so the reads of the upload's own calls are not in
  // the count. The same goes for opening the conversation below.
  const photoSend = await accountReads(writer, () =>
    writer.c.mutation(api.messages.sendMessage, {
      forumId,
      body: "with a photo",
      attachmentStorageId,
      attachmentType: "image",
      attachmentName: "photo.jpg",
    }),
  );
  assert.equal(photoSend, 1, "a forum send with a photo reads the sender's record once");

  const conversationId = await writer.c.mutation(api.directMessages.getOrCreateConversation, {
    otherUserId: partner.userId,
  });
  const dmSend = await accountReads(writer, () =>
    writer.c.mutation(api.directMessages.sendDirectMessage, { conversationId, body: "counted too" }),
  );
  assert.equal(dmSend, 1, "a direct message reads the sender's record once");

  // Gives the administrator one report to dismiss. The count of 1 checked below shows that the
  // measured decision did real work and was not an early return.
  await reporter.c.mutation(api.reports.reportMessage, { forumId, messageId, reason: "spam" });
  let dismissed = 0;
  const decision = await accountReads(admin, async () => {
    dismissed = await admin.c.mutation(api.reports.dismissReports, { messageId });
  });
  assert.equal(dismissed, 1);
  assert.equal(decision, 1, "an administrator's decision reads the administrator's record once");
});

test('the caller\'s part of a query gets the account, its shared part and an "anyone" function do not', async () => {
  const me = await person("Parts Caller");
  // The predicate accepts anything, so the first value the subscription delivers is the one
  // tested: the account must be right from the start, not after a later update.
  const live = await waitForValue<{ account: string; sharedSees: boolean }>(
    (cb) => me.c.subscribe(caller.mine, {}, cb),
    () => true,
  );
  assert.deepEqual(live, { account: me.userId, sharedSees: false });
  assert.equal(await me.c.query(caller.open, {}), false);

  // Answered in one go, without the engine's separate runs, the shared part still has none.
  const viewer = await s.identity.resolveSession({ token: me.token, headers: undefined });
  // Wraps the registered function in the access guard and calls its handler directly. The context
  // built here has a viewer but no account, so the account id in the answer can only come from
  // what the guard adds.
  const fn = guarded(callerModule.functions.find((f) => f.spec.name === caller.mine.name)!);
  const ctx = { db: s.database.db, viewer, now: Date.now() };
  assert.deepEqual(await fn.handler!(ctx, {}), { account: me.userId, sharedSees: false });
});
