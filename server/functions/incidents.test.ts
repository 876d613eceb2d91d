/*
 * Runs incident reporting and review against a real test server, through the typed client for
 * voters and reviewers and through the command line's commands for administration. One server and
 * five accounts, set up before the first test, are shared by the tests down to the last, which
 * starts a server of its own. Rows written by one test stay for the next, so the tests count
 * relative to what is there, filter by state or user, or write later times. Where a test writes
 * rows straight to the database for live queries to see, it then tells the engine which tables
 * changed.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import type { BackendClient } from "../../backend/client";
import type { IncidentRecord } from "../../backend/contract/incidents";
import { newId } from "../db/ids";
import { fixtures } from "../storage/test-helpers";
import { startTestServer, type TestServer, uniqueEmail, waitForValue } from "../testing/server";
import { insertDirectoryFixture } from "./pollingUnits.testkit";
import { DAY_MS } from "./elections.rules";
import { MAX_REPORTS_PER_HOUR } from "./incidents.rules";
import { adminCommand } from "../testing/adminCommand";
import { incidentRow } from "../testing/rows";
import { createLogger } from "../log";

/**
 * Set by the before hook. The helpers below read it when they are called, so none of them can run
 * while the module is still loading.
 */
let s: TestServer;
type Person = { c: BackendClient; email: string; userId: string };
/**
 * The voter and the neighbour are verified at the same polling unit. The pending account has only
 * its status set, the plain one is left as signed up, and the admin gets the administrator's grant
 * but no voter verification.
 */
let voter: Person;
let neighbour: Person;
let pending: Person;
let plain: Person;
let admin: Person;

/**
 * The account's token makes the client, and syncUser then answers with the user id. The tests need
 * that id to change or count the account's rows directly, and the email to name the account to
 * commands.
 */
async function person(prefix: string, name: string): Promise<Person> {
  const email = uniqueEmail(prefix);
  const c = s.client((await s.createAccount(email, name)).token);
  const { userId } = await c.mutation(api.users.syncUser, {});
  return { c, email, userId };
}

const command = (name: string, ...args: string[]) => adminCommand(s, name, ...args);

/**
 * Takes two steps: a mutation under the caller's account hands out the URL, then a plain POST
 * sends the bytes. An account that may not report is refused at the first step. The file returned
 * belongs to no incident until a report names it.
 */
async function upload(c: BackendClient, bytes: Uint8Array = fixtures.png, type = "image/png"): Promise<string> {
  const url = await c.mutation(api.incidents.generateUploadUrl, {});
  const res = await fetch(url, { method: "POST", headers: { "content-type": type }, body: bytes });
  assert.equal(res.status, 200);
  return ((await res.json()) as { storageId: string }).storageId;
}

/**
 * Cuts the time to whole minutes in UTC: 2030-01-02T03:04:59.000Z becomes 2030-01-02T03:04Z, so
 * the result can be up to a minute earlier than the time given.
 */
const iso = (ms: number) => new Date(ms).toISOString().slice(0, 16) + "Z";
/**
 * The spaces around the description matter: the first test expects the stored text without them.
 * Cases that need other values spread this object and override a field.
 */
const report = {
  category: "vote_buying",
  severity: "high",
  description: "  Agents sharing cash at the gate  ",
} as const;
/**
 * The optional pair is a column and the value it must equal. The result goes through Number
 * because a database driver can return a count as a string.
 */
const count = async (table: "incidents" | "storedFiles", where?: [string, string]) => {
  let q = s.database.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as("n"));
  if (where) q = q.where(where[0] as never, "=", where[1] as never);
  return Number((await q.executeTakeFirstOrThrow()).n);
};

before(async () => {
  s = await startTestServer();
  await insertDirectoryFixture(s.database.db);
  voter = await person("inc-voter", "Chidi Okafor");
  neighbour = await person("inc-neighbour", "Halima Musa");
  pending = await person("inc-pending", "Pending Person");
  plain = await person("inc-plain", "Plain Person");
  admin = await person("inc-admin", "Reviewer One");
  // Accounts must exist before this command can name them by email, and the directory fixture must
  // be in place for the unit's ward, LGA and state to be found.
  await command("verify-voter", voter.email, "24/08/06/001");
  await command("verify-voter", neighbour.email, "24/08/06/001");
  await command("grant-admin", admin.email);
  await s.database.db
    .updateTable("users")
    .set({ verificationStatus: "pending" })
    .where("_id", "=", pending.userId)
    .execute();
  // The update above went past the server's own mutations, so the engine has to be told that users
  // changed before anything relies on the new status.
  await s.engine.invalidate({ rows: [], tables: ["users"] });
});
after(() => s.close());

