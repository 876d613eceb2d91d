import { z } from "zod";
import { defineModule, doc, id, mutation, paginatedQuery, timestamp } from "./define";

export const pollType = z.enum(["yes_no", "multiple_choice"]);
export type PollType = z.infer<typeof pollType>;

export const pollAudience = z.enum(["everyone", "verified_only"]);
export type PollAudience = z.infer<typeof pollAudience>;

/** "scheduled": announced, not yet taking votes. */
export const pollStatus = z.enum(["scheduled", "active", "closed"]);
export type PollStatus = z.infer<typeof pollStatus>;

export const pollRecord = doc({
  question: z.string(),
  type: pollType,
  audience: pollAudience,
  status: pollStatus,
  imageUrl: z.string().optional(),
  creatorName: z.string(),
  createdAt: timestamp(),
  totalVotes: z.number().int().nonnegative(),
  /** A yes/no poll carries its two answers here too. */
  options: z.array(z.string()),
  optionImageUrls: z.array(z.string().nullable()).optional(),
  /** One per option; withheld (null) while the caller may not see the tally. */
  voteCounts: z.array(z.number().int().nonnegative()).nullable().optional(),
  /** Per caller: may vote on and see this poll. */
  isEligible: z.boolean(),
  hasVoted: z.boolean(),
  userVoteIndex: z.number().int().nonnegative().optional(),
});
export type PollRecord = z.infer<typeof pollRecord>;

export const polls = defineModule("polls", {
  listPollsPaginated: paginatedQuery("signedIn", {}, pollRecord),
  castVote: mutation("signedIn", { pollId: id(), optionIndex: z.number().int().min(0).max(99) }, z.null()),
});
