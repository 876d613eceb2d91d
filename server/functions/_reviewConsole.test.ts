// The console's review queues of incidents, result sheets and reported messages, the paged
// lists of every queue and the release of a claim: administrators only, every decision in
// the audit trail with the change, the overview's counters exact, the app's pages live.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { BackendClient } from "../../backend/client";
import type { FunctionSpec, PaginationResult } from "../../backend/contract/define";
import { api } from "../../backend/contract/index";
import { newId } from "../db/ids";
import { countStateUnits } from "../seed/directory";
import { startTestServer, type TestServer, uniqueEmail, waitForValue } from "../testing/server";
import { insertDirectoryFixture } from "./pollingUnits.testkit";
import { DAY_MS, HOUR_MS } from "./elections.rules";
import { recountReviewQueues } from "./admin.queueCounts.testkit";
import { jpeg } from "./verification.testkit";
import { adminCommand } from "../testing/adminCommand";

/**
 * These are filled in `before` and shared by all the tests, and rows from one test remain for the
 * next. Counters are therefore compared with a reading taken at the start of a test, not with
 * fixed numbers.
 */
let s: TestServer;
let reviewer: Person;
let second: Person;
let electionId: string;

interface Person {
  c: BackendClient;
  email: string;
  id: string;
}

const command = (name: string, ...args: string[]) => adminCommand(s, name, ...args);

/**
 * Creates the account, its `users` row through `syncUser`, and then, if a unit is given, verifies
 * the voter for that unit with the administrators' command. The first word of the name goes into
 * the email address, which makes a failed audit comparison easier to read.
 */
async function person(name: string, unit?: string): Promise<Person> {
  const email = uniqueEmail(name.split(" ")[0]!.toLowerCase());
  const { token } = await s.createAccount(email, name);
  const c = s.client(token);
  const { userId } = await c.mutation(api.users.syncUser, {});
  if (unit) await command("verify-voter", email, unit);
  return { c, email, id: userId };
}

/**
 * Gives each uploaded photo a different third argument to `jpeg`: 40001, 40002 and so on.
 */
let photoSeed = 0;
/**
 * Asks for the address through the result sheets' function. The incident test uses the storage id
 * it returns for an incident's photo as well.
 */
async function upload(c: BackendClient): Promise<string> {
  const url = await c.mutation(api.electionResults.generateUploadUrl, {});
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "image/jpeg" },
    body: jpeg(1200, 1600, 40_000 + ++photoSeed),
  });
  assert.equal(res.status, 200);
  return ((await res.json()) as { storageId: string }).storageId;
}

/**
 * The audit trail of one target as pairs of action and actor, oldest first. The id settles entries
 * written in the same millisecond, so the order is the same on every read.
 */
const auditOf = async (targetId: string) =>
  (
    await s.database.db
      .selectFrom("adminActions")
      .selectAll()
      .where("targetId", "=", targetId)
      .orderBy("_creationTime")
      .orderBy("_id")
      .execute()
  ).map((r) => [r.action, r.actorLabel]);

const overview = () => reviewer.c.query(api.admin.getOverview, {});
/**
 * Compares the overview's counters with a fresh count over the tables. The loop runs over the
 * recounted keys, so other fields of the overview are not looked at, while a counter missing from
 * the overview fails.
 */
async function assertCountsExact(): Promise<void> {
  const counts = await overview();
  const fresh = await recountReviewQueues(s.database.db);
  for (const [k, v] of Object.entries(fresh)) assert.equal(counts[k], v, k);
}

/**
 * Creates a forum by command and lets each person join through the app's own mutation, one after
 * another.
 */
async function forumWith(...people: Person[]): Promise<string> {
  const out = await command("forum-create", `Review forum ${newId()}`);
  const forumId = /Forum (\S+) created/.exec(out)![1]!;
  for (const p of people) await p.c.mutation(api.forumMemberships.requestJoin, { forumId });
  return forumId;
}

