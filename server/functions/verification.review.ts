import type { Kysely } from "kysely";
import {
  type ApprovalOutcome,
  type PendingVerificationRecord,
  type RejectionStatus,
  rejectionReasonFor,
  rejectionReasons,
  rejectionText,
  UNDER_REVIEW_STATUSES,
  type VerificationAttemptDetail,
  type VerificationAttemptStatus,
  type VerificationClaim,
} from "../../backend/contract/verification";
import type { PaginationOpts, PaginationResult } from "../../backend/contract/define";
import { newId } from "../db/ids";
import { paginateMerged } from "../sync/paginate";
import type { DB, PollingUnit, VerificationAttempt } from "../db/schema";
import { type FileAccess, UserError } from "../sync/context";
import { enqueueMail } from "../mail/queue";
import { refreshInboxPeer } from "./directMessages.inboxLines";
import { writtenPollingUnitCode } from "../../backend/contract/pollingUnitCode";
import type { UserRow } from "./_account";
import type { FunctionSettings } from "./_settings";
import { normaliseVin, VIN_SHAPE, vinHash } from "./verification.config";
import { type AdminActor, type AdminCtx, adminActor, listAdminActions, recordAdminAction } from "./_audit";
import { moveQueueCount, verificationQueueDelta } from "./admin.queueCounts";

/** What the review needs of a call: the backend function's ctx and the admin command's both fit. */
export interface ReviewReadCtx {
  db: Kysely<DB>;
  files: FileAccess;
}
export interface ReviewCtx extends ReviewReadCtx, AdminCtx {
  now: number;
  settings: FunctionSettings;
}

/**
 * How long an opened attempt stays its reviewer's: long enough to look at two photos and
 * check a name and a unit, short enough that a closed tab frees the attempt soon. The
 * console renews the claim while the attempt stays open.
 */
export const CLAIM_LAPSE_MS = 10 * 60 * 1000;

type ClaimColumns = Pick<VerificationAttempt, "claimedBy" | "claimedByLabel" | "claimedUntil">;

/** The claim still in force on an attempt, or null once it lapsed. */
export function activeClaim(a: ClaimColumns, now: number): { by: string | null; label: string; until: number } | null {
  if (a.claimedUntil === null || Number(a.claimedUntil) <= now || a.claimedByLabel === null) return null;
  return { by: a.claimedBy, label: a.claimedByLabel, until: Number(a.claimedUntil) };
}

/** Refuses a decision on an attempt another reviewer holds. */
function refuseOthersClaim(a: ClaimColumns, actor: AdminActor, now: number): void {
  const claim = activeClaim(a, now);
  if (claim && (actor.userId === null || claim.by !== actor.userId)) {
    throw new UserError("conflict", `${claim.label} is reviewing this attempt; take it over first`);
  }
}

const UNDER_REVIEW = [...UNDER_REVIEW_STATUSES] as string[];
const LIST_LIMIT = 200;
export const MAX_REJECTION_MESSAGE = 1000;

/** Who is reading the queue; `onClaimLapse` hears when a claim shown to them runs out. */
type ReviewerView = ReviewReadCtx & { now: number; viewerUserId?: string | null; onClaimLapse?: (at: number) => void };

/** One attempt as a reviewer sees it, in the queue and when opened. */
async function reviewerRecord(
  ctx: ReviewerView,
  a: VerificationAttempt,
  user: { name: string; email: string } | undefined,
  pollingUnitName: string | undefined,
): Promise<PendingVerificationRecord> {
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
  if (a.submittedPhone) record.submittedPhone = a.submittedPhone;
  if (pollingUnitName) record.pollingUnitName = pollingUnitName;
  if (a.reviewNotes) record.reviewNotes = a.reviewNotes;
  const claim = activeClaim(a, ctx.now);
  if (claim) {
    record.claimedByLabel = claim.label;
    record.claimedUntil = claim.until;
    record.claimedByMe = claim.by !== null && claim.by === ctx.viewerUserId;
    ctx.onClaimLapse?.(claim.until);
  }
  return record;
}

