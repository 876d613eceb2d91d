import type { Selectable } from "kysely";
import { isAdmin, passesStatusTest } from "../../backend/contract/accountTests";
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

/**
 * For anything a suspended account may no longer do (posting in forums and direct chats):
 * a suspended account keeps reading, and is refused here with "forbidden".
 */
export function requireNotSuspended(user: Pick<UserRow, "suspendedAt">): void {
  if (user.suspendedAt !== null && user.suspendedAt !== undefined) {
    throw new UserError("forbidden", "Your account is suspended, so you cannot send messages");
  }
}
