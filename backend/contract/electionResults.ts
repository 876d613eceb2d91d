import { z } from "zod";
import { defineModule, doc, id, longText, mutation, query, storageId, timestamp } from "./define";

export const resultStatus = z.enum(["pending", "approved", "rejected", "flagged"]);
export type ResultStatus = z.infer<typeof resultStatus>;

export const publishedResultRecord = doc({
  electionId: z.string(),
  pollingUnitCode: z.string(),
  description: z.string().optional(),
  photoStorageIds: z.array(z.string()).optional(),
  /** One per photo; null where the photo cannot be shown. */
  photoUrls: z.array(z.string().nullable()).optional(),
  submittedAt: timestamp(),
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
});
export type OwnResultRecord = z.infer<typeof ownResultRecord>;

export const electionResults = defineModule("electionResults", {
  generateUploadUrl: mutation("verified", {}, z.string()),
  /** Filed for the caller's own polling unit; returns the submission's id. */
  submitResult: mutation("verified", 
    {
      electionId: id(),
      /** In the order the photos were shown. */
      photoStorageIds: z.array(storageId()).min(1).max(5),
      description: longText().optional(),
    },
    z.string(),
  ),
  /** The published (approved) results of one election. */
  getResultsByElection: query("anyone", { electionId: id() }, z.array(publishedResultRecord)),
  getMyResults: query("signedIn", {}, z.array(ownResultRecord)),
});
