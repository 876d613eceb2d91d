import { z } from "zod";
import { MAX_POLL_OPTIONS } from "./contentLists";
import {
  defineModule,
  doc,
  id,
  mutation,
  paginatedQuery,
  query,
  recordVersion,
  shortText,
  storageId,
  timestamp,
} from "./define";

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

/** What administrators see of every poll: the tally always, and the closing time. */
export const pollAdminRecord = doc({
  question: z.string(),
  type: pollType,
  audience: pollAudience,
  status: pollStatus,
  createdAt: timestamp(),
  closesAt: timestamp().nullable(),
  totalVotes: z.number().int().nonnegative(),
  options: z.array(z.string()),
  voteCounts: z.array(z.number().int().nonnegative()),
  version: recordVersion(),
});
export type PollAdminRecord = z.infer<typeof pollAdminRecord>;

export { MAX_POLL_OPTIONS };

export const polls = defineModule("polls", {
  listPollsPaginated: paginatedQuery("signedIn", {}, pollRecord),
  castVote: mutation("signedIn", { pollId: id(), optionIndex: z.number().int().min(0).max(99) }, z.null()),

  // Authoring, for administrators.
  /**
   * Returns the new poll's id. A "yes_no" poll takes no `options` (its answers are "Yes"
   * and "No"); a "multiple_choice" poll 2 to 10, with `optionImageStorageIds` (one per
   * option, null for none) when some have pictures. Open at once; closes by itself at
   * `closesAt` when given.
   */
  createPoll: mutation(
    "admin",
    {
      question: shortText(300),
      type: pollType,
      options: z.array(shortText(200)).max(MAX_POLL_OPTIONS).optional(),
      optionImageStorageIds: z.array(storageId().nullable()).max(MAX_POLL_OPTIONS).optional(),
      imageStorageId: storageId().optional(),
      audience: pollAudience.optional(),
      closesAt: timestamp().optional(),
    },
    z.string(),
  ),
  closePoll: mutation("admin", { pollId: id(), expectedVersion: recordVersion() }, z.null()),
  /** Every poll, newest first (the newest 500), with its tally. */
  listAllPolls: query("admin", {}, z.array(pollAdminRecord)),
});
