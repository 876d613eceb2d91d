/**
 * Machine-readable kinds of refusal. A screen that must tell refusals apart tests the
 * code, never words of the message; the message is the sentence an alert shows.
 */
export const errorCodes = [
  /** The arguments do not fit the function (shape, bounds, format). */
  "invalid_argument",
  /** The call needs a signed-in caller. */
  "not_signed_in",
  /** The caller's account record does not exist yet (first sync still running). */
  "account_not_ready",
  /** The call is reserved for verified voters. */
  "not_verified",
  /** The caller may not do this (another person's record, an administrator's action). */
  "forbidden",
  /** A record the call names does not exist. */
  "not_found",
  /** The caller already did this once (a second report of one message, a second vote). */
  "already_reported",
  /** The caller has already voted on this poll. */
  "already_voted",
  /** The record is not in a state that allows this (already under review, closed, stopped). */
  "conflict",
  /** Too many calls of this kind in a window. */
  "rate_limited",
  /** One of the two people blocks the other, so no direct message passes between them. */
  "blocked",
  /** The recipient does not accept direct messages (administrators still reach them). */
  "dm_disabled",
  /** A budget of the caller is used up: storage, or what its live queries may hold. */
  "quota_exceeded",
  /** The function exists in the contract but the service does not offer it yet. */
  "not_available",
  /**
   * The service cannot reach its database for a moment (a restart): nothing was done, and the
   * client sends the mutation again by itself.
   */
  "unavailable",
  /** An unexpected fault; the message carries a reference to the server log. */
  "internal",
] as const;

export type ErrorCode = (typeof errorCodes)[number];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && (errorCodes as readonly string[]).includes(value);
}
