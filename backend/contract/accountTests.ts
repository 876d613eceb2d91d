// The two tests of an account record that decide what a user may do, shared by the server
// (which enforces them) and the app (which shows or hides what they allow).

export interface AccountStanding {
  role?: string | null;
  verificationStatus?: string | null;
}

type Account = AccountStanding | null | undefined;

export const isAdmin = (account: Account): boolean => account?.role === "platform_admin";

/** The status test: an accepted card, or an administrator (incident form, result submission, the home banner). */
export const passesStatusTest = (account: Account): boolean =>
  account?.verificationStatus === "verified" || isAdmin(account);

/** The role test: a verified voter or an administrator by role (location sharing, the reports hub). */
export const passesRoleTest = (account: Account): boolean => account?.role === "verified" || isAdmin(account);
