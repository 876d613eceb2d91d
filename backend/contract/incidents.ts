import { z } from "zod";
import { defineModule, doc, id, longText, mutation, query, storageId, timestamp } from "./define";

export const incidentCategory = z.enum([
  "voter_intimidation",
  "ballot_stuffing",
  "violence",
  "equipment_failure",
  "late_opening",
  "vote_buying",
  "other",
]);
export type IncidentCategory = z.infer<typeof incidentCategory>;

export const incidentSeverity = z.enum(["low", "medium", "high", "critical"]);
export type IncidentSeverity = z.infer<typeof incidentSeverity>;

export const incidentStatus = z.enum(["reported", "under_review", "verified", "dismissed", "resolved"]);
export type IncidentStatus = z.infer<typeof incidentStatus>;

export const incidentRecord = doc({
  category: incidentCategory,
  severity: incidentSeverity,
  status: incidentStatus,
  description: z.string(),
  reportedAt: timestamp(),
  /** The reporter's unit; absent when an administrator without one reported it. */
  pollingUnitCode: z.string().optional(),
  latitude: z.number().optional(),
  longitude: z.number().optional(),
  electionId: z.string().optional(),
  reporterName: z.string().optional(),
  photoUrl: z.string().optional(),
});
export type IncidentRecord = z.infer<typeof incidentRecord>;

export const incidents = defineModule("incidents", {
  generateUploadUrl: mutation("verified", {}, z.string()),
  /** Returns the new incident's id. */
  reportIncident: mutation("verified", 
    {
      category: incidentCategory,
      severity: incidentSeverity,
      description: longText(2000),
      photoStorageId: storageId().optional(),
      latitude: z.number().finite().optional(),
      longitude: z.number().finite().optional(),
      electionId: id().optional(),
    },
    z.string(),
  ),
  /** Newest first; without `limit` the backend's own page size applies. */
  getRecentIncidents: query("signedIn", 
    { limit: z.number().int().min(1).max(100).optional() },
    z.array(incidentRecord),
  ),
  getMyIncidents: query("signedIn", {}, z.array(incidentRecord)),
});
