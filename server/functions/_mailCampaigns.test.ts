/*
 * Tests the expansion of mail campaigns into the queue against real databases: start a campaign,
 * expand it in batches, break a batch through `beforeCommit`, then count the queue rows per user.
 * The first three tests share one server and its data and depend on their order: the broadcast
 * test counts the accounts left by the crash test, and the digest test borrows three of them. The
 * last two each start their own PostgreSQL with two servers on it, where the row and advisory
 * locks come into play. Small batch sizes are passed so that a campaign takes many transactions.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Kysely } from "kysely";
import { newId } from "../db/ids";
import type { DB } from "../db/schema";
import { startPostgres } from "../testing/postgres";
import { userRow } from "../testing/rows";
import { startTestServer, type TestServer } from "../testing/server";
import { HOUR_MS } from "./incidents.rules";
import { digestDueAt, queueIncidentDigests } from "./incidents.mail";
import { previewBroadcast, queueBroadcast } from "./broadcasts";
import { drainCampaigns, expandCampaignBatch, startCampaign } from "./_mailCampaigns";

// Nothing here goes through the engine, so the servers' own workers only run at start.
const QUIET = { KESTROVA_MAIL_QUEUE_INTERVAL_SECONDS: "3600" };

/** `n` users, every `offEvery`th with the reminder switch off; returns the ids of those left on. */
async function addUsers(
  db: Kysely<DB>,
  n: number,
  tag: string,
  offEvery = 0,
  off: "electionReminders" | "broadcastAlerts" = "electionReminders",
): Promise<string[]> {
  const on: string[] = [];
  const now = Date.now();
  // Rows go in 200 at a time to keep one insert statement small: 1050 users make six inserts, the
  // last of 50.
  for (let from = 0; from < n; from += 200) {
    const users = Array.from({ length: Math.min(200, n - from) }, (_, k) => {
      const i = from + k;
      const id = newId();
      return userRow({
        _id: id,
        _creationTime: now,
        authId: `auth-${tag}-${i}-${id}`,
        name: `Voter ${i}`,
        email: `${tag}.${i}.${id}@example.test`,
        verificationStatus: "verified",
        state: "Lagos",
        lga: "Ikeja",
      });
    });
    await db.insertInto("users").values(users).execute();
    // The position counts across inserts (`from + k`), so the spacing does not restart at 200.
    // With n = 1050 and offEvery = 7, positions 0, 7, ... 1043 are switched off: 150 users,
    // leaving 900. An `offEvery` of 0 writes no preference rows, and such users are expected to
    // get mail.
    const switchedOff = users.filter((_, k) => offEvery > 0 && (from + k) % offEvery === 0);
    if (switchedOff.length)
      await db
        .insertInto("emailPreferences")
        .values(
          switchedOff.map((u) => ({
            _id: newId(),
            _creationTime: now,
            userId: u._id,
            verificationUpdates: 1,
            broadcastAlerts: off === "broadcastAlerts" ? 0 : 1,
            electionResults: 1,
            incidentReports: 1,
            electionReminders: off === "electionReminders" ? 0 : 1,
            updatedAt: now,
          })),
        )
        .execute();
    // `includes` compares by identity, which works because `switchedOff` holds the same row
    // objects as `users`.
    on.push(...users.filter((u) => !switchedOff.includes(u)).map((u) => u._id));
  }
  return on;
}

/**
 * The election id is in the key and in the subject, so several reminders can run in one database
 * and still be told apart in the queue. A null `stateName` makes everyone the audience.
 */
const reminder = (electionId: string) => ({
  kind: "electionReminders" as const,
  key: `electionReminders:${electionId}:1`,
  payload: { electionId, date: 1, stateName: null, subject: `Reminder ${electionId}`, text: "Tomorrow." },
});

/** Mails per user for one election's reminder. */
async function remindersPerUser(db: Kysely<DB>, electionId: string): Promise<Map<string, number>> {
  // Rows are read whatever their status, so a mail counts even if it was already sent.
  const rows = await db
    .selectFrom("mailQueue")
    .select("userId")
    .where("subject", "=", `Reminder ${electionId}`)
    .execute();
  const per = new Map<string, number>();
  // Counts instead of collecting ids in a set: a user queued twice must show up as 2, not vanish.
  for (const r of rows) per.set(r.userId, (per.get(r.userId) ?? 0) + 1);
  return per;
}

/**
 * `expected` must hold distinct ids. Map keys are distinct by nature, so a double mail shows in
 * the counts alone, which is why the last check looks at the values.
 */
function assertOncePerUser(per: Map<string, number>, expected: string[], what: string): void {
  assert.equal(per.size, expected.length, `${what}: everyone reached`);
  assert.deepEqual([...per.keys()].sort(), [...expected].sort(), `${what}: exactly the users whose switch is on`);
  assert.ok(
    [...per.values()].every((n) => n === 1),
    `${what}: nobody twice`,
  );
}

