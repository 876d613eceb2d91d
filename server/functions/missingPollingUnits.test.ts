/*
 * Runs missing-polling-unit reports end to end against one test server, from filing through
 * review. Reporters go through a signed-in client, while review runs the admin commands directly
 * and then hands their writes to the sync engine, so queries already open can pick them up. The
 * tests share the server and its directory fixture, but each creates its own reporter, which keeps
 * daily counts and stored rows apart.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import { commands } from "../admin/commands/index";
import { runAsSystem } from "../admin/system";
import { fixtures } from "../storage/test-helpers";
import { startTestServer, type TestServer, uniqueEmail, waitForValue } from "../testing/server";
import { insertDirectoryFixture } from "./pollingUnits.testkit";

let s: TestServer;
// The fixture has to be in place before any test runs, because a report is accepted only if its
// state and LGA are found in the directory by name.
before(async () => {
  s = await startTestServer();
  await insertDirectoryFixture(s.database.db);
});
after(() => s.close());

/**
 * A fresh account on every call, so the ten-a-day limit starts at zero and `reportsOf` returns
 * only the calling test's rows.
 */
async function reporter() {
  const { token } = await s.createAccount(uniqueEmail("missing"), "Kemi Ade");
  const c = s.client(token);
  const { userId } = await c.mutation(api.users.syncUser, {});
  return { c, userId };
}

/**
 * Takes the two steps a client takes: ask for an upload address as this user, then post the bytes
 * there. The stored file is tied to that user, which the "someone else's photo" case depends on.
 */
async function upload(c: Awaited<ReturnType<typeof reporter>>["c"], bytes: Uint8Array = fixtures.png): Promise<string> {
  const url = await c.mutation(api.missingPollingUnits.generateUploadUrl, {});
  const res = await fetch(url, { method: "POST", headers: { "content-type": "image/png" }, body: bytes });
  assert.equal(res.status, 200);
  return ((await res.json()) as { storageId: string }).storageId;
}

/**
 * Runs a review command by name, outside the client, and returns its value. A refusal rejects the
 * promise before the invalidation step, so `assert.rejects` sees the command's own error.
 */
const admin = <T>(name: string, args: string[]) =>
  runAsSystem(
    s.database,
    s.storage.accessFor(s.database.db, { userId: "", isAdmin: true }, Date.now()),
    s.settings,
    (ctx) => commands[name].run(ctx, args),
  ).then(async (r) => {
    // The command ran outside the client's mutations, so its writes are passed on here; the search
    // subscription opened in the review test relies on this to see the new unit.
    await s.engine.invalidate(r.writes);
    return r.value as T;
  });

/**
 * A valid report with none of the optional fields. Cases spread it and change as little as
 * possible, so a refusal can be put down to that change.
 */
const base = {
  stateName: "Lagos",
  lgaName: "Ikeja",
  wardName: "Ward F",
  pollingUnitName: "New Primary School",
  description: "Behind the market",
};

/**
 * Sorted by id, and the first test takes the rows in filing order, so it also relies on later
 * reports getting higher ids.
 */
const reportsOf = (userId: string) =>
  s.database.db.selectFrom("missingPollingUnits").selectAll().where("userId", "=", userId).orderBy("_id").execute();

