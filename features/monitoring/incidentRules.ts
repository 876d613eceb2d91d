/**
 * Incident reports as the app shows and sends them: the category, severity and status
 * tables with their fallbacks, the age and shortening of a card's texts, the form's checks
 * in their order and the record it sends.
 */
import { colors } from "../../components/theme";
import { shortenText } from "../../backend/contract/textCut";

export const INCIDENT_CATEGORIES = [
  { key: "voter_intimidation", label: "Voter Intimidation" },
  { key: "ballot_stuffing", label: "Ballot Stuffing" },
  { key: "violence", label: "Violence" },
  { key: "equipment_failure", label: "Equipment Failure" },
  { key: "late_opening", label: "Late Opening" },
  { key: "vote_buying", label: "Vote Buying" },
  { key: "other", label: "Other" },
] as const;

export const SEVERITIES = [
  { key: "low", label: "Low", colour: colors.green },
  { key: "medium", label: "Medium", colour: colors.amber },
  { key: "high", label: "High", colour: colors.orangeBright },
  { key: "critical", label: "Critical", colour: colors.danger },
] as const;

export const INCIDENT_STATUSES = [
  { key: "reported", label: "Reported", colour: colors.blueBright },
  { key: "under_review", label: "Under Review", colour: colors.amber },
  { key: "verified", label: "Verified", colour: colors.green },
  { key: "dismissed", label: "Dismissed", colour: colors.placeholder },
  { key: "resolved", label: "Resolved", colour: colors.brand },
] as const;

export type CategoryKey = (typeof INCIDENT_CATEGORIES)[number]["key"];
export type SeverityKey = (typeof SEVERITIES)[number]["key"];

/** Grey for a severity outside the table. */
export const UNKNOWN_SEVERITY_COLOUR: string = colors.placeholder;

export const categoryLabel = (key: string): string => INCIDENT_CATEGORIES.find((c) => c.key === key)?.label ?? key;

export const severityColour = (key: string): string =>
  SEVERITIES.find((s) => s.key === key)?.colour ?? UNKNOWN_SEVERITY_COLOUR;

/** The severity badge's text: the key with its first letter in upper case. */
export const severityText = (key: string): string => (key === "" ? key : key[0]!.toUpperCase() + key.slice(1));

/** Label and colour of a status; one outside the table shows its key in the colour of "reported". */
export function statusBadge(status: string): { label: string; colour: string } {
  const known = INCIDENT_STATUSES.find((s) => s.key === status);
  return known ? { label: known.label, colour: known.colour } : { label: status, colour: INCIDENT_STATUSES[0].colour };
}

/** A colour "#RRGGBB" at the given opacity, for the light tints behind badges. */
export function tint(colour: string, opacity: number): string {
  const alpha = Math.round(Math.min(Math.max(opacity, 0), 1) * 255)
    .toString(16)
    .padStart(2, "0")
    .toUpperCase();
  return `${colour}${alpha}`;
}

/** The age of a report: "Just now", minutes, hours, days, weeks, then the date. */
export function formatTimeAgo(time: number, now: number = Date.now()): string {
  const seconds = Math.floor((now - time) / 1000);
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  const weeks = Math.floor(days / 7);
  if (seconds < 60) return "Just now";
  if (minutes < 60) return `${minutes}m ago`;
  if (hours < 24) return `${hours}h ago`;
  if (days < 7) return `${days}d ago`;
  if (weeks < 4) return `${weeks}w ago`;
  return new Date(time).toLocaleDateString();
}

export const TRUNCATE_AT = 100;

export function truncateText(text: string, max: number = TRUNCATE_AT): string {
  return shortenText(text, max, { trimEnd: true });
}

export const DESCRIPTION_LIMIT = 2000;

/** The field refuses what goes beyond the limit; the counter never shows more. */
export const limitDescription = (text: string): string => text.slice(0, DESCRIPTION_LIMIT);
export const descriptionCounter = (text: string): string =>
  `${Math.min(text.length, DESCRIPTION_LIMIT)}/${DESCRIPTION_LIMIT}`;

/** A tagged position: six decimals each, joined by ", ". */
export const formatPosition = (latitude: number, longitude: number): string =>
  `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;

export interface IncidentForm {
  electionId: string | null;
  category: string | null;
  severity: string | null;
  description: string;
  photoStorageId: string | null;
  latitude: number | null;
  longitude: number | null;
}

/** The first check that fails, as the "Required" alert's text; null when the form may be sent. */
export function firstMissing(form: Pick<IncidentForm, "category" | "severity" | "description">): string | null {
  if (!form.category) return "Please select a category.";
  if (!form.severity) return "Please select a severity level.";
  if (form.description.trim() === "") return "Please provide a description of the incident.";
  return null;
}

export interface ReportArgs {
  category: string;
  severity: string;
  description: string;
  photoStorageId?: string;
  latitude?: number;
  longitude?: number;
  electionId?: string;
}

/** The report's record, in its order; optional fields are left out rather than sent empty. */
export function reportArgs(form: IncidentForm): ReportArgs {
  const args: ReportArgs = {
    category: form.category ?? "",
    severity: form.severity ?? "",
    description: form.description.trim(),
  };
  if (form.photoStorageId) args.photoStorageId = form.photoStorageId;
  if (form.latitude !== null && form.longitude !== null) {
    args.latitude = form.latitude;
    args.longitude = form.longitude;
  }
  if (form.electionId) args.electionId = form.electionId;
  return args;
}