test("a verified voter reports with a photo and a position; the incident carries the voter's unit, the photo is claimed for administrators", async () => {
  const photo = await upload(voter.c);
  // The id is read from the command's answer, after the word Scheduled. A start one day ahead lies
  // inside the 48 hours before an election in which reports for it are accepted.
  const election = /Scheduled (\S+)/.exec(
    await command("election-create", "governorship", iso(Date.now() + DAY_MS), "Lagos", "Lagos", "Governorship"),
  )![1]!;
  const id = await voter.c.mutation(api.incidents.reportIncident, {
    ...report,
    photoStorageId: photo,
    latitude: 6.6018,
    longitude: 3.3515,
    electionId: election,
  });
  // The report named no place, so the unit, ward, LGA and state in this row come from the voter's
  // verification. The unit is stored as bare digits, 240806001, and shown to clients as
  // 24/08/06/001.
  const row = await s.database.db.selectFrom("incidents").selectAll().where("_id", "=", id).executeTakeFirstOrThrow();
  assert.deepEqual(
    [
      row.description,
      row.status,
      row.pollingUnitCode,
      row.wardName,
      row.lgaName,
      row.stateName,
      row.electionId,
      row.photoStorageId,
      row.reporterName,
    ],
    [
      "Agents sharing cash at the gate",
      "reported",
      "240806001",
      "IKEJA WARD F",
      "Ikeja",
      "Lagos",
      election,
      photo,
      "Chidi Okafor",
    ],
  );
  const file = await s.database.db
    .selectFrom("storedFiles")
    .select(["usedBy", "visibility"])
    .where("_id", "=", photo)
    .executeTakeFirstOrThrow();
  // The claim names the table and the incident's id, which ties the file to this one report. A
  // later report with the same file is refused as already used.
  assert.deepEqual(file, { usedBy: `incidents:${id}`, visibility: "admin" });

  const seenByNeighbour = (await neighbour.c.query(api.incidents.getRecentIncidents, {})).find((i) => i._id === id)!;
  assert.equal(seenByNeighbour.pollingUnitCode, "24/08/06/001");
  assert.equal(seenByNeighbour.reporterName, undefined, "another user never learns who reported it");
  assert.equal(seenByNeighbour.photoUrl, undefined);
  assert.deepEqual([seenByNeighbour.latitude, seenByNeighbour.longitude], [6.6018, 3.3515]);
  // Voters, the reporter too, share one list without names; an administrator's adds only the name.
  const seenByReporter = (await voter.c.query(api.incidents.getRecentIncidents, { limit: 10 })).find(
    (i) => i._id === id,
  )!;
  assert.deepEqual(seenByReporter, seenByNeighbour);
  const seenByAdmin = (await admin.c.query(api.incidents.getRecentIncidents, { limit: 10 })).find((i) => i._id === id)!;
  // Comparing whole records also proves that the photo's URL is absent from an administrator's
  // recent list; it comes with the review list, checked next.
  assert.deepEqual(seenByAdmin, { ...seenByNeighbour, reporterName: "Chidi Okafor" });
  const reviewed = (await admin.c.query(api.incidents.listIncidentsForReview, {})).find((i) => i._id === id)!;
  assert.equal(reviewed.reporterName, "Chidi Okafor");
  assert.match(reviewed.photoUrl ?? "", /^http/);
  const own = await voter.c.query(api.incidents.getMyIncidents, {});
  assert.equal(own[0]?._id, id);
  assert.equal(own[0]?.reporterName, "Chidi Okafor");
  // Holds because the neighbour has sent no report yet; both verified voters share a unit, so this
  // also shows that the own list goes by account and not by place.
  assert.equal((await neighbour.c.query(api.incidents.getMyIncidents, {})).length, 0);
});