test("a report is stored trimmed, with its photo claimed, and waits for review", async () => {
  const { c, userId } = await reporter();
  const photo = await upload(c);
  const id = await c.mutation(api.missingPollingUnits.reportMissing, {
    stateName: "Lagos",
    lgaName: "Ikeja",
    wardName: "  Ward F, Ikeja ",
    pollingUnitName: " Ikeja Model School ",
    pollingUnitCode: " 24-08-06-077 ",
    description: " Near the Awolowo Way junction ",
    evidenceStorageId: photo,
    latitude: 6.6,
    longitude: 0 + 3.35,
  });
  // A code of spaces only trims to nothing and must be stored as null, not as an empty string.
  const plain = await c.mutation(api.missingPollingUnits.reportMissing, { ...base, pollingUnitCode: "   " });
  const [first, second] = await reportsOf(userId);
  assert.equal(first._id, id);
  assert.deepEqual(
    [
      first.wardName,
      first.pollingUnitName,
      first.pollingUnitCode,
      first.description,
      first.evidenceStorageId,
      first.latitude,
      first.longitude,
      first.status,
    ],
    [
      "Ward F, Ikeja",
      "Ikeja Model School",
      "24-08-06-077",
      "Near the Awolowo Way junction",
      photo,
      6.6,
      3.35,
      "pending",
    ],
  );
  assert.equal(second._id, plain);
  assert.deepEqual(
    [second.pollingUnitCode, second.evidenceStorageId, second.latitude, second.longitude],
    [null, null, null, null],
  );
  const file = await s.database.db
    .selectFrom("storedFiles")
    .select(["usedBy", "visibility"])
    .where("_id", "=", photo)
    .executeTakeFirstOrThrow();
  // The claim ties the file to this one report by table and id, and limits it to administrators.
  assert.deepEqual(file, { usedBy: `missingPollingUnits:${id}`, visibility: "admin" });
  await assert.rejects(
    c.mutation(api.missingPollingUnits.reportMissing, { ...base, evidenceStorageId: photo }),
    /This file has already been used/,
    "a photo serves one report",
  );
});

// Each case must fail for its own reason, so the order of checks matters: latitude -91 with
// longitude 3 has to hit the range check before the Nigeria check. Ikeja exists, but under Lagos,
// so pairing it with Abia shows that the LGA is looked up within the state. The length limits and
// the unknown key are refused outside the handler, which tests neither.
test("bad reports are refused with the argument named, and write nothing", async () => {
  const { c, userId } = await reporter();
  const other = await reporter();
  const othersPhoto = await upload(other.c);
  const cases: Array<[string, object, RegExp]> = [
    ["blank ward", { ...base, wardName: "   " }, /The ward must not be empty$/],
    ["blank unit name", { ...base, pollingUnitName: "" }, /The polling unit name must not be empty$/],
    ["blank description", { ...base, description: " \n " }, /The description must not be empty$/],
    [
      "description over 2000",
      { ...base, description: "x".repeat(2001) },
      /The description must be at most 2000 characters$/,
    ],
    ["unknown state", { ...base, stateName: "Atlantis" }, /There is no state of this name in the directory$/],
    ["LGA of another state", { ...base, stateName: "Abia" }, /There is no LGA of this name in Abia$/],
    ["latitude alone", { ...base, latitude: 6.6 }, /Give both the latitude and the longitude, or neither$/],
    ["outside Nigeria", { ...base, latitude: 48.85, longitude: 2.35 }, /This location is outside Nigeria/],
    ["latitude out of range", { ...base, latitude: -91, longitude: 3 }, /The latitude must be between -90 and 90$/],
    ["someone else's photo", { ...base, evidenceStorageId: othersPhoto }, /This file was not uploaded by you/],
    ["unknown photo", { ...base, evidenceStorageId: "nothing-here" }, /Unknown file/],
    [
      "oversize name",
      { ...base, pollingUnitName: "x".repeat(201) },
      /The polling unit name must be at most 200 characters$/,
    ],
    [
      "unknown key",
      { ...base, status: "approved" },
      /The function missingPollingUnits\.reportMissing takes no argument named “status”$/,
    ],
  ];
  for (const [name, args, message] of cases) {
    // The cast lets through argument shapes the types would forbid, such as the extra `status`
    // key.
    await assert.rejects(c.mutation(api.missingPollingUnits.reportMissing, args as never), message, name);
  }
  await assert.rejects(s.client().mutation(api.missingPollingUnits.reportMissing, base), /Not signed in/);
  // Covers the photo cases too: a failed claim comes before the insert, so no report is left
  // behind.
  assert.deepEqual(await reportsOf(userId), []);
});

test("at most 10 reports per user a day", async () => {
  const { c, userId } = await reporter();
  for (let i = 0; i < 10; i++)
    await c.mutation(api.missingPollingUnits.reportMissing, { ...base, pollingUnitName: `Unit ${i}` });
  await assert.rejects(
    c.mutation(api.missingPollingUnits.reportMissing, base),
    /at most 10 missing polling units a day/,
  );
  // The refused eleventh report must not have been stored.
  assert.equal((await reportsOf(userId)).length, 10);
  // A day later the count starts again.
  await s.database.db
    .updateTable("missingPollingUnits")
    .set({ _creationTime: Date.now() - 25 * 3600_000 })
    .where("userId", "=", userId)
    .execute();
  // The ten rows are now 25 hours old and the window is 24 hours, so the count is back to 0 and
  // the report goes through.
  await c.mutation(api.missingPollingUnits.reportMissing, base);
});

