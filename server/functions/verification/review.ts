/*
 * Serves the reviewers of voter verifications: it lists the attempts that still wait and carries
 * out an approval or a rejection. Both decisions load the attempt through one status check, then
 * its account, and make their first write only after every check has passed. An approval updates
 * the attempt, the account and the forum membership and then queues mail, while a duplicate card
 * sends it down the rejection path instead. No transaction is opened here, so the writes of one
 * decision stand or fall together only if the caller passes a `db` that is one.
 */
import type { Kysely } from "kysely";
import {
  type ApprovalOutcome,
  type PendingVerificationRecord,
  type RejectionStatus,
  rejectionReasonFor,
  rejectionReasons,
  rejectionText,
  UNDER_REVIEW_STATUSES,
  type VerificationAttemptStatus,
} from "../../../backend/contract/verification";
import { newId } from "../../db/ids";
import type { DB, PollingUnit, VerificationAttempt } from "../../db/schema";
import { type FileAccess, UserError } from "../../sync/context";
import { enqueueMail } from "../../mail/queue";
import { writtenPollingUnitCode } from "../../../backend/contract/pollingUnitCode";
import type { UserRow } from "../_account";
import type { FunctionSettings } from "../settings";
import { normaliseVin, VIN_SHAPE, vinHash } from "./config";

/** What the review needs of a call: the backend function's ctx and the admin command's both fit. */
export interface ReviewReadCtx {
  /**
   * A Kysely transaction has this type too, so a caller can run a whole decision inside one.
   */
  db: Kysely<DB>;
  files: FileAccess;
}
export interface ReviewCtx extends ReviewReadCtx {
  /**
   * Each timestamp a decision writes comes from this one value, so `reviewedAt`, `updatedAt` and
   * `joinedAt` written by the same approval are equal.
   */
  now: number;
  settings: FunctionSettings;
}

/**
 * Widened to plain strings because the status column is not typed as the contract's union. The
 * list query and `attemptUnderReview` share it, so an attempt that is listed is also one that can
 * be decided.
 */
const UNDER_REVIEW = [...UNDER_REVIEW_STATUSES] as string[];
/**
 * With more attempts waiting than this, the newest stay out of the list until older ones are
 * decided.
 */
const LIST_LIMIT = 200;
/**
 * Compared with the string's `length` after trimming, so an emoji usually counts as two or more.
 */
export const MAX_REJECTION_MESSAGE = 1000;

/** Attempts waiting for a reviewer, oldest first, with what a reviewer needs to decide. */
export async function listPendingVerifications(ctx: ReviewReadCtx): Promise<PendingVerificationRecord[]> {
  // `_id` breaks ties between equal `submittedAt` values. Without it the order of such attempts,
  // and which of them fall within the limit, could change from call to call.
  const attempts = await ctx.db
    .selectFrom("verificationAttempts")
    .selectAll()
    .where("overallStatus", "in", UNDER_REVIEW)
    .orderBy("submittedAt", "asc")
    .orderBy("_id", "asc")
    .limit(LIST_LIMIT)
    .execute();
  // Returning here also keeps an empty list out of the `in` filter below, which not every SQL
  // database accepts. The units query has its own guard, since attempts can exist without any unit
  // id.
  if (attempts.length === 0) return [];
  const userIds = [...new Set(attempts.map((a) => a.userId))];
  const unitIds = [...new Set(attempts.map((a) => a.pollingUnitId).filter((u): u is string => !!u))];
  const users = await ctx.db.selectFrom("users").select(["_id", "name", "email"]).where("_id", "in", userIds).execute();
  const units = unitIds.length
    ? await ctx.db.selectFrom("pollingUnits").select(["_id", "name"]).where("_id", "in", unitIds).execute()
    : [];
  // Names are joined in memory: 200 attempts from 150 voters cost one users query and at most one
  // units query, not one per attempt.
  const userById = new Map(users.map((u) => [u._id, u]));
  const unitName = new Map(units.map((u) => [u._id, u.name]));

  const out: PendingVerificationRecord[] = [];
  for (const a of attempts) {
    // An attempt whose account is gone still appears, with an empty name and email. Deciding it
    // fails in `accountOf` with not_found.
    const user = userById.get(a.userId);
    const record: PendingVerificationRecord = {
      _id: a._id,
      _creationTime: a._creationTime,
      userId: a.userId,
      userName: user?.name ?? "",
      userEmail: user?.email ?? "",
      submittedName: a.submittedName,
      selectedState: a.selectedState,
      selectedLga: a.selectedLga,
      selectedWard: a.selectedWard,
      pollingUnitCode: writtenPollingUnitCode(a.selectedPollingUnitCode),
      deviceFingerprint: a.deviceFingerprint,
      userAgent: a.userAgent,
      overallStatus: a.overallStatus as VerificationAttemptStatus,
      submittedAt: a.submittedAt,
      pvcImageUrl: await ctx.files.getUrl(a.pvcImageStorageId),
      selfieImageUrl: await ctx.files.getUrl(a.selfieImageStorageId),
    };
    // Optional fields are left off the record when the stored value is null or empty, so the
    // reader of the record tests for presence and never meets a null here.
    if (a.submittedPhone) record.submittedPhone = a.submittedPhone;
    const name = a.pollingUnitId ? unitName.get(a.pollingUnitId) : undefined;
    if (name) record.pollingUnitName = name;
    if (a.reviewNotes) record.reviewNotes = a.reviewNotes;
    out.push(record);
  }
  return out;
}

