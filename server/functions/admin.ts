/*
 * Connects the admin contract to the modules that do the work: the audit trail, the queue counters
 * and account management. Arguments pass through almost unchanged, and the handlers add little
 * beyond shaping the answer. The two mutations of accounts hand over the whole context, because
 * their helpers look up the acting administrator and write the audit record themselves.
 */
import { admin } from "../../backend/contract/admin";
import { handlers } from "../sync/registry";
import { requireAdmin } from "./_account";
import { listAdminActions, pageAdminActions } from "./_audit";
import { readQueueCounts } from "./admin.queueCounts";
import { findUsers, pageFoundUsers, setAdministrator, verifiedVoterText, verifyInPerson } from "./admin.users";

export default handlers(admin, {
  // The record that claims the image (an article, an advertisement, a poll) is what the audit
  // trail keeps; an address alone changes nothing anyone sees.
  generateUploadUrl: async (ctx) => {
    await requireAdmin(ctx);
    return ctx.files.generateUploadUrl();
  },

  getOverview: async (ctx) => {
    requireAdmin(ctx);
    return readQueueCounts(ctx.db);
  },

  listAdminActions: async (ctx, args) => {
    requireAdmin(ctx);
    return listAdminActions(ctx.db, args);
  },

  // The paging options are split off so that the remaining arguments form the filter object.
  listAdminActionsPaginated: async (ctx, { paginationOpts, ...filters }) => {
    requireAdmin(ctx);
    return pageAdminActions(ctx.db, filters, paginationOpts);
  },

  findUsersPaginated: async (ctx, args) => {
    requireAdmin(ctx);
    return pageFoundUsers(ctx.db, args.search, args.paginationOpts);
  },

  findUsers: async (ctx, args) => {
    requireAdmin(ctx);
    return findUsers(ctx.db, args.search);
  },

  setAdministrator: async (ctx, args) => ({ message: await setAdministrator(ctx, args.userId, args.admin) }),

  // The helper returns a structured record; the sentence for the console is made from it here.
  verifyInPerson: async (ctx, args) => ({
    message: verifiedVoterText(await verifyInPerson(ctx, args.userId, args.pollingUnitCode)),
  }),
});
