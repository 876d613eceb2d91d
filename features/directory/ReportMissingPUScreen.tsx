/*
 * Shows the form for reporting a polling unit that the directory lacks, or one of the pages that
 * replace it: failure, loading, sign-in request or thanks. Field values, photo, position and
 * sending belong to useMissingUnitReport, and the screen itself keeps only which of the two lists
 * is open. The state must be chosen before the LGA, because the LGA selector stays disabled
 * without a state id. Once the hook reports a submission, the thanks page takes the place of the
 * form.
 */
import Ionicons from "../../components/Icon";
import * as ImagePicker from "expo-image-picker";
import { useRouter } from "expo-router";
import { type ReactNode, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { Button } from "../../components/Button";
import { OutboxList } from "../../components/outbox/OutboxList";
import { FieldLabel, FormField } from "../../components/FormField";
import { PhotoPreview } from "../../components/PhotoPreview";
import { HeaderedScreen } from "../../components/ScreenHeader";
import { DoneState, EmptyState, LoadingState, QueryFailure } from "../../components/StateViews";
import { colors, typeScale } from "../../components/theme";
import { fieldStyles, InlineSelect } from "./InlineSelect";
import { DESCRIPTION_LIMIT, descriptionCounter, formatFix, limitDescription } from "./directoryRules";
import { useMissingUnitReport } from "./useMissingUnitReport";

/**
 * Handed to photo.pick, which decides what to do with the outcome. Undefined stands for a
 * cancelled pick, and a picker that cannot open rejects through to the caller.
 */
const pickFromLibrary = async () => {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ["images"],
    quality: 0.7,
    allowsEditing: false,
  });
  // The optional index covers a result without an asset list, which then counts as nothing picked.
  return !result.canceled ? result.assets?.[0] : undefined;
};

export function ReportMissingPUScreen() {
  const router = useRouter();
  // One function serves the header arrow, the "Go Back" and "Done" buttons and the hook, so they
  // all leave the screen the same way.
  const back = () => router.back();
  const report = useMissingUnitReport(back);
  const { meState, form, photo, gps, setText } = report;
  const me = meState.value;
  // At most one list is open at a time. Every handler that opens one closes the other, and a new
  // list added here has to follow the same rule.
  const [stateListOpen, setStateListOpen] = useState(false);
  const [lgaListOpen, setLgaListOpen] = useState(false);

  // Gives the short replacement pages the same title and back arrow as the form.
  const page = (content: ReactNode) => (
    <HeaderedScreen title="Report Missing PU" onBack={back}>
      {content}
    </HeaderedScreen>
  );

  // Must come before the loading check, because the account is undefined in both cases and the
  // loading view would hide the failure. If an account value is already there, a later error does
  // not replace the form, so a half-filled report stays in view.
  if (meState.error && me === undefined) {
    return page(<QueryFailure error={meState.error} onRetry={meState.retry} style={styles.fill} />);
  }
  if (me === undefined) return <LoadingState text="Loading..." />;
  // Null means signed out, while undefined above means not known yet. Treating them alike would
  // flash the sign-in request at signed-in users during loading.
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
  if (report.hasSubmitted) {
    return page(
      <DoneState
        title="Report Submitted!"
        line="Thank you for helping improve our database. Our team will review and add your polling unit."
        onDone={back}
      />,
    );
  }

  // A running upload blocks sending, so the report does not go out without a photo that is still
  // on its way. A position being fetched does not block it, since that part is optional.
  const disabled = !report.complete || photo.uploading;
  // The description is cut by limitDescription before it is stored, so the counter and the report
  // both work from the shortened text: 2121 typed characters are held as 2000.
  return (
    <HeaderedScreen title="Report Missing PU" onBack={back}>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <OutboxList kind="missingUnit" title={(item) => String(item.args.pollingUnitName ?? "Missing polling unit")} />
        <InlineSelect
          label="State *"
          value={form.stateName}
          placeholder="Select State ▼"
          open={stateListOpen}
          onToggle={() => {
            // Toggles from the previous value, so quick presses each flip the list instead of
            // working from a stale render.
            setStateListOpen((open) => !open);
            setLgaListOpen(false);
          }}
          list={report.statesState}
          isChosen={(s) => s._id === report.stateId}
          onPick={(s) => {
            // Goes through pickState and not setText, because a state change also has to reset the
            // LGA. Picking the same state again keeps the LGA already chosen.
            report.pickState(s);
            setStateListOpen(false);
            setLgaListOpen(false);
          }}
        />
        <InlineSelect
          label="Local Government Area *"
          value={form.lgaName}
          placeholder="Select LGA ▼"
          open={lgaListOpen}
          disabled={!report.stateId}
          onToggle={() => {
            setLgaListOpen((open) => !open);
            setStateListOpen(false);
          }}
          list={report.lgasState}
          isChosen={(l) => l.name === form.lgaName}
          onPick={(l) => {
            // setText takes the field name and returns the setter for it. The LGA is kept by name
            // only, which is why its chosen row is matched by name while the state's is matched by
            // id.
            setText("lgaName")(l.name);
            setLgaListOpen(false);
          }}
        />

        <FormField
          style={styles.card}
          label="Ward Name *"
          value={form.wardName}
          onChangeText={setText("wardName")}
          placeholder="e.g., Ward 1, Ikeja"
        />
        <FormField
          style={styles.card}
          label="Polling Unit Name *"
          value={form.pollingUnitName}
          onChangeText={setText("pollingUnitName")}
          placeholder="e.g., Primary School Ikeja"
        />
        <FormField
          style={styles.card}
          label="PU Code"
          optional
          value={form.pollingUnitCode}
          onChangeText={setText("pollingUnitCode")}
          placeholder="e.g., 25-04-07-001 (from PVC)"
        />
        <FormField
          style={styles.card}
          label="Description *"
          inputStyle={styles.multiline}
          value={form.description}
          onChangeText={(text) => setText("description")(limitDescription(text))}
          limit={DESCRIPTION_LIMIT}
          counter={descriptionCounter(form.description)}
          multiline
          numberOfLines={4}
          textAlignVertical="top"
          placeholder="Describe the location, landmarks, directions..."
        />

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
          busy={report.submit.busy}
          busyLabel={null}
          disabled={disabled}
          onPress={report.send}
        />
      </ScrollView>
    </HeaderedScreen>
  );
}

/**
 * The card style is shared with InlineSelect, so the plain fields and the two selectors look
 * alike. Spacing between cards comes from the gap in body, so the cards need no margins of their
 * own.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: "center" },
  muted: { fontSize: typeScale.body, color: colors.textMuted, textAlign: "center" },
  body: { padding: 16, gap: 12, paddingBottom: 40 },
  card: fieldStyles.card,
  multiline: { minHeight: 96 },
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
