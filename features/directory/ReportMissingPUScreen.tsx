import Ionicons from "../../components/Icon";
import * as ImagePicker from "expo-image-picker";
import { useRouter } from "expo-router";
import { type ReactNode, useCallback, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { api } from "../../backend/api";
import { SAVED_ALERT } from "../../backend/outbox/outbox";
import { useBackendClient, useMutation, useQueryState } from "../../backend/react";
import { uploadMissingUnitEvidence } from "../../backend/upload";
import { showAlert } from "../../components/alert";
import { Button } from "../../components/Button";
import { type GpsAlerts, useGpsFix } from "../../components/hooks/useGpsFix";
import { usePhotoUpload } from "../../components/hooks/usePhotoUpload";
import { useSubmit } from "../../components/hooks/useSubmit";
import {
  NoAnswerError,
  useOutboxContext,
  useOutboxSubmit,
  whileConnected,
} from "../../components/outbox/OutboxProvider";
import { OutboxList } from "../../components/outbox/OutboxList";
import { PhotoPreview } from "../../components/PhotoPreview";
import { alertThen } from "../monitoring/alertThen";
import { HeaderedScreen } from "../../components/ScreenHeader";
import { DoneState, EmptyState, LoadingState, QueryFailure } from "../../components/StateViews";
import { colors, typeScale } from "../../components/theme";
import { FieldLabel, fieldStyles, InlineSelect } from "./InlineSelect";
import {
  DESCRIPTION_LIMIT,
  descriptionCounter,
  formatFix,
  formComplete,
  limitDescription,
  reportArgs,
} from "./directoryRules";

const GPS_ALERTS: GpsAlerts = {
  denied: { title: "Permission Denied", text: "Location permission is required." },
  failed: { title: "GPS Error", text: "Could not detect your location." },
};

const pickFromLibrary = async () => {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ["images"],
    quality: 0.7,
    allowsEditing: false,
  });
  return !result.canceled ? result.assets?.[0] : undefined;
};

const uploadFailed = () => showAlert("Upload Error", "Failed to upload photo. You can still submit without it.");
const pickerFailed = () => showAlert("Error", "Could not open image picker.");

