import { UserError } from "../../sync/context";
import type { AdminCommand } from "./types";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const userCommands: Record<string, AdminCommand> = {
  "grant-admin": {
    usage: "grant-admin <email>",
    summary: "Gives the account with this e-mail address the administrator role",
    async run(ctx, [email]) {
      const address = email?.trim().toLowerCase() ?? "";
      if (!EMAIL.test(address)) throw new UserError("Give the e-mail address of an account: grant-admin <email>");
      const user = await ctx.db.selectFrom("users").select(["_id", "role"]).where("email", "=", address).executeTakeFirst();
      if (!user) throw new UserError(`No account with the address ${address}; the person must sign in to the app once first`);
      if (user.role === "platform_admin") return `${address} is already an administrator`;
      await ctx.db.updateTable("users").set({ role: "platform_admin", updatedAt: ctx.now }).where("_id", "=", user._id).execute();
      return `${address} is now an administrator`;
    },
  },
};
