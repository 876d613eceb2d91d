/*
 * The limits of incident reporting, as plain rules the handlers and their tests share.
 */
import type { IncidentSeverity, IncidentStatus } from "../../backend/contract/incidents";

export const HOUR_MS = 60 * 60 * 1000;
/** Reports per account in any rolling hour: a busy polling unit gives a few, a flood gives more. */
export const MAX_REPORTS_PER_HOUR = 20;
/** Recent incidents when the caller names no limit. */
export const DEFAULT_RECENT_LIMIT = 50;
/** The own list: more than anyone reports in weeks at the hourly limit's pace on election days. */
export const MAX_OWN_INCIDENTS = 200;

/**
 * The refusal once the hourly limit is used: `oldestInWindow` is the earliest report of the
 * last hour, which leaves the window first.
 */
export function rateLimitMessage(oldestInWindow: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((oldestInWindow + HOUR_MS - now) / 60000));
  return `You have sent ${MAX_REPORTS_PER_HOUR} incident reports in the last hour. You can report again in ${minutes} minute${minutes === 1 ? "" : "s"}.`;
}

/** A reviewer may move an incident to any other review status; it never goes back to "reported". */
export function reviewRefusal(from: IncidentStatus, to: IncidentStatus): string | null {
  if (to === "reported") return "An incident cannot be set back to reported";
  if (from === to) return `The incident is already ${to.replace("_", " ")}`;
  return null;
}

/** Severities from least to most severe; the rank is the position. */
const SEVERITY_RANK: Readonly<Record<string, number>> = { low: 0, medium: 1, high: 2, critical: 3 };
/** Above every report time in milliseconds until the year 5138, and 4 of it stay below 2^53. */
const RANK_STEP = 100_000_000_000_000;

/**
 * The stored sort key of the "most severe first" list: descending, it gives the most severe
 * first and the newest first inside a severity, so a page needs only this column and the id.
 * The 0077 migration filled existing rows with the same formula. A severity outside the table
 * (only rows written by hand can hold one) ranks with "low", as the migration ranks it.
 */
export function severityOrder(severity: IncidentSeverity | (string & {}), reportedAt: number): number {
  return (Object.hasOwn(SEVERITY_RANK, severity) ? SEVERITY_RANK[severity]! : 0) * RANK_STEP + reportedAt;
}
