import { z } from "zod";
import { photoSha256s, receiptRecord } from "./receipt";
import {
  defineModule,
  doc,
  id,
  longText,
  mutation,
  paginatedQuery,
  query,
  shortText,
  storageId,
  timestamp,
} from "./define";

export const resultStatus = z.enum(["pending", "approved", "rejected", "flagged"]);
export type ResultStatus = z.infer<typeof resultStatus>;

/** The most photos one submission carries. */
export const MAX_RESULT_PHOTOS = 5;
/** The longest note a submission keeps, after trimming. */
export const MAX_RESULT_DESCRIPTION = 2000;

export const publishedResultRecord = doc({
  electionId: z.string(),
  pollingUnitCode: z.string(),
  description: z.string().optional(),
  photoStorageIds: z.array(z.string()).optional(),
  /** One per photo; null where the photo cannot be shown. */
  photoUrls: z.array(z.string().nullable()).optional(),
  submittedAt: timestamp(),
  /** Only on the caller's own submission: other people's names are not shown. */
  submitterName: z.string().optional(),
  status: resultStatus,
});
export type PublishedResultRecord = z.infer<typeof publishedResultRecord>;

export const ownResultRecord = doc({
  electionId: z.string(),
  electionTitle: z.string(),
  status: resultStatus,
  pollingUnitCode: z.string(),
  photoStorageIds: z.array(z.string()).optional(),
  description: z.string().optional(),
  submittedAt: timestamp(),
  /** Why a reviewer rejected it. */
  rejectionReason: z.string().optional(),
  receipt: receiptRecord.optional(),
});
export type OwnResultRecord = z.infer<typeof ownResultRecord>;

/** A submission as a reviewer sees it. */
export const reviewResultRecord = doc({
  electionId: z.string(),
  electionTitle: z.string(),
  userId: z.string(),
  submitterName: z.string().optional(),
  pollingUnitCode: z.string(),
  stateName: z.string().optional(),
  lgaName: z.string().optional(),
  wardName: z.string().optional(),
  photoStorageIds: z.array(z.string()),
  photoUrls: z.array(z.string().nullable()),
  description: z.string().optional(),
  status: z.enum(["pending", "approved", "rejected", "flagged", "replaced"]),
  /** Why it was flagged, automatically or by a reviewer. */
  flagReasons: z.array(z.string()),
  reviewNote: z.string().optional(),
  submittedAt: timestamp(),
  reviewedAt: timestamp().optional(),
  /** The reviewer working on it now (a claim of 10 minutes), if any. */
  claimedByLabel: z.string().optional(),
  claimedUntil: timestamp().optional(),
  claimedByMe: z.boolean().optional(),
});
export type ReviewResultRecord = z.infer<typeof reviewResultRecord>;

const note = shortText(500);

/** One state's line of an election's coverage. */
export const stateCoverageRecord = z.object({
  /** The state's two-digit INEC code. */
  stateCode: z.string(),
  stateName: z.string(),
  /** Polling units with at least one approved result sheet for the election. */
  unitsWithApprovedSheet: z.number().int().nonnegative(),
  /** Polling units of the state in the directory. */
  unitsInDirectory: z.number().int().nonnegative(),
});
export type StateCoverageRecord = z.infer<typeof stateCoverageRecord>;

const reviewStatusFilter = z.enum(["pending", "approved", "rejected", "flagged", "replaced"]);

export const electionResults = defineModule("electionResults", {
  generateUploadUrl: mutation("verified", {}, z.string()),
  /** Filed for the caller's own polling unit; returns the submission's id. */
  submitResult: mutation(
    "verified",
    {
      electionId: id(),
      /** In the order the photos were shown. */
      photoStorageIds: z.array(storageId()).min(1).max(MAX_RESULT_PHOTOS),
      description: longText(MAX_RESULT_DESCRIPTION * 2).optional(),
      photoSha256s: photoSha256s().optional(),
    },
    z.string(),
  ),
  /** The published (approved) results of one election: at most 100, the caller's own area first. */
  getResultsByElection: query("anyone", { electionId: id() }, z.array(publishedResultRecord)),
  /** The caller's own submissions, newest first. */
  getMyResults: query("signedIn", {}, z.array(ownResultRecord)),

  // Administrators only (the command line calls the same functions).
  /** Submissions for review, newest first, by election, state, LGA (names, any letter case) and status. */
  listResultsForReview: query(
    "admin",
    {
      electionId: id().optional(),
      stateName: shortText(100).optional(),
      lgaName: shortText(100).optional(),
      status: reviewStatusFilter.optional(),
      limit: z.number().int().min(1).max(500).optional(),
    },
    z.array(reviewResultRecord),
  ),
  /** The same a page at a time for the console; `oldestFirst` for the waiting ones. */
  listResultsForReviewPaginated: paginatedQuery(
    "admin",
    {
      electionId: id().optional(),
      stateName: shortText(100).optional(),
      lgaName: shortText(100).optional(),
      status: reviewStatusFilter.optional(),
      oldestFirst: z.boolean().optional(),
    },
    reviewResultRecord,
  ),
  /** Per state, units with an approved sheet for the election next to the units in the directory. */
  getResultCoverage: query("admin", { electionId: id() }, z.array(stateCoverageRecord)),
  approveResult: mutation("admin", { resultId: id(), note: note.optional() }, reviewResultRecord),
  /** The reason is shown to the submitter. */
  rejectResult: mutation("admin", { resultId: id(), reason: note }, reviewResultRecord),
  flagResult: mutation("admin", { resultId: id(), reason: note }, reviewResultRecord),
});
