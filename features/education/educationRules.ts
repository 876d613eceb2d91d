// The text rules of the education feed and the article reader: pure, so tables test them.
import type { ArticleCategory } from "../../backend/contract/voterEducation";
import { cutText, shortenText } from "../../backend/contract/textCut";

export const CATEGORIES = [
  { key: "all", label: "All" },
  { key: "how_to_vote", label: "How to Vote" },
  { key: "your_rights", label: "Your Rights" },
  { key: "election_process", label: "Election Process" },
  { key: "pvc_guide", label: "PVC Guide" },
  { key: "election_day", label: "Election Day" },
  { key: "results", label: "Results" },
  { key: "general", label: "General" },
] as const;

export type CategoryKey = (typeof CATEGORIES)[number]["key"];

/** The badge text of a category: its label, or the key itself when it has none. */
export function categoryLabel(key: string): string {
  if (key === "all") return key;
  return CATEGORIES.find((c) => c.key === key)?.label ?? key;
}

/** The list's argument: no filter for "all". */
export function feedArgs(selected: string): { category?: ArticleCategory } {
  return selected === "all" ? {} : { category: selected as ArticleCategory };
}

/** Markup taken out of a text for a one-glance snippet; line breaks stay. */
export function stripMarkdown(text: string): string {
  return text
    .replace(/#{1,6}\s?/g, "")
    .replace(/\*\*(.+?)\*\*/g, "$1")
    .replace(/\*(.+?)\*/g, "$1")
    .replace(/\[([^\]]+)\]\(([^)]+)\)/g, "$1")
    .replace(/[`~>-]/g, "")
    .trim();
}

export const LEARN_SNIPPET = 100;
export const EDUCATION_SNIPPET = 80;

/** The first `n` characters of the stripped body, with "..." when the body as written is longer. */
export function snippet(body: string, n: number): string {
  return cutText(stripMarkdown(body), n) + (body.length > n ? "..." : "");
}

/** e.g. "5 Jan 2026", in the locale's order. */
export function formatDate(ms: number): string {
  return new Date(ms).toLocaleDateString("en-NG", { day: "numeric", month: "short", year: "numeric" });
}

/** e.g. "5 January 2026": both dates of the reader. */
export function formatLongDate(ms: number): string {
  return new Date(ms).toLocaleDateString("en-NG", { day: "numeric", month: "long", year: "numeric" });
}

export const emptySubtitle = (screen: "learn" | "education", selected: string): string =>
  selected === "all"
    ? "No published articles yet. Check back soon!"
    : screen === "learn"
      ? "No articles in this category. Try another."
      : "No articles in this category. Try selecting a different one.";

/** A sponsored card stands before the article at `index` (from 0): every 4th after the first four. */
export const sponsoredBefore = (index: number): boolean => index > 0 && index % 4 === 0;

// ---------------------------------------------------------------- the reader's body

export type Block =
  { kind: "spacer" } | { kind: "h1"; text: string } | { kind: "h2"; text: string } | { kind: "paragraph"; runs: Run[] };

export type Run = { kind: "plain" | "bold" | "italic"; text: string };

/** The body as blocks, line by line: blank lines, the two heading marks, and paragraphs. */
export function parseBody(body: string): Block[] {
  return body.split("\n").map((raw): Block => {
    const line = raw.trim();
    if (line === "") return { kind: "spacer" };
    if (line.startsWith("## ")) return { kind: "h2", text: line.replace(/^##\s*/, "") };
    if (line.startsWith("# ")) return { kind: "h1", text: line.replace(/^#\s*/, "") };
    return { kind: "paragraph", runs: parseInline(line) };
  });
}

const BOLD = /\*\*(.+?)\*\*/g;
const ITALIC = /\*(.+?)\*/g;

function nextMatch(re: RegExp, line: string, from: number): RegExpExecArray | null {
  re.lastIndex = from;
  return re.exec(line);
}

/** A line as runs: the earliest **bold** or *italic* pair wins, the double one at a tie. */
export function parseInline(line: string): Run[] {
  const runs: Run[] = [];
  let pos = 0;
  while (pos < line.length) {
    const bold = nextMatch(BOLD, line, pos);
    const italic = nextMatch(ITALIC, line, pos);
    const pick =
      bold && (!italic || bold.index <= italic.index)
        ? { m: bold, kind: "bold" as const }
        : italic
          ? { m: italic, kind: "italic" as const }
          : null;
    if (!pick) break;
    if (pick.m.index > pos) runs.push({ kind: "plain", text: line.slice(pos, pick.m.index) });
    runs.push({ kind: pick.kind, text: pick.m[1]! });
    pos = pick.m.index + pick.m[0].length;
  }
  if (pos < line.length || runs.length === 0) runs.push({ kind: "plain", text: line.slice(pos) });
  return runs;
}

// ---------------------------------------------------------------- comments and likes

export function timeAgo(ms: number, now: number = Date.now()): string {
  const s = Math.floor((now - ms) / 1000);
  if (s < 60) return "just now";
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ago`;
  const d = Math.floor(h / 24);
  if (d < 7) return `${d}d ago`;
  return new Date(ms).toLocaleDateString("en-NG", { month: "short", day: "numeric", year: "numeric" });
}

export function commentCountText(n: number | undefined | null): string {
  if (!n) return "No comments";
  return n === 1 ? `${n} comment` : `${n} comments`;
}

export const REPLY_PREVIEW = 40;

export const replyPreview = (body: string): string => shortenText(body, REPLY_PREVIEW);

export interface LikePair {
  liked: boolean;
  count: number;
}

/** What the button shows: the optimistic pair if any, else the server's values, else not liked and 0. */
export function shownLike(
  optimistic: LikePair | null,
  server: { liked?: boolean; count?: number } | null | undefined,
): LikePair {
  return { liked: optimistic?.liked ?? server?.liked ?? false, count: optimistic?.count ?? server?.count ?? 0 };
}

/** The pair shown at once when the button is pressed. */
export function toggledLike(shown: LikePair): LikePair {
  const liked = !shown.liked;
  return { liked, count: liked ? shown.count + 1 : Math.max(0, shown.count - 1) };
}

export const likeLabel = (count: number): string => (count > 0 ? String(count) : "Like");

/** How long the optimistic pair stays after the call has ended. */
export const LIKE_HOLD_MS = 1000;

/** Who may delete a comment: its author or an administrator, while it is not deleted. */
export function canDeleteComment(
  me: { _id: string; role?: string | null } | null | undefined,
  comment: { userId: string; isDeleted: boolean },
): boolean {
  if (!me || comment.isDeleted) return false;
  return me._id === comment.userId || me.role === "platform_admin";
}
