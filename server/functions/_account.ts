import type { Selectable } from "kysely";
import type { UsersTable } from "../db/schema";
import { UserError, type MutationCtx, type QueryCtx } from "../sync/context";

export type UserRow = Selectable<UsersTable>;

/** The caller's account record, or null when signed out or not yet synced. */
export async function currentUser(ctx: QueryCtx | MutationCtx): Promise<UserRow | null> {
  const viewer = ctx.viewer;
  if (!viewer) return null;
  const row = await ctx.db.selectFrom("users").selectAll().where("authId", "=", viewer.authUserId).executeTakeFirst();
  return row ?? null;
}

/** As `currentUser`, for functions that need an account: refuses everyone else. */
export async function requireUser(ctx: QueryCtx | MutationCtx): Promise<UserRow> {
  if (!ctx.viewer) throw new UserError("not_signed_in", "Not signed in");
  const user = await currentUser(ctx);
  if (!user) throw new UserError("account_not_ready", "Your account is still being set up");
  return user;
}

export const isAdmin = (user: Pick<UserRow, "role"> | null | undefined): boolean => user?.role === "platform_admin";

/** The role test: verified voters and administrators. */
export const passesRoleTest = (user: Pick<UserRow, "role"> | null | undefined): boolean =>
  user?.role === "verified" || user?.role === "platform_admin";

/** The status test: an accepted card, or an administrator. */
export const passesStatusTest = (user: Pick<UserRow, "role" | "verificationStatus"> | null | undefined): boolean =>
  user?.verificationStatus === "verified" || user?.role === "platform_admin";

/** For functions of verified voters (the status test): refuses everyone else with "not_verified". */
export async function requireStatusTest(ctx: QueryCtx | MutationCtx, message: string): Promise<UserRow> {
  const user = await requireUser(ctx);
  if (!passesStatusTest(user)) throw new UserError("not_verified", message);
  return user;
}

export async function requireAdmin(ctx: QueryCtx | MutationCtx): Promise<UserRow> {
  const user = await requireUser(ctx);
  if (!isAdmin(user)) throw new UserError("forbidden", "Only administrators may do this");
  return user;
}

/** "240806001" → "24/08/06/001"; anything else is returned as it is. */
export function writtenCode(digits: string): string {
  return /^\d{9}$/.test(digits) ? `${digits.slice(0, 2)}/${digits.slice(2, 4)}/${digits.slice(4, 6)}/${digits.slice(6)}` : digits;
}
