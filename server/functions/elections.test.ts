/*
 * Runs the election functions end to end against a test server, through an administrator's client,
 * a voter's client and the administrators' commands. The server and its database are started once
 * and shared by the tests, so elections made earlier stay in the lists; later tests pick out their
 * own or compare with a count taken first. Dates are set relative to the real clock, and one test
 * waits for an election's start to pass.
 */
import assert from "node:assert/strict";
import { versionOf } from "../testing/versions";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import type { ElectionRecord } from "../../backend/contract/elections";
import type { BackendClient } from "../../backend/client";
import { startTestServer, type TestServer, uniqueEmail, waitForValue } from "../testing/server";
import { listAdminActions } from "./_audit";
import { insertDirectoryFixture } from "./pollingUnits.testkit";
import { DAY_MS } from "./elections.rules";
import { adminCommand } from "../testing/adminCommand";

let s: TestServer;
let adminClient: BackendClient;
let voter: BackendClient;

// The states have to be in the directory before a test creates a state election, as `resolveState`
// looks the name up there. The voter is never granted administrator rights, which the refusal in
// the first test relies on.
before(async () => {
  s = await startTestServer();
  await insertDirectoryFixture(s.database.db);
  const adminEmail = uniqueEmail("elections-admin");
  adminClient = s.client((await s.createAccount(adminEmail, "Amaka Obi")).token);
  await adminClient.mutation(api.users.syncUser, {});
  await command("grant-admin", adminEmail);
  voter = s.client((await s.createAccount(uniqueEmail("elections-voter"), "Bayo Ade")).token);
  await voter.mutation(api.users.syncUser, {});
});
after(() => s.close());

const command = (name: string, ...args: string[]) => adminCommand(s, name, ...args);

/**
 * Cuts the time down to the whole minute. The Z matters: without it `parseElectionDate` would read
 * the text as Nigerian time, an hour off.
 */
const iso = (ms: number) => new Date(ms).toISOString().slice(0, 16) + "Z";
const titles = (list: ElectionRecord[] | undefined) => (list ?? []).map((e) => e.title);
/**
 * Case matters in the pattern: it finds the line with the new id and not the status `scheduled` in
 * the listing.
 */
const idOf = (out: string) => /Scheduled (\S+)/.exec(out)![1]!;

test("administrators create elections by command and by function, each with an audit row; others are refused", async () => {
  // The arguments are type, date, state and then the words of the title, which end up joined by
  // spaces. The state is given in lower case, yet the directory's spelling is what gets stored.
  const out = await command(
    "election-create",
    "governorship",
    iso(Date.now() + 40 * DAY_MS),
    "lagos",
    "Lagos",
    "Governorship",
    "2027",
    "--description=Polls open at 8am",
  );
  assert.match(out, /Scheduled \S+\n\S+ .* scheduled +governorship +Lagos Governorship 2027 +\(Lagos\)/);
  const byCommand = idOf(out);
  const byFunction = await adminClient.mutation(api.elections.createElection, {
    title: "  Presidential   2027 ",
    electionType: "presidential",
    date: Date.now() + 41 * DAY_MS,
  });
  const rows = await s.database.db
    .selectFrom("elections")
    .select(["_id", "title", "stateName", "status", "description"])
    .where("_id", "in", [byCommand, byFunction])
    .orderBy("date")
    .execute();
  assert.deepEqual(
    rows.map((r) => [r.title, r.stateName, r.status, r.description]),
    [
      ["Lagos Governorship 2027", "Lagos", "scheduled", "Polls open at 8am"],
      ["Presidential 2027", null, "scheduled", null],
    ],
  );
  for (const id of [byCommand, byFunction]) {
    const trail = await listAdminActions(s.database.db, { targetTable: "elections", targetId: id });
    assert.deepEqual(
      trail.map((t) => t.action),
      ["elections.create"],
    );
  }
  assert.match(
    (await listAdminActions(s.database.db, { targetTable: "elections", targetId: byFunction }))[0]!.actorLabel,
    /elections-admin/,
  );

  await assert.rejects(
    voter.mutation(api.elections.createElection, { title: "Mine", electionType: "other", date: Date.now() + DAY_MS }),
    (e: { code?: string }) => e.code === "forbidden",
  );
});

