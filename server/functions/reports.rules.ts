/*
 * Who may hide a message by reporting it, and how fast one account may report.
 *
 * - Flood limit per account: at most 10 reports in any 10 minutes and 50 in any 24 hours.
 *   Beyond it a report is refused with "rate_limited" and the whole minutes to wait. Someone
 *   clearing a burst of spam from a forum stays well inside it; a script filing reports does not.
 * - Every report that is filed reaches the moderators' queue, whoever filed it.
 * - Only reports from established accounts count towards hiding a message before review:
 *   verified voters and administrators (the status test or the role test), and accounts at
 *   least 7 days old that have posted at least one forum message. Accounts made a minute ago
 *   cannot hide anyone's message by joining a public forum together. Standing is judged when
 *   a report is filed, for every pending reporter of the message.
 */
import { passesRoleTest, passesStatusTest } from "../../backend/contract/accountTests";

export const REPORT_FLOOD_LIMITS = [
  { count: 10, windowMs: 10 * 60_000 },
  { count: 50, windowMs: 24 * 3_600_000 },
] as const;

/** How old an account without verification must be for its reports to hide a message. */
export const ESTABLISHED_ACCOUNT_AGE_MS = 7 * 24 * 3_600_000;

export interface ReporterStanding {
  role: string;
  verificationStatus: string | null;
  /** When the account was made. */
  createdAt: number;
  /** Whether it has posted a forum message. */
  hasPosted: boolean;
}

/** Whether the account's reports count towards hiding a message before review. */
export function isEstablishedReporter(r: ReporterStanding, now: number): boolean {
  if (passesStatusTest(r) || passesRoleTest(r)) return true;
  return now - r.createdAt >= ESTABLISHED_ACCOUNT_AGE_MS && r.hasPosted;
}

/** Whole seconds until one more report fits every limit, given the account's recent report times. */
export function reportFloodWaitSeconds(recent: readonly number[], now: number): number {
  let wait = 0;
  for (const limit of REPORT_FLOOD_LIMITS) {
    const inWindow = recent.filter((t) => t > now - limit.windowMs).sort((a, b) => b - a);
    if (inWindow.length < limit.count) continue;
    const oldestCounted = inWindow[limit.count - 1]!;
    wait = Math.max(wait, Math.max(1, Math.ceil((oldestCounted + limit.windowMs - now) / 1000)));
  }
  return wait;
}

export function reportFloodMessage(waitSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(waitSeconds / 60));
  return `You have sent many reports in a short time. Please wait ${minutes} minute${minutes === 1 ? "" : "s"}; moderators already have your reports.`;
}
