// Every function of the contract, called as every kind of caller: each one refuses exactly
// the callers below its declared level, with the level's code, and lets the others reach
// the handler (or the "not available yet" answer of a function not built yet).
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { z } from "zod";
import { accessLevels, defineModule, mutation, query, type FunctionSpec } from "../../backend/contract/define";
import { api } from "../../backend/contract/index";
import type { BackendClient } from "../../backend/client";
import { handlers, Registry } from "../sync/registry";
import { functionModules } from "./index";
import { startTestServer, type TestServer, uniqueEmail } from "../testing/server";
import {
  ACCESS_CODES,
  callerKinds,
  type Caller,
  type CallerKind,
  expectedRefusal,
  keepWithoutAccount,
  makeCallers,
  VOTER_UNIT,
} from "./_walk.callers.testkit";
import { changedTables, countRows } from "./_walk.rows.testkit";
import { sampleOf } from "./_walk.samples.testkit";

// Functions outside the contract whose handlers never look at the caller, so that only
// the engine's check can tell callers apart.
const gate = defineModule("gate", {
  session: mutation("session", {}, z.string()),
  signedIn: query("signedIn", {}, z.number()),
  verified: query("verified", {}, z.number()),
  admin: query("admin", {}, z.number()),
});
/**
 * The three queries do the same read of `states` and never touch `users`. When the live test below
 * invalidates `users`, an answer or refusal that changes there comes from the access check and not
 * from the data the handler read.
 */
const gateModule = handlers(gate, {
  session: async () => "passed",
  signedIn: async (ctx) => (await ctx.db.selectFrom("states").select("_id").execute()).length,
  verified: async (ctx) => (await ctx.db.selectFrom("states").select("_id").execute()).length,
  admin: async (ctx) => (await ctx.db.selectFrom("states").select("_id").execute()).length,
});

/**
 * Shared by the tests of this file, which run one after the other on the same database. Rows left
 * by an earlier test are still there for the next, so a test that checks for writes takes its own
 * row count first instead of expecting empty tables.
 */
let s: TestServer;
let callers: Record<CallerKind, Caller>;
// The server has to be up first, because the callers sign up and sync through it. `gateModule` is
// handed in here since its functions are not part of the contract; without it the `gate` calls of
// the live test would have no handler to reach.
before(async () => {
  s = await startTestServer({ modules: [gateModule] });
  callers = await makeCallers(s);
});
after(() => s.close());

function contractFunctions(): FunctionSpec[] {
  return Object.values(api).flatMap((module) => Object.values(module as Record<string, FunctionSpec>));
}

/**
 * A refusal is a value here, not an exception. The walk waits for the callers together with
 * `Promise.all`, which would give up at the first rejected call and lose the outcomes of the other
 * kinds.
 */
type Outcome = { ok: true } | { ok: false; code: string; message: string };

function call(c: BackendClient, fn: FunctionSpec, args: unknown): Promise<Outcome> {
  // The list mixes queries and mutations whose argument types are known only at run time, so
  // mutations go by name and queries through a cast. TypeScript does not check that `args` fits
  // `fn`; the walk checks that itself before it calls.
  const p =
    fn.kind === "mutation" ? c.mutationByName(fn.name, args) : c.query(fn as FunctionSpec<"query">, args as never);
  // Both ways a call can end are turned into an `Outcome`, so the returned promise does not reject
  // for a refused call. An error without a code becomes "none", which equals no code that
  // `expectedRefusal` returns and therefore cannot pass for an expected refusal.
  return p.then(
    (): Outcome => ({ ok: true }),
    (e: { code?: string; message: string }): Outcome => ({ ok: false, code: e.code ?? "none", message: e.message }),
  );
}

const describe = (o: Outcome) => (o.ok ? "answered" : `${o.code} (${o.message})`);

/** The server's functions, put together as the server does. */
const registry = new Registry().add(...functionModules).declare(api);

