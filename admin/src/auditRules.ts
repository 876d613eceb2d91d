/** Pure rules of the audit trail page, kept apart so tests can call them. */
import { href } from "./route";

/** The console page of a record the trail names, when it has one. */
export function recordLink(table: string, id: string): string | null {
  switch (table) {
    case "verificationAttempts":
      return href("verification", id);
    case "incidents":
      return href("incidents", id);
    case "electionResults":
      return href("transcribe", id);
    default:
      return null;
  }
}

/** A day picked in a date box ("2027-02-25") as the Lagos midnight it starts at; null when empty or unreadable. */
export function lagosDayStart(day: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  const ms = Date.parse(`${day}T00:00:00+01:00`);
  return Number.isNaN(ms) ? null : ms;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
