import { admin } from "../../backend/contract/admin";
import { handlers } from "../sync/registry";
import { requireAdmin } from "./_account";
import { listAdminActions } from "./_audit";
import { readQueueCounts } from "./adminCounts";
import { findUsers, setAdministrator, verifiedVoterText, verifyInPerson } from "./adminUsers";

export default handlers(admin, {
  getOverview: async (ctx) => {
    await requireAdmin(ctx);
    return readQueueCounts(ctx.db);
  },

  listAdminActions: async (ctx, args) => {
    await requireAdmin(ctx);
    return listAdminActions(ctx.db, args);
  },

  findUsers: async (ctx, args) => {
    await requireAdmin(ctx);
    return findUsers(ctx.db, args.search);
  },

  setAdministrator: async (ctx, args) => ({ message: await setAdministrator(ctx, args.userId, args.admin) }),

  verifyInPerson: async (ctx, args) => ({
    message: verifiedVoterText(await verifyInPerson(ctx, args.userId, args.pollingUnitCode)),
  }),
});