/** Attempts waiting for a reviewer, oldest first, with what a reviewer needs to decide. */
export async function listPendingVerifications(
  ctx: ReviewerView,
  limit = LIST_LIMIT,
): Promise<PendingVerificationRecord[]> {
  const n = Math.min(Math.max(limit, 1), LIST_LIMIT);
  // One ordered range of the status index per status, merged here: a single query over all
  // three would sort every waiting attempt to find the oldest few.
  const byStatus = await Promise.all(
    UNDER_REVIEW.map((status) =>
      ctx.db
        .selectFrom("verificationAttempts")
        .selectAll()
        .where("overallStatus", "=", status)
        .orderBy("submittedAt", "asc")
        .orderBy("_id", "asc")
        .limit(n)
        .execute(),
    ),
  );
  const attempts = byStatus
    .flat()
    .sort((a, b) => a.submittedAt - b.submittedAt || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0))
    .slice(0, n);
  return reviewerRecords(ctx, attempts);
}

/** The attempts as the queue shows them, with their accounts and units read once for all. */
async function reviewerRecords(
  ctx: ReviewerView,
  attempts: VerificationAttempt[],
): Promise<PendingVerificationRecord[]> {
  if (attempts.length === 0) return [];
  const userIds = [...new Set(attempts.map((a) => a.userId))];
  const unitIds = [...new Set(attempts.map((a) => a.pollingUnitId).filter((u): u is string => !!u))];
  const users = await ctx.db.selectFrom("users").select(["_id", "name", "email"]).where("_id", "in", userIds).execute();
  const units = unitIds.length
    ? await ctx.db.selectFrom("pollingUnits").select(["_id", "name"]).where("_id", "in", unitIds).execute()
    : [];
  const userById = new Map(users.map((u) => [u._id, u]));
  const unitName = new Map(units.map((u) => [u._id, u.name]));

  const out: PendingVerificationRecord[] = [];
  for (const a of attempts) {
    const name = a.pollingUnitId ? unitName.get(a.pollingUnitId) : undefined;
    const record = await reviewerRecord(ctx, a, userById.get(a.userId), name);
    out.push(record);
  }
  return out;
}

/** The waiting attempts a page at a time, oldest first: one index range per status, merged. */
export async function pagePendingVerifications(
  ctx: ReviewerView,
  opts: PaginationOpts,
  stateName?: string,
): Promise<PaginationResult<PendingVerificationRecord>> {
  const state = stateName?.trim().toLowerCase() ?? "";
  const page = await paginateMerged(
    UNDER_REVIEW.map((status) => {
      const q = ctx.db.selectFrom("verificationAttempts").selectAll().where("overallStatus", "=", status);
      return state ? q.where((eb) => eb(eb.fn("lower", ["selectedState"]), "=", state)) : q;
    }),
    opts,
    { column: "submittedAt", direction: "asc" },
  );
  return { ...page, page: await reviewerRecords(ctx, page.page) };
}

/** One attempt as its reviewer opens it: the record, the account's other attempts and the attempt's history. */
export async function getVerificationAttempt(ctx: ReviewerView, attemptId: string): Promise<VerificationAttemptDetail> {
  const a = await ctx.db.selectFrom("verificationAttempts").selectAll().where("_id", "=", attemptId).executeTakeFirst();
  if (!a) throw new UserError("not_found", "There is no verification attempt with this id");
  const user = await ctx.db
    .selectFrom("users")
    .select(["name", "email"])
    .where("_id", "=", a.userId)
    .executeTakeFirst();
  const unit = a.pollingUnitId
    ? await ctx.db.selectFrom("pollingUnits").select("name").where("_id", "=", a.pollingUnitId).executeTakeFirst()
    : undefined;
  const earlier = await ctx.db
    .selectFrom("verificationAttempts")
    .select([
      "_id",
      "overallStatus",
      "submittedAt",
      "rejectionMessage",
      "submittedName",
      "selectedPollingUnitCode",
      "deviceFingerprint",
    ])
    .where("userId", "=", a.userId)
    .where("_id", "!=", a._id)
    .orderBy("submittedAt", "desc")
    .limit(50)
    .execute();
  const history = await listAdminActions(ctx.db, { targetTable: "verificationAttempts", targetId: a._id });
  const detail: VerificationAttemptDetail = {
    ...(await reviewerRecord(ctx, a, user, unit?.name)),
    earlierAttempts: earlier.map((e) => ({
      _id: e._id,
      overallStatus: e.overallStatus as VerificationAttemptStatus,
      submittedAt: e.submittedAt,
      submittedName: e.submittedName,
      pollingUnitCode: writtenPollingUnitCode(e.selectedPollingUnitCode),
      deviceFingerprint: e.deviceFingerprint,
      ...(e.rejectionMessage ? { rejectionMessage: e.rejectionMessage } : {}),
    })),
    history: history.map((h) => ({ _id: h._id, at: h.at, actorLabel: h.actorLabel, action: h.action, note: h.note })),
  };
  if (a.rejectionMessage) detail.rejectionMessage = a.rejectionMessage;
  return detail;
}