before(async () => {
  s = await startTestServer();
  await insertDirectoryFixture(s.database.db);
  // Rows written around the import: each state's count of units set as the import sets it.
  await countStateUnits(s.database.db);
  // The accounts must exist before `grant-admin` can name them by email.
  reviewer = await person("Review Admin");
  second = await person("Second Admin");
  await command("grant-admin", reviewer.email);
  await command("grant-admin", second.email);
  // The election is created two days ahead through the command, and then moved into the past by
  // the update that follows. Its id comes from the command's printed answer.
  const out = await command(
    "election-create",
    "governorship",
    new Date(Date.now() + 2 * DAY_MS).toISOString().slice(0, 16) + "Z",
    "national",
    "Review Governorship",
  );
  electionId = /Scheduled (\S+)/.exec(out)![1]!;
  // Sets the election running since an hour ago, directly in the table. The engine does not see
  // such a write, so the `invalidate` after it is needed before queries can be relied on to show
  // the change.
  await s.database.db
    .updateTable("elections")
    .set({ date: Date.now() - HOUR_MS, status: "ongoing" })
    .where("_id", "=", electionId)
    .execute();
  await s.engine.invalidate({ rows: [], tables: ["elections"] });
});
after(() => s.close());

// Goes through the console's functions with one signed-in voter who is not an administrator. Each
// call must fail with `forbidden`, and afterwards neither the audit trail nor the incident may
// have changed.
test("every new console function refuses an account that is not an administrator and writes nothing", async () => {
  const voter = await person("Plain Voter", "24/08/06/001");
  const incidentId = await voter.c.mutation(api.incidents.reportIncident, {
    category: "violence",
    severity: "high",
    description: "Thugs at the gate",
  });
  const paging = { numItems: 10, cursor: null };
  // Some calls pass the incident's id where a message or an attempt is expected. That is enough
  // here: the role has to be refused before the id is looked up, so an answer about a record not
  // found would fail the test.
  const calls: Array<[FunctionSpec, unknown]> = [
    [api.incidents.listIncidentsForReviewPaginated, { paginationOpts: paging }],
    [api.incidents.getIncidentForReview, { incidentId }],
    [api.incidents.setIncidentStatus, { incidentId, status: "verified", note: "no" }],
    [api.electionResults.listResultsForReviewPaginated, { paginationOpts: paging }],
    [api.electionResults.getResultCoverage, { electionId }],
    [api.reports.listReportedMessagesPaginated, { paginationOpts: paging }],
    [api.reports.getSurroundingMessages, { messageId: incidentId }],
    [api.verification.listPendingVerificationsPaginated, { paginationOpts: paging }],
    [api.verification.releaseVerification, { attemptId: incidentId }],
    [api.missingPollingUnits.listMissingReportsPaginated, { paginationOpts: paging }],
    [api.crowdsourcedLocations.listDisputedUnitsPaginated, { paginationOpts: paging }],
    [api.admin.listAdminActionsPaginated, { paginationOpts: paging }],
    [api.admin.findUsersPaginated, { search: "review", paginationOpts: paging }],
  ];
  // The trail is read after the voter and the incident are set up, so that only the refused calls
  // could make it longer.
  const trail = await s.database.db.selectFrom("adminActions").select("_id").execute();
  for (const [fn, args] of calls) {
    // Mutations go by name and queries by their spec, because the list mixes both kinds. The call
    // is not awaited here; `assert.rejects` takes the promise.
    const call =
      fn.kind === "mutation"
        ? voter.c.mutationByName(fn.name, args)
        : voter.c.query(fn as FunctionSpec<"query">, args as never);
    await assert.rejects(call, (e: { code?: string }) => e.code === "forbidden", fn.name);
  }
  assert.equal((await s.database.db.selectFrom("adminActions").select("_id").execute()).length, trail.length);
  // Checks the record itself as well: `setIncidentStatus` was called on this incident with
  // `verified`, and the status must still be `reported`.
  const row = await s.database.db.selectFrom("incidents").selectAll().where("_id", "=", incidentId).executeTakeFirst();
  assert.equal(row?.status, "reported");
});

