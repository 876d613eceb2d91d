/*
 * Accounts as administrators manage them: finding one, the administrator role, and
 * verification after a check of the card in person. Shared by the console's functions and
 * the command line; each change is audited in its own transaction.
 *
 * A grant or a revocation here is a decision about the account's role that
 * KESTROVA_ADMIN_EMAILS never overrides (see `settingGrantsAdmin` in ./users).
 */
import { isAdmin } from "../../backend/contract/accountTests";
import { parsePollingUnitCode, writtenPollingUnitCode } from "../../backend/contract/pollingUnitCode";
import type { AdminUserRecord } from "../../backend/contract/admin";
import type { AccountVerificationStatus, UserRole } from "../../backend/contract/users";
import { type ExpressionBuilder, type Kysely, sql } from "kysely";
import type { DB } from "../db/schema";
import type { PaginationOpts, PaginationResult } from "../../backend/contract/define";
import { UserError } from "../sync/context";
import { paginate } from "../sync/paginate";
import { type AdminCtx, adminActor, recordAdminAction } from "./_audit";
import type { UserRow } from "./_account";
import { joinPollingUnitForum } from "./verification.review";
import { refreshInboxPeer } from "./directMessages.inboxLines";

const FIND_LIMIT = 50;

/** A search text used inside LIKE, its own wildcards taken literally. */
const likeText = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Any part of the name (any letter case) or of the address (kept in lower case): a reviewer
 * often has only a piece of either. The escape character is named, which SQLite needs.
 */
const nameOrAddressHolds = (text: string) => (eb: ExpressionBuilder<DB, "users">) => {
  const pattern = `%${likeText(text)}%`;
  return eb.or([
    sql<boolean>`${eb.ref("email")} like ${pattern} escape '\\'`,
    sql<boolean>`lower(${eb.ref("name")}) like ${pattern} escape '\\'`,
  ]);
};

function toRecord(u: UserRow): AdminUserRecord {
  const out: AdminUserRecord = {
    _id: u._id,
    name: u.name,
    email: u.email,
    role: u.role as UserRole,
    createdAt: u._creationTime,
  };
  if (u.verificationStatus) out.verificationStatus = u.verificationStatus as AccountVerificationStatus;
  if (u.pollingUnitCode) out.pollingUnitCode = writtenPollingUnitCode(u.pollingUnitCode);
  return out;
}

/** The same search a page at a time, by e-mail address. */
export async function pageFoundUsers(
  db: Kysely<DB>,
  search: string,
  opts: PaginationOpts,
): Promise<PaginationResult<AdminUserRecord>> {
  const text = search.trim().toLowerCase();
  if (text.length < 2) return { page: [], isDone: true, continueCursor: opts.cursor ?? "" };
  const q = db.selectFrom("users").selectAll().where(nameOrAddressHolds(text));
  const page = await paginate(q, opts, { column: "email", direction: "asc" });
  return { ...page, page: page.page.map(toRecord) };
}

export async function findUsers(db: Kysely<DB>, search: string): Promise<AdminUserRecord[]> {
  const text = search.trim().toLowerCase();
  if (text.length < 2) return [];
  const rows = await db
    .selectFrom("users")
    .selectAll()
    .where(nameOrAddressHolds(text))
    .orderBy("email")
    .limit(FIND_LIMIT)
    .execute();
  return rows.map(toRecord);
}

export async function userByEmail(db: Kysely<DB>, email: string): Promise<UserRow> {
  const address = email.trim().toLowerCase();
  const user = await db.selectFrom("users").selectAll().where("email", "=", address).executeTakeFirst();
  if (!user)
    throw new UserError(
      "not_found",
      `No account with the address ${address}; the person must sign in to the app once first`,
    );
  return user;
}

async function userById(db: Kysely<DB>, userId: string): Promise<UserRow> {
  const user = await db.selectFrom("users").selectAll().where("_id", "=", userId).executeTakeFirst();
  if (!user) throw new UserError("not_found", "There is no account with this id");
  return user;
}

