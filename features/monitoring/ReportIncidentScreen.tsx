/*
 * Lets a user whose account passes the status test file an incident report, and shows that user a
 * form, a loading state, a failure with retry or a refusal, depending on the account query. The
 * form's values, the photo, the position and the sending all live in `useIncidentReport`; the
 * screen draws what the hook returns and hands each change back through its setters. Photo picking
 * is the one device call made here, passed to the hook as a function. Rules such as the category
 * list, the length limit and the position format come from `incidentRules`, so the markup holds
 * none of them.
 */
import Ionicons from "../../components/Icon";
import * as ImagePicker from "expo-image-picker";
import { useRouter } from "expo-router";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { passesStatusTest } from "../../backend/contract/accountTests";
import { Button } from "../../components/Button";
import { ChoiceChips } from "../../components/ChoiceChips";
import { FormField } from "../../components/FormField";
import { PhotoPreview } from "../../components/PhotoPreview";
import { ScreenHeader } from "../../components/ScreenHeader";
import { LoadingState, QueryFailure } from "../../components/StateViews";
import { colors, radius, spacing, typeScale } from "../../components/theme";
import {
  DESCRIPTION_LIMIT,
  descriptionCounter,
  formatPosition,
  INCIDENT_CATEGORIES,
  limitDescription,
  SEVERITIES,
  tint,
} from "./incidentRules";
import { useIncidentReport } from "./useIncidentReport";

/**
 * Shared by the headers of the failure view, the form and the refusal, so the title stays the same
 * when the account query settles and one view replaces another.
 */
const TITLE = "Report Incident";

/**
 * Handed to `photo.pick` uncalled, so the hook decides when the library opens and what happens to
 * the chosen asset. The result is one asset or undefined, and undefined covers both a cancelled
 * picker and an empty asset list.
 */
const pickFromLibrary = async () => {
  // No multiple selection is asked for, which is why reading the first asset below is enough.
  // Editing lets the user crop before the image is returned, and 0.7 on a scale of 0 to 1 trades
  // some image detail for a smaller upload.
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ["images"],
    allowsEditing: true,
    quality: 0.7,
  });
  // `assets` is null when the user cancels, so `canceled` is tested first; the optional chaining
  // also turns a missing list into undefined instead of throwing.
  return result.canceled ? undefined : result.assets?.[0];
};

/**
 * `light` is nested inside the outer Text so that it flows on the same line and overrides just the
 * size, weight and colour, as in "Related Election (optional)".
 */
function SectionLabel({ text, light }: { text: string; light?: string }) {
  return (
    <Text style={styles.label}>
      {text}
      {light ? <Text style={styles.light}> {light}</Text> : null}
    </Text>
  );
}

/**
 * All hooks run before the early returns below. Keep it that way: React needs the same hooks in
 * the same order on each render, and the first renders usually leave early while the account
 * loads.
 */
