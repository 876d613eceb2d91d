// KESTROVA_ADMIN_EMAILS grants the administrator role once; an administrator's revocation
// then holds at every later sign-in until an administrator grants the role again.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { api } from "../../backend/contract/index";
import type { Database } from "../db/connect";
import { newId } from "../db/ids";
import { createMigrator, migrateToLatest } from "../db/migrations";
import { onEachDatabase } from "../testing/databases";
import { startPostgres, type TestPostgres } from "../testing/postgres";
import { startTestServer, type TestServer, uniqueEmail } from "../testing/server";
import { ADMIN_EMAILS_ACTOR, settingGrantsAdmin } from "./users";
import { adminCommand } from "../testing/adminCommand";

/**
 * signIn posts this for accounts that s.createAccount made without being given a password, so it
 * has to equal the one that helper registers.
 */
const PASSWORD = "correct horse battery";

test("the setting grants only to a listed, verified address on an undecided account", () => {
  // Each row is the listed flag, the account (null when the sync is about to create it) and the
  // expected answer. Row five is false because the role is already held, so there is nothing to
  // grant; row six because any non-null decision time, even 1, closes the account to the setting.
  const cases: [boolean, Parameters<typeof settingGrantsAdmin>[1], boolean][] = [
    [true, null, true],
    [false, null, false],
    [true, { role: "user", adminRoleDecidedAt: null }, true],
    [true, { role: "verified", adminRoleDecidedAt: null }, true],
    [true, { role: "platform_admin", adminRoleDecidedAt: null }, false],
    [true, { role: "user", adminRoleDecidedAt: 1 }, false],
    [false, { role: "user", adminRoleDecidedAt: null }, false],
  ];
  for (const [listed, account, expected] of cases) {
    assert.equal(settingGrantsAdmin(listed, account), expected, JSON.stringify({ listed, account }));
  }
});

/**
 * The tests of one suite share a server and the lead's account. Every other address belongs to a
 * single test, so decisions made in one do not leak into the next.
 */
