import Ionicons from "../../components/Icon";
import * as ImagePicker from "expo-image-picker";
import { useRouter } from "expo-router";
import { useCallback, useState } from "react";
import { Image, KeyboardAvoidingView, Linking, Platform, ScrollView, StyleSheet, Text, View } from "react-native";
import { api } from "../../backend/api";
import { ATTEMPT_LIMIT_TEXT, MAX_ATTEMPTS_PER_DAY } from "../../backend/contract/verificationRules";
import { useMutation, useQueryState } from "../../backend/react";
import { uploadVerificationPhoto } from "../../backend/upload";
import { showAlert } from "../../components/alert";
import { Button } from "../../components/Button";
import { usePhotoUpload } from "../../components/hooks/usePhotoUpload";
import { useSubmit } from "../../components/hooks/useSubmit";
import { log } from "../../components/log";
import { firstFailure } from "../../components/queryFailures";
import { ScreenHeader } from "../../components/ScreenHeader";
import { QueryFailure } from "../../components/StateViews";
import { TextField } from "../../components/TextField";
import { colors, typeScale } from "../../components/theme";
import { supportEmail } from "../../config";
import { readDeviceFacts } from "./device";
import { LocationStep } from "./LocationStep";
import { PhotoStep } from "./PhotoStep";
import { useLocationSelection } from "./useLocationSelection";
import {
  canProceed,
  chooseScreen,
  isComplete,
  PHOTO_ASPECT,
  pendingText,
  type PhotoKind,
  rejectionView,
  type Step,
  STEPS,
  submissionArgs,
  uploadFailedText,
} from "./verificationRules";

const MAIL_LINK = `mailto:${supportEmail}?subject=Voter%20Card%20Fraud%20Report`;

