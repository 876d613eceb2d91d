import { z } from "zod";
import { defineModule, doc, mutation, query, shortText } from "./define";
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

export const crowdsourcedLocations = defineModule("crowdsourcedLocations", {
  /** The caller's fix for their own unit; null before the first one. */
  getMySubmission: query("anyone", {}, locationSubmissionRecord.nullable()),
  /** The unit named by the caller's account; null when it names none. */
  getPollingUnitForCurrentUser: query("anyone", {}, userPollingUnit.nullable()),
  /** A second submission replaces the caller's first. `disputed`: the fixes of different voters disagree. */
  submitLocation: mutation("verified", 
    {
      pollingUnitCode: shortText(32),
      latitude: z.number().finite(),
      longitude: z.number().finite(),
      accuracy: z.number().finite().optional(),
    },
    z.object({ disputed: z.boolean() }),
  ),
});
