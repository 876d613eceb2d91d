import { z } from "zod";
import { defineModule, doc, mutation, query, shortText, storageId, timestamp } from "./define";

export const verificationAttemptStatus = z.enum([
  "pending",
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

export const verificationAttemptRecord = doc({
  overallStatus: verificationAttemptStatus,
  /** Written by the reviewer for this attempt; shown instead of the standard reason. */
  rejectionMessage: z.string().optional(),
  submittedAt: timestamp(),
});
export type VerificationAttemptRecord = z.infer<typeof verificationAttemptRecord>;

export const verification = defineModule("verification", {
  /** Attempts in the last 24 hours; the backend refuses a submission beyond 3. */
  getVerificationAttemptCount: query({}, z.number().int().nonnegative()),
  /** The attempt still under review, if any. */
  getActiveVerification: query({}, verificationAttemptRecord.nullable()),
  getMyVerificationHistory: query({}, z.array(verificationAttemptRecord)),
  /** Returns the new attempt's id. */
  submitVerification: mutation(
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
});
