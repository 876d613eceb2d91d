/*
 * Manages accounts by e-mail address and shows the audit trail. The account commands share one
 * path: the address is tidied and checked, the account is looked up, and its id goes to the
 * function that makes the change and whose result supplies the printed text. The audit listing
 * stands apart: it reads pairs of option and value into a filter and prints one line for each
 * recorded action.
 */
import { parsePollingUnitCode } from "../../../backend/contract/pollingUnitCode";
import { listAdminActions } from "../../functions/_audit";
import { setAdministrator, userByEmail, verifiedVoterText, verifyInPerson } from "../../functions/admin.users";
import { UserError } from "../../sync/context";
import type { AdminCommand } from "./types";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function emailArgument(email: string | undefined, usage: string): string {
  const address = email?.trim().toLowerCase() ?? "";
  if (!EMAIL.test(address)) throw new UserError("invalid_argument", `Give the e-mail address of an account: ${usage}`);
  return address;
}

/**
 * Cuts the ISO form after the seconds: 2027-02-25T10:05:09.000Z becomes "2027-02-25 10:05:09 UTC".
 */
const when = (ms: number) => new Date(ms).toISOString().replace("T", " ").slice(0, 19) + " UTC";

export const userCommands: Record<string, AdminCommand> = {
  "grant-admin": {
    usage: "grant-admin <email>",
    summary: "Gives the account with this e-mail address the administrator role",
    async run(ctx, [email]) {
      const user = await userByEmail(ctx.db, emailArgument(email, "grant-admin <email>"));
      return setAdministrator(ctx, user._id, true);
    },
  },
  "revoke-admin": {
    usage: "revoke-admin <email>",
    summary: "Takes the administrator role from the account with this e-mail address",
    async run(ctx, [email]) {
      const user = await userByEmail(ctx.db, emailArgument(email, "revoke-admin <email>"));
      return setAdministrator(ctx, user._id, false);
    },
  },
  "verify-voter": {
    usage: "verify-voter <email> <unitCode>",
    summary: "Makes the account a verified voter of that polling unit (card checked in person)",
    async run(ctx, [email, unitCode, ...rest]) {
      const usage = "verify-voter <email> <unitCode>";
      if (rest.length > 0) throw new UserError("invalid_argument", `Too many arguments: ${usage}`);
      const address = emailArgument(email, usage);
      // The parsed code is used only as a test, before the account is looked up; verifyInPerson
      // later receives the code as it was typed.
      if (!parsePollingUnitCode(unitCode ?? "")) {
        throw new UserError(
          "invalid_argument",
          `The polling unit code must have 9 digits, such as 24/08/06/001 (usage ${usage})`,
        );
      }
      const user = await userByEmail(ctx.db, address);
      return verifiedVoterText(await verifyInPerson(ctx, user._id, unitCode));
    },
  },
  "audit-trail": {
    usage: "audit-trail [--action module.action] [--actor label] [--from 2027-02-25] [--to 2027-02-26] [--limit n]",
    summary: "Lists the newest administrator actions, who did them and on which record",
    // The refusals read this.usage, so run has to be called on its command object; taken out and
    // called as a plain function it would lose the usage text.
    async run(ctx, args) {
      const opts: { action?: string; actorLabel?: string; from?: number; to?: number; limit?: number } = {};
      // A day as reviewers in Nigeria name it: from its midnight in Lagos (UTC+1).
      const day = (text: string) => {
        // The shape is tested first because Date.parse accepts other formats too. The right shape
        // with an impossible month, such as 2027-13-01, still gives NaN and is refused. 2027-02-25
        // becomes 24 February, 23:00 UTC.
        const ms = /^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(`${text}T00:00:00+01:00`) : Number.NaN;
        if (Number.isNaN(ms))
          throw new UserError("invalid_argument", `The date ${text} is not a day such as 2027-02-25`);
        return ms;
      };
      // Steps over two words at a time, so options must come as "--name value". An odd count
      // leaves the last option without a value, and that is refused before its name is looked at.
      for (let i = 0; i < args.length; i += 2) {
        const [flag, value] = [args[i], args[i + 1]];
        if (value === undefined) throw new UserError("invalid_argument", `${flag} needs a value: ${this.usage}`);
        // For --to a whole day is added, so that the named day is covered: 2027-02-26 gives the
        // midnight in Lagos that ends it, 23:00 UTC on the 26th.
        if (flag === "--action") opts.action = value;
        else if (flag === "--actor") opts.actorLabel = value;
        else if (flag === "--from") opts.from = day(value);
        else if (flag === "--to") opts.to = day(value) + 24 * 60 * 60 * 1000;
        else if (flag === "--limit") {
          if (!/^\d{1,3}$/.test(value))
            throw new UserError("invalid_argument", `--limit takes a number from 1 to 999: ${this.usage}`);
          opts.limit = Number(value);
        } else throw new UserError("invalid_argument", `Unknown option ${flag}: ${this.usage}`);
      }
      const rows = await listAdminActions(ctx.db, opts);
      if (rows.length === 0) return "No administrator actions recorded";
      return rows
        .map(
          (r) =>
            `${when(r.at)}  ${r.actorLabel}  ${r.action}  ${r.targetTable}:${r.targetId}${r.note ? `  "${r.note}"` : ""}`,
        )
        .join("\n");
    },
  },
};