test("every function of the contract declares who may call it", () => {
  const fns = contractFunctions();
  // Guards the loop below: if the listing of the contract ever came back empty or nearly so, the
  // loop would check next to nothing and still succeed.
  assert.ok(fns.length > 50);
  for (const fn of fns) {
    assert.ok(
      (accessLevels as readonly string[]).includes(fn.access),
      `${fn.name}: no access level (${String(fn.access)})`,
    );
    // Compares the level the server holds for the function with the one the contract declares, so
    // the two cannot drift apart. A name the registry does not know at all fails here too, because
    // reading `spec` of undefined throws.
    assert.equal(registry.get(fn.name)!.spec.access, fn.access, fn.name);
  }
});

/**
 * Calls every function with `argsFor(fn)` as every kind of caller; returns how the
 * outcomes differ from the declared levels (`finer`: answers of a handler's own, narrower
 * rule to callers the level lets through).
 */
async function walk(
  fns: FunctionSpec[],
  argsFor: (fn: FunctionSpec) => unknown,
  finer: Record<string, Partial<Record<CallerKind, string>>> = {},
): Promise<string[]> {
  // Differences are collected and not asserted one by one, so a single run reports all functions
  // and callers that disagree, and the final comparison with an empty list prints them.
  const mismatches: string[] = [];
  for (const fn of fns) {
    const args = argsFor(fn);
    // Arguments that do not fit would be refused for their shape, and that code would be mistaken
    // for a wrong access answer. Failing here instead points at the sample or the `REAL_ARGS`
    // entry that needs updating after a contract change.
    assert.equal(fn.args.safeParse(args).success, true, `${fn.name}: the walk's arguments do not fit`);
    // The kinds call at the same time, but `Promise.all` keeps the order of its input, so
    // `outcomes[i]` belongs to `callerKinds[i]` whichever answer arrives first. The loop below
    // relies on that.
    const outcomes = await Promise.all(callerKinds.map((kind) => call(callers[kind].client, fn, args)));
    // Has to run after each function, before the next one is tried. Once `users.syncUser` has
    // given this caller a record, later functions would treat it as signed in, and the
    // "account_not_ready" expected of it would no longer come.
    await keepWithoutAccount(s, callers.noAccount);
    callerKinds.forEach((kind, i) => {
      const got = outcomes[i]!;
      if (!got.ok && /^Unknown function/.test(got.message)) mismatches.push(`${fn.name}: the server does not know it`);
      // The level's refusal comes first and a handler's own rule counts only where the level lets
      // the caller pass. For `submitLocation` as admin, reach 4 meets any level, so `refusal` is
      // null and the "forbidden" from `FINER` is expected. For the verified caller of the same
      // function `FINER` has no entry, so whether it should pass depends on the level alone.
      const refusal = expectedRefusal(fn.access, kind);
      const own = finer[fn.name]?.[kind];
      if (refusal || own) {
        const expected = refusal ?? own;
        if (got.ok || got.code !== expected)
          mismatches.push(`${fn.name} (${fn.access}) as ${kind}: expected ${expected}, got ${describe(got)}`);
      } else if (!got.ok && (ACCESS_CODES.has(got.code) || got.code === "internal")) {
        // A caller who should pass may still be turned down for other reasons, since the arguments
        // often name records that do not exist. Only an access code or an internal fault counts as
        // a mismatch; codes such as "not_available" show that the caller got past the access
        // check.
        mismatches.push(`${fn.name} (${fn.access}) as ${kind}: expected to pass, got ${describe(got)}`);
      }
    });
  }
  return mismatches;
}

