import { z } from "zod";
import { ELECTION_TYPES } from "./contentLists";
import { defineModule, doc, id, longText, mutation, query, recordVersion, shortText, timestamp } from "./define";

export const electionType = z.enum(ELECTION_TYPES);
export type ElectionType = z.infer<typeof electionType>;

/**
 * "postponed" is a scheduled election that was moved to a later date; like "scheduled" it
 * turns "ongoing" by itself when its (new) date arrives.
 */
export const electionStatus = z.enum(["scheduled", "postponed", "ongoing", "completed", "cancelled"]);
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
  /** The first date it was scheduled for, when it has been postponed since. */
  originalDate: timestamp().optional(),
  postponementReason: z.string().optional(),
  /** When an administrator marked it completed. */
  completedAt: timestamp().optional(),
  /** The parties (or candidates) on its ballot, once set. */
  parties: z.array(z.string()).optional(),
});
export type ElectionRecord = z.infer<typeof electionRecord>;

/** An election as administrators list it: with the version an edit names. */
export const electionAdminRecord = electionRecord.extend({ version: recordVersion() });
export type ElectionAdminRecord = z.infer<typeof electionAdminRecord>;

const title = shortText(200);
const description = longText(2000);
/** A state of the directory by name (any letter case); null makes the election national. */
const stateName = shortText(100).nullable();
/** Fixed once the first figures of its sheets are entered. */
const parties = z.array(shortText(100)).max(40);

export const elections = defineModule("elections", {
  /** Elections an incident may be tagged with. */
  listElectionsForIncidents: query("anyone", {}, z.array(electionRecord)),
  /** Ongoing and recently completed elections: the ones result sheets are sent for. */
  listElectionsForResults: query("anyone", {}, z.array(electionRecord)),
  listUpcomingElections: query("anyone", {}, z.array(electionRecord)),
  listPastElections: query("anyone", {}, z.array(electionRecord)),

  // Administrators only (the command line calls the same functions).
  /** Every election, soonest date last. */
  listAllElections: query("admin", {}, z.array(electionAdminRecord)),
  /** Returns the new election's id. */
  createElection: mutation(
    "admin",
    {
      title,
      electionType,
      date: timestamp(),
      description: description.optional(),
      stateName: stateName.optional(),
      parties: parties.optional(),
    },
    z.string(),
  ),
  /** Changes the fields given; `description: null` removes it, `stateName: null` makes it national. */
  updateElection: mutation(
    "admin",
    {
      electionId: id(),
      expectedVersion: recordVersion(),
      title: title.optional(),
      electionType: electionType.optional(),
      date: timestamp().optional(),
      description: description.nullable().optional(),
      stateName: stateName.optional(),
      parties: parties.optional(),
    },
    electionRecord,
  ),
  setElectionStatus: mutation(
    "admin",
    {
      electionId: id(),
      expectedVersion: recordVersion(),
      status: z.enum(["scheduled", "ongoing", "completed", "cancelled"]),
      note: shortText(500).optional(),
    },
    electionRecord,
  ),
  /** Moves the election to a later date in one step, keeping its first date. */
  postponeElection: mutation(
    "admin",
    { electionId: id(), expectedVersion: recordVersion(), date: timestamp(), reason: shortText(500).optional() },
    electionRecord,
  ),
});
