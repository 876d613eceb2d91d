/*
 * Checks the poll rules at two levels: first the pure status, tally and paging helpers, then the
 * same rules through a running test server reached by clients, raw frames and commands. The server
 * and three accounts are made once and shared, so polls pile up from test to test and each test
 * finds its own by id. One helper reads the whole list once; another holds the first page open and
 * waits until the wanted poll meets a condition. Tests of live closing watch before the poll
 * closes, so they see the change arrive and not just its result.
 */
import assert from "node:assert/strict";
import { versionOf } from "../testing/versions";
import { after, before, test } from "node:test";
import { api } from "../../backend/contract/index";
import type { PollRecord } from "../../backend/contract/polls";
import { runAsSystem } from "../admin/system";
import { startTestServer, waitForValue, type TestServer } from "../testing/server";
import { listAdminActions } from "./_audit";
import { effectiveStatus, listAllPolls, mayReadTally, pageOf } from "./polls";
import { account, codeOf, command, sendFrame, type Account } from "./voterEducation.testkit";

/**
 * Set in the `before` hook, so these are unset while the file loads; read them inside tests and
 * callbacks only. `plain` is the account that fails the status test.
 */
let s: TestServer;
let admin: Account;
let voter: Account;
let plain: Account;
before(async () => {
  s = await startTestServer();
  admin = await account(s, "admin", "Poll Master");
  voter = await account(s, "verified", "Vera Voter");
  plain = await account(s, "user", "Una User");
});
after(() => s.close());

/**
 * Ten rows from the top. Closed polls sort behind open ones, so a poll watched through its closing
 * must still fall within these ten afterwards.
 */
const first = { paginationOpts: { numItems: 10, cursor: null } };

/**
 * Follows the cursor until the list is done, because a poll may sit beyond the first 50 rows;
 * undefined means the caller's list does not hold it.
 */
async function pollFor(c: Account["client"], pollId: string): Promise<PollRecord | undefined> {
  const found: PollRecord[] = [];
  let cursor: string | null = null;
  for (;;) {
    // The written-out type is needed: `cursor` goes into the query and is set from its result, so
    // inference would run in a circle.
    const r: { page: PollRecord[]; isDone: boolean; continueCursor: string } = await c.query(
      api.polls.listPollsPaginated,
      { paginationOpts: { numItems: 50, cursor } },
    );
    found.push(...r.page);
    if (r.isDone) break;
    cursor = r.continueCursor;
  }
  return found.find((p) => p._id === pollId);
}

/**
 * Resolves with the whole page on which the poll met `ok`, not with the poll, so a caller wanting
 * the row must find it again.
 */
const watchPoll = (c: Account["client"], pollId: string, ok: (p: PollRecord) => boolean, timeoutMs = 5000) =>
  waitForValue<PollRecord[]>(
    (f) => c.subscribe(api.polls.listPollsPaginated, first, (v) => f(v.page)),
    (page) => page.some((p) => p._id === pollId && ok(p)),
    timeoutMs,
  );

test("the rules of status and tally visibility", () => {
  // The boundary is inclusive: with `now` at 1000, a closing time of 1001 is still open and one of
  // 1000 is already closed.
  const now = 1_000;
  assert.deepEqual(
    [
      effectiveStatus({ status: "active", closesAt: null }, now),
      effectiveStatus({ status: "active", closesAt: now + 1 }, now),
      effectiveStatus({ status: "active", closesAt: now }, now),
      effectiveStatus({ status: "closed", closesAt: null }, now),
    ],
    ["active", "active", "closed", "closed"],
  );
  // Columns are eligible, voted, status and the expected answer. The fourth row matters most: an
  // ineligible caller gets no tally even with a vote on a closed poll.
  const table: [boolean, boolean, "active" | "closed", boolean][] = [
    [true, true, "active", true],
    [true, false, "active", false],
    [true, false, "closed", true],
    [false, true, "closed", false],
    [false, false, "closed", false],
  ];
  for (const [eligible, voted, status, want] of table)
    assert.equal(mayReadTally(eligible, voted, status), want, `${eligible} ${voted} ${status}`);
});