/**
 * Opens an attempt for review: it becomes "in_review" and the caller's until the claim
 * lapses. The holder renews it by claiming again; another administrator gets it only by
 * taking it over explicitly, which the audit trail records.
 */
export async function claimVerification(
  ctx: ReviewCtx,
  attemptId: string,
  takeOver: boolean,
): Promise<VerificationClaim> {
  const actor = await adminActor(ctx);
  if (actor.userId === null) throw new UserError("invalid_argument", "Only a reviewer's account can hold an attempt");
  const attempt = await attemptUnderReview(ctx.db, attemptId);
  const held = activeClaim(attempt, ctx.now);
  const renewing = held !== null && held.by === actor.userId;
  if (held && !renewing && !takeOver) {
    throw new UserError("conflict", `${held.label} is reviewing this attempt; take it over to review it yourself`);
  }
  const until = ctx.now + CLAIM_LAPSE_MS;
  await ctx.db
    .updateTable("verificationAttempts")
    .set({ overallStatus: "in_review", claimedBy: actor.userId, claimedByLabel: actor.label, claimedUntil: until })
    .where("_id", "=", attempt._id)
    .execute();
  if (!renewing) {
    await recordAdminAction(ctx, actor, {
      action: held ? "verification.takeOverAttempt" : "verification.claimAttempt",
      targetTable: "verificationAttempts",
      targetId: attempt._id,
      before: { overallStatus: attempt.overallStatus, claimedBy: held?.label ?? null },
      after: { overallStatus: "in_review", claimedBy: actor.label, claimedUntil: until },
    });
  }
  return { claimedByLabel: actor.label, claimedUntil: until, tookOverFrom: held && !renewing ? held.label : null };
}

/**
 * The holder gives the claim back before it lapses: the attempt waits for any reviewer again.
 * Only the holder releases; another reviewer takes over instead, which the trail tells apart.
 */
export async function releaseVerification(ctx: ReviewCtx, attemptId: string): Promise<void> {
  const actor = await adminActor(ctx);
  const attempt = await attemptUnderReview(ctx.db, attemptId);
  const held = activeClaim(attempt, ctx.now);
  if (!held) throw new UserError("conflict", "Nobody is reviewing this attempt; there is no claim to release");
  if (actor.userId === null || held.by !== actor.userId)
    throw new UserError("conflict", `${held.label} is reviewing this attempt; only they can release it`);
  await ctx.db
    .updateTable("verificationAttempts")
    .set({ overallStatus: "pending", claimedBy: null, claimedByLabel: null, claimedUntil: null })
    .where("_id", "=", attempt._id)
    .execute();
  await recordAdminAction(ctx, actor, {
    action: "verification.releaseAttempt",
    targetTable: "verificationAttempts",
    targetId: attempt._id,
    before: { overallStatus: attempt.overallStatus, claimedBy: held.label, claimedUntil: held.until },
    after: { overallStatus: "pending", claimedBy: null },
  });
}

async function attemptUnderReview(db: Kysely<DB>, attemptId: string): Promise<VerificationAttempt> {
  const attempt = await db
    .selectFrom("verificationAttempts")
    .selectAll()
    .where("_id", "=", attemptId)
    .executeTakeFirst();
  if (!attempt) throw new UserError("not_found", "There is no verification attempt with this id");
  if (!UNDER_REVIEW.includes(attempt.overallStatus)) {
    throw new UserError("conflict", `This verification attempt is not under review (it is ${attempt.overallStatus})`);
  }
  return attempt;
}

