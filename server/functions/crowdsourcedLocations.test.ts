/*
 * Runs the location-sharing functions against a started test server and its real tables, first for
 * what they refuse, then for one unit's life from provisional through disputed to confirmed.
 * Voters are made by writing role and unit straight into the users table, then act through
 * clients, while the administrator's commands run in the test's own process. Both tests share one
 * server and database, and the first expects the submissions table to be empty, so it has to run
 * before the second.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import { runAsSystem } from "../admin/system";
import { commands } from "../admin/commands/index";
import { startTestServer, type TestServer, uniqueEmail, waitForValue } from "../testing/server";
import { insertDirectoryFixture } from "./pollingUnits.testkit";
import type { UserRole } from "../../backend/contract/users";

let s: TestServer;
// The server comes first because the directory rows go into its database. Without those rows, a
// submission that passes the other checks would still be refused, as its unit would not be found.
before(async () => {
  s = await startTestServer();
  await insertDirectoryFixture(s.database.db);
});
after(() => s.close());

/**
 * Lies inside Nigeria, so a refusal in a case built on it comes from the check under test and not
 * from the country test.
 */
const BASE = { latitude: 6.6018, longitude: 3.3515 };
/** A fix `north` metres north of the unit's spot. */
const fix = (north: number, accuracy?: number) => ({
  latitude: BASE.latitude + north / 111_195,
  longitude: BASE.longitude,
  ...(accuracy !== undefined ? { accuracy } : {}),
});

/**
 * Makes a signed-in client whose users row has the given role and unit. The code is given as nine
 * bare digits, the form submitLocation compares against. A platform_admin gets the status
 * "unverified" by default, which lets the second test show that the role is enough.
 */
async function voter(
  role: UserRole,
  code: string | null,
  verificationStatus = role === "verified" ? "verified" : "unverified",
) {
  const email = uniqueEmail("pu");
  const { token } = await s.createAccount(email, "Voter Person");
  const c = s.client(token);
  // syncUser yields the id of the users row that the update below filters on, so it has to come
  // first.
  const { userId } = await c.mutation(api.users.syncUser, {});
  await s.database.db
    .updateTable("users")
    .set({ role, verificationStatus, pollingUnitCode: code })
    .where("_id", "=", userId)
    .execute();
  // The update above went straight to the table and not through a server function, so the engine
  // has to be told that users changed.
  await s.engine.invalidate({ rows: [], tables: ["users"] });
  return { c, userId };
}

/**
 * Counts rows of all people and units, superseded ones included, so a stray write by any refused
 * call would show.
 */
const submissions = async () => (await s.database.db.selectFrom("locationSubmissions").select("_id").execute()).length;