test("pages over an ordered list: cursors, pinned ends, a bad cursor", () => {
  // Built already in list order, since `pageOf` does not sort: p0 to p3 are group 0 with times 100
  // down to 97, p4 to p6 group 1 with 100 down to 98.
  const items = Array.from({ length: 7 }, (_, i) => ({ g: i < 4 ? 0 : 1, t: 100 - (i % 4), id: `p${i}` }));
  const keyOf = (i: (typeof items)[number]) => [i.g, i.t, i.id] as [number, number, string];
  const a = pageOf(items, keyOf, { numItems: 3, cursor: null });
  // A cursor is the key of the last row given out, and the next page starts strictly after it: `a`
  // ends at p2, so `b` begins at p3.
  const b = pageOf(items, keyOf, { numItems: 3, cursor: a.continueCursor });
  const c = pageOf(items, keyOf, { numItems: 3, cursor: b.continueCursor });
  assert.deepEqual(
    [a.page, b.page, c.page].map((p) => p.map((i) => i.id)),
    [["p0", "p1", "p2"], ["p3", "p4", "p5"], ["p6"]],
  );
  assert.deepEqual([a.isDone, b.isDone, c.isDone], [false, false, true]);
  // With an end cursor the page runs to that key and `numItems` is ignored. The new row sorts
  // ahead of p0, so four rows come back although three were asked for.
  const pinned = pageOf([{ g: 0, t: 200, id: "new" }, ...items], keyOf, {
    numItems: 3,
    cursor: null,
    endCursor: a.continueCursor,
  });
  assert.deepEqual(
    pinned.page.map((i) => i.id),
    ["new", "p0", "p1", "p2"],
  );
  // A row of a middle page moving to the closed group lands in the last page, which runs to the end.
  const moved = [...items.filter((i) => i.id !== "p1"), { g: 1, t: 50, id: "p1" }];
  // `c` was the last page, so its cursor marks the end of the list, not p6. Had it been p6's key,
  // p1 with its time of 50 would sort after it and drop out.
  const lastPinned = pageOf(moved, keyOf, { numItems: 3, cursor: b.continueCursor, endCursor: c.continueCursor });
  assert.deepEqual(
    lastPinned.page.map((i) => i.id),
    ["p6", "p1"],
  );
  assert.equal(lastPinned.isDone, true);
  // The text does not decode to a JSON array of number, number and string, so `decodeKey` refuses
  // it instead of starting from the top.
  assert.throws(() => pageOf(items, keyOf, { numItems: 3, cursor: "garbage" }), /cursor/);
});

