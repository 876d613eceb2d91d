/*
 * Joining a forum.
 *
 * - A public forum (not archived) admits any signed-in account at once. Joining again
 *   succeeds, returns the same membership and changes nothing.
 * - A polling unit's forum admits only that unit's verified voters (an accepted card for that
 *   unit). Everyone else gets the answer of an id that names no forum: such a forum is hidden
 *   from outsiders everywhere (details, messages), so asking to join must not tell them that
 *   the id exists.
 * - A banned membership stays banned.
 * - `memberCount` counts active memberships. The membership is inserted under its unique
 *   (forum, user) index and the count is raised only when the insert happened, in the same
 *   transaction, so concurrent joins neither lose nor double a count.
 */
import { forumMemberships } from "../../backend/contract/forumMemberships";
import { newId } from "../db/ids";
import { UserError } from "../sync/context";
import { handlers } from "../sync/registry";
import { forumNotFound, isPollingUnitForum } from "./forums.access";

export default handlers(forumMemberships, {
  requestJoin: async (ctx, args) => {
    const me = ctx.account;
    const forum = await ctx.db.selectFrom("forums").selectAll().where("_id", "=", args.forumId).executeTakeFirst();
    if (!forum) throw forumNotFound();
    const existing = await ctx.db
      .selectFrom("forumMemberships")
      .select(["_id", "status"])
      .where("forumId", "=", forum._id)
      .where("userId", "=", me._id)
      .executeTakeFirst();
    if (existing?.status === "active") return existing._id;
    if (existing?.status === "banned") throw new UserError("forbidden", "You have been removed from this forum");

    if (isPollingUnitForum(forum)) {
      // The voter's own accepted card, not the administrator role: administrators read every
      // forum for review but are members only of their own unit's.
      const ownUnit =
        me.verificationStatus === "verified" &&
        ((me.pollingUnitId !== null && me.pollingUnitId === forum.pollingUnitId) ||
          (me.pollingUnitCode !== null && me.pollingUnitCode === forum.pollingUnitCode));
      if (!ownUnit) throw forumNotFound();
    } else if (forum.isActive !== 1) {
      throw new UserError("conflict", "This forum is archived and takes no new members");
    }

    let membershipId: string;
    if (existing) {
      // A request left pending by an earlier version of joining: admit it now.
      await ctx.db
        .updateTable("forumMemberships")
        .set({ status: "active", joinedAt: ctx.now })
        .where("_id", "=", existing._id)
        .execute();
      membershipId = existing._id;
    } else {
      membershipId = newId(ctx.now);
      const inserted = await ctx.db
        .insertInto("forumMemberships")
        .values({
          _id: membershipId,
          _creationTime: ctx.now,
          forumId: forum._id,
          userId: me._id,
          role: "member",
          status: "active",
          joinedAt: ctx.now,
          lastReadAt: null,
        })
        .onConflict((oc) => oc.columns(["forumId", "userId"]).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) !== 1) {
        // The same account joined in a concurrent call that committed first.
        const row = await ctx.db
          .selectFrom("forumMemberships")
          .select("_id")
          .where("forumId", "=", forum._id)
          .where("userId", "=", me._id)
          .executeTakeFirstOrThrow();
        return row._id;
      }
    }
    await ctx.db
      .updateTable("forums")
      .set((eb) => ({ memberCount: eb("memberCount", "+", 1) }))
      .where("_id", "=", forum._id)
      .execute();
    return membershipId;
  },
});
