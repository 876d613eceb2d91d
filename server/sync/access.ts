import type { Kysely } from "kysely";
import type { Access } from "../../backend/contract/define";
import type { DB } from "../db/schema";
import { isAdmin, passesRoleTest, passesStatusTest } from "../../backend/contract/accountTests";
import { UserError, type FileAccess, type UserRow, type Viewer } from "./context";
import { preparedRead } from "./preparedReads";
import { oneShot, type RegisteredFunction } from "./registry";

/** The caller's account record by identity: read on nearly every call, so prepared once. */
export const accountOf = preparedRead((db: Kysely<DB>, authId: string) =>
  db.selectFrom("users").selectAll().where("authId", "=", authId),
);

/** What the access levels look at of an account record. */
export interface AccountStanding {
  role: string;
  verificationStatus: string | null;
}

/**
 * The refusal for a caller below `level`, or null when the caller may call. `account`
 * is the caller's account record (undefined: none exists yet).
 */
export function accessRefusal(
  level: Access,
  viewer: Viewer | null,
  account: AccountStanding | undefined,
): UserError | null {
  if (level === "anyone") return null;
  if (!viewer) return new UserError("not_signed_in", "Not signed in");
  if (level === "session") return null;
  if (!account) return new UserError("account_not_ready", "Your account is still being set up");
  if (level === "signedIn") return null;
  if (level === "verified") {
    return passesRoleTest(account) || passesStatusTest(account)
      ? null
      : new UserError("not_verified", "Only verified voters may do this. Please verify your voter status first.");
  }
  return isAdmin(account) ? null : new UserError("forbidden", "Only administrators may do this");
}

/** Whether a level needs the caller's account record to be decided. */
const needsAccount = (level: Access) => level !== "anyone" && level !== "session";

/**
 * Refuses a caller below `level`, and answers the caller's account record when the level
 * needs one (undefined otherwise). For a live query `db` is the read-tracked one, so the
 * answer follows the account: a refusal turns into a result once the record exists or
 * the voter is verified, and back when an administrator loses the role. The record is read
 * whole, once per call: the handler gets it on its context (see CallerAccount).
 */
export async function requireAccess(
  db: Kysely<DB>,
  viewer: Viewer | null,
  level: Access,
): Promise<UserRow | undefined> {
  let account: UserRow | undefined;
  if (viewer && needsAccount(level)) {
    [account] = await accountOf(db, viewer.authUserId);
  }
  const refusal = accessRefusal(level, viewer, account);
  if (refusal) throw refusal;
  return account;
}

/**
 * The context with the caller's account beside what it holds. Its properties are copied as
 * they are defined, so what is read lazily (the caller, the files) stays read lazily; the
 * files, when asked for, are bound to this account instead of looking it up again.
 */
function withAccount<C extends object>(ctx: C, account: UserRow): C & { readonly account: UserRow } {
  const own = Object.getOwnPropertyDescriptors(ctx);
  const files = own.files;
  let bound: FileAccess | undefined;
  const descriptors: PropertyDescriptorMap = { ...own, account: { value: account, enumerable: true } };
  if (files?.get) {
    const getFiles = files.get;
    descriptors.files = {
      ...files,
      get: () => {
        const found = getFiles.call(ctx) as FileAccess;
        return (bound ??= found.forAccount ? found.forAccount(account) : found);
      },
    };
  }
  return Object.defineProperties({}, descriptors) as C & { readonly account: UserRow };
}

/**
 * The function with its handler behind its access level. The check runs with the
 * handler's own context: inside a mutation's transaction, and inside a query's run, where
 * reading the caller makes the run one per caller (as any handler reading it does).
 */
export function guarded(fn: RegisteredFunction): RegisteredFunction {
  const handler = fn.handler;
  const level = fn.spec.access;
  if (!handler || level === "anyone") return fn;
  const behind =
    <F extends (ctx: any, args: any) => Promise<unknown>>(inner: F) =>
    async (ctx: { db: Kysely<DB>; viewer: Viewer | null }, args: unknown) => {
      const account = await requireAccess(ctx.db, ctx.viewer, level);
      return inner(account ? withAccount(ctx, account) : ctx, args);
    };
  if (!fn.parts) return { ...fn, handler: behind(handler) };
  // A query in parts checks the level in its viewer part, which every caller passes
  // through before the shared part reaches them; the shared part, the same for every
  // caller, never gets the account.
  const parts = { ...fn.parts, viewer: behind(fn.parts.viewer) };
  return { ...fn, handler: oneShot(parts), parts };
}
