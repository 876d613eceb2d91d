/*
 * What a typed search term means, and how polling unit codes are read. Codes are stored as
 * 9 digits; people type them with slashes, dashes, dots or blanks between the parts.
 */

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
    const digits = term.replace(/[^0-9]/g, "");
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

/**
 * A code as a user or a screen sends it ("24/08/06/001", "24-08-06-001", "240806001")
 * to its 9 digits, or null when it is not one.
 */
export function codeDigits(text: string): string | null {
  const trimmed = text.trim();
  if (/^\d{9}$/.test(trimmed)) return trimmed;
  const m = /^(\d{2})[/\-. ](\d{2})[/\-. ](\d{2})[/\-. ](\d{3})$/.exec(trimmed);
  return m ? m.slice(1).join("") : null;
}