export function ReportIncidentScreen() {
  const router = useRouter();
  // One function serves the header arrow, the refusal's button and the hook, so these ways out of
  // the screen behave alike.
  const back = () => router.back();
  // The hook is given `back` because sending happens inside it; the screen itself has no code that
  // leaves after a report has gone.
  const report = useIncidentReport(back);
  // `form` holds the current values and `choose` the matching setters, one per field. `photo` and
  // `gps` are kept apart since they have running states of their own: `uploading` and `locating`
  // drive the busy displays, while a null `uri` or a null position selects the "add" control
  // instead of the preview or the coordinates.
  const { meState, elections, photo, gps, submit, form, choose } = report;
  const me = meState.value;

  // An error counts here just while there is no account value. If a later refresh fails after a
  // value has arrived, the form stays on screen with what the user has typed, instead of being
  // replaced by the failure view.
  if (meState.error && me === undefined) {
    return (
      <SafeAreaView style={styles.screen}>
        <ScreenHeader title={TITLE} onBack={back} />
        <QueryFailure error={meState.error} onRetry={meState.retry} style={styles.fill} />
      </SafeAreaView>
    );
  }
  // Must follow the error test: a query that failed without a value also has `me` undefined and
  // would otherwise show the loading text with no way to retry.
  if (me === undefined) return <LoadingState text="Loading..." />;
  // Undefined has been ruled out by now, so the refusal cannot flash up while the account is still
  // loading. A null account is not undefined and goes through the status test like any other
  // value.
  if (!passesStatusTest(me)) return <VerificationRequired onBack={back} />;

  // Taps are "handled" by the children while the keyboard is up, so a chip reacts to the first tap
  // after typing. "None" is a chip with a null key, which lets the user undo an election choice;
  // the whole section is left out when there are no elections. The description passes through
  // `limitDescription` before it reaches the state, so the counter is computed from text that has
  // already been through the limit. Submit is disabled while the photo uploads, so a report is not
  // sent with its photo half way.
  return (
    <SafeAreaView style={styles.screen}>
      <ScreenHeader title={TITLE} onBack={back} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {elections.length > 0 ? (
          <View style={styles.section}>
            <SectionLabel text="Related Election" light="(optional)" />
            <ChoiceChips
              scroll
              numberOfLines={1}
              choices={[{ key: null, label: "None" }, ...elections.map((e) => ({ key: e._id, label: e.title }))]}
              selected={form.chosenElection}
              onSelect={choose.election}
            />
          </View>
        ) : null}

        <View style={styles.section}>
          <SectionLabel text="Category *" />
          <ChoiceChips choices={INCIDENT_CATEGORIES} selected={form.category} onSelect={choose.category} />
        </View>

        <View style={styles.section}>
          <SectionLabel text="Severity *" />
          <ChoiceChips
            named
            choices={SEVERITIES}
            selected={form.severity}
            onSelect={choose.severity}
            renderChip={(s, selected) => ({
              style: [styles.severity, selected && { borderColor: s.colour, backgroundColor: tint(s.colour, 0.12) }],
              content: (
                <>
                  <View style={[styles.dot, { backgroundColor: s.colour }]} />
                  <Text style={[styles.severityText, selected && styles.severityTextSelected]}>{s.label}</Text>
                  {selected ? <Ionicons name="checkmark-circle" size={16} color={s.colour} /> : null}
                </>
              ),
            })}
          />
        </View>

        <FormField
          style={styles.section}
          label={<SectionLabel text="Description *" />}
          inputStyle={styles.description}
          value={form.description}
          onChangeText={(text) => choose.description(limitDescription(text))}
          limit={DESCRIPTION_LIMIT}
          counter={descriptionCounter(form.description)}
          multiline
          numberOfLines={5}
          textAlignVertical="top"
          placeholder="Describe the incident in detail. Include what happened, when, and who was involved if possible."
        />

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
          {gps.fix === null ? (
            <Button
              label="Tag current location"
              busyLabel="Getting location..."
              icon="location-outline"
              variant="outlined"
              color={colors.brand}
              compact
              busy={gps.locating}
              onPress={() => void gps.capture()}
            />
          ) : (
            <View style={styles.positionRow}>
              <Ionicons name="location" size={18} color={colors.brand} />
              <Text style={styles.positionText}>{formatPosition(gps.fix.lat, gps.fix.lng)}</Text>
              <Pressable onPress={gps.clear} accessibilityRole="button" accessibilityLabel="Clear location" hitSlop={8}>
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
          onPress={report.send}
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

/** What an account that fails the status test sees instead of the form. */
function VerificationRequired({ onBack }: { onBack: () => void }) {
  // Needs nothing but a way back: it gets `onBack` as a prop and uses it for both the header arrow
  // and the button, and it never touches the form's state.
  return (
    <SafeAreaView style={styles.screen}>
      <ScreenHeader title={TITLE} onBack={onBack} />
      <View style={styles.refusal}>
        <View style={styles.disc}>
          <Ionicons name="shield-outline" size={40} color={colors.warning} />
        </View>
        <Text style={styles.refusalTitle}>Verification Required</Text>
        <Text style={styles.refusalText}>
          Only verified voters can report incidents. Please verify your voter status first by uploading your PVC on the
          profile page.
        </Text>
        <Button label="Go Back" onPress={onBack} style={styles.goBack} />
      </View>
    </SafeAreaView>
  );
}

/**
 * `severity` carries a border in both states, and selection replaces just its colours, so the
 * border does not change the chip's size. `dot` and `disc` are circles because the radius is half
 * the side: 5 of 10 and 40 of 80. `positionText` takes the free width with `flex: 1`, which pushes
 * the clear button to the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1, justifyContent: "center" },
  body: { padding: spacing.lg, gap: spacing.xl, paddingBottom: 48 },
  section: { gap: spacing.sm },
  label: { fontSize: typeScale.bodyLarge, fontWeight: "600", color: colors.text },
  light: { fontSize: typeScale.small, fontWeight: "400", color: colors.textMuted },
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
  description: { minHeight: 120 },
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
