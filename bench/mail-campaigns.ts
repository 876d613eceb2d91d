/*
 * A national election reminder to 100,000 users, queued two ways on the same data in one run:
 * - one transaction that queues one row per recipient (how the reminder round did it), and
 * - one campaign row expanded by the campaign worker a batch per transaction.
 * While each runs, a small write (one row, its own transaction) is tried every 20 ms: its
 * wait is what every mutation of the server pays meanwhile.
 *
 *   node --import tsx bench/mail-campaigns.ts [--recipients 100000]
 *   KESTROVA_TEST_DB=postgres node --import tsx bench/mail-campaigns.ts
 *
 * Prints per way: total time, the largest transaction (rows and how long it held), and the
 * small write's p50/p99 wait; then the ratios.
 */
import { performance } from "node:perf_hooks";
import type { Kysely } from "kysely";
import { newId } from "../server/db/ids";
import type { DB } from "../server/db/schema";
import { expandCampaignBatch, startCampaign } from "../server/functions/_mailCampaigns";
import { enqueueMail } from "../server/mail/queue";
import { startTestServer } from "../server/testing/server";
import { fmt, median, percentile, ratio } from "./stats";
import { voterRows } from "./accounts";
import { numberOption } from "./options";
import { runBench } from "./run";

const RECIPIENTS = numberOption("recipients", "100000");

interface Figures {
  totalMs: number;
  queued: number;
  largestRows: number;
  longestMs: number;
  writeWaits: number[];
}

/**
 * Runs `work` while a one-row write is due every 20 ms; returns each write's delay from when
 * it was due to its commit. On SQLite a long transaction of synchronous statements also
 * keeps timers from firing, so the delay counts from the due time, not from the start.
 */
async function withSmallWrites(db: Kysely<DB>, work: () => Promise<void>): Promise<number[]> {
  const waits: number[] = [];
  let stop = false;
  const writer = (async () => {
    let due = performance.now();
    // A write that came due during the work counts even when the work ended meanwhile.
    for (;;) {
      await db.transaction().execute((trx) =>
        trx
          .insertInto("mailQueue")
          .values({
            id: newId(),
            userId: "probe",
            to: "probe@example.test",
            preference: "broadcastAlerts",
            subject: "probe",
            text: "probe",
            dedupeKey: null,
            status: "sent",
            attempts: 0,
            nextAttemptAt: 0,
            createdAt: 0,
          })
          .execute(),
      );
      // A timer may fire a little before its time; that is no wait.
      waits.push(Math.max(0, performance.now() - due));
      if (stop) break;
      due = Math.max(due + 20, performance.now());
      await new Promise((r) => setTimeout(r, due - performance.now()));
    }
  })();
  await work();
  stop = true;
  await writer;
  return waits;
}

async function oneTransaction(db: Kysely<DB>, now: number): Promise<Figures> {
  let queued = 0;
  const t = performance.now();
  const writeWaits = await withSmallWrites(db, async () => {
    await db.transaction().execute(async (trx) => {
      for (const p of await trx.selectFrom("users").select(["_id", "email"]).execute()) {
        const ok = await enqueueMail(trx, now, {
          userId: p._id,
          to: p.email,
          preference: "electionReminders",
          subject: "Reminder: Presidential Election is tomorrow",
          text: "Tomorrow.",
          dedupeKey: `electionReminders:before:${now}:${p._id}`,
        });
        if (ok) queued++;
      }
    });
  });
  const totalMs = performance.now() - t;
  return { totalMs, queued, largestRows: queued, longestMs: totalMs, writeWaits };
}

async function campaign(db: Kysely<DB>, now: number): Promise<Figures> {
  let queued = 0;
  let largestRows = 0;
  let longestMs = 0;
  const t = performance.now();
  const writeWaits = await withSmallWrites(db, async () => {
    await startCampaign(db, now, {
      kind: "electionReminders",
      key: `electionReminders:after:${now}`,
      payload: { electionId: "after", date: now, stateName: null, subject: "Reminder", text: "Tomorrow." },
    });
    for (;;) {
      const b = performance.now();
      const step = await expandCampaignBatch(db, Date.now());
      longestMs = Math.max(longestMs, performance.now() - b);
      if (!step) break;
      queued += step.queued;
      largestRows = Math.max(largestRows, step.queued + 1);
      // As the worker does: other writers get their turn between two batches.
      await new Promise((r) => setImmediate(r));
    }
  });
  return { totalMs: performance.now() - t, queued, largestRows, longestMs, writeWaits };
}

async function main(): Promise<void> {
  const s = await startTestServer({ env: { KESTROVA_MAIL_QUEUE_INTERVAL_SECONDS: "3600" } });
  try {
    const db = s.database.db;
    const now = Date.now();
    const stored = performance.now();
    for (let from = 0; from < RECIPIENTS; from += 500) {
      await db
        .insertInto("users")
        .values(voterRows(from, Math.min(500, RECIPIENTS - from), now))
        .execute();
    }
    console.log(`${s.database.kind}: ${RECIPIENTS} recipients stored in ${Math.round(performance.now() - stored)} ms`);
    const before = await oneTransaction(db, now);
    await db.deleteFrom("mailQueue").execute();
    const after = await campaign(db, now);
    console.log("way             | queued | total      | largest tx rows | longest tx  | small write p50 | p99");
    for (const [name, f] of [
      ["one transaction", before],
      ["campaign       ", after],
    ] as const)
      console.log(
        `${name} | ${String(f.queued).padStart(6)} | ${fmt(f.totalMs).padStart(10)} | ${String(f.largestRows).padStart(15)} | ${fmt(f.longestMs).padStart(11)} | ${fmt(median(f.writeWaits)).padStart(15)} | ${fmt(percentile(f.writeWaits, 99))}`,
      );
    console.log(
      `campaign / one transaction: total ${ratio(after.totalMs, before.totalMs)}, largest transaction ${ratio(after.largestRows, before.largestRows)} of the rows and ${ratio(after.longestMs, before.longestMs)} of the time, small write p99 ${ratio(percentile(after.writeWaits, 99), percentile(before.writeWaits, 99))} (${ratio(percentile(before.writeWaits, 99), percentile(after.writeWaits, 99))} lower)`,
    );
    if (after.queued !== before.queued) throw new Error(`queued ${after.queued}, expected ${before.queued}`);
  } finally {
    await s.close();
  }
}

runBench(main);