test("incidents: counted by severity as they arrive, filtered, opened with their history, decided with a note, live in the app", async () => {
  const voter = await person("Incident Voter", "24/08/06/001");
  const start = await overview();
  // Subscribed before the report is sent, so the counter has to move by itself. The promise is
  // awaited only after both reports are in.
  const seen = waitForValue<Record<string, number>>(
    (on) => reviewer.c.subscribe(api.admin.getOverview, {}, on as never),
    (o) => o.newIncidentsCritical === start.newIncidentsCritical! + 1,
  );
  const photoStorageId = await upload(voter.c);
  const incidentId = await voter.c.mutation(api.incidents.reportIncident, {
    category: "ballot_stuffing",
    severity: "critical",
    description: "Ballots pushed into the box after closing",
    photoStorageId,
    latitude: 6.6018,
    longitude: 3.3515,
    electionId,
  });
  // A second report of low severity and without an election. It must not count as critical, and
  // the filtered list below must leave it out.
  await voter.c.mutation(api.incidents.reportIncident, {
    category: "late_opening",
    severity: "low",
    description: "Opened an hour late",
  });
  await seen;
  await assertCountsExact();

  // All filters are set at once, with the state in small letters and the local government in
  // capitals, so matching has to ignore letter case. One incident passes them all.
  const filtered = await reviewer.c.query(api.incidents.listIncidentsForReviewPaginated, {
    electionId,
    severity: "critical",
    stateName: "lagos",
    lgaName: "IKEJA",
    category: "ballot_stuffing",
    status: "reported",
    paginationOpts: { numItems: 10, cursor: null },
  });
  assert.deepEqual(
    filtered.page.map((i) => i._id),
    [incidentId],
  );
  // The id of an election that does not exist gives an empty page, which shows that the filter
  // really narrows the list and is not passed over.
  const other = await reviewer.c.query(api.incidents.listIncidentsForReviewPaginated, {
    electionId: newId(),
    paginationOpts: { numItems: 10, cursor: null },
  });
  assert.deepEqual(other.page, []);

  const opened = await reviewer.c.query(api.incidents.getIncidentForReview, { incidentId });
  assert.ok(opened.photoUrl?.includes("/api/storage/"), "the photo by signed address");
  assert.equal(opened.electionTitle, "Review Governorship");
  // The report itself named no polling unit; the code shown is the one its sender was verified
  // for.
  assert.equal(opened.pollingUnitCode, "24/08/06/001");
  assert.ok(opened.pollingUnitName);
  assert.deepEqual([opened.latitude, opened.longitude], [6.6018, 3.3515]);
  assert.deepEqual(opened.history, []);

  // The voter's own list in the app turns with the reviewer's decision, without asking again.
  const appSees = waitForValue<Array<{ _id: string; status: string }>>(
    (on) => voter.c.subscribe(api.incidents.getMyIncidents, {}, on as never),
    (list) => list.some((i) => i._id === incidentId && i.status === "verified"),
  );
  // The second administrator watches the same incident, so the decision has to reach a reviewer
  // other than the one who made it. The wait ends at exactly one history entry.
  const detailSees = waitForValue<{ history: unknown[] }>(
    (on) => second.c.subscribe(api.incidents.getIncidentForReview, { incidentId }, on as never),
    (d) => d.history.length === 1,
  );
  // Both subscriptions were opened before this call. Opened after it, they could get the new state
  // as their first value and prove nothing about live updates.
  await reviewer.c.mutation(api.incidents.setIncidentStatus, {
    incidentId,
    status: "verified",
    note: "Two observers confirm it",
  });
  await appSees;
  await detailSees;
  const after = await reviewer.c.query(api.incidents.getIncidentForReview, { incidentId });
  assert.deepEqual(
    after.history.map((h) => [h.from, h.to, h.by, h.note]),
    [["reported", "verified", reviewer.email, "Two observers confirm it"]],
  );
  assert.deepEqual(await auditOf(incidentId), [["incidents.setStatus", reviewer.email]]);
  // Back at the starting value: the report raised the counter by one, and leaving `reported`
  // lowered it by one.
  assert.equal((await overview()).newIncidentsCritical, start.newIncidentsCritical);
  // A later change is not a new incident: the count stays.
  await reviewer.c.mutation(api.incidents.setIncidentStatus, { incidentId, status: "resolved" });
  await assertCountsExact();
});

