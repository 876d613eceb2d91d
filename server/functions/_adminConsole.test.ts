// The reviewers' console's functions: only administrators reach them, every decision is
// audited with the change, a claim keeps two reviewers off one attempt, and the overview's
// counters move with the queues.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { after, before, test } from "node:test";
import { promisify } from "node:util";
import type { BackendClient } from "../../backend/client";
import type { FunctionSpec } from "../../backend/contract/define";
import { api } from "../../backend/contract/index";
import { startTestServer, type TestServer, uniqueEmail, waitForValue } from "../testing/server";
import { insertDirectoryFixture } from "./pollingUnits.testkit";
import { recountReviewQueues } from "./admin.queueCounts.testkit";
import { jpeg } from "./verification.testkit";
import type { UserRole } from "../../backend/contract/users";

/**
 * The promise resolves with stdout and stderr, and rejects on a non-zero exit with an error that
 * carries the code and both outputs. The `cli` helper below depends on both forms.
 */
const run = promisify(execFile);
/**
 * One server and one database serve the whole file, so rows left by earlier tests are still there.
 * Tests therefore compare with a starting count, or filter by a target or reviewer of their own,
 * instead of expecting absolute totals.
 */
let s: TestServer;

before(async () => {
  s = await startTestServer();
  await insertDirectoryFixture(s.database.db);
});
after(() => s.close());

/**
 * `c` is a client signed in as this person and `id` is the `_id` of their users row. The e-mail is
 * also the label expected in claims and audit entries.
 */
interface Person {
  c: BackendClient;
  email: string;
  id: string;
}

/**
 * Creates the account, then calls `syncUser`, which gives the id of the users row. A role and
 * other columns are written straight into the table, so giving a test its first administrator adds
 * nothing to the audit trail. With neither of them the update is skipped, as there would be
 * nothing to set.
 */
async function person(name: string, role?: UserRole, extra: Record<string, unknown> = {}): Promise<Person> {
  const email = uniqueEmail(name.split(" ")[0]!.toLowerCase());
  const { token } = await s.createAccount(email, name);
  const c = s.client(token);
  const { userId } = await c.mutation(api.users.syncUser, {});
  if (role || Object.keys(extra).length) {
    await s.database.db
      .updateTable("users")
      .set({ ...(role ? { role } : {}), ...extra })
      .where("_id", "=", userId)
      .execute();
    // The update above went to the database directly and not through a function, so the engine has
    // to be told that the users table changed.
    await s.engine.invalidate({ rows: [], tables: ["users"] });
  }
  return { c, email, id: userId };
}

/** A photo uploaded through its owner's address: a verification's unless told otherwise. */
async function upload(
  c: BackendClient,
  bytes: Uint8Array,
  address = api.verification.generateUploadUrl,
): Promise<string> {
  // Uploading takes two steps: a mutation gives the address, then the bytes are posted to it. The
  // `storageId` in the answer is what the submitting functions take as their photo argument.
  const url = await c.mutation(address, {});
  const res = await fetch(url, { method: "POST", headers: { "Content-Type": "image/jpeg" }, body: bytes });
  assert.equal(res.status, 200);
  return ((await res.json()) as { storageId: string }).storageId;
}

/**
 * Returns the new attempt's id. The submitted name is "Ada Obi" whoever the person is, so no
 * outcome in these tests may depend on it matching the account's name.
 */
async function submitAttempt(v: Person): Promise<string> {
  return v.c.mutation(api.verification.submitVerification, {
    submittedName: "Ada Obi",
    selectedState: "Lagos",
    selectedLga: "Ikeja",
    selectedWard: "IKEJA WARD F",
    selectedPollingUnitCode: "24/08/06/001",
    pvcImageStorageId: await upload(v.c, jpeg(1600, 1200)),
    selfieImageStorageId: await upload(v.c, jpeg(900, 1200)),
    deviceFingerprint: "android/34|411x867|Africa/Lagos|-60",
    userAgent: "Kestrova/android/34",
  });
}

/**
 * The evidence goes through this module's own upload address, not the verification default of
 * `upload`. Pass a different name for each report that a test must tell apart.
 */
async function reportMissing(v: Person, name = "New School"): Promise<string> {
  return v.c.mutation(api.missingPollingUnits.reportMissing, {
    stateName: "Lagos",
    lgaName: "Ikeja",
    wardName: "IKEJA WARD F",
    pollingUnitName: name,
    description: "A new unit opened at the school gate this year.",
    evidenceStorageId: await upload(v.c, jpeg(800, 600), api.missingPollingUnits.generateUploadUrl),
  });
}

