/*
 * The incidents, result-sheet and moderation queues counted afresh from their records: what
 * the overview's counters must equal after every committed change.
 */
import type { Kysely } from "kysely";
import type { DB } from "../db/schema";

/**
 * The result has ten of the thirteen names in QUEUES: pendingVerifications, missingUnitReports and
 * disputedUnits are not recounted, so a comparison with readQueueCounts has to leave those three
 * out.
 */
export async function recountReviewQueues(db: Kysely<DB>): Promise<Record<string, number>> {
  const incidents = await db
    .selectFrom("incidents")
    .select(["severity", (eb) => eb.fn.countAll<number>().as("n")])
    .where("status", "=", "reported")
    .groupBy("severity")
    .execute();
  // Grouping yields no row for a severity without reported incidents, so a missing row reads as 0.
  const bySeverity = (s: string) => Number(incidents.find((r) => r.severity === s)?.n ?? 0);
  const results = await db
    .selectFrom("electionResults")
    .select(["status", (eb) => eb.fn.countAll<number>().as("n")])
    .where("status", "in", ["pending", "flagged"])
    .groupBy("status")
    .execute();
  const byStatus = (s: string) => Number(results.find((r) => r.status === s)?.n ?? 0);
  // Counts messages, not reports: three pending reports against one message add 1.
  const reported = await db
    .selectFrom("messageReports")
    .select((eb) => eb.fn.count<number>("messageId").distinct().as("n"))
    .where("status", "=", "pending")
    .executeTakeFirstOrThrow();
  return {
    newIncidentsCritical: bySeverity("critical"),
    newIncidentsHigh: bySeverity("high"),
    newIncidentsMedium: bySeverity("medium"),
    newIncidentsLow: bySeverity("low"),
    pendingResults: byStatus("pending"),
    flaggedResults: byStatus("flagged"),
    reportedMessages: Number(reported.n),
    ...(await recountTranscriptionQueues(db)),
  };
}

/** The transcription queues: approved sheets without settled figures, figures failing a check, disagreeing units. */
export async function recountTranscriptionQueues(db: Kysely<DB>): Promise<Record<string, number>> {
  // One read serves two counters, and no sheet falls in both. A sheet whose status is null or
  // anything but "transcribed" is still to transcribe. A transcribed one counts as flagged while
  // it has figureFlags and figuresAccepted is 0; a null there also becomes 0 through Number.
  const approved = await db
    .selectFrom("electionResults")
    .select(["transcriptionStatus", "figureFlags", "figuresAccepted"])
    .where("status", "=", "approved")
    .execute();
  const disagree = await db
    .selectFrom("resultUnits")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("status", "=", "sheets_disagree")
    .executeTakeFirstOrThrow();
  return {
    sheetsToTranscribe: approved.filter((r) => r.transcriptionStatus !== "transcribed").length,
    figuresFlagged: approved.filter(
      (r) => r.transcriptionStatus === "transcribed" && r.figureFlags !== null && Number(r.figuresAccepted) === 0,
    ).length,
    unitsDisagree: Number(disagree.n),
  };
}
