/*
 * Totals of an election's transcribed result sheets, on the real server over its socket,
 * with the full directory (176,846 units) imported:
 * 1. 176,846 transcribed sheets, one per unit. The counters are built once by a recount (the
 *    baseline: what counting the sheets costs), then `resultTotals.getTotals` for the country,
 *    one state (Lagos) and one LGA is timed, next to `users.getMe` over the same socket and a
 *    second recount in the same run. Goal: each p99 under 20 ms.
 * 2. 100 reviewers transcribing at once, each entering one sheet every 20 s (the first entry
 *    of one sheet, then the second entry of a neighbour's), while 100 consoles hold the
 *    country's totals: errors (goal 0), p99 of an entry, and how long after a sheet's second
 *    entry returns the 100 consoles show it (p99). Ends with a recount that must find nothing.
 *
 *   node --import tsx bench/results-totals.ts [--rounds 4]   (KESTROVA_TEST_DB=postgres for PostgreSQL)
 */
import { performance } from "node:perf_hooks";
import { api } from "../backend/contract/index";
import type { TotalsView } from "../backend/contract/resultTotals";
import { newId } from "../server/db/ids";
import { importDirectory } from "../server/seed/directory";
import { adminCommand } from "../server/testing/adminCommand";
import { userRow } from "../server/testing/rows";
import { startTestServer } from "../server/testing/server";
import { benchAdmin, benchClients } from "./accounts";
import { numberOption } from "./options";
import { runBench } from "./run";
import { fmt, median, percentile, ratio, timeRuns } from "./stats";

const RUNS = 200;
const GOAL_MS = 20;
/**
 * A sheet row has 16 columns, so one insert binds at most 200 × 16 = 3,200 values, which stays
 * below the bound-parameter limit of SQLite and PostgreSQL.
 */
const BATCH = 200;
/**
 * The vote keys in figures() have to name these same parties, because the elections are created
 * with this list.
 */
const PARTIES = ["APC", "PDP", "LP", "NNPP"];
const REVIEWERS = 100;
const CONSOLES = 100;
/**
 * With 100 reviewers spread evenly over the 20 s, one entry is due every 200 ms, five a second in
 * total.
 */
const EVERY_MS = 20_000;
/**
 * An odd number leaves the sheets of the last round with a first entry only: 4 rounds complete 200
 * sheets, while 5 rounds create 300 and still complete 200.
 */
const ROUNDS = numberOption("rounds", "4");

/** Figures that pass every check, different per sheet. */
function figures(k: number) {
  // For k = 100 the votes are 53, 51, 67 and 12, so 183 valid; with 2 rejected that is 185 cast,
  // and 186 accredited. The largest possible accredited figure is 381 + 6 + 10 = 397, so the 900
  // registered voters are never exceeded. The result depends on k alone, which is what lets two
  // reviewers enter equal figures for one sheet.
  const votes = { APC: 50 + (k % 97), PDP: 40 + (k % 89), LP: 20 + (k % 53), NNPP: 5 + (k % 31) };
  const valid = Object.values(votes).reduce((a, b) => a + b, 0);
  const rejected = k % 7;
  return {
    registeredVoters: 900,
    accreditedVoters: valid + rejected + (k % 11),
    votes,
    rejectedBallots: rejected,
    totalValidVotes: valid,
    totalVotesCast: valid + rejected,
  };
}

/**
 * Creates the election through the admin command and reads its id from the printed text. The date
 * is one day ahead, cut to the minute and marked as UTC again; the title is passed as separate
 * words. If the output has no "Scheduled" followed by an id, the non-null assertion does not help
 * and the call throws.
 */
async function election(s: Awaited<ReturnType<typeof startTestServer>>, title: string): Promise<string> {
  const out = await adminCommand(
    s,
    "election-create",
    "presidential",
    new Date(Date.now() + 86_400_000).toISOString().slice(0, 16) + "Z",
    "national",
    `--parties=${PARTIES.join(",")}`,
    ...title.split(" "),
  );
  return /Scheduled (\S+)/.exec(out)![1]!;
}

/**
 * The two parts share one server, one directory import and the benchvoter users: the second part's
 * sheets belong to voters inserted for the first, so the parts can't be swapped or run alone.
 */
