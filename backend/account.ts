import type { AccountRecord } from "./contract/users";

type Account = Pick<AccountRecord, "role" | "verificationStatus"> | null | undefined;

/** Accepted card, or an administrator: the incident form, result submission, the home banner. */
export function passesStatusTest(me: Account): boolean {
  return me?.verificationStatus === "verified" || me?.role === "platform_admin";
}

/** Verified voter or administrator by role: location sharing and the reports hub. */
export function passesRoleTest(me: Account): boolean {
  return me?.role === "verified" || me?.role === "platform_admin";
}

export type { AccountRecord };
