// Violations of impact "serious" or "critical" that the journeys' accessibility check accepts,
// each with the reason. Keep this list short: an entry is a decision, not a way to get green.
export interface AcceptedViolation {
  /** The axe rule. */
  rule: string;
  /** Only on pages whose path matches. */
  path?: RegExp;
  /** Only on elements whose markup matches. */
  html?: RegExp;
  reason: string;
}

export const ACCEPTED_VIOLATIONS: AcceptedViolation[] = [
  {
    rule: "aria-allowed-attr",
    html: /^<div aria-label="[^"]*" aria-modal="true"/,
    reason:
      "react-native-web's Modal gives its sheet the dialog role only once the opening animation has ended " +
      "(and keeps it until the closing one has), so for those 300 ms the named sheet carries aria-modal without " +
      "the role; the open sheet is a named dialog",
  },
  {
    rule: "aria-prohibited-attr",
    html: /^<div aria-label="[^"]*" aria-modal="true"/,
    reason: "the same sheet during its opening animation: its name waits for the dialog role that comes with it",
  },
];
