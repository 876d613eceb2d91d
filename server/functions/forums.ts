/*
 * The forum directory.
 *
 * - Two kinds of forum. "polling_unit": one per unit, created when the unit's first voter is
 *   approved (see verification/review.ts), open to that unit's verified voters only. "public":
 *   created, edited and archived by administrators (the functions and commands below, each
 *   recorded in the audit trail); archiving keeps the forum and its messages for its
 *   members to read but takes it out of the directory and stops new messages.
 * - `listPublicForumsPaginated` lists public forums that are not archived, by name ignoring
 *   case and then by id: an order that does not move as people join, so the engine's pinned
 *   page ends hold no gap and no duplicate. `search` (trimmed; blank means none) keeps those
 *   whose name or description contains it, ignoring case; `%` and `_` are taken literally.
 * - `getForumDetails` answers null for a forum that does not exist and equally for one the
 *   caller may not enter, so it never tells who is in a private forum (see forums.access.ts).
 */
import { sql } from "kysely";
import { FORUM_DESCRIPTION_MAX, FORUM_NAME_MAX, forums } from "../../backend/contract/forums";
import { looksLikeId, newId } from "../db/ids";
import { paginate } from "../sync/paginate";
import { UserError } from "../sync/context";
import { handlers } from "../sync/registry";
import { requireVersion, withVersions } from "./_versions";
import { currentUser } from "./_account";
import { adminActor, type AdminCtx, recordAdminAction } from "./_audit";
import {
  FORUM_RECORD_COLUMNS,
  forumRecordOf,
  isPollingUnitForum,
  readableForum,
  type ForumRecordRow,
  type ForumRow,
} from "./forums.access";

/** A name of one or two letters tells voters nothing about the forum. */
const FORUM_NAME_MIN = 3;