test("reviewers list, accept (into a checked ward and code) and reject reports; an accepted unit is found at once", async () => {
  const { c } = await reporter();
  const id = await c.mutation(api.missingPollingUnits.reportMissing, { ...base, pollingUnitName: "Zik Avenue Hall" });
  const rejectMe = await c.mutation(api.missingPollingUnits.reportMissing, {
    ...base,
    pollingUnitName: "Not A Real Unit",
  });
  const listed = await admin<string>("missing-reports", []);
  assert.match(listed, new RegExp(`${id} .*pending\\n  Zik Avenue Hall\\n  Ward F, Ikeja, Lagos`));

  // The finder's search, open before the review, finds the unit once it is added.
  const found = waitForValue<Array<{ code: string; name: string }>>(
    (cb) => c.subscribe(api.pollingUnits.searchPollingUnits, { search: "zik avenue" }, cb),
    (hits) => hits.length === 1,
  );
  // None of these refusals may settle a report, since the same two ids are accepted and rejected
  // further down. In the mismatch case, 240801077 begins with 24/08/01 while the ward given is
  // 24/08/06; 24080607 has eight digits where a unit code has nine.
  const refusals: Array<[string, string[], RegExp]> = [
    ["accept-missing", ["nope", "240806", "240806077"], /The report's id is not an id of a missing-unit report$/],
    ["accept-missing", [id, "249999", "249999001"], /No ward has the code 24\/99\/99$/],
    ["accept-missing", [id, "2408", "240806077"], /The ward code must be the ward's 6 digits, such as "24\/08\/06"$/],
    [
      "accept-missing",
      [id, "24/08/06", "240801077"],
      /The code 24\/08\/01\/077 does not belong to the ward 24\/08\/06$/,
    ],
    ["accept-missing", [id, "24/08/06", "240806001"], /already the code of L\.A\. Primary School, Ikeja/],
    ["accept-missing", [id, "24/08/06", "24080607"], /The polling unit code must be written like "24\/08\/06\/001"$/],
    ["reject-missing", [rejectMe], /Say why the report is rejected$/],
    ["missing-reports", ["lost"], /The status must be one of pending, approved, rejected$/],
  ];
  for (const [name, args, message] of refusals)
    await assert.rejects(admin(name, args), message, `${name} ${args.join(" ")}`);

  // The reply names the ward as the directory has it, not the "Ward F" the reporter typed. The
  // code is given with slashes here and looked up as plain digits below; both forms must reach the
  // same unit.
  assert.equal(await admin("accept-missing", [id, "24/08/06", "24/08/06/077"]), "Added 24/08/06/077 to IKEJA WARD F");
  // Resolves only once the subscription opened before the review delivers exactly one hit.
  const [hit] = await found;
  assert.deepEqual([hit.code, hit.name], ["24/08/06/077", "Zik Avenue Hall"]);
  assert.equal(
    (await c.query(api.pollingUnits.lookupPollingUnitByCode, { code: "240806077" }))?.name,
    "Zik Avenue Hall",
  );
  // A different code, 240806078, is used so that the refusal comes from the report's status and
  // not from a code already taken.
  await assert.rejects(admin("accept-missing", [id, "24/08/06", "240806078"]), /already reviewed \(approved\)/);

  // The words after the id are joined with spaces into one reason, as the rejected list then
  // shows.
  assert.equal(await admin("reject-missing", [rejectMe, "Duplicate", "of", "24/08/06/001"]), `Rejected ${rejectMe}`);
  const rejected = await admin<string>("missing-reports", ["rejected"]);
  assert.match(rejected, /rejected: Duplicate of 24\/08\/06\/001/);
  const row = await s.database.db
    .selectFrom("missingPollingUnits")
    .select(["status", "pollingUnitId"])
    .where("_id", "=", id)
    .executeTakeFirstOrThrow();
  assert.equal(row.status, "approved");
  // An approved report keeps the id of the unit it led to.
  assert.ok(row.pollingUnitId);
});
