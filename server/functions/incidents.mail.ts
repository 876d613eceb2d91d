/*
 * "Incident Reports" mail: when a reviewer verifies an incident, the verified voters of its
 * LGA hear of it. Each person gets at most one such mail per clock hour: the first
 * verification of an hour queues a mail due at the end of that hour, and later ones in the
 * same hour are added to it while it waits, so several arrive as one digest. The review's
 * transaction starts a campaign (./_mailCampaigns.ts), which queues the digests a batch of
 * voters at a time through the durable queue; the queue honours each person's
 * "incidentReports" switch and adds the unsubscribe link. A mail never names who reported
 * the incident.
 */
import type { Kysely } from "kysely";
import type { DB, Incident } from "../db/schema";
import { enqueueMails, type MailToQueue } from "../mail/queue";
import { registerCampaignKind, startCampaign } from "./_mailCampaigns";
import { writtenPollingUnitCode } from "../../backend/contract/pollingUnitCode";
import { writtenElectionDate } from "./elections.rules";
import { HOUR_MS } from "./incidents.rules";
import { shortenText } from "../../backend/contract/textCut";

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
  const short = shortenText(text, 200, { trimEnd: true });
  const unit = i.pollingUnitCode ? ` at polling unit ${writtenPollingUnitCode(i.pollingUnitCode)}` : "";
  return `- ${CATEGORY_LABELS[i.category] ?? i.category} (${i.severity}), reported ${writtenElectionDate(i.reportedAt)}${unit}: ${short}`;
}

const subjectFor = (count: number, lga: string) =>
  count === 1 ? `A verified incident in ${lga}` : `${count} verified incidents in ${lga}`;
const MARK = "Verified incident reports in ";

function bodyFor(lga: string, lines: string[]): string {
  return `${MARK}${lga}:\n\n${lines.join("\n")}\n\nOpen Kestrova to see the reports on the incidents page.`;
}

export interface IncidentDigestPayload {
  lga: string;
  state: string;
  /** The incident's line in the digest. */
  line: string;
  /** The end of the hour the incident was verified in. */
  due: number;
}

declare module "./_mailCampaigns" {
  interface CampaignPayloads {
    incidentReports: IncidentDigestPayload;
  }
}

/**
 * Starts the mail of a verified incident to the verified voters of its LGA, in the review's
 * transaction: one campaign row, which the campaign workers expand (./_mailCampaigns.ts).
 * False when there is no one to tell or this incident's mail of this hour was started already.
 */
export async function mailVerifiedIncident(db: Kysely<DB>, now: number, incident: Incident): Promise<boolean> {
  if (!incident.lgaName || !incident.stateName) return false;
  const due = digestDueAt(now);
  const payload: IncidentDigestPayload = {
    lga: incident.lgaName,
    state: incident.stateName,
    line: incidentLine(incident),
    due,
  };
  return startCampaign(db, now, { kind: "incidentReports", key: `incidentReports:${incident._id}:${due}`, payload });
}

const digestKey = (userId: string, due: number) => `incidentReports:${userId}:${due}`;
const digestLines = (text: string) => text.split("\n").filter((l) => l.startsWith("- "));

/**
 * Adds the incident to each recipient's digest: the one of its hour while that still waits,
 * else (the batch ran after that hour's digest went out) the next hour's, so the incident is
 * never dropped and no one gets more than one such mail an hour. Running it twice for the same
 * people adds nothing. Returns how many digests it started or extended.
 */
export async function queueIncidentDigests(
  db: Kysely<DB>,
  now: number,
  p: IncidentDigestPayload,
  people: ReadonlyArray<{ _id: string; email: string }>,
): Promise<number> {
  if (people.length === 0) return 0;
  const next = p.due + HOUR_MS;
  const keys = people.flatMap((r) => [digestKey(r._id, p.due), digestKey(r._id, next)]);
  const existing = new Map(
    (
      await db
        .selectFrom("mailQueue")
        .select(["id", "text", "status", "dedupeKey"])
        .where("dedupeKey", "in", keys)
        .execute()
    ).map((r) => [r.dedupeKey!, r]),
  );
  const fresh = new Map<number, MailToQueue[]>();
  let touched = 0;
  for (const r of people) {
    const inHour = existing.get(digestKey(r._id, p.due));
    const inNext = existing.get(digestKey(r._id, next));
    if ([inHour, inNext].some((m) => m && digestLines(m.text).includes(p.line))) continue;
    let due = p.due;
    let waiting = inHour;
    if (inHour && inHour.status !== "pending") {
      // This hour's digest is out: the incident goes with the next one.
      due = next;
      waiting = inNext;
      if (waiting && waiting.status !== "pending") continue;
    }
    if (waiting) {
      const lines = [...digestLines(waiting.text), p.line];
      const changed = await db
        .updateTable("mailQueue")
        .set({ subject: subjectFor(lines.length, p.lga), text: bodyFor(p.lga, lines) })
        .where("id", "=", waiting.id)
        .where("status", "=", "pending")
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 1) touched++;
      continue;
    }
    const list = fresh.get(due) ?? [];
    fresh.set(due, list);
    list.push({
      userId: r._id,
      to: r.email,
      subject: subjectFor(1, p.lga),
      text: bodyFor(p.lga, [p.line]),
      dedupeKey: digestKey(r._id, due),
    });
  }
  // Queued as of the hour's end, so the sender holds them until then.
  for (const [due, mails] of fresh) touched += await enqueueMails(db, Math.max(due, now), "incidentReports", mails);
  return touched;
}

registerCampaignKind("incidentReports", {
  audience: (q, p) =>
    q.where("verificationStatus", "=", "verified").where("lga", "=", p.lga).where("state", "=", p.state),
  queue: queueIncidentDigests,
});
