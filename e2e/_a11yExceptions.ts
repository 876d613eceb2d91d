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

export const ACCEPTED_VIOLATIONS: AcceptedViolation[] = [];
