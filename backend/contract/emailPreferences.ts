import { z } from "zod";
import { defineModule, mutation, query } from "./define";

/** Exactly the five switches, so the profile can send back what it was given. */
export const emailPreferenceSet = z.object({
  verificationUpdates: z.boolean(),
  broadcastAlerts: z.boolean(),
  electionResults: z.boolean(),
  incidentReports: z.boolean(),
  electionReminders: z.boolean(),
});
export type EmailPreferenceSet = z.infer<typeof emailPreferenceSet>;

export const emailPreferences = defineModule("emailPreferences", {
  /** Null until the user first changes a switch: all five count as on. */
  getMyPreferences: query("signedIn", {}, emailPreferenceSet.nullable()),
  updatePreferences: mutation("signedIn", emailPreferenceSet.shape, z.null()),
});
