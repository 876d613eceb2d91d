import { z } from "zod";
import { defineModule, doc, id, paginatedQuery, query, shortText } from "./define";

/** "polling_unit": the private forum of one polling unit, open to its verified voters. */
export const forumType = z.enum(["public", "polling_unit"]);
export type ForumType = z.infer<typeof forumType>;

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

export const forums = defineModule("forums", {
  listMyForums: query("signedIn", {}, z.array(myForumEntry)),
  /** Without `search` every public forum; with it, those whose name or description contains it. */
  listPublicForumsPaginated: paginatedQuery("anyone", { search: shortText(100).optional() }, forumRecord),
  /** Null when there is no such forum or the caller may not see it. */
  getForumDetails: query("anyone", { forumId: id() }, forumRecord.nullable()),
});