test("a submission is refused, and nothing written, for the wrong people, units, places and values", async () => {
  const mine = "24/08/06/001";
  const verified = await voter("verified", "240806001");
  // The status says "verified" but the role is "user": the refusal below shows that the status
  // alone does not pass the role test.
  const publicUser = await voter("user", "240806001", "verified");
  const noUnit = await voter("verified", null);
  // Each case holds a function, not a promise, so that its call starts when the loop reaches it
  // and no rejection goes unhandled meanwhile. The values pick out one check each: latitude 95
  // fails the range, while 51.5 passes it and fails the country test, and 10,001 is one metre over
  // the limit. The casts get wrong types past the compiler so that the server has to refuse them.
  const cases: Array<[string, () => Promise<unknown>, RegExp]> = [
    [
      "signed out",
      () => s.client().mutation(api.crowdsourcedLocations.submitLocation, { pollingUnitCode: mine, ...fix(0) }),
      /Not signed in/,
    ],
    [
      "fails the role test",
      () => publicUser.c.mutation(api.crowdsourcedLocations.submitLocation, { pollingUnitCode: mine, ...fix(0) }),
      /Only verified voters/,
    ],
    [
      "no unit on the account",
      () => noUnit.c.mutation(api.crowdsourcedLocations.submitLocation, { pollingUnitCode: mine, ...fix(0) }),
      /You can only share the location of your own polling unit/,
    ],
    [
      "another unit",
      () =>
        verified.c.mutation(api.crowdsourcedLocations.submitLocation, { pollingUnitCode: "24/08/06/002", ...fix(0) }),
      /You can only share the location of your own polling unit/,
    ],
    [
      "outside Nigeria",
      () =>
        verified.c.mutation(api.crowdsourcedLocations.submitLocation, {
          pollingUnitCode: mine,
          latitude: 51.5,
          longitude: -0.12,
        }),
      /This location is outside Nigeria/,
    ],
    [
      "latitude out of range",
      () =>
        verified.c.mutation(api.crowdsourcedLocations.submitLocation, {
          pollingUnitCode: mine,
          latitude: 95,
          longitude: 3,
        }),
      /latitude/,
    ],
    [
      "longitude out of range",
      () =>
        verified.c.mutation(api.crowdsourcedLocations.submitLocation, {
          pollingUnitCode: mine,
          latitude: 6,
          longitude: -200,
        }),
      /longitude/,
    ],
    [
      "negative accuracy",
      () => verified.c.mutation(api.crowdsourcedLocations.submitLocation, { pollingUnitCode: mine, ...fix(0, -1) }),
      /accuracy/,
    ],
    [
      "accuracy over 10 km",
      () => verified.c.mutation(api.crowdsourcedLocations.submitLocation, { pollingUnitCode: mine, ...fix(0, 10_001) }),
      /accuracy/,
    ],
    [
      "8-digit code",
      () => verified.c.mutation(api.crowdsourcedLocations.submitLocation, { pollingUnitCode: "24080600", ...fix(0) }),
      /The polling unit code must be written like "24\/08\/06\/001"$/,
    ],
    [
      "10-digit code",
      () => verified.c.mutation(api.crowdsourcedLocations.submitLocation, { pollingUnitCode: "2408060011", ...fix(0) }),
      /The polling unit code must be written like "24\/08\/06\/001"$/,
    ],
    [
      "text for a number",
      () =>
        verified.c.mutation(api.crowdsourcedLocations.submitLocation, {
          pollingUnitCode: mine,
          latitude: "6.6" as unknown as number,
          longitude: 3,
        }),
      /The latitude must be a number$/,
    ],
    [
      "unknown key",
      () =>
        verified.c.mutation(api.crowdsourcedLocations.submitLocation, {
          pollingUnitCode: mine,
          ...fix(0),
          userId: "x",
        } as never),
      /The function crowdsourcedLocations\.submitLocation takes no argument named “userId”$/,
    ],
  ];
  for (const [name, call, message] of cases) await assert.rejects(call(), message, name);
  // Checked once after the loop, which covers all the cases together.
  assert.equal(await submissions(), 0);
  // This voter has a unit on the account, so null here means that no current submission was found.
  assert.equal(await verified.c.query(api.crowdsourcedLocations.getMySubmission, {}), null);
});