const idsOf = (row: { _id: string }) => row._id;
/**
 * Ordered oldest first, with `_id` settling equal times so that the order is stable. `auditFor`
 * keeps this order, and the assertions that compare whole trails or take the last entry rely on
 * it.
 */
const auditRows = async () =>
  await s.database.db.selectFrom("adminActions").selectAll().orderBy("_creationTime").orderBy("_id").execute();
/**
 * Reduces the trail of one target to pairs of action and actor label, so that a whole trail can be
 * compared in one assertion, where an extra entry fails as surely as a missing one.
 */
const auditFor = async (targetId: string) =>
  (await auditRows()).filter((r) => r.targetId === targetId).map((r) => [r.action, r.actorLabel]);

/** The queues counted afresh: what the counters must always equal. */
async function recount() {
  // A database count may arrive as a string or a bigint. `Number` makes it comparable by
  // `deepEqual` with the numbers of the overview.
  const n = async (q: Promise<{ n: unknown }>) => Number((await q).n);
  const db = s.database.db;
  // An attempt in review still counts as pending, so a claim leaves the counter alone and a
  // decision lowers it. One attempt that is submitted, claimed and rejected moves it by +1, 0 and
  // -1.
  return {
    pendingVerifications: await n(
      db
        .selectFrom("verificationAttempts")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("overallStatus", "in", ["pending", "in_review", "error_retry"])
        .executeTakeFirstOrThrow(),
    ),
    missingUnitReports: await n(
      db
        .selectFrom("missingPollingUnits")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("status", "=", "pending")
        .executeTakeFirstOrThrow(),
    ),
    disputedUnits: await n(
      db
        .selectFrom("pollingUnits")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("locationStatus", "=", "disputed")
        .executeTakeFirstOrThrow(),
    ),
    ...(await recountReviewQueues(db)),
  };
}

test("every console function refuses a signed-in account that is not an administrator, and changes nothing", async () => {
  const voter = await person("Ada Obi", "verified", { verificationStatus: "verified" });
  const other = await person("Bola Ade");
  const attemptId = await submitAttempt(other);
  const reportId = await reportMissing(other);
  // The arguments name a real attempt, report and account, so that a refusal cannot be put down to
  // a record that does not exist. A new console function needs a row here to be covered by this
  // test.
  const calls: Array<[FunctionSpec, unknown]> = [
    [api.admin.getOverview, {}],
    [api.admin.generateUploadUrl, {}],
    [api.admin.listAdminActions, {}],
    [api.admin.findUsers, { search: "ada" }],
    [api.admin.setAdministrator, { userId: voter.id, admin: true }],
    [api.admin.verifyInPerson, { userId: voter.id, pollingUnitCode: "24/08/06/001" }],
    [api.verification.listPendingVerifications, {}],
    [api.verification.getVerificationAttempt, { attemptId }],
    [api.verification.claimVerification, { attemptId }],
    [api.verification.approveVerification, { attemptId }],
    [api.verification.rejectVerification, { attemptId, status: "rejected_name_mismatch" }],
    [api.crowdsourcedLocations.listDisputedUnits, {}],
    [api.crowdsourcedLocations.resolveDisputedUnit, { code: "24/08/06/002", latitude: 6.6, longitude: 3.35 }],
    [api.missingPollingUnits.listMissingReports, {}],
    [api.missingPollingUnits.acceptMissingReport, { reportId, wardCode: "240806", unitCode: "240806077" }],
    [api.missingPollingUnits.rejectMissingReport, { reportId, reason: "No such unit" }],
  ];
  // Both baselines are taken after the attempt and the report were submitted, so just the refused
  // calls lie between them and the comparison below.
  const before = (await auditRows()).length;
  const countsBefore = await recount();
  for (const [fn, args] of calls) {
    // The list mixes queries and mutations, and the kind of each spec decides which client method
    // can call it. The casts are needed because the shared element type has lost the argument
    // types.
    const call =
      fn.kind === "mutation"
        ? voter.c.mutationByName(fn.name, args)
        : voter.c.query(fn as FunctionSpec<"query">, args as never);
    // The code must be "forbidden", so an error about the arguments or the record's state would
    // not pass. The function's name is the failure message and tells which row of the list broke.
    await assert.rejects(call, (e: { code?: string }) => e.code === "forbidden", fn.name);
  }
  assert.equal((await auditRows()).length, before, "no audit entry");
  assert.deepEqual(await recount(), countsBefore);
  // The counters alone would not show a claim that slipped through, since an attempt in review is
  // still counted as pending. The row itself is read to see that its status and claimant are
  // untouched.
  const attempt = await s.database.db
    .selectFrom("verificationAttempts")
    .selectAll()
    .where("_id", "=", attemptId)
    .executeTakeFirstOrThrow();
  assert.equal(attempt.overallStatus, "pending");
  assert.equal(attempt.claimedBy, null);
  // The list included a call in which the voter tried to make themselves an administrator, so
  // their role is read back too.
  assert.equal(
    (await s.database.db.selectFrom("users").select("role").where("_id", "=", voter.id).executeTakeFirstOrThrow()).role,
    "verified",
  );
});

