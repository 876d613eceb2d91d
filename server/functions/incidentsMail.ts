/*
 * "Incident Reports" mail: when a reviewer verifies an incident, the verified voters of its
 * LGA hear of it. Each person gets at most one such mail per clock hour: the first
 * verification of an hour queues a mail due at the end of that hour, and later ones in the
 * same hour are added to it while it waits, so several arrive as one digest. Mails are
 * queued in the review's transaction through the durable queue, which honours each
 * person's "incidentReports" switch and adds the unsubscribe link. A mail never names who
 * reported the incident.
 */
import type { Kysely } from "kysely";
import type { DB, Incident } from "../db/schema";
import { enqueueMail } from "../mail/queue";
import { writtenPollingUnitCode } from "../../backend/contract/pollingUnitCode";
import { writtenElectionDate } from "./electionsRules";
import { HOUR_MS } from "./incidentsRules";

const CATEGORY_LABELS: Record<string, string> = {
  voter_intimidation: "Voter Intimidation",
  ballot_stuffing: "Ballot Stuffing",
  violence: "Violence",
  equipment_failure: "Equipment Failure",
  late_opening: "Late Opening",
  vote_buying: "Vote Buying",
  other: "Other",
};

/** The end of the clock hour `now` falls in: when that hour's digest goes out. */
export const digestDueAt = (now: number): number => Math.floor(now / HOUR_MS) * HOUR_MS + HOUR_MS;

export function incidentLine(
  i: Pick<Incident, "category" | "severity" | "description" | "reportedAt" | "pollingUnitCode">,
): string {
  const text = i.description.replace(/\s+/g, " ");
  const short = text.length > 200 ? `${text.slice(0, 200).trimEnd()}...` : text;
  const unit = i.pollingUnitCode ? ` at polling unit ${writtenPollingUnitCode(i.pollingUnitCode)}` : "";
  return `- ${CATEGORY_LABELS[i.category] ?? i.category} (${i.severity}), reported ${writtenElectionDate(i.reportedAt)}${unit}: ${short}`;
}

const subjectFor = (count: number, lga: string) =>
  count === 1 ? `A verified incident in ${lga}` : `${count} verified incidents in ${lga}`;
const MARK = "Verified incident reports in ";

function bodyFor(lga: string, lines: string[]): string {
  return `${MARK}${lga}:\n\n${lines.join("\n")}\n\nOpen Kestrova to see the reports on the incidents page.`;
}

/** Queues (or adds to) this hour's digest for every verified voter of the incident's LGA; returns how many mails it touched. */
export async function mailVerifiedIncident(db: Kysely<DB>, now: number, incident: Incident): Promise<number> {
  if (!incident.lgaName || !incident.stateName) return 0;
  const lga = incident.lgaName;
  const recipients = await db
    .selectFrom("users")
    .select(["_id", "email"])
    .where("verificationStatus", "=", "verified")
    .where("lga", "=", lga)
    .where("state", "=", incident.stateName)
    .execute();
  const due = digestDueAt(now);
  const line = incidentLine(incident);
  let touched = 0;
  for (const r of recipients) {
    const key = `incidentReports:${r._id}:${due}`;
    const waiting = await db
      .selectFrom("mailQueue")
      .select(["id", "text", "status"])
      .where("dedupeKey", "=", key)
      .executeTakeFirst();
    if (waiting) {
      // Only a digest still waiting can take more; one already out is this hour's mail.
      if (waiting.status !== "pending") continue;
      const lines = waiting.text.split("\n").filter((l) => l.startsWith("- "));
      if (lines.includes(line)) continue;
      lines.push(line);
      await db
        .updateTable("mailQueue")
        .set({ subject: subjectFor(lines.length, lga), text: bodyFor(lga, lines) })
        .where("id", "=", waiting.id)
        .where("status", "=", "pending")
        .execute();
      touched++;
      continue;
    }
    // Queued as of the hour's end, so the sender holds it until then.
    const queued = await enqueueMail(db, due, {
      userId: r._id,
      to: r.email,
      preference: "incidentReports",
      subject: subjectFor(1, lga),
      text: bodyFor(lga, [line]),
      dedupeKey: key,
    });
    if (queued) touched++;
  }
  return touched;
}
