/*
 * Lets an account that passes the status test send photos of a result sheet for a chosen election,
 * with an optional note. The two queries decide first whether the form, a waiting text, a failure
 * or a refusal is shown. In the form, election, photos and note are local state; submitting checks
 * them, takes a copy and hands it to the outbox, which uploads the photos and then records the
 * result. Two flags follow that progress and lock the submit button and the note. An attempt may
 * outlive the screen, so its late steps check whether the form is still there.
 */
import Ionicons from "../../components/Icon";
import * as ImagePicker from "expo-image-picker";
import { useRouter } from "expo-router";
import { useRef, useState } from "react";
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { passesStatusTest } from "../../backend/contract/accountTests";
import { api } from "../../backend/api";
import { useQueryState } from "../../backend/react";
import { SAVED_ALERT } from "../../backend/outbox/outbox";
import { showAlert } from "../../components/alert";
import { Button } from "../../components/Button";
import { errorText } from "../../components/errorText";
import { FormField } from "../../components/FormField";
import { useMounted } from "../../components/hooks/useMounted";
import { useStillOpen } from "../../components/hooks/useStillOpen";
import { log } from "../../components/log";
import { useOutboxSubmit } from "../../components/outbox/OutboxProvider";
import { HeaderedScreen } from "../../components/ScreenHeader";
import { LoadingState, QueryFailure } from "../../components/StateViews";
import { colors, dimmed, radius, spacing, typeScale } from "../../components/theme";
import { alertThen } from "./alertThen";
import {
  addPhotosLabel,
  appendPhotos,
  electionTag,
  firstSubmitProblem,
  noteProblem,
  type PickedPhoto,
  PERMISSION_ALERT,
  photoCounter,
  removePhotoAt,
  SUBMIT_FAILED_FALLBACK,
  SUBMIT_FAILED_TITLE,
  SUCCESS_ALERT,
  submitResultArgs,
} from "./resultRules";

/**
 * Common frame of the form's four sections: icon and title on one line, then the section's
 * content.
 */
function Card({
  icon,
  title,
  right,
  children,
}: {
  icon: keyof typeof Ionicons.glyphMap;
  title: string;
  /**
   * Text at the right end of the head, used for the photo counter. It is compared with undefined,
   * so an empty string would still be drawn.
   */
  right?: string;
  children: React.ReactNode;
}) {
  return (
    <View style={styles.card}>
      <View style={styles.cardHead}>
        <Ionicons name={icon} size={20} color={colors.brand} />
        <Text style={styles.cardTitle}>{title}</Text>
        {right !== undefined ? <Text style={styles.cardRight}>{right}</Text> : null}
      </View>
      {children}
    </View>
  );
}

/**
 * The hooks stand above the early returns, as React requires the same hooks on each render, while
 * the handlers come after them and can count on a loaded account.
 */
