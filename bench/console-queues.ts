/*
 * The reviewers' console with 100,000 items waiting in each of its queues (verification
 * attempts and missing-unit reports), on the real server over its socket, as the console asks:
 * - `admin.getOverview` (the counters), next to a recount of the same queues by SQL in the
 *   same run (what a count on every change would cost);
 * - the first page of each queue (50 items; `verification.listPendingVerifications`,
 *   `missingPollingUnits.listMissingReports`, and the paged forms the console asks for), and the command line's 200;
 * each next to `users.getMe` over the same socket (the baseline: one round trip and one row).
 * Then 200 arrivals and decisions, with the overview checked exact against the recount.
 * Goals: overview and first pages p99 under 20 ms.
 *
 *   node --import tsx bench/console-queues.ts        (KESTROVA_TEST_DB=postgres for PostgreSQL)
 */
import { performance } from "node:perf_hooks";
import { api } from "../backend/contract/index";
import { newId } from "../server/db/ids";
import { insertDirectoryFixture } from "../server/functions/pollingUnits.testkit";
import { startTestServer, uniqueEmail } from "../server/testing/server";
import { benchAdmin } from "./accounts";
import { fmt, percentile, ratio, timeRuns } from "./stats";
import { userRow } from "../server/testing/rows";

/**
 * Sets the length of both queues. The voters are as many again, so the default run writes 300,000
 * rows besides the two counters.
 */
const ITEMS = Number(process.env.BENCH_ITEMS ?? 100_000);
const RUNS = 200;
const GOAL_MS = 20;

/**
 * Seeds, measures, then changes the data, in that order: the timed queries need both queues at
 * exactly `ITEMS` rows, and the arrivals at the end alter one of them.
 */
