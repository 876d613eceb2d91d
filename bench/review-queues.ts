/*
 * The console's review queues of incidents, result sheets and reported messages, with
 * 100,000 items in each and the full directory (176,846 units) imported, on the real server
 * over its socket:
 * - `admin.getOverview` (counters) and `electionResults.getResultCoverage` (37 counter rows of
 *   each kind), next to the same figures recounted by SQL in the same run (what a count per
 *   request would cost: every approved sheet and every unit of the directory grouped by state);
 * - the first page (50) of each queue as the console asks for it, with and without filters
 *   (incidents newest first and most severe first);
 * each next to `users.getMe` over the same socket (the baseline: one round trip and one row).
 * Then 100 decisions through the functions, with the coverage and the counters checked exact.
 * Goals: overview, coverage and first pages p99 under 20 ms.
 *
 *   node --import tsx bench/review-queues.ts        (KESTROVA_TEST_DB=postgres for PostgreSQL)
 */
import { performance } from "node:perf_hooks";
import { api } from "../backend/contract/index";
import { INCIDENT_SEVERITIES } from "../backend/contract/incidentLists";
import { newId } from "../server/db/ids";
import { severityOrder } from "../server/functions/incidents.rules";
import { importDirectory } from "../server/seed/directory";
import { recountReviewQueues } from "../server/functions/admin.queueCounts.testkit";
import { startTestServer } from "../server/testing/server";
import { benchAdmin } from "./accounts";
import { fmt, percentile, ratio, timeRuns } from "./stats";
import { electionRow, messageRow, publicForumRow, userRow } from "../server/testing/rows";

const ITEMS = Number(process.env.BENCH_ITEMS ?? 100_000);
const RUNS = 200;
const GOAL_MS = 20;
const BATCH = 200;

