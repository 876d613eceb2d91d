// The incident categories, severities and statuses as plain lists. No schema library here:
// the console's bundle takes this file as it is, and the contract builds its schemas from it.

export const INCIDENT_CATEGORIES = [
  "voter_intimidation",
  "ballot_stuffing",
  "violence",
  "equipment_failure",
  "late_opening",
  "vote_buying",
  "other",
] as const;

export const INCIDENT_SEVERITIES = ["low", "medium", "high", "critical"] as const;

export const INCIDENT_STATUSES = ["reported", "under_review", "verified", "dismissed", "resolved"] as const;

/** The statuses a reviewer moves an incident to. */
export const REVIEW_STATUSES = ["under_review", "verified", "dismissed", "resolved"] as const;

/** The orders of the reviewers' list: newest first, or most severe first (newest first inside a severity). */
export const INCIDENT_SORTS = ["newest", "most_severe"] as const;
