/**
 * The app's colours and spacing. Every screen takes its colours from here, so that a
 * shade is changed in one place; a screen's own palette (a card's tint) stays with its rules.
 */
export const colors = {
  brand: "#0A6E3D",
  background: "#F8FAFC",
  surface: "#FFFFFF",
  text: "#0F172A",
  textMuted: "#5E6E83",
  border: "#E2E8F0",
  divider: "#CBD5E1",
  placeholder: "#627186",
  white: "#FFFFFF",
  neutralTint: "#F1F5F9",
  photoBackdrop: "#E5E7EB",
  /** Dark veil over a picture (an upload in progress). */
  veil: "rgba(0,0,0,0.55)",
  /** Round dark button over a picture. */
  overlayButton: "rgba(0,0,0,0.6)",
  backdrop: "rgba(0,0,0,0.5)",
  /** Behind a photo shown full-screen. */
  viewerBackdrop: "rgba(0,0,0,0.9)",
  shadow: "#000000",
  /** On the brand green (one's own chat bubble): quieter text, a tinted box, a track. */
  onBrandMuted: "rgba(255,255,255,0.8)",
  onBrandTint: "rgba(255,255,255,0.12)",
  onBrandTrack: "rgba(255,255,255,0.35)",

  success: "#15803D",
  successTint: "#DCFCE7",
  successPale: "#F0FDF4",
  successEdge: "#BBF7D0",
  successText: "#166534",
  successDeep: "#14532D",

  danger: "#DC2626",
  dangerTint: "#FEE2E2",
  dangerPale: "#FEF2F2",
  dangerEdge: "#FECACA",
  dangerText: "#991B1B",

  warning: "#B45309",
  warningTint: "#FEF3C7",
  warningPale: "#FFFBEB",
  warningEdge: "#FDE68A",
  warningText: "#92400E",
  cautionTint: "#FEF9C3",
  cautionText: "#854D0E",

  orange: "#C2410C",
  blue: "#2563EB",
  blueTint: "#DBEAFE",
  indigo: "#4F46E5",
  indigoTint: "#E0E7FF",
  /** Election types and result statuses of the results browser. */
  violet: "#7C3AED",
  sky: "#0EA5E9",
  pink: "#EC4899",
  grey: "#6B7280",
  amber: "#F59E0B",
  teal: "#0F766E",
  tealTint: "#CCFBF1",
  /** The monitoring palettes: incident severities and statuses, and the reports hub's badges. */
  green: "#22C55E",
  orangeBright: "#F97316",
  orangeTint: "#FED7AA",
  orangeText: "#9A3412",
  blueBright: "#3B82F6",
  blueText: "#1D4ED8",
  indigoText: "#4338CA",
  /** A translucent white badge on a brand-green (selected) control. */
  onBrandBadge: "rgba(255,255,255,0.12)",
  /** The colour of the Google mark on its sign-in button. */
  google: "#EA4335",
} as const;

/** The least a control measures each way, so a finger finds it (icons grow a frame to it). */
export const MIN_TOUCH = 44;
/** The frame of an icon-only button: at least MIN_TOUCH each way, its icon in the middle. */
export const touchTarget = {
  minWidth: MIN_TOUCH,
  minHeight: MIN_TOUCH,
  alignItems: "center",
  justifyContent: "center",
} as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const radius = { sm: 8, md: 10, lg: 12, xl: 14, xxl: 16, round: 999 } as const;

/** How far a control fades while it works (busy), and while it cannot be pressed yet (disabled). */
export const dimmed = { opacity: 0.6 } as const;
export const disabledLook = { opacity: 0.5 } as const;

/**
 * The type scale: every text size of the app, smallest to largest. Body text is `body`; the
 * steps below it serve counts, badges and metadata, the steps above it headings and titles.
 * A screen picks a step by its role here rather than writing a number, so sizes stay few.
 */
export const typeScale = {
  /** The "Sponsored" tag on an advertisement. */
  tag: 9,
  micro: 10,
  tiny: 11,
  caption: 12,
  small: 13,
  body: 14,
  bodyLarge: 15,
  subheading: 16,
  heading: 17,
  headingLarge: 18,
  title: 20,
  titleLarge: 22,
  display: 24,
  displayLarge: 26,
  hero: 30,
  heroLarge: 32,
} as const;
