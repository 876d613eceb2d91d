/*
 * The pure rules of a result sheet's figures: what a reviewer's entry must be to be taken,
 * the arithmetic checks whose failures are kept with the sheet, when two entries are the
 * same, where the double entry goes next, which sheet of a unit counts, and what a unit's
 * change moves in the area counters. The handlers (./resultTotals.ts) read and write rows;
 * these functions only judge them.
 *
 * Refused outright (a typing slip, never a real sheet): a figure that is not a whole number
 * or is negative, votes for a party not on the ballot (or none given for one on it), and votes
 * of a party, rejected ballots, valid votes or votes cast above the sheet's registered voters.
 * Kept and flagged (a sheet may really say so, and that is what reviewers must see): votes
 * per party not adding up to the total valid, valid + rejected not the total cast, more votes
 * cast than accredited voters ("over-voting"), more accredited than registered voters.
 */
import { UserError } from "../sync/context";

export interface SheetFigures {
  registeredVoters: number;
  accreditedVoters: number;
  /** By party, in the ballot's order. */
  votes: Record<string, number>;
  rejectedBallots: number;
  totalValidVotes: number;
  totalVotesCast: number;
}

export interface FigureFlag {
  check: "party_sum" | "valid_plus_rejected" | "over_voting" | "over_accreditation";
  message: string;
}

const FIELD_NAMES = {
  registeredVoters: "registered voters",
  accreditedVoters: "accredited voters",
  rejectedBallots: "rejected ballots",
  totalValidVotes: "total valid votes",
  totalVotesCast: "total votes cast",
} as const;
type PlainField = keyof typeof FIELD_NAMES;
const PLAIN_FIELDS = Object.keys(FIELD_NAMES) as PlainField[];

/** The largest figure a polling unit's sheet can hold; beyond it a number is a slip of the keyboard. */
export const MAX_FIGURE = 10_000_000;

function wholeFigure(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || !Number.isInteger(value))
    throw new UserError("invalid_argument", `The ${name} must be a whole number`);
  if (value < 0) throw new UserError("invalid_argument", `The ${name} cannot be negative`);
  if (value > MAX_FIGURE)
    throw new UserError("invalid_argument", `The number of ${name} is too large for one polling unit`);
  return value;
}

/**
 * The entry as kept, with the votes in the ballot's order; refuses the first field that
 * cannot be taken, naming it.
 */
export function cleanFigures(input: unknown, parties: readonly string[]): SheetFigures {
  if (typeof input !== "object" || input === null) throw new UserError("invalid_argument", "The figures are missing");
  const raw = input as Record<string, unknown>;
  const plain = Object.fromEntries(PLAIN_FIELDS.map((f) => [f, wholeFigure(raw[f], FIELD_NAMES[f])])) as Record<
    PlainField,
    number
  >;
  const given = raw.votes;
  if (typeof given !== "object" || given === null || Array.isArray(given))
    throw new UserError("invalid_argument", "The votes per party are missing");
  const byParty = given as Record<string, unknown>;
  for (const party of Object.keys(byParty))
    if (!parties.includes(party)) throw new UserError("invalid_argument", `${party} is not on this election's ballot`);
  const votes: Record<string, number> = {};
  for (const party of parties) {
    if (!(party in byParty)) throw new UserError("invalid_argument", `The votes for ${party} are missing`);
    votes[party] = wholeFigure(byParty[party], `votes for ${party}`);
  }
  const registered = plain.registeredVoters;
  const above = (name: string, v: number) =>
    new UserError("invalid_argument", `The ${name} (${v}) exceed the unit's ${registered} registered voters`);
  for (const party of parties) if (votes[party]! > registered) throw above(`votes for ${party}`, votes[party]!);
  for (const f of ["rejectedBallots", "totalValidVotes", "totalVotesCast"] as const)
    if (plain[f] > registered) throw above(FIELD_NAMES[f], plain[f]);
  return { ...plain, votes };
}

/** The checks the figures fail, in a fixed order; empty when they all hold. */
export function figureChecks(f: SheetFigures): FigureFlag[] {
  const flags: FigureFlag[] = [];
  const partySum = Object.values(f.votes).reduce((a, b) => a + b, 0);
  if (partySum !== f.totalValidVotes)
    flags.push({
      check: "party_sum",
      message: `The votes per party add up to ${partySum}, not the ${f.totalValidVotes} total valid votes`,
    });
  if (f.totalValidVotes + f.rejectedBallots !== f.totalVotesCast)
    flags.push({
      check: "valid_plus_rejected",
      message: `Valid votes and rejected ballots add up to ${f.totalValidVotes + f.rejectedBallots}, not the ${f.totalVotesCast} votes cast`,
    });
  if (f.totalVotesCast > f.accreditedVoters)
    flags.push({
      check: "over_voting",
      message: `Over-voting: ${f.totalVotesCast} votes cast but only ${f.accreditedVoters} accredited voters`,
    });
  if (f.accreditedVoters > f.registeredVoters)
    flags.push({
      check: "over_accreditation",
      message: `${f.accreditedVoters} accredited voters but only ${f.registeredVoters} registered`,
    });
  return flags;
}

/** One text per set of figures: two entries are the same exactly when their keys are. */
export function figuresKey(f: SheetFigures): string {
  const votes = Object.keys(f.votes)
    .sort()
    .map((p) => [p, f.votes[p]]);
  return JSON.stringify([
    f.registeredVoters,
    f.accreditedVoters,
    votes,
    f.rejectedBallots,
    f.totalValidVotes,
    f.totalVotesCast,
  ]);
}

