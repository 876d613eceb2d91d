// The counters spread over rows (review queues, poll tallies), moved by many concurrent
// writers, against a recount of the records they count. KESTROVA_TEST_DB=postgres reruns it
// on PostgreSQL, where the writers meet in serialisable transactions.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import { startTestServer, type TestServer } from "../testing/server";
import { readQueueCounts } from "./admin.queueCounts";
import { listAllPolls } from "./polls";
import { recountReviewQueues } from "./admin.queueCounts.testkit";
import { account, type Account } from "./voterEducation.testkit";

let s: TestServer;
let admin: Account;
let voters: Account[];
before(async () => {
  s = await startTestServer();
  admin = await account(s, "admin", "Counter Admin");
  // Promise.all keeps the order of its input, so a voter's index here is the same i that the cases
  // use to pick severities and options.
  voters = await Promise.all(Array.from({ length: 16 }, (_, i) => account(s, "verified", `Counter Voter ${i}`)));
});
after(() => s.close());

const SEVERITIES = ["low", "medium", "high", "critical"] as const;

async function report(v: Account, i: number): Promise<string> {
  // The index wraps around the four severities: i = 5 gives 5 % 4 = 1, "medium".
  return v.client.mutation(api.incidents.reportIncident, {
    category: "vote_buying",
    severity: SEVERITIES[i % SEVERITIES.length]!,
    description: `Report ${i}`,
  });
}

/** The stored counters next to their recount. */
async function queues() {
  const stored = await readQueueCounts(s.database.db);
  const fresh = await recountReviewQueues(s.database.db);
  // Only the queues that the recount knows are taken from the stored counts, so further stored
  // fields cannot fail the comparison. A queue the stored side lacks comes out undefined and does
  // fail it.
  return { stored: Object.fromEntries(Object.keys(fresh).map((q) => [q, stored[q as keyof typeof stored]])), fresh };
}

async function tallies(pollId: string) {
  const poll = (await listAllPolls(s.database.db, Date.now())).find((p) => p._id === pollId)!;
  const votes = await s.database.db
    .selectFrom("pollVotes")
    .select("optionIndex")
    .where("pollId", "=", pollId)
    .execute();
  // The total counts every vote row, while the counts go by option index, so a vote for an index
  // outside the options would show in the total and in no count.
  return {
    stored: { total: poll.totalVotes, counts: poll.voteCounts },
    fresh: { total: votes.length, counts: poll.options.map((_, i) => votes.filter((v) => v.optionIndex === i).length) },
  };
}

/**
 * The cases share one server and its reports pile up from case to case. That needs no reset,
 * because each comparison recounts everything stored at that moment.
 */
const cases: Array<{ name: string; run(): Promise<{ stored: unknown; fresh: unknown }> }> = [
  {
    name: "reports arriving together, by severity",
    async run() {
      // 16 voters send three reports each, 48 at once and 12 per severity.
      await Promise.all(voters.flatMap((v, i) => [report(v, i), report(v, i + 1), report(v, i + 2)]));
      return queues();
    },
  },
  {
    name: "reports and review decisions at once",
    async run() {
      // These reports must finish first, since the decisions below need their ids; the second
      // round of reports then runs against the decisions.
      const waiting = await Promise.all(voters.map((v, i) => report(v, i)));
      await Promise.all([
        ...waiting.map((incidentId, i) =>
          admin.client.mutation(api.incidents.setIncidentStatus, {
            incidentId,
            status: i % 2 ? "dismissed" : "under_review",
          }),
        ),
        ...voters.map((v, i) => report(v, i + 3)),
      ]);
      return queues();
    },
  },
  {
    name: "votes on one poll, each voter twice",
    async run() {
      const pollId = await admin.client.mutation(api.polls.createPoll, {
        question: "Which counter is right?",
        type: "multiple_choice",
        options: ["First", "Second", "Third"],
      });
      // Half of these votes are expected to be refused, and Promise.all would reject on the first
      // refusal while others were still running. Voter 4 tries options 1 and 2 at the same time.
      const answers = await Promise.allSettled(
        voters.flatMap((v, i) =>
          [0, 1].map((k) => v.client.mutation(api.polls.castVote, { pollId, optionIndex: (i + k) % 3 })),
        ),
      );
      // 16 of the 32 votes must succeed, whichever of a voter's two gets in.
      assert.equal(answers.filter((a) => a.status === "fulfilled").length, voters.length);
      return tallies(pollId);
    },
  },
];

for (const c of cases) {
  test(`spread counters equal their recount: ${c.name}`, async () => {
    const { stored, fresh } = await c.run();
    assert.deepEqual(stored, fresh);
  });
}
