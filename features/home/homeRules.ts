import { passesStatusTest } from "../../backend/contract/accountTests";
import type { AccountRecord } from "../../backend/contract/users";
import { colors } from "../../components/theme";

/** The part of the name before its first blank; empty without a name. */
export function firstName(name: string | null | undefined): string {
  if (!name) return "";
  return name.split(" ")[0] ?? "";
}

export const VERIFIED_SUBTITLE = "You're a verified voter. Access your polling unit forum below.";
export const PUBLIC_SUBTITLE = "Connect with Nigerian voters and join the conversation.";

type Account = Pick<AccountRecord, "role" | "verificationStatus">;

export function greetingSubtitle(me: Account): string {
  return me.verificationStatus === "verified" ? VERIFIED_SUBTITLE : PUBLIC_SUBTITLE;
}

/** Which verification banner the dashboard shows: none for those who pass the status test. */
export function verificationBanner(me: Account): "pending" | "verify" | null {
  if (passesStatusTest(me)) return null;
  return me.verificationStatus === "pending" ? "pending" : "verify";
}

/**
 * How a card leaves the dashboard: tabs are switched to ("navigate", no new screen on
 * the stack), the other screens are pushed over the tabs.
 */
export type CardTarget = { kind: "navigate" | "push"; path: string };

export type CardIcon = "compass" | "people" | "book" | "document-text" | "calendar" | "location";

export interface FeatureCard {
  title: string;
  subtitle: string;
  icon: CardIcon;
  /** Icon colour; the round tile behind it is a light tint of it. */
  tint: string;
  tintBackground: string;
  target: CardTarget;
}

/** The two rows above "Explore Features", then the two rows below it. */
export const topCards: FeatureCard[] = [
  {
    title: "Discover",
    subtitle: "Find forums",
    icon: "compass",
    tint: colors.brand,
    tintBackground: colors.successTint,
    target: { kind: "navigate", path: "/(tabs)/forums" },
  },
  {
    title: "Profile",
    subtitle: "Settings",
    icon: "people",
    tint: colors.indigo,
    tintBackground: colors.indigoTint,
    target: { kind: "navigate", path: "/(tabs)/profile" },
  },
];

export const featureCards: FeatureCard[][] = [
  [
    {
      title: "Education",
      subtitle: "Learn more",
      icon: "book",
      tint: colors.blue,
      tintBackground: colors.blueTint,
      target: { kind: "navigate", path: "/(tabs)/learn" },
    },
    {
      title: "Reports",
      subtitle: "Incidents & Results",
      icon: "document-text",
      tint: colors.danger,
      tintBackground: colors.dangerTint,
      target: { kind: "push", path: "/reports" },
    },
  ],
  [
    {
      title: "Elections",
      subtitle: "Calendar",
      icon: "calendar",
      tint: colors.warning,
      tintBackground: colors.warningTint,
      target: { kind: "push", path: "/election-calendar" },
    },
    {
      title: "Find PU",
      subtitle: "Locate & Navigate",
      icon: "location",
      tint: colors.teal,
      tintBackground: colors.tealTint,
      target: { kind: "navigate", path: "/(tabs)/map" },
    },
  ],
];