/**
 * The gate both decisions pass through. The later updates match by `_id` alone and do not look at
 * the status again, so this check is what refuses a decision on an attempt that has already left
 * review.
 */
async function attemptUnderReview(db: Kysely<DB>, attemptId: string): Promise<VerificationAttempt> {
  const attempt = await db.selectFrom("verificationAttempts").selectAll().where("_id", "=", attemptId).executeTakeFirst();
  if (!attempt) throw new UserError("not_found", "attemptId: no verification attempt has this id");
  if (!UNDER_REVIEW.includes(attempt.overallStatus)) {
    throw new UserError("conflict", `This verification attempt is not under review (it is ${attempt.overallStatus})`);
  }
  return attempt;
}

/**
 * Called before the first write, so a missing account leaves the attempt as it was.
 */
async function accountOf(db: Kysely<DB>, attempt: VerificationAttempt): Promise<UserRow> {
  const user = await db.selectFrom("users").selectAll().where("_id", "=", attempt.userId).executeTakeFirst();
  if (!user) throw new UserError("not_found", "The account of this verification attempt no longer exists");
  return user;
}

/** Queues the voter's mail; the queue leaves it out when they switched "Verification Updates" off. */
async function tellVoter(ctx: ReviewCtx, user: UserRow, subject: string, text: string): Promise<void> {
  // An account without an address gets no mail, but the decision still stands.
  if (!user.email) return;
  await enqueueMail(ctx.db, ctx.now, { userId: user._id, to: user.email, preference: "verificationUpdates", subject, text });
}

/**
 * A blank name gives "Hello there,"; " Ada " gives "Hello Ada,".
 */
const greeting = (user: UserRow) => `Hello ${user.name.trim() || "there"},`;

/**
 * The private forum of a polling unit, created the first time one of its voters is
 * approved, and the voter's membership in it. `memberCount` counts active members.
 */
export async function joinPollingUnitForum(db: Kysely<DB>, now: number, unit: PollingUnit, userId: string): Promise<string> {
  let forum = await db.selectFrom("forums").select(["_id"]).where("pollingUnitId", "=", unit._id).executeTakeFirst();
  if (!forum) {
    const forumId = newId(now);
    // The count starts at 0 because the update at the end adds the first member: a new forum goes
    // from 0 to 1 within this call.
    await db
      .insertInto("forums")
      .values({
        _id: forumId,
        _creationTime: now,
        name: unit.name,
        searchName: unit.name.toLowerCase(),
        description: `Polling unit ${writtenPollingUnitCode(unit.code)}`,
        type: "polling_unit",
        pollingUnitId: unit._id,
        pollingUnitCode: unit.code,
        memberCount: 0,
        isActive: 1,
        lastMessageAt: null,
        createdBy: null,
      })
      .execute();
    forum = { _id: forumId };
  }
  const forumId = forum._id;
  // The membership decides what happens: none inserts an active one, "pending" turns active, and
  // any other status returns early. Only the first two reach the increment, so approving the same
  // voter again does not count them twice.
  const membership = await db
    .selectFrom("forumMemberships")
    .select(["_id", "status"])
    .where("forumId", "=", forumId)
    .where("userId", "=", userId)
    .executeTakeFirst();
  if (!membership) {
    await db
      .insertInto("forumMemberships")
      .values({ _id: newId(now), _creationTime: now, forumId, userId, role: "member", status: "active", joinedAt: now, lastReadAt: null })
      .execute();
  } else if (membership.status === "pending") {
    // A pending member was not yet counted, so this also leads to the increment. `joinedAt`
    // becomes the time of approval, not of the request.
    await db.updateTable("forumMemberships").set({ status: "active", joinedAt: now }).where("_id", "=", membership._id).execute();
  } else {
    // Already a member, or banned from it: approval changes neither.
    return forumId;
  }
  // The database does the addition on the value it holds, so no count read earlier can overwrite a
  // join made in between.
  await db
    .updateTable("forums")
    .set((eb) => ({ memberCount: eb("memberCount", "+", 1) }))
    .where("_id", "=", forumId)
    .execute();
  return forumId;
}