test("only accounts that pass the status test may report; the server says so itself", async () => {
  for (const p of [pending, plain]) {
    await assert.rejects(
      p.c.mutation(api.incidents.reportIncident, report),
      (e: { code?: string }) => e.code === "not_verified",
    );
  }
  // The role test alone is not enough: the status test is the reporting rule's own.
  const roleOnly = await person("inc-roleonly", "Role Only");
  // Writes a role and a status that disagree, so a check that looked at the role alone would let
  // this account through.
  await s.database.db
    .updateTable("users")
    .set({ role: "verified", verificationStatus: "rejected" })
    .where("_id", "=", roleOnly.userId)
    .execute();
  await s.engine.invalidate({ rows: [], tables: ["users"] });
  // The calls are kept as functions so that each starts inside its own assertion. Promises started
  // here together could reject before anything was waiting for them.
  for (const call of [
    () => roleOnly.c.mutation(api.incidents.reportIncident, report),
    () => roleOnly.c.mutation(api.incidents.generateUploadUrl, {}),
  ]) {
    await assert.rejects(
      call(),
      (e: { code?: string; message: string }) =>
        e.code === "not_verified" && e.message === "Only verified voters can report incidents",
    );
  }
  // The total above zero shows that the count does see rows, so the zero for the refused account
  // is not just an empty table.
  const incidentsNow = await count("incidents");
  assert.equal(await count("incidents", ["userId", roleOnly.userId]), 0);
  assert.ok(incidentsNow > 0);
  // An administrator without any verification passes, with no unit to carry.
  const id = await admin.c.mutation(api.incidents.reportIncident, {
    category: "other",
    severity: "low",
    description: "Seen on the way",
  });
  const row = await s.database.db
    .selectFrom("incidents")
    .select(["pollingUnitCode", "stateName"])
    .where("_id", "=", id)
    .executeTakeFirstOrThrow();
  assert.deepEqual(row, { pollingUnitCode: null, stateName: null });
});

test("bad input names the problem and writes nothing: no incident, no claimed upload", async () => {
  const others = await upload(neighbour.c);
  const used = await upload(voter.c);
  await voter.c.mutation(api.incidents.reportIncident, { ...report, photoStorageId: used });
  // The upload itself succeeds, as the helper checks for status 200, so an audio file is turned
  // away only when a report tries to use it as its photo.
  const notImage = await upload(voter.c, fixtures.m4a, "audio/mp4");
  const mine = await upload(voter.c);
  // Ten days is 240 hours ahead, well before the 48 hour window opens.
  const future = /Scheduled (\S+)/.exec(
    await command("election-create", "presidential", iso(Date.now() + 10 * DAY_MS), "national", "Far", "Away"),
  )![1]!;
  // Starts one day ahead, inside the reporting window, so its cancellation is the one thing that
  // can cause the refusal.
  const cancelled = /Scheduled (\S+)/.exec(
    await command("election-create", "presidential", iso(Date.now() + DAY_MS), "national", "Called", "Off"),
  )![1]!;
  await command("election-status", cancelled, "cancelled");
  // Counted after the setup, because the report that uses up a photo adds a row of its own.
  const incidentsBefore = await count("incidents");
  // Each case holds its name, the arguments, the expected error code and the expected message. The
  // arguments are loosely typed because some break the contract's types on purpose.
  const cases: Array<[string, Record<string, unknown>, string, RegExp]> = [
    [
      "blank description",
      { ...report, description: "   \n " },
      "invalid_argument",
      /^The description must not be empty$/,
    ],
    [
      "half a position",
      { ...report, latitude: 6.6 },
      "invalid_argument",
      /^Give both the latitude and the longitude, or neither$/,
    ],
    ["outside Nigeria", { ...report, latitude: 51.5, longitude: -0.12 }, "invalid_argument", /outside Nigeria/],
    [
      "unknown upload",
      { ...report, photoStorageId: "nosuchfile" },
      "not_found",
      /^The photo is not a file uploaded here$/,
    ],
    [
      "another user's upload",
      { ...report, photoStorageId: others },
      "forbidden",
      /^The photo was not uploaded by you$/,
    ],
    ["a used upload", { ...report, photoStorageId: used }, "conflict", /^The photo has already been used$/],
    ["not an image", { ...report, photoStorageId: notImage }, "invalid_argument", /^The photo is not an image$/],
    [
      "unknown election",
      { ...report, photoStorageId: mine, electionId: "0123456789abcdefghjkmnpqrs" },
      "not_found",
      /^There is no election with this id$/,
    ],
    [
      "election not open yet",
      { ...report, photoStorageId: mine, electionId: future },
      "conflict",
      /"Far Away" can be reported from 48 hours before it starts/,
    ],
    [
      "cancelled election",
      { ...report, photoStorageId: mine, electionId: cancelled },
      "conflict",
      /can no longer be reported for "Called Off"/,
    ],
    ["unknown category", { ...report, category: "noise" }, "invalid_argument", /category/],
  ];
  for (const [name, args, code, message] of cases) {
    // Calling by name avoids the typed reference, so a category outside the contract reaches the
    // server and is refused there.
    await assert.rejects(
      voter.c.mutationByName("incidents.reportIncident", args),
      (e: { code?: string; message: string }) => e.code === code && message.test(e.message),
      name,
    );
  }
  assert.equal(await count("incidents"), incidentsBefore);
  // Three of the cases pair this good photo with an election that is refused. Had any of them
  // claimed the photo before failing and not undone it, the file would now name an incident.
  const mineRow = await s.database.db
    .selectFrom("storedFiles")
    .select("usedBy")
    .where("_id", "=", mine)
    .executeTakeFirstOrThrow();
  assert.equal(mineRow.usedBy, null, "the upload of a refused report stays free");
});