/** Grants or revokes the administrator role; an administrator may not revoke their own. */
export async function setAdministrator(ctx: AdminCtx, userId: string, makeAdmin: boolean): Promise<string> {
  const actor = await adminActor(ctx);
  const user = await userById(ctx.db, userId);
  const label = user.email || user.name;
  if (isAdmin(user) === makeAdmin) return `${label} ${makeAdmin ? "is already" : "is not"} an administrator`;
  if (!makeAdmin && actor.userId === user._id)
    throw new UserError("forbidden", "You cannot revoke your own administrator role");
  // A revoked administrator is what their verification makes them.
  const role = makeAdmin ? "platform_admin" : user.verificationStatus === "verified" ? "verified" : "user";
  // Decided from now on: KESTROVA_ADMIN_EMAILS no longer grants it back at the next sign-in.
  await ctx.db
    .updateTable("users")
    .set({ role, adminRoleDecidedAt: ctx.now, updatedAt: ctx.now })
    .where("_id", "=", user._id)
    .execute();
  if (role !== user.role) await refreshInboxPeer(ctx.db, user._id);
  await recordAdminAction(ctx, actor, {
    action: makeAdmin ? "users.grantAdmin" : "users.revokeAdmin",
    targetTable: "users",
    targetId: user._id,
    before: { role: user.role },
    after: { role },
  });
  return `${label} ${makeAdmin ? "is now an administrator" : "is no longer an administrator"}`;
}

export interface VerifiedVoter {
  email: string;
  /** Written form, "24/08/06/001". */
  code: string;
  unitName: string;
  ward: string;
  lga: string;
  state: string;
  /** An administrator keeps that role; only the status and the unit are set. */
  keptAdminRole: boolean;
}

/**
 * Marks an account as a verified voter of a polling unit, for support staff who checked the
 * voter's card in person. The account ends as an approved verification leaves it: the
 * directory's spelling of the place names, and a member of the unit's forum.
 */
export async function verifyInPerson(ctx: AdminCtx, userId: string, unitCode: string): Promise<VerifiedVoter> {
  const actor = await adminActor(ctx);
  const digits = parsePollingUnitCode(unitCode);
  if (!digits)
    throw new UserError("invalid_argument", "The polling unit code must have 9 digits, such as 24/08/06/001");
  const user = await userById(ctx.db, userId);
  const unit = await ctx.db.selectFrom("pollingUnits").selectAll().where("code", "=", digits).executeTakeFirst();
  if (!unit)
    throw new UserError("not_found", `No polling unit in the directory has the code ${writtenPollingUnitCode(digits)}`);
  const place = await ctx.db
    .selectFrom("wards")
    .innerJoin("lgas", "lgas._id", "wards.lgaId")
    .innerJoin("states", "states._id", "wards.stateId")
    .select(["wards.name as ward", "lgas.name as lga", "states.name as state"])
    .where("wards._id", "=", unit.wardId)
    .executeTakeFirstOrThrow();
  const keptAdminRole = isAdmin(user);
  await ctx.db
    .updateTable("users")
    .set({
      ...(keptAdminRole ? {} : { role: "verified" }),
      verificationStatus: "verified",
      pollingUnitId: unit._id,
      pollingUnitCode: digits,
      state: place.state,
      lga: place.lga,
      ward: place.ward,
      updatedAt: ctx.now,
    })
    .where("_id", "=", user._id)
    .execute();
  if (!keptAdminRole && user.role !== "verified") await refreshInboxPeer(ctx.db, user._id);
  await joinPollingUnitForum(ctx.db, ctx.now, unit, user._id);
  await recordAdminAction(ctx, actor, {
    action: "users.verifyInPerson",
    targetTable: "users",
    targetId: user._id,
    before: { role: user.role, verificationStatus: user.verificationStatus, pollingUnitCode: user.pollingUnitCode },
    after: { role: keptAdminRole ? user.role : "verified", verificationStatus: "verified", pollingUnitCode: digits },
  });
  return { email: user.email, code: writtenPollingUnitCode(digits), unitName: unit.name, ...place, keptAdminRole };
}

export const verifiedVoterText = (v: VerifiedVoter) =>
  `${v.email} is now a verified voter of ${v.code} ${v.unitName} (${v.ward}, ${v.lga}, ${v.state})` +
  (v.keptAdminRole ? "; the account stays an administrator" : "");