export function ReportMissingPUScreen() {
  const router = useRouter();
  const meState = useQueryState(api.users.getMe, {});
  const me = meState.value;
  const statesState = useQueryState(api.pollingUnits.getStates, {});
  const [stateId, setStateId] = useState<string | null>(null);
  const lgasState = useQueryState(api.pollingUnits.getLgasByState, stateId ? { stateId } : "skip");
  const generateUploadUrl = useMutation(api.missingPollingUnits.generateUploadUrl);
  const gps = useGpsFix(GPS_ALERTS);
  const submit = useSubmit({ title: "Error", fallback: "Failed to submit report" });
  const client = useBackendClient();
  const { online } = useOutboxContext();
  const submitItem = useOutboxSubmit();
  const upload = useCallback(
    async (asset: ImagePicker.ImagePickerAsset) => {
      // Offline, the photo stays on the phone and goes with the report when it is sent.
      if (!online) throw new NoAnswerError();
      return uploadMissingUnitEvidence(() => whileConnected(client, () => generateUploadUrl({})), {
        uri: asset.uri,
        mimeType: asset.mimeType,
      });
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

  const [stateName, setStateName] = useState("");
  const [lgaName, setLgaName] = useState("");
  const [wardName, setWardName] = useState("");
  const [pollingUnitName, setPollingUnitName] = useState("");
  const [pollingUnitCode, setPollingUnitCode] = useState("");
  const [description, setDescription] = useState("");
  const [hasSubmitted, setHasSubmitted] = useState(false);
  const [stateListOpen, setStateListOpen] = useState(false);
  const [lgaListOpen, setLgaListOpen] = useState(false);

  // A different state empties the LGA; picking the same state again changes nothing.
  const [seenStateId, setSeenStateId] = useState(stateId);
  if (seenStateId !== stateId) {
    setSeenStateId(stateId);
    setLgaName("");
    setLgaListOpen(false);
  }

  const form = {
    stateName,
    lgaName,
    wardName,
    pollingUnitName,
    pollingUnitCode,
    description,
    ...(gps.fix ? { latitude: gps.fix.lat, longitude: gps.fix.lng } : {}),
  };
  const complete = formComplete(form);

  const handleSubmit = () => {
    if (!complete) return;
    // The photo's storage id goes in when the report is sent (now, or later from the outbox).
    const photos = photo.uri ? [{ uri: photo.uri, mimeType: photo.mimeType, storageId: photo.storageId }] : [];
    void submit.run(async () => {
      const outcome = await submitItem("missingUnit", reportArgs(form), photos);
      if (!submit.mounted.current) return;
      if (outcome.state === "saved") alertThen(SAVED_ALERT.title, SAVED_ALERT.message, back);
      else setHasSubmitted(true);
    });
  };

  const back = () => router.back();
  const page = (content: ReactNode) => (
    <HeaderedScreen title="Report Missing PU" onBack={back}>
      {content}
    </HeaderedScreen>
  );

  if (meState.error && me === undefined) {
    return page(<QueryFailure error={meState.error} onRetry={meState.retry} style={styles.fill} />);
  }
  if (me === undefined) return <LoadingState text="Loading..." />;
  if (me === null) {
    return page(
      <EmptyState
        large
        icon="location-outline"
        title="Sign In Required"
        line="Please sign in to submit a report."
        action={<Button label="Go Back" onPress={back} style={styles.pageButton} />}
      />,
    );
  }
  if (hasSubmitted) {
    return page(
      <DoneState
        title="Report Submitted!"
        line="Thank you for helping improve our database. Our team will review and add your polling unit."
        onDone={back}
      />,
    );
  }

  const disabled = !complete || photo.uploading;
  return (
    <HeaderedScreen title="Report Missing PU" onBack={back}>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <OutboxList kind="missingUnit" title={(item) => String(item.args.pollingUnitName ?? "Missing polling unit")} />
        <InlineSelect
          label="State *"
          value={stateName}
          placeholder="Select State ▼"
          open={stateListOpen}
          onToggle={() => {
            setStateListOpen((open) => !open);
            setLgaListOpen(false);
          }}
          list={statesState}
          isChosen={(s) => s._id === stateId}
          onPick={(s) => {
            setStateId(s._id);
            setStateName(s.name);
            setStateListOpen(false);
          }}
        />
        <InlineSelect
          label="Local Government Area *"
          value={lgaName}
          placeholder="Select LGA ▼"
          open={lgaListOpen}
          disabled={!stateId}
          onToggle={() => {
            setLgaListOpen((open) => !open);
            setStateListOpen(false);
          }}
          list={lgasState}
          isChosen={(l) => l.name === lgaName}
          onPick={(l) => {
            setLgaName(l.name);
            setLgaListOpen(false);
          }}
        />

        <View style={styles.card}>
          <FieldLabel text="Ward Name *" />
          <TextInput
            style={styles.input}
            value={wardName}
            onChangeText={setWardName}
            placeholder="e.g., Ward 1, Ikeja"
            placeholderTextColor={colors.placeholder}
          />
        </View>
        <View style={styles.card}>
          <FieldLabel text="Polling Unit Name *" />
          <TextInput
            style={styles.input}
            value={pollingUnitName}
            onChangeText={setPollingUnitName}
            placeholder="e.g., Primary School Ikeja"
            placeholderTextColor={colors.placeholder}
          />
        </View>
        <View style={styles.card}>
          <FieldLabel text="PU Code" optional />
          <TextInput
            style={styles.input}
            value={pollingUnitCode}
            onChangeText={setPollingUnitCode}
            placeholder="e.g., 25-04-07-001 (from PVC)"
            placeholderTextColor={colors.placeholder}
          />
        </View>
        <View style={styles.card}>
          <FieldLabel text="Description *" />
          <TextInput
            style={[styles.input, styles.multiline]}
            value={description}
            onChangeText={(text) => setDescription(limitDescription(text))}
            maxLength={DESCRIPTION_LIMIT}
            multiline
            numberOfLines={4}
            textAlignVertical="top"
            placeholder="Describe the location, landmarks, directions..."
            placeholderTextColor={colors.placeholder}
          />
          <Text style={styles.counter}>{descriptionCounter(description)}</Text>
        </View>

        <View style={styles.card}>
          <FieldLabel text="Evidence Photo" optional />
          {photo.uri === null ? (
            <Pressable
              style={styles.dashed}
              onPress={() => void photo.pick(pickFromLibrary)}
              accessibilityRole="button"
            >
              <Ionicons name="camera-outline" size={22} color={colors.textMuted} />
              <Text style={styles.muted}>Upload Evidence Photo</Text>
            </Pressable>
          ) : (
            <PhotoPreview uri={photo.uri} uploading={photo.uploading} onRemove={photo.clear} height={180} radius={10} />
          )}
        </View>

        <View style={styles.card}>
          <FieldLabel text="GPS Location" optional />
          {gps.fix === null ? (
            <Button
              label="Share GPS Location"
              busyLabel="Getting location..."
              icon="navigate-outline"
              variant="outlined"
              color={colors.brand}
              compact
              busy={gps.locating}
              onPress={() => void gps.capture()}
            />
          ) : (
            <View style={styles.fixRow}>
              <Ionicons name="location" size={18} color={colors.success} />
              <Text style={styles.fixText}>{formatFix(gps.fix.lat, gps.fix.lng)}</Text>
              <Pressable onPress={gps.clear} accessibilityRole="button" accessibilityLabel="Clear location">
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
          disabled={disabled}
          onPress={handleSubmit}
        />
      </ScrollView>
    </HeaderedScreen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: "center" },
  muted: { fontSize: typeScale.body, color: colors.textMuted, textAlign: "center" },
  body: { padding: 16, gap: 12, paddingBottom: 40 },
  card: fieldStyles.card,
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    padding: 12,
    fontSize: typeScale.bodyLarge,
    color: colors.text,
  },
  multiline: { minHeight: 96 },
  counter: { alignSelf: "flex-end", fontSize: typeScale.caption, color: colors.textMuted },
  dashed: {
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    borderWidth: 1,
    borderStyle: "dashed",
    borderColor: colors.border,
    borderRadius: 10,
    paddingVertical: 20,
  },
  fixRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    backgroundColor: colors.successTint,
    borderRadius: 10,
    padding: 10,
  },
  fixText: { flex: 1, fontSize: typeScale.body, color: colors.text },
  pageButton: { marginTop: 12, paddingHorizontal: 32 },
});