test("administrators create and close polls by function and command, audited; others are refused", async () => {
  const count = async () => (await s.database.db.selectFrom("polls").select("_id").execute()).length;
  // Taken first so that the refusals below can be shown to leave no poll row behind. Inside this
  // test the name hides the imported hook.
  const before = await count();
  // Each call is wrapped in a function so that it starts in the loop, one after another, and not
  // while the table is built. "Why" has 3 characters where 5 are needed, and "A" and "a" count as
  // twins because options are compared in lower case.
  const refusals: [string, () => Promise<unknown>, string][] = [
    [
      "a user creating",
      () => plain.client.mutation(api.polls.createPoll, { question: "Who wins?", type: "yes_no" }),
      "forbidden",
    ],
    [
      "a short question",
      () => admin.client.mutation(api.polls.createPoll, { question: "Why", type: "yes_no" }),
      "invalid_argument",
    ],
    [
      "one option",
      () =>
        admin.client.mutation(api.polls.createPoll, {
          question: "Pick one now",
          type: "multiple_choice",
          options: ["Only"],
        }),
      "invalid_argument",
    ],
    [
      "eleven options",
      () =>
        admin.client.mutationByName("polls.createPoll", {
          question: "Pick one now",
          type: "multiple_choice",
          options: Array.from({ length: 11 }, (_, i) => `O${i}`),
        }),
      "invalid_argument",
    ],
    [
      "twin options",
      () =>
        admin.client.mutation(api.polls.createPoll, {
          question: "Pick one now",
          type: "multiple_choice",
          options: ["A", "a"],
        }),
      "invalid_argument",
    ],
    [
      "yes/no with other answers",
      () =>
        admin.client.mutation(api.polls.createPoll, {
          question: "Pick one now",
          type: "yes_no",
          options: ["Maybe", "No"],
        }),
      "invalid_argument",
    ],
    [
      "a past closing time",
      () =>
        admin.client.mutation(api.polls.createPoll, {
          question: "Pick one now",
          type: "yes_no",
          closesAt: Date.now() - 1000,
        }),
      "invalid_argument",
    ],
    [
      "closing nothing",
      () => admin.client.mutation(api.polls.closePoll, { pollId: "nope", expectedVersion: "" }),
      "not_found",
    ],
  ];
  for (const [what, p, code] of refusals) assert.equal(await codeOf(p()), code, what);
  assert.equal(await count(), before);

  const id = await admin.client.mutation(api.polls.createPoll, {
    question: "  Best day to vote?  ",
    type: "multiple_choice",
    options: [" Saturday ", "Sunday", "Monday"],
  });
  const seen = (await pollFor(plain.client, id))!;
  assert.deepEqual(
    [seen.question, seen.options, seen.status, seen.audience, seen.creatorName, seen.totalVotes],
    ["Best day to vote?", ["Saturday", "Sunday", "Monday"], "active", "everyone", "Kestrova", 0],
  );
  // Null although the total is shown: the poll is open and this caller has not voted.
  assert.equal(seen.voteCounts, null);

  const out = await command(s, "poll-create", "--question", "Is the queue long?", "--audience", "verified_only");
  // The command answers in text only, so the new poll's id is taken from its message.
  const yesNo = /Poll (\S+) open/.exec(out)![1]!;
  assert.deepEqual((await pollFor(voter.client, yesNo))?.options, ["Yes", "No"]);
  assert.equal(await command(s, "poll-close", yesNo), `Poll ${yesNo} closed`);
  // The second close finds the stored status "closed" and returns before any write, which is why
  // the audit trail below holds two entries and not three.
  assert.equal(await command(s, "poll-close", yesNo), `Poll ${yesNo} was already closed`);
  assert.match(await command(s, "polls"), new RegExp(`${yesNo}\\s+closed\\s+verified_only`));
  assert.deepEqual(
    (await listAdminActions(s.database.db, { targetTable: "polls", targetId: yesNo })).map((a) => [
      a.action,
      /^command line/.test(a.actorLabel),
    ]),
    [
      ["polls.createPoll", true],
      ["polls.closePoll", true],
    ],
  );
  // The function takes the version the caller last saw, so it is read from the row just before
  // closing.
  await admin.client.mutation(api.polls.closePoll, {
    pollId: id,
    expectedVersion: await versionOf(s.database.db, "polls", id),
  });
  assert.equal(
    (await listAdminActions(s.database.db, { targetTable: "polls", targetId: id })).at(-1)?.actorLabel,
    admin.email,
  );
});