async function accountOf(db: Kysely<DB>, attempt: VerificationAttempt): Promise<UserRow> {
  const user = await db.selectFrom("users").selectAll().where("_id", "=", attempt.userId).executeTakeFirst();
  if (!user) throw new UserError("not_found", "The account of this verification attempt no longer exists");
  return user;
}

/** Queues the voter's mail; the queue leaves it out when they switched "Verification Updates" off. */
async function tellVoter(ctx: ReviewCtx, user: UserRow, subject: string, text: string): Promise<void> {
  if (!user.email) return;
  await enqueueMail(ctx.db, ctx.now, {
    userId: user._id,
    to: user.email,
    preference: "verificationUpdates",
    subject,
    text,
  });
}

const greeting = (user: UserRow) => `Hello ${user.name.trim() || "there"},`;

/**
 * The private forum of a polling unit, created the first time one of its voters is
 * approved, and the voter's membership in it. `memberCount` counts active members.
 */
export async function joinPollingUnitForum(
  db: Kysely<DB>,
  now: number,
  unit: PollingUnit,
  userId: string,
): Promise<string> {
  let forum = await db.selectFrom("forums").select(["_id"]).where("pollingUnitId", "=", unit._id).executeTakeFirst();
  if (!forum) {
    const forumId = newId(now);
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
  const membership = await db
    .selectFrom("forumMemberships")
    .select(["_id", "status"])
    .where("forumId", "=", forumId)
    .where("userId", "=", userId)
    .executeTakeFirst();
  if (!membership) {
    await db
      .insertInto("forumMemberships")
      .values({
        _id: newId(now),
        _creationTime: now,
        forumId,
        userId,
        role: "member",
        status: "active",
        joinedAt: now,
        lastReadAt: null,
      })
      .execute();
  } else if (membership.status === "pending") {
    await db
      .updateTable("forumMemberships")
      .set({ status: "active", joinedAt: now })
      .where("_id", "=", membership._id)
      .execute();
  } else {
    // Already a member, or banned from it: approval changes neither.
    return forumId;
  }
  await db
    .updateTable("forums")
    .set((eb) => ({ memberCount: eb("memberCount", "+", 1) }))
    .where("_id", "=", forumId)
    .execute();
  return forumId;
}

async function recordRejection(
  ctx: ReviewCtx,
  actor: AdminActor,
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
      reviewedBy: actor.userId,
      claimedUntil: null,
      ...(hash ? { vinHash: hash } : {}),
    })
    .where("_id", "=", attempt._id)
    .execute();
  await moveQueueCount(ctx.db, "pendingVerifications", verificationQueueDelta(attempt.overallStatus, status));
  await recordAdminAction(ctx, actor, {
    action: "verification.reject",
    targetTable: "verificationAttempts",
    targetId: attempt._id,
    before: { overallStatus: attempt.overallStatus },
    after: { overallStatus: status, ...(message ? { rejectionMessage: message } : {}) },
    note: message,
  });
  if (user.verificationStatus !== "verified") {
    await ctx.db
      .updateTable("users")
      .set({ verificationStatus: "unverified", updatedAt: ctx.now })
      .where("_id", "=", user._id)
      .execute();
  }
  const reason = rejectionText(status, message);
  const next = rejectionReasonFor(status, message).canRetry
    ? "You can open Kestrova and submit a new verification."
    : "Please contact our support team so an administrator can look into it.";
  await tellVoter(
    ctx,
    user,
    "Your voter verification was not approved",
    `${greeting(user)}\n\nYour voter verification was not approved.\n\nReason: ${reason}\n\n${next}\n`,
  );
}

/**
 * Approves an attempt: the account becomes a verified voter of the attempt's polling unit
 * and joins its forum. With a VIN, a card another verified account already used turns the
 * approval into "rejected_vin_duplicate".
 */
/**
 * Approves the attempt; a VIN another verified account uses turns it into a rejection as a
 * duplicate card. With `rejectDuplicate: false` that case is refused instead (code "conflict",
 * nothing written), so the console asks the reviewer before the rejection happens.
 */
