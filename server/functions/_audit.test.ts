/*
 * Tests the trail of administrative actions: who may act, what an entry keeps and how entries are
 * listed by record, action and date. Entries are written through recordAdminAction and read back
 * with listAdminActions or the audit-trail command. All tests share one server and database, so
 * entries from an earlier test are still there in a later one.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import { runAsSystem } from "../admin/system";
import { startTestServer, type TestServer, uniqueEmail } from "../testing/server";
import { adminCommand } from "../testing/adminCommand";
import { adminActor, listAdminActions, recordAdminAction } from "./_audit";

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

/**
 * A function rather than a constant, because s is not set until the before hook has run.
 */
const files = () => s.storage.accessFor(s.database.db, { userId: "", isAdmin: true }, Date.now());

test("the command line acts under its own name; the trail keeps each action with the record before and after", async () => {
  const { value: actor } = await runAsSystem(s.database, files(), s.settings, async (ctx) => {
    const actor = await adminActor(ctx);
    await recordAdminAction(ctx, actor, {
      action: "probe.rename",
      targetTable: "forums",
      targetId: "f1",
      before: { name: "Old" },
      after: { name: "New" },
    });
    await recordAdminAction(ctx, actor, {
      action: "probe.archive",
      targetTable: "forums",
      targetId: "f1",
      note: "duplicate",
    });
    // A second target, f2, which the history of f1 below must leave out.
    await recordAdminAction(ctx, actor, { action: "probe.rename", targetTable: "forums", targetId: "f2" });
    return actor;
  });
  assert.equal(actor.userId, null);
  assert.match(actor.label, /^command line \(.+\)$/);
  const history = await listAdminActions(s.database.db, { targetTable: "forums", targetId: "f1" });
  // One record's history comes oldest first, and details that were not given read back as null.
  assert.deepEqual(
    history.map((h) => [h.action, h.before, h.after, h.note, h.actorLabel]),
    [
      ["probe.rename", { name: "Old" }, { name: "New" }, null, actor.label],
      ["probe.archive", null, null, "duplicate", actor.label],
    ],
  );
  // Counts the whole trail, f2 included, so it holds only while no earlier test has recorded
  // anything.
  assert.equal((await listAdminActions(s.database.db)).length, 3);
});

test("through the backend only an administrator is an actor", async () => {
  const email = uniqueEmail("plain");
  const { token } = await s.createAccount(email);
  const c = s.client(token);
  await c.mutation(api.users.syncUser, {});
  const viewer = await s.identity.resolveSession({ token, headers: undefined });
  const ctx = { db: s.database.db, now: Date.now(), viewer };
  await assert.rejects(adminActor(ctx), (e: { code?: string }) => e.code === "forbidden");
  // The same ctx is used again after this update, so the new role has to count without resolving
  // the session anew.
  await s.database.db.updateTable("users").set({ role: "platform_admin" }).where("email", "=", email).execute();
  assert.deepEqual((await adminActor(ctx)).label, email);
});

test("the trail by a range of dates, from the function and the command", async () => {
  const day = Date.UTC(2026, 5, 10, 9, 0, 0);
  for (const [at, id] of [
    [day - 86_400_000, "d1"],
    [day, "d2"],
    [day + 3_600_000, "d3"],
    [day + 86_400_000, "d4"],
  ] as const)
    await recordAdminAction(
      { db: s.database.db, now: at },
      { userId: null, label: "range probe" },
      {
        action: "probe.range",
        targetTable: "forums",
        targetId: id,
      },
    );
  // The start is included and the end is not: d2 lies exactly on from and is listed, d4 exactly on
  // to and is left out. The newest comes first.
  const between = await listAdminActions(s.database.db, { action: "probe.range", from: day, to: day + 86_400_000 });
  assert.deepEqual(
    between.map((r) => r.targetId),
    ["d3", "d2"],
  );
  // Here the end day counts in full: giving 10 June twice still finds d2 at 09:00 and d3 at 10:00
  // UTC.
  const out = await adminCommand(
    s,
    "audit-trail",
    "--action",
    "probe.range",
    "--from",
    "2026-06-10",
    "--to",
    "2026-06-10",
  );
  assert.deepEqual(
    out.split("\n").map((l) => /forums:(d\d)/.exec(l)?.[1]),
    ["d3", "d2"],
  );
  await assert.rejects(adminCommand(s, "audit-trail", "--from", "10/06/2026"), /is not a day such as 2027-02-25/);
});
