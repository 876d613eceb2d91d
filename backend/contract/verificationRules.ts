// The rejection reasons and the limits of verification, shared by the server and the
// app. No schema library here: the app bundle takes this file as it is.

export const UNDER_REVIEW_STATUSES = ["pending", "in_review", "error_retry"] as const;

/** Submissions allowed per account in any 24 hours. */
export const MAX_ATTEMPTS_PER_DAY = 3;
export const ATTEMPT_WINDOW_MS = 24 * 60 * 60 * 1000;

/** What the app's banner and the server's refusal say once the limit is reached. */
export const ATTEMPT_LIMIT_TEXT = `You've reached the maximum ${MAX_ATTEMPTS_PER_DAY} attempts in ${ATTEMPT_WINDOW_MS / 3_600_000} hours.`;

export interface RejectionReason {
  message: string;
  canRetry: boolean;
  /** The wizard step at which "Try Again" resumes. */
  retryStep?: 1 | 2 | 3 | 4;
}

/**
 * Why an attempt was turned down, as the voter is told. The app shows these on its
 * rejection screen; the server mails the same text and offers these statuses to reviewers.
 */
export const rejectionReasons = {
  rejected_pvc_not_authentic: {
    message: "Your PVC card could not be verified as authentic. Please retake a clear photo of your original PVC card.",
    canRetry: true,
    retryStep: 3,
  },
  rejected_name_mismatch: {
    message: "The name you submitted does not match the name on your PVC card. Please check your name and try again.",
    canRetry: true,
    retryStep: 1,
  },
  rejected_pu_mismatch: {
    message:
      "The polling unit you selected does not match the one on your PVC card. Please check your polling unit and try again.",
    canRetry: true,
    retryStep: 2,
  },
  rejected_selfie_failed: {
    message: "Your selfie could not be verified. Please ensure you take a clear selfie while holding your PVC card.",
    canRetry: true,
    retryStep: 4,
  },
  rejected_face_mismatch: {
    message:
      "The face in your selfie does not match the face on your PVC card. Please ensure you are the rightful owner of the card and retake your selfie.",
    canRetry: true,
    retryStep: 4,
  },
  rejected_vin_duplicate: {
    message:
      "This voter card (VIN) has already been used to verify another account. If you are the rightful owner of this card and believe it was used fraudulently, please contact our support team so an administrator can investigate and resolve this for you.",
    canRetry: false,
  },
  rejected_admin: {
    message: "Your verification was rejected by an administrator. Please contact support for more information.",
    canRetry: true,
    retryStep: 1,
  },
} as const satisfies Record<string, RejectionReason>;

export type RejectionStatus = keyof typeof rejectionReasons;
const GENERIC_REJECTION = "Your verification was rejected. Please try again.";

export const isRejectedStatus = (status: string): boolean => status.startsWith("rejected");

/**
 * The reason for any status beginning with "rejected"; a status not in the table falls back
 * to the attempt's own message (or a generic one) and may be retried from the first step.
 */
export function rejectionReasonFor(status: string, rejectionMessage?: string | null): RejectionReason {
  const known = (rejectionReasons as Record<string, RejectionReason>)[status];
  if (known) return known;
  return { message: rejectionMessage?.trim() ? rejectionMessage : GENERIC_REJECTION, canRetry: true, retryStep: 1 };
}

/** What the voter reads: the reviewer's own words when there are any, else the standard reason. */
export function rejectionText(status: string, rejectionMessage?: string | null): string {
  if (rejectionMessage && rejectionMessage.trim() !== "") return rejectionMessage;
  return rejectionReasonFor(status, rejectionMessage).message;
}