test("at most 20 reports an hour per account, with the time the next one is accepted", async () => {
  const flooder = await person("inc-flood", "Flood Person");
  await command("verify-voter", flooder.email, "24/08/06/001");
  const now = Date.now();
  // The oldest row is 50 minutes old, so it leaves the hour in 10 minutes. The wait is rounded up
  // to whole minutes: 9 minutes 58 seconds still reads as 10, so the expected text holds while
  // less than a minute passes before the call.
  const rows = Array.from({ length: MAX_REPORTS_PER_HOUR }, (_, k) =>
    incidentRow({
      _id: newId(now - 50 * 60000 + k),
      _creationTime: now - 50 * 60000 + k,
      userId: flooder.userId,
      category: "other",
      severity: "low",
      description: `old ${k}`,
      reportedAt: now - 50 * 60000 + k * 1000,
    }),
  );
  await s.database.db.insertInto("incidents").values(rows).execute();
  await assert.rejects(
    flooder.c.mutation(api.incidents.reportIncident, report),
    (e: { code?: string; message: string }) =>
      e.code === "rate_limited" && /You can report again in 10 minutes\./.test(e.message),
  );
  // A report older than an hour no longer counts.
  await s.database.db
    .updateTable("incidents")
    .set({ reportedAt: now - 2 * 60 * 60000 })
    .where("description", "=", "old 0")
    .where("userId", "=", flooder.userId)
    .execute();
  // With one row moved to two hours ago, 19 remain in the window and this report becomes the
  // twentieth.
  assert.ok(await flooder.c.mutation(api.incidents.reportIncident, report));
});

