/*
 * Exercises the mail queue from queueing to delivery, against real test servers and databases.
 * Tests put rows in with `enqueueMail`, mostly run the sender by hand with `tick()`, and then
 * compare the queue rows with the mails in the server's outbox. The first group shares one server
 * and covers preferences, rollback, pruning and unsubscribing. The later tests start their own
 * servers to cover a restart, two senders on one database and a relay that refuses mail.
 */
import assert from "node:assert/strict";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { z } from "zod";
import { defineModule, mutation, query } from "../../backend/contract/define";
import { startServer, type RunningServer } from "../app";
import { loadConfig } from "../config";
import { newId } from "../db/ids";
import { createMailer, readOutbox, type Mailer } from "../identity/mailer";
import { silentLogger } from "../log";
import { UserError } from "../sync/context";
import { handlers } from "../sync/registry";
import { startPostgres, type TestPostgres } from "../testing/postgres";
import { startTestServer, type TestServer } from "../testing/server";
import { enqueueMail, MAIL_PREFERENCES, type MailPreference } from "./queue";
import { pruneSettledMail, SETTLED_MAIL_KEPT_MS } from "./sender";
import { unsubscribeToken } from "./unsubscribe";

const mailProbe = defineModule("mailProbe", {
  queueThenFail: mutation("anyone", { userId: z.string().max(64), subject: z.string().max(100) }, z.null()),
  /** A live view of one account's switch, as an open profile has it. */
  reminders: query("anyone", { userId: z.string().max(64) }, z.number().nullable()),
});
const mailProbeModule = handlers(mailProbe, {
  // Queues a mail and then throws, so that a test can see whether the queued row outlives the
  // failed mutation.
  queueThenFail: async (ctx, args) => {
    const queued = await enqueueMail(ctx.db, ctx.now, {
      userId: args.userId,
      to: "rolled.back@example.test",
      preference: "broadcastAlerts",
      subject: args.subject,
      text: "x",
    });
    // Proves the row was accepted before the error; otherwise an empty queue afterwards would say
    // nothing about the rollback.
    assert.equal(queued, true);
    throw new UserError("conflict", "Refused after queueing");
  },
  // Returns null while the account has no preferences row, which lets a subscriber tell that state
  // from a stored 0 or 1.
  reminders: async (ctx, args) =>
    (
      await ctx.db
        .selectFrom("emailPreferences")
        .select("electionReminders")
        .where("userId", "=", args.userId)
        .executeTakeFirst()
    )?.electionReminders ?? null,
});

type Db = RunningServer["database"]["db"];

/**
 * Writes the account straight into the tables. Without `prefs` there is no preferences row at all;
 * with a partial `prefs` the switches not named are left to the column defaults, which the
 * unsubscribe test expects to be 1.
 */
async function addUser(
  db: Db,
  prefs?: Partial<Record<MailPreference, number>>,
): Promise<{ id: string; email: string }> {
  const id = newId();
  // The id in the address gives every account its own mailbox, so `outboxTo` can pick out one
  // test's mail from a shared outbox.
  const email = `mq.${id}@example.test`;
  await db
    .insertInto("users")
    .values({
      _id: id,
      _creationTime: Date.now(),
      authId: `auth-${id}`,
      name: "Mail Test",
      email,
      avatarUrl: null,
      avatarStorageId: null,
      verificationStatus: null,
      pollingUnitId: null,
      pollingUnitCode: null,
      state: null,
      lga: null,
      ward: null,
      dmEnabled: null,
      updatedAt: Date.now(),
    })
    .execute();
  if (prefs)
    await db
      .insertInto("emailPreferences")
      .values({ _id: newId(), _creationTime: Date.now(), userId: id, ...prefs, updatedAt: Date.now() })
      .execute();
  return { id, email };
}

const queued = (db: Db, userId: string) =>
  db.selectFrom("mailQueue").selectAll().where("userId", "=", userId).execute();
const outboxTo = async (dataDir: string, to: string) => (await readOutbox(dataDir)).filter((m) => m.to === to);

/**
 * Polls about every 25 ms until `fn` gives a truthy value and returns that value. A result such as
 * 0 or an empty string would count as not ready, and an error thrown by `fn` ends the wait at
 * once.
 */
