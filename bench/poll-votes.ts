// Votes on one poll from many accounts while every account's socket holds the poll list.
// Each account sends VOTES_PER_ACCOUNT votes (as a crowd pressing "Vote" again would): one
// is taken, the others refused with "already_voted". Measured on one poll with nobody
// watching (the baseline) and on another while all ACCOUNTS sockets hold
// `listPollsPaginated`:
//  - votes answered per second (goal: at least 2,000 on SQLite);
//  - the tally exact (votes taken = accounts; option counters = vote rows);
//  - p99 from the answer to the last vote taken until a subscriber sees the final total;
//  - query runs per vote (goal: 1 or fewer when votes arrive together).
// Run: node --import tsx bench/poll-votes.ts   (ACCOUNTS=2000 VOTES_PER_ACCOUNT=10 by default)
import { performance } from "node:perf_hooks";
import { api } from "../backend/contract/index";
import type { BackendClient } from "../backend/client";
import { listAllPolls } from "../server/functions/polls";
import { startTestServer, type TestServer } from "../server/testing/server";
import { benchAdmin, benchClients } from "./accounts";
import { fmt, percentile, ratio } from "./stats";
import { runBench } from "./run";

/**
 * The default applies only when the variable is unset. The number is also the expected final total
 * of a poll, since one vote per account counts.
 */
const ACCOUNTS = Number(process.env.ACCOUNTS ?? 2000);
const VOTES_PER_ACCOUNT = Number(process.env.VOTES_PER_ACCOUNT ?? 10);
/**
 * Used for the polls' choices, for spreading the votes and for counting rows by option, so the
 * three stay in step.
 */
const OPTIONS = 4;

