import { z } from "zod";
import { defineModule, id, mutation, paginatedQuery, query, shortText, timestamp } from "./define";
import { accountVerificationStatus, userRole } from "./users";

/*
 * What the reviewers' console needs across modules: the queues' sizes, the audit trail and
 * the accounts. Every function is for platform administrators only.
 */

/** Each review queue's size by its name ("pendingVerifications", "missingUnitReports", ...). */
export const queueCounts = z.record(z.string(), z.number().int().nonnegative());
export type QueueCounts = z.infer<typeof queueCounts>;

export const adminActionRecord = z.object({
  _id: z.string(),
  at: timestamp(),
  actorLabel: z.string(),
  action: z.string(),
  targetTable: z.string(),
  targetId: z.string(),
  before: z.unknown(),
  after: z.unknown(),
  note: z.string().nullable(),
});
export type AdminActionRecord = z.infer<typeof adminActionRecord>;

export const adminUserRecord = z.object({
  _id: z.string(),
  name: z.string(),
  email: z.string(),
  role: userRole,
  verificationStatus: accountVerificationStatus.optional(),
  /** Written "XX/XX/XX/XXX". */
  pollingUnitCode: z.string().optional(),
  createdAt: timestamp(),
});
export type AdminUserRecord = z.infer<typeof adminUserRecord>;

export const admin = defineModule("admin", {
  /**
   * A one-time upload address for an image the console puts in content (an article's cover,
   * an advertisement's picture, a poll's image), bound to the calling administrator.
   */
  generateUploadUrl: mutation("admin", {}, z.string()),
  /** The size of every review queue, kept as items arrive and are decided. */
  getOverview: query("admin", {}, queueCounts),
  /** The audit trail, newest first (a record's own history oldest first), filtered by what is given. */
  listAdminActions: query(
    "admin",
    {
      action: shortText(100).optional(),
      actorLabel: shortText(320).optional(),
      targetTable: shortText(64).optional(),
      targetId: shortText(64).optional(),
      /** A range of dates: actions from `from` (included) to `to` (excluded). */
      from: timestamp().optional(),
      to: timestamp().optional(),
      /** Only actions before this time: the next page of the list. */
      before: timestamp().optional(),
      limit: z.number().int().min(1).max(200).optional(),
    },
    z.array(adminActionRecord),
  ),
  /** The audit trail newest first, a page at a time, for the console. */
  listAdminActionsPaginated: paginatedQuery(
    "admin",
    {
      action: shortText(100).optional(),
      actorLabel: shortText(320).optional(),
      targetTable: shortText(64).optional(),
      targetId: shortText(64).optional(),
      from: timestamp().optional(),
      to: timestamp().optional(),
    },
    adminActionRecord,
  ),
  /** Accounts whose e-mail address starts with, or whose name contains, `search`. */
  findUsers: query("admin", { search: shortText(200) }, z.array(adminUserRecord)),
  /** The same, by e-mail address, a page at a time. */
  findUsersPaginated: paginatedQuery("admin", { search: shortText(200) }, adminUserRecord),
  /** Grants (`admin: true`) or revokes the platform administrator role. */
  setAdministrator: mutation("admin", { userId: id(), admin: z.boolean() }, z.object({ message: z.string() })),
  /** Makes the account a verified voter of the unit after a check of the card in person. */
  verifyInPerson: mutation(
    "admin",
    { userId: id(), pollingUnitCode: shortText(32) },
    z.object({ message: z.string() }),
  ),
});