/** Asks the permission for the source, then opens it; nothing when refused or cancelled. */
async function choosePhoto(
  kind: PhotoKind,
  source: "camera" | "library",
): Promise<ImagePicker.ImagePickerAsset | undefined> {
  const permission =
    source === "camera"
      ? await ImagePicker.requestCameraPermissionsAsync()
      : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (permission.status !== "granted") {
    showAlert(
      "Permission needed",
      source === "camera"
        ? "Camera permission is required to take photos."
        : "Gallery access is required to select photos.",
    );
    return undefined;
  }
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

export function VerifyScreen() {
  const router = useRouter();
  const meState = useQueryState(api.users.getMe, {});
  const me = meState.value;
  const ready = me ? {} : "skip";
  const attemptState = useQueryState(api.verification.getVerificationAttemptCount, ready);
  const activeState = useQueryState(api.verification.getActiveVerification, ready);
  const historyState = useQueryState(api.verification.getMyVerificationHistory, ready);
  const attemptCount = attemptState.value;
  const submitVerification = useMutation(api.verification.submitVerification);
  const generateUploadUrl = useMutation(api.messages.generateUploadUrl);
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
  const isUploading = pvc.uploading || selfie.uploading;

  const [currentStep, setCurrentStep] = useState<Step>(1);
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  // Kept per attempt, so a later rejection of what was submitted here still shows.
  const [submittedAttemptId, setSubmittedAttemptId] = useState<string | null>(null);
  const [dismissedRejections, setDismissedRejections] = useState<string[]>([]);

  const accountName = me?.name ?? "";
  // The account's name fills an empty field when it arrives or changes.
  const [seenAccountName, setSeenAccountName] = useState("");
  if (seenAccountName !== accountName) {
    setSeenAccountName(accountName);
    if (accountName !== "" && name === "") setName(accountName);
  }

  const leave = () => (router.canGoBack() ? router.back() : router.replace("/(tabs)/home"));
  const fields = {
    name,
    selectedPollingUnitCode: sel.selectedPollingUnitCode,
    pvcImageStorageId: pvc.storageId ?? "",
    selfieImageStorageId: selfie.storageId ?? "",
  };

  const pickImage = (kind: PhotoKind) => void photos[kind].pick(() => choosePhoto(kind, "camera"));
  const pickFromGallery = (kind: PhotoKind) => void photos[kind].pick(() => choosePhoto(kind, "library"));

  const handleSubmit = () => {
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
    void submit.run(async () => {
      const attemptId = await submitVerification(args);
      if (submit.mounted.current) setSubmittedAttemptId(attemptId);
    });
  };

  const failure = firstFailure(meState, attemptState, activeState, historyState);
  const screen = chooseScreen({
    history: historyState.value,
    active: activeState.value,
    submittedAttemptId,
    dismissedRejections,
  });

  if (screen.kind === "rejection") {
    const view = rejectionView(screen.attempt);
    const tryAgain = () => {
      pvc.clear();
      selfie.clear();
      setSubmittedAttemptId(null);
      setDismissedRejections((ids) => [...ids, screen.attempt._id]);
      setCurrentStep(view.retryStep);
    };
    return (
      <StatusScreen
        onBack={leave}
        icon="close-circle"
        tint={colors.danger}
        title="Verification Rejected"
        titleColor={colors.danger}
      >
        <Text style={styles.statusText}>{view.message}</Text>
        <Text
          style={styles.submittedLine}
        >{`Submitted: ${new Date(screen.attempt.submittedAt).toLocaleDateString()}`}</Text>
        {view.canRetry ? (
          <Button label="Try Again" onPress={tryAgain} style={styles.primary} />
        ) : (
          <Button
            label="Contact Support"
            variant="danger"
            icon="mail"
            onPress={() => void Linking.openURL(MAIL_LINK)}
            style={styles.primary}
          />
        )}
        <Button label="Back to Home" variant="outlined" onPress={leave} style={styles.statusButton} />
      </StatusScreen>
    );
  }
  if (screen.kind === "pending") {
    return (
      <StatusScreen onBack={leave} icon="warning" tint={colors.warning} title="Pending Submission">
        <Text style={styles.statusText}>{pendingText(screen.attempt.overallStatus)}</Text>
        <Text
          style={styles.submittedLine}
        >{`Submitted: ${new Date(screen.attempt.submittedAt).toLocaleDateString()}`}</Text>
        <Button label="Back to Home" variant="outlined" onPress={leave} style={styles.statusButton} />
      </StatusScreen>
    );
  }
  if (screen.kind === "submitted") {
    return (
      <StatusScreen onBack={leave} icon="checkmark-circle" tint={colors.success} title="Verification Submitted!">
        <Text style={styles.statusText}>
          {
            "Your PVC verification is being processed. This usually takes a few minutes. You'll be notified once your status is updated."
          }
        </Text>
        <Button label="Back to Home" variant="outlined" onPress={leave} style={styles.statusButton} />
      </StatusScreen>
    );
  }

  const proceed = canProceed(currentStep, fields);
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Verify Voter Status" onBack={leave} safeTop />
      <StepBar current={currentStep} />
      {failure ? <QueryFailure error={failure.error} onRetry={failure.retry} style={styles.failure} /> : null}
      {attemptCount !== undefined && attemptCount >= MAX_ATTEMPTS_PER_DAY ? (
        <View style={styles.limitBanner} testID="attempt-banner">
          <Ionicons name="warning" size={18} color={colors.danger} />
          <Text style={styles.limitText}>{ATTEMPT_LIMIT_TEXT}</Text>
        </View>
      ) : null}
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === "ios" ? "padding" : undefined}>
        <ScrollView style={styles.flex} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {currentStep === 1 ? (
            <View>
              <View style={styles.stepHead}>
                <Ionicons name="person" size={40} color={colors.brand} />
                <Text style={styles.stepTitle}>Personal Information</Text>
                <Text style={styles.stepSubtitle}>Enter your name exactly as it appears on your PVC.</Text>
              </View>
              <Text style={styles.fieldLabel}>Full Name *</Text>
              <TextField
                value={name}
                onChangeText={setName}
                placeholder="Enter your full name"
                autoCapitalize="words"
              />
              <Text style={styles.fieldLabel}>Phone Number (Optional)</Text>
              <TextField
                value={phone}
                onChangeText={setPhone}
                placeholder="e.g. 08012345678"
                keyboardType="phone-pad"
              />
            </View>
          ) : null}
          {currentStep === 2 ? <LocationStep location={location} /> : null}
          {currentStep === 3 || currentStep === 4 ? (
            <PhotoStep
              kind={currentStep === 3 ? "pvc" : "selfie"}
              uri={(currentStep === 3 ? pvc : selfie).uri}
              isUploading={isUploading}
              onTake={() => pickImage(currentStep === 3 ? "pvc" : "selfie")}
              onChoose={() => pickFromGallery(currentStep === 3 ? "pvc" : "selfie")}
              onRetake={(currentStep === 3 ? pvc : selfie).clear}
            />
          ) : null}
          {currentStep === 5 ? (
            <View>
              <View style={styles.stepHead}>
                <Ionicons name="shield-checkmark" size={40} color={colors.brand} />
                <Text style={styles.stepTitle}>Review & Submit</Text>
                <Text style={styles.stepSubtitle}>Please review your information before submitting.</Text>
              </View>
              <ReviewCard label="Name" value={name} />
              {phone !== "" ? <ReviewCard label="Phone" value={phone} /> : null}
              <ReviewCard label="Location" value={`${sel.selectedState} > ${sel.selectedLga} > ${sel.selectedWard}`} />
              <ReviewCard
                label="Polling Unit"
                value={`${sel.selectedPollingUnitCode} — ${sel.selectedPollingUnitName}`}
              />
              {pvc.uri ? <ReviewCard label="PVC Photo" image={pvc.uri} /> : null}
              {selfie.uri ? <ReviewCard label="Selfie" image={selfie.uri} /> : null}
            </View>
          ) : null}
        </ScrollView>
      </KeyboardAvoidingView>
      <View style={styles.bottomBar}>
        {currentStep > 1 ? (
          <Button
            label="Back"
            variant="outlined"
            icon="arrow-back"
            onPress={() => setCurrentStep((s) => (s > 1 ? ((s - 1) as Step) : s))}
            style={styles.backButton}
          />
        ) : (
          <View style={styles.backButton} />
        )}
        {currentStep < 5 ? (
          <Button
            label="Next"
            icon="chevron-forward"
            iconAfter
            disabled={!proceed}
            onPress={() => setCurrentStep((s) => (s < 5 ? ((s + 1) as Step) : s))}
            style={styles.next}
          />
        ) : (
          <Button
            label="Submit Verification"
            icon="shield-checkmark"
            busy={submit.busy}
            busyLabel="Submitting..."
            onPress={handleSubmit}
            style={styles.next}
          />
        )}
      </View>
    </View>
  );
}