test("each function refuses exactly the callers below its level, and lets the others through", async () => {
  // Taken before the walk so that the comparison afterwards shows what the calls themselves left
  // behind, apart from the rows `makeCallers` had already written.
  const before = await countRows(s.database.db);
  assert.deepEqual(await walk(contractFunctions(), (fn) => sampleOf(fn.args)), []);
  // Only what callers above a level may do leaves rows behind: the upload addresses handed
  // out, the first sync (undone in the walk), the callers' own e-mail switches and the
  // smallest fitting incident report (checked below). The refusals themselves wrote nothing.
  // (The change feed's table on PostgreSQL records every write set, as the mutation log does.)
  const changed = changedTables(before, await countRows(s.database.db)).filter(
    (t) => !/^(uploadTokens|mutationLog|syncChanges|incidents|emailPreferences):/.test(t),
  );
  // The entries start with the table name and a colon, which is what the pattern above matches on.
  // A function that newly writes for permitted callers makes this fail with the name of its table;
  // extend the pattern only when those rows are meant to be there.
  assert.deepEqual(changed, []);
  // The smallest fitting report is a real one: the callers the level admits filed it, nobody else.
  const reporters = await s.database.db
    .selectFrom("incidents")
    .innerJoin("users", "users._id", "incidents.userId")
    .select("users.email")
    .where("incidents.description", "=", "x")
    .execute();
  // Both lists are sorted because the query sets no order. The comparison is exact: a report by a
  // third caller, or a second one by the same caller, makes the lists differ in length and fails
  // the test.
  assert.deepEqual(reporters.map((r) => r.email).sort(), [callers.verified.email, callers.admin.email].sort());
});

/** Arguments that get past the handlers' checks of the input, so that their own access rules are reached too. */
const REAL_ARGS: Record<string, Record<string, unknown>> = {
  "crowdsourcedLocations.submitLocation": { pollingUnitCode: VOTER_UNIT, latitude: 6.6018, longitude: 3.3515 },
  "missingPollingUnits.reportMissing": {
    stateName: "Lagos",
    lgaName: "Ikeja",
    wardName: "IKEJA WARD F",
    pollingUnitName: "Walk Unit",
    description: "Not in the list",
  },
  "pollingUnits.lookupPollingUnitByCode": { code: "240806001" },
  "pollingUnits.searchPollingUnits": { search: "Ikeja" },
  "advertisements.getAdsForPlacement": { placement: "mobile_home_top", platform: "mobile" },
  "advertisements.listAdvertisements": { placement: "mobile_learn_feed" },
  "advertisements.createAdvertisement": {
    placement: "mobile_learn_feed",
    title: "Walk advert",
    destinationUrl: "https://walk.example/",
    startsAt: Date.UTC(2031, 0, 1),
  },
  "advertisements.scheduleAdvertisement": {
    adId: "no-such-ad",
    expectedVersion: "",
    startsAt: null,
    endsAt: Date.UTC(2031, 0, 1),
  },
  "advertisements.setAdvertisementPaused": { adId: "no-such-ad", expectedVersion: "", paused: true },
  "broadcasts.previewBroadcast": { subject: "Walk broadcast", text: "Walk text" },
  "broadcasts.sendBroadcast": { subject: "Walk broadcast", text: "Walk text", confirmKey: "not-its-key" },
  "verification.rejectVerification": { attemptId: "no-such-attempt", status: "rejected_admin" },
  "incidents.reportIncident": {
    category: "other",
    severity: "low",
    description: "Walk report",
    latitude: 6.6018,
    longitude: 3.3515,
  },
  "elections.createElection": {
    title: "Walk By-election",
    electionType: "other",
    date: Date.UTC(2031, 1, 1),
    stateName: "Lagos",
  },
  "forums.listPublicForumsPaginated": { search: "Lagos", paginationOpts: { numItems: 15, cursor: null } },
  "messages.sendMessage": { forumId: "01jzzzzzzzzzzzzzzzzzzzzzzz", body: "Hello" },
  "voterEducation.getArticleForEditing": { articleId: "no-such-article" },
  "voterEducation.createArticle": { title: "Walk article", body: "# Walk\nText", category: "general" },
  "polls.createPoll": {
    question: "Walk poll question",
    type: "multiple_choice",
    options: ["One", "Two"],
    audience: "verified_only",
  },
  "articleInteractions.addComment": { articleId: "no-such-article", body: "Walk comment" },
  "polls.castVote": { pollId: "no-such-poll", optionIndex: 0 },
  "electionResults.submitResult": {
    electionId: "0123456789abcdefghjkmnpqrs",
    photoStorageIds: ["0123456789abcdefghjkmnpqrs"],
    description: "Walk",
  },
  "electionResults.rejectResult": { resultId: "0123456789abcdefghjkmnpqrs", reason: "Walk" },
  "electionResults.listResultsForReview": { stateName: "Lagos", status: "pending" },
  "verification.getVerificationAttempt": { attemptId: "no-such-attempt" },
  "verification.claimVerification": { attemptId: "no-such-attempt" },
  "admin.findUsers": { search: "walk" },
  "admin.listAdminActions": { action: "verification.approve", limit: 5 },
  "admin.setAdministrator": { userId: "no-such-user", admin: true },
  "admin.verifyInPerson": { userId: "no-such-user", pollingUnitCode: "240806001" },
  "crowdsourcedLocations.resolveDisputedUnit": { code: "240806001", latitude: 6.6018, longitude: 3.3515 },
  "missingPollingUnits.listMissingReports": { status: "rejected" },
  "missingPollingUnits.acceptMissingReport": { reportId: "no-such-report", wardCode: "240806", unitCode: "240806099" },
  "missingPollingUnits.rejectMissingReport": { reportId: "no-such-report", reason: "Walk" },
  "incidents.listIncidentsForReviewPaginated": {
    severity: "high",
    stateName: "Lagos",
    electionId: "0123456789abcdefghjkmnpqrs",
    paginationOpts: { numItems: 50, cursor: null },
  },
  "incidents.getIncidentForReview": { incidentId: "0123456789abcdefghjkmnpqrs" },
  "electionResults.listResultsForReviewPaginated": {
    status: "flagged",
    oldestFirst: true,
    paginationOpts: { numItems: 50, cursor: null },
  },
  "electionResults.getResultCoverage": { electionId: "0123456789abcdefghjkmnpqrs" },
  "reports.listReportedMessagesPaginated": { paginationOpts: { numItems: 50, cursor: null } },
  "reports.getSurroundingMessages": { messageId: "no-such-message", around: 3 },
  "verification.listPendingVerificationsPaginated": { paginationOpts: { numItems: 50, cursor: null } },
  "verification.releaseVerification": { attemptId: "no-such-attempt" },
  "missingPollingUnits.listMissingReportsPaginated": {
    status: "pending",
    paginationOpts: { numItems: 50, cursor: null },
  },
  "crowdsourcedLocations.listDisputedUnitsPaginated": { paginationOpts: { numItems: 50, cursor: null } },
  "admin.listAdminActionsPaginated": {
    action: "verification.approve",
    paginationOpts: { numItems: 50, cursor: null },
  },
  "admin.findUsersPaginated": { search: "walk", paginationOpts: { numItems: 50, cursor: null } },
};