test("two reviewers: a claim is seen live by the other, holds off their decision until taken over, and lapses", async () => {
  const [first, second] = [await person("Admin One", "platform_admin"), await person("Admin Two", "platform_admin")];
  const v = await person("Chika Eze");
  const attemptId = await submitAttempt(v);

  // The subscription is opened before the claim and awaited after it, so the value must reach the
  // second reviewer as a live change. `claimedByMe` depends on who is asking: false here, and true
  // for the first reviewer's own query below.
  const seenClaimed = waitForValue<Array<{ _id: string; claimedByLabel?: string; claimedByMe?: boolean }>>(
    (on) => second.c.subscribe(api.verification.listPendingVerifications, {}, on as never),
    (list) => list.some((a) => a._id === attemptId && a.claimedByLabel === first.email && a.claimedByMe === false),
  );
  const claim = await first.c.mutation(api.verification.claimVerification, { attemptId });
  assert.equal(claim.claimedByLabel, first.email);
  assert.equal(claim.tookOverFrom, null);
  await seenClaimed;
  const mine = await first.c.query(api.verification.getVerificationAttempt, { attemptId });
  assert.equal(mine.overallStatus, "in_review");
  assert.equal(mine.claimedByMe, true);
  assert.ok(mine.pvcImageUrl && mine.selfieImageUrl, "both photos, by signed address");

  // The other reviewer can neither decide nor claim it quietly.
  for (const call of [
    () => second.c.mutation(api.verification.approveVerification, { attemptId }),
    () => second.c.mutation(api.verification.rejectVerification, { attemptId, status: "rejected_name_mismatch" }),
    () => second.c.mutation(api.verification.claimVerification, { attemptId }),
  ]) {
    // The refusal must also name the holder's e-mail, which tells the refused reviewer whose claim
    // is in the way.
    await assert.rejects(
      call(),
      (e: { code?: string; message: string }) => e.code === "conflict" && e.message.includes(first.email),
    );
  }
  // Renewing one's own claim is not a new entry in the trail.
  await first.c.mutation(api.verification.claimVerification, { attemptId });
  // The first reviewer has claimed twice and the second has been refused three times, yet the
  // trail holds one entry: neither renewals nor refusals are recorded.
  assert.deepEqual(await auditFor(attemptId), [["verification.claimAttempt", first.email]]);

  // With `takeOver` the same call that was just refused succeeds and reports whom it displaced.
  // The roles are then reversed, and the first reviewer's decision is the one held off.
  const taken = await second.c.mutation(api.verification.claimVerification, { attemptId, takeOver: true });
  assert.equal(taken.tookOverFrom, first.email);
  await assert.rejects(first.c.mutation(api.verification.approveVerification, { attemptId }), /reviewing this attempt/);

  // A claim past its time holds nothing: anyone may open the attempt again.
  await s.database.db
    .updateTable("verificationAttempts")
    .set({ claimedUntil: Date.now() - 1 })
    .where("_id", "=", attemptId)
    .execute();
  // The claim was aged directly in the table, so the engine is told by hand, as in `person`.
  await s.engine.invalidate({ rows: [], tables: ["verificationAttempts"] });
  const back = await first.c.mutation(api.verification.claimVerification, { attemptId });
  // The second reviewer's lapsed claim was still on the row, but replacing it does not count as a
  // takeover. That is why the trail below shows a plain claim here, and why no `takeOver` flag was
  // needed.
  assert.equal(back.tookOverFrom, null);

  // Opened before the approval, so that the voter's own view must change without a new query.
  const voterSeesVerified = waitForValue<{ verificationStatus?: string } | null>(
    (on) => v.c.subscribe(api.users.getMe, {}, on as never),
    (me) => me?.verificationStatus === "verified",
  );
  const outcome = await first.c.mutation(api.verification.approveVerification, { attemptId });
  assert.equal(outcome.overallStatus, "approved");
  await voterSeesVerified;
  // The entries are the first claim, the takeover, the new claim after the lapse and the approval.
  // The renewal, the refused claim and the refused decisions are absent.
  assert.deepEqual(await auditFor(attemptId), [
    ["verification.claimAttempt", first.email],
    ["verification.takeOverAttempt", second.email],
    ["verification.claimAttempt", first.email],
    ["verification.approve", first.email],
  ]);
  const detail = await second.c.query(api.verification.getVerificationAttempt, { attemptId });
  assert.equal(detail.history.length, 4, "the record's own history");
  assert.equal(detail.claimedByLabel, undefined, "a decided attempt is nobody's");
  // The claim ended with the decision, so what stops the second reviewer now is the attempt's
  // status and not the first reviewer's hold on it.
  await assert.rejects(
    second.c.mutation(api.verification.rejectVerification, { attemptId, status: "rejected_admin" }),
    /not under review/,
  );
});