async function accounts(s: TestServer): Promise<BackendClient[]> {
  const t0 = performance.now();
  const clients = (await benchClients(s, ACCOUNTS, "bench.votes")).map((a) => a.c);
  console.log(`${ACCOUNTS} accounts signed in after ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return clients;
}

/**
 * Reads a poll's result in two ways: the totals the list function gives, and a fresh count of the
 * stored vote rows per option. The caller compares the two. The poll must exist, or reading its
 * total throws.
 */
async function tally(s: TestServer, pollId: string) {
  const poll = (await listAllPolls(s.database.db, Date.now())).find((p) => p._id === pollId)!;
  const rows = await s.database.db.selectFrom("pollVotes").select("optionIndex").where("pollId", "=", pollId).execute();
  const byRows = Array.from({ length: OPTIONS }, (_, i) => rows.filter((r) => r.optionIndex === i).length);
  return { total: poll.totalVotes, counters: poll.voteCounts, byRows, rows: rows.length };
}

/**
 * Sends all the votes to one poll and times them up to the last answer. The engine's counters are
 * noted before the first vote and returned as they were, so the caller can take the difference
 * later, once the subscribers have caught up too.
 */
async function vote(s: TestServer, clients: BackendClient[], pollId: string) {
  const runsBefore = s.engine.stats.queryRuns;
  const sharedBefore = s.engine.stats.sharedPartRuns;
  let taken = 0;
  let refused = 0;
  let lastAnswer = 0;
  let lastTaken = 0;
  const t0 = performance.now();
  // No vote waits for another: with the defaults, 20,000 mutations are started together. Account 5
  // asks for options 1, 2, 3, 0, 1 and so on, so its repeats name different options and still only
  // one may count.
  await Promise.all(
    clients.flatMap((c, i) =>
      Array.from({ length: VOTES_PER_ACCOUNT }, (_, k) =>
        c.mutation(api.polls.castVote, { pollId, optionIndex: (i + k) % OPTIONS }).then(
          () => {
            taken++;
            // A taken vote moves both times, a refusal only lastAnswer. The rate runs to the last
            // answer of either kind, while the subscribers' delay starts at the last vote that
            // changed the tally.
            lastAnswer = lastTaken = performance.now();
          },
          (e: { code?: string }) => {
            // Any other refusal rejects the whole batch and ends the run, so a failure is not
            // counted as an answered vote.
            if (e.code !== "already_voted") throw new Error(`unexpected refusal: ${e.code}`);
            refused++;
            lastAnswer = performance.now();
          },
        ),
      ),
    ),
  );
  const seconds = (lastAnswer - t0) / 1000;
  return {
    taken,
    refused,
    seconds,
    perSecond: (taken + refused) / seconds,
    runsBefore,
    sharedBefore,
    lastAnswer,
    lastTaken,
  };
}

async function main() {
  const s = await startTestServer();
  try {
    const { c: admin } = await benchAdmin(s, "bench.votes.admin");
    const options = Array.from({ length: OPTIONS }, (_, i) => `Option ${i + 1}`);
    const quiet = await admin.mutation(api.polls.createPoll, {
      question: "Baseline poll, nobody watching",
      type: "multiple_choice",
      options,
    });
    const watched = await admin.mutation(api.polls.createPoll, {
      question: "Watched poll",
      type: "multiple_choice",
      options,
    });
    const clients = await accounts(s);

    // The baseline has to run before the subscriptions below, or it would no longer be a poll with
    // nobody watching.
    const base = await vote(s, clients, quiet);
    const baseTally = await tally(s, quiet);

    // Every socket holds the first page of the list (both polls are on it).
    const seenFinal = new Array<number>(clients.length).fill(0);
    let ready = 0;
    let resolveReady: () => void = () => {};
    const allReady = new Promise<void>((r) => (resolveReady = r));
    clients.forEach((c, i) => {
      let first = true;
      c.subscribe(api.polls.listPollsPaginated, { paginationOpts: { numItems: 10, cursor: null } }, (v) => {
        // Only a client's first value counts towards readiness; later pushes go straight to the
        // tally check.
        if (first) {
          first = false;
          if (++ready === clients.length) resolveReady();
        }
        const p = v.page.find((x) => x._id === watched);
        // Zero means not seen yet, so the time of the first value with the full total is kept and
        // later pushes don't overwrite it.
        if (p && p.totalVotes === ACCOUNTS && !seenFinal[i]) seenFinal[i] = performance.now();
      });
    });
    // Voting starts once every client has its first value, which keeps those first query runs out
    // of the counts taken in vote().
    await allReady;
    const held = await vote(s, clients, watched);
    const runsDuring = s.engine.stats.queryRuns - held.runsBefore;
    // Checks every 20 ms until no zero is left, and gives up after 60 seconds with the number of
    // clients still waiting.
    for (const end = Date.now() + 60_000; seenFinal.some((t) => t === 0);) {
      if (Date.now() > end)
        throw new Error(`${seenFinal.filter((t) => t === 0).length} subscribers never saw the final tally`);
      await new Promise((r) => setTimeout(r, 20));
    }
    // Read again after the wait, so it also includes runs made after the last answer to bring the
    // subscribers up to date.
    const runsAll = s.engine.stats.queryRuns - held.runsBefore;
    const sharedRuns = s.engine.stats.sharedPartRuns - held.sharedBefore;
    // A value can fall below zero if a push reaches a client before the last voter's own answer
    // arrives.
    const lag = seenFinal.map((t) => t - held.lastTaken);
    const heldTally = await tally(s, watched);

    // Exact means one counted vote and one row per account, and each option's counter equal to its
    // rows. Matching totals alone would miss a vote counted under the wrong option.
    const exact = (t: Awaited<ReturnType<typeof tally>>) =>
      t.total === ACCOUNTS && t.rows === ACCOUNTS && t.counters.every((c, i) => c === t.byRows[i]);
    console.log(
      `votes sent: ${ACCOUNTS * VOTES_PER_ACCOUNT} per poll from ${ACCOUNTS} accounts (${VOTES_PER_ACCOUNT} each)`,
    );
    console.log(
      `baseline, nobody watching: ${base.taken} taken, ${base.refused} refused in ${base.seconds.toFixed(2)} s = ${base.perSecond.toFixed(0)} votes/s; tally ${exact(baseTally) ? "exact" : "WRONG " + JSON.stringify(baseTally)}`,
    );
    console.log(
      `${ACCOUNTS} sockets holding the list: ${held.taken} taken, ${held.refused} refused in ${held.seconds.toFixed(2)} s = ${held.perSecond.toFixed(0)} votes/s ` +
        `(${ratio(base.perSecond, held.perSecond)} slower than the baseline; goal at least 2000 votes/s); tally ${exact(heldTally) ? "exact" : "WRONG " + JSON.stringify(heldTally)}`,
    );
    console.log(
      `final tally seen by every subscriber: p50 ${fmt(percentile(lag, 50))}, p99 ${fmt(percentile(lag, 99))} after the last vote was taken`,
    );
    // The divisors differ: with the defaults, 1600 runs are 0.08 per vote sent (20,000) but 0.80
    // per vote taken (2,000).
    console.log(
      `query runs: ${runsDuring} while voting, ${runsAll} until all saw the tally = ${(runsAll / (ACCOUNTS * VOTES_PER_ACCOUNT)).toFixed(2)} per vote sent, ` +
        `${(runsAll / held.taken).toFixed(2)} per vote taken (goal: 1 or fewer)`,
    );
    console.log(
      `  of these: ${sharedRuns} of the shared list (polls and tallies) = ${(sharedRuns / held.taken).toFixed(3)} per vote taken, ` +
        `${runsAll - sharedRuns} of callers' own votes = ${((runsAll - sharedRuns) / held.taken).toFixed(2)} per vote taken`,
    );
  } finally {
    // Runs after a failure or a timeout too, so the server is closed either way.
    await s.close();
  }
}

runBench(main);
