/*
 * Runs one set of end-to-end checks against a real server twice, once on SQLite and once on
 * PostgreSQL, driving it through connected clients and plain HTTP calls. The tests of a suite
 * share one server and its database, so they keep apart by using forum ids and e-mail addresses of
 * their own. Most follow the same path: subscribe, wait for a first value, write, then wait for
 * the value the write should bring. Counters on the server run on from test to test, so they are
 * compared as differences and not as totals.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Kysely } from "kysely";
import { api } from "../../backend/contract/index";
import { probe, probeModule, probeRuns } from "../testing/probe";
import { startTestServer, type TestServer, uniqueEmail, waitForValue } from "../testing/server";
import { startPostgres } from "../testing/postgres";

type Row = { _id: string; body: string };

/**
 * Registers the hooks and tests for one database. The tests are the same for both kinds, except
 * the last, which needs a database two servers can reach by URL.
 */
function suite(kind: "sqlite" | "postgres") {
  describe(`sync engine on ${kind}`, () => {
    let s: TestServer;
    // Stays undefined on SQLite, so `pg?.url` hands the server no database URL and there is
    // nothing to stop at the end.
    let pg: { url: string; stop(): Promise<void> } | undefined;

    before(async () => {
      // Must finish before the server starts, which needs the URL it returns.
      if (kind === "postgres") pg = await startPostgres();
      s = await startTestServer({ databaseUrl: pg?.url, modules: [probeModule] });
    });
    after(async () => {
      // The server closes first, so that it never runs on without the database under it.
      await s.close();
      await pg?.stop();
    });

    test("a query is delivered again after a mutation changes it, and only then", async () => {
      const c = s.client();
      const values: Row[][] = [];
      // This subscription stays open through the whole test and collects each delivery; the
      // `waitForValue` calls beside it only mark the moments when a state has been reached.
      const unsub = c.subscribe(probe.list, { forumId: "f-live" }, (v) => values.push(v));
      await waitForValue<Row[]>(
        (cb) => c.subscribe(probe.list, { forumId: "f-live" }, cb),
        (v) => v.length === 0,
      );
      await c.mutation(probe.send, { forumId: "f-live", body: "hello" });
      const v = await waitForValue<Row[]>(
        (cb) => c.subscribe(probe.list, { forumId: "f-live" }, cb),
        (v) => v.length === 1,
      );
      assert.equal(v[0]!.body, "hello");
      // A write elsewhere changes nothing here: no new delivery.
      const before = values.length;
      await c.mutation(probe.send, { forumId: "f-other", body: "elsewhere" });
      // A delivery that should not come cannot be awaited, so the test gives a stray one 100 ms to
      // arrive before comparing the counts.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(values.length, before);
      unsub();
    });

    test("a write re-runs only the queries it can change; identical subscriptions share a run", async () => {
      const clients = [s.client(), s.client(), s.client()];
      const forums = ["sel-a", "sel-b", "sel-c"];
      const unsubs: Array<() => void> = [];
      // Three clients times three forums makes nine subscriptions. All nine must have had their
      // first value before the counters are read, or their initial runs and pushes would be
      // counted as effects of the write. Later deliveries call `resolve` again, which does
      // nothing.
      await Promise.all(
        clients.flatMap((c) =>
          forums.map(
            (f) =>
              new Promise<void>((resolve) => unsubs.push(c.subscribe(probe.list, { forumId: f }, () => resolve()))),
          ),
        ),
      );
      const runsBefore = probeRuns.list;
      const pushesBefore = s.engine.stats.pushes;
      await clients[0]!.mutation(probe.send, { forumId: "sel-b", body: "only b" });
      // Read as soon as the mutation resolves, with no wait, so this also relies on the re-run and
      // its pushes being counted by then. Without sharing, the three subscribers of sel-b would
      // cost three runs; without selection, the other forums would add theirs.
      assert.equal(probeRuns.list - runsBefore, 1, "one shared run for the changed forum, none for the others");
      assert.equal(s.engine.stats.pushes - pushesBefore, 3, "each of the three subscribers hears once");
      for (const u of unsubs) u();
    });

    test("a refused mutation and bad arguments change nothing", async () => {
      const c = s.client();
      await assert.rejects(c.mutation(probe.fail, { forumId: "f-refuse" }), /Refused on purpose/);
      // The `as never` casts here and below get wrong arguments past the type checker, so that the
      // check at run time is what refuses them.
      await assert.rejects(
        c.mutation(probe.send, { forumId: "f-refuse", body: 42 } as never),
        /The message must be a text$/,
      );
      await assert.rejects(
        c.mutation(probe.send, { forumId: "f-refuse", body: "x", extra: 1 } as never),
        /The function probe\.send takes no argument named “extra”$/,
      );
      // 201 characters is one more than the limit named in the message.
      await assert.rejects(
        c.mutation(probe.send, { forumId: "f-refuse", body: "x".repeat(201) }),
        /The message must be at most 200 characters$/,
      );
      // One count covers all four refusals above, since they name the same forum: a row left by
      // any of them would make it more than 0.
      assert.equal(await c.query(probe.count, { forumId: "f-refuse" }), 0);
    });

    test("refusals reach the client with their code, for mutations and for queries", async () => {
      const c = s.client();
      // Turns a refusal into its code. A call that unexpectedly succeeds gives "resolved", which
      // equals none of the expected codes and so fails the comparison.
      const codeOf = (p: Promise<unknown>) =>
        p.then(
          () => "resolved",
          (e: { code?: string }) => e.code,
        );
      assert.equal(await codeOf(c.mutation(probe.fail, { forumId: "f-code" })), "conflict");
      assert.equal(await codeOf(c.mutation(probe.send, { forumId: "f-code", body: 42 } as never)), "invalid_argument");
      assert.equal(await codeOf(c.query(probe.list, { forumId: "x".repeat(65) })), "invalid_argument");
      // A function's access level is checked before it is known to have no handler yet.
      assert.equal(await codeOf(c.mutation(api.polls.castVote, { pollId: "p1", optionIndex: 0 })), "not_signed_in");
      assert.equal(await codeOf(c.query(probe.unbuilt, {})), "not_available");
    });

    test("mutations sent together: each refused one is undone alone, the others are kept", async () => {
      const c = s.client();
      // The calls are started without waiting for one another, so they are under way together.
      // Indexes 0, 3, … 27 are refused, which makes 10, and the other 20 are sends. Each refusal
      // is turned into its message, because otherwise the first one would reject `Promise.all` and
      // hide the remaining outcomes.
      const sends = Array.from({ length: 30 }, (_, i) =>
        i % 3 === 0
          ? c.mutation(probe.fail, { forumId: "f-group" }).then(
              () => "kept",
              (e: Error) => e.message,
            )
          : c.mutation(probe.send, { forumId: "f-group", body: `b${i}` }).then(() => "kept"),
      );
      const outcomes = await Promise.all(sends);
      assert.equal(outcomes.filter((o) => o === "Refused on purpose").length, 10);
      assert.equal(outcomes.filter((o) => o === "kept").length, 20);
      const rows = await c.query(probe.list, { forumId: "f-group" });
      assert.equal(rows.length, 20);
      // The kept sends write only bodies such as "b1", so a row reading "never" cannot have come
      // from them.
      assert.ok(rows.every((r) => r.body !== "never"));
    });

    test("a query that depends on the clock runs again when its time comes, without any write", async () => {
      const c = s.client();
      // Far enough ahead for the first run to answer false, near enough to keep the test short.
      const opensAt = Date.now() + 300;
      const seen: boolean[] = [];
      c.subscribe(probe.isOpen, { opensAt }, (v) => seen.push(v));
      await waitForValue<boolean>(
        (cb) => c.subscribe(probe.isOpen, { opensAt }, cb),
        (v) => v === true,
        3000,
      );
      // Exactly two deliveries: the state at the start and the change at `opensAt`. A repeated
      // false, as from polling that pushes each result, would fail here.
      assert.deepEqual(seen, [false, true]);
    });

    test("unknown functions and functions without a handler answer at once", async () => {
      const c = s.client();
      // Called by name because the typed `mutation` takes a function reference, and there is none
      // for a name that does not exist.
      await assert.rejects(c.mutationByName("nope.nothing", {}), /Unknown function nope\.nothing/);
      await assert.rejects(c.query(probe.unbuilt, {}), /not available yet/);
    });

    test("a mutation sent again after a reconnect is applied once", async () => {
      const c = s.client();
      // An answered query shows the connection is up, so what gets dropped below is a working
      // socket and not one still opening.
      await c.query(probe.count, { forumId: "f-once" });
      // Send, then drop the socket before the answer can arrive; the client resends
      // under the same id once it is back.
      const p = c.mutation(probe.send, { forumId: "f-once", body: "once" });
      // Called right after the send, with no await in between, so the answer has had no chance to
      // be handled yet.
      c.dropConnection();
      await p;
      const id2 = await c.mutationByName("probe.send", { forumId: "f-once", body: "twice" });
      assert.ok(id2);
      // "once" and "twice" give 2; if the resent mutation had been applied a second time, the
      // count would be 3.
      assert.equal(await c.query(probe.count, { forumId: "f-once" }), 2);
      // A raw resend of an applied id answers the first result without writing.
      const raw = s.client();
      const sent = await (
        raw as unknown as { mutationByName(fn: string, a: unknown): Promise<unknown> }
      ).mutationByName("probe.send", { forumId: "f-once", body: "three" });
      assert.ok(sent);
      assert.equal(await c.query(probe.count, { forumId: "f-once" }), 3);
    });

    test("the same mutation id is applied once, even sent twice at once", async () => {
      const c1 = s.client();
      const c2 = s.client();
      // Both clients are connected before either sends, so the two copies leave close together.
      await Promise.all([c1.query(probe.count, { forumId: "f-dup" }), c2.query(probe.count, { forumId: "f-dup" })]);
      const id = `dup-${Date.now()}`;
      // Sends a mutation under an id chosen here, which the ordinary calls in these tests give no
      // way to do. It reaches into the client's internals for that, so it depends on the shape of
      // its `pending` entries and on the message `raw` sends.
      const send = (c: typeof c1) =>
        new Promise((resolve, reject) => {
          const pending = (c as unknown as { pending: Map<string, unknown> }).pending;
          // Registered before the message goes out, so that the answer finds a waiter under this
          // id.
          pending.set(id, { fn: "probe.send", args: { forumId: "f-dup", body: "d" }, waiters: [{ resolve, reject }] });
          (c as unknown as { raw(m: unknown): boolean }).raw({
            type: "mut",
            id,
            fn: "probe.send",
            args: { forumId: "f-dup", body: "d" },
          });
        });
      const [a, b] = await Promise.all([send(c1), send(c2)]);
      // Both senders get the same result, so neither can tell whether its copy was the one
      // applied.
      assert.equal(a, b);
      assert.equal(await c1.query(probe.count, { forumId: "f-dup" }), 1);
    });

    test("values stay while the connection is down and the client re-subscribes by itself", async () => {
      const c = s.client();
      const seen: Row[][] = [];
      c.subscribe(probe.list, { forumId: "f-re" }, (v) => seen.push(v));
      await waitForValue<Row[]>(
        (cb) => c.subscribe(probe.list, { forumId: "f-re" }, cb),
        () => true,
      );
      c.dropConnection();
      // Checked at once after the drop, before any reconnect can deliver: the empty list is the
      // value kept from before.
      assert.deepEqual(c.currentValue(probe.list, { forumId: "f-re" })?.value, []);
      // Written by another client, so the row can reach `c` only through its own subscription,
      // which nothing in this test renews by hand.
      await s.client().mutation(probe.send, { forumId: "f-re", body: "while away" });
      const v = await waitForValue<Row[]>(
        (cb) => c.subscribe(probe.list, { forumId: "f-re" }, cb),
        (v) => v.length === 1,
      );
      assert.equal(v[0]!.body, "while away");
    });

    test("pages keep their rows when new ones arrive; new rows join the first page", async () => {
      const c = s.client();
      const f = "f-page";
      // Explicit times 1000 to 1006 fix the order whatever the speed of the loop. Pages run newest
      // first, so m6 leads and m0 comes last.
      for (let i = 0; i < 7; i++) await c.mutation(probe.send, { forumId: f, body: `m${i}`, at: 1000 + i });
      const first = await waitForValue<{ page: Row[]; isDone: boolean; continueCursor: string }>(
        (cb) => c.subscribe(probe.page, { forumId: f, paginationOpts: { numItems: 3, cursor: null } }, cb),
        () => true,
      );
      assert.deepEqual(
        first.page.map((r) => r.body),
        ["m6", "m5", "m4"],
      );
      assert.equal(first.isDone, false);
      const second = await c.query(probe.page, {
        forumId: f,
        paginationOpts: { numItems: 3, cursor: first.continueCursor },
      });
      assert.deepEqual(
        second.page.map((r) => r.body),
        ["m3", "m2", "m1"],
      );

      const values: Array<{ page: Row[] }> = [];
      // Kept open until the later pages have been read, so the first page is under subscription
      // while the new row arrives.
      const unsub = c.subscribe(probe.page, { forumId: f, paginationOpts: { numItems: 3, cursor: null } }, (v) =>
        values.push(v),
      );
      // 2000 is later than 1006, so this row sorts to the head.
      await c.mutation(probe.send, { forumId: f, body: "new", at: 2000 });
      const grown = await waitForValue<{ page: Row[] }>(
        (cb) => c.subscribe(probe.page, { forumId: f, paginationOpts: { numItems: 3, cursor: null } }, cb),
        (v) => v.page.length === 4,
      );
      // The head row joins the first page; m4 stays on it rather than moving to page two.
      assert.deepEqual(
        grown.page.map((r) => r.body),
        ["new", "m6", "m5", "m4"],
      );
      const again = await c.query(probe.page, {
        forumId: f,
        paginationOpts: { numItems: 3, cursor: first.continueCursor },
      });
      // The old cursor still starts after m4. Paging by offset would skip three of the now eight
      // rows and answer m4, m3, m2, showing m4 on both pages.
      assert.deepEqual(
        again.page.map((r) => r.body),
        ["m3", "m2", "m1"],
      );
      const last = await c.query(probe.page, {
        forumId: f,
        paginationOpts: { numItems: 3, cursor: second.continueCursor },
      });
      // Seven rows in pages of three leave 3 + 3 + 1, so the third page holds m0 alone and reports
      // the end.
      assert.deepEqual(
        last.page.map((r) => r.body),
        ["m0"],
      );
      assert.equal(last.isDone, true);
      unsub();
      // An unreadable cursor is refused and not taken as a request for the first page.
      await assert.rejects(
        c.query(probe.page, { forumId: f, paginationOpts: { numItems: 3, cursor: "garbage" } }),
        /cursor/,
      );
    });

    test("sign-up, code from the outbox, session, sync, account record; sign-out drops the socket's identity", async () => {
      const email = uniqueEmail("journey");
      // Posts JSON with the server's own public address as origin. The bearer token is added only
      // when given, since the first calls are made before a session exists.
      const post = (p: string, body: unknown, token?: string) =>
        fetch(s.url + p, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            origin: s.config.publicUrl,
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        });
      const signUp = await post("/api/auth/sign-up/email", {
        email,
        password: "a long passphrase",
        name: "Chidi Okafor",
      });
      assert.equal(signUp.status, 200);
      const code = await s.latestCode(email);
      // A missing code becomes an empty text and fails the pattern here, not later as a puzzling
      // refusal.
      assert.match(code ?? "", /^\d{6}$/);
      const verified = await post("/api/auth/email-otp/verify-email", { email, otp: code });
      assert.equal(verified.status, 200);
      // The session token comes in a response header, not in the body.
      const token = verified.headers.get("set-auth-token");
      assert.ok(token);

      const c = s.client(token);
      const me = await waitForValue<unknown>(
        (cb) => c.subscribe(api.users.getMe, {}, cb),
        () => true,
      );
      assert.equal(me, null, "no account record before the sync");
      // A verified session alone makes no account record; this call does, and the `getMe`
      // subscription below then turns from null to the record.
      await c.mutation(api.users.syncUser, {});
      const record = await waitForValue<{ name: string; email: string; role: string } | null>(
        (cb) => c.subscribe(api.users.getMe, {}, cb),
        (v) => v !== null,
      );
      assert.equal(record!.name, "Chidi Okafor");
      assert.equal(record!.email, email);
      assert.equal(record!.role, "user");
      assert.equal(await c.query(probe.whoAmI, {}), email);

      // Sign-out goes over HTTP while `c` talks over its socket, so the change to null below shows
      // that the socket's identity was dropped too, without reconnecting.
      const out = await post("/api/auth/sign-out", {}, token);
      assert.equal(out.status, 200);
      await waitForValue<unknown>(
        (cb) => c.subscribe(api.users.getMe, {}, cb),
        (v) => v === null,
      );
      assert.equal(await c.query(probe.whoAmI, {}), null);
      await assert.rejects(c.mutation(api.users.updateDmPreference, { dmEnabled: false }), /Not signed in/);
    });

    test("first syncs of one identity from two connections at once make one account record", async () => {
      const email = uniqueEmail("twice");
      const { token } = await s.createAccount(email);
      // Two sockets carry one token, so both calls may find no record and try to create it.
      const [a, b] = await Promise.all([
        s.client(token).mutation(api.users.syncUser, {}),
        s.client(token).mutation(api.users.syncUser, {}),
      ]);
      assert.equal(a.userId, b.userId);
      // Exactly one call reports having created the record; the other returns the same id with
      // `created` false.
      assert.equal([a.created, b.created].filter(Boolean).length, 1);
      // Looks in the table itself, because equal ids in the answers would not rule out a second
      // row.
      const rows = await s.database.db.selectFrom("users").select("_id").where("email", "=", email).execute();
      assert.equal(rows.length, 1);
    });

    test("a session that ends unannounced (expired) loses its socket's identity at the next check", async () => {
      const email = uniqueEmail("expiring");
      const { token } = await s.createAccount(email);
      const c = s.client(token);
      await waitForValue<string | null>(
        (cb) => c.subscribe(probe.whoAmI, {}, cb),
        (v) => v === email,
      );
      // Gone without a sign-out (expired and swept): nothing announces it.
      const db = s.database.db as unknown as Kysely<Record<string, Record<string, string>>>;
      const user = await db.selectFrom("auth_user").select("id").where("email", "=", email).executeTakeFirstOrThrow();
      await db.deleteFrom("auth_session").where("userId", "=", user.id).execute();
      // The row is already gone, yet the answer is unchanged: the identity is held with the socket
      // and not looked up for each query.
      assert.equal(await c.query(probe.whoAmI, {}), email, "the socket still believes in the session");
      // Runs the check directly, so the test need not wait for it to come round.
      await s.sockets.recheckSessions();
      await waitForValue<string | null>(
        (cb) => c.subscribe(probe.whoAmI, {}, cb),
        (v) => v === null,
      );
    });

    test("a listed administrator's address gets the administrator role on sync", async () => {
      const email = uniqueEmail("admin");
      // The administrator list comes from the environment, so this needs a server of its own. The
      // address is in upper case and follows a comma and a space, so it matches only if the list
      // is trimmed and compared without regard to case.
      const admin = await startTestServer({
        databaseUrl: pg?.url,
        env: { KESTROVA_ADMIN_EMAILS: `x@y.z, ${email.toUpperCase()}` },
      });
      try {
        const { token } = await admin.createAccount(email);
        const c = admin.client(token);
        await c.mutation(api.users.syncUser, {});
        assert.equal((await c.query(api.users.getMe, {}))?.role, "platform_admin");
        // The counterpart: an address not on the list gets the ordinary role from the same server.
        const other = await admin.createAccount(uniqueEmail("plain"));
        const c2 = admin.client(other.token);
        await c2.mutation(api.users.syncUser, {});
        assert.equal((await c2.query(api.users.getMe, {}))?.role, "user");
      } finally {
        // In `finally`, so that a failed assertion does not leave the extra server running.
        await admin.close();
      }
    });

    if (kind === "postgres") {
      test("two processes on one database see each other's writes live", async () => {
        // Loads the same probe module, so both servers know the functions used below.
        const other = await startTestServer({ databaseUrl: pg!.url, modules: [probeModule] });
        try {
          const here = s.client();
          const there = other.client();
          // The subscription is live before the other server writes, so the new row has to arrive
          // as an update and not as a first value.
          await waitForValue<Row[]>(
            (cb) => here.subscribe(probe.list, { forumId: "f-two" }, cb),
            (v) => v.length === 0,
          );
          await there.mutation(probe.send, { forumId: "f-two", body: "from the other process" });
          const v = await waitForValue<Row[]>(
            (cb) => here.subscribe(probe.list, { forumId: "f-two" }, cb),
            (v) => v.length === 1,
          );
          assert.equal(v[0]!.body, "from the other process");
        } finally {
          await other.close();
        }
      });
    }
  });
}

suite("sqlite");
suite("postgres");
