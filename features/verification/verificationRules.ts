import { isRejectedStatus, rejectionReasonFor, rejectionText } from "../../backend/contract/verificationRules";
import { errorText } from "../../components/errorText";

export type Step = 1 | 2 | 3 | 4 | 5;

export const STEPS: ReadonlyArray<{ step: Step; label: string }> = [
  { step: 1, label: "Personal Info" },
  { step: 2, label: "Location" },
  { step: 3, label: "PVC Photo" },
  { step: 4, label: "Selfie" },
  { step: 5, label: "Review" },
];

export interface AttemptView {
  _id: string;
  overallStatus: string;
  rejectionMessage?: string;
  submittedAt: number;
}

export type ScreenChoice<A extends AttemptView = AttemptView> =
  { kind: "rejection"; attempt: A } | { kind: "pending"; attempt: A } | { kind: "submitted" } | { kind: "wizard" };

/**
 * Which of the four screens shows; the first case that applies wins. What this screen
 * did is kept per attempt, so it settles only the attempts it was about:
 * `submittedAttemptId` is the attempt submitted here (the submitted screen stands for it
 * until it is listed), `dismissedRejections` the rejections whose "Try Again" was pressed
 * here. A rejection of the attempt submitted here, delivered while the screen is open,
 * shows the rejection screen again.
 */
export function chooseScreen<A extends AttemptView>(input: {
  history: readonly A[] | undefined;
  active: A | null | undefined;
  submittedAttemptId: string | null;
  dismissedRejections: readonly string[];
}): ScreenChoice<A> {
  const history = input.history ?? [];
  const rejectedAt = history.findIndex((a) => isRejectedStatus(a.overallStatus));
  const rejected = rejectedAt >= 0 ? history[rejectedAt] : undefined;
  if (rejected && !input.active && !input.dismissedRejections.includes(rejected._id)) {
    if (input.submittedAttemptId === null) return { kind: "rejection", attempt: rejected };
    // After a submission only that attempt's fate (or a newer one's) counts, never an older rejection.
    const submittedAt = history.findIndex((a) => a._id === input.submittedAttemptId);
    if (submittedAt >= 0 && rejectedAt <= submittedAt) return { kind: "rejection", attempt: rejected };
  }
  if (input.active) return { kind: "pending", attempt: input.active };
  if (input.submittedAttemptId !== null) return { kind: "submitted" };
  return { kind: "wizard" };
}

export interface WizardFields {
  name: string;
  selectedPollingUnitCode: string;
  pvcImageStorageId: string;
  selfieImageStorageId: string;
}

export function canProceed(step: number, f: WizardFields): boolean {
  switch (step) {
    case 1:
      return f.name.trim() !== "";
    case 2:
      return f.selectedPollingUnitCode !== "";
    case 3:
      return f.pvcImageStorageId !== "";
    case 4:
      return f.selfieImageStorageId !== "";
    case 5:
      return true;
    default:
      return false;
  }
}

export interface RejectionView {
  message: string;
  canRetry: boolean;
  /** Where "Try Again" resumes the wizard. */
  retryStep: Step;
}

export function rejectionView(attempt: AttemptView): RejectionView {
  const reason = rejectionReasonFor(attempt.overallStatus, attempt.rejectionMessage);
  return {
    message: rejectionText(attempt.overallStatus, attempt.rejectionMessage),
    canRetry: reason.canRetry,
    retryStep: reason.retryStep ?? 1,
  };
}

export function pendingText(status: string): string {
  const state = status === "error_retry" ? "encountered an issue and is awaiting admin review" : "is being reviewed";
  return `You already have a verification submission that ${state}. Please wait for admin approval before submitting a new request.`;
}

export interface DeviceFacts {
  /** The platform's version number; on Android the API level. */
  version: string | number;
  width: number;
  height: number;
  timeZone: string;
  /** As Date#getTimezoneOffset gives it: minutes to add to local time to reach UTC. */
  offsetMinutes: number;
}

/**
 * The version number the device description and the client identification carry: on
 * Android the platform's (its API level); a build without one of its own (the web build,
 * whose platform version is a placeholder) reports the app's own version instead.
 */
export function reportedVersion(facts: {
  os: string;
  platformVersion: string | number | null | undefined;
  appVersion: string | null | undefined;
}): string | number {
  const platform = facts.platformVersion;
  const hasPlatformVersion =
    (typeof platform === "number" && Number.isFinite(platform)) || (typeof platform === "string" && platform !== "");
  if (facts.os === "android" && hasPlatformVersion) return platform;
  if (facts.appVersion) return facts.appVersion;
  return hasPlatformVersion ? platform : "";
}

// Number#toString is the shortest decimal that reads back to the same number.
const shortest = (n: number) => String(n);

export function deviceFingerprint(d: DeviceFacts): string {
  return [
    `android/${d.version}`,
    `${shortest(d.width)}x${shortest(d.height)}`,
    d.timeZone,
    shortest(d.offsetMinutes),
  ].join("|");
}

export function userAgent(version: string | number): string {
  return `Kestrova/android/${version}`;
}

export interface SubmissionFields extends WizardFields {
  phone: string;
  selectedState: string;
  selectedLga: string;
  selectedWard: string;
}

export function submissionArgs(f: SubmissionFields, device: DeviceFacts) {
  const phone = f.phone.trim();
  return {
    submittedName: f.name.trim(),
    ...(phone ? { submittedPhone: phone } : {}),
    selectedState: f.selectedState,
    selectedLga: f.selectedLga,
    selectedWard: f.selectedWard,
    selectedPollingUnitCode: f.selectedPollingUnitCode,
    pvcImageStorageId: f.pvcImageStorageId,
    selfieImageStorageId: f.selfieImageStorageId,
    deviceFingerprint: deviceFingerprint(device),
    userAgent: userAgent(device.version),
  };
}

/** Submit answers "Incomplete" until the unit and both photos are there. */
export function isComplete(f: WizardFields): boolean {
  return f.pvcImageStorageId !== "" && f.selfieImageStorageId !== "" && f.selectedPollingUnitCode !== "";
}

export type PhotoKind = "pvc" | "selfie";

export const PHOTO_ASPECT: Record<PhotoKind, [number, number]> = { pvc: [4, 3], selfie: [3, 4] };

export function uploadFailedText(err: unknown): string {
  return `Could not upload the image (${errorText(err, "Unknown error")}). Please try again.`;
}
