import { z } from "zod";
import { defineModule, doc, mutation, query } from "./define";

/** Set by the backend only: "verified" after an approved verification, "platform_admin" by an administrator. */
export const USER_ROLES = ["user", "verified", "platform_admin"] as const;
export const userRole = z.enum(USER_ROLES);
export type UserRole = (typeof USER_ROLES)[number];

/** A stored role as the contract tells it: one this version does not know reads as "user". */
export const knownRole = (role: string): UserRole => USER_ROLES.find((r) => r === role) ?? "user";

export const accountVerificationStatus = z.enum(["unverified", "pending", "verified"]);
export type AccountVerificationStatus = z.infer<typeof accountVerificationStatus>;

/**
 * The longest account name, in characters: room for a full name of several parts. A name is
 * copied into every message, comment and inbox line of its owner, so the identity refuses a
 * longer one and the account record is cut to it.
 */
export const ACCOUNT_NAME_MAX = 100;

export const accountRecord = doc({
  name: z.string(),
  email: z.string(),
  avatarUrl: z.string().optional(),
  role: userRole,
  verificationStatus: accountVerificationStatus.optional(),
  pollingUnitCode: z.string().optional(),
  state: z.string().optional(),
  lga: z.string().optional(),
  ward: z.string().optional(),
  /** Absent counts as true. */
  dmEnabled: z.boolean().optional(),
});
export type AccountRecord = z.infer<typeof accountRecord>;

/** Another user as the direct-message screens show them. */
export const userSummary = z.object({
  _id: z.string(),
  name: z.string().optional(),
  avatarUrl: z.string().optional(),
  role: userRole,
});
export type UserSummary = z.infer<typeof userSummary>;

export const users = defineModule("users", {
  /** The caller's account record; null when signed out or not yet synced. */
  getMe: query("anyone", {}, accountRecord.nullable()),
  /** Creates or refreshes the caller's account record from the identity. */
  syncUser: mutation("session", {}, z.object({ userId: z.string(), created: z.boolean() })),
  updateDmPreference: mutation("signedIn", { dmEnabled: z.boolean() }, z.null()),
});