async function until<T>(what: string, fn: () => Promise<T | undefined | false>, ms = 10_000): Promise<T> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 25))) {
    const v = await fn();
    if (v) return v;
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("the mail queue on one server", () => {
  let s: TestServer;
  before(async () => {
    // An interval of an hour keeps the timed rounds out of the tests, so mail moves when a test
    // calls `tick()` and rows can be examined while they are still pending.
    s = await startTestServer({ modules: [mailProbeModule], env: { KESTROVA_MAIL_QUEUE_INTERVAL_SECONDS: "3600" } });
  });
  after(async () => s.close());

  test("a switched-off preference queues nothing, an absent row counts as on, and a used key is dropped", async () => {
    const off = await addUser(s.database.db, { electionResults: 0 });
    const none = await addUser(s.database.db);
    const base = { subject: "Results are in", text: "Body" };
    assert.equal(
      await enqueueMail(s.database.db, Date.now(), {
        ...base,
        userId: off.id,
        to: off.email,
        preference: "electionResults",
      }),
      false,
    );
    // The same account with another preference: the 0 for election results must not hold back
    // incident reports.
    assert.equal(
      await enqueueMail(s.database.db, Date.now(), {
        ...base,
        userId: off.id,
        to: off.email,
        preference: "incidentReports",
      }),
      true,
    );
    assert.equal(
      await enqueueMail(s.database.db, Date.now(), {
        ...base,
        userId: none.id,
        to: none.email,
        preference: "electionResults",
        dedupeKey: `r:${none.id}`,
      }),
      true,
    );
    // Same key as the call before, so it reports false, and the count below confirms that a single
    // row exists.
    assert.equal(
      await enqueueMail(s.database.db, Date.now(), {
        ...base,
        userId: none.id,
        to: none.email,
        preference: "electionResults",
        dedupeKey: `r:${none.id}`,
      }),
      false,
    );
    assert.deepEqual(
      (await queued(s.database.db, off.id)).map((r) => r.preference),
      ["incidentReports"],
    );
    assert.equal((await queued(s.database.db, none.id)).length, 1);
  });

  test("a mutation that fails after queueing leaves nothing queued", async () => {
    const u = await addUser(s.database.db);
    const c = s.client();
    // The handler's own message must come back, which shows that the mutation failed at its
    // deliberate throw and not earlier.
    await assert.rejects(
      c.mutation(mailProbe.queueThenFail, { userId: u.id, subject: "never" }),
      /Refused after queueing/,
    );
    assert.deepEqual(await queued(s.database.db, u.id), []);
  });

  test("a sent mail carries the one-click unsubscribe headers and the link at its end", async () => {
    const u = await addUser(s.database.db);
    await enqueueMail(s.database.db, Date.now(), {
      userId: u.id,
      to: u.email,
      preference: "broadcastAlerts",
      subject: "An alert",
      text: "Hello",
    });
    await s.mailSender.tick();
    const [mail] = await outboxTo(s.dataDir, u.email);
    assert.ok(mail);
    // The test can rebuild the link because the token follows from the key, the account and the
    // preference alone.
    const url = `${s.config.publicUrl}/api/unsubscribe?t=${unsubscribeToken(s.config.unsubscribeKey, u.id, "broadcastAlerts")}`;
    // This pair of headers is the standard one-click form: a mail program posts the second
    // header's value to the link, as the unsubscribe test below does with `fetch`.
    assert.deepEqual(mail.headers, {
      "List-Unsubscribe": `<${url}>`,
      "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
    });
    // The queued text comes first and unchanged; the link has to be the last thing in the mail.
    assert.ok(mail.text.startsWith("Hello\n"));
    assert.ok(mail.text.trimEnd().endsWith(url), mail.text);
    const [row] = await queued(s.database.db, u.id);
    assert.equal(row?.status, "sent");
    assert.equal(row?.attempts, 1);
  });

  test("settled mail goes after a month, except what a dedupe key still stands on", async () => {
    const u = await addUser(s.database.db);
    // One second past the keeping time, so these rows are just old enough to be pruned.
    const old = Date.now() - SETTLED_MAIL_KEPT_MS - 1000;
    for (const [subject, key] of [
      ["old plain", undefined],
      ["old keyed", `k:${u.id}`],
      ["old pending", undefined],
    ] as const) {
      await enqueueMail(s.database.db, old, {
        userId: u.id,
        to: u.email,
        preference: "broadcastAlerts",
        subject,
        text: "t",
        dedupeKey: key,
      });
    }
    await enqueueMail(s.database.db, Date.now(), {
      userId: u.id,
      to: u.email,
      preference: "broadcastAlerts",
      subject: "recent",
      text: "t",
    });
    // "recent" also gets the old `sentAt` here. What still sets it apart from "old plain" is the
    // time it was queued at, so that must be what keeps it.
    await s.database.db
      .updateTable("mailQueue")
      .set({ status: "sent", sentAt: old })
      .where("userId", "=", u.id)
      .where("subject", "!=", "old pending")
      .execute();
    // Of the four rows only "old plain" goes: "old keyed" must stay to block a repeat of its key,
    // and "old pending" has not been sent yet.
    await pruneSettledMail(s.database.db, Date.now());
    assert.deepEqual((await queued(s.database.db, u.id)).map((r) => r.subject).sort(), [
      "old keyed",
      "old pending",
      "recent",
    ]);
  });

  test("unsubscribe: GET changes nothing, a valid POST turns off only its own switch, forged or other-key tokens are refused", async () => {
    const fresh = await addUser(s.database.db);
    const token = unsubscribeToken(s.config.unsubscribeKey, fresh.id, "electionReminders");
    const at = (t: string) => `${s.url}/api/unsubscribe?t=${encodeURIComponent(t)}`;
    const prefsOf = (id: string) =>
      s.database.db.selectFrom("emailPreferences").select(MAIL_PREFERENCES).where("userId", "=", id).executeTakeFirst();

    const live: (number | null)[] = [];
    const c = s.client();
    const unsub = c.subscribe(mailProbe.reminders, { userId: fresh.id }, (v) => void live.push(v));
    // Without this wait the switch could change before the first value arrives, and the list would
    // lack the leading null that is checked at the end.
    await until("the live view's first value", async () => live.length > 0);

    // Opening the link shows a form and stores nothing, so a program that merely follows links in
    // mail cannot switch anything off.
    const page = await fetch(at(token));
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<form method="post"/);
    assert.equal(await prefsOf(fresh.id), undefined);

    // A token has three parts joined by dots: the account id, the preference and the mac.
    const [, , mac] = token.split(".");
    const other = await addUser(s.database.db, { broadcastAlerts: 0 });
    // The first two reuse a genuine mac with one other part changed, so the mac must cover both
    // account and preference. The third has the right length but the wrong content, the fourth is
    // well formed under another key, and the last has no token shape at all.
    const refused = [
      `${fresh.id}.broadcastAlerts.${mac}`, // the mac of another switch
      `${other.id}.electionReminders.${mac}`, // the mac of another account
      `${fresh.id}.electionReminders.${"A".repeat(mac!.length)}`,
      unsubscribeToken(Buffer.from("not the server's key"), fresh.id, "electionReminders"),
      "garbage",
    ];
    for (const t of refused) {
      const res = await fetch(at(t), {
        method: "POST",
        body: "List-Unsubscribe=One-Click",
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
      assert.equal(res.status, 400, t);
    }
    // None of the five refused posts may have created a row for this account or touched the other
    // account's switch.
    assert.equal(await prefsOf(fresh.id), undefined);
    assert.equal((await prefsOf(other.id))?.electionReminders, 1);

    const ok = await fetch(at(token), {
      method: "POST",
      body: "List-Unsubscribe=One-Click",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    assert.equal(ok.status, 200);
    // The account had no row, so the post creates one in which the other four switches are on, the
    // same meaning the absent row had.
    assert.deepEqual(await prefsOf(fresh.id), {
      verificationUpdates: 1,
      broadcastAlerts: 1,
      electionResults: 1,
      incidentReports: 1,
      electionReminders: 0,
    });
    // The open view saw the switch go off without asking again.
    await until("the live view to show the switch off", async () => live.at(-1) === 0);
    // Exactly two values: null from the start and 0 after the valid post. The GET and the refused
    // posts caused no further update with a different value.
    assert.deepEqual(live, [null, 0]);
    unsub();
    // An existing row: only that switch moves.
    const again = await fetch(at(unsubscribeToken(s.config.unsubscribeKey, other.id, "incidentReports")), {
      method: "POST",
    });
    // This post carried no body, so the token in the link is enough by itself.
    assert.equal(again.status, 200);
    // `broadcastAlerts` was 0 before and stays 0; the change is confined to `incidentReports`.
    assert.deepEqual(await prefsOf(other.id), {
      verificationUpdates: 1,
      broadcastAlerts: 0,
      electionResults: 1,
      incidentReports: 0,
      electionReminders: 1,
    });
    // From now on the queue leaves that preference out.
    assert.equal(
      await enqueueMail(s.database.db, Date.now(), {
        userId: fresh.id,
        to: fresh.email,
        preference: "electionReminders",
        subject: "s",
        text: "t",
      }),
      false,
    );
  });
});

test("mail pending at a restart is sent exactly once by the next server on the same data", async () => {
  // A PostgreSQL server is started only when the environment asks for it. Otherwise `pg` stays
  // undefined, and the two servers have just the data directory in common.
  const pg: TestPostgres | undefined = process.env.KESTROVA_TEST_DB === "postgres" ? await startPostgres() : undefined;
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "kestrova-mq-"));
  // Three mails a round against ten queued ones, so that the first server leaves work behind.
  const env = { KESTROVA_MAIL_QUEUE_INTERVAL_SECONDS: "3600", KESTROVA_MAIL_PER_ROUND: "3" };
  const first = await startTestServer({ dataDir, databaseUrl: pg?.url, env });
  const u = await addUser(first.database.db);
  for (let i = 0; i < 10; i++) {
    await enqueueMail(first.database.db, Date.now(), {
      userId: u.id,
      to: u.email,
      preference: "incidentReports",
      subject: `Report ${i}`,
      text: "t",
    });
  }
  // One row as a crashed sender leaves it: claimed, its lease run out.
  await first.database.db
    .updateTable("mailQueue")
    .set({ status: "sending", attempts: 1, nextAttemptAt: Date.now() - 1 })
    .where("subject", "=", "Report 9")
    .execute();
  await first.mailSender.tick();
  await first.close();
  const sentBefore = (await outboxTo(dataDir, u.email)).length;
  // The upper bound matters most: if all ten had gone out already, the second server would have
  // nothing to prove.
  assert.ok(sentBefore >= 3 && sentBefore < 10, `sent before the restart: ${sentBefore}`);

  // Takes over the same data directory, and with it the outbox of the first server. Fifty a round
  // lets a single tick cover everything left.
  const second = await startTestServer({
    dataDir,
    databaseUrl: pg?.url,
    env: { ...env, KESTROVA_MAIL_PER_ROUND: "50" },
  });
  try {
    await second.mailSender.tick();
    const subjects = (await outboxTo(dataDir, u.email)).map((m) => m.subject).sort();
    // The outbox holds the mails of both servers, so comparing the full sorted list catches a lost
    // mail as well as a doubled one, including "Report 9" with its expired claim.
    assert.deepEqual(subjects, Array.from({ length: 10 }, (_, i) => `Report ${i}`).sort());
    const rows = await queued(second.database.db, u.id);
    assert.ok(rows.every((r) => r.status === "sent"));
  } finally {
    await second.close();
    await pg?.stop();
  }
});

test("two servers on one PostgreSQL send each queued mail once", async () => {
  // Started whatever the environment says, since this test is about two processes claiming rows in
  // one PostgreSQL database.
  const pg = await startPostgres();
  // A round of 100 is larger than the 80 mails, so the round size does not divide the work; the
  // claims have to.
  const env = { KESTROVA_MAIL_QUEUE_INTERVAL_SECONDS: "3600", KESTROVA_MAIL_PER_ROUND: "100" };
  const a = await startTestServer({ databaseUrl: pg.url, env });
  const b = await startTestServer({ databaseUrl: pg.url, env });
  try {
    const u = await addUser(a.database.db);
    const n = 80;
    for (let i = 0; i < n; i++) {
      await enqueueMail(a.database.db, Date.now(), {
        userId: u.id,
        to: u.email,
        preference: "broadcastAlerts",
        subject: `Alert ${i}`,
        text: "t",
      });
    }
    // Four rounds run at once, two on each server, so claims compete within a server as well as
    // between the two.
    await Promise.all([a.mailSender.tick(), b.mailSender.tick(), a.mailSender.tick(), b.mailSender.tick()]);
    // The servers were given no common data directory, so each has its own outbox and the test can
    // tell who sent what.
    const fromA = await outboxTo(a.dataDir, u.email);
    const fromB = await outboxTo(b.dataDir, u.email);
    const subjects = [...fromA, ...fromB].map((m) => m.subject).sort();
    assert.deepEqual(subjects, Array.from({ length: n }, (_, i) => `Alert ${i}`).sort());
    // Both really took part, so the claims were contended.
    assert.ok(fromA.length > 0 && fromB.length > 0, `a sent ${fromA.length}, b sent ${fromB.length}`);
  } finally {
    // Both servers close before the database they are connected to is stopped.
    await a.close();
    await b.close();
    await pg.stop();
  }
});

describe("a relay that fails", () => {
  let server: RunningServer;
  let dataDir: string;
  // Start time of each send attempt by subject, written by the failing mailer and read by the test
  // to measure the waits.
  const attemptsAt = new Map<string, number[]>();

  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), "kestrova-mq-"));
    // Port 0 lets the system choose a free port. The retry settings give waits of 1 and then 2
    // seconds, and three attempts in all, which keeps the test to a few seconds.
    const config = loadConfig({
      KESTROVA_PORT: "0",
      KESTROVA_DATA_DIR: dataDir,
      KESTROVA_IMPORT_DIRECTORY: "false",
      KESTROVA_WEB_DIR: path.join(dataDir, "no-web-build"),
      KESTROVA_MAIL_QUEUE_INTERVAL_SECONDS: "1",
      KESTROVA_MAIL_RETRY_SECONDS: "1",
      KESTROVA_MAIL_RETRY_MAX_SECONDS: "2",
      KESTROVA_MAIL_MAX_ATTEMPTS: "3",
    });
    // Mail that the failing relay lets through is handed to this one, so `outboxTo` can read it
    // like any other.
    const outbox = createMailer({ dataDir, from: config.mailFrom, log: silentLogger });
    // Refuses "flaky" mail twice and "hopeless" mail always, the way a relay's error reads.
    const failing: Mailer = {
      kind: "smtp",
      async send(mail) {
        // The attempt is recorded before the decision, so `times.length` includes the current one:
        // "flaky" fails at 1 and 2 and passes at 3.
        const times = attemptsAt.get(mail.subject) ?? [];
        times.push(Date.now());
        attemptsAt.set(mail.subject, times);
        if (mail.subject === "hopeless" || (mail.subject === "flaky" && times.length <= 2)) {
          // The recipient's address is in the error text on purpose; the test checks that it does
          // not end up in `lastError`.
          throw new Error(`Mail to ${mail.to} could not be sent`);
        }
        await outbox.send(mail);
      },
    };
    server = await startServer(config, { log: silentLogger, mailer: failing });
    await server.ready;
  });
  after(async () => server.stop());

  test("is retried with a growing wait and sent once it accepts; a mail it never accepts is marked failed", async () => {
    const u = await addUser(server.database.db);
    const now = Date.now();
    await enqueueMail(server.database.db, now, {
      userId: u.id,
      to: u.email,
      preference: "electionResults",
      subject: "flaky",
      text: "t",
    });
    await enqueueMail(server.database.db, now, {
      userId: u.id,
      to: u.email,
      preference: "electionResults",
      subject: "hopeless",
      text: "t",
    });
    server.mailSender.wake();
    const rows = await until(
      "both mails settled",
      async () => {
        const r = await queued(server.database.db, u.id);
        // Gives the rows once both are settled and false until then, which makes `until` look
        // again while a mail is pending or being sent.
        return r.every((x) => x.status === "sent" || x.status === "failed") && r;
      },
      20_000,
    );
    const flaky = rows.find((r) => r.subject === "flaky")!;
    const hopeless = rows.find((r) => r.subject === "hopeless")!;
    assert.equal(flaky.status, "sent");
    // Two refusals and the success make three, so the last permitted attempt can still deliver.
    // "hopeless" uses up the same three and is given up.
    assert.equal(flaky.attempts, 3);
    assert.equal(hopeless.status, "failed");
    assert.equal(hopeless.attempts, 3);
    assert.ok(hopeless.lastError && !hopeless.lastError.includes(u.email), hopeless.lastError ?? "");
    const t = attemptsAt.get("flaky")!;
    assert.equal(t.length, 3);
    // 1 s after the first failure, 2 s after the second (the sender looks once a second).
    assert.ok(t[1]! - t[0]! >= 950, `first wait ${t[1]! - t[0]!} ms`);
    // Both checks allow 50 ms less than the nominal wait and set no upper bound, because the
    // sender's one-second rhythm can add to it.
    assert.ok(t[2]! - t[1]! >= 1950, `second wait ${t[2]! - t[1]!} ms`);
    // Three attempts must still end in one delivered mail, and a failed mail must leave nothing in
    // the outbox.
    assert.equal((await outboxTo(dataDir, u.email)).filter((m) => m.subject === "flaky").length, 1);
    assert.equal((await outboxTo(dataDir, u.email)).filter((m) => m.subject === "hopeless").length, 0);
  });
});