test("result sheets: waiting ones counted, approved into the state's coverage, rejected with a reason, flagged, live in the app", async () => {
  // The first two voters share a unit and the third has another. The coverage checks below need
  // this to tell units from sheets.
  const [a, b, c] = [
    await person("Sheet One", "24/08/06/001"),
    await person("Sheet Two", "24/08/06/001"),
    await person("Sheet Three", "24/08/06/002"),
  ];
  const sheet = async (p: Person) =>
    p.c.mutation(api.electionResults.submitResult, { electionId, photoStorageIds: [await upload(p.c)] });
  const start = await overview();
  // The awaits in the array run one after another, so r1 is submitted before r2 and r2 before r3.
  // The oldest-first pages below rely on that order.
  const [r1, r2, r3] = [await sheet(a), await sheet(b), await sheet(c)];
  await assertCountsExact();
  assert.equal((await overview()).pendingResults, start.pendingResults! + 3);

  // Three sheets wait and a page holds two, so the first page must end at r2 with more to come,
  // and its cursor must lead to r3 alone.
  const waiting = await reviewer.c.query(api.electionResults.listResultsForReviewPaginated, {
    electionId,
    status: "pending",
    oldestFirst: true,
    paginationOpts: { numItems: 2, cursor: null },
  });
  assert.deepEqual(
    waiting.page.map((r) => r._id),
    [r1, r2],
  );
  assert.equal(waiting.isDone, false);
  const rest = await reviewer.c.query(api.electionResults.listResultsForReviewPaginated, {
    electionId,
    status: "pending",
    oldestFirst: true,
    paginationOpts: { numItems: 2, cursor: waiting.continueCursor },
  });
  assert.deepEqual(
    rest.page.map((r) => r._id),
    [r3],
  );
  assert.ok(waiting.page[0]!.photoUrls[0], "the photo at full size, by signed address");

  // Reads the coverage anew on each call and picks the row of state code 24. A result kept in a
  // variable would not show the later decisions.
  const lagos = async () =>
    (await reviewer.c.query(api.electionResults.getResultCoverage, { electionId })).find((x) => x.stateCode === "24")!;
  // Counts the directory's units by the first two digits of their code, which are the state's, so
  // the expected total follows the fixture and is not written down here.
  const directoryLagos = Number(
    (
      await s.database.db
        .selectFrom("pollingUnits")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("code", "like", "24%")
        .executeTakeFirstOrThrow()
    ).n,
  );
  assert.deepEqual([(await lagos()).unitsWithApprovedSheet, (await lagos()).unitsInDirectory], [0, directoryLagos]);

  // The third voter watches the published results and waits for r1, the first voter's sheet. The
  // approval must therefore reach someone other than its sender.
  const published = waitForValue<Array<{ _id: string }>>(
    (on) => c.c.subscribe(api.electionResults.getResultsByElection, { electionId }, on as never),
    (list) => list.some((r) => r._id === r1),
  );
  await reviewer.c.mutation(api.electionResults.approveResult, { resultId: r1 });
  await published;
  // A second approved sheet of the same unit covers no further unit; another unit does.
  await reviewer.c.mutation(api.electionResults.approveResult, { resultId: r2 });
  // Coverage counts units, not sheets. In the steps here it goes 0, then 1 after r1 and r2 of the
  // same unit, 2 with r3, still 2 once r1 is rejected because r2 stands, and 1 when r3 is flagged.
  assert.equal((await lagos()).unitsWithApprovedSheet, 1);
  await reviewer.c.mutation(api.electionResults.approveResult, { resultId: r3 });
  assert.equal((await lagos()).unitsWithApprovedSheet, 2);
  // Taking back one of the unit's two approvals keeps it covered; taking the last does not.
  await reviewer.c.mutation(api.electionResults.rejectResult, { resultId: r1, reason: "Wrong election" });
  assert.equal((await lagos()).unitsWithApprovedSheet, 2);
  await reviewer.c.mutation(api.electionResults.flagResult, { resultId: r3, reason: "Totals do not add up" });
  assert.equal((await lagos()).unitsWithApprovedSheet, 1);
  await assertCountsExact();
  // Of the three sheets r1 ends rejected, r2 approved and r3 flagged, so the flagged counter is
  // one above its start.
  assert.equal((await overview()).flaggedResults, start.flaggedResults! + 1);
  const flagged = await reviewer.c.query(api.electionResults.listResultsForReviewPaginated, {
    electionId,
    status: "flagged",
    paginationOpts: { numItems: 10, cursor: null },
  });
  // A reviewer's reason is kept with their email in front, so it shows who flagged the sheet.
  assert.deepEqual(flagged.page[0]!.flagReasons, [`By ${reviewer.email}: Totals do not add up`]);
  // The trail keeps both decisions on a sheet: the rejection does not replace the earlier
  // approval.
  assert.deepEqual(await auditOf(r1), [
    ["electionResults.approve", reviewer.email],
    ["electionResults.reject", reviewer.email],
  ]);
  assert.deepEqual(await auditOf(r3), [
    ["electionResults.approve", reviewer.email],
    ["electionResults.flag", reviewer.email],
  ]);
});

