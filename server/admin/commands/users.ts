import { isAdmin } from "../../../backend/contract/accountTests";
import { parsePollingUnitCode, writtenPollingUnitCode } from "../../../backend/contract/pollingUnitCode";
import { joinPollingUnitForum } from "../../functions/verification/review";
import { UserError } from "../../sync/context";
import type { SystemCtx } from "../system";
import type { AdminCommand } from "./types";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function emailArgument(email: string | undefined, usage: string): string {
  const address = email?.trim().toLowerCase() ?? "";
  if (!EMAIL.test(address)) throw new UserError("invalid_argument", `Give the e-mail address of an account: ${usage}`);
  return address;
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
export async function verifyVoterInPerson(ctx: Pick<SystemCtx, "db" | "now">, email: string | undefined, unitCode: string | undefined): Promise<VerifiedVoter> {
  const usage = "verify-voter <email> <unitCode>";
  const address = emailArgument(email, usage);
  const digits = parsePollingUnitCode(unitCode ?? "");
  if (!digits) throw new UserError("invalid_argument", `unitCode: expected a polling unit code of 9 digits, such as 24/08/06/001: ${usage}`);
  const user = await ctx.db.selectFrom("users").select(["_id", "role"]).where("email", "=", address).executeTakeFirst();
  if (!user) throw new UserError("invalid_argument", `No account with the address ${address}; the person must sign in to the app once first`);
  const unit = await ctx.db.selectFrom("pollingUnits").selectAll().where("code", "=", digits).executeTakeFirst();
  if (!unit) throw new UserError("invalid_argument", `unitCode: no polling unit in the directory has the code ${writtenPollingUnitCode(digits)}`);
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
  await joinPollingUnitForum(ctx.db, ctx.now, unit, user._id);
  return { email: address, code: writtenPollingUnitCode(digits), unitName: unit.name, ...place, keptAdminRole };
}

export const userCommands: Record<string, AdminCommand> = {
  "grant-admin": {
    usage: "grant-admin <email>",
    summary: "Gives the account with this e-mail address the administrator role",
    async run(ctx, [email]) {
      const address = emailArgument(email, "grant-admin <email>");
      const user = await ctx.db.selectFrom("users").select(["_id", "role"]).where("email", "=", address).executeTakeFirst();
      if (!user) throw new UserError("invalid_argument", `No account with the address ${address}; the person must sign in to the app once first`);
      if (isAdmin(user)) return `${address} is already an administrator`;
      await ctx.db.updateTable("users").set({ role: "platform_admin", updatedAt: ctx.now }).where("_id", "=", user._id).execute();
      return `${address} is now an administrator`;
    },
  },
  "verify-voter": {
    usage: "verify-voter <email> <unitCode>",
    summary: "Makes the account a verified voter of that polling unit (card checked in person)",
    async run(ctx, [email, unitCode, ...rest]) {
      if (rest.length > 0) throw new UserError("invalid_argument", "Too many arguments: verify-voter <email> <unitCode>");
      const v = await verifyVoterInPerson(ctx, email, unitCode);
      return (
        `${v.email} is now a verified voter of ${v.code} ${v.unitName} (${v.ward}, ${v.lga}, ${v.state})` +
        (v.keptAdminRole ? "; the account stays an administrator" : "")
      );
    },
  },
};
