import { z } from "zod";
import { defineModule, id, mutation, query, shortText, timestamp } from "./define";

/*
 * Reviewers' transcription of approved result sheets into figures and the totals they come
 * to. Administrators only: the app shows no totals.
 */

/** A sheet's figures as a reviewer types them (whole numbers; the server says which field is wrong). */
export const sheetFigures = z.object({
  registeredVoters: z.number(),
  accreditedVoters: z.number(),
  /** By party, every party on the ballot. */
  votes: z.record(z.string().max(60), z.number()),
  rejectedBallots: z.number(),
  totalValidVotes: z.number(),
  totalVotesCast: z.number(),
});
export type SheetFiguresInput = z.infer<typeof sheetFigures>;

export const transcriptionStage = z.enum(["first", "second", "decision", "flagged"]);
export type TranscriptionStage = z.infer<typeof transcriptionStage>;

export const transcriptionStatus = z.enum(["none", "first_entered", "disagreement", "transcribed"]);
export type TranscriptionStatusName = z.infer<typeof transcriptionStatus>;

const claim = z.object({
  claimedByLabel: z.string(),
  claimedUntil: timestamp(),
  claimedByMe: z.boolean(),
});

/** A sheet in a transcription list. */
export const transcriptionSheetSummary = z.object({
  resultId: z.string(),
  electionId: z.string(),
  electionTitle: z.string(),
  pollingUnitCode: z.string(),
  place: z.string(),
  submittedAt: timestamp(),
  transcriptionStatus,
  /** Reviewers who entered it so far (not their figures). */
  enteredBy: z.array(z.string()),
  enteredByMe: z.boolean(),
  flags: z.array(z.string()),
  claim: claim.optional(),
});
export type TranscriptionSheetSummary = z.infer<typeof transcriptionSheetSummary>;

export const transcriptionEntry = z.object({
  entryId: z.string(),
  reviewerLabel: z.string(),
  at: timestamp(),
  figures: sheetFigures,
  flags: z.array(z.string()),
});
export type TranscriptionEntry = z.infer<typeof transcriptionEntry>;

/** A sheet beside its form: entries shown are the caller's own and, to decide, both. */
export const transcriptionSheet = transcriptionSheetSummary.extend({
  parties: z.array(z.string()),
  photoUrls: z.array(z.string().nullable()),
  description: z.string().optional(),
  entries: z.array(transcriptionEntry),
  figures: sheetFigures.optional(),
  figuresAccepted: z.boolean(),
  /** Whether the caller may enter it now, and if not why. */
  canEnter: z.boolean(),
  canDecide: z.boolean(),
  refusal: z.string().optional(),
});
export type TranscriptionSheet = z.infer<typeof transcriptionSheet>;

export const transcriptionOutcome = z.object({
  transcriptionStatus,
  flags: z.array(z.string()),
  /** A sentence for the reviewer. */
  message: z.string(),
});
export type TranscriptionOutcome = z.infer<typeof transcriptionOutcome>;

export const unitDisagreement = z.object({
  electionId: z.string(),
  pollingUnitCode: z.string(),
  place: z.string(),
  sheets: z.array(
    z.object({
      resultId: z.string(),
      submittedAt: timestamp(),
      figures: sheetFigures,
      photoUrls: z.array(z.string().nullable()),
    }),
  ),
});
export type UnitDisagreement = z.infer<typeof unitDisagreement>;

export const areaTotals = z.object({
  /** "" for the country, else 2 (state), 4 (LGA) or 6 (ward) digits. */
  areaCode: z.string(),
  name: z.string(),
  level: z.enum(["country", "state", "lga", "ward"]),
  unitsCounted: z.number().int(),
  unitsInDirectory: z.number().int(),
  unitsDisagree: z.number().int(),
  registeredVoters: z.number().int(),
  accreditedVoters: z.number().int(),
  rejectedBallots: z.number().int(),
  totalValidVotes: z.number().int(),
  totalVotesCast: z.number().int(),
  /** In the ballot's order; `share` is the percent of the valid votes, one decimal. */
  parties: z.array(z.object({ party: z.string(), votes: z.number().int(), share: z.number() })),
});
export type AreaTotals = z.infer<typeof areaTotals>;

export const totalsView = z.object({
  electionId: z.string(),
  electionTitle: z.string(),
  parties: z.array(z.string()),
  area: areaTotals,
  /** The areas one level down (none below a ward). */
  children: z.array(areaTotals),
});
export type TotalsView = z.infer<typeof totalsView>;

const areaCode = z
  .string()
  .max(6)
  .regex(/^(\d{2}|\d{4}|\d{6})?$/, "an area code of 2, 4 or 6 digits");
const note = shortText(500);

export const resultTotals = defineModule("resultTotals", {
  /** Sheets waiting at one stage of transcription, oldest first (at most 100). */
  listSheetsToTranscribe: query(
    "admin",
    { stage: transcriptionStage, electionId: id().optional() },
    z.array(transcriptionSheetSummary),
  ),
  getSheetForTranscription: query("admin", { resultId: id() }, transcriptionSheet),
  /** Holds the sheet for the caller for 10 minutes (renewed by claiming again). */
  claimSheet: mutation("admin", { resultId: id(), takeOver: z.boolean().optional() }, claim),
  releaseSheet: mutation("admin", { resultId: id() }, z.null()),
  /** One reviewer's entry; a second, typed blind, either matches it or sends the sheet to a third. */
  enterFigures: mutation("admin", { resultId: id(), figures: sheetFigures }, transcriptionOutcome),
  /** The third reviewer picks the entry that is right. */
  decideFigures: mutation("admin", { resultId: id(), entryId: id() }, transcriptionOutcome),
  /** Figures that failed a check count once a reviewer accepts them, saying why. */
  acceptFigures: mutation("admin", { resultId: id(), note }, transcriptionOutcome),
  /** Units of the election whose transcribed sheets disagree, each with its sheets side by side. */
  listDisagreements: query("admin", { electionId: id() }, z.array(unitDisagreement)),
  /** Which sheet of the unit stands (`resultId`), or none (null). */
  decideUnit: mutation(
    "admin",
    { electionId: id(), pollingUnitCode: shortText(20), resultId: id().nullable(), note: note.optional() },
    z.object({ status: z.enum(["counted", "set_aside"]) }),
  ),
  /** An area's totals (the country when `areaCode` is left out) and those of the areas in it. */
  getTotals: query("admin", { electionId: id(), areaCode: areaCode.optional() }, totalsView),
  /** Counts every unit again from its sheets and sets the counters right, saying what differed. */
  recountTotals: mutation(
    "admin",
    { electionId: id() },
    z.object({ unitsCounted: z.number().int(), differences: z.array(z.string()) }),
  ),
  /** The election as CSV: one line per unit, or per area (state, LGA and ward lines). */
  exportCsv: mutation("admin", { electionId: id(), kind: z.enum(["units", "areas"]) }, z.string()),
});