test("moderation: reported messages grouped with their reasons and neighbours, dismissed or removed, counted exactly", async () => {
  const sender = await person("Loud Sender");
  const reporters = [await person("Rep One"), await person("Rep Two")];
  const forumId = await forumWith(sender, ...reporters);
  const sent: string[] = [];
  // Three voices take turns, so that nobody is held back as a flood.
  const voices = [
    reporters[0]!,
    reporters[1]!,
    reporters[0]!,
    sender,
    reporters[1]!,
    reporters[0]!,
    sender,
    reporters[1]!,
  ];
  for (const [i, body] of ["one", "two", "three", "buy votes here", "five", "six", "seven", "eight"].entries())
    sent.push(await voices[i]!.c.mutation(api.messages.sendMessage, { forumId, body }));
  // Indexes 3 and 6 are the sender's two messages, so each one is reported by somebody other than
  // its author.
  const bad = sent[3]!;
  const meh = sent[6]!;
  // Read after the messages and before the reports, so the differences below come from the
  // reports.
  const start = await overview();
  await reporters[0]!.c.mutation(api.reports.reportMessage, { forumId, messageId: bad, reason: "spam" });
  await reporters[1]!.c.mutation(api.reports.reportMessage, { forumId, messageId: bad, reason: "misinformation" });
  await reporters[0]!.c.mutation(api.reports.reportMessage, { forumId, messageId: meh, reason: "other" });
  // Three reports fall on two messages, and the counter rises by 2.
  assert.equal((await overview()).reportedMessages, start.reportedMessages! + 2, "messages, not reports");
  await assertCountsExact();

  const list = await reviewer.c.query(api.reports.listReportedMessagesPaginated, {
    paginationOpts: { numItems: 50, cursor: null },
  });
  const entry = list.page.find((m) => m.messageId === bad)!;
  assert.deepEqual([entry.reportCount, entry.reasons], [2, { spam: 1, misinformation: 1 }]);
  assert.equal(entry.senderEmail, sender.email);
  // With `around` at 2 the answer is the message itself with two before and two after it, in the
  // order sent. The first, seventh and eighth stay out.
  const around = await reviewer.c.query(api.reports.getSurroundingMessages, { messageId: bad, around: 2 });
  assert.deepEqual(
    around.map((m) => [m.body, m.isReported]),
    [
      ["two", false],
      ["three", false],
      ["buy votes here", true],
      ["five", false],
      ["six", false],
    ],
  );

  // Dismissing and removing are two different ends of a report, and both must take the message out
  // of the queue and the counter.
  await reviewer.c.mutation(api.reports.dismissReports, { messageId: meh, note: "Harmless" });
  await reviewer.c.mutation(api.messages.removeMessage, { messageId: bad, note: "Vote buying" });
  // Suspending is recorded under the user's id and not under the message's, so it appears in the
  // sender's trail below. The suspension is lifted again at once and gets an entry of its own.
  await reviewer.c.mutation(api.reports.suspendUser, { userId: sender.id, note: "Vote buying" });
  await reviewer.c.mutation(api.reports.unsuspendUser, { userId: sender.id });
  assert.equal((await overview()).reportedMessages, start.reportedMessages);
  await assertCountsExact();
  const after = await reviewer.c.query(api.reports.listReportedMessagesPaginated, {
    paginationOpts: { numItems: 50, cursor: null },
  });
  assert.equal(
    after.page.some((m) => m.messageId === bad || m.messageId === meh),
    false,
  );
  assert.deepEqual(await auditOf(meh), [["reports.dismiss", reviewer.email]]);
  assert.deepEqual(await auditOf(bad), [["messages.remove", reviewer.email]]);
  assert.deepEqual(await auditOf(sender.id), [
    ["users.suspend", reviewer.email],
    ["users.unsuspend", reviewer.email],
  ]);
  // Reported again after a decision, it is back in the queue once.
  await reporters[1]!.c.mutation(api.reports.reportMessage, { forumId, messageId: meh, reason: "spam" });
  // The dismissed message has a new report from someone who had not reported it before. The kept
  // counter and a fresh count must agree again after this return.
  await assertCountsExact();
});

