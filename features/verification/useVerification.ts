/*
 * Gathers the state behind the verification wizard and hands it to the screen as one object. The
 * account query comes first; the attempt count, active attempt and history wait for it, and the
 * last two go with the local dismissals into chooseScreen. A photo goes from choosePhoto to the
 * upload hook, whose storage id joins the fields that canProceed and isComplete test. send turns
 * those fields into the submission and keeps the returned attempt id, which tryAgain resets.
 */
import * as ImagePicker from "expo-image-picker";
import { useCallback, useState } from "react";
import { api } from "../../backend/api";
import { useMutation, useQueryState } from "../../backend/react";
import { uploadVerificationPhoto } from "../../backend/upload";
import { showAlert } from "../../components/alert";
import { usePhotoUpload } from "../../components/hooks/usePhotoUpload";
import { useSubmit } from "../../components/hooks/useSubmit";
import { log } from "../../components/log";
import { firstFailure } from "../../components/queryFailures";
import { readDeviceFacts } from "./device";
import { useLocationSelection } from "./useLocationSelection";
import {
  canProceed,
  chooseScreen,
  isComplete,
  PHOTO_ASPECT,
  type PhotoKind,
  type Step,
  submissionArgs,
  uploadFailedText,
} from "./verificationRules";

/** Asks the permission for the source, then opens it; nothing when refused or cancelled. */
async function choosePhoto(
  kind: PhotoKind,
  source: "camera" | "library",
): Promise<ImagePicker.ImagePickerAsset | undefined> {
  const permission =
    source === "camera"
      ? await ImagePicker.requestCameraPermissionsAsync()
      : await ImagePicker.requestMediaLibraryPermissionsAsync();
  // A refusal is explained to the user here, while a cancelled picker stays silent; the caller
  // gets undefined for both.
  if (permission.status !== "granted") {
    showAlert(
      "Permission needed",
      source === "camera"
        ? "Camera permission is required to take photos."
        : "Gallery access is required to select photos.",
    );
    return undefined;
  }
  // The crop frame follows the kind of photo: 4:3, wider than tall, for pvc, and 3:4, taller than
  // wide, for selfie.
  const request: ImagePicker.ImagePickerOptions = {
    mediaTypes: ["images"],
    quality: 0.7,
    allowsEditing: true,
    aspect: PHOTO_ASPECT[kind],
    base64: true,
  };
  const result =
    source === "camera"
      ? await ImagePicker.launchCameraAsync(request)
      : await ImagePicker.launchImageLibraryAsync(request);
  return result.canceled ? undefined : result.assets[0];
}

const uploadFailed = (err: unknown) => {
  log.warn("Image upload error:", err);
  showAlert("Upload failed", uploadFailedText(err));
};

/**
 * Everything the verification wizard binds: the account, today's attempts, the attempt under
 * review and the history (which of the wizard or a status page shows), the five steps' entries
 * (name and phone, the polling unit, the two photos, each uploaded as soon as it is taken),
 * and the submission. A rejection dismissed with "Try Again" stays dismissed, and the wizard
 * opens at the step the rejection names.
 */
export function useVerification() {
  const meState = useQueryState(api.users.getMe, {});
  const me = meState.value;
  // Until the account has arrived the three queries below are skipped, so their values cannot yet
  // steer the choice of screen.
  const ready = me ? {} : "skip";
  const attemptState = useQueryState(api.verification.getVerificationAttemptCount, ready);
  const activeState = useQueryState(api.verification.getActiveVerification, ready);
  const historyState = useQueryState(api.verification.getMyVerificationHistory, ready);
  const submitVerification = useMutation(api.verification.submitVerification);
  const generateUploadUrl = useMutation(api.verification.generateUploadUrl);
  const location = useLocationSelection();
  const sel = location.selection;
  const submit = useSubmit({ title: "Error", fallback: "Verification submission failed." });
  const upload = useCallback(
    (asset: ImagePicker.ImagePickerAsset) => uploadVerificationPhoto(() => generateUploadUrl({}), asset),
    [generateUploadUrl],
  );
  const pvc = usePhotoUpload({ upload, onUploadFailed: uploadFailed });
  const selfie = usePhotoUpload({ upload, onUploadFailed: uploadFailed });
  const photos = { pvc, selfie };

  const [currentStep, setCurrentStep] = useState<Step>(1);
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  // Kept per attempt, so a later rejection of what was submitted here still shows.
  const [submittedAttemptId, setSubmittedAttemptId] = useState<string | null>(null);
  const [dismissedRejections, setDismissedRejections] = useState<string[]>([]);

  const accountName = me?.name ?? "";
  // The account's name fills an empty field when it arrives or changes.
  const [seenAccountName, setSeenAccountName] = useState("");
  // Setting state during render is allowed here because the first call makes the condition false
  // on the next pass; without it the render would loop. With the account name "Ada" and an empty
  // field, both become "Ada". If the user then clears the field it stays empty, since the seen
  // name still equals the account's.
  if (seenAccountName !== accountName) {
    setSeenAccountName(accountName);
    if (accountName !== "" && name === "") setName(accountName);
  }

  // A photo not yet uploaded counts as "", the value the step checks compare against.
  const fields = {
    name,
    selectedPollingUnitCode: sel.selectedPollingUnitCode,
    pvcImageStorageId: pvc.storageId ?? "",
    selfieImageStorageId: selfie.storageId ?? "",
  };

  const send = () => {
    if (!isComplete(fields)) {
      showAlert("Incomplete", "Please complete all steps before submitting.");
      return;
    }
    const args = submissionArgs(
      {
        ...fields,
        phone,
        selectedState: sel.selectedState,
        selectedLga: sel.selectedLga,
        selectedWard: sel.selectedWard,
      },
      readDeviceFacts(),
    );
    // The arguments were built before this call, so edits made while it runs do not reach the
    // submission. If the mutation throws, no attempt id is kept and the submitted screen does not
    // appear.
    void submit.run(async () => {
      const attemptId = await submitVerification(args);
      if (submit.mounted.current) setSubmittedAttemptId(attemptId);
    });
  };

  // Name, phone and location are kept; only the photos are emptied. The submitted id must go too:
  // with the rejection dismissed and the id still set, chooseScreen would answer "submitted"
  // instead of "wizard".
  const tryAgain = (rejectedId: string, retryStep: Step) => {
    pvc.clear();
    selfie.clear();
    setSubmittedAttemptId(null);
    setDismissedRejections((ids) => [...ids, rejectedId]);
    setCurrentStep(retryStep);
  };

  return {
    screen: chooseScreen({
      history: historyState.value,
      active: activeState.value,
      submittedAttemptId,
      dismissedRejections,
    }),
    failure: firstFailure(meState, attemptState, activeState, historyState),
    attemptCount: attemptState.value,
    location,
    sel,
    pvc,
    selfie,
    photos,
    isUploading: pvc.uploading || selfie.uploading,
    pick: (kind: PhotoKind, source: "camera" | "library") => void photos[kind].pick(() => choosePhoto(kind, source)),
    name,
    setName,
    phone,
    setPhone,
    currentStep,
    canProceed: canProceed(currentStep, fields),
    stepBack: () => setCurrentStep((s) => (s > 1 ? ((s - 1) as Step) : s)),
    // Stops at step 5, as stepBack stops at 1. It does not consult canProceed itself; that value
    // is returned separately for the screen to apply.
    stepNext: () => setCurrentStep((s) => (s < 5 ? ((s + 1) as Step) : s)),
    submit,
    send,
    tryAgain,
  };
}