test("a rejection is audited with its message; the account's earlier attempts come with the next one", async () => {
  const reviewer = await person("Admin Three", "platform_admin");
  const v = await person("Dayo Ola");
  const firstAttempt = await submitAttempt(v);
  await reviewer.c.mutation(api.verification.claimVerification, { attemptId: firstAttempt });
  await reviewer.c.mutation(api.verification.rejectVerification, {
    attemptId: firstAttempt,
    status: "rejected_name_mismatch",
    message: "Use the name on the card",
  });
  // The claim had already moved the attempt from pending to in review, so "in_review" is the state
  // that the audit entry keeps as `before`.
  const [row] = (await auditRows()).filter((r) => r.targetId === firstAttempt && r.action === "verification.reject");
  assert.ok(row);
  assert.equal(row.note, "Use the name on the card");
  assert.deepEqual(JSON.parse(row.before!), { overallStatus: "in_review" });
  const second = await submitAttempt(v);
  const detail = await reviewer.c.query(api.verification.getVerificationAttempt, { attemptId: second });
  // The new attempt is not listed among its own earlier ones, so exactly one entry is expected,
  // with the message the voter was given.
  assert.deepEqual(
    detail.earlierAttempts.map((e) => [e._id, e.overallStatus, e.rejectionMessage]),
    [[firstAttempt, "rejected_name_mismatch", "Use the name on the card"]],
  );
});