/** `like` pattern for "contains", with the pattern's own characters escaped. */
export function containsPattern(term: string): string {
  return `%${term.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function forumName(value: string | undefined): string {
  const name = (value ?? "").trim().replace(/\s+/g, " ");
  if (name === "") throw new UserError("invalid_argument", "A forum needs a name");
  if (name.length < FORUM_NAME_MIN)
    throw new UserError("invalid_argument", `The name must be at least ${FORUM_NAME_MIN} characters`);
  if (name.length > FORUM_NAME_MAX)
    throw new UserError("invalid_argument", `The name is longer than ${FORUM_NAME_MAX} characters`);
  return name;
}

function forumDescription(value: string | undefined): string | null {
  const text = (value ?? "").trim();
  if (text.length > FORUM_DESCRIPTION_MAX)
    throw new UserError("invalid_argument", `The description is longer than ${FORUM_DESCRIPTION_MAX} characters`);
  return text === "" ? null : text;
}

const adminView = (f: ForumRecordRow) => ({
  _id: f._id,
  _creationTime: f._creationTime,
  name: f.name,
  ...(f.description ? { description: f.description } : {}),
  type: isPollingUnitForum(f) ? ("polling_unit" as const) : ("public" as const),
  memberCount: Math.max(0, Number(f.memberCount) || 0),
  isArchived: f.isActive !== 1,
});

export async function createPublicForum(
  ctx: AdminCtx,
  input: { name?: string; description?: string },
): Promise<string> {
  const actor = await adminActor(ctx);
  const name = forumName(input.name);
  const description = forumDescription(input.description);
  const id = newId(ctx.now);
  const row = {
    _id: id,
    _creationTime: ctx.now,
    name,
    searchName: name.toLowerCase(),
    description,
    type: "public",
    pollingUnitId: null,
    pollingUnitCode: null,
    memberCount: 0,
    isActive: 1,
    lastMessageAt: null,
    createdBy: actor.userId,
  };
  await ctx.db.insertInto("forums").values(row).execute();
  await recordAdminAction(ctx, actor, {
    action: "forums.create",
    targetTable: "forums",
    targetId: id,
    after: { name, description },
  });
  return id;
}

export async function updatePublicForum(
  ctx: AdminCtx,
  forumId: string | undefined,
  change: { expectedVersion?: string; name?: string; description?: string; isArchived?: boolean },
): Promise<ReturnType<typeof adminView>> {
  const actor = await adminActor(ctx);
  if (!looksLikeId(forumId)) throw new UserError("invalid_argument", "The forum's id is not an id of a forum");
  const forum = await ctx.db.selectFrom("forums").selectAll().where("_id", "=", forumId).executeTakeFirst();
  if (!forum) throw new UserError("not_found", `No forum has the id ${forumId}`);
  if (isPollingUnitForum(forum))
    throw new UserError("forbidden", "A polling unit's forum follows its unit and is not edited by hand");
  await requireVersion(ctx.db, "forums", forum._id, change.expectedVersion);
  const set: { name?: string; searchName?: string; description?: string | null; isActive?: number } = {};
  if (change.name !== undefined) {
    set.name = forumName(change.name);
    set.searchName = set.name.toLowerCase();
  }
  if (change.description !== undefined) set.description = forumDescription(change.description);
  if (change.isArchived !== undefined) set.isActive = change.isArchived ? 0 : 1;
  if (Object.keys(set).length === 0)
    throw new UserError("invalid_argument", "Nothing would change; give a name, a description or the archive flag");
  await ctx.db.updateTable("forums").set(set).where("_id", "=", forum._id).execute();
  const after = { ...forum, ...set };
  await recordAdminAction(ctx, actor, {
    action: "forums.update",
    targetTable: "forums",
    targetId: forum._id,
    before: { name: forum.name, description: forum.description, isArchived: forum.isActive !== 1 },
    after: { name: after.name, description: after.description, isArchived: after.isActive !== 1 },
  });
  return adminView(after);
}

export async function listAllForums(ctx: AdminCtx) {
  await adminActor(ctx);
  const rows = await ctx.db
    .selectFrom("forums")
    .select(FORUM_RECORD_COLUMNS)
    .orderBy("type")
    .orderBy("searchName")
    .orderBy("_id")
    .execute();
  return withVersions(ctx.db, "forums", rows.map(adminView));
}

export default handlers(forums, {
  listMyForums: async (ctx) => {
    const me = ctx.account;
    // The forums are read by id, so a message elsewhere (which moves that forum's
    // lastMessageAt) does not run everyone's list again.
    const memberships = await ctx.db
      .selectFrom("forumMemberships")
      .select(["_id", "_creationTime", "forumId"])
      .where("userId", "=", me._id)
      .where("status", "=", "active")
      .orderBy("_creationTime", "asc")
      .orderBy("_id", "asc")
      .execute();
    if (memberships.length === 0) return [];
    const rows = await ctx.db
      .selectFrom("forums")
      .selectAll()
      .where("_id", "in", [...new Set(memberships.map((m) => m.forumId))])
      .execute();
    const byId = new Map(rows.map((f) => [f._id, f]));
    const lastMessageAt = (f: ForumRow) => Number(f.lastMessageAt ?? 0);
    return (
      memberships
        .flatMap((m) => {
          const forum = byId.get(m.forumId);
          return forum ? [{ m, forum }] : [];
        })
        // The forum one talked in last comes first; joined order breaks ties (a stable sort).
        .sort((a, b) => lastMessageAt(b.forum) - lastMessageAt(a.forum))
        .map(({ m, forum }) => ({
          _id: m._id,
          _creationTime: m._creationTime,
          forumId: forum._id,
          forum: forumRecordOf(forum),
        }))
    );
  },

  listPublicForumsPaginated: async (ctx, args) => {
    const term = (args.search ?? "").trim();
    let q = ctx.db
      .selectFrom("forums")
      .select([...FORUM_RECORD_COLUMNS, "searchName"])
      .where("type", "=", "public")
      .where("isActive", "=", 1);
    if (term !== "") {
      const pattern = containsPattern(term);
      q = q.where((eb) =>
        eb.or([
          sql<boolean>`${eb.ref("searchName")} like ${pattern} escape '\\'`,
          sql<boolean>`lower(coalesce(${eb.ref("description")}, '')) like ${pattern} escape '\\'`,
        ]),
      );
    }
    const page = await paginate(q, args.paginationOpts, { column: "searchName", direction: "asc" });
    return { ...page, page: page.page.map(forumRecordOf) };
  },

  getForumDetails: async (ctx, args) => {
    const forum = await readableForum(ctx, args.forumId, await currentUser(ctx));
    return forum ? forumRecordOf(forum) : null;
  },

  createForum: async (ctx, args) => createPublicForum(ctx, args),
  updateForum: async (ctx, args) => {
    await updatePublicForum(ctx, args.forumId, args);
    return null;
  },
  listAllForums: async (ctx) => listAllForums(ctx),
});