export function SubmitResultScreen() {
  const router = useRouter();
  // Guards state updates after an await. `open`, below, answers another question: whether going
  // back should still be part of the closing alert.
  const mounted = useMounted();
  const open = useStillOpen();
  const meState = useQueryState(api.users.getMe, {});
  // Asked without waiting for the account, so both queries load side by side.
  const electionsState = useQueryState(api.elections.listElectionsForResults, {});
  const submitItem = useOutboxSubmit();
  // Photos uploaded by an earlier try that the server refused: a new try reuses them.
  const uploaded = useRef(new Map<string, string>());
  // Null until the user taps an election; the submit checks turn that into a message.
  const [electionId, setElectionId] = useState<string | null>(null);
  const [photos, setPhotos] = useState<PickedPhoto[]>([]);
  const [description, setDescription] = useState("");
  // The two flags mark successive phases, uploading and then recording, and choose the text on the
  // button. They are switched together in `beforeRecord`, so there is no idle moment between the
  // phases.
  const [uploading, setUploading] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const busy = uploading || submitting;
  const back = () => router.back();

  const me = meState.value;
  const elections = electionsState.value;
  // The account's failure goes first, and an error counts just while its query has no value. A
  // failed refresh therefore does not throw away a form that is partly filled in.
  const failed =
    (meState.error && me === undefined ? meState : null) ??
    (electionsState.error && elections === undefined ? electionsState : null);
  // Keeps the failing query's state so that Retry repeats that one.
  if (failed?.error) {
    return (
      <HeaderedScreen title="Submit Result" onBack={back}>
        <QueryFailure error={failed.error} onRetry={failed.retry} style={styles.fill} />
      </HeaderedScreen>
    );
  }
  // Placed after the failure test, because a failed query has no value either and would look like
  // one still loading.
  if (me === undefined || elections === undefined) return <LoadingState text="Loading..." />;
  // The query has answered but there is no account yet, so this waits instead of refusing. From
  // here on `me` is an object, which the submit check and the polling unit card rely on.
  if (me === null) return <LoadingState text="Setting up account..." />;
  // Refuses before the form is built, so an account that fails the test never gets to the picker
  // or the submit button.
  if (!passesStatusTest(me)) {
    return (
      <HeaderedScreen title="Submit Result" onBack={back}>
        <View style={styles.refusalPage}>
          <View style={styles.refusalCard}>
            <View style={styles.amberDisc}>
              <Ionicons name="document-text" size={36} color={colors.warning} />
            </View>
            <Text style={styles.refusalTitle}>Verification Required</Text>
            <Text style={styles.refusalText}>
              Only verified voters can submit election results. Please verify your voter status first to access this
              feature.
            </Text>
            <Button label="Go Back" onPress={back} style={styles.refusalButton} />
          </View>
        </View>
      </HeaderedScreen>
    );
  }

  // Adds photos to those already chosen. Refused permission, cancelling and a thrown error all
  // leave the list unchanged.
  const pickPhotos = async () => {
    try {
      const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
      // Compared with "granted" exactly, so an undecided status is treated like a refusal.
      if (permission.status !== "granted") {
        showAlert(PERMISSION_ALERT.title, PERMISSION_ALERT.message);
        return;
      }
      // The limit of 5 applies to one visit to the library and takes no account of photos already
      // in the list; `appendPhotos` enforces the total. With 3 present and 4 picked, the first 2
      // are added.
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ["images"],
        allowsMultipleSelection: true,
        selectionLimit: 5,
        quality: 0.8,
      });
      // The library can stay open for a long time, so the screen may be gone when it returns; the
      // result is then dropped.
      if (result.canceled || !result.assets || !mounted.current) return;
      // Keeps just what the upload needs. A type the library did not report becomes null, as
      // `PickedPhoto` has it.
      const picked = result.assets.map((a) => ({ uri: a.uri, mimeType: a.mimeType ?? null }));
      // Works on the current list and not on the one from when the library was opened, so changes
      // made in between are not lost.
      setPhotos((current) => appendPhotos(current, picked));
    } catch (err) {
      log.warn("Photo picker failed:", err);
      showAlert("Error", "Could not open the photo library.");
    }
  };

  // Runs the checks, then one attempt. A failed check or a failed attempt leaves election, photos
  // and note in place for another try.
  const handleSubmit = async () => {
    if (busy) return;
    // Just the first problem is reported, and the note comes last. With neither election nor photo
    // the user hears about the election alone; a note of 2001 characters is refused before any
    // upload starts.
    const problem =
      firstSubmitProblem({ electionId, photoCount: photos.length, pollingUnitCode: me.pollingUnitCode }) ??
      noteProblem(description);
    if (problem) {
      showAlert(problem.title, problem.message);
      return;
    }
    // The attempt keeps the election, photos and note of this moment.
    const attempt = { electionId: electionId!, photos: [...photos], description };
    // Set before the first await, so the button is locked while the outbox starts work.
    setUploading(true);
    // Leaving the form while it sends does not stop the submission: it finishes (or waits on
    // the phone), and its alert tells the user how it ended; only going back is left out.
    const tell = (title: string, message: string) => {
      // Read when the attempt ends, not when it starts. Going back from a form that was already
      // left would close whatever screen the user is on by then.
      if (open.current) alertThen(title, message, back);
      else showAlert(title, message);
    };
    try {
      // The photo ids go in as an empty list because they are not known yet; the photos travel as
      // a separate argument. A photo with a remembered storage id carries it along and is not
      // uploaded again, the others carry null.
      const outcome = await submitItem(
        "result",
        submitResultArgs(attempt.electionId, [], attempt.description),
        attempt.photos.map((p) => ({ ...p, storageId: uploaded.current.get(p.uri) ?? null })),
        {
          // Recorded photo by photo, so uploads that succeeded before a later one failed are kept.
          // If the first of three is stored and the second refused, the next try starts with the
          // first already known.
          onUploaded: (uri, storageId) => uploaded.current.set(uri, storageId),
          // Called between the last upload and the recording of the result; it moves the button
          // from "Uploading Photos..." to "Submitting...".
          beforeRecord: () => {
            if (!mounted.current) return;
            setUploading(false);
            setSubmitting(true);
          },
        },
      );
      // Reached when the item was accepted, either sent or saved. The remembered ids now belong to
      // that submission and must not be used for another. After an error this line is skipped,
      // which is what keeps them for a retry.
      uploaded.current.clear();
      if (mounted.current) {
        setUploading(false);
        setSubmitting(false);
      }
      // "saved" means the item waits on the phone, so the user gets a different text from that of
      // a result the server has taken.
      if (outcome.state === "saved") tell(SAVED_ALERT.title, SAVED_ALERT.message);
      else tell(SUCCESS_ALERT.title, SUCCESS_ALERT.message);
    } catch (err) {
      log.warn("Result submission failed:", err);
      // Unlocks the form for another try, with the uploaded photos still remembered.
      if (mounted.current) {
        setUploading(false);
        setSubmitting(false);
      }
      // Does not use `tell`: after a failure the user stays on the form to correct it and send
      // again. The alert appears even if the form was left, since the attempt has ended without a
      // result.
      showAlert(SUBMIT_FAILED_TITLE, errorText(err, SUBMIT_FAILED_FALLBACK));
    }
  };

  // Depends on the number of photos: "Select Photos" for none, "Add More Photos" from one to four,
  // and nothing at five, which removes the button.
  const addLabel = addPhotosLabel(photos.length);
  // The photo's position goes into both its key and its remove handler. Joined with the address it
  // keeps keys distinct when the same photo is picked twice, and it makes removal take out that
  // one entry. The spoken label counts from 1, so "Remove photo 1" removes index 0. While busy the
  // note is read-only and the submit button disabled; photos and election can still be tapped,
  // which is why an attempt works on its own copy.
  return (
    <HeaderedScreen title="Submit Result" onBack={back}>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Card icon="location" title="Your Polling Unit">
          <Text style={styles.fieldLabel}>Polling Unit Code</Text>
          <Text style={styles.unitCode}>{me.pollingUnitCode || "Not assigned"}</Text>
        </Card>

        <Card icon="document-text" title="Select Election">
          {elections.length === 0 ? (
            <Text style={styles.muted}>No elections available for result submission at this time.</Text>
          ) : (
            elections.map((e) => {
              // One id is held, so choosing an election releases the previous one. Tapping the
              // chosen one again keeps it, as with a radio button.
              const chosen = e._id === electionId;
              return (
                <Pressable
                  key={e._id}
                  accessibilityRole="radio"
                  aria-checked={chosen}
                  onPress={() => setElectionId(e._id)}
                  style={[styles.pill, chosen && styles.pillChosen]}
                >
                  {chosen ? <Ionicons name="checkmark-circle" size={18} color={colors.white} /> : null}
                  <Text style={[styles.pillTitle, chosen && styles.pillTitleChosen]} numberOfLines={1}>
                    {e.title}
                  </Text>
                  <Text style={[styles.pillTag, chosen && styles.pillTagChosen]}>{electionTag(e.electionType)}</Text>
                </Pressable>
              );
            })
          )}
        </Card>

        <Card icon="camera" title="Result Photos" right={photoCounter(photos.length)}>
          <Text style={styles.muted}>Upload 1-5 clear photos of the official election result sheet.</Text>
          <View style={styles.thumbs}>
            {photos.map((p, i) => (
              <View key={`${p.uri}-${i}`} style={styles.thumbBox}>
                <Image source={{ uri: p.uri }} style={styles.thumb} />
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Remove photo ${i + 1}`}
                  onPress={() => setPhotos((current) => removePhotoAt(current, i))}
                  style={styles.remove}
                  hitSlop={6}
                >
                  <Ionicons name="close" size={14} color={colors.white} />
                </Pressable>
              </View>
            ))}
          </View>
          {addLabel ? (
            <Pressable accessibilityRole="button" onPress={() => void pickPhotos()} style={styles.addButton}>
              <Ionicons name="cloud-upload-outline" size={22} color={colors.brand} />
              <Text style={styles.addText}>{addLabel}</Text>
            </Pressable>
          ) : null}
        </Card>

        <Card icon="document-text" title="Description (Optional)">
          <FormField
            inputStyle={[styles.note, busy && dimmed]}
            multiline
            numberOfLines={4}
            textAlignVertical="top"
            placeholder="Add any relevant notes about the results..."
            value={description}
            onChangeText={setDescription}
            readOnly={busy}
          />
        </Card>

        <Pressable
          accessibilityRole="button"
          aria-disabled={busy}
          disabled={busy}
          onPress={() => void handleSubmit()}
          style={[styles.submit, busy && dimmed]}
        >
          {busy ? (
            <>
              <ActivityIndicator accessibilityLabel="Loading" color={colors.white} />
              <Text style={styles.submitText}>{uploading ? "Uploading Photos..." : "Submitting..."}</Text>
            </>
          ) : (
            <Text style={styles.submitText}>Submit Result</Text>
          )}
        </Pressable>
      </ScrollView>
    </HeaderedScreen>
  );
}

/**
 * `remove` hangs 6 pixels over the thumbnail's corner and is positioned against `thumbBox`, which
 * has the same 80 by 80 size as the image; change the two together. It is 22 wide, and the hit
 * area adds 6 on each side, making 34 to tap. `pillTag` needs `overflow: "hidden"` because iOS
 * does not clip a Text's background to rounded corners without it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: spacing.lg, gap: spacing.lg, paddingBottom: spacing.xxl },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: spacing.lg,
    borderWidth: 1,
    borderColor: colors.border,
    gap: spacing.sm,
  },
  cardHead: { flexDirection: "row", alignItems: "center", gap: spacing.sm, marginBottom: spacing.xs },
  cardTitle: { flex: 1, fontSize: typeScale.subheading, fontWeight: "600", color: colors.text },
  cardRight: { fontSize: typeScale.body, fontWeight: "600", color: colors.textMuted },
  fieldLabel: { fontSize: typeScale.small, color: colors.textMuted },
  unitCode: { fontSize: typeScale.headingLarge, fontWeight: "bold", color: colors.text },
  muted: { fontSize: typeScale.body, color: colors.textMuted },
  pill: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.neutralTint,
  },
  pillChosen: { backgroundColor: colors.brand, borderColor: colors.brand },
  pillTitle: { flex: 1, fontSize: typeScale.bodyLarge, fontWeight: "600", color: colors.text },
  pillTitleChosen: { color: colors.white },
  pillTag: {
    fontSize: typeScale.tiny,
    color: colors.textMuted,
    backgroundColor: colors.surface,
    borderRadius: radius.sm,
    paddingHorizontal: 6,
    paddingVertical: 2,
    overflow: "hidden",
  },
  pillTagChosen: { color: colors.white, backgroundColor: colors.onBrandBadge },
  thumbs: { flexDirection: "row", flexWrap: "wrap", gap: spacing.sm },
  thumbBox: { width: 80, height: 80 },
  thumb: { width: 80, height: 80, borderRadius: radius.sm, backgroundColor: colors.photoBackdrop },
  remove: {
    position: "absolute",
    top: -6,
    right: -6,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: colors.danger,
    alignItems: "center",
    justifyContent: "center",
  },
  addButton: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: spacing.sm,
    paddingVertical: spacing.lg,
    borderRadius: radius.lg,
    borderWidth: 2,
    borderStyle: "dashed",
    borderColor: colors.brand,
    backgroundColor: colors.successPale,
  },
  addText: { fontSize: typeScale.bodyLarge, fontWeight: "600", color: colors.brand },
  note: { minHeight: 96 },
  submit: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: spacing.sm,
    backgroundColor: colors.brand,
    borderRadius: radius.lg,
    paddingVertical: spacing.lg,
  },
  submitText: { color: colors.white, fontSize: typeScale.subheading, fontWeight: "bold" },
  refusalPage: { flex: 1, justifyContent: "center", padding: spacing.xl },
  refusalCard: {
    backgroundColor: colors.surface,
    borderRadius: radius.xxl,
    padding: spacing.xl,
    alignItems: "center",
    gap: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
  },
  amberDisc: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: colors.warningTint,
    alignItems: "center",
    justifyContent: "center",
  },
  refusalTitle: { fontSize: typeScale.title, fontWeight: "bold", color: colors.text, textAlign: "center" },
  refusalText: { fontSize: typeScale.bodyLarge, color: colors.textMuted, textAlign: "center", lineHeight: 21 },
  refusalButton: { alignSelf: "stretch", marginTop: spacing.sm },
});
