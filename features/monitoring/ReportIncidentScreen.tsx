import Ionicons from "../../components/Icon";
import * as ImagePicker from "expo-image-picker";
import * as Location from "expo-location";
import { useRouter } from "expo-router";
import { useCallback, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { api } from "../../backend/api";
import { passesStatusTest } from "../../backend/contract/accountTests";
import { SAVED_ALERT } from "../../backend/outbox/outbox";
import { useBackendClient, useMutation, useQueryState } from "../../backend/react";
import { uploadIncidentPhoto } from "../../backend/upload";
import { showAlert } from "../../components/alert";
import { Button } from "../../components/Button";
import { useMounted } from "../../components/hooks/useMounted";
import { useStillOpen } from "../../components/hooks/useStillOpen";
import { usePhotoUpload } from "../../components/hooks/usePhotoUpload";
import { useSubmit } from "../../components/hooks/useSubmit";
import { log } from "../../components/log";
import {
  NoAnswerError,
  useOutboxContext,
  useOutboxSubmit,
  whileConnected,
} from "../../components/outbox/OutboxProvider";
import { PhotoPreview } from "../../components/PhotoPreview";
import { ScreenHeader } from "../../components/ScreenHeader";
import { LoadingState, QueryFailure } from "../../components/StateViews";
import { colors, radius, spacing, typeScale } from "../../components/theme";
import { alertThen } from "./alertThen";
import {
  DESCRIPTION_LIMIT,
  descriptionCounter,
  firstMissing,
  formatPosition,
  INCIDENT_CATEGORIES,
  limitDescription,
  reportArgs,
  SEVERITIES,
  tint,
} from "./incidentRules";

const TITLE = "Report Incident";

const pickFromLibrary = async () => {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ["images"],
    allowsEditing: true,
    quality: 0.7,
  });
  return result.canceled ? undefined : result.assets?.[0];
};

const uploadFailed = (err: unknown) => {
  log.error("Photo upload failed:", err);
  showAlert("Upload Failed", "Could not upload photo. Please try again.");
};
const pickerFailed = (err: unknown) => {
  log.error("Image picker error:", err);
  showAlert("Error", "Could not open image picker.");
};

function SectionLabel({ text, light }: { text: string; light?: string }) {
  return (
    <Text style={styles.label}>
      {text}
      {light ? <Text style={styles.light}> {light}</Text> : null}
    </Text>
  );
}