let s: TestServer;
before(async () => {
  // One server for the first three tests; what they write stays in its database until `after`
  // closes it.
  s = await startTestServer({ env: QUIET });
});
after(() => s.close());

// Of the 1050 users 900 have the switch on. Two batches commit, the third is broken off, and a
// drain does the remainder; the totals must come out as if nothing had happened.
test("a campaign is queued a batch per transaction; a batch that crashes before its commit is redone from the stored cursor, once", async () => {
  const db = s.database.db;
  const on = await addUsers(db, 1050, "crash", 7);
  assert.equal(await startCampaign(db, Date.now(), reminder("crash")), true);
  assert.equal(await startCampaign(db, Date.now(), reminder("crash")), false, "one campaign per key");

  const first = await expandCampaignBatch(db, Date.now(), { batchSize: 100 });
  const second = await expandCampaignBatch(db, Date.now(), { batchSize: 100 });
  // `recipients` counts the users read, switched off or not, so two full batches give 200;
  // `queued` may be lower.
  assert.equal(first!.recipients + second!.recipients, 200);
  // Reads the cursor and the count together, since a batch moves both in one update. The same
  // reader serves before and after the crash.
  const cursor = async () =>
    await db
      .selectFrom("mailCampaigns")
      .select(["cursor", "queued"])
      .where("key", "=", "electionReminders:crash:1")
      .executeTakeFirstOrThrow();
  const committed = await cursor();
  const queuedBefore = (await remindersPerUser(db, "crash")).size;
  assert.equal(queuedBefore, first!.queued + second!.queued);
  // The campaign's own count must match the rows really in the queue.
  assert.equal(Number(committed.queued), queuedBefore);

  // The third batch dies after writing its rows, before its commit: nothing of it stays.
  await assert.rejects(
    expandCampaignBatch(db, Date.now(), {
      batchSize: 100,
      beforeCommit: async (step) => {
        // Makes sure the broken batch had written mails, otherwise the rollback would prove
        // nothing. If this assertion fails, its message does not match /process killed/ and the
        // test fails too.
        assert.ok(step.queued > 0);
        throw new Error("process killed");
      },
    }),
    /process killed/,
  );
  assert.equal((await remindersPerUser(db, "crash")).size, queuedBefore);
  // The hook runs after the cursor update, inside the transaction, so the throw must undo that
  // update as well as the mails. A cursor left ahead would skip those users for good.
  assert.deepEqual(await cursor(), committed);

  // The next worker goes on from the cursor to the end.
  const rest = await drainCampaigns(db, Date.now, { batchSize: 100 });
  // 850 users remain after the two committed batches: eight batches of 100 and one of 50, which
  // ends the campaign because it is shorter than the batch size.
  assertOncePerUser(await remindersPerUser(db, "crash"), on, "after the crash");
  assert.equal(rest + queuedBefore, on.length);
  const done = await db
    .selectFrom("mailCampaigns")
    .select(["status", "queued"])
    .where("key", "=", "electionReminders:crash:1")
    .executeTakeFirstOrThrow();
  assert.deepEqual([done.status, Number(done.queued)], ["done", on.length]);
  // Finished campaigns no longer have the status "expanding", so the runner does not pick them up.
  assert.equal(await drainCampaigns(db, Date.now), 0, "a finished campaign queues nothing more");
});

