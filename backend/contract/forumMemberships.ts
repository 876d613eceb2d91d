import { z } from "zod";
import { defineModule, id, mutation } from "./define";

export const forumMemberships = defineModule("forumMemberships", {
  /**
   * Admits the caller at once where the forum allows it (any public forum; a polling unit's
   * forum for that unit's verified voters); returns the membership's id (the existing one for
   * a member, with nothing changed).
   */
  requestJoin: mutation("signedIn", { forumId: id() }, z.string()),
});
