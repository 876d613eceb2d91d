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
import {
  INCIDENT_CATEGORIES,
  INCIDENT_SEVERITIES,
  INCIDENT_SORTS,
  INCIDENT_STATUSES,
  REVIEW_STATUSES,
} from "./incidentLists";

export const incidentCategory = z.enum(INCIDENT_CATEGORIES);
export type IncidentCategory = z.infer<typeof incidentCategory>;

export const incidentSeverity = z.enum(INCIDENT_SEVERITIES);
export type IncidentSeverity = z.infer<typeof incidentSeverity>;

export const incidentSort = z.enum(INCIDENT_SORTS);
export type IncidentSort = z.infer<typeof incidentSort>;

export const incidentStatus = z.enum(INCIDENT_STATUSES);
export type IncidentStatus = z.infer<typeof incidentStatus>;

/** The statuses a reviewer moves an incident to. */
export const reviewStatus = z.enum(REVIEW_STATUSES);
export type ReviewStatus = z.infer<typeof reviewStatus>;

export const incidentRecord = doc({
  category: incidentCategory,
  severity: incidentSeverity,
  status: incidentStatus,
  description: z.string(),
  reportedAt: timestamp(),
  /** The reporter's unit ("24/08/06/001"); absent when an administrator without one reported it. */
  pollingUnitCode: z.string().optional(),
  wardName: z.string().optional(),
  lgaName: z.string().optional(),
  stateName: z.string().optional(),
  latitude: z.number().optional(),
  longitude: z.number().optional(),
  electionId: z.string().optional(),
  /** Only for administrators and for the reporter: a report must not expose who made it. */
  reporterName: z.string().optional(),
  /** Only for administrators: the photo is evidence for the reviewers. */
  photoUrl: z.string().optional(),
  /** Only in the reporter's own list. */
  receipt: receiptRecord.optional(),
});
export type IncidentRecord = z.infer<typeof incidentRecord>;

export const incidentChange = z.object({
  at: timestamp(),
  by: z.string(),
  from: incidentStatus,
  to: incidentStatus,
  note: z.string().optional(),
});
export type IncidentChange = z.infer<typeof incidentChange>;

/** One incident as a reviewer opens it: the record, where it happened, and its status changes. */
export const incidentDetail = incidentRecord.extend({
  /** The reviewer holding it now (10 minutes, renewed while open), if any. */
  claimedByLabel: z.string().optional(),
  claimedUntil: timestamp().optional(),
  claimedByMe: z.boolean().optional(),
  pollingUnitName: z.string().optional(),
  electionTitle: z.string().optional(),
  reviewedAt: timestamp().optional(),
  history: z.array(incidentChange),
});
export type IncidentDetail = z.infer<typeof incidentDetail>;

/** What reviewers filter incidents by; place names in any letter case. */
const reviewFilters = {
  status: incidentStatus.optional(),
  stateName: shortText(100).optional(),
  lgaName: shortText(100).optional(),
  category: incidentCategory.optional(),
  severity: incidentSeverity.optional(),
  electionId: id().optional(),
  /** "newest" without it. */
  sort: incidentSort.optional(),
};

export const incidents = defineModule("incidents", {
  // The level lets through the role test too; the handlers add the status test with the
  // reporting rule's own sentence (an account verified by role but not by status).
  generateUploadUrl: mutation("verified", {}, z.string()),
  /** Returns the new incident's id. */
  reportIncident: mutation(
    "verified",
    {
      category: incidentCategory,
      severity: incidentSeverity,
      description: longText(2000),
      photoStorageId: storageId().optional(),
      latitude: z.number().finite().optional(),
      longitude: z.number().finite().optional(),
      electionId: id().optional(),
      photoSha256s: photoSha256s().optional(),
    },
    z.string(),
  ),
  /** Newest first, without dismissed ones; without `limit` 50. */
  getRecentIncidents: query(
    "signedIn",
    { limit: z.number().int().min(1).max(100).optional() },
    z.array(incidentRecord),
  ),
  /** The caller's own, newest first, every status. */
  getMyIncidents: query("signedIn", {}, z.array(incidentRecord)),

  // Administrators only (the command line calls the same functions).
  /** Newest first (or most severe first), every status unless one is given; at most `limit` (100 by default). */
  listIncidentsForReview: query(
    "admin",
    { ...reviewFilters, limit: z.number().int().min(1).max(500).optional() },
    z.array(incidentRecord),
  ),
  /** The same list a page at a time, for the console. */
  listIncidentsForReviewPaginated: paginatedQuery("admin", reviewFilters, incidentRecord),
  /** One incident with its unit, election and history. */
  getIncidentForReview: query("admin", { incidentId: id() }, incidentDetail),
  setIncidentStatus: mutation(
    "admin",
    { incidentId: id(), status: reviewStatus, note: shortText(1000).optional() },
    incidentRecord,
  ),
  /** Holds the incident for the caller for 10 minutes; another reviewer's claim only with `takeOver`. */
  claimIncident: mutation(
    "admin",
    { incidentId: id(), takeOver: z.boolean().optional() },
    z.object({ claimedByLabel: z.string(), claimedUntil: timestamp(), tookOverFrom: z.string().nullable() }),
  ),
  releaseIncident: mutation("admin", { incidentId: id() }, z.null()),
  /** Every status change of an incident, oldest first. */
  getIncidentHistory: query("admin", { incidentId: id() }, z.array(incidentChange)),
});
