import { z } from "zod";
import { photoSha256s } from "./receipt";
import { defineModule, id, longText, mutation, paginatedQuery, query, shortText, storageId, timestamp } from "./define";

export const missingReportStatus = z.enum(["pending", "approved", "rejected"]);

/** A report as a reviewer reads it; the evidence photo's address is signed and expires. */
export const missingReportRecord = z.object({
  _id: z.string(),
  _creationTime: timestamp(),
  stateName: z.string(),
  lgaName: z.string(),
  wardName: z.string(),
  pollingUnitName: z.string(),
  pollingUnitCode: z.string().nullable(),
  description: z.string(),
  latitude: z.number().nullable(),
  longitude: z.number().nullable(),
  evidenceUrl: z.string().nullable(),
  status: z.string(),
  rejectionReason: z.string().nullable(),
});
export type MissingReportRecord = z.infer<typeof missingReportRecord>;

export const missingPollingUnits = defineModule("missingPollingUnits", {
  /** Administrators only: reports of one status, oldest first. */
  listMissingReports: query(
    "admin",
    { status: missingReportStatus.optional(), limit: z.number().int().min(1).max(200).optional() },
    z.array(missingReportRecord),
  ),
  /** Administrators only: the same, a page at a time, for the console. */
  listMissingReportsPaginated: paginatedQuery("admin", { status: missingReportStatus.optional() }, missingReportRecord),
  /** Administrators only: adds the unit to the directory under the ward and code given (both checked). */
  acceptMissingReport: mutation(
    "admin",
    { reportId: id(), wardCode: shortText(16), unitCode: shortText(32) },
    z.object({ pollingUnitId: z.string(), code: z.string(), ward: z.string() }),
  ),
  /** Administrators only. */
  rejectMissingReport: mutation("admin", { reportId: id(), reason: shortText(500) }, z.null()),
  generateUploadUrl: mutation("signedIn", {}, z.string()),
  /** Goes to the platform's team for review; returns the report's id. */
  reportMissing: mutation(
    "signedIn",
    {
      stateName: shortText(100),
      lgaName: shortText(100),
      wardName: shortText(200),
      pollingUnitName: shortText(200),
      /** As the reporter read it off their card; not checked against any format. */
      pollingUnitCode: shortText(32).optional(),
      description: longText(2000),
      evidenceStorageId: storageId().optional(),
      latitude: z.number().finite().optional(),
      longitude: z.number().finite().optional(),
      photoSha256s: photoSha256s().optional(),
    },
    z.string(),
  ),
});