/**
 * Sends a complete verification for the given person, with two uploaded pictures, and answers the
 * attempt's id. The unit and state are fixed, so each attempt made here belongs to Lagos, which
 * the state filter's test uses.
 */
async function submitAttempt(v: Person): Promise<string> {
  const up = async (w: number, h: number) => {
    const url = await v.c.mutation(api.messages.generateUploadUrl, {});
    const res = await fetch(url, { method: "POST", headers: { "Content-Type": "image/jpeg" }, body: jpeg(w, h) });
    return ((await res.json()) as { storageId: string }).storageId;
  };
  return v.c.mutation(api.verification.submitVerification, {
    submittedName: "Ada Obi",
    selectedState: "Lagos",
    selectedLga: "Ikeja",
    selectedWard: "IKEJA WARD F",
    selectedPollingUnitCode: "24/08/06/001",
    pvcImageStorageId: await up(1600, 1200),
    selfieImageStorageId: await up(900, 1200),
    deviceFingerprint: "android/34|411x867|Africa/Lagos|-60",
    userAgent: "Kestrova/android/34",
  });
}

test("a claim is released by its holder only: the attempt waits again and the other reviewer takes it without a take-over", async () => {
  const v = await person("Release Voter");
  const attemptId = await submitAttempt(v);
  // Nobody holds the attempt yet, so there is nothing to release; that too is a conflict.
  await assert.rejects(reviewer.c.mutation(api.verification.releaseVerification, { attemptId }), {
    code: "conflict",
  });
  await reviewer.c.mutation(api.verification.claimVerification, { attemptId });
  // The refusal must name the holder, so that the other reviewer knows whom to ask.
  await assert.rejects(
    second.c.mutation(api.verification.releaseVerification, { attemptId }),
    (e: { code?: string; message: string }) => e.code === "conflict" && e.message.includes(reviewer.email),
  );
  // Opened while the claim is held, so the first value still carries the holder's label and cannot
  // end the wait. The callback unwraps the page, because `waitForValue` is given the plain list
  // here.
  const seenFree = waitForValue<Array<{ _id: string; claimedByLabel?: string }>>(
    (on) =>
      second.c.subscribe(
        api.verification.listPendingVerificationsPaginated,
        { paginationOpts: { numItems: 50, cursor: null } },
        ((p: PaginationResult<{ _id: string; claimedByLabel?: string }>) => on(p.page as never)) as never,
      ),
    (list) => list.some((a) => a._id === attemptId && a.claimedByLabel === undefined),
  );
  await reviewer.c.mutation(api.verification.releaseVerification, { attemptId });
  await seenFree;
  const row = await s.database.db
    .selectFrom("verificationAttempts")
    .selectAll()
    .where("_id", "=", attemptId)
    .executeTakeFirstOrThrow();
  // Releasing undoes the whole claim: the status returns to `pending`, and both the holder and the
  // time limit are cleared.
  assert.deepEqual([row.overallStatus, row.claimedBy, row.claimedUntil], ["pending", null, null]);
  const claim = await second.c.mutation(api.verification.claimVerification, { attemptId });
  // Null here means that an unheld attempt was claimed. Had the release left the claim in place,
  // this would not be a plain claim.
  assert.equal(claim.tookOverFrom, null);
  // Three entries for three calls that succeeded. The two refused releases before them left no
  // trace in the trail.
  assert.deepEqual(await auditOf(attemptId), [
    ["verification.claimAttempt", reviewer.email],
    ["verification.releaseAttempt", reviewer.email],
    ["verification.claimAttempt", second.email],
  ]);
});