test("the overview's counters follow the queues through arrivals and decisions, live", async () => {
  const reviewer = await person("Admin Four", "platform_admin");
  const reporter = await person("Efe Uche");
  // Later checks are differences from this snapshot, because earlier tests may have left items in
  // the queues. It is first compared with a fresh count, so that the differences start from a true
  // value.
  const start = await reviewer.c.query(api.admin.getOverview, {});
  assert.deepEqual(start, await recount());

  // Waits for both reports: an update showing just the first, `start + 1`, is passed over.
  const seen = waitForValue<Record<string, number>>(
    (on) => reviewer.c.subscribe(api.admin.getOverview, {}, on as never),
    (o) => o.missingUnitReports === start.missingUnitReports! + 2,
  );
  const [accepted, rejected] = [await reportMissing(reporter, "Gate A"), await reportMissing(reporter, "Gate B")];
  await seen;
  const reports = await reviewer.c.query(api.missingPollingUnits.listMissingReports, {});
  assert.ok(reports.find((r) => r._id === accepted)?.evidenceUrl, "the evidence photo by signed address");
  // The unit code 240806077 begins with ward 240806, not 240801, so the report is refused. It has
  // to stay pending, since the same report is accepted with the right ward further down.
  await assert.rejects(
    reviewer.c.mutation(api.missingPollingUnits.acceptMissingReport, {
      reportId: accepted,
      wardCode: "240801",
      unitCode: "240806077",
    }),
    /does not belong to the ward/,
  );
  // Reads the total stored on the state's own row instead of counting units, because that stored
  // total is what accepting a report must keep up to date.
  const lagosUnits = async () =>
    Number(
      (
        await s.database.db
          .selectFrom("states")
          .select("pollingUnitCount")
          .where("inecCode", "=", "24")
          .executeTakeFirstOrThrow()
      ).pollingUnitCount,
    );
  // Read after the refused acceptance, so the expected rise of one belongs to the successful call
  // alone.
  const unitsBefore = await lagosUnits();
  await reviewer.c.mutation(api.missingPollingUnits.acceptMissingReport, {
    reportId: accepted,
    wardCode: "240806",
    unitCode: "240806077",
  });
  assert.equal(await lagosUnits(), unitsBefore + 1, "the state's count of units in the directory");
  await reviewer.c.mutation(api.missingPollingUnits.rejectMissingReport, {
    reportId: rejected,
    reason: "Same as Gate A",
  });
  // One entry although acceptance was tried twice: the call with the wrong ward left no trace.
  assert.deepEqual(await auditFor(accepted), [["directory.acceptMissingReport", reviewer.email]]);
  assert.deepEqual(await auditFor(rejected), [["directory.rejectMissingReport", reviewer.email]]);

  // Two voters of one unit far apart: the unit is disputed, then settled by a reviewer.
  const code = "240806002";
  // Both voters get the unit directly on their account row. The stored code has no slashes,
  // 240806002, while the console lists the same unit as 24/08/06/002.
  const near = await person("Femi Near", "verified", { verificationStatus: "verified", pollingUnitCode: code });
  const far = await person("Gbenga Far", "verified", { verificationStatus: "verified", pollingUnitCode: code });
  await near.c.mutation(api.crowdsourcedLocations.submitLocation, {
    pollingUnitCode: code,
    latitude: 6.6018,
    longitude: 3.3515,
  });
  // The longitude is the same and the latitude differs by 0.02 degrees, which is about 2.2 km on
  // the ground. That is far enough for the two submissions to put the unit in dispute.
  await far.c.mutation(api.crowdsourcedLocations.submitLocation, {
    pollingUnitCode: code,
    latitude: 6.6218,
    longitude: 3.3515,
  });
  const mid = await reviewer.c.query(api.admin.getOverview, {});
  assert.deepEqual(mid, await recount());
  const disputed = await reviewer.c.query(api.crowdsourcedLocations.listDisputedUnits, {});
  const unit = disputed.find((u) => u.code === "24/08/06/002");
  assert.equal(mid.disputedUnits, start.disputedUnits! + 1);
  assert.ok(unit && unit.submissions.length === 2, "the unit with both submissions");
  // The code is passed back as the list gave it, with slashes, so the function has to accept that
  // form as well as the stored one.
  await reviewer.c.mutation(api.crowdsourcedLocations.resolveDisputedUnit, {
    code: unit.code,
    latitude: 6.6018,
    longitude: 3.3515,
  });
  assert.equal((await reviewer.c.query(api.admin.getOverview, {})).disputedUnits, start.disputedUnits);
  // The audit entry is filed under the `_id` of the unit's row and not under its code, so the id
  // is looked up first.
  assert.deepEqual(
    await auditFor(
      idsOf(
        await s.database.db.selectFrom("pollingUnits").select("_id").where("code", "=", code).executeTakeFirstOrThrow(),
      ),
    ),
    [["directory.resolveDisputedUnit", reviewer.email]],
  );

  // One more attempt passes through arrival, claim and rejection, so that the verification counter
  // is tested in both directions. At the end the queues are level again: two reports came in, one
  // was accepted and one rejected, and the attempt was added and then decided.
  const attemptId = await submitAttempt(reporter);
  await reviewer.c.mutation(api.verification.claimVerification, { attemptId });
  await reviewer.c.mutation(api.verification.rejectVerification, { attemptId, status: "rejected_admin" });
  const end = await reviewer.c.query(api.admin.getOverview, {});
  assert.deepEqual(end, await recount());
  assert.equal(end.missingUnitReports, start.missingUnitReports);
  assert.equal(end.pendingVerifications, start.pendingVerifications);
});

