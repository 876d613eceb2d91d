import { z } from "zod";
import { FORUM_DESCRIPTION_MAX, FORUM_NAME_MAX } from "./contentLists";
import { defineModule, doc, id, mutation, paginatedQuery, query, recordVersion, shortText } from "./define";

/** "polling_unit": the private forum of one polling unit, open to its verified voters. */
export const forumType = z.enum(["public", "polling_unit"]);
export type ForumType = z.infer<typeof forumType>;

export { FORUM_DESCRIPTION_MAX, FORUM_NAME_MAX };

export const forumRecord = doc({
  name: z.string(),
  description: z.string().optional(),
  type: forumType,
  memberCount: z.number().int().nonnegative(),
  pollingUnitCode: z.string().optional(),
});
export type ForumRecord = z.infer<typeof forumRecord>;

/** One of the caller's memberships, with its forum. */
export const myForumEntry = doc({
  forumId: z.string(),
  forum: forumRecord,
});
export type MyForumEntry = z.infer<typeof myForumEntry>;

/** A forum as administrators see it: archived ones too. */
export const adminForumRecord = doc({
  name: z.string(),
  description: z.string().optional(),
  type: forumType,
  memberCount: z.number().int().nonnegative(),
  isArchived: z.boolean(),
  version: recordVersion(),
});
export type AdminForumRecord = z.infer<typeof adminForumRecord>;

export const forums = defineModule("forums", {
  listMyForums: query("signedIn", {}, z.array(myForumEntry)),
  /**
   * Public forums that are not archived, by name (ignoring case) then id, 15 a page.
   * With `search`, those whose name or description contains it, ignoring case.
   */
  listPublicForumsPaginated: paginatedQuery("anyone", { search: shortText(100).optional() }, forumRecord),
  /** Null when there is no such forum or the caller may not see it. */
  getForumDetails: query("anyone", { forumId: id() }, forumRecord.nullable()),

  // Administrators: public forums are theirs to create, edit and archive.
  /** Returns the new forum's id. */
  createForum: mutation(
    "admin",
    { name: shortText(FORUM_NAME_MAX), description: shortText(FORUM_DESCRIPTION_MAX).optional() },
    z.string(),
  ),
  updateForum: mutation(
    "admin",
    {
      forumId: id(),
      expectedVersion: recordVersion(),
      name: shortText(FORUM_NAME_MAX).optional(),
      /** An empty text removes the description. */
      description: shortText(FORUM_DESCRIPTION_MAX).optional(),
      isArchived: z.boolean().optional(),
    },
    z.null(),
  ),
  listAllForums: query("admin", {}, z.array(adminForumRecord)),
});
