/*
 * Who may see, read and write in a forum, in one place for the forum, membership, message
 * and report functions.
 *
 * - A public forum is seen and read by anyone signed in; a polling unit's forum only by its
 *   active members (and administrators, who review reports). To everyone else a polling
 *   unit's forum does not exist: the same "not found" as for a forum that never did, so no
 *   answer tells who is in a private forum.
 * - Posting, editing and reporting need an active membership; an archived forum is read-only.
 */
import type { Selectable } from "kysely";
import { isAdmin } from "../../backend/contract/accountTests";
import type { ForumRecord } from "../../backend/contract/forums";
import type { ForumsTable } from "../db/schema";
import { UserError, type MutationCtx, type QueryCtx } from "../sync/context";
import type { UserRow } from "./_account";

export type ForumRow = Selectable<ForumsTable>;
type Ctx = QueryCtx | MutationCtx;

export const isPollingUnitForum = (forum: Pick<ForumRow, "type">) => forum.type === "polling_unit";

/**
 * The columns a forum's record shows (and the rules decide on). Readers select these, not the
 * whole row: every message moves the forum's last-message time, and a live query that read
 * that column would run again for each message and push nothing new.
 */
export const FORUM_RECORD_COLUMNS = [
  "_id",
  "_creationTime",
  "name",
  "description",
  "type",
  "memberCount",
  "pollingUnitCode",
  "isActive",
] as const;
export type ForumRecordRow = Pick<ForumRow, (typeof FORUM_RECORD_COLUMNS)[number]>;

export function forumRecordOf(row: ForumRecordRow): ForumRecord {
  return {
    _id: row._id,
    _creationTime: row._creationTime,
    name: row.name,
    ...(row.description ? { description: row.description } : {}),
    type: isPollingUnitForum(row) ? "polling_unit" : "public",
    memberCount: Math.max(0, Number(row.memberCount) || 0),
    ...(row.pollingUnitCode ? { pollingUnitCode: row.pollingUnitCode } : {}),
  };
}

export async function activeMembership(ctx: Ctx, forumId: string, userId: string) {
  const row = await ctx.db
    .selectFrom("forumMemberships")
    .select(["_id", "status"])
    .where("forumId", "=", forumId)
    .where("userId", "=", userId)
    .executeTakeFirst();
  return row && row.status === "active" ? row : null;
}

type ReadRuleColumns = Pick<ForumRow, "_id" | "type" | "isActive">;

async function readable<F extends ReadRuleColumns>(ctx: Ctx, forum: F | undefined, user: UserRow | null) {
  if (!forum) return null;
  if (!isPollingUnitForum(forum)) {
    // Archived public forums stay readable for their members only.
    if (forum.isActive === 1) return user ? forum : null;
  }
  if (!user) return null;
  if (isAdmin(user)) return forum;
  return (await activeMembership(ctx, forum._id, user._id)) ? forum : null;
}

/** The forum if `user` may read it, else null (also when there is no such forum). */
export async function readableForum(ctx: Ctx, forumId: string, user: UserRow | null): Promise<ForumRecordRow | null> {
  const forum = await ctx.db
    .selectFrom("forums")
    .select(FORUM_RECORD_COLUMNS)
    .where("_id", "=", forumId)
    .executeTakeFirst();
  return readable(ctx, forum, user);
}

/**
 * Whether `user` may read the forum, by the same rule. It reads only the forum's columns
 * that decide it, so a live query holding the answer does not run again each time a
 * message moves the forum's last-message time.
 */
export async function mayReadForum(ctx: Ctx, forumId: string, user: UserRow | null): Promise<boolean> {
  const forum = await ctx.db
    .selectFrom("forums")
    .select(["_id", "type", "isActive"])
    .where("_id", "=", forumId)
    .executeTakeFirst();
  return (await readable(ctx, forum, user)) !== null;
}

export const forumNotFound = () => new UserError("not_found", "This forum does not exist");

/** The forum, for one of its active members; refuses everyone else clearly. */
export async function forumForMember(ctx: Ctx, forumId: string, user: UserRow): Promise<ForumRecordRow> {
  const forum = await readableForum(ctx, forumId, user);
  if (!forum) throw forumNotFound();
  if (!(await activeMembership(ctx, forum._id, user._id))) {
    throw new UserError("forbidden", "Join this forum to take part in it");
  }
  if (forum.isActive !== 1) throw new UserError("conflict", "This forum is archived and takes no new messages");
  return forum;
}