/**
 * Shared by `rejectVerification` and the duplicate card case of `approveVerification`. A null
 * `message` means the standard text of the status applies; a null `hash` leaves the stored
 * `vinHash` untouched instead of clearing it.
 */
async function recordRejection(
  ctx: ReviewCtx,
  reviewerId: string | null,
  attempt: VerificationAttempt,
  user: UserRow,
  status: RejectionStatus,
  message: string | null,
  hash: string | null,
): Promise<void> {
  await ctx.db
    .updateTable("verificationAttempts")
    .set({
      overallStatus: status,
      rejectionMessage: message,
      reviewedAt: ctx.now,
      reviewedBy: reviewerId,
      ...(hash ? { vinHash: hash } : {}),
    })
    .where("_id", "=", attempt._id)
    .execute();
  // An account that is already verified keeps its status when a further attempt is rejected.
  // Without this condition a failed second attempt would take away the first approval.
  if (user.verificationStatus !== "verified") {
    await ctx.db.updateTable("users").set({ verificationStatus: "unverified", updatedAt: ctx.now }).where("_id", "=", user._id).execute();
  }
  // The voter reads the reviewer's own message or the standard one, and `canRetry` picks the
  // closing sentence: submit again, or contact support.
  const reason = rejectionText(status, message);
  const next = rejectionReasonFor(status, message).canRetry
    ? "You can open Kestrova and submit a new verification."
    : "Please contact our support team so an administrator can look into it.";
  await tellVoter(ctx, user, "Your voter verification was not approved", `${greeting(user)}\n\nYour voter verification was not approved.\n\nReason: ${reason}\n\n${next}\n`);
}

/**
 * Approves an attempt: the account becomes a verified voter of the attempt's polling unit
 * and joins its forum. With a VIN, a card another verified account already used turns the
 * approval into "rejected_vin_duplicate".
 */