function StatusScreen(props: {
  onBack: () => void;
  icon: "close-circle" | "warning" | "checkmark-circle";
  tint: string;
  title: string;
  titleColor?: string;
  children: React.ReactNode;
}) {
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Verification" onBack={props.onBack} safeTop />
      <View style={styles.statusBody}>
        <Ionicons name={props.icon} size={72} color={props.tint} />
        <Text style={[styles.statusTitle, props.titleColor ? { color: props.titleColor } : null]}>{props.title}</Text>
        {props.children}
      </View>
    </View>
  );
}

function StepBar({ current }: { current: Step }) {
  return (
    <View style={styles.stepBar}>
      {STEPS.map(({ step, label }) => {
        const done = step < current;
        const here = step === current;
        return (
          <View key={step} style={styles.stepColumn}>
            <View style={[styles.dot, { backgroundColor: done || here ? colors.brand : colors.border }]}>
              {done ? (
                <Ionicons name="checkmark" size={16} color={colors.white} />
              ) : (
                <Text style={[styles.dotText, { color: here ? colors.white : colors.textMuted }]}>{step}</Text>
              )}
            </View>
            <Text numberOfLines={1} style={[styles.stepLabel, here && styles.stepLabelHere]}>
              {label}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

function ReviewCard({ label, value, image }: { label: string; value?: string; image?: string }) {
  return (
    <View style={styles.reviewCard}>
      <Text style={styles.reviewLabel}>{label}</Text>
      {image ? (
        <Image source={{ uri: image }} resizeMode="cover" style={styles.reviewImage} />
      ) : (
        <Text style={styles.reviewValue}>{value}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  // On the web the stack lets a screen grow past the window for the document to scroll, but the
  // document does not scroll: pinned to the card, the step area scrolls and the bottom bar stays in view.
  screen: {
    flex: 1,
    backgroundColor: colors.background,
    ...Platform.select({ web: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0 } as const, default: {} }),
  },
  statusBody: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  statusTitle: {
    marginTop: 16,
    fontSize: typeScale.titleLarge,
    fontWeight: "bold",
    color: colors.text,
    textAlign: "center",
  },
  statusText: {
    marginTop: 12,
    fontSize: typeScale.bodyLarge,
    lineHeight: 22,
    color: colors.textMuted,
    textAlign: "center",
  },
  submittedLine: { marginTop: 12, fontSize: typeScale.small, color: colors.textMuted },
  statusButton: { marginTop: 12, alignSelf: "stretch" },
  primary: { marginTop: 24, alignSelf: "stretch" },
  failure: { paddingVertical: 12 },
  stepBar: { flexDirection: "row", paddingVertical: 12, paddingHorizontal: 8, backgroundColor: colors.surface },
  stepColumn: { flex: 1, alignItems: "center" },
  dot: { width: 28, height: 28, borderRadius: 14, alignItems: "center", justifyContent: "center" },
  dotText: { fontSize: typeScale.small, fontWeight: "bold" },
  stepLabel: { marginTop: 4, fontSize: typeScale.tiny, color: colors.textMuted },
  stepLabelHere: { color: colors.brand, fontWeight: "bold" },
  limitBanner: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    margin: 12,
    marginBottom: 0,
    padding: 12,
    borderRadius: 12,
    backgroundColor: colors.dangerPale,
    borderWidth: 1,
    borderColor: colors.dangerEdge,
  },
  limitText: { flex: 1, color: colors.danger, fontSize: typeScale.body, fontWeight: "600" },
  content: { padding: 16, paddingBottom: 32 },
  stepHead: { alignItems: "center", marginBottom: 16 },
  stepTitle: { marginTop: 8, fontSize: typeScale.title, fontWeight: "bold", color: colors.text, textAlign: "center" },
  stepSubtitle: { marginTop: 6, fontSize: typeScale.body, color: colors.textMuted, textAlign: "center" },
  fieldLabel: { fontSize: typeScale.body, fontWeight: "600", color: colors.text, marginBottom: 6 },
  reviewCard: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 14,
    marginBottom: 10,
  },
  reviewLabel: { fontSize: typeScale.caption, color: colors.textMuted, marginBottom: 4 },
  reviewValue: { fontSize: typeScale.bodyLarge, color: colors.text },
  reviewImage: { width: "100%", height: 140, borderRadius: 8 },
  bottomBar: {
    flexDirection: "row",
    gap: 12,
    padding: 16,
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  backButton: { flex: 1 },
  next: { flex: 1.4, gap: 6 },
});
