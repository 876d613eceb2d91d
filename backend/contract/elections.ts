import { z } from "zod";
import { defineModule, doc, query, timestamp } from "./define";

export const electionType = z.enum([
  "presidential",
  "governorship",
  "senatorial",
  "house_of_reps",
  "state_assembly",
  "local_government",
  "other",
]);
export type ElectionType = z.infer<typeof electionType>;

export const electionStatus = z.enum(["scheduled", "ongoing", "completed", "cancelled"]);
export type ElectionStatus = z.infer<typeof electionStatus>;

export const electionRecord = doc({
  title: z.string(),
  description: z.string().optional(),
  electionType,
  status: electionStatus,
  /** Start of the election. */
  date: timestamp(),
  /** The state it is held in; absent for a national election. */
  stateName: z.string().optional(),
});
export type ElectionRecord = z.infer<typeof electionRecord>;

export const elections = defineModule("elections", {
  /** Elections an incident may be tagged with. */
  listElectionsForIncidents: query("anyone", {}, z.array(electionRecord)),
  /** Ongoing and completed elections: the ones result sheets are sent for. */
  listElectionsForResults: query("anyone", {}, z.array(electionRecord)),
  listUpcomingElections: query("anyone", {}, z.array(electionRecord)),
  listPastElections: query("anyone", {}, z.array(electionRecord)),
});

