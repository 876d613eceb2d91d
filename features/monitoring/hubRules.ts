/**
 * The reports hub's own palette and formats: badge colours by severity and by status (with
 * their fallbacks), the badge's capitalisation, and the dates of its cards.
 */
import { colors } from "../../components/theme";

export interface BadgeColours {
  background: string;
  text: string;
}

const HUB_SEVERITY: Record<string, BadgeColours> = {
  low: { background: colors.successTint, text: colors.successText },
  medium: { background: colors.cautionTint, text: colors.cautionText },
  high: { background: colors.orangeTint, text: colors.orangeText },
  critical: { background: colors.dangerTint, text: colors.dangerText },
};

const HUB_STATUS: Record<string, BadgeColours> = {
  reported: { background: colors.blueTint, text: colors.blueText },
  under_review: { background: colors.cautionTint, text: colors.cautionText },
  verified: { background: colors.successTint, text: colors.successText },
  dismissed: { background: colors.neutralTint, text: colors.textMuted },
  resolved: { background: colors.indigoTint, text: colors.indigoText },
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