test("a broadcast starts one campaign: paced, each account with the switch on once, resumed after a crash, never started twice", async () => {
  const db = s.database.db;
  // Accounts of earlier tests, with the switch on, are recipients too.
  const earlier = (await db.selectFrom("users").select("_id").execute()).map((u) => u._id);
  // `earlier` has to be read before the new accounts exist, or those with the switch off would be
  // expected too. Users silenced in the crash test turned off reminders, not broadcasts, so they
  // belong here. Of the 1050 new ones every fifth is off: 210 out, 840 in.
  const on = [...earlier, ...(await addUsers(db, 1050, "broadcast", 5, "broadcastAlerts"))];
  const input = { subject: "Collation centres", text: "Results are announced at the ward first.", perMinute: 600 };
  const actor = { userId: null, label: "command line (test)" };
  const first = await db
    .transaction()
    .execute((trx) => queueBroadcast({ db: trx, now: Date.now(), viewer: null, actor }, input));
  // Sending writes the campaign row and no mail yet, hence a queued count of 0 right after the
  // start.
  assert.deepEqual([first.started, first.campaign.queued, first.campaign.done], [true, 0, false]);
  const again = await db
    .transaction()
    .execute((trx) => queueBroadcast({ db: trx, now: Date.now(), viewer: null, actor }, input));
  assert.equal(again.started, false, "the same broadcast sent again starts nothing");
  assert.equal(
    (await db.selectFrom("mailCampaigns").select("id").where("key", "=", `broadcast:${first.key}`).execute()).length,
    1,
  );
  const preview = await previewBroadcast(db, input);
  assert.equal(preview.recipients, on.length);

  // Ordered by due time, because the pace check below compares neighbours.
  const mails = () =>
    db
      .selectFrom("mailQueue")
      .select(["userId", "nextAttemptAt"])
      .where("subject", "=", input.subject)
      .orderBy("nextAttemptAt")
      .execute();
  await expandCampaignBatch(db, Date.now(), { batchSize: 100 });
  const committed = (await mails()).length;
  assert.equal((await previewBroadcast(db, input)).campaign!.queued, committed);
  await assert.rejects(
    expandCampaignBatch(db, Date.now(), {
      batchSize: 100,
      // Thrown after the batch stored its mails and its `nextDueAt`; both must go back, or the
      // pace would show a hole where the lost batch was.
      beforeCommit: async () => {
        throw new Error("process killed");
      },
    }),
    /process killed/,
  );
  assert.equal((await mails()).length, committed, "the crashed batch left nothing");
  await drainCampaigns(db, Date.now, { batchSize: 100 });

  const rows = await mails();
  const per = new Map<string, number>();
  // Counted by hand because `remindersPerUser` looks for reminder subjects.
  for (const r of rows) per.set(r.userId, (per.get(r.userId) ?? 0) + 1);
  // The gaps can be exact because each batch starts at the stored `nextDueAt` as long as that is
  // later than now. Up to 100 mails at 100 ms fill up to 10 seconds of pace, far more than a batch
  // takes to write.
  assertOncePerUser(per, on, "the broadcast");
  // One steady pace across batches and the crash: 600 a minute is 100 ms apart.
  for (let i = 1; i < rows.length; i++)
    assert.equal(rows[i]!.nextAttemptAt - rows[i - 1]!.nextAttemptAt, 100, `mail ${i}`);
  const done = await previewBroadcast(db, input);
  assert.deepEqual(
    [done.alreadyQueued, done.campaign!.queued, done.campaign!.done, done.minutes],
    [on.length, on.length, true, 0],
  );
  // The key stays in the table after the campaign is done, so a repeat conflicts with it and
  // starts nothing.
  await db.transaction().execute((trx) => queueBroadcast({ db: trx, now: Date.now(), viewer: null, actor }, input));
  assert.equal(await drainCampaigns(db, Date.now), 0, "a second send after it finished queues nothing");
});

test("an incident's digest line joins the waiting digest, or the next hour's once this hour's went out, never twice", async () => {
  const db = s.database.db;
  const people = (await db.selectFrom("users").select(["_id", "email"]).orderBy("_id").limit(3).execute()).map((p) => ({
    _id: p._id,
    email: p.email,
  }));
  // Taken once and carried in the payload, so both lines aim at the same hour even if the clock
  // passes into the next during the test.
  const due = digestDueAt(Date.now());
  const payload = (line: string) => ({ lga: "Ikeja", state: "Lagos", line, due });
  assert.equal(await queueIncidentDigests(db, Date.now(), payload("- first"), people), 3);
  // The first person's digest of this hour is out already; the others' still wait.
  await db
    .updateTable("mailQueue")
    .set({ status: "sent" })
    .where("dedupeKey", "=", `incidentReports:${people[0]!._id}:${due}`)
    .execute();
  // Three again, by two routes: the first person gets a new digest, the other two have the line
  // added to the waiting one.
  assert.equal(await queueIncidentDigests(db, Date.now(), payload("- second"), people), 3);
  assert.equal(
    await queueIncidentDigests(db, Date.now(), payload("- second"), people),
    0,
    "a redone batch adds nothing",
  );
  const rows = await db
    .selectFrom("mailQueue")
    .select(["userId", "dedupeKey", "subject", "nextAttemptAt"])
    .where("preference", "=", "incidentReports")
    .where(
      "userId",
      "in",
      people.map((p) => p._id),
    )
    .orderBy("dedupeKey")
    .execute();
  // Each row becomes person index, offset from `due` and subject, which makes the expectation free
  // of ids and clock times.
  const table = rows.map((r) => [people.findIndex((p) => p._id === r.userId), r.nextAttemptAt - due, r.subject]);
  // Sorted by person, then by offset. The subject tells how many lines a digest holds: person 0
  // has two digests of one line an hour apart, the others one digest of two.
  assert.deepEqual(
    table.sort((a, b) => Number(a[0]) - Number(b[0]) || Number(a[1]) - Number(b[1])),
    [
      [0, 0, "A verified incident in Ikeja"],
      [0, HOUR_MS, "A verified incident in Ikeja"],
      [1, 0, "2 verified incidents in Ikeja"],
      [2, 0, "2 verified incidents in Ikeja"],
    ],
  );
});

