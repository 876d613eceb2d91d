import type { EmailPreferenceSet } from "../../backend/contract/emailPreferences";
import type { AccountRecord } from "../../backend/contract/users";
import { colors } from "../../components/theme";

export const isVerified = (me: Pick<AccountRecord, "verificationStatus">): boolean =>
  me.verificationStatus === "verified";
export const isAdminAccount = (me: Pick<AccountRecord, "role">): boolean => me.role === "platform_admin";

export type RoleLabel = "Platform Admin" | "Verified Voter" | "Public User";

export function roleLabel(me: Pick<AccountRecord, "role" | "verificationStatus">): RoleLabel {
  if (isAdminAccount(me)) return "Platform Admin";
  if (isVerified(me)) return "Verified Voter";
  return "Public User";
}

/** The role badge's colours. */
export function roleBadgeColors(label: RoleLabel): { background: string; text: string } {
  switch (label) {
    case "Platform Admin":
      return { background: colors.brand, text: colors.white };
    case "Verified Voter":
      return { background: colors.successTint, text: colors.success };
    default:
      return { background: colors.neutralTint, text: colors.textMuted };
  }
}

/** The verification call to action: for anyone neither verified nor an administrator. */
export const showsVerifyCall = (me: Pick<AccountRecord, "role" | "verificationStatus">): boolean =>
  !isVerified(me) && !isAdminAccount(me);

/** The polling unit location card: verified voters with a unit only. */
export const showsLocationCard = (me: Pick<AccountRecord, "verificationStatus" | "pollingUnitCode">): boolean =>
  isVerified(me) && Boolean(me.pollingUnitCode);

export const showsInfoCard = (me: Pick<AccountRecord, "pollingUnitCode" | "state">): boolean =>
  Boolean(me.pollingUnitCode || me.state);

/** Ward, LGA and state, an absent part leaving its place empty. */
export function locationLine(me: Pick<AccountRecord, "ward" | "lga" | "state">): string {
  return [me.ward ?? "", me.lga ?? "", me.state ?? ""].join(", ");
}

/** "{n} report(s)" of the location card, or null for none. */
export function reportCountText(n: number | undefined): string | null {
  if (!n || n <= 0) return null;
  return n === 1 ? "1 report" : `${n} reports`;
}

export function reportCountColor(confidence: string | undefined): string {
  if (confidence === "high") return colors.success;
  if (confidence === "medium") return colors.warning;
  return colors.textMuted;
}

export const dmAllowed = (me: Pick<AccountRecord, "dmEnabled">): boolean => me.dmEnabled !== false;

export function blockedHeading(count: number): string {
  return `Blocked Users (${count})`.toUpperCase();
}

export const PREFERENCE_ROWS: ReadonlyArray<{ key: keyof EmailPreferenceSet; label: string; description: string }> = [
  {
    key: "verificationUpdates",
    label: "Verification Updates",
    description: "Status changes on your voter verification",
  },
  { key: "broadcastAlerts", label: "Broadcast Alerts", description: "Platform announcements and important news" },
  { key: "electionResults", label: "Election Results", description: "New results submitted for your polling unit" },
  { key: "incidentReports", label: "Incident Reports", description: "Incidents reported in your area" },
  { key: "electionReminders", label: "Election Reminders", description: "Reminders for upcoming elections" },
];

const ALL_ON: EmailPreferenceSet = {
  verificationUpdates: true,
  broadcastAlerts: true,
  electionResults: true,
  incidentReports: true,
  electionReminders: true,
};

/** The shown switches: the stored ones, or all on while none are stored. */
export const shownPreferences = (stored: EmailPreferenceSet | null | undefined): EmailPreferenceSet => ({
  ...(stored ?? ALL_ON),
});

/** What a flip sends: every shown field, the one key changed. */
export function preferencesAfterToggle(
  stored: EmailPreferenceSet | null | undefined,
  key: keyof EmailPreferenceSet,
  value: boolean,
): EmailPreferenceSet {
  return { ...shownPreferences(stored), [key]: value };
}

/** The advertising page of the product's web site. */
export function advertiseUrl(siteUrl: string): string {
  return `${siteUrl.replace(/\/+$/, "")}/advertise`;
}
