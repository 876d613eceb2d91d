import Ionicons from "@expo/vector-icons/Ionicons";
import * as ImagePicker from "expo-image-picker";
import { useRouter } from "expo-router";
import { useEffect, useState } from "react";
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Linking,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from "react-native";
import { api } from "../../backend/api";
import { ATTEMPT_LIMIT_TEXT, MAX_ATTEMPTS_PER_DAY } from "../../backend/contract/verificationRules";
import { useMutation, useQuery } from "../../backend/react";
import { uploadVerificationPhoto } from "../../backend/upload";
import { showAlert } from "../../components/alert";
import { OutlinedButton } from "../../components/OutlinedButton";
import { TextField } from "../../components/TextField";
import { colors } from "../../components/theme";
import { supportEmail } from "../../config";
import { readDeviceFacts } from "./device";
import { LocationStep } from "./LocationStep";
import { PhotoStep } from "./PhotoStep";
import { useLocationSelection } from "./useLocationSelection";
import {
  canProceed,
  chooseScreen,
  errorMessage,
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

const red = "#DC2626";
const amber = "#D97706";
const green = "#16A34A";
const grey = "#CBD5E1";

const MAIL_LINK = `mailto:${supportEmail}?subject=Voter%20Card%20Fraud%20Report`;

export function VerifyScreen() {
  const router = useRouter();
  const me = useQuery(api.users.getMe, {});
  const ready = me ? {} : "skip";
  const attemptCount = useQuery(api.verification.getVerificationAttemptCount, ready);
  const active = useQuery(api.verification.getActiveVerification, ready);
  const history = useQuery(api.verification.getMyVerificationHistory, ready);
  const submitVerification = useMutation(api.verification.submitVerification);
  const generateUploadUrl = useMutation(api.messages.generateUploadUrl);
  const location = useLocationSelection();
  const sel = location.selection;

  const [currentStep, setCurrentStep] = useState<Step>(1);
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Kept per attempt, so a later rejection of what was submitted here still shows.
  const [submittedAttemptId, setSubmittedAttemptId] = useState<string | null>(null);
  const [dismissedRejections, setDismissedRejections] = useState<string[]>([]);
  const [pvcImageStorageId, setPvcImageStorageId] = useState("");
  const [selfieImageStorageId, setSelfieImageStorageId] = useState("");
  const [pvcImageUri, setPvcImageUri] = useState<string | null>(null);
  const [selfieImageUri, setSelfieImageUri] = useState<string | null>(null);
  const [isUploading, setIsUploading] = useState(false);

  const accountName = me?.name ?? "";
  useEffect(() => {
    if (accountName !== "") setName((current) => (current === "" ? accountName : current));
  }, [accountName]);

  const leave = () => (router.canGoBack() ? router.back() : router.replace("/(tabs)/home"));
  const fields = { name, selectedPollingUnitCode: sel.selectedPollingUnitCode, pvcImageStorageId, selfieImageStorageId };

  const acquirePhoto = async (kind: PhotoKind, source: "camera" | "library") => {
    const permission =
      source === "camera" ? await ImagePicker.requestCameraPermissionsAsync() : await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (permission.status !== "granted") {
      showAlert(
        "Permission needed",
        source === "camera" ? "Camera permission is required to take photos." : "Gallery access is required to select photos.",
      );
      return;
    }
    const request: ImagePicker.ImagePickerOptions = {
      mediaTypes: ["images"],
      quality: 0.7,
      allowsEditing: true,
      aspect: PHOTO_ASPECT[kind],
      base64: true,
    };
    const result =
      source === "camera" ? await ImagePicker.launchCameraAsync(request) : await ImagePicker.launchImageLibraryAsync(request);
    if (result.canceled) return;
    const asset = result.assets[0];
    if (!asset) return;
    setIsUploading(true);
    try {
      const storageId = await uploadVerificationPhoto(() => generateUploadUrl({}), asset);
      if (kind === "pvc") {
        setPvcImageUri(asset.uri);
        setPvcImageStorageId(storageId);
      } else {
        setSelfieImageUri(asset.uri);
        setSelfieImageStorageId(storageId);
      }
    } catch (err) {
      console.log("Image upload error:", err);
      showAlert("Upload failed", uploadFailedText(err));
    } finally {
      setIsUploading(false);
    }
  };
  const pickImage = (kind: PhotoKind) => void acquirePhoto(kind, "camera");
  const pickFromGallery = (kind: PhotoKind) => void acquirePhoto(kind, "library");

  const handleSubmit = async () => {
    if (!isComplete(fields)) {
      showAlert("Incomplete", "Please complete all steps before submitting.");
      return;
    }
    const args = submissionArgs({ ...fields, phone, selectedState: sel.selectedState, selectedLga: sel.selectedLga, selectedWard: sel.selectedWard }, readDeviceFacts());
    setIsSubmitting(true);
    try {
      setSubmittedAttemptId(await submitVerification(args));
    } catch (err) {
      showAlert("Error", errorMessage(err, "Verification submission failed."));
    } finally {
      setIsSubmitting(false);
    }
  };

  const screen = chooseScreen({ history, active, submittedAttemptId, dismissedRejections });

  if (screen.kind === "rejection") {
    const view = rejectionView(screen.attempt);
    const tryAgain = () => {
      setPvcImageUri(null);
      setSelfieImageUri(null);
      setPvcImageStorageId("");
      setSelfieImageStorageId("");
      setSubmittedAttemptId(null);
      setDismissedRejections((ids) => [...ids, screen.attempt._id]);
      setCurrentStep(view.retryStep);
    };
    return (
      <StatusScreen onBack={leave} icon="close-circle" tint={red} title="Verification Rejected" titleColor={red}>
        <Text style={styles.statusText}>{view.message}</Text>
        <Text style={styles.submittedLine}>{`Submitted: ${new Date(screen.attempt.submittedAt).toLocaleDateString()}`}</Text>
        {view.canRetry ? (
          <Pressable accessibilityRole="button" onPress={tryAgain} style={styles.primary}>
            <Text style={styles.primaryText}>Try Again</Text>
          </Pressable>
        ) : (
          <Pressable accessibilityRole="button" onPress={() => void Linking.openURL(MAIL_LINK)} style={[styles.primary, { backgroundColor: red }]}>
            <Ionicons name="mail" size={18} color={colors.white} />
            <Text style={styles.primaryText}>Contact Support</Text>
          </Pressable>
        )}
        <OutlinedButton label="Back to Home" onPress={leave} style={styles.statusButton} />
      </StatusScreen>
    );
  }
  if (screen.kind === "pending") {
    return (
      <StatusScreen onBack={leave} icon="warning" tint={amber} title="Pending Submission">
        <Text style={styles.statusText}>{pendingText(screen.attempt.overallStatus)}</Text>
        <Text style={styles.submittedLine}>{`Submitted: ${new Date(screen.attempt.submittedAt).toLocaleDateString()}`}</Text>
        <OutlinedButton label="Back to Home" onPress={leave} style={styles.statusButton} />
      </StatusScreen>
    );
  }
  if (screen.kind === "submitted") {
    return (
      <StatusScreen onBack={leave} icon="checkmark-circle" tint={green} title="Verification Submitted!">
        <Text style={styles.statusText}>
          Your PVC verification is being processed. This usually takes a few minutes. You'll be notified once your status is updated.
        </Text>
        <OutlinedButton label="Back to Home" onPress={leave} style={styles.statusButton} />
      </StatusScreen>
    );
  }

  const proceed = canProceed(currentStep, fields);
  return (
    <View style={styles.screen}>
      <Header title="Verify Voter Status" onBack={leave} />
      <StepBar current={currentStep} />
      {attemptCount !== undefined && attemptCount >= MAX_ATTEMPTS_PER_DAY ? (
        <View style={styles.limitBanner} testID="attempt-banner">
          <Ionicons name="warning" size={18} color={red} />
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
              <TextField value={name} onChangeText={setName} placeholder="Enter your full name" autoCapitalize="words" />
              <Text style={styles.fieldLabel}>Phone Number (Optional)</Text>
              <TextField value={phone} onChangeText={setPhone} placeholder="e.g. 08012345678" keyboardType="phone-pad" />
            </View>
          ) : null}
          {currentStep === 2 ? <LocationStep location={location} /> : null}
          {currentStep === 3 ? (
            <PhotoStep
              kind="pvc"
              uri={pvcImageUri}
              isUploading={isUploading}
              onTake={() => pickImage("pvc")}
              onChoose={() => pickFromGallery("pvc")}
              onRetake={() => {
                setPvcImageUri(null);
                setPvcImageStorageId("");
              }}
            />
          ) : null}
          {currentStep === 4 ? (
            <PhotoStep
              kind="selfie"
              uri={selfieImageUri}
              isUploading={isUploading}
              onTake={() => pickImage("selfie")}
              onChoose={() => pickFromGallery("selfie")}
              onRetake={() => {
                setSelfieImageUri(null);
                setSelfieImageStorageId("");
              }}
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
              <ReviewCard label="Polling Unit" value={`${sel.selectedPollingUnitCode} — ${sel.selectedPollingUnitName}`} />
              {pvcImageUri ? <ReviewCard label="PVC Photo" image={pvcImageUri} /> : null}
              {selfieImageUri ? <ReviewCard label="Selfie" image={selfieImageUri} /> : null}
            </View>
          ) : null}
        </ScrollView>
      </KeyboardAvoidingView>
      <View style={styles.bottomBar}>
        {currentStep > 1 ? (
          <OutlinedButton
            label="Back"
            icon={<Ionicons name="arrow-back" size={18} color={colors.text} />}
            onPress={() => setCurrentStep((s) => (s > 1 ? ((s - 1) as Step) : s))}
            style={styles.backButton}
          />
        ) : (
          <View style={styles.backButton} />
        )}
        {currentStep < 5 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !proceed }}
            disabled={!proceed}
            onPress={() => setCurrentStep((s) => (s < 5 ? ((s + 1) as Step) : s))}
            style={[styles.next, !proceed && styles.dim]}
          >
            <Text style={styles.primaryText}>Next</Text>
            <Ionicons name="chevron-forward" size={18} color={colors.white} />
          </Pressable>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: isSubmitting, busy: isSubmitting }}
            disabled={isSubmitting}
            onPress={() => void handleSubmit()}
            style={[styles.next, isSubmitting && styles.dim]}
          >
            {isSubmitting ? <ActivityIndicator size="small" color={colors.white} /> : <Ionicons name="shield-checkmark" size={18} color={colors.white} />}
            <Text style={styles.primaryText}>{isSubmitting ? "Submitting..." : "Submit Verification"}</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