/** Narrower rules of the handlers, for callers the level lets through. */
const FINER: Record<string, Partial<Record<CallerKind, string>>> = {
  // A location is shared for one's own polling unit; the administrator votes at none.
  "crowdsourcedLocations.submitLocation": { admin: "forbidden" },
};

test("with arguments that reach the handlers, their own rules agree with the declared levels", async () => {
  // The filter drops entries of `REAL_ARGS` that match no function, without a word. The length
  // check on the next line brings them to light: after a rename the map has one key more than
  // `fns` has functions, and the test fails instead of walking one function less.
  const fns = contractFunctions().filter((fn) => fn.name in REAL_ARGS);
  assert.equal(fns.length, Object.keys(REAL_ARGS).length, "every entry names a function of the contract");
  assert.deepEqual(await walk(fns, (fn) => REAL_ARGS[fn.name], FINER), []);
});

test("a function without a handler yet checks its caller before saying it is not available", async () => {
  const unbuilt = contractFunctions().filter((fn) => !registry.get(fn.name)!.handler);
  if (unbuilt.length === 0) return; // Everything is built: the walk above covers all.
  for (const fn of unbuilt) {
    const args = sampleOf(fn.args);
    // No undo of the account is needed in this loop, unlike in `walk`: these functions have no
    // handler that could create a record for the caller without an account.
    for (const kind of callerKinds) {
      const got = await call(callers[kind].client, fn, args);
      // The access refusal takes precedence over "not_available". For an admin-level function the
      // pending caller, reach 2 against rank 4, must get "forbidden", while the administrator gets
      // past the check and must hear "not_available". An answer becomes "answered" below, which
      // equals neither.
      const refusal = expectedRefusal(fn.access, kind) ?? "not_available";
      assert.equal(got.ok ? "answered" : got.code, refusal, `${fn.name} as ${kind}`);
    }
  }
});

