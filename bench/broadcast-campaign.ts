/*
 * An administrators' broadcast to 100,000 accounts (every 20th with Broadcast Alerts off),
 * sent two ways on the same data in one run:
 * - before: the send itself queues one paced row per recipient in its one transaction
 *   (how sendBroadcast did it), and
 * - after: the send writes one campaign row; the campaign worker expands it a batch per
 *   transaction.
 * Also the preview, which an open console holds live: the old count (every account joined
 * to its preferences, and the queued mails found by a LIKE over the queue) next to the new
 * one (the address index less the switched-off accounts, and the campaign row).
 *
 *   node --import tsx bench/broadcast-campaign.ts [--recipients 100000]
 *   KESTROVA_TEST_DB=postgres node --import tsx bench/broadcast-campaign.ts
 *
 * Goals: the send's mutation and the largest transaction at most a batch of 500 recipients,
 * whatever the number of accounts; the preview no slower than before.
 */
import { performance } from "node:perf_hooks";
import type { Kysely } from "kysely";
import { newId } from "../server/db/ids";
import type { DB } from "../server/db/schema";
import { previewBroadcast, queueBroadcast } from "../server/functions/broadcasts";
import { CAMPAIGN_BATCH, expandCampaignBatch } from "../server/functions/_mailCampaigns";
import { enqueueMail } from "../server/mail/queue";
import { startTestServer } from "../server/testing/server";
import { fmt, median, ratio } from "./stats";
import { voterRows } from "./accounts";
import { numberOption } from "./options";
import { runBench } from "./run";

const RECIPIENTS = numberOption("recipients", "100000");
const SUBJECT = "Polls open at 8am";
const actor = { userId: null, label: "command line (bench)" };

/** The send as it was: every recipient queued and paced in the mutation's transaction. */
async function oneTransaction(db: Kysely<DB>, now: number): Promise<{ ms: number; queued: number }> {
  const t = performance.now();
  let queued = 0;
  await db.transaction().execute(async (trx) => {
    let due = now;
    let after = "";
    for (;;) {
      const users = await trx
        .selectFrom("users")
        .select(["_id", "email"])
        .where("_id", ">", after)
        .orderBy("_id")
        .limit(500)
        .execute();
      if (users.length === 0) break;
      for (const u of users) {
        const dedupeKey = `broadcast:before:${u._id}`;
        const added = await enqueueMail(trx, now, {
          userId: u._id,
          to: u.email,
          preference: "broadcastAlerts",
          subject: SUBJECT,
          text: "before",
          dedupeKey,
        });
        if (!added) continue;
        await trx.updateTable("mailQueue").set({ nextAttemptAt: due }).where("dedupeKey", "=", dedupeKey).execute();
        due += 1000;
        queued++;
      }
      after = users[users.length - 1]!._id;
    }
  });
  return { ms: performance.now() - t, queued };
}

async function oldPreview(db: Kysely<DB>): Promise<number> {
  const t = performance.now();
  await db
    .selectFrom("users")
    .leftJoin("emailPreferences", "emailPreferences.userId", "users._id")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("users.email", "!=", "")
    .where((eb) =>
      eb.or([eb("emailPreferences.broadcastAlerts", "is", null), eb("emailPreferences.broadcastAlerts", "=", 1)]),
    )
    .executeTakeFirst();
  await db
    .selectFrom("mailQueue")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("dedupeKey", "like", "broadcast:before:%")
    .executeTakeFirst();
  return performance.now() - t;
}

async function timed(runs: number, f: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await f();
    times.push(performance.now() - t);
  }
  return median(times);
}

async function main(): Promise<void> {
  const s = await startTestServer({ env: { KESTROVA_MAIL_QUEUE_INTERVAL_SECONDS: "3600" } });
  try {
    const db = s.database.db;
    const now = Date.now();
    for (let from = 0; from < RECIPIENTS; from += 500) {
      const users = voterRows(from, Math.min(500, RECIPIENTS - from), now);
      await db.insertInto("users").values(users).execute();
      await db
        .insertInto("emailPreferences")
        .values(
          users
            .filter((_, k) => (from + k) % 20 === 0)
            .map((u) => ({ _id: newId(), _creationTime: now, userId: u._id, broadcastAlerts: 0, updatedAt: now })),
        )
        .execute();
    }
    const input = { subject: SUBJECT, text: "after", perMinute: 60 };

    const before = await oneTransaction(db, now);
    const previewBefore = await timed(5, () => oldPreview(db));

    // After: the send's mutation, then the worker's batches.
    const t = performance.now();
    const sent = await db.transaction().execute((trx) => queueBroadcast({ db: trx, now, viewer: null, actor }, input));
    const sendMs = performance.now() - t;
    if (!sent.started) throw new Error("the campaign did not start");
    let queued = 0;
    let longest = 0;
    let largestRows = 0;
    const expand = performance.now();
    for (;;) {
      const b = performance.now();
      const step = await expandCampaignBatch(db, Date.now());
      longest = Math.max(longest, performance.now() - b);
      if (!step) break;
      queued += step.queued;
      largestRows = Math.max(largestRows, step.queued + 1);
    }
    const expandMs = performance.now() - expand;
    const previewAfter = await timed(5, () => previewBroadcast(db, input));
    const p = await previewBroadcast(db, input);

    console.log(`${s.database.kind}: ${RECIPIENTS} accounts, ${p.recipients} with Broadcast Alerts on`);
    console.log(`before: the send's one transaction queued ${before.queued} rows in ${fmt(before.ms)}`);
    console.log(
      `after:  the send's mutation ${fmt(sendMs)} (1 row); expansion ${fmt(expandMs)} in batches of ${CAMPAIGN_BATCH}, queued ${queued}; largest transaction ${largestRows} rows, ${fmt(longest)}`,
    );
    console.log(
      `after / before: the send's mutation ${ratio(sendMs, before.ms)}, largest transaction ${ratio(largestRows, before.queued)} of the rows and ${ratio(longest, before.ms)} of the time; all queued ${ratio(sendMs + expandMs, before.ms)}`,
    );
    console.log(
      `preview (median of 5): before ${fmt(previewBefore)}, after ${fmt(previewAfter)}: ${ratio(previewAfter, previewBefore)}`,
    );
    if (queued !== before.queued || p.recipients !== before.queued || p.campaign?.queued !== queued)
      throw new Error(`queued ${queued}, recipients ${p.recipients}, expected ${before.queued}`);
  } finally {
    await s.close();
  }
}

runBench(main);