test("users: found by e-mail or name, administrator granted and revoked (not one's own), verified in person, all audited and filterable", async () => {
  const reviewer = await person("Admin Five", "platform_admin");
  const target = await person("Halima Zubair");
  // The search is in lower case while the name is stored as "Halima Zubair".
  const found = await reviewer.c.query(api.admin.findUsers, { search: "zubair" });
  assert.deepEqual(
    found.map((u) => u._id),
    [target.id],
  );
  assert.deepEqual(
    (await reviewer.c.query(api.admin.findUsers, { search: target.email.slice(0, 12) })).map((u) => u._id),
    [target.id],
  );
  // In an SQL LIKE pattern a bare "%" would match every account. An empty result shows that it is
  // looked for as a character.
  assert.deepEqual(await reviewer.c.query(api.admin.findUsers, { search: "%" }), [], "wildcards are letters");
  // Any part of the address, and of the name in any letter case.
  const middle = target.email.slice(2, 14);
  // The slice starts at the third character, so a search that matched just the beginning of an
  // address would miss it. `some` is used because other addresses may contain the same piece.
  assert.ok(
    (await reviewer.c.query(api.admin.findUsers, { search: middle })).some((u) => u._id === target.id),
    middle,
  );
  // The text starts inside the first name, runs across the space and mixes letter cases, so it
  // must be matched against the whole name and not word by word.
  assert.ok((await reviewer.c.query(api.admin.findUsers, { search: "ALIMA zu" })).some((u) => u._id === target.id));
  // As a pattern, "a_i" would match the "ali" in "Halima", so this search would find the target if
  // the underscore were a wildcard.
  assert.deepEqual(await reviewer.c.query(api.admin.findUsers, { search: "a_i" }), [], "an underscore is a letter");

  await reviewer.c.mutation(api.admin.setAdministrator, { userId: target.id, admin: true });
  await waitForValue<{ role: string } | null>(
    (on) => target.c.subscribe(api.users.getMe, {}, on as never),
    (me) => me?.role === "platform_admin",
  );
  // Granting a role that the account already has succeeds without a change. The trail checked
  // below has no entry by the target, so such a call is not audited.
  await target.c.mutation(api.admin.setAdministrator, { userId: target.id, admin: true });
  await assert.rejects(
    target.c.mutation(api.admin.setAdministrator, { userId: target.id, admin: false }),
    /your own administrator role/,
  );
  await reviewer.c.mutation(api.admin.setAdministrator, { userId: target.id, admin: false });
  await assert.rejects(
    target.c.query(api.admin.getOverview, {}),
    (e: { code?: string }) => e.code === "forbidden",
    "revoked at once",
  );

  const r = await reviewer.c.mutation(api.admin.verifyInPerson, { userId: target.id, pollingUnitCode: "24/08/06/001" });
  assert.match(r.message, /is now a verified voter of 24\/08\/06\/001/);
  // The code has four digits instead of nine. The `$` in the pattern requires the message to end
  // with the example, with nothing added after it.
  await assert.rejects(
    reviewer.c.mutation(api.admin.verifyInPerson, { userId: target.id, pollingUnitCode: "1234" }),
    /The polling unit code must have 9 digits, such as 24\/08\/06\/001$/,
  );
  // Just the three calls that changed something appear. The repeated grant, the refused attempt to
  // drop one's own role and the refused polling unit code are not in the trail.
  assert.deepEqual(await auditFor(target.id), [
    ["users.grantAdmin", reviewer.email],
    ["users.revokeAdmin", reviewer.email],
    ["users.verifyInPerson", reviewer.email],
  ]);

  const byAction = await reviewer.c.query(api.admin.listAdminActions, { action: "users.revokeAdmin" });
  // `every` is true of an empty list, so the length is checked as well.
  assert.ok(byAction.length >= 1 && byAction.every((a) => a.action === "users.revokeAdmin"));
  const byActor = await reviewer.c.query(api.admin.listAdminActions, { actorLabel: reviewer.email });
  // The reviewer's address is unique to this test, so the whole list can be compared. Its order is
  // the reverse of `auditFor`, which puts the oldest first.
  assert.deepEqual(
    byActor.map((a) => a.action),
    ["users.verifyInPerson", "users.revokeAdmin", "users.grantAdmin"],
    "newest first",
  );
  const older = await reviewer.c.query(api.admin.listAdminActions, {
    actorLabel: reviewer.email,
    before: byActor[0]!.at,
  });
  // `before` is an exclusive bound: the entry whose time is passed in must not come back. A reader
  // can thus page backwards by passing the time of the last entry seen.
  assert.ok(older.every((a) => a.at < byActor[0]!.at));
});