test("fixes combine into the unit's position, confidence and dispute, live on the screens that show them", async () => {
  const code = "240806002";
  const [ada, bayo, chika] = [
    await voter("verified", code),
    await voter("platform_admin", code),
    await voter("verified", code),
  ];
  assert.equal(await s.client().query(api.crowdsourcedLocations.getPollingUnitForCurrentUser, {}), null, "signed out");

  // Ada's first fix, then a better one: only the second counts, the first stays as history.
  assert.deepEqual(
    await ada.c.mutation(api.crowdsourcedLocations.submitLocation, { pollingUnitCode: "24/08/06/002", ...fix(80, 40) }),
    { disputed: false },
  );
  // The same unit written with dashes: the code is parsed to digits before it is compared, so this
  // replaces the submission above.
  assert.deepEqual(
    await ada.c.mutation(api.crowdsourcedLocations.submitLocation, { pollingUnitCode: "24-08-06-002", ...fix(0, 8) }),
    { disputed: false },
  );
  const mine = await ada.c.query(api.crowdsourcedLocations.getMySubmission, {});
  // If the query gives null, the && passes null on and the comparison fails with a readable
  // difference instead of a type error.
  assert.deepEqual(mine && [mine.pollingUnitCode, mine.latitude, mine.accuracy], ["24/08/06/002", fix(0).latitude, 8]);
  let unit = await ada.c.query(api.crowdsourcedLocations.getPollingUnitForCurrentUser, {});
  // Two rows exist by now but the count is 1, and the latitude is exactly that of the second: the
  // superseded position 80 metres north has no pull on the result.
  assert.deepEqual(
    unit && [
      unit.code,
      unit.name,
      unit.locationSubmissionCount,
      unit.locationConfidence,
      unit.latitude,
      unit.locationStatus,
    ],
    ["24/08/06/002", "Ikeja Market Gate", 1, "low", fix(0).latitude, "provisional"],
  );
  // Ids made later sort later, so ordering by id gives the rows in the order they were sent.
  const history = await s.database.db
    .selectFrom("locationSubmissions")
    .select(["isCurrent"])
    .where("userId", "=", ada.userId)
    .orderBy("_id")
    .execute();
  assert.deepEqual(
    history.map((h) => h.isCurrent),
    [0, 1],
  );

  // The finder's search, subscribed before the others share, turns to "disputed" by itself.
  const disputedSeen = waitForValue<Array<{ locationStatus?: string }>>(
    (cb) => ada.c.subscribe(api.pollingUnits.searchPollingUnits, { search: "24/08/06/002" }, cb),
    (hits) => hits[0]?.locationStatus === "disputed",
  );
  // Sent without an accuracy, which is optional. Twenty metres from Ada's position still counts as
  // agreement, and the second voice lifts the confidence from low to medium.
  assert.deepEqual(
    await bayo.c.mutation(api.crowdsourcedLocations.submitLocation, { pollingUnitCode: "24/08/06/002", ...fix(20) }),
    { disputed: false },
  );
  unit = await bayo.c.query(api.crowdsourcedLocations.getPollingUnitForCurrentUser, {});
  assert.deepEqual(unit && [unit.locationSubmissionCount, unit.locationConfidence], [2, "medium"]);

  // Chika stands a kilometre away: one fix in three disagrees.
  assert.deepEqual(
    await chika.c.mutation(api.crowdsourcedLocations.submitLocation, { pollingUnitCode: "24/08/06/002", ...fix(1000) }),
    { disputed: true },
  );
  // The wait began before Bayo's and Chika's submissions, so it ends through an update pushed to
  // the open subscription, not through a fresh search.
  await disputedSeen;

  // An administrator settles it: Chika's fix is set aside, the unit is confirmed where they say.
  const resolve = commands["resolve-unit"];
  const listed = await runAsSystem(
    s.database,
    s.storage.accessFor(s.database.db, { userId: "", isAdmin: true }, Date.now()),
    s.settings,
    (ctx) => commands["disputed-units"].run(ctx, []),
  );
  // The unit has four rows, but Ada's first is superseded, so the total reads 3 and Chika's is the
  // one far off.
  assert.match(listed.value, /24\/08\/06\/002 {2}Ikeja Market Gate .*1 of 3 submissions far off/);
  // Commands take their arguments as text, hence the String calls around the coordinates.
  const done = await runAsSystem(
    s.database,
    s.storage.accessFor(s.database.db, { userId: "", isAdmin: true }, Date.now()),
    s.settings,
    (ctx) => resolve.run(ctx, ["24/08/06/002", String(fix(10).latitude), String(BASE.longitude)]),
  );
  assert.match(done.value, /1 disagreeing submission set aside/);
  // The command ran outside a client call, so its writes are handed to the engine here, before the
  // queries below read the result.
  await s.engine.invalidate(done.writes);
  unit = await ada.c.query(api.crowdsourcedLocations.getPollingUnitForCurrentUser, {});
  // Ada's and Bayo's submissions remain, which gives the count 2 and medium again, and the unit
  // stands at the latitude the administrator gave.
  assert.deepEqual(
    unit && [unit.locationStatus, unit.locationSubmissionCount, unit.locationConfidence, unit.latitude],
    ["confirmed", 2, "medium", fix(10).latitude],
  );
  assert.equal(await chika.c.query(api.crowdsourcedLocations.getMySubmission, {}), null, "set aside");

  // The first refusal depends on the settlement above: the unit is now confirmed, so good values
  // no longer help. Code 099 is well formed but not in the directory, while "2408060" has seven
  // digits and fails at parsing.
  const refusals: Array<[string[], RegExp]> = [
    [["24/08/06/002", "6.6", "3.35"], /is not disputed/],
    [["24/08/06/099", "6.6", "3.35"], /No polling unit has the code 24\/08\/06\/099$/],
    [["2408060", "6.6", "3.35"], /The polling unit code must be written like "24\/08\/06\/001"$/],
    [["24/08/06/002", "north", "3.35"], /The latitude must be a number between -90 and 90$/],
    [["24/08/06/002", "6.6", "200"], /The longitude must be a number between -180 and 180$/],
  ];
  for (const [args, message] of refusals) {
    // The joined arguments serve as the assertion's message, so a failure names the row that was
    // not refused.
    await assert.rejects(
      runAsSystem(
        s.database,
        s.storage.accessFor(s.database.db, { userId: "", isAdmin: true }, Date.now()),
        s.settings,
        (ctx) => resolve.run(ctx, args),
      ),
      message,
      args.join(" "),
    );
  }
});
