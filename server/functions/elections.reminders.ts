/*
 * "Election Reminders" mail: the day before an election, its state's users hear of it (every
 * user for a national election). A round runs every few minutes and starts a campaign for
 * each election that starts within the next 24 hours (its key, election and date, makes one
 * per date whatever the number of rounds or processes); the campaign workers queue one
 * reminder per person under the key (election, date, person), so each goes out once, and a
 * postponed election, having a new date, is reminded of again. Cancelled, completed and
 * started elections get none. The queue honours each person's "electionReminders" switch.
 */
import type { Kysely } from "kysely";
import type { DB } from "../db/schema";
import { type ElectionReminderPayload, startCampaign } from "./_mailCampaigns";
import { DAY_MS, effectiveStatus, writtenElectionDate } from "./elections.rules";

export const REMINDER_ROUND_MS = 5 * 60 * 1000;

/**
 * Starts the reminders now due: one campaign per election and date, which the campaign
 * workers expand into one mail per person (./_mailCampaigns.ts). Returns how many it started.
 */
export async function queueElectionReminders(db: Kysely<DB>, now: number): Promise<number> {
  const elections = await db
    .selectFrom("elections")
    .selectAll()
    .where("status", "in", ["scheduled", "postponed"])
    .where("date", ">", now)
    .where("date", "<=", now + DAY_MS)
    .execute();
  let started = 0;
  for (const e of elections) {
    const status = effectiveStatus(e, now);
    if (status !== "scheduled" && status !== "postponed") continue;
    const where = e.stateName ? ` in ${e.stateName}` : " across Nigeria";
    const text = [
      `${e.title} takes place tomorrow${where}.`,
      `It starts ${writtenElectionDate(e.date)}.${e.originalDate !== null ? ` (It was postponed from ${writtenElectionDate(e.originalDate)}.)` : ""}`,
      e.description ? `\n${e.description}` : null,
      "\nBring your Permanent Voter's Card to your polling unit. The election calendar in Kestrova has the details.",
    ]
      .filter((l) => l !== null)
      .join("\n");
    const payload: ElectionReminderPayload = {
      electionId: e._id,
      date: e.date,
      stateName: e.stateName,
      subject: `Reminder: ${e.title} is tomorrow`,
      text,
    };
    if (
      await startCampaign(db, now, { kind: "electionReminders", key: `electionReminders:${e._id}:${e.date}`, payload })
    )
      started++;
  }
  return started;
}

export function startElectionReminders(opts: {
  db: Kysely<DB>;
  intervalMs?: number;
  /** Called when a round started a campaign. */
  onStarted?: () => void;
  log: { warn(message: string, details?: Record<string, unknown>): void };
}): () => Promise<void> {
  let running = false;
  const round = async () => {
    if (running) return;
    running = true;
    try {
      const n = await opts.db.transaction().execute((trx) => queueElectionReminders(trx, Date.now()));
      if (n > 0) opts.onStarted?.();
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
