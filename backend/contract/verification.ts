import { z } from "zod";
import { defineModule, doc, id, mutation, paginatedQuery, query, shortText, storageId, timestamp } from "./define";
import { rejectionReasons, type RejectionStatus } from "./verificationRules";

export const verificationAttemptStatus = z.enum([
  "pending",
  "in_review",
  "error_retry",
  "approved",
  "rejected_pvc_not_authentic",
  "rejected_name_mismatch",
  "rejected_pu_mismatch",
  "rejected_selfie_failed",
  "rejected_face_mismatch",
  "rejected_vin_duplicate",
  "rejected_admin",
]);
export type VerificationAttemptStatus = z.infer<typeof verificationAttemptStatus>;

/** Statuses of an attempt that still waits for an administrator. */
export {
  UNDER_REVIEW_STATUSES,
  MAX_ATTEMPTS_PER_DAY,
  ATTEMPT_WINDOW_MS,
  rejectionReasons,
  isRejectedStatus,
  rejectionReasonFor,
  rejectionText,
  type RejectionReason,
  type RejectionStatus,
} from "./verificationRules";

export const rejectionStatus = z.enum(Object.keys(rejectionReasons) as [RejectionStatus, ...RejectionStatus[]]);

export const verificationAttemptRecord = doc({
  overallStatus: verificationAttemptStatus,
  /** Written by the reviewer for this attempt; shown instead of the standard reason. */
  rejectionMessage: z.string().optional(),
  submittedAt: timestamp(),
});
export type VerificationAttemptRecord = z.infer<typeof verificationAttemptRecord>;

/** An attempt as a reviewer sees it. Photo addresses are signed and expire. */
export const pendingVerificationRecord = doc({
  userId: z.string(),
  userName: z.string(),
  userEmail: z.string(),
  submittedName: z.string(),
  submittedPhone: z.string().optional(),
  selectedState: z.string(),
  selectedLga: z.string(),
  selectedWard: z.string(),
  /** Written "XX/XX/XX/XXX". */
  pollingUnitCode: z.string(),
  pollingUnitName: z.string().optional(),
  deviceFingerprint: z.string(),
  userAgent: z.string(),
  overallStatus: verificationAttemptStatus,
  /** Why the automatic checks set the attempt aside ("error_retry"). */
  reviewNotes: z.string().optional(),
  submittedAt: timestamp(),
  pvcImageUrl: z.string().nullable(),
  selfieImageUrl: z.string().nullable(),
  /** The reviewer holding the attempt, while the claim lasts. */
  claimedByLabel: z.string().optional(),
  claimedUntil: timestamp().optional(),
  /** The caller holds the claim. */
  claimedByMe: z.boolean().optional(),
});
export type PendingVerificationRecord = z.infer<typeof pendingVerificationRecord>;

/** An attempt opened by a reviewer: with the account's other attempts and the attempt's own history. */
export const verificationAttemptDetail = pendingVerificationRecord.extend({
  rejectionMessage: z.string().optional(),
  earlierAttempts: z.array(
    z.object({
      _id: z.string(),
      overallStatus: verificationAttemptStatus,
      submittedAt: timestamp(),
      submittedName: z.string(),
      pollingUnitCode: z.string(),
      deviceFingerprint: z.string(),
      rejectionMessage: z.string().optional(),
    }),
  ),
  history: z.array(
    z.object({
      _id: z.string(),
      at: timestamp(),
      actorLabel: z.string(),
      action: z.string(),
      note: z.string().nullable(),
    }),
  ),
});
export type VerificationAttemptDetail = z.infer<typeof verificationAttemptDetail>;

export const verificationClaim = z.object({
  claimedByLabel: z.string(),
  claimedUntil: timestamp(),
  /** Whose claim was taken over, if any. */
  tookOverFrom: z.string().nullable(),
});
export type VerificationClaim = z.infer<typeof verificationClaim>;

export const approvalOutcome = z.object({
  overallStatus: z.enum(["approved", "rejected_vin_duplicate"]),
  /** A sentence for the reviewer. */
  message: z.string(),
});
export type ApprovalOutcome = z.infer<typeof approvalOutcome>;

export const verification = defineModule("verification", {
  /**
   * A one-time upload address for the card photo or the selfie of a submission, bound to
   * the calling account. Refused once the account is verified ("conflict").
   */
  generateUploadUrl: mutation("signedIn", {}, z.string()),
  /** Attempts in the last 24 hours; the backend refuses a submission beyond 3. */
  getVerificationAttemptCount: query("anyone", {}, z.number().int().nonnegative()),
  /** The attempt still under review, if any. */
  getActiveVerification: query("anyone", {}, verificationAttemptRecord.nullable()),
  getMyVerificationHistory: query("anyone", {}, z.array(verificationAttemptRecord)),
  /** Returns the new attempt's id. */
  submitVerification: mutation(
    "signedIn",
    {
      submittedName: shortText(200),
      submittedPhone: shortText(32).optional(),
      selectedState: shortText(100),
      selectedLga: shortText(100),
      selectedWard: shortText(200),
      selectedPollingUnitCode: shortText(32),
      pvcImageStorageId: storageId(),
      selfieImageStorageId: storageId(),
      deviceFingerprint: shortText(500),
      userAgent: shortText(200),
    },
    z.string(),
  ),
  /** Administrators only: attempts under review, oldest first. */
  listPendingVerifications: query(
    "admin",
    { limit: z.number().int().min(1).max(200).optional() },
    z.array(pendingVerificationRecord),
  ),
  /** Administrators only: the same queue a page at a time, oldest first, for the console. */
  /** `stateName`: only attempts for a unit of that state (the directory's name, any letter case). */
  listPendingVerificationsPaginated: paginatedQuery(
    "admin",
    { stateName: shortText(100).optional() },
    pendingVerificationRecord,
  ),
  /** Administrators only: one attempt, whatever its status. */
  getVerificationAttempt: query("admin", { attemptId: id() }, verificationAttemptDetail),
  /**
   * Administrators only: opens the attempt for review ("in_review"), held by the caller for
   * a while; claiming again renews it; `takeOver` takes it from another reviewer.
   */
  claimVerification: mutation("admin", { attemptId: id(), takeOver: z.boolean().optional() }, verificationClaim),
  /** Administrators only: the holder gives the claim back; the attempt waits for a reviewer again. */
  releaseVerification: mutation("admin", { attemptId: id() }, z.null()),
  /** Administrators only. `vin` as printed on the card; only its keyed hash is kept. */
  /**
   * Administrators only. A VIN another verified account uses rejects the attempt as a duplicate;
   * with `rejectDuplicate: false` that is refused instead, so the reviewer can be asked first.
   */
  approveVerification: mutation(
    "admin",
    { attemptId: id(), vin: shortText(64).optional(), rejectDuplicate: z.boolean().optional() },
    approvalOutcome,
  ),
  /** Administrators only. `message` replaces the standard reason shown to the voter. */
  rejectVerification: mutation(
    "admin",
    { attemptId: id(), status: rejectionStatus, message: shortText(1000).optional() },
    z.null(),
  ),
});