test("bad input names the problem and writes nothing", async () => {
  const count = async () =>
    Number(
      (
        await s.database.db
          .selectFrom("elections")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Inside this test the name hides the `before` hook. Elections from the test above are still
  // stored, so the final count is compared with this one rather than with zero.
  const before = await count();
  const cases: Array<[string[], RegExp]> = [
    [["governorship", iso(Date.now() + DAY_MS), "Atlantis", "Atlantis", "Poll"], /no state called "Atlantis"/],
    [["mayoral", iso(Date.now() + DAY_MS), "national", "Poll"], /The election type must be one of /],
    [["governorship", "next week", "national", "Poll"], /The date must be a date such as /],
    [["governorship", iso(Date.now() + DAY_MS), "national"], /Usage/],
  ];
  for (const [args, want] of cases) await assert.rejects(command("election-create", ...args), want, args.join(" "));
  await assert.rejects(
    adminClient.mutation(api.elections.createElection, {
      title: "   ",
      electionType: "other",
      date: Date.now() + DAY_MS,
    }),
    (e: { code?: string; message: string }) =>
      e.code === "invalid_argument" && e.message === "The title must not be empty",
  );
  // The id is well formed, so the refusal comes from the lookup and not from the check of its
  // form.
  await assert.rejects(
    command("election-status", "0123456789abcdefghjkmnpqrs", "ongoing"),
    /There is no election with the id /,
  );
  assert.equal(await count(), before);
});

test("the lists: upcoming soonest first, past newest first; postponing is one step and shows the new date at once", async () => {
  // The expected dates further down are worked out from this same moment. The later election is
  // created first, so the order of the list cannot come from the order of creation.
  const now = Date.now();
  const later = idOf(
    await command("election-create", "senatorial", iso(now + 20 * DAY_MS), "Abia", "Abia", "North", "Senatorial"),
  );
  const sooner = idOf(
    await command("election-create", "local_government", iso(now + 10 * DAY_MS), "national", "LG", "Polls"),
  );
  const old = idOf(
    await command("election-create", "state_assembly", iso(now + 1 * DAY_MS), "Lagos", "Old", "Assembly"),
  );
  const dropped = idOf(
    await command("election-create", "other", iso(now + 2 * DAY_MS), "national", "Dropped", "Referendum"),
  );
  // Only an ongoing election can be completed, so this step comes first; the election's date is
  // still a day ahead. In the next command the words after the status form the note.
  await command("election-status", old, "ongoing");
  await command("election-status", old, "completed", "collation", "done");
  await command("election-status", dropped, "cancelled");

  const upcoming = await voter.query(api.elections.listUpcomingElections, {});
  const mine = upcoming.filter((e) => [later, sooner, old, dropped].includes(e._id));
  assert.deepEqual(titles(mine), ["LG Polls", "Abia North Senatorial"]);
  // The order is checked over the whole list, other tests' elections included. The copy is needed
  // because `sort` changes the array in place.
  const sortedDates = upcoming.map((e) => e.date);
  assert.deepEqual(
    sortedDates,
    [...sortedDates].sort((a, b) => a - b),
  );
  const past = (await voter.query(api.elections.listPastElections, {})).filter((e) => [old, dropped].includes(e._id));
  // Past elections go by their date, not by when they were closed: Dropped Referendum is dated 2
  // days ahead, Old Assembly 1 day.
  assert.deepEqual(
    past.map((e) => [e.title, e.status]),
    [
      ["Dropped Referendum", "cancelled"],
      ["Old Assembly", "completed"],
    ],
  );
  assert.deepEqual(
    titles(await voter.query(api.elections.listElectionsForResults, {})).filter((t) => t === "Old Assembly"),
    ["Old Assembly"],
  );

  // A postponement moves the election to its new place in the live list.
  const seen = waitForValue<ElectionRecord[]>(
    (cb) => voter.subscribe(api.elections.listUpcomingElections, {}, cb),
    (list) => list.find((e) => e._id === sooner)?.status === "postponed",
  );
  // The wait on the subscription starts before this command and is awaited after it, so the new
  // date has to arrive as a live update.
  const out = await command("election-postpone", sooner, iso(now + 30 * DAY_MS), "Materials", "not", "delivered");
  assert.match(out, /LG Polls is postponed to/);
  const list = await seen;
  const moved = list.find((e) => e._id === sooner)!;
  // `iso` dropped the seconds, so the expected time is rounded down to the minute: 12:34:56
  // becomes 12:34:00.
  assert.equal(moved.date, Math.floor((now + 30 * DAY_MS) / 60000) * 60000);
  assert.equal(moved.originalDate, Math.floor((now + 10 * DAY_MS) / 60000) * 60000);
  assert.equal(moved.postponementReason, "Materials not delivered");
  assert.ok(list.findIndex((e) => e._id === later) < list.findIndex((e) => e._id === sooner));
  const trail = await listAdminActions(s.database.db, { targetTable: "elections", targetId: sooner });
  assert.deepEqual(
    trail.map((t) => [t.action, t.note]),
    [
      ["elections.create", null],
      ["elections.postpone", "Materials not delivered"],
    ],
  );
  // The status is checked before the date, so even a valid future date is refused.
  await assert.rejects(command("election-postpone", old, iso(now + 5 * DAY_MS)), /completed; it cannot be postponed/);
});

test("a scheduled election turns ongoing by itself at its date, live, and is offered for incidents and results", async () => {
  // Passed to the function as milliseconds, because `iso` would round the start down to the
  // minute, often into the past. The reads that expect `scheduled` have to run within these 1.5
  // seconds.
  const start = Date.now() + 1500;
  const id = await adminClient.mutation(api.elections.createElection, {
    title: "By-election soon",
    electionType: "house_of_reps",
    date: start,
    stateName: "LAGOS",
  });
  const statusIn = (list: ElectionRecord[]) => list.find((e) => e._id === id)?.status;
  const first = await voter.query(api.elections.listUpcomingElections, {});
  assert.equal(statusIn(first), "scheduled");
  assert.equal(first.find((e) => e._id === id)?.stateName, "Lagos");
  assert.equal(
    statusIn(await voter.query(api.elections.listElectionsForIncidents, {})),
    "scheduled",
    "offered within 48 hours of its date",
  );
  assert.equal(statusIn(await voter.query(api.elections.listElectionsForResults, {})), undefined);
  // Nobody changes the election here: the query asked through `rerunAt` to run again at the date,
  // and the subscriber gets the new answer.
  const live = await waitForValue<ElectionRecord[]>(
    (cb) => voter.subscribe(api.elections.listUpcomingElections, {}, cb),
    (l) => statusIn(l) === "ongoing",
    6000,
  );
  assert.ok(Date.now() >= start);
  assert.equal(statusIn(live), "ongoing");
  assert.equal(statusIn(await voter.query(api.elections.listElectionsForResults, {})), "ongoing");
  // Nothing was written: the stored row is still "scheduled".
  const row = await s.database.db
    .selectFrom("elections")
    .select("status")
    .where("_id", "=", id)
    .executeTakeFirstOrThrow();
  assert.equal(row.status, "scheduled");
  // Only an administrator completes it.
  const done = await adminClient.mutation(api.elections.setElectionStatus, {
    electionId: id,
    expectedVersion: await versionOf(s.database.db, "elections", id),
    status: "completed",
  });
  // The completion is accepted although the stored row said scheduled, because `setElectionStatus`
  // judges the effective status.
  assert.equal(done.status, "completed");
  assert.ok(done.completedAt !== undefined);
  assert.equal(statusIn(await voter.query(api.elections.listPastElections, {})), "completed");
});

test("updates change the fields given, a national election stays national, and the trail keeps before and after", async () => {
  const id = idOf(
    await command("election-create", "governorship", iso(Date.now() + 5 * DAY_MS), "Abia", "Abia", "Governorship"),
  );
  // `national` clears the state, so the election loses Abia here and gets it back in the next
  // update.
  const out = await command("election-update", id, "--title=Abia Governorship 2027", "--state=national");
  assert.match(out, /Abia Governorship 2027 +\(national\)/);
  const updated = await adminClient.mutation(api.elections.updateElection, {
    electionId: id,
    expectedVersion: await versionOf(s.database.db, "elections", id),
    description: "Re-run",
    stateName: "abia",
  });
  assert.deepEqual(
    [updated.title, updated.stateName, updated.description],
    ["Abia Governorship 2027", "Abia", "Re-run"],
  );
  const trail = await listAdminActions(s.database.db, { targetTable: "elections", targetId: id });
  // A creation records no snapshot from before it, hence undefined; null comes from the snapshot
  // of a national election.
  assert.deepEqual(
    trail.map((t) => [
      t.action,
      (t.before as { stateName?: string } | null)?.stateName,
      (t.after as { stateName: string | null }).stateName,
    ]),
    [
      ["elections.create", undefined, "Abia"],
      ["elections.update", "Abia", null],
      ["elections.update", null, "Abia"],
    ],
  );
  // With no field given, `updateElection` ends up with an empty change and refuses before anything
  // is written or recorded.
  await assert.rejects(command("election-update", id), /Nothing would change; give at least one field$/);
  await assert.rejects(command("election-update", id, "--colour=red"), /Unknown option --colour/);
  const listed = await command("elections");
  // The dot does not match a line break, so id, title and state have to stand in one row of the
  // listing.
  assert.match(listed, new RegExp(`${id} .* Abia Governorship 2027 +\\(Abia\\)`));
});