function Header({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} hitSlop={8} style={styles.headerSide}>
        <Ionicons name="arrow-back" size={24} color={colors.text} />
      </Pressable>
      <Text style={styles.headerTitle}>{title}</Text>
      <View style={styles.headerSide} />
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
      <Header title="Verification" onBack={props.onBack} />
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
            <View style={[styles.dot, { backgroundColor: done || here ? colors.brand : "#E2E8F0" }]}>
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
      {image ? <Image source={{ uri: image }} resizeMode="cover" style={styles.reviewImage} /> : <Text style={styles.reviewValue}>{value}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  // On the web the stack lets a screen grow past the window for the document to scroll, but the
  // document does not scroll: pinned to the card, the step area scrolls and the bottom bar stays in view.
  screen: { flex: 1, backgroundColor: colors.background, ...Platform.select({ web: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0 } as const, default: {} }) },
  header: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    paddingTop: 48,
    paddingBottom: 12,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  headerSide: { width: 32 },
  headerTitle: { flex: 1, textAlign: "center", fontSize: 18, fontWeight: "bold", color: colors.text },
  statusBody: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  statusTitle: { marginTop: 16, fontSize: 22, fontWeight: "bold", color: colors.text, textAlign: "center" },
  statusText: { marginTop: 12, fontSize: 15, lineHeight: 22, color: colors.textMuted, textAlign: "center" },
  submittedLine: { marginTop: 12, fontSize: 13, color: colors.textMuted },
  statusButton: { marginTop: 12, alignSelf: "stretch" },
  primary: {
    marginTop: 24,
    alignSelf: "stretch",
    flexDirection: "row",
    gap: 8,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.brand,
    borderRadius: 12,
    paddingVertical: 14,
  },
  primaryText: { color: colors.white, fontWeight: "bold", fontSize: 16 },
  stepBar: { flexDirection: "row", paddingVertical: 12, paddingHorizontal: 8, backgroundColor: colors.surface },
  stepColumn: { flex: 1, alignItems: "center" },
  dot: { width: 28, height: 28, borderRadius: 14, alignItems: "center", justifyContent: "center" },
  dotText: { fontSize: 13, fontWeight: "bold" },
  stepLabel: { marginTop: 4, fontSize: 11, color: colors.textMuted },
  stepLabelHere: { color: colors.brand, fontWeight: "bold" },
  limitBanner: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    margin: 12,
    marginBottom: 0,
    padding: 12,
    borderRadius: 12,
    backgroundColor: "#FEF2F2",
    borderWidth: 1,
    borderColor: "#FECACA",
  },
  limitText: { flex: 1, color: red, fontSize: 14, fontWeight: "600" },
  content: { padding: 16, paddingBottom: 32 },
  stepHead: { alignItems: "center", marginBottom: 16 },
  stepTitle: { marginTop: 8, fontSize: 20, fontWeight: "bold", color: colors.text, textAlign: "center" },
  stepSubtitle: { marginTop: 6, fontSize: 14, color: colors.textMuted, textAlign: "center" },
  fieldLabel: { fontSize: 14, fontWeight: "600", color: colors.text, marginBottom: 6 },
  reviewCard: { backgroundColor: colors.surface, borderRadius: 12, borderWidth: 1, borderColor: colors.border, padding: 14, marginBottom: 10 },
  reviewLabel: { fontSize: 12, color: colors.textMuted, marginBottom: 4 },
  reviewValue: { fontSize: 15, color: colors.text },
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
  next: {
    flex: 1.4,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    backgroundColor: colors.brand,
    borderRadius: 12,
    paddingVertical: 14,
  },
  dim: { opacity: 0.5 },
});