/** Every page of a paginated query, followed to its end. */
async function allPages<T>(load: (cursor: string | null) => Promise<PaginationResult<T>>): Promise<T[][]> {
  const pages: T[][] = [];
  let cursor: string | null = null;
  // The page is kept before `isDone` is looked at, so the last page is included even when it is
  // short. The loop relies on the query reporting its end; there is no other limit.
  for (;;) {
    const p: PaginationResult<T> = await load(cursor);
    pages.push(p.page);
    if (p.isDone) return pages;
    cursor = p.continueCursor;
  }
}

test("paging past 50: the verification queue across its statuses and the audit trail, every row once and in order", async () => {
  const v = await person("Bulk Voter");
  // A real attempt serves as the pattern for the bulk rows, so that columns the test does not care
  // about hold values the app itself wrote.
  const template = await s.database.db
    .selectFrom("verificationAttempts")
    .selectAll()
    .where("_id", "=", await submitAttempt(v))
    .executeTakeFirstOrThrow();
  // Ten days back puts the bulk rows before the attempts that these tests submit now, as the queue
  // runs oldest first.
  const base = Date.now() - 10 * DAY_MS;
  // Every fourth row is `approved` and must not be listed. Of 200 rows that leaves 150 waiting,
  // enough for at least three pages of 50.
  const statuses = ["pending", "in_review", "error_retry", "approved"];
  // One attempt under review per account: each bulk attempt has an account of its own.
  const user = await s.database.db.selectFrom("users").selectAll().where("_id", "=", v.id).executeTakeFirstOrThrow();
  // Copies the voter's row 200 times, with a new id, sign-in id and email in each, so that the
  // copies do not clash with the original.
  await s.database.db
    .insertInto("users")
    .values(
      Array.from({ length: 200 }, (_, i) => ({
        ...user,
        _id: `bulkvoter${i}`,
        authId: `bulkauth${i}`,
        email: `bulk${i}@example.test`,
      })),
    )
    .execute();
  const rows = Array.from({ length: 200 }, (_, i) => ({
    ...template,
    userId: `bulkvoter${i}`,
    _id: newId(base + i),
    // Several at one moment: the id breaks the tie.
    submittedAt: base + Math.floor(i / 3) * 1000,
    overallStatus: statuses[i % 4]!,
  }));
  await s.database.db.insertInto("verificationAttempts").values(rows).execute();
  // The expected order comes from the database in one unpaged read. It covers attempts left by
  // earlier tests too, so the comparison is with the whole queue.
  const waiting = await s.database.db
    .selectFrom("verificationAttempts")
    .select("_id")
    .where("overallStatus", "in", ["pending", "in_review", "error_retry"])
    .orderBy("submittedAt")
    .orderBy("_id")
    .execute();
  // One page border falls inside a group with equal times. Rows 132, 133 and 134 share
  // `submittedAt`, and 99 waiting rows come before them, so one of the three closes page two and
  // the others open page three. A cursor holding only the time would skip or repeat rows there.
  const pages = await allPages((cursor) =>
    reviewer.c.query(api.verification.listPendingVerificationsPaginated, { paginationOpts: { numItems: 50, cursor } }),
  );
  assert.ok(pages.length >= 3, `${pages.length} pages`);
  assert.ok(pages.slice(0, -1).every((p) => p.length === 50));
  // Comparing the joined pages with the full list catches a missing row, a repeated row and a
  // wrong order at once.
  assert.deepEqual(
    pages.flat().map((a) => a._id),
    waiting.map((w) => w._id),
  );

  // Four entries share each millisecond of `_creationTime`, since i is divided by 4. Newest first,
  // the first 50 are twelve full groups and two rows of the next, so the first page border cuts a
  // group.
  const at = Date.now() - DAY_MS;
  await s.database.db
    .insertInto("adminActions")
    .values(
      Array.from({ length: 120 }, (_, i) => ({
        _id: newId(at + i),
        _creationTime: at + Math.floor(i / 4),
        actorUserId: reviewer.id,
        actorLabel: "bulk@example.test",
        action: "bulk.test",
        targetTable: "users",
        targetId: reviewer.id,
        before: null,
        after: null,
        note: null,
      })),
    )
    .execute();
  // The label is used by these bulk rows alone, which keeps the other tests' entries out: 120 rows
  // make pages of 50, 50 and 20.
  const actions = await allPages((cursor) =>
    reviewer.c.query(api.admin.listAdminActionsPaginated, {
      actorLabel: "bulk@example.test",
      paginationOpts: { numItems: 50, cursor },
    }),
  );
  assert.deepEqual(
    actions.map((p) => p.length),
    [50, 50, 20],
  );
  const flat = actions.flat();
  assert.equal(new Set(flat.map((r) => r._id)).size, flat.length, "no row twice");
  // Neighbours may have equal times because of the groups of four, so the check allows equality.
  assert.ok(
    flat.every((r, i) => i === 0 || flat[i - 1]!.at >= r.at),
    "newest first",
  );
});

