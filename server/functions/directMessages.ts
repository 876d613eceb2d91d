import { directMessages } from "../../backend/contract/directMessages";
import { handlers } from "../sync/registry";
import { currentUser } from "./_account";

export default handlers(directMessages, {
  // `totalUnread` is the record's only number, so readers that add up every value and
  // readers of the field agree. Nobody signed in (or not yet set up) has nothing unread.
  getUnreadDmCounts: async (ctx) => {
    const me = await currentUser(ctx);
    if (!me) return { totalUnread: 0 };
    const marks = await ctx.db.selectFrom("dmReadMarks").select("unreadCount").where("userId", "=", me._id).execute();
    return { totalUnread: marks.reduce((sum, m) => sum + Math.max(0, Number(m.unreadCount) || 0), 0) };
  },

  generateUploadUrl: async (ctx) => ctx.files.generateUploadUrl(),
});
