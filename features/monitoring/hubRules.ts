/**
 * The reports hub's own palette and formats: badge colours by severity and by status (with
 * their fallbacks), the badge's capitalisation, and the dates of its cards.
 */

export interface BadgeColours {
  background: string;
  text: string;
}

const HUB_SEVERITY: Record<string, BadgeColours> = {
  low: { background: "#DCFCE7", text: "#166534" },
  medium: { background: "#FEF9C3", text: "#854D0E" },
  high: { background: "#FED7AA", text: "#C2410C" },
  critical: { background: "#FEE2E2", text: "#991B1B" },
};

const HUB_STATUS: Record<string, BadgeColours> = {
  reported: { background: "#DBEAFE", text: "#1D4ED8" },
  under_review: { background: "#FEF9C3", text: "#854D0E" },
  verified: { background: "#DCFCE7", text: "#166534" },
  dismissed: { background: "#F1F5F9", text: "#64748B" },
  resolved: { background: "#E0E7FF", text: "#4338CA" },
};

export const hubSeverityColours = (severity: string): BadgeColours => HUB_SEVERITY[severity] ?? HUB_SEVERITY.low!;
export const hubStatusColours = (status: string): BadgeColours => HUB_STATUS[status] ?? HUB_STATUS.reported!;

/** The first letter of each word in upper case: "resolved" → "Resolved", "under_review" → "Under_review". */
export const badgeLabel = (text: string): string =>
  text.replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());

/** An incident's date in the hub: abbreviated month, day, and the time, without the year. */
export const formatIncidentDate = (time: number): string =>
  new Date(time).toLocaleString("en-NG", { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });

/** An election's date in the results view: day, full month name, year. */
export const formatElectionDay = (time: number): string =>
  new Date(time).toLocaleDateString("en-NG", { day: "numeric", month: "long", year: "numeric" });
