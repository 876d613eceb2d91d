import { z } from "zod";
import { defineModule, id, mutation } from "./define";

export const forumMemberships = defineModule("forumMemberships", {
  /** Admits the caller at once where the forum allows it; returns the membership's id (the existing one for a member). */
  requestJoin: mutation("signedIn", { forumId: id() }, z.string()),
});