export function ReportIncidentScreen() {
  const router = useRouter();
  const mounted = useMounted();
  const open = useStillOpen();
  const meState = useQueryState(api.users.getMe, {});
  const me = meState.value;
  const electionsState = useQueryState(api.elections.listElectionsForIncidents, me ? {} : "skip");
  const elections = electionsState.value ?? [];
  const generateUploadUrl = useMutation(api.incidents.generateUploadUrl);
  const submit = useSubmit({
    title: "Submission Failed",
    fallback: "Could not submit incident report. Please try again.",
  });

  const client = useBackendClient();
  const { online } = useOutboxContext();
  const submitItem = useOutboxSubmit();
  const upload = useCallback(
    async (asset: ImagePicker.ImagePickerAsset) => {
      // Offline, the photo stays on the phone and goes with the report when it is sent.
      if (!online) throw new NoAnswerError();
      const storageId = await uploadIncidentPhoto(() => whileConnected(client, () => generateUploadUrl({})), asset.uri);
      // A refused upload answers without a storage id; that is a failed upload, not a photo.
      if (typeof storageId !== "string" || storageId === "") throw new Error("The upload was not accepted");
      return storageId;
    },
    [generateUploadUrl, client, online],
  );
  const photo = usePhotoUpload({
    upload,
    previewWhileUploading: true,
    keepWhenNoAnswer: true,
    onUploadFailed: uploadFailed,
    onPickerFailed: pickerFailed,
  });

  const [electionId, setElectionId] = useState<string | null>(null);
  const [category, setCategory] = useState<string | null>(null);
  const [severity, setSeverity] = useState<string | null>(null);
  const [description, setDescription] = useState("");
  const [position, setPosition] = useState<{ latitude: number; longitude: number } | null>(null);
  const [locating, setLocating] = useState(false);

  const back = () => router.back();
  // An election that left the list (closed meanwhile) is no longer chosen.
  const chosenElection = electionId !== null && elections.some((e) => e._id === electionId) ? electionId : null;

  const handleGetLocation = async () => {
    setLocating(true);
    try {
      const { status } = await Location.requestForegroundPermissionsAsync();
      if (status !== "granted") {
        showAlert("Permission Denied", "Location permission is needed to tag the incident location.");
        return;
      }
      const current = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
      if (mounted.current) setPosition({ latitude: current.coords.latitude, longitude: current.coords.longitude });
    } catch (err) {
      log.error("Location error:", err);
      showAlert("Location Error", "Could not get your current location.");
    } finally {
      if (mounted.current) setLocating(false);
    }
  };

  const handleSubmit = () => {
    const missing = firstMissing({ category, severity, description });
    if (missing) {
      showAlert("Required", missing);
      return;
    }
    // The photo's storage id goes in when the report is sent (now, or later from the outbox).
    const args = reportArgs({
      electionId: chosenElection,
      category,
      severity,
      description,
      photoStorageId: null,
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
    });
    const photos = photo.uri ? [{ uri: photo.uri, mimeType: photo.mimeType, storageId: photo.storageId }] : [];
    void submit.run(async () => {
      let outcome: Awaited<ReturnType<typeof submitItem>>;
      try {
        outcome = await submitItem("incident", { ...args }, photos);
      } catch (err) {
        log.error("Report incident error:", err);
        // A form that was left meanwhile says nothing more.
        if (!open.current) return;
        throw err;
      }
      // A form that was left meanwhile does nothing more: the report is in, or on the phone.
      if (!open.current) return;
      if (outcome.state === "saved") {
        alertThen(SAVED_ALERT.title, SAVED_ALERT.message, back);
        return;
      }
      alertThen(
        "Incident Reported",
        "Your incident report has been submitted successfully. Thank you for helping ensure election integrity.",
        back,
      );
    });
  };

  if (meState.error && me === undefined) {
    return (
      <SafeAreaView style={styles.screen}>
        <ScreenHeader title={TITLE} onBack={back} />
        <QueryFailure error={meState.error} onRetry={meState.retry} style={styles.fill} />
      </SafeAreaView>
    );
  }
  if (me === undefined) return <LoadingState text="Loading..." />;
  if (!passesStatusTest(me)) {
    return (
      <SafeAreaView style={styles.screen}>
        <ScreenHeader title={TITLE} onBack={back} />
        <View style={styles.refusal}>
          <View style={styles.disc}>
            <Ionicons name="shield-outline" size={40} color={colors.warning} />
          </View>
          <Text style={styles.refusalTitle}>Verification Required</Text>
          <Text style={styles.refusalText}>
            Only verified voters can report incidents. Please verify your voter status first by uploading your PVC on
            the profile page.
          </Text>
          <Button label="Go Back" onPress={back} style={styles.goBack} />
        </View>
      </SafeAreaView>
    );
  }

  return (
    <SafeAreaView style={styles.screen}>
      <ScreenHeader title={TITLE} onBack={back} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {elections.length > 0 ? (
          <View style={styles.section}>
            <SectionLabel text="Related Election" light="(optional)" />
            <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chipRow}>
              {[{ _id: null as string | null, title: "None" }, ...elections].map((e) => {
                const selected = e._id === chosenElection;
                return (
                  <Pressable
                    key={e._id ?? "none"}
                    onPress={() => setElectionId(e._id)}
                    style={[styles.chip, selected && styles.chipSelected]}
                    accessibilityRole="radio"
                    aria-checked={selected}
                  >
                    <Text numberOfLines={1} style={[styles.chipText, selected && styles.chipTextSelected]}>
                      {e.title}
                    </Text>
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
        ) : null}

        <View style={styles.section}>
          <SectionLabel text="Category *" />
          <View style={styles.grid}>
            {INCIDENT_CATEGORIES.map((c) => {
              const selected = c.key === category;
              return (
                <Pressable
                  key={c.key}
                  onPress={() => setCategory(c.key)}
                  style={[styles.chip, selected && styles.chipSelected]}
                  accessibilityRole="radio"
                  aria-checked={selected}
                >
                  <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{c.label}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>

        <View style={styles.section}>
          <SectionLabel text="Severity *" />
          <View style={styles.grid}>
            {SEVERITIES.map((s) => {
              const selected = s.key === severity;
              return (
                <Pressable
                  key={s.key}
                  onPress={() => setSeverity(s.key)}
                  style={[
                    styles.severity,
                    selected && { borderColor: s.colour, backgroundColor: tint(s.colour, 0.12) },
                  ]}
                  accessibilityRole="radio"
                  aria-checked={selected}
                  accessibilityLabel={s.label}
                >
                  <View style={[styles.dot, { backgroundColor: s.colour }]} />
                  <Text style={[styles.severityText, selected && styles.severityTextSelected]}>{s.label}</Text>
                  {selected ? <Ionicons name="checkmark-circle" size={16} color={s.colour} /> : null}
                </Pressable>
              );
            })}
          </View>
        </View>

        <View style={styles.section}>
          <SectionLabel text="Description *" />
          <TextInput
            style={styles.input}
            value={description}
            onChangeText={(text) => setDescription(limitDescription(text))}
            maxLength={DESCRIPTION_LIMIT}
            multiline
            numberOfLines={5}
            textAlignVertical="top"
            placeholder="Describe the incident in detail. Include what happened, when, and who was involved if possible."
            placeholderTextColor={colors.placeholder}
          />
          <Text style={styles.counter}>{descriptionCounter(description)}</Text>
        </View>

        <View style={styles.section}>
          <SectionLabel text="Photo (Optional)" />
          {photo.uri === null ? (
            <Pressable
              style={styles.dashed}
              onPress={() => void photo.pick(pickFromLibrary)}
              accessibilityRole="button"
            >
              <Ionicons name="camera-outline" size={28} color={colors.textMuted} />
              <Text style={styles.muted}>Tap to add a photo</Text>
            </Pressable>
          ) : (
            <PhotoPreview uri={photo.uri} uploading={photo.uploading} onRemove={photo.clear} height={200} backdrop />
          )}
        </View>

        <View style={styles.section}>
          <SectionLabel text="Location (Optional)" />
          {position === null ? (
            <Button
              label="Tag current location"
              busyLabel="Getting location..."
              icon="location-outline"
              variant="outlined"
              color={colors.brand}
              compact
              busy={locating}
              onPress={() => void handleGetLocation()}
            />
          ) : (
            <View style={styles.positionRow}>
              <Ionicons name="location" size={18} color={colors.brand} />
              <Text style={styles.positionText}>{formatPosition(position.latitude, position.longitude)}</Text>
              <Pressable
                onPress={() => setPosition(null)}
                accessibilityRole="button"
                accessibilityLabel="Clear location"
                hitSlop={8}
              >
                <Ionicons name="close" size={18} color={colors.textMuted} />
              </Pressable>
            </View>
          )}
        </View>

        <Button
          label="Submit Report"
          icon="send"
          busy={submit.busy}
          busyLabel={null}
          disabled={photo.uploading}
          onPress={handleSubmit}
          testID="submit-report"
        />

        <View style={styles.warning}>
          <Ionicons name="warning-outline" size={18} color={colors.warning} />
          <Text style={styles.warningText}>
            False reports may result in account suspension. Please only report genuine incidents.
          </Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1, justifyContent: "center" },
  body: { padding: spacing.lg, gap: spacing.xl, paddingBottom: 48 },
  section: { gap: spacing.sm },
  label: { fontSize: typeScale.bodyLarge, fontWeight: "600", color: colors.text },
  light: { fontSize: typeScale.small, fontWeight: "400", color: colors.textMuted },
  chipRow: { gap: spacing.sm, paddingRight: spacing.lg },
  grid: { flexDirection: "row", flexWrap: "wrap", gap: spacing.sm },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    maxWidth: 240,
  },
  chipSelected: { backgroundColor: colors.brand, borderColor: colors.brand },
  chipText: { fontSize: typeScale.body, color: colors.text },
  chipTextSelected: { color: colors.white, fontWeight: "600" },
  severity: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 9,
    borderRadius: radius.md,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  severityText: { fontSize: typeScale.body, color: colors.textMuted },
  severityTextSelected: { color: colors.text, fontWeight: "600" },
  input: {
    minHeight: 120,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: spacing.md,
    fontSize: typeScale.bodyLarge,
    color: colors.text,
    backgroundColor: colors.surface,
  },
  counter: { alignSelf: "flex-end", fontSize: typeScale.caption, color: colors.textMuted },
  dashed: {
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    borderWidth: 1.5,
    borderStyle: "dashed",
    borderColor: colors.divider,
    borderRadius: radius.lg,
    paddingVertical: 28,
    backgroundColor: colors.surface,
  },
  muted: { fontSize: typeScale.body, color: colors.textMuted },
  positionRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    backgroundColor: colors.successTint,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  positionText: { flex: 1, fontSize: typeScale.body, color: colors.text },
  warning: {
    flexDirection: "row",
    gap: spacing.sm,
    alignItems: "flex-start",
    backgroundColor: colors.warningPale,
    borderWidth: 1,
    borderColor: colors.warningEdge,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  warningText: { flex: 1, fontSize: typeScale.small, color: colors.warningText },
  refusal: { flex: 1, alignItems: "center", justifyContent: "center", padding: spacing.xl, gap: spacing.md },
  disc: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: colors.warningTint,
    alignItems: "center",
    justifyContent: "center",
  },
  refusalTitle: { fontSize: typeScale.titleLarge, fontWeight: "bold", color: colors.text, textAlign: "center" },
  refusalText: { fontSize: typeScale.bodyLarge, color: colors.textMuted, textAlign: "center", lineHeight: 22 },
  goBack: { marginTop: spacing.sm, paddingHorizontal: 32 },
});