async function main(): Promise<void> {
  const s = await startTestServer();
  try {
    const db = s.database.db;
    const imported = await importDirectory(s.database);
    const { c, userId } = await benchAdmin(s, "bench-admin");

    const units = await db.selectFrom("pollingUnits").select(["_id", "code"]).orderBy("code").execute();
    const electionId = newId();
    const now = Date.now() - ITEMS * 1000;
    await db
      .insertInto("elections")
      .values(
        electionRow({
          _id: electionId,
          _creationTime: now,
          title: "Bench General Election",
          electionType: "presidential",
          status: "ongoing",
          date: now,
        }),
      )
      .execute();
    const forumId = newId();
    await db
      .insertInto("forums")
      .values(
        publicForumRow({
          _id: forumId,
          _creationTime: now,
          name: "Bench forum",
        }),
      )
      .execute();

    const started = performance.now();
    const severities = INCIDENT_SEVERITIES;
    const states = ["LAGOS", "KANO", "RIVERS", "FCT"];
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < ITEMS; i += BATCH) {
        const n = Math.min(BATCH, ITEMS - i);
        const ks = Array.from({ length: n }, (_, k) => i + k);
        await trx
          .insertInto("users")
          .values(
            ks.map((k) =>
              userRow({
                _id: `benchvoter${k}`,
                _creationTime: now,
                authId: `benchauth${k}`,
                name: `Voter ${k}`,
                email: `voter${k}@bench.test`,
                verificationStatus: "verified",
              }),
            ),
          )
          .execute();
        // Sheets over the whole directory: three in five approved, the rest waiting.
        await trx
          .insertInto("electionResults")
          .values(
            ks.map((k) => {
              const unit = units[(k * 7919) % units.length]!;
              const status = k % 5 < 3 ? "approved" : k % 5 === 3 ? "pending" : "flagged";
              return {
                _id: newId(now + k),
                _creationTime: now + k * 1000,
                electionId,
                userId: `benchvoter${k}`,
                submitterName: `Voter ${k}`,
                pollingUnitId: unit._id,
                pollingUnitCode: unit.code,
                photoStorageIds: JSON.stringify([`sheet${k}`]),
                description: null,
                status,
                submittedAt: now + k * 1000,
                reviewedAt: status === "approved" ? now + k * 1000 : null,
                reviewedBy: null,
                approvedAt: status === "approved" ? now + k * 1000 : null,
                flagReasons: status === "flagged" ? JSON.stringify(["Sent more than 48 hours after"]) : null,
                stateName: states[k % 4]!,
              };
            }),
          )
          .execute();
        await trx
          .insertInto("incidents")
          .values(
            ks.map((k) => ({
              _id: newId(now + k),
              _creationTime: now + k * 1000,
              userId: `benchvoter${k}`,
              reporterName: `Voter ${k}`,
              electionId: k % 2 ? electionId : null,
              category: "other",
              severity: severities[k % 4]!,
              description: `Bench incident ${k}`,
              photoStorageId: null,
              latitude: null,
              longitude: null,
              pollingUnitId: null,
              pollingUnitCode: null,
              stateName: states[k % 4]!,
              lgaName: null,
              wardName: null,
              status: "reported",
              reportedAt: now + k * 1000,
              severityOrder: severityOrder(severities[k % 4]!, now + k * 1000),
              reviewedAt: null,
              reviewedBy: null,
            })),
          )
          .execute();
        await trx
          .insertInto("messages")
          .values(
            ks.map((k) =>
              messageRow({
                _id: `benchmsg${k}`,
                _creationTime: now + k * 1000,
                forumId,
                userId: `benchvoter${k}`,
                userName: `Voter ${k}`,
                body: `Bench message ${k}`,
                pendingReports: 1,
                firstReportedAt: now + k * 1000 + 10,
              }),
            ),
          )
          .execute();
        await trx
          .insertInto("messageReports")
          .values(
            ks.map((k) => ({
              _id: newId(now + k),
              _creationTime: now + k * 1000 + 10,
              forumId,
              messageId: `benchmsg${k}`,
              reporterId: userId,
              reason: "spam",
              status: "pending",
              reviewedAt: null,
              reviewedBy: null,
            })),
          )
          .execute();
      }
      // Rows written around the functions: counters and coverage set to match, as the migration does.
      const fresh = await recountReviewQueues(trx);
      for (const [queue, count] of Object.entries(fresh)) {
        await trx.deleteFrom("adminCounts").where("queue", "=", queue).execute();
        await trx.insertInto("adminCounts").values({ queue, count }).execute();
      }
      for (const row of await coverageBySql(trx, electionId))
        await trx
          .insertInto("resultCoverage")
          .values({ electionId, stateCode: row.stateCode, units: row.units })
          .execute();
    });
    await s.engine.invalidate({
      rows: [],
      tables: ["electionResults", "incidents", "messages", "adminCounts", "resultCoverage"],
    });
    console.log(
      `${ITEMS} items in each of three queues over ${imported.pollingUnits} units, written in ${((performance.now() - started) / 1000).toFixed(1)} s (${s.database.kind})`,
    );

    const first = { numItems: 50, cursor: null };
    const rows: Array<[string, number[], boolean]> = [
      ["users.getMe (baseline)", await timeRuns(RUNS, () => c.query(api.users.getMe, {})), false],
      ["admin.getOverview", await timeRuns(RUNS, () => c.query(api.admin.getOverview, {})), true],
      [
        "getResultCoverage",
        await timeRuns(RUNS, () => c.query(api.electionResults.getResultCoverage, { electionId })),
        true,
      ],
      ["coverage recounted by SQL (no socket)", await timeRuns(20, () => coverageBySql(db, electionId)), false],
      ["queues recounted by SQL (no socket)", await timeRuns(20, () => recountReviewQueues(db)), false],
      [
        "incidents, first page",
        await timeRuns(RUNS, () => c.query(api.incidents.listIncidentsForReviewPaginated, { paginationOpts: first })),
        true,
      ],
      [
        "incidents, critical, first page",
        await timeRuns(RUNS, () =>
          c.query(api.incidents.listIncidentsForReviewPaginated, { severity: "critical", paginationOpts: first }),
        ),
        true,
      ],
      [
        "incidents, most severe first, first page",
        await timeRuns(RUNS, () =>
          c.query(api.incidents.listIncidentsForReviewPaginated, { sort: "most_severe", paginationOpts: first }),
        ),
        true,
      ],
      [
        "incidents, new, most severe, first page",
        await timeRuns(RUNS, () =>
          c.query(api.incidents.listIncidentsForReviewPaginated, {
            status: "reported",
            sort: "most_severe",
            paginationOpts: first,
          }),
        ),
        true,
      ],
      [
        "incidents, new in Kano, first page",
        await timeRuns(RUNS, () =>
          c.query(api.incidents.listIncidentsForReviewPaginated, {
            status: "reported",
            stateName: "Kano",
            paginationOpts: first,
          }),
        ),
        true,
      ],
      [
        "incidents in a state with none, first page",
        await timeRuns(50, () =>
          c.query(api.incidents.listIncidentsForReviewPaginated, { stateName: "Zamfara", paginationOpts: first }),
        ),
        true,
      ],
      [
        "result sheets, flagged oldest, first page",
        await timeRuns(RUNS, () =>
          c.query(api.electionResults.listResultsForReviewPaginated, {
            electionId,
            status: "flagged",
            oldestFirst: true,
            paginationOpts: first,
          }),
        ),
        true,
      ],
      [
        "reported messages, first page",
        await timeRuns(RUNS, () => c.query(api.reports.listReportedMessagesPaginated, { paginationOpts: first })),
        true,
      ],
    ];
    const base = percentile(rows[0]![1], 99);
    for (const [name, ms, goal] of rows) {
      const p99 = percentile(ms, 99);
      const verdict = goal ? (p99 < GOAL_MS ? `  goal < ${GOAL_MS} ms: met` : `  goal < ${GOAL_MS} ms: MISSED`) : "";
      console.log(
        `${name.padEnd(42)} median ${fmt(percentile(ms, 50))}  p99 ${fmt(p99)}  (${ratio(p99, base)} of the baseline's p99)${verdict}`,
      );
    }

    // Decisions through the functions: the counters and the coverage stay exact.
    const waiting = await db
      .selectFrom("electionResults")
      .select("_id")
      .where("status", "in", ["pending", "flagged"])
      .limit(50)
      .execute();
    for (const [i, r] of waiting.entries()) {
      if (i % 2) await c.mutation(api.electionResults.approveResult, { resultId: r._id });
      else await c.mutation(api.electionResults.rejectResult, { resultId: r._id, reason: "Bench" });
    }
    const incidents = await db.selectFrom("incidents").select("_id").limit(50).execute();
    for (const r of incidents)
      await c.mutation(api.incidents.setIncidentStatus, { incidentId: r._id, status: "under_review" });
    const counters = await c.query(api.admin.getOverview, {});
    const fresh = await recountReviewQueues(db);
    const exact = Object.entries(fresh).every(([k, v]) => counters[k] === v);
    const coverage = await c.query(api.electionResults.getResultCoverage, { electionId });
    const recounted = new Map((await coverageBySql(db, electionId)).map((r) => [r.stateCode, r.units]));
    const coverageExact = coverage.every((st) => st.unitsWithApprovedSheet === (recounted.get(st.stateCode) ?? 0));
    const totals = await db
      .selectFrom("pollingUnits")
      .select(["stateId", (eb) => eb.fn.countAll<number>().as("n")])
      .groupBy("stateId")
      .execute();
    const directoryExact =
      coverage.reduce((n, st) => n + st.unitsInDirectory, 0) === units.length && totals.length === 37;
    console.log(
      `after 100 decisions: counters ${exact ? "exact" : "WRONG"}, coverage ${coverageExact ? "exact" : "WRONG"}, directory totals ${directoryExact ? "exact" : "WRONG"}`,
    );
    if (!exact || !coverageExact || !directoryExact) process.exitCode = 1;
  } finally {
    await s.close();
  }
}

/** What a count per request would read: approved units grouped by state, and the directory by state. */
async function coverageBySql(db: import("kysely").Kysely<import("../server/db/schema").DB>, electionId: string) {
  const covered = await db
    .selectFrom("electionResults")
    .select("pollingUnitCode")
    .distinct()
    .where("electionId", "=", electionId)
    .where("status", "=", "approved")
    .execute();
  await db
    .selectFrom("pollingUnits")
    .select(["stateId", (eb) => eb.fn.countAll<number>().as("n")])
    .groupBy("stateId")
    .execute();
  const byState = new Map<string, number>();
  for (const r of covered)
    byState.set(r.pollingUnitCode.slice(0, 2), (byState.get(r.pollingUnitCode.slice(0, 2)) ?? 0) + 1);
  return [...byState].map(([stateCode, units]) => ({ stateCode, units }));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