test("an access refusal follows the account live: the record appears, the voter is verified, the role is taken away", async () => {
  // An account of its own, because this test moves it through several roles. Doing that to one of
  // the shared callers would change what its kind stands for in the other tests.
  const email = uniqueEmail("live");
  const { token } = await s.createAccount(email, "Live Person");
  const c = s.client(token);
  // Each subscription appends what it receives under its level. The last entry of `errors` is the
  // newest refusal, and an empty list in `values` means the level has not let the caller through
  // so far.
  const errors: Record<string, string[]> = { signedIn: [], verified: [], admin: [] };
  const values: Record<string, number[]> = { signedIn: [], verified: [], admin: [] };
  // The subscriptions are opened before the account has a record and stay open for the rest of the
  // test. The client does not subscribe again, so later answers have to be pushed by the server as
  // the account changes.
  for (const level of ["signedIn", "verified", "admin"] as const) {
    c.subscribe(
      gate[level],
      {},
      (v) => values[level]!.push(v),
      (e) => errors[level]!.push(e.code),
    );
  }
  // Subscription results arrive some time after the call that caused them, so the test looks every
  // 10 ms and gives up after 5 seconds. `what` names the step in the timeout error.
  const until = async (ok: () => boolean, what: string) => {
    const end = Date.now() + 5000;
    while (!ok()) {
      if (Date.now() > end) throw new Error(`timed out: ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  await until(
    () => errors.signedIn!.includes("account_not_ready") && errors.admin!.includes("account_not_ready"),
    "refusals before the account exists",
  );
  assert.equal(values.signedIn!.length, 0);

  await c.mutation(api.users.syncUser, {});
  await until(() => values.signedIn!.length > 0, "the account's record opens signed-in functions");
  await until(
    () => errors.verified!.at(-1) === "not_verified" && errors.admin!.at(-1) === "forbidden",
    "ordinary account",
  );
  // Checked before the role is granted: the ordinary account has had refusals from the verified
  // level and no value. A value that arrives later is therefore due to the grant.
  assert.equal(values.verified!.length, 0);

  const files = s.storage.accessFor(s.database.db, { userId: "", isAdmin: true }, Date.now());
  const { runAsSystem } = await import("../admin/system");
  const { commands } = await import("../admin/commands/index");
  const grant = await runAsSystem(s.database, files, s.settings, (ctx) => commands["grant-admin"]!.run(ctx, [email]));
  // The command ran directly on the database and not as a call of a client, so its writes are
  // handed to the engine here for the open subscriptions to be looked at again.
  await s.engine.invalidate(grant.writes);
  // The account was never verified as a voter, yet the verified level opens as well, because
  // levels are ranked and an administrator, reach 4, also meets rank 3.
  await until(() => values.verified!.length > 0 && values.admin!.length > 0, "an administrator passes every level");

  await s.database.db.updateTable("users").set({ role: "user" }).where("email", "=", email).execute();
  // The role was changed by a plain update that returns no write set, so the table is named as a
  // whole instead of single rows.
  await s.engine.invalidate({ rows: [], tables: ["users"] });
  await until(
    () => errors.admin!.at(-1) === "forbidden" && errors.verified!.at(-1) === "not_verified",
    "the role taken away closes them again",
  );

  assert.equal(
    await callers.noAccount.client.mutation(gate.session, {}),
    "passed",
    "a session needs no account record",
  );
  // The counterpart of the call above: the session level needs a token but no record in `users`.
  // Someone without an account has reach 1 and passes rank 1, someone signed out has reach 0 and
  // is refused.
  await assert.rejects(callers.signedOut.client.mutation(gate.session, {}), { code: "not_signed_in" });
});

test("another account's records stay its own", async () => {
  const owner = callers.verified;
  const other = callers.pending;
  const before = await countRows(s.database.db);
  // Uploading takes two steps: a mutation hands out an address, then the file is posted to it by a
  // plain request without the session token. The returned storage id is what other functions take
  // as a reference to the file.
  const upload = async (c: BackendClient) => {
    const url = await c.mutation(api.messages.generateUploadUrl, {});
    const jpeg = Buffer.from(
      "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==",
      "base64",
    );
    const res = await fetch(url, { method: "POST", body: jpeg });
    return ((await res.json()) as { storageId: string }).storageId;
  };
  const ownersFile = await upload(owner.client);
  // Each case holds a function and not a promise, so its call starts only when the loop below
  // reaches it, with the rejection already awaited. The third element is the code that this
  // refusal must carry.
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    [
      "a missing-unit report with the owner's photo",
      () =>
        other.client.mutation(api.missingPollingUnits.reportMissing, {
          stateName: "Lagos",
          lgaName: "Ikeja",
          wardName: "IKEJA WARD F",
          pollingUnitName: "New Unit",
          description: "Not listed",
          evidenceStorageId: ownersFile,
        }),
      "forbidden",
    ],
    [
      "a verification with the owner's photo",
      () =>
        other.client.mutation(api.verification.submitVerification, {
          submittedName: "Other Person",
          selectedState: "Lagos",
          selectedLga: "Ikeja",
          selectedWard: "IKEJA WARD F",
          selectedPollingUnitCode: VOTER_UNIT,
          pvcImageStorageId: ownersFile,
          selfieImageStorageId: "other-file",
          deviceFingerprint: "a|b|c|d",
          userAgent: "Kestrova/test",
        }),
      "invalid_argument",
    ],
    [
      "an article cover made of the owner's photo, by an administrator",
      () =>
        callers.admin.client.mutation(api.voterEducation.createArticle, {
          title: "Borrowed cover",
          body: "Text",
          category: "general",
          coverStorageId: ownersFile,
        }),
      "forbidden",
    ],
    [
      "a position for the owner's unit, by an administrator of another unit",
      () =>
        callers.admin.client.mutation(api.crowdsourcedLocations.submitLocation, {
          pollingUnitCode: VOTER_UNIT,
          latitude: 6.6,
          longitude: 3.35,
        }),
      "forbidden",
    ],
  ];
  for (const [what, send, code] of cases) {
    // `assert.rejects` also fails when the call succeeds. The check has to return true to accept
    // the error; the assertion inside it adds the name of the case and the server's message to a
    // failure.
    await assert.rejects(send(), (e: { code?: string; message: string }) => {
      assert.equal(e.code, code, `${what}: ${e.message}`);
      return true;
    });
  }
  // The owner's upload came after the first count, so its token and stored file are expected
  // differences, as is the mutation log. A row in another table would mean that one of the refused
  // calls had written something.
  assert.deepEqual(
    changedTables(before, await countRows(s.database.db)).filter(
      (t) => !/^(uploadTokens|storedFiles|mutationLog):/.test(t),
    ),
    [],
  );

  // What the owner has shows to the owner only.
  await owner.client.mutation(api.crowdsourcedLocations.submitLocation, {
    pollingUnitCode: VOTER_UNIT,
    latitude: 6.6018,
    longitude: 3.3515,
  });
  assert.ok(await owner.client.query(api.crowdsourcedLocations.getMySubmission, {}));
  for (const kind of ["signedOut", "noAccount", "unverified", "pending", "admin"] as const) {
    // These callers get null and not an error, even when signed out: the query answers about the
    // caller's own submission, and they have none. The owner's exists by now, so a query that
    // ignored the caller would return it here.
    assert.equal(await callers[kind].client.query(api.crowdsourcedLocations.getMySubmission, {}), null, kind);
    const unit = await callers[kind].client.query(api.crowdsourcedLocations.getPollingUnitForCurrentUser, {});
    assert.equal(unit, null, kind);
  }
  const mine = await owner.client.query(api.users.getMe, {});
  const theirs = await other.client.query(api.users.getMe, {});
  // Also fails when both answers are empty, since two undefined ids are equal. The e-mail check
  // after it makes sure that the second answer really is the other caller's record.
  assert.notEqual(mine?._id, theirs?._id);
  assert.equal(theirs?.email, other.email);
});