async function main(): Promise<void> {
  const s = await startTestServer();
  try {
    const db = s.database.db;
    const imported = await importDirectory(s.database);
    // Ordering by code makes the index of a unit repeatable, and that index picks its voter, its
    // figures and later its place in the crowd run.
    const units = await db.selectFrom("pollingUnits").select(["_id", "code"]).orderBy("code").execute();
    const { c } = await benchAdmin(s, "bench-totals-admin");
    const national = await election(s, "Bench General Election");
    const now = Date.now();

    let t = performance.now();
    // These rows go straight into the tables, not through the server's functions, so the first
    // recount below has to run before any totals are read.
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < units.length; i += BATCH) {
        const slice = units.slice(i, i + BATCH);
        await trx
          .insertInto("users")
          .values(
            slice.map((_, k) =>
              userRow({
                _id: `benchvoter${i + k}`,
                _creationTime: now,
                authId: `benchauth${i + k}`,
                name: `Voter ${i + k}`,
                email: `voter${i + k}@bench.test`,
                verificationStatus: "verified",
              }),
            ),
          )
          .execute();
        await trx
          .insertInto("electionResults")
          .values(
            slice.map((u, k) => ({
              _id: newId(now + i + k),
              _creationTime: now,
              electionId: national,
              userId: `benchvoter${i + k}`,
              submitterName: null,
              pollingUnitId: u._id,
              pollingUnitCode: u.code,
              photoStorageIds: "[]",
              description: null,
              status: "approved",
              submittedAt: now,
              reviewedAt: now,
              reviewedBy: null,
              approvedAt: now,
              transcriptionStatus: "transcribed",
              figures: JSON.stringify(figures(i + k)),
            })),
          )
          .execute();
      }
    });
    console.log(
      `${imported.pollingUnits} units imported; ${units.length} transcribed sheets written in ${fmt(performance.now() - t)}`,
    );

    t = performance.now();
    const built = await adminCommand(s, "result-recount", national);
    const firstRecount = performance.now() - t;
    t = performance.now();
    const again = await adminCommand(s, "result-recount", national);
    const recount = performance.now() - t;
    // The second recount proves the first one right before any reading is timed, and its duration
    // is the one the getTotals figures are compared with.
    if (!/the totals were right/.test(again))
      throw new Error(`the second recount found differences: ${again.slice(0, 300)}`);
    console.log(
      `recount building the counters: ${fmt(firstRecount)} (${built.split("\n")[0]}); a recount of right counters: ${fmt(recount)}`,
    );

    const baseline = await timeRuns(RUNS, () => c.query(api.users.getMe, {}));
    const b99 = percentile(baseline, 99);
    console.log(`users.getMe over the socket (baseline): median ${fmt(median(baseline))}, p99 ${fmt(b99)}`);
    // The first four characters of a code select the LGA and the first two its state, so this
    // takes the first Lagos unit's LGA.
    const lga = units.find((u) => u.code.startsWith("24"))!.code.slice(0, 4);
    for (const [what, areaCode] of [
      ["the country (37 states listed)", undefined],
      ["one state, Lagos (its LGAs listed)", "24"],
      [`one LGA, ${lga} (its wards listed)`, lga],
    ] as const) {
      // One untimed call first, to be sure the area has counted units; timing an empty answer
      // would say nothing.
      const view = await c.query(api.resultTotals.getTotals, {
        electionId: national,
        ...(areaCode ? { areaCode } : {}),
      });
      if (view.area.unitsCounted === 0) throw new Error(`nothing counted in ${what}`);
      const times = await timeRuns(RUNS, () =>
        c.query(api.resultTotals.getTotals, { electionId: national, ...(areaCode ? { areaCode } : {}) }),
      );
      const p99 = percentile(times, 99);
      console.log(
        `getTotals, ${what}: ${view.area.unitsCounted} units counted; median ${fmt(median(times))}, p99 ${fmt(p99)} (${ratio(p99, b99)} the baseline; ${ratio(recount, p99)} faster than a recount; goal p99 < ${GOAL_MS} ms: ${p99 < GOAL_MS ? "met" : "NOT met"})`,
      );
    }

    // 2. A crowd of reviewers on a second election while consoles hold its totals.
    const night = await election(s, "Bench Election Night");
    // Each sheet takes two entries, so every pair of rounds needs a fresh set of 100.
    const sheets = REVIEWERS * Math.ceil(ROUNDS / 2);
    const sheetIds: string[] = [];
    await db.transaction().execute(async (trx) => {
      // Stepping by the prime 7919 scatters the sheets over the directory: sheet 1 gets unit 7919,
      // and sheet 23 gets 182,137 − 176,846 = 5291. As 7919 does not divide 176,846, no unit
      // repeats, so each completed sheet can add one to the units counted.
      const rows = Array.from({ length: sheets }, (_, k) => {
        const u = units[(k * 7919) % units.length]!;
        const id = newId(now + k);
        sheetIds.push(id);
        // Unlike the sheets of the first part, these carry no figures and no transcription status;
        // the reviewers' entries supply them.
        return {
          _id: id,
          _creationTime: now,
          electionId: night,
          userId: `benchvoter${k}`,
          submitterName: null,
          pollingUnitId: u._id,
          pollingUnitCode: u.code,
          photoStorageIds: "[]",
          description: null,
          status: "approved",
          submittedAt: now + k,
          reviewedAt: now,
          reviewedBy: null,
          approvedAt: now,
        };
      });
      for (let i = 0; i < rows.length; i += BATCH)
        await trx
          .insertInto("electionResults")
          .values(rows.slice(i, i + BATCH))
          .execute();
    });
    const makeAdmins = async (n: number, prefix: string) => {
      const clients = await benchClients(s, n, prefix);
      await db
        .updateTable("users")
        .set({ role: "platform_admin" })
        .where(
          "_id",
          "in",
          clients.map((x) => x.userId),
        )
        .execute();
      // The role was changed by a direct update, so the engine has to be told that users changed
      // before these clients act as admins.
      await s.engine.invalidate({ rows: [], tables: ["users"] });
      return clients.map((x) => x.c);
    };
    const reviewers = await makeAdmins(REVIEWERS, "bench-reviewer");
    const consoles = await makeAdmins(CONSOLES, "bench-console");
    const seen: Array<Array<{ at: number; counted: number }>> = consoles.map(() => []);
    // Waits for the first value on every console, so that all subscriptions are live before the
    // first entry is sent. Later pushes call resolve again, which has no effect.
    await Promise.all(
      consoles.map(
        (con, i) =>
          new Promise<void>((resolve) => {
            con.subscribe(api.resultTotals.getTotals, { electionId: night }, (v: TotalsView) => {
              seen[i]!.push({ at: performance.now(), counted: v.area.unitsCounted });
              resolve();
            });
          }),
      ),
    );

    const entryTimes: number[] = [];
    const completions: number[] = [];
    let errors = 0;
    const firstError: string[] = [];
    const started = performance.now();
    await Promise.all(
      reviewers.map(async (r, i) => {
        // Sheet 100 is first entered by reviewer 0 in round 2 and then by reviewer 99 in round 3,
        // as (99 + 1) % 100 = 0. The two entries of a sheet therefore come from different
        // reviewers.
        for (let round = 0; round < ROUNDS; round++) {
          // Due times count from the common start, so delays don't add up: reviewer 50 in round 1
          // is due at 20 + 10 = 30 s. A reviewer who is late sends at once, but never has two
          // entries open.
          const due = started + round * EVERY_MS + (i * EVERY_MS) / REVIEWERS;
          await new Promise((res) => setTimeout(res, Math.max(0, due - performance.now())));
          // Round 2k: the first entry of one's own sheet; round 2k+1: the second entry of the neighbour's.
          const index = Math.floor(round / 2) * REVIEWERS + ((i + (round % 2)) % REVIEWERS);
          // The same formula that chose the sheet's unit, so both entries of a sheet send
          // identical figures.
          const k = (index * 7919) % units.length;
          const sent = performance.now();
          try {
            const out = await r.mutation(api.resultTotals.enterFigures, {
              resultId: sheetIds[index]!,
              figures: figures(k),
            });
            const done = performance.now();
            entryTimes.push(done - sent);
            // Only the entry that completes a sheet counts here; a first entry should not move the
            // consoles' totals.
            if (out.transcriptionStatus === "transcribed") completions.push(done);
          } catch (err) {
            // A failed entry is counted and the reviewer carries on; the first three messages are
            // kept for the report.
            errors++;
            if (firstError.length < 3) firstError.push(String((err as Error).message));
          }
        }
      }),
    );
    // Let the last pushes arrive.
    const expected = completions.length;
    const waitUntil = performance.now() + 10_000;
    // Stops early once every console's latest value reaches the expected count, and gives up after
    // 10 s.
    while (performance.now() < waitUntil && seen.some((v) => (v.at(-1)?.counted ?? 0) < expected))
      await new Promise((res) => setTimeout(res, 50));
    // The matching below pairs the nth completion with a count, so the times must be ascending.
    completions.sort((a, b) => a - b);
    const pushes: number[] = [];
    let missing = 0;
    for (const values of seen) {
      completions.forEach((doneAt, n) => {
        // The third completion (n = 2) is shown by the first value of 3 or more. One push may
        // cover several sheets, so a console that jumps from 2 to 5 shows three completions at
        // once.
        const shown = values.find((v) => v.counted >= n + 1);
        if (!shown) missing++;
        else pushes.push(Math.max(0, shown.at - doneAt));
      });
    }
    const e99 = percentile(entryTimes, 99);
    console.log(
      `${REVIEWERS} reviewers, one entry each every ${EVERY_MS / 1000} s for ${ROUNDS} rounds, ${CONSOLES} consoles holding the totals: ${entryTimes.length} entries, ${expected} sheets transcribed; errors ${errors} (goal 0)${firstError.length ? `: ${firstError.join(" | ")}` : ""}`,
    );
    console.log(`an entry: median ${fmt(median(entryTimes))}, p99 ${fmt(e99)} (${ratio(e99, b99)} the getMe baseline)`);
    console.log(
      `the totals shown on the consoles after a sheet's second entry returned: median ${fmt(median(pushes))}, p99 ${fmt(percentile(pushes, 99))}; ${missing} never shown`,
    );
    // Compares the counters kept up entry by entry under load with a fresh count of the sheets.
    const final = await adminCommand(s, "result-recount", night);
    console.log(`recount after the crowd: ${final.split("\n")[0]}`);
    // Checked after the printing, so the figures are visible even when the run fails. A missed 20
    // ms goal is only printed and does not fail it.
    if (errors > 0 || missing > 0 || !/the totals were right/.test(final))
      throw new Error("the crowd run had errors, missing pushes or a recount that found differences");
  } finally {
    await s.close();
  }
}

runBench(main);