test("review: statuses move live in both lists, dismissed ones leave the recent list, and each change is kept", async () => {
  const id = await voter.c.mutation(api.incidents.reportIncident, {
    category: "violence",
    severity: "critical",
    description: "Thugs at the unit",
  });
  // Gives undefined when the incident is not in the list at all, which the wait for its
  // disappearance below relies on.
  const statusIn = (list: IncidentRecord[]) => list.find((i) => i._id === id)?.status;
  // Both subscriptions open before any status changes and are awaited after the second change, so
  // they must receive it live. The passing under_review state does not satisfy them.
  const recent = waitForValue<IncidentRecord[]>(
    (cb) => neighbour.c.subscribe(api.incidents.getRecentIncidents, {}, cb),
    (l) => statusIn(l) === "verified",
  );
  const mine = waitForValue<IncidentRecord[]>(
    (cb) => voter.c.subscribe(api.incidents.getMyIncidents, {}, cb),
    (l) => statusIn(l) === "verified",
  );
  assert.match(await command("incident-status", id, "under_review"), /is now under_review/);
  await admin.c.mutation(api.incidents.setIncidentStatus, {
    incidentId: id,
    status: "verified",
    note: "Confirmed by observers",
  });
  await recent;
  await mine;

  // The same list has already shown this incident as verified, so its absence here means it was
  // removed, not that it had yet to arrive.
  const gone = waitForValue<IncidentRecord[]>(
    (cb) => neighbour.c.subscribe(api.incidents.getRecentIncidents, {}, cb),
    (l) => statusIn(l) === undefined,
  );
  await command("incident-status", id, "dismissed", "Duplicate");
  await gone;
  assert.equal(
    statusIn(await voter.c.query(api.incidents.getMyIncidents, {})),
    "dismissed",
    "the reporter still sees it",
  );

  // The author of a change is either the reviewer, known by the email's prefix, or the command
  // line, and the last column accepts both. A missing note is turned into null so the rows compare
  // equal.
  const history = await admin.c.query(api.incidents.getIncidentHistory, { incidentId: id });
  assert.deepEqual(
    history.map((h) => [h.from, h.to, h.note ?? null, /inc-admin/.test(h.by) || /^command line/.test(h.by)]),
    [
      ["reported", "under_review", null, true],
      ["under_review", "verified", "Confirmed by observers", true],
      ["verified", "dismissed", "Duplicate", true],
    ],
  );
  // The state and LGA are typed in another letter case than the stored Lagos and Ikeja, so the
  // match has to ignore case.
  const listed = await command(
    "incidents",
    "--status=dismissed",
    "--state=lagos",
    "--lga=IKEJA",
    "--category=violence",
    "--severity=critical",
  );
  assert.match(
    listed,
    new RegExp(
      `${id} .* dismissed  critical  violence\\n  by Chidi Okafor at 24/08/06/001 \\(IKEJA WARD F, Ikeja, Lagos\\)`,
    ),
  );
  assert.match(listed, /verified → dismissed by .*: Duplicate/);
  assert.equal(await command("incidents", "--status=dismissed", "--state=Abia"), "No incidents");
  // An election given narrows the list to its reports; this one was filed without one.
  assert.equal(await command("incidents", "--status=dismissed", `--election=${newId()}`), "No incidents");
  // An id that is well formed but unknown gives an empty list, as above, while text that cannot be
  // an id is an error.
  await assert.rejects(command("incidents", "--election=not an id"), /The election's id is not an id of an election$/);

  await assert.rejects(command("incident-status", id, "dismissed"), /already dismissed/);
  // The message shows that the command refuses this value against its own list of statuses, before
  // the rule on moving back to reported would answer.
  await assert.rejects(command("incident-status", id, "reported"), /The status must be one of /);
  await assert.rejects(
    voter.c.mutation(api.incidents.setIncidentStatus, { incidentId: id, status: "resolved" }),
    (e: { code?: string }) => e.code === "forbidden",
  );
  await assert.rejects(command("incidents", "--colour=red"), /Unknown option/);
});

test("the recent list: newest first, 50 without a limit, the limit honoured", async () => {
  const now = Date.now();
  // Report times start a second after now, so these 60 rows sort ahead of the incidents left by
  // earlier tests, with bulk 59 the newest.
  const rows = Array.from({ length: 60 }, (_, k) =>
    incidentRow({
      _id: newId(now + k),
      _creationTime: now + k,
      userId: admin.userId,
      category: "late_opening",
      severity: "medium",
      description: `bulk ${k}`,
      reportedAt: now + 1000 + k,
      reporterName: "Reviewer One",
    }),
  );
  await s.database.db.insertInto("incidents").values(rows).execute();
  await s.engine.invalidate({ rows: [], tables: ["incidents"] });
  const all = await neighbour.c.query(api.incidents.getRecentIncidents, {});
  assert.equal(all.length, 50);
  assert.deepEqual(
    all.slice(0, 3).map((i) => i.description),
    ["bulk 59", "bulk 58", "bulk 57"],
  );
  assert.equal((await neighbour.c.query(api.incidents.getRecentIncidents, { limit: 30 })).length, 30);
  assert.ok(all.every((i) => i.reporterName === undefined));
});

test("most severe first: pages of a mixed set give each incident once, by severity then time, and a new report lands in its place live", async () => {
  // A voter from another state keeps this set apart: filtering by Abia excludes the rows of the
  // other tests, and her own report later picks up Abia from her unit.
  const abia = await person("inc-abia", "Ngozi Uche");
  await command("verify-voter", abia.email, "01/01/01/001");
  // An hour back keeps her under the hourly limit. The 23 rows fall on five minutes; the 5 on the
  // first have left the window once any time passes, so at most 18 count and her live report is
  // accepted.
  const base = Date.now() - 60 * 60000;
  const severities = ["low", "critical", "medium", "high", "medium", "critical", "low", "high"] as const;
  // Times repeat across severities and inside one, so neither the time nor the severity alone orders them.
  const rows = Array.from({ length: 23 }, (_, k) =>
    incidentRow({
      _id: newId(base + k),
      _creationTime: base + k,
      userId: abia.userId,
      category: "other",
      severity: severities[k % severities.length]!,
      description: `mixed ${k}`,
      reportedAt: base + (k % 5) * 60000,
      stateName: "Abia",
      status: k % 3 === 0 ? "under_review" : "reported",
    }),
  );
  await s.database.db.insertInto("incidents").values(rows).execute();
  await s.engine.invalidate({ rows: [], tables: ["incidents"] });
  // The expected order is worked out from severity and time here, without severityOrder, so a
  // wrong stored key would show up as a difference.
  const rank = { low: 0, medium: 1, high: 2, critical: 3 } as const;
  type Row = { _id: string; severity: keyof typeof rank; reportedAt: number };
  // Ties in both severity and time go to the larger id. Rows 1 and 21 are such a pair: both
  // critical, both one minute after the base.
  const bySeverity = (a: Row, b: Row) =>
    rank[b.severity] - rank[a.severity] || b.reportedAt - a.reportedAt || (a._id < b._id ? 1 : -1);
  const expected = (list: Row[]) => [...list].sort(bySeverity).map((r) => r._id);

  const filters = { stateName: "abia", sort: "most_severe" } as const;
  const seen: IncidentRecord[] = [];
  let cursor: string | null = null;
  // With 4 to a page the 23 rows need 6 pages. The cap of 20 ends the loop if the server never
  // says it is done, and the length check then fails instead of the test hanging.
  for (let pages = 0; pages < 20; pages++) {
    const page: { page: IncidentRecord[]; isDone: boolean; continueCursor: string } = await admin.c.query(
      api.incidents.listIncidentsForReviewPaginated,
      { ...filters, paginationOpts: { numItems: 4, cursor } },
    );
    seen.push(...page.page);
    cursor = page.continueCursor;
    if (page.isDone) break;
  }
  assert.equal(seen.length, rows.length);
  assert.deepEqual(
    seen.map((i) => i._id),
    expected(rows as Row[]),
  );
  // The default and "newest" stay newest first; one status keeps the severity order inside it.
  const newest = await admin.c.query(api.incidents.listIncidentsForReviewPaginated, {
    stateName: "abia",
    paginationOpts: { numItems: 50, cursor: null },
  });
  assert.deepEqual(
    newest.page.map((i) => i._id),
    [...rows].sort((a, b) => b.reportedAt - a.reportedAt || (a._id < b._id ? 1 : -1)).map((r) => r._id),
  );
  // Rows whose number divides by 3 are under review, 8 of the 23, so the 15 others fit in one
  // page.
  const waiting = await admin.c.query(api.incidents.listIncidentsForReviewPaginated, {
    ...filters,
    status: "reported",
    paginationOpts: { numItems: 50, cursor: null },
  });
  assert.deepEqual(
    waiting.page.map((i) => i._id),
    expected(rows.filter((r) => r.status === "reported") as Row[]),
  );
  const listed = await command("incidents", "--state=Abia", "--sort=most_severe", "--limit=3");
  // An incident's first line starts with its id and two spaces, while its detail lines start with
  // spaces, so the pattern picks up the ids alone.
  assert.deepEqual(
    [...listed.matchAll(/^(\S+) {2}/gm)].map((m) => m[1]),
    expected(rows as Row[]).slice(0, 3),
  );
  await assert.rejects(command("incidents", "--sort=loudest"), /The sort must be one of newest, most_severe$/);

  // A page held live, its end pinned: a new high report lands after every critical one and
  // before the older high ones, and the page after it repeats none of its rows.
  const first = await admin.c.query(api.incidents.listIncidentsForReviewPaginated, {
    ...filters,
    paginationOpts: { numItems: 10, cursor: null },
  });
  // The end cursor fixes the page by position and not by count, so a row arriving inside it makes
  // 11 of the 10 asked for. Without it the page would push its last row out.
  const live = waitForValue<{ page: IncidentRecord[] }>(
    (cb) =>
      admin.c.subscribe(
        api.incidents.listIncidentsForReviewPaginated,
        { ...filters, paginationOpts: { numItems: 10, cursor: null, endCursor: first.continueCursor } },
        cb,
      ),
    (p) => p.page.length === 11,
  );
  // The first page holds the 6 critical rows and the 4 newest of the 5 high ones. This report is
  // the newest high one, so it takes seventh place, inside the pinned page.
  const id = await abia.c.mutation(api.incidents.reportIncident, {
    category: "violence",
    severity: "high",
    description: "Ballot box snatched",
  });
  const grown = await live;
  // The server chose the report time, so it is read back before the expected order can be worked
  // out.
  const fresh = await s.database.db
    .selectFrom("incidents")
    .select(["_id", "severity", "reportedAt"])
    .where("_id", "=", id)
    .executeTakeFirstOrThrow();
  const all = [...(rows as Row[]), fresh as Row];
  assert.deepEqual(
    grown.page.map((i) => i._id),
    expected(all).slice(0, 11),
  );
  assert.ok(grown.page.findIndex((i) => i._id === id) > grown.page.findLastIndex((i) => i.severity === "critical"));
  // Continues from the end of the page as it was before the new report. The 11 rows above and the
  // 13 from here make the full 24, with none lost or repeated.
  const next = await admin.c.query(api.incidents.listIncidentsForReviewPaginated, {
    ...filters,
    paginationOpts: { numItems: 50, cursor: first.continueCursor },
  });
  assert.deepEqual(
    [...grown.page, ...next.page].map((i) => i._id),
    expected(all),
  );
});

test("voters reporting at once are none of them rolled back and run again", async () => {
  const retried: string[] = [];
  const crowd = await startTestServer({
    log: createLogger({
      level: "debug",
      // Log lines arrive here as JSON text. Only retries of the reporting mutation are collected,
      // so a retry during account setup or upload does not fail the test.
      sink: (line) => {
        const entry = JSON.parse(line) as { msg?: string; fn?: string };
        if (entry.msg === "mutation retried" && entry.fn === "incidents.reportIncident") retried.push(line);
      },
    }),
  });
  try {
    const voters = await Promise.all(
      Array.from({ length: 16 }, async (_, k) => {
        const c = crowd.client((await crowd.createAccount(uniqueEmail(`inc-crowd${k}`), `Crowd ${k}`)).token);
        const { userId } = await c.mutation(api.users.syncUser, {});
        return { c, userId };
      }),
    );
    // Verified by a direct update, because the command helper is bound to the shared server and
    // cannot reach this one.
    await crowd.database.db
      .updateTable("users")
      .set({ role: "verified", verificationStatus: "verified", pollingUnitCode: "240806001" })
      .where(
        "_id",
        "in",
        voters.map((v) => v.userId),
      )
      .execute();
    await crowd.engine.invalidate({ rows: [], tables: ["users"] });
    // The photos are uploaded before the rounds begin, so that only the reports compete with one
    // another.
    const photos = await Promise.all(
      voters.map(async ({ c }) => {
        const url = await c.mutation(api.incidents.generateUploadUrl, {});
        const res = await fetch(url, { method: "POST", headers: { "content-type": "image/png" }, body: fixtures.png });
        return ((await res.json()) as { storageId: string }).storageId;
      }),
    );
    // The first round also claims a photo with each report, which takes the file's row into the
    // same race; the later rounds use none, as a photo serves once. Three reports per account stay
    // far below the hourly limit.
    for (let round = 0; round < 3; round++) {
      // All 16 mutations are started before any is awaited, which makes them overlap on the
      // server.
      const ids = await Promise.all(
        voters.map(({ c }, k) =>
          c.mutation(api.incidents.reportIncident, {
            ...report,
            description: `Crowd report ${round}.${k}`,
            ...(round === 0 ? { photoStorageId: photos[k]! } : {}),
          }),
        ),
      );
      assert.equal(new Set(ids).size, voters.length);
    }
    const rows = await crowd.database.db.selectFrom("incidents").select("_id").execute();
    // This server began empty, so 3 rounds of 16 voters must leave exactly 48 rows.
    assert.equal(rows.length, 3 * voters.length);
    assert.deepEqual(retried, []);
  } finally {
    // Closed here even when an assertion fails, since the after hook closes only the shared
    // server.
    await crowd.close();
  }
});