test("verification attempts filtered by state, in any letter case", async () => {
  const v = await person("State Voter");
  const attemptId = await submitAttempt(v);
  // A page of 200 is needed: the queue is oldest first and still holds the 150 bulk rows of the
  // test before, so this new attempt stands near its end. `stateName` is left out entirely when
  // not given.
  const page = (stateName?: string) =>
    reviewer.c
      .query(api.verification.listPendingVerificationsPaginated, {
        paginationOpts: { numItems: 200, cursor: null },
        ...(stateName !== undefined ? { stateName } : {}),
      })
      .then((p) => p.page.map((a) => a._id));
  assert.ok((await page("LAGOS")).includes(attemptId));
  assert.ok((await page()).includes(attemptId));
  // The attempt names Lagos, so another state's filter must hide it. Without this check a filter
  // that did nothing would pass.
  assert.ok(!(await page("Abia")).includes(attemptId));
});

test("an incident held by one reviewer is decided by them only, until released; the command line too", async () => {
  const voter = await person("Claim Voter", "24/08/06/001");
  const incidentId = await voter.c.mutation(api.incidents.reportIncident, {
    category: "violence",
    severity: "high",
    description: "A fight at the queue",
  });
  await reviewer.c.mutation(api.incidents.claimIncident, { incidentId });
  const seen = await second.c.query(api.incidents.getIncidentForReview, { incidentId });
  // The second administrator may still open the incident and sees who holds it; the claim limits
  // decisions, not reading.
  assert.deepEqual([seen.claimedByLabel, seen.claimedByMe], [reviewer.email, false]);
  await assert.rejects(
    second.c.mutation(api.incidents.setIncidentStatus, { incidentId, status: "verified" }),
    (e: { code?: string; message: string }) =>
      e.code === "conflict" && e.message === `${reviewer.email} is reviewing this incident; take it over first`,
  );
  // A plain claim on a held incident is refused. The same call goes through further down once
  // `takeOver` is set, so taking over has to be asked for.
  await assert.rejects(
    second.c.mutation(api.incidents.claimIncident, { incidentId }),
    (e: { code?: string }) => e.code === "conflict",
  );
  // The command acts for no reviewer who holds the claim, so it meets the same refusal as the
  // console.
  await assert.rejects(command("incident-status", incidentId, "dismissed"), /is reviewing this incident/);
  const took = await second.c.mutation(api.incidents.claimIncident, { incidentId, takeOver: true });
  assert.equal(took.tookOverFrom, reviewer.email);
  // After the take-over the first reviewer is no longer the holder and cannot release what the
  // second one now holds.
  await assert.rejects(
    reviewer.c.mutation(api.incidents.releaseIncident, { incidentId }),
    (e: { code?: string }) => e.code === "conflict",
  );
  await second.c.mutation(api.incidents.setIncidentStatus, { incidentId, status: "verified", note: "seen on video" });
  const row = await s.database.db
    .selectFrom("incidents")
    .selectAll()
    .where("_id", "=", incidentId)
    .executeTakeFirstOrThrow();
  assert.deepEqual([row.status, row.claimedBy], ["verified", null], "the decision gives the claim back");
  // The refused calls wrote nothing. A take-over has its own action name, and the claim given back
  // by the decision adds no separate release entry.
  assert.deepEqual(
    (await auditOf(incidentId)).map((a) => a[0]),
    ["incidents.claim", "incidents.takeOver", "incidents.setStatus"],
  );
});
