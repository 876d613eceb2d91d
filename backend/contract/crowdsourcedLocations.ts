import { z } from "zod";
import { defineModule, doc, id, mutation, paginatedQuery, query, shortText, timestamp } from "./define";
import { pollingUnitRecord } from "./pollingUnits";

export const locationSubmissionRecord = doc({
  pollingUnitCode: z.string(),
  latitude: z.number(),
  longitude: z.number(),
  accuracy: z.number().optional(),
});
export type LocationSubmissionRecord = z.infer<typeof locationSubmissionRecord>;

export const userPollingUnit = pollingUnitRecord.extend({
  locationSubmissionCount: z.number().int().nonnegative(),
});
export type UserPollingUnit = z.infer<typeof userPollingUnit>;

/** A unit whose voters' fixes disagree, as a reviewer settles it. */
export const disputedUnitRecord = z.object({
  /** Written "XX/XX/XX/XXX". */
  code: z.string(),
  name: z.string(),
  /** The position the agreeing fixes propose, if any. */
  latitude: z.number().nullable(),
  longitude: z.number().nullable(),
  submissions: z.array(
    z.object({
      _id: id(),
      latitude: z.number(),
      longitude: z.number(),
      accuracy: z.number().nullable(),
      submittedAt: timestamp(),
      /** More than 300 m from the proposed position. */
      far: z.boolean(),
    }),
  ),
});
export type DisputedUnitRecord = z.infer<typeof disputedUnitRecord>;

export const crowdsourcedLocations = defineModule("crowdsourcedLocations", {
  /** Administrators only: the disputed units, by code, with their current submissions. */
  listDisputedUnits: query("admin", {}, z.array(disputedUnitRecord)),
  /** Administrators only: the same, a page at a time by code, for the console. */
  listDisputedUnitsPaginated: paginatedQuery("admin", {}, disputedUnitRecord),
  /** Administrators only: settles the unit at this position; fixes far from it are set aside. */
  resolveDisputedUnit: mutation(
    "admin",
    { code: shortText(32), latitude: z.number().finite(), longitude: z.number().finite() },
    z.object({ code: z.string(), setAside: z.number().int().nonnegative() }),
  ),
  /** The caller's fix for their own unit; null before the first one. */
  getMySubmission: query("anyone", {}, locationSubmissionRecord.nullable()),
  /** The unit named by the caller's account; null when it names none. */
  getPollingUnitForCurrentUser: query("anyone", {}, userPollingUnit.nullable()),
  /** A second submission replaces the caller's first. `disputed`: the fixes of different voters disagree. */
  submitLocation: mutation(
    "verified",
    {
      pollingUnitCode: shortText(32),
      latitude: z.number().finite(),
      longitude: z.number().finite(),
      accuracy: z.number().finite().optional(),
    },
    z.object({ disputed: z.boolean() }),
  ),
});
