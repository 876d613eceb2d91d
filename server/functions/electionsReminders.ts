/*
 * "Election Reminders" mail: the day before an election, its state's users hear of it (every
 * user for a national election). A round runs every few minutes and queues a reminder for
 * each election that starts within the next 24 hours; the queue's key (election, date,
 * person) makes each reminder go out once whatever the number of rounds or processes, and a
 * postponed election, having a new date, is reminded of again. Cancelled, completed and
 * started elections get none. The queue honours each person's "electionReminders" switch.
 */
import type { Kysely } from "kysely";
import type { DB } from "../db/schema";
import { enqueueMail } from "../mail/queue";
import { DAY_MS, effectiveStatus, writtenElectionDate } from "./electionsRules";

export const REMINDER_ROUND_MS = 5 * 60 * 1000;

/** Queues the reminders now due; returns how many mails it queued. */
export async function queueElectionReminders(db: Kysely<DB>, now: number): Promise<number> {
  const elections = await db
    .selectFrom("elections")
    .selectAll()
    .where("status", "in", ["scheduled", "postponed"])
    .where("date", ">", now)
    .where("date", "<=", now + DAY_MS)
    .execute();
  let queued = 0;
  for (const e of elections) {
    const status = effectiveStatus(e, now);
    if (status !== "scheduled" && status !== "postponed") continue;
    let people = db.selectFrom("users").select(["_id", "email", "state"]);
    if (e.stateName !== null)
      people = people.where((eb) => eb(eb.fn("lower", ["state"]), "=", e.stateName!.toLowerCase()));
    const where = e.stateName ? ` in ${e.stateName}` : " across Nigeria";
    const text = [
      `${e.title} takes place tomorrow${where}.`,
      `It starts ${writtenElectionDate(e.date)}.${e.originalDate !== null ? ` (It was postponed from ${writtenElectionDate(e.originalDate)}.)` : ""}`,
      e.description ? `\n${e.description}` : null,
      "\nBring your Permanent Voter's Card to your polling unit. The election calendar in Kestrova has the details.",
    ]
      .filter((l) => l !== null)
      .join("\n");
    for (const p of await people.execute()) {
      const ok = await enqueueMail(db, now, {
        userId: p._id,
        to: p.email,
        preference: "electionReminders",
        subject: `Reminder: ${e.title} is tomorrow`,
        text,
        dedupeKey: `electionReminders:${e._id}:${e.date}:${p._id}`,
      });
      if (ok) queued++;
    }
  }
  return queued;
}

export function startElectionReminders(opts: {
  db: Kysely<DB>;
  intervalMs?: number;
  onQueued?: () => void;
  log: { warn(message: string, details?: Record<string, unknown>): void };
}): () => Promise<void> {
  let running = false;
  const round = async () => {
    if (running) return;
    running = true;
    try {
      const n = await opts.db.transaction().execute((trx) => queueElectionReminders(trx, Date.now()));
      if (n > 0) opts.onQueued?.();
    } catch (err) {
      opts.log.warn("election reminders failed", { err });
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void round(), opts.intervalMs ?? REMINDER_ROUND_MS);
  timer.unref();
  void round();
  return async () => clearInterval(timer);
}