async function main(): Promise<void> {
  const s = await startTestServer();
  try {
    const db = s.database.db;
    await insertDirectoryFixture(db);
    const { c, userId } = await benchAdmin(s, "bench-admin");

    // The clock starts after the server, the directory fixture and the admin account are ready, so
    // the printed time covers the bulk write and the invalidation.
    const started = performance.now();
    // Item j is stamped `now + j * 1000`, so starting `ITEMS` seconds back keeps the queue in the
    // past. With 100,000 items the first is about 27.8 hours old and the last one second old, and
    // no two share a time.
    const now = Date.now() - ITEMS * 1000;
    // Bounds the values bound by one insert: an attempt has 21 columns, so 250 rows make 5,250
    // values. A much larger batch could pass the database's limit on parameters in a statement.
    const BATCH = 250;
    // One transaction holds the rows and the counters, so a failure part way leaves neither, and
    // no reader sees full queues beside old counts.
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < ITEMS; i += BATCH) {
        // Shortens the last batch when `ITEMS` is no multiple of 250: with 1,100 items the round
        // at i = 1,000 writes 100 rows, not 250.
        const n = Math.min(BATCH, ITEMS - i);
        // One attempt under review per account: each waiting attempt has a voter of its own.
        await trx
          .insertInto("users")
          .values(
            Array.from({ length: n }, (_, k) =>
              userRow({
                _id: `benchvoter${i + k}`,
                _creationTime: now,
                authId: `benchauth${i + k}`,
                name: `Voter ${i + k}`,
                email: `voter${i + k}@bench.test`,
                verificationStatus: "pending",
              }),
            ),
          )
          .execute();
        // `benchvoter${i + k}` must stay the same expression as in the users insert above, since
        // it ties the attempt to its account. The status "pending" is among the three that
        // `recount` counts as waiting.
        await trx
          .insertInto("verificationAttempts")
          .values(
            Array.from({ length: n }, (_, k) => ({
              _id: newId(now + i + k),
              _creationTime: now + (i + k) * 1000,
              userId: `benchvoter${i + k}`,
              submittedName: `Voter ${i + k}`,
              submittedPhone: null,
              selectedState: "Lagos",
              selectedLga: "Ikeja",
              selectedWard: "IKEJA WARD F",
              selectedPollingUnitCode: "240806001",
              pollingUnitId: null,
              pvcImageStorageId: `pvc${i + k}`,
              selfieImageStorageId: `selfie${i + k}`,
              deviceFingerprint: "android/34|412x915|Africa/Lagos|-60",
              userAgent: "Kestrova/android/34",
              overallStatus: "pending",
              rejectionMessage: null,
              submittedAt: now + (i + k) * 1000,
              reviewedAt: null,
              reviewedBy: null,
              reviewNotes: null,
              vinHash: null,
            })),
          )
          .execute();
        // Unlike the attempts, these reports all belong to the one admin account. What sets them
        // apart is the unit name, numbered by `i + k`.
        await trx
          .insertInto("missingPollingUnits")
          .values(
            Array.from({ length: n }, (_, k) => ({
              _id: newId(now + i + k),
              _creationTime: now + (i + k) * 1000,
              userId,
              stateName: "Lagos",
              lgaName: "Ikeja",
              wardName: "IKEJA WARD F",
              pollingUnitName: `Unit ${i + k}`,
              pollingUnitCode: null,
              description: "Not in the list",
              evidenceStorageId: null,
              latitude: null,
              longitude: null,
              status: "pending",
              reviewedAt: null,
              reviewedBy: null,
            })),
          )
          .execute();
      }
      // Rows written around the functions: the counters are set to match, as a migration would.
      for (const queue of ["pendingVerifications", "missingUnitReports"]) {
        // Deleting first means the insert leaves a single row for the queue, whether or not one
        // was there before.
        await trx.deleteFrom("adminCounts").where("queue", "=", queue).execute();
        await trx.insertInto("adminCounts").values({ queue, count: ITEMS }).execute();
      }
    });
    // The inserts above went straight to the database, so the engine has to be told which tables
    // changed. This comes after the commit, because anything read again earlier would still find
    // the old rows.
    await s.engine.invalidate({ rows: [], tables: ["verificationAttempts", "missingPollingUnits", "adminCounts"] });
    console.log(
      `${ITEMS} items in each of two queues, written in ${((performance.now() - started) / 1000).toFixed(1)} s (${s.database.kind})`,
    );

    // Counts the two queues one after the other, so its timing is the sum of both queries. It also
    // serves as the reference for the exactness check at the end.
    const recount = async () => {
      // A driver may hand back a count as a string, as PostgreSQL's does for its 64-bit integers.
      // Without `Number` the strict comparison with the overview would fail on equal counts.
      const n = async (q: Promise<{ n: unknown }>) => Number((await q).n);
      return {
        pendingVerifications: await n(
          db
            .selectFrom("verificationAttempts")
            .select((eb) => eb.fn.countAll().as("n"))
            .where("overallStatus", "in", ["pending", "in_review", "error_retry"])
            .executeTakeFirstOrThrow(),
        ),
        missingUnitReports: await n(
          db
            .selectFrom("missingPollingUnits")
            .select((eb) => eb.fn.countAll().as("n"))
            .where("status", "=", "pending")
            .executeTakeFirstOrThrow(),
        ),
      };
    };

    // The awaits inside the array run the cases strictly in turn, so none competes with another
    // for the server. The baseline has to stay first, since its p99 is read from `rows[0]`.
    const rows: Array<[string, number[]]> = [
      ["users.getMe (baseline)", await timeRuns(RUNS, () => c.query(api.users.getMe, {}))],
      ["admin.getOverview", await timeRuns(RUNS, () => c.query(api.admin.getOverview, {}))],
      ["recount by SQL (no socket)", await timeRuns(50, recount)],
      [
        "listPendingVerifications (console: 50)",
        await timeRuns(RUNS, () => c.query(api.verification.listPendingVerifications, { limit: 50 })),
      ],
      [
        "listMissingReports (console: 50)",
        await timeRuns(RUNS, () => c.query(api.missingPollingUnits.listMissingReports, { limit: 50 })),
      ],
      [
        "listPendingVerificationsPaginated (console: 50)",
        await timeRuns(RUNS, () =>
          c.query(api.verification.listPendingVerificationsPaginated, {
            paginationOpts: { numItems: 50, cursor: null },
          }),
        ),
      ],
      [
        "listMissingReportsPaginated (console: 50)",
        await timeRuns(RUNS, () =>
          c.query(api.missingPollingUnits.listMissingReportsPaginated, {
            paginationOpts: { numItems: 50, cursor: null },
          }),
        ),
      ],
      [
        "listPendingVerifications (command: 200)",
        await timeRuns(50, () => c.query(api.verification.listPendingVerifications, {})),
      ],
    ];
    const base = percentile(rows[0]![1], 99);
    for (const [name, ms] of rows) {
      const p99 = percentile(ms, 99);
      // The label decides whether a case is judged: one containing "baseline" or "command", or
      // starting with "recount", gets no verdict. The bound is strict, so 19.9 ms is met and 20 ms
      // is missed. A miss is printed and leaves the exit code alone.
      const goal =
        name.startsWith("recount") || name.includes("baseline") || name.includes("command")
          ? ""
          : p99 < GOAL_MS
            ? `  goal < ${GOAL_MS} ms: met`
            : `  goal < ${GOAL_MS} ms: MISSED`;
      console.log(
        `${name.padEnd(40)} median ${fmt(percentile(ms, 50))}  p99 ${fmt(p99)}  (${ratio(p99, base)} of the baseline's p99)${goal}`,
      );
    }

    // Arrivals and decisions through the functions: the counters stay exact.
    let arrived = 0;
    // Ten reporters with ten reports each make 100 arrivals, with names from "Arrival 0-0" to
    // "Arrival 9-9". Each account is synced before its first report.
    for (let r = 0; r < 10; r++) {
      const { token: t } = await s.createAccount(uniqueEmail("bench-reporter"), "Bench Reporter");
      const reporter = s.client(t);
      await reporter.mutation(api.users.syncUser, {});
      for (let i = 0; i < 10; i++) {
        await reporter.mutation(api.missingPollingUnits.reportMissing, {
          stateName: "Lagos",
          lgaName: "Ikeja",
          wardName: "IKEJA WARD F",
          pollingUnitName: `Arrival ${r}-${i}`,
          description: "Not in the list",
        });
        // Reached once the report has been answered; a refused one throws and ends the run.
        arrived++;
      }
    }
    const pending = await c.query(api.missingPollingUnits.listMissingReports, {});
    // The arrivals alone put 100 reports in the queue, so there are enough to reject even with a
    // small `ITEMS`. By default the reports should end at 100,000 + 100 - 100 = 100,000.
    for (const r of pending.slice(0, 100))
      await c.mutation(api.missingPollingUnits.rejectMissingReport, { reportId: r._id, reason: "Bench" });
    // Every mutation has been awaited by now and the bench writes nothing between these two reads,
    // so they describe the same state and can be compared exactly.
    const overview = await c.query(api.admin.getOverview, {});
    const counted = await recount();
    const exact =
      overview.pendingVerifications === counted.pendingVerifications &&
      overview.missingUnitReports === counted.missingUnitReports;
    console.log(
      `after ${arrived} arrivals and 100 decisions: overview ${JSON.stringify(overview)}, recount ${JSON.stringify(counted)}: ${exact ? "exact" : "DIFFERENT"}`,
    );
  } finally {
    // Runs after a failure too, and before the error reaches the handler below, which prints it
    // and exits with 1.
    await s.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
