// The rules of a poll card: pure, so tables test them.
import type { PollRecord } from "../../backend/contract/polls";

type Poll = Pick<
  PollRecord,
  | "type"
  | "audience"
  | "status"
  | "totalVotes"
  | "voteCounts"
  | "isEligible"
  | "hasVoted"
  | "userVoteIndex"
  | "options"
  | "optionImageUrls"
>;

/**
 * A closed poll shows its results even to someone who never voted.
 */
export const showResults = (p: Pick<Poll, "hasVoted" | "status">): boolean => p.hasVoted || p.status === "closed";

export const canVote = (p: Pick<Poll, "isEligible" | "hasVoted" | "status">): boolean =>
  p.isEligible && !p.hasVoted && p.status === "active";

/**
 * The 0 passed to `Math.max` matters for an empty array, which would otherwise give -Infinity.
 */
export function topCount(p: Pick<Poll, "voteCounts">): number {
  return p.voteCounts ? Math.max(0, ...p.voteCounts) : 0;
}

/**
 * Count over total as a whole percentage, halves rounded up; 0 without votes. Whole-number
 * arithmetic: in floating point 29 / 200 * 100 is 14.499..., and a half would round down.
 */
export function percentage(count: number, total: number): number {
  // Adding `total` before dividing by twice the total is what rounds: 29 of 200 is (5800 + 200) /
  // 400 = 15. Rows are rounded one by one, so three options with 1 of 3 votes read 33 each and sum
  // to 99.
  return total > 0 ? Math.floor((200 * count + total) / (2 * total)) : 0;
}

export type BodyCase = "ineligible" | "results" | "vote" | "none";

/**
 * The order decides: ineligible comes before results, so a closed poll still hides its tally from
 * such a user. "none" is left for an eligible, unvoted poll that is neither active nor closed,
 * such as a scheduled one.
 */
export function bodyCase(p: Pick<Poll, "isEligible" | "hasVoted" | "status">): BodyCase {
  if (!p.isEligible) return "ineligible";
  if (showResults(p)) return "results";
  if (canVote(p)) return "vote";
  return "none";
}

export interface ResultRow {
  text: string;
  count: number;
  percent: number;
  leading: boolean;
  mine: boolean;
  imageUrl: string | null;
}

/**
 * Options, counts and images are matched by index, so the three arrays must share one order. A
 * missing count becomes 0 and a missing image null. With counts [1, 1, 0] the first two rows both
 * lead.
 */
export function resultRows(p: Poll): ResultRow[] {
  const top = topCount(p);
  return p.options.map((text, i) => {
    const count = p.voteCounts?.[i] ?? 0;
    return {
      text,
      count,
      percent: percentage(count, p.totalVotes),
      leading: !!p.voteCounts && count === top && top > 0,
      mine: p.userVoteIndex === i,
      imageUrl: p.optionImageUrls?.[i] ?? null,
    };
  });
}

export const votesText = (total: number): string => `${total} vote${total === 1 ? "" : "s"}`;

export const metaLine = (
  creatorName: string,
  createdAt: number,
  total: number,
  formatDay: (ms: number) => string = (ms) => new Date(ms).toLocaleDateString(),
): string => `by ${creatorName} · ${formatDay(createdAt)} · ${votesText(total)}`;

export const typeLabel = (type: string): string => (type === "yes_no" ? "Yes/No" : "Multiple Choice");
export const audienceLabel = (audience: string): string =>
  audience === "verified_only" ? "Verified Only" : "Everyone";
export const statusLabel = (status: string): string => (status === "active" ? "Active" : "Closed");

export const resultLine = (row: Pick<ResultRow, "count" | "percent">): string => `${row.count} (${row.percent}%)`;
