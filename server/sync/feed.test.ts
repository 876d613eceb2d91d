// Processes sharing one PostgreSQL database: the change feed between them, and what happens
// when the database or the feed's connection goes away.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import pg from "pg";
import { probe, probeModule, probeRuns } from "../testing/probe";
import { startTestServer, type TestServer } from "../testing/server";
import { postgresControl, startPostgres, type TestPostgres } from "../testing/postgres";
import { startNotificationFilter } from "../testing/notificationFilter";
import { createLogger } from "../log";
import { LISTEN_APPLICATION_NAME, reconnectDelayMs } from "./notify";
import { messageRow } from "../testing/rows";
import WebSocket from "ws";
import { UNAVAILABLE_MESSAGE } from "../db/unavailable";

type Row = { _id: string; body: string };

/**
 * The condition is tried before the deadline is looked at, so it runs at least once even with a
 * tiny timeout. The deadline is only checked between tries: a condition that never settles is not
 * cut short. A condition that throws ends the wait at once with its own error.
 */
const until = async (ok: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = "condition") => {
  const deadline = Date.now() + timeoutMs;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

// The second argument stands in for the random source, so 0 and 1 give the two ends of the spread
// for each attempt.
test("reconnect waits grow, stay bounded and are spread out; the first is at once", () => {
  assert.equal(reconnectDelayMs(0), 0);
  for (let a = 1; a <= 30; a++) {
    const low = reconnectDelayMs(a, () => 0);
    const high = reconnectDelayMs(a, () => 1);
    // The shortest wait must be at least half the longest: where the longest is 2000 ms, the
    // shortest may not fall below 1000 ms. The strict comparison fails if the random source has no
    // effect.
    assert.ok(low < high && low >= high / 2 && high <= 2000, `attempt ${a}`);
  }
  assert.ok(reconnectDelayMs(3, () => 1) > reconnectDelayMs(1, () => 1));
});

// Both servers run inside this test's process, which is why their database and feed objects can be
// read directly and why `probeRuns` counts runs on either of them. The tests share the servers and
// run in order, so each uses forum ids of its own to keep row counts independent.
describe("change feed on PostgreSQL", () => {
  let database: TestPostgres;
  let a: TestServer;
  let b: TestServer;
  let admin: pg.Pool;
  const logB: string[] = [];

  before(async () => {
    database = await startPostgres();
    admin = new pg.Pool({ connectionString: database.url, max: 2 });
    // The test's own idle connections are cut by the restart too.
    admin.on("error", () => undefined);
    a = await startTestServer({ databaseUrl: database.url, modules: [probeModule] });
    b = await startTestServer({
      databaseUrl: database.url,
      modules: [probeModule],
      log: createLogger({ level: "info", sink: (l) => logB.push(l) }),
    });
  });
  // The servers close first, while the database is still up, and the database stops last, once
  // nobody is connected to it.
  after(async () => {
    await a.close();
    await b.close();
    await admin.end();
    await database.stop();
  });

  // Counts the sessions PostgreSQL itself reports under the listen name, whichever server owns
  // them, so two servers with one connection each give 2.
  const listeners = async () =>
    Number(
      (
        await admin.query<{ n: string }>(
          "select count(*)::text as n from pg_stat_activity where datname = current_database() and application_name = $1",
          [LISTEN_APPLICATION_NAME],
        )
      ).rows[0]!.n,
    );

  /** A live subscription held on `server` from now on, and a wait for its latest value to hold `n` rows. */
  const watch = async (server: TestServer, forumId: string) => {
    // Stays undefined until a first value comes, which tells "no answer yet" from an empty list.
    let latest: Row[] | undefined;
    server.client().subscribe(probe.list, { forumId }, (v) => (latest = v));
    // Without this wait a later write could already be in the first value, and the test would pass
    // without the feed having carried anything.
    await until(() => latest !== undefined, 5000, "the first value");
    // The count must match exactly: a row applied twice goes past `n` and ends in a timeout
    // instead of passing.
    return (n: number, timeoutMs = 5000) => until(() => latest?.length === n, timeoutMs, `${n} rows in ${forumId}`);
  };

  test("one listen connection per process however often it is cut, and one query run per write", async () => {
    await until(async () => (await listeners()) === 2, 5000, "two listeners");
    for (let i = 0; i < 6; i++) {
      // Back to back (twice at once) and spread out.
      await admin.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = $1",
        [LISTEN_APPLICATION_NAME],
      );
      // Rounds 0, 2 and 4 cut a second time straight away, so the cut may land while a reconnect
      // is under way; the odd rounds cut once.
      if (i % 2 === 0)
        await admin.query(
          "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = $1",
          [LISTEN_APPLICATION_NAME],
        );
      await until(async () => (await listeners()) === 2, 5000, "the listeners back");
    }
    // Settled: still exactly one each, none left connecting.
    await new Promise((r) => setTimeout(r, 300));
    // After the pause, a surplus connection from an overlapping reconnect would show here as 3 or
    // more.
    assert.equal(await listeners(), 2);

    const watcher = b.client();
    const values: Row[][] = [];
    watcher.subscribe(probe.list, { forumId: "f-blips" }, (v) => values.push(v));
    await until(() => values.length === 1, 5000, "the first value");
    // Taken after the first value, so the run that produced it is not part of the difference.
    const runs = probeRuns.list;
    // Written through `a` and watched on `b`, so the value has to cross between the servers.
    await a.client().mutation(probe.send, { forumId: "f-blips", body: "after the blips" });
    await until(() => values.some((v) => v.length === 1), 5000, "the write on the other process");
    // A second, needless run would come after the value has already arrived; the pause gives it
    // time to be counted.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(probeRuns.list - runs, 1, "one run of the live query for one write");
  });

  test("dropped notifications are read from the change table and every subscriber converges", async () => {
    // Only the listen connection of `c` goes through the filter. Its queries and writes use the
    // database URL directly, so losing notifications does not stop it reading the change table.
    const filter = await startNotificationFilter(database.url);
    const logC: string[] = [];
    const c = await startTestServer({
      databaseUrl: database.url,
      modules: [probeModule],
      log: createLogger({ level: "info", sink: (l) => logC.push(l) }),
      env: { KESTROVA_DATABASE_LISTEN_URL: filter.url },
    });
    try {
      const drop = await watch(c, "f-drop");
      // A notification lost on its way: the next one shows a gap, and the missed change is read.
      filter.dropNext(1);
      await a.client().mutation(probe.send, { forumId: "f-drop", body: "lost on the way" });
      // Makes sure the notification lost is the one for "f-drop" before the next write goes out.
      await until(() => filter.dropped === 1, 5000, "the drop");
      await a.client().mutation(probe.send, { forumId: "f-other", body: "shows the gap" });
      await drop(1);
      assert.ok(c.feed!.stats.caughtUp >= 1, "read from the table");

      // Notifications stop altogether (a pooler in transaction mode): the process says so in its
      // log once its own writes are not heard back, and follows the table instead.
      filter.dropAll();
      // This write has to come from `c` itself, because a process can only miss the echo of its
      // own writes.
      await c.client().mutation(probe.send, { forumId: "f-own", body: "unheard" });
      await a.client().mutation(probe.send, { forumId: "f-drop", body: "while silent" });
      // Nothing prompts `c` any more, so the longer limit covers both noticing the silence and
      // reading the table.
      await drop(2, 15_000);
      assert.ok(
        logC.some((l) => l.includes("notifications stopped arriving")),
        "the log says notifications stopped",
      );
    } finally {
      // `c` closes before the filter its listen connection runs through.
      await c.close();
      await filter.close();
    }
  });

  test("a write whose notification never went out is found through the next one's position", async () => {
    await a.client().mutation(probe.send, { forumId: "f-gap", body: "first" });
    const gap = await watch(b, "f-gap");
    // The baseline of one row must be seen first, so that the second row can only come from the
    // insert below.
    await gap(1);
    // As if a process had committed and died before its notification: the row and its change
    // are there, nobody was told.
    await a.database.db
      .insertInto("messages")
      .values(
        messageRow({
          _id: "m-gap-2",
          _creationTime: Date.now(),
          forumId: "f-gap",
          userId: "probe-user",
          userName: "probe",
          body: "never notified",
        }),
      )
      .execute();
    // The change names the whole "messages" table and lists no rows. It is inserted by plain SQL,
    // so no server's write path runs to announce it.
    await admin.query(`insert into "syncChanges" ("event", "createdAt") values ($1, $2)`, [
      JSON.stringify({ o: "a-dead-process", w: { rows: [], tables: ["messages"] } }),
      Date.now(),
    ]);
    // Goes to another forum, so the watched list gains nothing from this write itself; its
    // notification only reveals that a position was passed over.
    await a.client().mutation(probe.send, { forumId: "f-elsewhere", body: "next write" });
    await gap(2);
  });

  test("PostgreSQL restarted: no process ends, writes wait and go through once, every subscriber converges", async (t) => {
    const control = await postgresControl();
    if (!control) return t.skip("KESTROVA_TEST_PG_URL names a server this test may not restart");
    // Two forums on `b` tell two recoveries apart: "f-restart" gets a write that is announced,
    // "f-unannounced" gets a row with no change recorded at all.
    const watched = await watch(b, "f-restart");
    const quiet = await watch(b, "f-unannounced");
    const writer = a.client();
    await writer.mutation(probe.send, { forumId: "f-restart", body: "before" });
    await writer.mutation(probe.send, { forumId: "f-unannounced", body: "before" });
    await watched(1);
    await quiet(1);
    const ready = async (s: TestServer) => (await fetch(`${s.url}/ready`)).status;

    // Written behind every process's back: only running every live query on return shows it.
    await a.database.db
      .insertInto("messages")
      .values(
        messageRow({
          _id: "m-unannounced",
          _creationTime: Date.now(),
          forumId: "f-unannounced",
          userId: "probe-user",
          userName: "probe",
          body: "unannounced",
        }),
      )
      .execute();
    control.stop();
    // Both servers must have noticed the outage before anything is sent, or the next write could
    // meet a server that still believes the database is there.
    await until(async () => (await ready(a)) === 503 && (await ready(b)) === 503, 10_000, "/ready 503");
    assert.equal((await fetch(`${a.url}/health`)).status, 200, "alive all along");
    // What the server answers meanwhile: nothing done, try again.
    const raw = new WebSocket(`${a.url.replace("http", "ws")}/api/sync`);
    await new Promise((resolve) => raw.once("open", resolve));
    // A raw socket shows the refusal itself, which the ordinary client keeps from its caller by
    // leaving the mutation pending. The listener is set before the send, so the answer cannot slip
    // by.
    const answer = new Promise<{ type: string; code?: string }>((resolve) =>
      raw.on("message", (d) => {
        const msg = JSON.parse(String(d)) as { type: string; code?: string };
        if (msg.type === "mutError" || msg.type === "mutResult") resolve(msg);
      }),
    );
    raw.send(
      JSON.stringify({ type: "mut", id: "raw-while-away", fn: "probe.send", args: { forumId: "f-raw", body: "x" } }),
    );
    // The whole message is compared, so an added or missing field fails too.
    assert.deepEqual(await answer, {
      type: "mutError",
      id: "raw-while-away",
      code: "unavailable",
      message: UNAVAILABLE_MESSAGE,
    });
    raw.close();
    // Deliberately not awaited here: it can only settle after the database is started again below.
    const during = writer.mutation(probe.send, { forumId: "f-restart", body: "while away" });
    let answered = false;
    void during.then(() => (answered = true));
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(answered, false, "the write waits while the database is away");
    control.start();

    await during;
    await watched(2, 15_000);
    // Two rows are "before" and "unannounced". No change row exists for the second, so catching up
    // from the change table alone would leave this list at one.
    await quiet(2, 15_000);
    await until(async () => (await ready(a)) === 200 && (await ready(b)) === 200, 10_000, "/ready 200");
    // Read from the database and not from a live query. Had the resent write been applied twice,
    // the list would hold "while away" twice.
    const rows = await admin.query(`select "body" from "messages" where "forumId" = 'f-restart' order by "body"`);
    assert.deepEqual(
      rows.rows.map((r: { body: string }) => r.body),
      ["before", "while away"],
      "each acknowledged write once",
    );
    await until(async () => (await listeners()) === 2, 5000, "one listener each");
    // Later writes flow as before.
    await writer.mutation(probe.send, { forumId: "f-restart", body: "after" });
    // Three rows are "before", "while away" and "after", the last one arriving over the
    // re-established feed.
    await watched(3);
  });
});