function suite(kind: "sqlite" | "postgres") {
  describe(`the administrator role and KESTROVA_ADMIN_EMAILS on ${kind}`, () => {
    const lead = uniqueEmail("lead");
    const byConsole = uniqueEmail("console");
    const byCommand = uniqueEmail("command");
    const older = uniqueEmail("older");
    let s: TestServer;
    let pg: TestPostgres | undefined;

    before(async () => {
      if (kind === "postgres") pg = await startPostgres();
      // One address is upper-cased and the list is joined with a comma and a space. syncUser looks
      // up the trimmed, lower-case address, so the grant for byCommand also proves that the
      // setting is normalised when read.
      s = await startTestServer({
        databaseUrl: pg?.url,
        env: { KESTROVA_ADMIN_EMAILS: [lead, byConsole, byCommand.toUpperCase(), older].join(", ") },
      });
      // Only the lead exists up front. The other listed accounts are created inside the tests,
      // where their first sync is observed.
      await s.createAccount(lead);
    });
    after(async () => {
      // Optional calls let the clean-up run when start-up failed halfway. The server closes before
      // the database it is connected to stops.
      await s?.close();
      await pg?.stop();
    });

    /** A new session for the address, synced as the app does after signing in. */
    async function signIn(email: string) {
      const res = await fetch(s.url + "/api/auth/sign-in/email", {
        method: "POST",
        headers: { "content-type": "application/json", origin: s.config.publicUrl },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      const token = res.headers.get("set-auth-token");
      assert.ok(res.status === 200 && token, `signed in as ${email}`);
      const c = s.client(token);
      // syncUser is the step that applies the setting, so getMe comes after it and the returned
      // role is the outcome of this sign-in.
      const { userId } = await c.mutation(api.users.syncUser, {});
      const me = await c.query(api.users.getMe, {});
      return { c, userId, role: me?.role };
    }

    // Returns the account's audit entries oldest first, with _id settling equal times. The action
    // is not filtered, so an unexpected entry of another kind would also change the count.
    async function roleDecisions(userId: string) {
      const rows = await s.database.db
        .selectFrom("adminActions")
        .select(["action", "actorLabel"])
        .where("targetTable", "=", "users")
        .where("targetId", "=", userId)
        .orderBy("_creationTime")
        .orderBy("_id")
        .execute();
      return rows.map((r) => `${r.action} by ${r.actorLabel}`);
    }

    const command = (name: string, email: string) => adminCommand(s, name, email);

    test("a revocation holds at the next sign-ins, and a grant brings the role back", async () => {
      const leadSession = await signIn(lead);
      assert.equal(leadSession.role, "platform_admin");
      // Both routes take the same steps and resolve to message text, so one loop can check them.
      // The console route needs the user id, while the command route goes by address and ignores
      // the argument.
      const ways = [
        {
          email: byConsole,
          actor: lead,
          revoke: (userId: string) =>
            leadSession.c.mutation(api.admin.setAdministrator, { userId, admin: false }).then((r) => r.message),
          grant: (userId: string) =>
            leadSession.c.mutation(api.admin.setAdministrator, { userId, admin: true }).then((r) => r.message),
        },
        {
          email: byCommand,
          actor: "command line",
          revoke: () => command("revoke-admin", byCommand),
          grant: () => command("grant-admin", byCommand),
        },
      ];
      for (const way of ways) {
        await s.createAccount(way.email);
        const first = await signIn(way.email);
        assert.equal(first.role, "platform_admin", "the first sync of a listed, verified address");
        assert.equal((await signIn(way.email)).role, "platform_admin", "kept at a second sign-in");

        assert.match(await way.revoke(first.userId), /is no longer an administrator/);
        // The address is still listed at both sign-ins. The second one shows that the sync after
        // the revocation did not reopen the decision.
        for (let i = 0; i < 2; i++) {
          assert.equal((await signIn(way.email)).role, "user", `still revoked at sign-in ${i + 1}`);
        }
        assert.match(await way.grant(first.userId), /is now an administrator/);
        assert.equal((await signIn(way.email)).role, "platform_admin");

        const trail = await roleDecisions(first.userId);
        // Five sign-ins happened, yet only the first left an entry; the other two are the
        // revocation and the renewed grant.
        assert.equal(trail.length, 3, trail.join("; "));
        assert.equal(trail[0], `users.grantAdmin by ${ADMIN_EMAILS_ACTOR.label}`, "the setting's one grant");
        assert.ok(trail[1]!.startsWith(`users.revokeAdmin by ${way.actor}`), trail[1]);
        assert.ok(trail[2]!.startsWith(`users.grantAdmin by ${way.actor}`), trail[2]);
      }
    });

    test("an administrator made by the setting before decisions were kept stays revoked too", async () => {
      const leadSession = await signIn(lead);
      await s.createAccount(older);
      const { userId } = await signIn(older);
      // As an earlier version left a listed administrator: the role, and no decision.
      await s.database.db.updateTable("users").set({ adminRoleDecidedAt: null }).where("_id", "=", userId).execute();
      assert.equal((await signIn(older)).role, "platform_admin");
      // Until here the decision is null, and the sync grants nothing because the role is already
      // held. Once the role is taken away, only the decision time recorded with the revocation
      // stops the next sync from granting it again.
      await leadSession.c.mutation(api.admin.setAdministrator, { userId, admin: false });
      assert.equal((await signIn(older)).role, "user");
    });

    test("an address not listed never gets the role from the setting", async () => {
      const plain = uniqueEmail("plain");
      await s.createAccount(plain);
      const session = await signIn(plain);
      assert.equal(session.role, "user");
      // An ordinary first sync leaves no audit entry at all.
      assert.deepEqual(await roleDecisions(session.userId), []);
    });
  });
}

suite("sqlite");
suite("postgres");

/** What the upgrade does with revocations made before the role's decisions had a column. */
async function checkUpgrade(database: Database) {
  const { db } = database;
  // Stops before adminRoleDecidedAt exists, so the rows below go in with the older shape. Kysely's
  // migrator returns a failure in its result instead of throwing, hence the check on error.
  assert.equal((await createMigrator(db).migrateTo("0050_review_console")).error, undefined);
  const user = (_id: string, email: string) => ({
    _id,
    _creationTime: 1,
    authId: `a-${_id}`,
    name: email,
    email,
    updatedAt: 1,
  });
  const [revoked, untouched] = [newId(), newId()];
  await db
    .insertInto("users")
    .values([user(revoked, "revoked@example.test"), user(untouched, "untouched@example.test")])
    .execute();
  const action = (name: string, at: number) => ({
    _id: newId(at),
    _creationTime: at,
    actorUserId: null,
    actorLabel: "command line (test)",
    action: name,
    targetTable: "users",
    targetId: revoked,
    before: null,
    after: null,
    note: null,
  });
  // The expected time is 2000: the revocation replaces the grant at 1000, and the later entry at
  // 3000 is no decision about the role.
  await db
    .insertInto("adminActions")
    .values([action("users.grantAdmin", 1000), action("users.revokeAdmin", 2000), action("users.verifyInPerson", 3000)])
    .execute();
  await migrateToLatest(db);
  const rows = await db
    .selectFrom("users")
    .select(["_id", "adminRoleDecidedAt"])
    .where("_id", "in", [revoked, untouched])
    .execute();
  // Keyed by id because the query sets no order. Number evens out drivers that return big integers
  // as strings; null is kept apart, since Number(null) would give 0 and look like a decision.
  const decidedAt = Object.fromEntries(
    rows.map((r) => [r._id, r.adminRoleDecidedAt === null ? null : Number(r.adminRoleDecidedAt)]),
  );
  // The account without entries stays undecided, so the setting can still grant it the role once.
  assert.deepEqual(decidedAt, { [revoked]: 2000, [untouched]: null });
}

onEachDatabase("upgrading a database with earlier role decisions", checkUpgrade);