test("two servers on one PostgreSQL expand campaigns together, one crashing mid-way, and queue each recipient once", async () => {
  const pg = await startPostgres();
  const a = await startTestServer({ databaseUrl: pg.url, env: QUIET });
  const b = await startTestServer({ databaseUrl: pg.url, env: QUIET });
  try {
    // Every ninth of 600 is off: 67 users, leaving 533 to be mailed once per election.
    const on = await addUsers(a.database.db, 600, "pair", 9);
    const elections = ["pa", "pb", "pc", "pd"];
    // All four campaigns exist before the workers start, so an empty table cannot make a worker
    // leave early. Each takes 13 steps: twelve full batches of 50, then an empty one that marks it
    // done.
    for (const e of elections) await startCampaign(a.database.db, Date.now(), reminder(e));
    const steps = { a: 0, b: 0 };
    let crashed = false;
    const worker = async (name: "a" | "b", db: Kysely<DB>) => {
      for (;;) {
        let step;
        try {
          step = await expandCampaignBatch(db, Date.now(), {
            batchSize: 50,
            beforeCommit: async () => {
              // Keeps the transaction open a little, so the other server really meets a batch in
              // progress.
              await new Promise((r) => setTimeout(r, 2));
              // Server b dies in its fourth batch. A failed batch does not raise `steps.b`, so
              // without the `crashed` flag it would die on every retry and the loop would never
              // end.
              if (name === "b" && steps.b === 3 && !crashed) {
                crashed = true;
                throw new Error("process killed");
              }
            },
          });
        } catch (err) {
          if ((err as Error).message !== "process killed") throw err;
          // The lost batch is up for grabs again: either server may redo it from the stored
          // cursor.
          continue;
        }
        if (!step) {
          // Nothing free now; done once nothing is left at all.
          const left = await db.selectFrom("mailCampaigns").select("id").where("status", "=", "expanding").execute();
          if (left.length === 0) return;
          await new Promise((r) => setTimeout(r, 5));
          continue;
        }
        steps[name]++;
      }
    };
    await Promise.all([worker("a", a.database.db), worker("b", b.database.db)]);
    assert.ok(crashed);
    // Guards the test itself: had one server done all the work, the counts below would say nothing
    // about sharing.
    assert.ok(steps.a > 0 && steps.b > 0, `a took ${steps.a} batches, b ${steps.b}`);
    for (const e of elections) assertOncePerUser(await remindersPerUser(a.database.db, e), on, `election ${e}`);
  } finally {
    // Both servers close before the database they are connected to stops, also when an assertion
    // failed.
    await a.close();
    await b.close();
    await pg.stop();
  }
});

test("two incidents' campaigns expanded at once by two servers on one PostgreSQL put both lines in every digest", async () => {
  const pg = await startPostgres();
  const a = await startTestServer({ databaseUrl: pg.url, env: QUIET });
  const b = await startTestServer({ databaseUrl: pg.url, env: QUIET });
  try {
    // 40 users fit in one default batch of 500, so each campaign is finished by a single
    // expansion.
    const on = await addUsers(a.database.db, 40, "digest");
    const due = digestDueAt(Date.now());
    for (const line of ["- one", "- two"])
      await startCampaign(a.database.db, Date.now(), {
        kind: "incidentReports",
        key: `incidentReports:${line}:${due}`,
        payload: { lga: "Ikeja", state: "Lagos", line, due },
      });
    // Each holds its batch open a while, so the two overlap unless they take turns.
    const hold = { beforeCommit: () => new Promise<void>((r) => setTimeout(r, 150)) };
    // The second expansion waits at the advisory lock until the first commits, then takes the
    // other campaign and finds the digests already there to extend. Run side by side, each could
    // miss the other's line.
    await Promise.all([
      expandCampaignBatch(a.database.db, Date.now(), hold),
      expandCampaignBatch(b.database.db, Date.now(), hold),
    ]);
    // Expands whatever the two calls left over, so the check below sees finished campaigns.
    await drainCampaigns(a.database.db, Date.now);
    const digests = await a.database.db
      .selectFrom("mailQueue")
      .select(["userId", "subject"])
      .where("preference", "=", "incidentReports")
      .where("userId", "in", on)
      .execute();
    assert.equal(digests.length, on.length, "one digest each");
    // A lost line would leave the subject for a single incident; the set shrinks 40 equal subjects
    // to one.
    assert.deepEqual([...new Set(digests.map((d) => d.subject))], ["2 verified incidents in Ikeja"]);
  } finally {
    await a.close();
    await b.close();
    await pg.stop();
  }
});
