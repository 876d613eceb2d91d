// How a polling unit code is written and read, shared by the server and the app. No schema
// library here: the app bundle takes this file as it is.

/** A code has nine digits: state (2), LGA (2), ward (2), unit (3). */
export const POLLING_UNIT_CODE_LENGTH = 9;

const NINE_DIGITS = /^\d{9}$/;
const WRITTEN = {
  /** "24/08/06/001", "24-08-06-001", "24.08.06.001", "24 08 06 001" and mixtures. */
  any: /^(\d{2})[/\-. ](\d{2})[/\-. ](\d{2})[/\-. ](\d{3})$/,
  /** "24/08/06/001" only. */
  slash: /^(\d{2})\/(\d{2})\/(\d{2})\/(\d{3})$/,
} as const;

/** Whether `text` is a code as stored: exactly nine digits, no separators. */
export const isPollingUnitCode = (text: string): boolean => NINE_DIGITS.test(text);

/**
 * A code as a user or a screen sends it, to its nine digits, or null when it is not one.
 * Surrounding blanks are ignored; `separators` says which written forms count besides the
 * bare nine digits.
 */
export function parsePollingUnitCode(text: string, separators: keyof typeof WRITTEN = "any"): string | null {
  const trimmed = text.trim();
  if (NINE_DIGITS.test(trimmed)) return trimmed;
  const m = WRITTEN[separators].exec(trimmed);
  return m ? m.slice(1).join("") : null;
}

/** Every digit of `text`, in order, whatever stands between them. */
export const digitsIn = (text: string): string => text.replace(/\D+/g, "");

/**
 * A slash before the 3rd, 5th and 7th digit where that digit exists: "2408" → "24/08",
 * "240806" → "24/08/06" (a ward), "240806001" → "24/08/06/001". For a code being typed.
 */
export function slashedCode(digits: string): string {
  let out = "";
  for (let i = 0; i < digits.length; i++) {
    if (i === 2 || i === 4 || i === 6) out += "/";
    out += digits[i];
  }
  return out;
}

/** A stored code as people read it: "240806001" → "24/08/06/001"; anything else comes back unchanged. */
export const writtenPollingUnitCode = (digits: string): string =>
  isPollingUnitCode(digits) ? slashedCode(digits) : digits;
