// Admin commands write to the same database as the server while a crowd of mutations runs:
// on SQLite the command line's connection and the server's take turns at the one file.
// Neither side may fail for it.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import BetterSqlite3 from "better-sqlite3";
import { SQLITE_BUSY_TIMEOUT_MS, SQLITE_FILE_NAME } from "../db/connect";
import { adminCommandProcess } from "../testing/adminCommand";
import { probe, probeModule } from "../testing/probe";
import { startTestServer, type TestServer } from "../testing/server";

/**
 * The 24 sending loops share two clients, so each connection has about a dozen mutations
 * outstanding at once.
 */
const IN_FLIGHT = 24;
const ADMIN_PROCESSES = 3;
const COMMANDS_EACH = 2;

let s: TestServer;
before(async () => {
  s = await startTestServer({ modules: [probeModule] });
});
after(() => s.close());

test("mutations and admin commands written side by side all succeed", async () => {
  const clients = [s.client(), s.client()];
  const failures: string[] = [];
  let adminDone = false;
  // Three command processes run at once, each working through its two commands in turn. The flag
  // is set in `finally`, so the sending loops below end even when a command rejects.
  const admins = Promise.all(
    Array.from({ length: ADMIN_PROCESSES }, async (_, p) => {
      for (let k = 0; k < COMMANDS_EACH; k++) {
        const r = await adminCommandProcess(s, "forum-create", `Ward forum ${p}.${k}`, "made beside the burst");
        if (r.code !== 0) failures.push(`forum-create ${p}.${k}: ${r.out.trim()}`);
      }
    }),
  ).finally(() => (adminDone = true));
  // The crowd keeps writing for as long as the commands run.
  let sent = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (!adminDone) {
        // No await comes between reading and raising the counter, so each loop takes its own
        // number and no two message bodies are alike.
        const i = next++;
        try {
          await clients[i % 2]!.mutation(probe.send, { forumId: "busy", body: `message ${i}` });
          sent++;
        } catch (err) {
          // Failures are collected instead of thrown, so one refused mutation doesn't stop its
          // loop and the final assertion lists them all.
          failures.push(`message ${i}: ${(err as Error).message}`);
        }
      }
    }),
  );
  await admins;
  assert.deepEqual(failures, []);
  // Without a minimum, the test could pass with hardly any writes competing with the commands.
  assert.ok(sent >= 100, `only ${sent} messages were sent beside the commands`);
  const stored = await s.database.db
    .selectFrom("messages")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("forumId", "=", "busy")
    .executeTakeFirstOrThrow();
  // Equality works both ways: an answered mutation that was not stored makes the count too low,
  // and one stored twice by a retry makes it too high.
  assert.equal(Number(stored.n), sent);
  const forums = await s.database.db
    .selectFrom("forums")
    .select("name")
    .where("name", "like", "Ward forum %")
    .execute();
  assert.equal(forums.length, ADMIN_PROCESSES * COMMANDS_EACH);
});

test(
  "a mutation that finds the file locked past the busy timeout is tried again, not refused",
  { skip: process.env.KESTROVA_TEST_DB === "postgres" && "SQLite's write lock" },
  async () => {
    const c = s.client();
    await c.mutation(probe.send, { forumId: "held", body: "before" });
    const server = s.database.sqlite!;
    // Another connection holds the write lock for longer than the server's connection waits.
    const holder = new BetterSqlite3(path.join(s.dataDir, SQLITE_FILE_NAME));
    // At 100 ms, a single wait ends well before the 500 ms hold does, so the mutation has to be
    // tried more than once.
    server.pragma("busy_timeout = 100");
    try {
      // `begin immediate` takes the write lock at once, without needing a write first.
      holder.exec("begin immediate");
      const released = new Promise<void>((resolve) =>
        setTimeout(() => {
          holder.exec("commit");
          resolve();
        }, 500),
      );
      const t0 = Date.now();
      const id = await c.mutation(probe.send, { forumId: "held", body: "while held" });
      await released;
      // The clock starts just after the 500 ms timer, so 400 leaves some slack for timer rounding.
      assert.ok(Date.now() - t0 >= 400, "answered while the lock was still held");
      const row = await s.database.db.selectFrom("messages").select("body").where("_id", "=", id).executeTakeFirst();
      assert.equal(row?.body, "while held");
    } finally {
      // The server's connection outlives this block, so its normal timeout is put back even when
      // an assertion fails.
      server.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
      if (holder.inTransaction) holder.exec("rollback");
      holder.close();
    }
  },
);
