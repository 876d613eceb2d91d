/*
 * Checks the poll card rules as plain functions, with no rendering or backend. Most cases start
 * from one open, unvoted poll and override only the fields that matter, so a row shows what causes
 * its result. The tables pin down rounding, ties for the lead and which body wins when several
 * conditions hold.
 */
import { bodyCase, canVote, metaLine, percentage, resultLine, resultRows, showResults, votesText } from "./pollRules";

/**
 * `over` is spread last, so it replaces the defaults.
 */
const poll = (over: Partial<Parameters<typeof resultRows>[0]> = {}) => ({
  type: "multiple_choice" as const,
  audience: "everyone" as const,
  status: "active" as const,
  totalVotes: 0,
  voteCounts: null as number[] | null,
  isEligible: true,
  hasVoted: false,
  options: ["A", "B", "C"],
  ...over,
});

// Halves go up: 7 of 200 is 3.5% and gives 4, while 1 of 201 falls just short of a half and gives
// 0. The last row guards the division by zero.
test.each([
  [1, 8, 13],
  [1, 3, 33],
  [2, 3, 67],
  [1, 2, 50],
  [1, 200, 1],
  [1, 201, 0],
  [29, 200, 15],
  [57, 200, 29],
  [7, 200, 4],
  [200, 200, 100],
  [3, 0, 0],
])("%p of %p is %p%", (count, total, pct) => expect(percentage(count, total)).toBe(pct));

test("leading rows: every option tied at the top, none without votes", () => {
  const lead = (counts: number[] | null, total: number) =>
    resultRows(poll({ voteCounts: counts, totalVotes: total, hasVoted: true })).map((r) => [r.leading, resultLine(r)]);
  expect(lead([0, 1, 0], 1)).toEqual([
    [false, "0 (0%)"],
    [true, "1 (100%)"],
    [false, "0 (0%)"],
  ]);
  expect(lead([1, 1, 0], 2)).toEqual([
    [true, "1 (50%)"],
    [true, "1 (50%)"],
    [false, "0 (0%)"],
  ]);
  expect(lead([0, 0, 0], 0)).toEqual([
    [false, "0 (0%)"],
    [false, "0 (0%)"],
    [false, "0 (0%)"],
  ]);
  // A total without counts must not produce a leader.
  expect(lead(null, 5)).toEqual([
    [false, "0 (0%)"],
    [false, "0 (0%)"],
    [false, "0 (0%)"],
  ]);
  expect(
    resultRows(poll({ voteCounts: [1, 0, 0], totalVotes: 1, hasVoted: true, userVoteIndex: 0 })).map((r) => r.mine),
  ).toEqual([true, false, false]);
});

// The first two rows prove that ineligibility outranks both a closed poll and a vote already cast.
test.each([
  [{ isEligible: false, status: "closed" }, "ineligible"],
  [{ isEligible: false, hasVoted: true }, "ineligible"],
  [{ hasVoted: true }, "results"],
  [{ status: "closed" }, "results"],
  [{}, "vote"],
  [{ status: "scheduled" }, "none"],
] as const)("body of %p is %p", (over, expected) => {
  expect(bodyCase(poll(over as never))).toBe(expected);
});

test("modes and the meta line", () => {
  expect(showResults({ hasVoted: false, status: "closed" })).toBe(true);
  expect(canVote({ isEligible: true, hasVoted: true, status: "active" })).toBe(false);
  expect([votesText(0), votesText(1), votesText(2)]).toEqual(["0 votes", "1 vote", "2 votes"]);
  // A fixed day formatter keeps the result free of the machine's locale and time zone.
  expect(metaLine("Admin", 0, 1, () => "1/1/1970")).toBe("by Admin · 1/1/1970 · 1 vote");
});
