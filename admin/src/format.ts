/** Pure rules of the console's screens, kept apart so tests can call them. */

const dateTime = new Intl.DateTimeFormat("en-GB", {
  timeZone: "Africa/Lagos",
  day: "numeric",
  month: "short",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hour12: false,
});

/** A moment as reviewers in Nigeria read it. */
export const when = (ms: number): string => dateTime.format(new Date(ms));

/** "3 min ago", "2 h ago", "5 days ago". */
export function ago(ms: number, now: number): string {
  const s = Math.max(0, Math.round((now - ms) / 1000));
  if (s < 60) return "just now";
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ago`;
  const h = Math.floor(m / 60);
  if (h < 48) return `${h} h ago`;
  return `${Math.floor(h / 24)} days ago`;
}

export interface ClaimFields {
  claimedByLabel?: string;
  claimedUntil?: number;
  claimedByMe?: boolean;
}

export type ClaimState =
  { kind: "free" } | { kind: "mine"; until: number } | { kind: "theirs"; by: string; until: number };

/** Who holds an attempt now; a claim past its time holds nothing. */
export function claimState(a: ClaimFields, now: number): ClaimState {
  if (!a.claimedByLabel || a.claimedUntil === undefined || a.claimedUntil <= now) return { kind: "free" };
  if (a.claimedByMe) return { kind: "mine", until: a.claimedUntil };
  return { kind: "theirs", by: a.claimedByLabel, until: a.claimedUntil };
}

/** "pending" → "Pending", "rejected_name_mismatch" → "Rejected: name mismatch". */
export function statusLabel(status: string): string {
  if (status === "in_review") return "In review";
  if (status === "error_retry") return "Checks failed";
  if (status.startsWith("rejected_")) return `Rejected: ${status.slice("rejected_".length).replace(/_/g, " ")}`;
  return status.charAt(0).toUpperCase() + status.slice(1).replace(/_/g, " ");
}

/** The device description "android/14|1080x2400|Africa/Lagos|60" in words. */
export function deviceText(fingerprint: string): string {
  const [os, screen, zone, offset] = fingerprint.split("|");
  if (offset === undefined) return fingerprint;
  // The device reports the offset as JavaScript does: minutes to add to local time for UTC (Lagos is -60).
  const ahead = -Number(offset);
  const utc = Number.isFinite(ahead) ? `UTC${ahead >= 0 ? "+" : "−"}${Math.abs(ahead / 60)}` : offset;
  return `${os}, screen ${screen}, ${zone} (${utc})`;
}

/** An audit value shown compactly: `{"role":"user"}` → `role: user`. */
export function auditValue(value: unknown): string {
  if (value === null || value === undefined) return "—";
  if (typeof value !== "object") return String(value);
  return Object.entries(value as Record<string, unknown>)
    .map(([k, v]) => {
      // Moments ("claimedUntil", "reviewedAt") are kept as milliseconds; people read dates.
      if (typeof v === "number" && /(At|Until|Date|^date)$/.test(k)) return `${k}: ${when(v)}`;
      return `${k}: ${v === null ? "—" : typeof v === "object" ? JSON.stringify(v) : String(v)}`;
    })
    .join(", ");
}
