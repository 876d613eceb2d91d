/*
 * What a typed search term means. Codes are stored as 9 digits; people type them with
 * slashes, dashes, dots or blanks between the parts.
 */
import { digitsIn } from "../../backend/contract/pollingUnitCode";

export type SearchTerm =
  | { kind: "none" }
  /** Digits only (separators dropped): matches codes that start with them. */
  | { kind: "code"; digits: string }
  /** Lower-cased text: matches unit names and ward names that contain it. */
  | { kind: "name"; text: string };

export const MIN_TERM_LENGTH = 2;
export const MAX_HITS = 50;

const CODE_LIKE = /^[0-9/\-. ]+$/;

export function classifyTerm(raw: string): SearchTerm {
  const term = raw.trim();
  if (term.length < MIN_TERM_LENGTH) return { kind: "none" };
  if (CODE_LIKE.test(term)) {
    const digits = digitsIn(term);
    // Separators alone name no code, and no code is longer than 9 digits.
    if (digits.length === 0 || digits.length > 9) return { kind: "none" };
    return { kind: "code", digits };
  }
  return { kind: "name", text: term.toLowerCase() };
}

/**
 * The half-open range [from, to) of 9-digit codes starting with `digits`, as text bounds
 * that work with any collation that orders digits as digits. `to` is null when the prefix
 * is all nines (nothing sorts after it).
 */
export function codePrefixRange(digits: string): { from: string; to: string | null } {
  let i = digits.length - 1;
  while (i >= 0 && digits[i] === "9") i--;
  if (i < 0) return { from: digits, to: null };
  return { from: digits, to: digits.slice(0, i) + String(Number(digits[i]) + 1) };
}