test("voting: eligibility, range, one vote, a resend is not a second vote, tallies shown only after voting", async () => {
  const pollId = await admin.client.mutation(api.polls.createPoll, {
    question: "Verified only question",
    type: "multiple_choice",
    options: ["A", "B", "C"],
    audience: "verified_only",
  });
  const forPlain = (await pollFor(plain.client, pollId))!;
  assert.deepEqual([forPlain.isEligible, forPlain.hasVoted, forPlain.voteCounts], [false, false, null]);
  // The poll is open and option 0 exists, so only eligibility can cause this refusal.
  assert.equal(await codeOf(plain.client.mutation(api.polls.castVote, { pollId, optionIndex: 0 })), "not_verified");
  // Options run from 0 to 2, so 3 is the first index past the end.
  assert.equal(await codeOf(voter.client.mutation(api.polls.castVote, { pollId, optionIndex: 3 })), "invalid_argument");
  assert.equal(
    await codeOf(voter.client.mutation(api.polls.castVote, { pollId: "nope", optionIndex: 0 })),
    "not_found",
  );
  const before = (await pollFor(voter.client, pollId))!;
  assert.deepEqual([before.isEligible, before.voteCounts, before.userVoteIndex], [true, null, undefined]);

  // One id for both sends makes the second a resend, answered with the first answer. Under a fresh
  // id the same vote would be refused, as the next mutation shows.
  const frameId = `vote-${Date.now()}`;
  const firstAnswer = await sendFrame(s, voter.token, frameId, "polls.castVote", { pollId, optionIndex: 1 });
  assert.equal(firstAnswer.type, "mutResult");
  assert.deepEqual(await sendFrame(s, voter.token, frameId, "polls.castVote", { pollId, optionIndex: 1 }), firstAnswer);
  assert.equal(await codeOf(voter.client.mutation(api.polls.castVote, { pollId, optionIndex: 2 })), "already_voted");
  const after = (await pollFor(voter.client, pollId))!;
  // Index 1 of three options gives [0, 1, 0]; neither the resend nor the refused vote for option 2
  // was counted.
  assert.deepEqual([after.hasVoted, after.userVoteIndex, after.totalVotes, after.voteCounts], [true, 1, 1, [0, 1, 0]]);
  // An administrator passes the status test and votes too.
  await admin.client.mutation(api.polls.castVote, { pollId, optionIndex: 1 });
  assert.deepEqual((await pollFor(admin.client, pollId))?.voteCounts, [0, 2, 0]);

  // Closing: the results show to an eligible voter who never voted, never to an ineligible one.
  const late = await account(s, "verified", "Late Voter");
  await command(s, "poll-close", pollId);
  assert.deepEqual((await pollFor(late.client, pollId))?.voteCounts, [0, 2, 0]);
  assert.equal((await pollFor(plain.client, pollId))?.voteCounts, null);
  // This voter is eligible and has no earlier vote, so the refusal comes from the closed status
  // alone.
  assert.equal(await codeOf(late.client.mutation(api.polls.castVote, { pollId, optionIndex: 0 })), "conflict");
});

test("a poll with a closing time closes by the clock, and an open list switches to the results", async () => {
  // The 1500 ms must cover creating the poll, making an account, the first watch and the vote; a
  // slower run would have the vote refused as a conflict.
  const closesAt = Date.now() + 1500;
  const pollId = await admin.client.mutation(api.polls.createPoll, {
    question: "Closing very soon",
    type: "yes_no",
    closesAt,
  });
  const watcher = await account(s, "user", "Wanda Watcher");
  await watchPoll(watcher.client, pollId, (p) => p.status === "active" && p.voteCounts === null);
  // Cast by another account: the watcher never votes, so the tally it sees later can only come
  // from the closing.
  await voter.client.mutation(api.polls.castVote, { pollId, optionIndex: 0 });
  // Nothing is written to the poll at its closing time; the list query runs again then because it
  // asked for it through `ctx.rerunAt`.
  const closed = await watchPoll(watcher.client, pollId, (p) => p.status === "closed", 6000);
  const poll = closed.find((p) => p._id === pollId)!;
  assert.ok(Date.now() >= closesAt);
  assert.deepEqual(poll.voteCounts, [1, 0]);
  assert.equal(await codeOf(watcher.client.mutation(api.polls.castVote, { pollId, optionIndex: 1 })), "conflict");
  // Closed polls follow the open ones.
  const page = (
    await watcher.client.query(api.polls.listPollsPaginated, { paginationOpts: { numItems: 200, cursor: null } })
  ).page;
  // At least one closed poll exists, the one that just ran out, so the index is not -1 and the
  // slice covers the whole closed group.
  const firstClosed = page.findIndex((p) => p.status === "closed");
  assert.ok(page.slice(firstClosed).every((p) => p.status === "closed"));
});