export async function approveVerification(
  ctx: ReviewCtx,
  reviewerId: string | null,
  attemptId: string,
  vin?: string,
): Promise<ApprovalOutcome> {
  let hash: string | null = null;
  // A missing or blank VIN is allowed: `hash` stays null, the duplicate check is skipped and no
  // hash is stored. Otherwise "abcd-1234 5678 9012 345" becomes "ABCD123456789012345", which has
  // the required 19 characters. A wrong shape is refused before any query runs.
  if (vin !== undefined && vin.trim() !== "") {
    const normalised = normaliseVin(vin);
    if (!VIN_SHAPE.test(normalised)) throw new UserError("invalid_argument", "vin: a VIN has 19 letters and digits, as printed on the card");
    hash = vinHash(ctx.settings.verification.vinKey, normalised);
  }
  const attempt = await attemptUnderReview(ctx.db, attemptId);
  const user = await accountOf(ctx.db, attempt);
  // The stored unit id wins, and the code is used only when there is no id. An id that no longer
  // matches a unit does not fall back to the code; it ends in the conflict below.
  const unit = attempt.pollingUnitId
    ? await ctx.db.selectFrom("pollingUnits").selectAll().where("_id", "=", attempt.pollingUnitId).executeTakeFirst()
    : await ctx.db.selectFrom("pollingUnits").selectAll().where("code", "=", attempt.selectedPollingUnitCode).executeTakeFirst();
  if (!unit) throw new UserError("conflict", "The polling unit of this attempt is no longer in the directory; reject it instead");

  if (hash) {
    // Two steps find a duplicate: approved attempts of other accounts with this hash, then those
    // accounts that are still verified. The voter's own earlier approval does not count, so the
    // same person can verify again with the same card, and an account that has lost its
    // verification does not block it either.
    const sameCard = await ctx.db
      .selectFrom("verificationAttempts")
      .select("userId")
      .where("vinHash", "=", hash)
      .where("overallStatus", "=", "approved")
      .where("userId", "!=", user._id)
      .execute();
    const holders = sameCard.length
      ? await ctx.db
          .selectFrom("users")
          .select("_id")
          .where("_id", "in", [...new Set(sameCard.map((r) => r.userId))])
          .where("verificationStatus", "=", "verified")
          .execute()
      : [];
    if (holders.length > 0) {
      await recordRejection(ctx, reviewerId, attempt, user, "rejected_vin_duplicate", null, hash);
      // Returned rather than thrown, because the rejection is a completed result. A throw would
      // make a surrounding transaction undo the rejection just written.
      return {
        overallStatus: "rejected_vin_duplicate",
        message: "Another verified account already uses this VIN: the attempt was rejected as a duplicate card",
      };
    }
  }

  // Storing `unit._id` also fills in the id for an attempt whose unit was found by its code.
  await ctx.db
    .updateTable("verificationAttempts")
    .set({ overallStatus: "approved", reviewedAt: ctx.now, reviewedBy: reviewerId, pollingUnitId: unit._id, ...(hash ? { vinHash: hash } : {}) })
    .where("_id", "=", attempt._id)
    .execute();
  // The unit's id and code come from the directory row, while state, lga and ward are what the
  // voter selected in the attempt. Any role other than platform_admin is replaced by "verified".
  await ctx.db
    .updateTable("users")
    .set({
      // An administrator who verifies as a voter stays an administrator.
      ...(user.role === "platform_admin" ? {} : { role: "verified" }),
      verificationStatus: "verified",
      pollingUnitId: unit._id,
      pollingUnitCode: unit.code,
      state: attempt.selectedState,
      lga: attempt.selectedLga,
      ward: attempt.selectedWard,
      updatedAt: ctx.now,
    })
    .where("_id", "=", user._id)
    .execute();
  await joinPollingUnitForum(ctx.db, ctx.now, unit, user._id);

  const place = `${writtenPollingUnitCode(unit.code)} (${unit.name}), ${attempt.selectedWard}, ${attempt.selectedLga}, ${attempt.selectedState}`;
  await tellVoter(
    ctx,
    user,
    "Your voter verification was approved",
    `${greeting(user)}\n\nYour voter verification was approved. You are now a verified voter of polling unit ${place}.\n\nThe forum of your polling unit is open to you in Kestrova.\n`,
  );
  return { overallStatus: "approved", message: `${user.name || user.email} is now a verified voter of polling unit ${place}` };
}

/** Rejects an attempt with one of the standard reasons; `message`, when given, is what the voter reads instead. */
export async function rejectVerification(
  ctx: ReviewCtx,
  reviewerId: string | null,
  attemptId: string,
  status: RejectionStatus,
  message?: string,
): Promise<void> {
  // The type does not bind a status that arrives at run time. `Object.hasOwn` also refuses
  // inherited names such as "toString", which the `in` operator would accept.
  if (!Object.hasOwn(rejectionReasons, status)) {
    throw new UserError("invalid_argument", `status: one of ${Object.keys(rejectionReasons).join(", ")}`);
  }
  // A message of spaces only counts as none, so the standard reason applies. Trimming comes before
  // the length check, so surrounding spaces do not use up the limit.
  const text = message?.trim() ? message.trim() : null;
  if (text && text.length > MAX_REJECTION_MESSAGE) throw new UserError("invalid_argument", `message: at most ${MAX_REJECTION_MESSAGE} characters`);
  const attempt = await attemptUnderReview(ctx.db, attemptId);
  const user = await accountOf(ctx.db, attempt);
  await recordRejection(ctx, reviewerId, attempt, user, status, text, null);
}
