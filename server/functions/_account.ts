import { isAdmin, passesStatusTest } from "../../backend/contract/accountTests";
import { accountOf } from "../sync/access";
import { UserError, type CallerAccount, type MutationCtx, type QueryCtx, type UserRow } from "../sync/context";

export type { UserRow };

/**
 * The caller's account record read from the database, or null when signed out or not yet
 * synced. A handler from the signed-in level up has it on its context (`ctx.account`); this
 * is for "anyone" functions, and for a handler that must see the record as it is now inside
 * its transaction (one it changes, or one a concurrent call may have changed).
 */
export async function currentUser(ctx: QueryCtx | MutationCtx): Promise<UserRow | null> {
  const viewer = ctx.viewer;
  if (!viewer) return null;
  const [row] = await accountOf(ctx.db, viewer.authUserId);
  return row ?? null;
}

/**
 * As `currentUser`, refusing a caller without an account as the access guard does: for a
 * context made outside a call, where no guard ran.
 */
export async function requireUser(ctx: QueryCtx | MutationCtx): Promise<UserRow> {
  if (!ctx.viewer) throw new UserError("not_signed_in", "Not signed in");
  const user = await currentUser(ctx);
  if (!user) throw new UserError("account_not_ready", "Your account is still being set up");
  return user;
}

/** For functions of verified voters (the status test): refuses everyone else with "not_verified". */
export function requireStatusTest(ctx: CallerAccount, message: string): UserRow {
  if (!passesStatusTest(ctx.account)) throw new UserError("not_verified", message);
  return ctx.account;
}

export function requireAdmin(ctx: CallerAccount): UserRow {
  if (!isAdmin(ctx.account)) throw new UserError("forbidden", "Only administrators may do this");
  return ctx.account;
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