test("the command line calls the same functions: audited as the command line, and held off by a reviewer's claim", async () => {
  const reviewer = await person("Admin Six", "platform_admin");
  const v = await person("Ifeoma Nwosu");
  const attemptId = await submitAttempt(v);
  await reviewer.c.mutation(api.verification.claimVerification, { attemptId });
  // Runs the real command in a child process and turns success and failure alike into a code and
  // the joined output, so a non-zero exit can be asserted instead of thrown. The script's path is
  // relative, so the tests must be started from the project's root. `env` replaces the whole
  // environment of the child and does not add to it.
  const cli = (...args: string[]) =>
    run(process.execPath, ["--import", "tsx", "server/admin/cli.ts", ...args], { env: s.adminEnv() }).then(
      (r) => ({ code: 0, out: r.stdout + r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
    );
  const held = await cli("approve-verification", attemptId);
  assert.notEqual(held.code, 0);
  assert.match(held.out, /reviewing this attempt/);
  // With the claim's end one millisecond in the past, the very command that was just refused must
  // go through.
  await s.database.db
    .updateTable("verificationAttempts")
    .set({ claimedUntil: Date.now() - 1 })
    .where("_id", "=", attemptId)
    .execute();
  const done = await cli("approve-verification", attemptId);
  assert.equal(done.code, 0, done.out);
  const rows = await auditFor(attemptId);
  assert.equal(rows.at(-1)![0], "verification.approve");
  // Just the start of the label is matched, so the command line may add more after it.
  assert.match(String(rows.at(-1)![1]), /^command line/);

  const granted = await cli("grant-admin", v.email);
  assert.equal(granted.code, 0, granted.out);
  // The command is given an e-mail, but the entry is filed under the account's id, so the trail is
  // looked up by `v.id`.
  assert.match((await auditFor(v.id)).at(-1)![0] as string, /users.grantAdmin/);
  const revoked = await cli("revoke-admin", v.email);
  assert.equal(revoked.code, 0, revoked.out);
  const trail = await cli("audit-trail", "--action", "users.revokeAdmin");
  // The printed line has the action, two spaces, then the table and id of the target. A change to
  // that layout breaks this check.
  assert.match(trail.out, new RegExp(`users\\.revokeAdmin  users:${v.id}`));
});

test("at once: two reviewers opening one attempt get it once, and arrivals together keep the counter exact", async () => {
  const [a, b] = [await person("Admin Seven", "platform_admin"), await person("Admin Eight", "platform_admin")];
  const v = await person("Jide Bello");
  const attemptId = await submitAttempt(v);
  // Either reviewer may win, so the test counts successes instead of naming one. `allSettled`
  // waits for both calls and keeps the refusal for the check of its code.
  const claims = await Promise.allSettled([
    a.c.mutation(api.verification.claimVerification, { attemptId }),
    b.c.mutation(api.verification.claimVerification, { attemptId }),
  ]);
  assert.equal(claims.filter((c) => c.status === "fulfilled").length, 1, JSON.stringify(claims));
  const refused = claims.find((c) => c.status === "rejected") as PromiseRejectedResult;
  assert.equal((refused.reason as { code?: string }).code, "conflict");
  // Both try to decide without regard to who holds the claim. Whatever order the calls arrive in,
  // one must succeed and the trail must gain a single rejection.
  const decisions = await Promise.allSettled([
    a.c.mutation(api.verification.rejectVerification, { attemptId, status: "rejected_admin" }),
    b.c.mutation(api.verification.rejectVerification, { attemptId, status: "rejected_admin" }),
  ]);
  assert.equal(decisions.filter((c) => c.status === "fulfilled").length, 1, "one decision");
  assert.equal((await auditFor(attemptId)).filter(([action]) => action === "verification.reject").length, 1);

  // The six accounts are made first so that the six reports can start together. If the counter
  // were read and written back without guarding against concurrent calls, two reports could both
  // turn 5 into 6 and one would be lost; the comparison with a fresh count would show it.
  const reporters = await Promise.all(Array.from({ length: 6 }, (_, i) => person(`Reporter ${i}`)));
  await Promise.all(reporters.map((r, i) => reportMissing(r, `Together ${i}`)));
  assert.deepEqual(await a.c.query(api.admin.getOverview, {}), await recount());
});