test("tallies are exact when many vote at once", async () => {
  const pollId = await admin.client.mutation(api.polls.createPoll, {
    question: "Many at once",
    type: "multiple_choice",
    options: ["A", "B", "C"],
  });
  const voters = await Promise.all(Array.from({ length: 24 }, (_, i) => account(s, "user", `Crowd ${i}`)));
  // Each voter sends two votes together for different options; voter 5, for example, tries 2 and
  // 0. Refusals are turned into their codes, since one rejection would otherwise end `Promise.all`
  // early.
  const answers = await Promise.all(
    voters.flatMap((v, i) => [
      v.client.mutation(api.polls.castVote, { pollId, optionIndex: i % 3 }).then(
        () => "ok",
        (e: { code: string }) => e.code,
      ),
      v.client.mutation(api.polls.castVote, { pollId, optionIndex: (i + 1) % 3 }).then(
        () => "ok",
        (e: { code: string }) => e.code,
      ),
    ]),
  );
  // 48 attempts from 24 accounts: one of each pair wins and the other meets the unique poll and
  // account pair.
  assert.equal(answers.filter((a) => a === "ok").length, 24);
  assert.equal(answers.filter((a) => a === "already_voted").length, 24);
  // Read inside the system context because the public list would withhold the tally from a caller
  // who has not voted on this open poll.
  const { value } = await runAsSystem(
    s.database,
    s.storage.accessFor(s.database.db, null, Date.now()),
    s.settings,
    async (ctx) => {
      // The counters as stored (spread over rows, added up), next to the votes themselves.
      const poll = (await listAllPolls(ctx.db, Date.now())).find((p) => p._id === pollId)!;
      const votes = await ctx.db.selectFrom("pollVotes").select("optionIndex").where("pollId", "=", pollId).execute();
      return {
        total: poll.totalVotes,
        counts: poll.voteCounts,
        votes: [0, 1, 2].map((i) => votes.filter((v) => v.optionIndex === i).length),
      };
    },
  );
  assert.equal(value.total, 24);
  // Which of a voter's two votes wins is not fixed, so the counters are compared with the vote
  // rows and not with set numbers.
  assert.deepEqual(value.counts, value.votes);
});

test("closing by the command line process switches an open list to the results", async () => {
  const { execFile } = await import("node:child_process");
  const { promisify } = await import("node:util");
  // The promise form rejects when the process exits with an error code, which fails the test
  // before the output is compared.
  const run = promisify(execFile);
  const pollId = await admin.client.mutation(api.polls.createPoll, {
    question: "Closed from the shell",
    type: "yes_no",
  });
  const watcher = await account(s, "verified", "Shell Watcher");
  await watchPoll(watcher.client, pollId, (p) => p.status === "active");
  // Started before the command and awaited after it, so the subscription is already open when the
  // poll closes. The longer limit leaves room for a new process to start.
  const switched = watchPoll(watcher.client, pollId, (p) => p.status === "closed" && p.voteCounts !== null, 8000);
  // Runs as a separate process, so the change reaches the database from outside the server. The
  // script path is relative, so the tests must start from the project's root, and `env` replaces
  // the inherited environment entirely.
  const out = await run(process.execPath, ["--import", "tsx", "server/admin/cli.ts", "poll-close", pollId], {
    env: s.adminEnv(),
  });
  assert.equal(out.stdout.trim(), `Poll ${pollId} closed`);
  // Even a warning printed by the process fails the test here.
  assert.equal(out.stderr, "");
  await switched;
});
