/*
 * Runs the admin command line as a real child process against a test server and checks what it
 * prints, its exit code and what it leaves in the database. One server and one directory fixture
 * serve the whole run, so the tests make their own accounts with unique addresses. Signed-in
 * clients stay subscribed while a command runs in its own process, which shows that its writes
 * reach the running server.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { after, before, test } from "node:test";
import { promisify } from "node:util";
import { api } from "../../backend/contract/index";
import { insertDirectoryFixture } from "../functions/pollingUnits.testkit";
import { startTestServer, type TestServer, uniqueEmail, waitForValue } from "../testing/server";

/**
 * The promise form of execFile rejects when the child exits with a code other than 0; the error
 * then carries the code and both output streams.
 */
const run = promisify(execFile);
let s: TestServer;

// The fixture has to hold the units 24/08/06/001 and 010101001, which the tests look up, and must
// not hold 24/08/06/999.
before(async () => {
  s = await startTestServer();
  await insertDirectoryFixture(s.database.db);
});
after(() => s.close());

/**
 * Runs one admin command and resolves whether it succeeds or fails, so a test can check a refusal
 * without catching. Output and error text are joined, because answers go to one stream and
 * refusals to the other.
 */
function admin(...args: string[]) {
  // No shell is involved, so each argument arrives exactly as written. The script path is
  // relative, so the tests must be started from the project's root. The child's environment is
  // just what adminEnv gives.
  return run(process.execPath, ["--import", "tsx", "server/admin/cli.ts", ...args], {
    env: s.adminEnv(),
  }).then(
    (r) => ({ code: 0, out: r.stdout + r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
  );
}

// The subscription opens before the command runs and is never renewed, so the new role can reach
// it only as a pushed update.
test("grant-admin gives the role, and a signed-in app sees it without asking again", async () => {
  const email = uniqueEmail("grant");
  const { token } = await s.createAccount(email, "Ngozi Eze");
  const c = s.client(token);
  await c.mutation(api.users.syncUser, {});
  const roles: string[] = [];
  // A null answer is skipped; any other one adds its role to the list, repeats included.
  c.subscribe(api.users.getMe, {}, (me) => me && roles.push(me.role));
  // The address is given in capitals to show that the account is found whatever the case.
  const r = await admin("grant-admin", email.toUpperCase());
  assert.equal(r.code, 0, r.out);
  assert.match(r.out, /is now an administrator/);
  // A second subscription does the waiting, so the list of roles is compared only once the server
  // has sent the new role.
  await waitForValue<{ role: string } | null>(
    (cb) => c.subscribe(api.users.getMe, {}, cb),
    (me) => me?.role === "platform_admin",
  );
  // An exact match: one answer before the grant and one after it, with no repeated or in-between
  // update.
  assert.deepEqual(roles, ["user", "platform_admin"]);
});

// Follows one verification through the account's live record, the location features and the forum
// membership, then checks that an administrator's role survives the same command.
test("verify-voter makes a verified voter of a directory unit, and the signed-in app sees it live", async () => {
  const email = uniqueEmail("inperson");
  const { token } = await s.createAccount(email, "Tunde Bello");
  const c = s.client(token);
  await c.mutation(api.users.syncUser, {});
  // The code is typed with dashes, while the answer and the stored record show it as 24/08/06/001.
  const r = await admin("verify-voter", email, "24-08-06-001");
  assert.equal(r.code, 0, r.out);
  assert.match(
    r.out,
    /is now a verified voter of 24\/08\/06\/001 L\.A\. Primary School, Ikeja \(IKEJA WARD F, Ikeja, Lagos\)/,
  );
  const me = await waitForValue<{
    role: string;
    verificationStatus?: string;
    pollingUnitCode?: string;
    state?: string;
    lga?: string;
    ward?: string;
  } | null>(
    (cb) => c.subscribe(api.users.getMe, {}, cb),
    (v) => v?.role === "verified",
  );
  // Ward, local government area and state were not typed: the command fills them in from the
  // directory's record of the unit.
  assert.deepEqual(
    { status: me!.verificationStatus, code: me!.pollingUnitCode, place: [me!.ward, me!.lga, me!.state] },
    { status: "verified", code: "24/08/06/001", place: ["IKEJA WARD F", "Ikeja", "Lagos"] },
  );
  // The location features now know the account's unit.
  const unit = await c.query(api.crowdsourcedLocations.getPollingUnitForCurrentUser, {});
  // This query takes no arguments, so the unit it returns comes from the signed-in account alone.
  assert.equal(unit?.name, "L.A. Primary School, Ikeja");
  // ... and, as after an approved verification, the unit's forum has the voter.
  const membership = await s.database.db
    .selectFrom("forumMemberships")
    .innerJoin("forums", "forums._id", "forumMemberships.forumId")
    .innerJoin("users", "users._id", "forumMemberships.userId")
    .select(["forums.name", "forumMemberships.status"])
    .where("users.email", "=", email)
    .execute();
  // Exactly one active membership is expected, so a second row for the same voter would fail here.
  assert.deepEqual(membership, [{ name: "L.A. Primary School, Ikeja", status: "active" }]);

  // An administrator verified in person stays an administrator.
  const adminEmail = uniqueEmail("inperson-admin");
  const a = s.client((await s.createAccount(adminEmail, "Ife Ola")).token);
  await a.mutation(api.users.syncUser, {});
  assert.equal((await admin("grant-admin", adminEmail)).code, 0);
  // The bare nine digits are accepted too, and this unit's code is stored in that form.
  const r2 = await admin("verify-voter", adminEmail, "010101001");
  assert.equal(r2.code, 0, r2.out);
  assert.match(r2.out, /stays an administrator/);
  const row = await s.database.db
    .selectFrom("users")
    .select(["role", "verificationStatus", "pollingUnitCode"])
    .where("email", "=", adminEmail)
    .executeTakeFirstOrThrow();
  // The role stays as granted, while the status and the unit are written as for any other voter.
  assert.deepEqual(row, { role: "platform_admin", verificationStatus: "verified", pollingUnitCode: "010101001" });
});

// Runs all the refused commands in turn and compares the account's whole row before and after
// them.
test("admin commands refuse bad input with a clear message and change nothing", async () => {
  const email = uniqueEmail("untouched");
  const c = s.client((await s.createAccount(email, "Kemi Ade")).token);
  await c.mutation(api.users.syncUser, {});
  const before = await s.database.db
    .selectFrom("users")
    .selectAll()
    .where("email", "=", email)
    .executeTakeFirstOrThrow();
  // Each entry pairs the arguments with the text expected in the output. 24080600 has eight digits
  // and 2408060011 has ten, one to either side of the required nine; 24/08/06/999 is well formed
  // but not in the directory.
  const cases: Array<[string[], RegExp]> = [
    [["verify-voter"], /verify-voter <email> <unitCode>/],
    [["verify-voter", email], /The polling unit code must have 9 digits, such as 24\/08\/06\/001 \(usage verify-voter/],
    [
      ["verify-voter", email, "24080600"],
      /The polling unit code must have 9 digits, such as 24\/08\/06\/001 \(usage verify-voter/,
    ],
    [
      ["verify-voter", email, "2408060011"],
      /The polling unit code must have 9 digits, such as 24\/08\/06\/001 \(usage verify-voter/,
    ],
    [["verify-voter", email, "24/08/06/999"], /No polling unit in the directory has the code 24\/08\/06\/999/],
    [["verify-voter", "nobody@example.test", "240806001"], /No account with the address nobody@example\.test/],
    [["verify-voter", email, "240806001", "extra"], /Too many arguments/],
    [["grant-admin"], /grant-admin <email>/],
    [["grant-admin", "not-an-address"], /grant-admin <email>/],
    [["grant-admin", "nobody@example.test"], /No account with the address nobody@example\.test/],
    [["no-such-command"], /Unknown command "no-such-command"/],
  ];
  for (const [args, message] of cases) {
    const r = await admin(...args);
    // Only a code other than 0 is required, since refusals differ: an unknown command exits with
    // 1, a UserError with 2. The joined arguments name the failing case.
    assert.notEqual(r.code, 0, args.join(" "));
    assert.match(r.out, message);
  }
  const after = await s.database.db
    .selectFrom("users")
    .selectAll()
    .where("email", "=", email)
    .executeTakeFirstOrThrow();
  // Every column is compared, so a command that wrote any part of its change before refusing would
  // show here.
  assert.deepEqual(after, before);
});