export function parseFigures(json: string | null): SheetFigures | null {
  if (json === null) return null;
  try {
    return JSON.parse(json) as SheetFigures;
  } catch {
    return null;
  }
}

export type TranscriptionStatus = null | "first_entered" | "disagreement" | "transcribed";

/**
 * Where a sheet's double entry goes when a reviewer enters it: the first entry waits for a
 * second; a second equal to it makes the sheet transcribed, a different one sends it to a
 * third reviewer. Refused: an entry by someone who already entered the sheet, and any entry
 * once both are in (the third reviewer decides instead).
 */
export function nextTranscription(
  status: TranscriptionStatus,
  entries: ReadonlyArray<{ reviewerKey: string; key: string }>,
  reviewerKey: string,
  key: string,
): "first_entered" | "disagreement" | "transcribed" {
  if (status === "transcribed") throw new UserError("conflict", "This sheet is already transcribed");
  if (status === "disagreement")
    throw new UserError(
      "conflict",
      "Two entries of this sheet differ; a third reviewer compares them and decides instead of entering it again",
    );
  if (entries.some((e) => e.reviewerKey === reviewerKey))
    throw new UserError("conflict", "You have already entered this sheet; a different reviewer must enter it");
  if (entries.length === 0) return "first_entered";
  return entries[0]!.key === key ? "transcribed" : "disagreement";
}

/** A transcribed sheet as the unit's count weighs it. */
export interface CountableSheet {
  resultId: string;
  key: string;
}

export interface UnitDecision {
  /** The sheet that stands; null: none of them. */
  resultId: string | null;
  /** The sheets it was made among, sorted. */
  sheets: string[];
}

export type UnitOutcome =
  | { status: "none" }
  | { status: "counted"; resultId: string }
  | { status: "sheets_disagree" }
  | { status: "set_aside" };

/**
 * What a unit counts for, from its countable sheets (approved, transcribed, their figures
 * passing the checks or accepted): nothing without one; the figures when all agree (the first
 * sheet's); otherwise the reviewer's decision while it was made among exactly these sheets,
 * and "sheets disagree", counting nowhere, until one is made.
 */
export function unitOutcome(sheets: readonly CountableSheet[], decision: UnitDecision | null): UnitOutcome {
  if (sheets.length === 0) return { status: "none" };
  const sorted = [...sheets].sort((a, b) => (a.resultId < b.resultId ? -1 : 1));
  if (new Set(sorted.map((s) => s.key)).size === 1) return { status: "counted", resultId: sorted[0]!.resultId };
  const ids = sorted.map((s) => s.resultId);
  if (decision && decision.sheets.length === ids.length && decision.sheets.every((id, i) => id === ids[i])) {
    if (decision.resultId === null) return { status: "set_aside" };
    if (ids.includes(decision.resultId)) return { status: "counted", resultId: decision.resultId };
  }
  return { status: "sheets_disagree" };
}

/** The area codes a unit counts in: the country (""), its state, LGA and ward. */
export function areasOf(pollingUnitCode: string): string[] {
  return ["", pollingUnitCode.slice(0, 2), pollingUnitCode.slice(0, 4), pollingUnitCode.slice(0, 6)];
}

/** The counter items a unit adds (sign 1) or takes back (sign -1). */
export function unitItems(
  outcome: { status: string },
  figures: SheetFigures | null,
  sign: 1 | -1,
): Map<string, number> {
  const items = new Map<string, number>();
  if (outcome.status === "sheets_disagree") items.set("disagree", sign);
  if (outcome.status === "counted" && figures) {
    items.set("units", sign);
    items.set("registered", sign * figures.registeredVoters);
    items.set("accredited", sign * figures.accreditedVoters);
    items.set("rejected", sign * figures.rejectedBallots);
    items.set("valid", sign * figures.totalValidVotes);
    items.set("cast", sign * figures.totalVotesCast);
    for (const [party, n] of Object.entries(figures.votes)) items.set(`v:${party}`, sign * n);
  }
  return items;
}

/** Adds `b` into `a`, dropping items that come to 0. */
export function addItems(a: Map<string, number>, b: Map<string, number>): Map<string, number> {
  for (const [k, v] of b) {
    const n = (a.get(k) ?? 0) + v;
    if (n === 0) a.delete(k);
    else a.set(k, n);
  }
  return a;
}

/** A party's share of the valid votes, to one decimal of a percent (0 when none). */
export function share(votes: number, valid: number): number {
  return valid > 0 ? Math.round((votes / valid) * 1000) / 10 : 0;
}

/** The ballot as kept: trimmed names, 1 to 30 of them, none twice (in any letter case). */
export function cleanParties(input: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of input) {
    const p = raw.trim().replace(/\s+/g, " ");
    if (p === "") continue;
    if (p.length > 60)
      throw new UserError("invalid_argument", `The party name "${p.slice(0, 20)}…" is longer than 60 characters`);
    if (out.some((o) => o.toLowerCase() === p.toLowerCase()))
      throw new UserError("invalid_argument", `${p} is on the ballot twice`);
    out.push(p);
  }
  if (out.length > 30) throw new UserError("invalid_argument", "A ballot holds at most 30 parties");
  return out;
}

/** One CSV field: quoted when it holds a comma, quote or line break; a leading = + - @ is defused. */
export function csvField(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return "";
  let s = String(value);
  if (typeof value === "string" && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export const csvLine = (fields: ReadonlyArray<string | number | null | undefined>): string =>
  fields.map(csvField).join(",");
