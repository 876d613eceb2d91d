/** The forum screens' own rules: time labels, member lines, the unread badge, list entries. */
import type { ForumRecord, MyForumEntry } from "../../backend/contract/forums";
import { errorText } from "../../components/errorText";

/** "Just now", "<m>m ago", "<h>h ago", "<d>d ago", then the day and short month (en-NG). */
export function formatTime(time: number, now: number = Date.now()): string {
  const elapsed = now - time;
  const minutes = Math.floor(elapsed / 60000);
  const hours = Math.floor(elapsed / 3600000);
  const days = Math.floor(elapsed / 86400000);
  if (minutes < 1) return "Just now";
  if (minutes < 60) return `${minutes}m ago`;
  if (hours < 24) return `${hours}h ago`;
  if (days < 7) return `${days}d ago`;
  return new Date(time).toLocaleDateString("en-NG", { month: "short", day: "numeric" });
}

/** "<n> member" and "s" unless exactly 1; an absent count is 0. */
export function memberLine(count: number | undefined | null): string {
  const n = count ?? 0;
  return `${n} member${n === 1 ? "" : "s"}`;
}

/** The mail button's unread total: every positive number of the counts record, added up. */
export function unreadTotal(counts: Record<string, unknown> | null | undefined): number {
  return Object.values(counts ?? {}).reduce<number>((sum, v) => sum + (typeof v === "number" && v > 0 ? v : 0), 0);
}

type Entry = MyForumEntry | (ForumRecord & { forumId?: string; forum?: ForumRecord });

export const entryForum = (entry: Entry): ForumRecord =>
  "forum" in entry && entry.forum ? entry.forum : (entry as ForumRecord);
export const entryForumId = (entry: Entry): string => String(("forumId" in entry && entry.forumId) || entry._id);

export function memberSet(entries: readonly Entry[] | undefined): Set<string> {
  return new Set((entries ?? []).map((e) => entryForumId(e)));
}

/** The trimmed search text, or no argument at all when it is blank. */
export const searchArgs = (text: string): { search?: string } => (text.trim() === "" ? {} : { search: text.trim() });

export function emptyDirectoryTexts(searchText: string): { title: string; line: string } {
  return searchText.length > 0
    ? { title: "No forums found", line: "Try a different search term." }
    : { title: "No public forums yet", line: "Be the first to start a discussion!" };
}

export const REPORT_REASONS = [
  { reason: "spam", label: "Spam", tone: "grey" },
  { reason: "harassment", label: "Harassment", tone: "red" },
  { reason: "misinformation", label: "Misinformation", tone: "orange" },
  { reason: "hate_speech", label: "Hate Speech", tone: "red" },
  { reason: "inappropriate", label: "Inappropriate Content", tone: "amber" },
  { reason: "other", label: "Other", tone: "grey" },
] as const;

/**
 * The alert of a refused report: a second report of the same message (its code, or a
 * message saying "already reported") has its own; anything else is an "Error".
 */
export function reportFailureAlert(error: unknown): { title: string; message: string } {
  const message = errorText(error, "");
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (code === "already_reported" || message.includes("already reported"))
    return { title: "Already Reported", message: "You have already reported this message." };
  return { title: "Error", message: message || "Failed to submit report." };
}

export { shouldLoadMore } from "../../backend/pagination";