export async function approveVerification(
  ctx: ReviewCtx,
  attemptId: string,
  vin?: string,
  rejectDuplicate = true,
): Promise<ApprovalOutcome> {
  const actor = await adminActor(ctx);
  let hash: string | null = null;
  if (vin !== undefined && vin.trim() !== "") {
    const normalised = normaliseVin(vin);
    if (!VIN_SHAPE.test(normalised))
      throw new UserError("invalid_argument", "A VIN has 19 letters and digits, as printed on the card");
    hash = vinHash(ctx.settings.verification.vinKey, normalised);
  }
  const attempt = await attemptUnderReview(ctx.db, attemptId);
  refuseOthersClaim(attempt, actor, ctx.now);
  const user = await accountOf(ctx.db, attempt);
  const unit = attempt.pollingUnitId
    ? await ctx.db.selectFrom("pollingUnits").selectAll().where("_id", "=", attempt.pollingUnitId).executeTakeFirst()
    : await ctx.db
        .selectFrom("pollingUnits")
        .selectAll()
        .where("code", "=", attempt.selectedPollingUnitCode)
        .executeTakeFirst();
  if (!unit)
    throw new UserError(
      "conflict",
      "The polling unit of this attempt is no longer in the directory; reject it instead",
    );

  if (hash) {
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
      if (!rejectDuplicate)
        throw new UserError(
          "conflict",
          "Another verified account already uses this VIN. Approving rejects this attempt as a duplicate card.",
        );
      await recordRejection(ctx, actor, attempt, user, "rejected_vin_duplicate", null, hash);
      return {
        overallStatus: "rejected_vin_duplicate",
        message: "Another verified account already uses this VIN: the attempt was rejected as a duplicate card",
      };
    }
  }

  await ctx.db
    .updateTable("verificationAttempts")
    .set({
      overallStatus: "approved",
      reviewedAt: ctx.now,
      reviewedBy: actor.userId,
      claimedUntil: null,
      pollingUnitId: unit._id,
      ...(hash ? { vinHash: hash } : {}),
    })
    .where("_id", "=", attempt._id)
    .execute();
  await moveQueueCount(ctx.db, "pendingVerifications", verificationQueueDelta(attempt.overallStatus, "approved"));
  await recordAdminAction(ctx, actor, {
    action: "verification.approve",
    targetTable: "verificationAttempts",
    targetId: attempt._id,
    before: { overallStatus: attempt.overallStatus, userVerificationStatus: user.verificationStatus },
    after: { overallStatus: "approved", pollingUnitCode: writtenPollingUnitCode(unit.code), vinChecked: hash !== null },
  });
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
  if (user.role !== "platform_admin" && user.role !== "verified") await refreshInboxPeer(ctx.db, user._id);
  await joinPollingUnitForum(ctx.db, ctx.now, unit, user._id);

  const place = `${writtenPollingUnitCode(unit.code)} (${unit.name}), ${attempt.selectedWard}, ${attempt.selectedLga}, ${attempt.selectedState}`;
  await tellVoter(
    ctx,
    user,
    "Your voter verification was approved",
    `${greeting(user)}\n\nYour voter verification was approved. You are now a verified voter of polling unit ${place}.\n\nThe forum of your polling unit is open to you in Kestrova.\n`,
  );
  return {
    overallStatus: "approved",
    message: `${user.name || user.email} is now a verified voter of polling unit ${place}`,
  };
}

/** Rejects an attempt with one of the standard reasons; `message`, when given, is what the voter reads instead. */
export async function rejectVerification(
  ctx: ReviewCtx,
  attemptId: string,
  status: RejectionStatus,
  message?: string,
): Promise<void> {
  if (!Object.hasOwn(rejectionReasons, status)) {
    throw new UserError("invalid_argument", `The status must be one of ${Object.keys(rejectionReasons).join(", ")}`);
  }
  const text = message?.trim() ? message.trim() : null;
  if (text && text.length > MAX_REJECTION_MESSAGE)
    throw new UserError("invalid_argument", `The message is longer than ${MAX_REJECTION_MESSAGE} characters`);
  const actor = await adminActor(ctx);
  const attempt = await attemptUnderReview(ctx.db, attemptId);
  refuseOthersClaim(attempt, actor, ctx.now);
  const user = await accountOf(ctx.db, attempt);
  await recordRejection(ctx, actor, attempt, user, status, text, null);
}
