/*
 * The pure rules of result-sheet submissions: which automatic flags a submission gets, and
 * the areas the published list fills from, nearest first. The handlers (./electionResults.ts)
 * read the rows and files; these functions only judge them.
 */
import { MAX_RESULT_DESCRIPTION } from "../../backend/contract/electionResults";
import { writtenPollingUnitCode } from "../../backend/contract/pollingUnitCode";
import { UserError } from "../sync/context";
import { HOUR_MS } from "./elections.rules";
import { type ImageHeader, photoProblem, photoProblemOf } from "./verification.images";

/** A sheet sent later than this after the election's date is flagged for the reviewer. */
export const LATE_AFTER_MS = 48 * HOUR_MS;
/** The published list's length, whatever the number of results. */
export const PUBLISHED_LIMIT = 100;
/** The caller's own submissions listed, newest first. */
export const OWN_LIMIT = 100;
/** How much of a photo is read for its header (HEIC keeps its size up to this far in). */
export { IMAGE_HEADER_BYTES as HEADER_BYTES } from "../storage/imageHeader";

/** Submissions still counting for their account and election (one at most, a database rule). */
export const ACTIVE_STATUSES = ["pending", "flagged", "approved"] as const;
/** Of those, the ones a new submission replaces; an approved one it may not. */
export const REPLACEABLE_STATUSES = ["pending", "flagged"] as const;

/** The note as kept: trimmed, null when nothing remains; refuses one over the bound. */
export function cleanDescription(text: string | undefined): string | null {
  const t = (text ?? "").trim();
  if (t === "") return null;
  if (t.length > MAX_RESULT_DESCRIPTION)
    throw new UserError("invalid_argument", `The note is longer than ${MAX_RESULT_DESCRIPTION} characters`);
  return t;
}

/** Refuses a list naming one photo twice. */
export function checkDistinctPhotos(ids: readonly string[]): void {
  const seen = new Set<string>();
  ids.forEach((id, i) => {
    if (seen.has(id)) throw new UserError("invalid_argument", `Photo ${i + 1} is the same upload as an earlier photo`);
    seen.add(id);
  });
}

export function lateReason(electionDate: number, submittedAt: number): string | null {
  const after = submittedAt - electionDate;
  if (after <= LATE_AFTER_MS) return null;
  return `Submitted ${Math.floor(after / HOUR_MS)} hours after the election's date (more than 48)`;
}

/** Why a photo may be too small to read, from its first bytes (the verification photos' header checks). */
export function legibilityReason(position: number, head: Uint8Array): string | null {
  return legibility(position, photoProblem(head));
}

/** The same from the header kept with the upload (null: it could not be read) and the file's size. */
export function legibilityReasonOf(position: number, size: number, header: ImageHeader | null): string | null {
  return legibility(position, photoProblemOf(size, header));
}

const legibility = (position: number, problem: string | null) =>
  problem === null ? null : `Photo ${position} may not be legible: ${problem}`;

export interface SamePhoto {
  /** 1-based, in the submission's order. */
  position: number;
  otherResultId: string;
  otherPosition: number;
  otherPollingUnitCode: string;
}

export function duplicateReason(d: SamePhoto): string {
  return `Photo ${d.position} has the same bytes as photo ${d.otherPosition} of submission ${d.otherResultId} (polling unit ${writtenPollingUnitCode(d.otherPollingUnitCode)})`;
}

/**
 * The unit-code ranges the published list fills from, nearest first: the unit, its ward,
 * LGA and state (the first 9, 6, 4 and 2 digits of the code), then everything (null).
 * Each range is [from, to) on 9-digit codes, so an index on the code serves it.
 */
export function areaRanges(pollingUnitCode: string | null | undefined): Array<{ from: string; to: string } | null> {
  const ranges: Array<{ from: string; to: string } | null> = [];
  if (pollingUnitCode && /^\d{9}$/.test(pollingUnitCode)) {
    for (const length of [9, 6, 4, 2]) {
      const prefix = pollingUnitCode.slice(0, length);
      const next = nextDigits(prefix);
      if (next !== null) ranges.push({ from: prefix, to: next });
    }
  }
  ranges.push(null);
  return ranges;
}

/** The digit string of the same length one above, or null for all nines. */
export function nextDigits(digits: string): string | null {
  if (/^9+$/.test(digits)) return null;
  return (BigInt(digits) + 1n).toString().padStart(digits.length, "0");
}

export function parseIdList(json: string): string[] {
  try {
    const v = JSON.parse(json) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
}
