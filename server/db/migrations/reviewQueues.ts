import type { Migration } from "kysely";
import { type AnyDb, index } from "../migrationTools";

const SEVERITY_QUEUES = {
  low: "newIncidentsLow",
  medium: "newIncidentsMedium",
  high: "newIncidentsHigh",
  critical: "newIncidentsCritical",
} as const;

/*
 * The review queues of incidents, result sheets and reported messages, kept as the
 * verification queue is: counters moved in the same transaction as the item, and lists read
 * in index order a page at a time.
 * - Each message carries how many reports wait on it and when the first came, so the
 *   moderation queue pages over messages (not reports) and its count is a counter.
 * - The coverage of an election's results: per state, the units with at least one approved
 *   sheet, moved when a unit gains its first approved sheet or loses its last; and each
 *   state's number of units in the directory, set by the import and moved when a unit is
 *   added, so the coverage table reads 37 rows of each instead of counting the directory.
 */
export const reviewQueues: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable("messages")
      .addColumn("pendingReports", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable("messages").addColumn("firstReportedAt", "bigint").execute();
    await index(db, "messages", ["firstReportedAt", "_id"]);
    await index(db, "incidents", ["electionId", "reportedAt", "_id"]);
    await index(db, "incidents", ["severity", "reportedAt", "_id"]);
    await index(db, "incidents", ["category", "reportedAt", "_id"]);
    // Lists page in (time, id) order: with the id in the index neither database sorts the rows.
    await index(db, "electionResults", ["status", "submittedAt", "_id"]);
    await index(db, "electionResults", ["electionId", "status", "submittedAt", "_id"]);
    await db.schema
      .createTable("resultCoverage")
      .addColumn("electionId", "text", (c) => c.notNull())
      .addColumn("stateCode", "text", (c) => c.notNull())
      .addColumn("units", "bigint", (c) => c.notNull().defaultTo(0))
      .execute();
    await index(db, "resultCoverage", ["electionId", "stateCode"], true);
    await db.schema
      .alterTable("states")
      .addColumn("pollingUnitCount", "bigint", (c) => c.notNull().defaultTo(0))
      .execute();
    const perState = (await db
      .selectFrom("pollingUnits")
      .select(["stateId", (eb) => eb.fn.countAll().as("n")])
      .groupBy("stateId")
      .execute()) as Array<{ stateId: string; n: unknown }>;
    for (const r of perState)
      await db
        .updateTable("states")
        .set({ pollingUnitCount: Number(r.n) })
        .where("_id", "=", r.stateId)
        .execute();

    // What already waits, counted this once.
    const reported = await db
      .selectFrom("messageReports")
      .select(["messageId", (eb) => eb.fn.countAll().as("n"), (eb) => eb.fn.min("_creationTime").as("first")])
      .where("status", "=", "pending")
      .groupBy("messageId")
      .execute();
    for (const r of reported as Array<{ messageId: string; n: unknown; first: unknown }>) {
      await db
        .updateTable("messages")
        .set({ pendingReports: Number(r.n), firstReportedAt: Number(r.first) })
        .where("_id", "=", r.messageId)
        .execute();
    }
    const incidents = (await db
      .selectFrom("incidents")
      .select(["severity", (eb) => eb.fn.countAll().as("n")])
      .where("status", "=", "reported")
      .groupBy("severity")
      .execute()) as Array<{ severity: string; n: unknown }>;
    const results = (await db
      .selectFrom("electionResults")
      .select(["status", (eb) => eb.fn.countAll().as("n")])
      .where("status", "in", ["pending", "flagged"])
      .groupBy("status")
      .execute()) as Array<{ status: string; n: unknown }>;
    const counted = (rows: Array<{ n: unknown }>, pick: (r: never) => boolean) =>
      rows.filter((r) => pick(r as never)).reduce((sum, r) => sum + Number(r.n), 0);
    const rows = [
      ...Object.entries(SEVERITY_QUEUES).map(([severity, queue]) => ({
        queue,
        count: counted(incidents, (r: { severity: string }) => r.severity === severity),
      })),
      { queue: "pendingResults", count: counted(results, (r: { status: string }) => r.status === "pending") },
      { queue: "flaggedResults", count: counted(results, (r: { status: string }) => r.status === "flagged") },
      { queue: "reportedMessages", count: reported.length },
    ];
    for (const row of rows) {
      await db.deleteFrom("adminCounts").where("queue", "=", row.queue).execute();
      await db.insertInto("adminCounts").values(row).execute();
    }

    const covered = (await db
      .selectFrom("electionResults")
      .select(["electionId", "pollingUnitCode"])
      .distinct()
      .where("status", "=", "approved")
      .execute()) as Array<{ electionId: string; pollingUnitCode: string }>;
    const byState = new Map<string, { electionId: string; stateCode: string; units: number }>();
    for (const c of covered) {
      const stateCode = c.pollingUnitCode.slice(0, 2);
      const key = `${c.electionId}:${stateCode}`;
      const entry = byState.get(key) ?? { electionId: c.electionId, stateCode, units: 0 };
      entry.units += 1;
      byState.set(key, entry);
    }
    for (const entry of byState.values()) await db.insertInto("resultCoverage").values(entry).execute();
  },
  async down(db: AnyDb) {
    await db.schema.alterTable("states").dropColumn("pollingUnitCount").execute();
    await db.schema.dropTable("resultCoverage").ifExists().execute();
    await db
      .deleteFrom("adminCounts")
      .where("queue", "in", [...Object.values(SEVERITY_QUEUES), "pendingResults", "flaggedResults", "reportedMessages"])
      .execute();
    for (const name of [
      "electionResults_by_electionId_status_submittedAt__id",
      "electionResults_by_status_submittedAt__id",
      "incidents_by_category_reportedAt__id",
      "incidents_by_severity_reportedAt__id",
      "incidents_by_electionId_reportedAt__id",
      "messages_by_firstReportedAt__id",
    ]) {
      await db.schema.dropIndex(name).ifExists().execute();
    }
    await db.schema.alterTable("messages").dropColumn("firstReportedAt").execute();
    await db.schema.alterTable("messages").dropColumn("pendingReports").execute();
  },
};
