/*
 * Shows the voter verification route, either as a five-step form or as a status page. The
 * useVerification hook holds the form values, photos, current step and actions, and its screen
 * value decides which of the two is drawn. In the form, the controls call back into the hook, and
 * the next render shows the step it has moved to. A rejected attempt leads back into the form
 * through tryAgain, which is given the attempt's id and the step to resume at.
 */
import Ionicons from "../../components/Icon";
import { useRouter } from "expo-router";
import { Image, KeyboardAvoidingView, Linking, Platform, ScrollView, StyleSheet, Text, View } from "react-native";
import { ATTEMPT_LIMIT_TEXT, MAX_ATTEMPTS_PER_DAY } from "../../backend/contract/verificationRules";
import { Button } from "../../components/Button";
import { ScreenHeader } from "../../components/ScreenHeader";
import { QueryFailure } from "../../components/StateViews";
import { TextField } from "../../components/TextField";
import { colors, typeScale } from "../../components/theme";
import { supportEmail } from "../../config";
import { LocationStep } from "./LocationStep";
import { PhotoStep } from "./PhotoStep";
import { useVerification } from "./useVerification";
import { pendingText, type PhotoKind, rejectionView, type ScreenChoice, type Step, STEPS } from "./verificationRules";

/**
 * The subject has to be percent-encoded inside a mailto link, so its spaces are written as %20.
 */
const MAIL_LINK = `mailto:${supportEmail}?subject=Voter%20Card%20Fraud%20Report`;

/**
 * The parts that stay around the form are the header, step bar, failure notice, attempt banner and
 * bottom bar; only the middle changes with the step. The failure notice and the banner are drawn
 * beside the form, not in place of it, so what has been entered stays in view.
 */
export function VerifyScreen() {
  const router = useRouter();
  // When the route was opened directly there is nothing to go back to, so home replaces it, and
  // the back gesture does not return here.
  const leave = () => (router.canGoBack() ? router.back() : router.replace("/(tabs)/home"));
  // Called before the early return below, as React needs the same hooks to run in the same order
  // on every render.
  const v = useVerification();
  const { screen, pvc, selfie, sel, currentStep } = v;

  // Also narrows the type: StatusPage accepts each kind of screen except the wizard.
  if (screen.kind !== "wizard") {
    return <StatusPage screen={screen} onBack={leave} onTryAgain={v.tryAgain} />;
  }

  // Read only in steps 3 and 4, so the "selfie" it yields on the other steps has no effect. It
  // picks the photo slot for PhotoStep and is passed on to pick, which keeps each photo with its
  // own step.
  const photoKind: PhotoKind = currentStep === 3 ? "pvc" : "selfie";
  // The banner waits for a known attempt count, so nothing flashes up while it is undefined, and
  // it appears once the count equals the daily maximum. Taps are handled while the keyboard is
  // open, so a button in the scroll area needs one tap, not two. On step 1 an empty view takes the
  // place of Back and keeps Next at the same width and position. Next is held back by canProceed,
  // while the submit button shows its progress through busy.
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Verify Voter Status" onBack={leave} safeTop />
      <StepBar current={currentStep} />
      {v.failure ? <QueryFailure error={v.failure.error} onRetry={v.failure.retry} style={styles.failure} /> : null}
      {v.attemptCount !== undefined && v.attemptCount >= MAX_ATTEMPTS_PER_DAY ? (
        <View style={styles.limitBanner} testID="attempt-banner">
          <Ionicons name="warning" size={18} color={colors.danger} />
          <Text style={styles.limitText}>{ATTEMPT_LIMIT_TEXT}</Text>
        </View>
      ) : null}
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === "ios" ? "padding" : undefined}>
        <ScrollView style={styles.flex} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {currentStep === 1 ? (
            <View>
              <StepHead
                icon="person"
                title="Personal Information"
                line="Enter your name exactly as it appears on your PVC."
              />
              <Text style={styles.fieldLabel}>Full Name *</Text>
              <TextField
                value={v.name}
                onChangeText={v.setName}
                placeholder="Enter your full name"
                autoCapitalize="words"
              />
              <Text style={styles.fieldLabel}>Phone Number (Optional)</Text>
              <TextField
                value={v.phone}
                onChangeText={v.setPhone}
                placeholder="e.g. 08012345678"
                keyboardType="phone-pad"
              />
            </View>
          ) : null}
          {currentStep === 2 ? <LocationStep location={v.location} /> : null}
          {currentStep === 3 || currentStep === 4 ? (
            <PhotoStep
              kind={photoKind}
              uri={v.photos[photoKind].uri}
              isUploading={v.isUploading}
              onTake={() => v.pick(photoKind, "camera")}
              onChoose={() => v.pick(photoKind, "library")}
              onRetake={v.photos[photoKind].clear}
            />
          ) : null}
          {currentStep === 5 ? (
            <View>
              <StepHead
                icon="shield-checkmark"
                title="Review & Submit"
                line="Please review your information before submitting."
              />
              <ReviewCard label="Name" value={v.name} />
              {v.phone !== "" ? <ReviewCard label="Phone" value={v.phone} /> : null}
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
          <Button label="Back" variant="outlined" icon="arrow-back" onPress={v.stepBack} style={styles.backButton} />
        ) : (
          <View style={styles.backButton} />
        )}
        {currentStep < 5 ? (
          <Button
            label="Next"
            icon="chevron-forward"
            iconAfter
            disabled={!v.canProceed}
            onPress={v.stepNext}
            style={styles.next}
          />
        ) : (
          <Button
            label="Submit Verification"
            icon="shield-checkmark"
            busy={v.submit.busy}
            busyLabel="Submitting..."
            onPress={v.send}
            style={styles.next}
          />
        )}
      </View>
    </View>
  );
}

/**
 * Shared heading of steps 1 and 5, the two whose content is written directly in VerifyScreen.
 */
function StepHead({ icon, title, line }: { icon: "person" | "shield-checkmark"; title: string; line: string }) {
  return (
    <View style={styles.stepHead}>
      <Ionicons name={icon} size={40} color={colors.brand} />
      <Text style={styles.stepTitle}>{title}</Text>
      <Text style={styles.stepSubtitle}>{line}</Text>
    </View>
  );
}

/** What shows instead of the wizard: a rejection (with the way to try again), an attempt under review, or a fresh submission. */
function StatusPage({
  screen,
  onBack,
  onTryAgain,
}: {
  /**
   * Leaving out "wizard" lets the final return below stand for the one kind that remains after the
   * two checks.
   */
  screen: Exclude<ScreenChoice, { kind: "wizard" }>;
  onBack(): void;
  /**
   * Takes the id as well as the step, so the caller knows which rejection is being answered.
   */
  onTryAgain(rejectedId: string, retryStep: Step): void;
}) {
  if (screen.kind === "rejection") {
    // Turns the attempt into the message, whether it may be retried, and the step to restart from.
    // A polling unit mismatch, for example, restarts at step 2. When canRetry is false the only
    // ways on are the support mail and home, and retryStep is not used.
    const view = rejectionView(screen.attempt);
    return (
      <StatusScreen
        onBack={onBack}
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
          <Button
            label="Try Again"
            onPress={() => onTryAgain(screen.attempt._id, view.retryStep)}
            style={styles.primary}
          />
        ) : (
          <Button
            label="Contact Support"
            variant="danger"
            icon="mail"
            onPress={() => void Linking.openURL(MAIL_LINK)}
            style={styles.primary}
          />
        )}
        <Button label="Back to Home" variant="outlined" onPress={onBack} style={styles.statusButton} />
      </StatusScreen>
    );
  }
  // The wording depends on the attempt's overall status, so pendingText chooses it. The date below
  // follows the locale and time zone of the device.
  if (screen.kind === "pending") {
    return (
      <StatusScreen onBack={onBack} icon="warning" tint={colors.warning} title="Pending Submission">
        <Text style={styles.statusText}>{pendingText(screen.attempt.overallStatus)}</Text>
        <Text
          style={styles.submittedLine}
        >{`Submitted: ${new Date(screen.attempt.submittedAt).toLocaleDateString()}`}</Text>
        <Button label="Back to Home" variant="outlined" onPress={onBack} style={styles.statusButton} />
      </StatusScreen>
    );
  }
  // Reached for a fresh submission only. There is no attempt to read from here, which is why this
  // page has no date line. It gives way to another page as soon as the hook reports a different
  // kind.
  return (
    <StatusScreen onBack={onBack} icon="checkmark-circle" tint={colors.success} title="Verification Submitted!">
      <Text style={styles.statusText}>
        {
          "Your PVC verification is being processed. This usually takes a few minutes. You'll be notified once your status is updated."
        }
      </Text>
      <Button label="Back to Home" variant="outlined" onPress={onBack} style={styles.statusButton} />
    </StatusScreen>
  );
}

/**
 * Common frame of the three status pages. The caller supplies the texts and buttons as children,
 * which are centred under the icon and title.
 */
function StatusScreen(props: {
  onBack: () => void;
  icon: "close-circle" | "warning" | "checkmark-circle";
  tint: string;
  title: string;
  /**
   * When left out, the title keeps the normal text colour; the rejection page sets it to match its
   * icon.
   */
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

/**
 * Derives each mark from the current step alone, so going back clears the later ones by itself.
 * With current at 3, steps 1 and 2 show a check mark, 3 shows its number on the brand colour, and
 * 4 and 5 show grey numbers.
 */
function StepBar({ current }: { current: Step }) {
  return (
    <View style={styles.stepBar}>
      {STEPS.map(({ step, label }) => {
        // A step counts as done by its position only; whether its fields are still filled in plays
        // no part.
        const done = step < current;
        // At most one of done and here is true, so the label is highlighted for the current step
        // and not for those before it.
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

/**
 * Shows either a picture or a text: a non-empty image wins, and value is ignored then. Both are
 * optional in the type, so a card given neither would show its label alone.
 */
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

/**
 * The dot's radius is half its side, which makes it a circle; change the two together. In the
 * bottom bar, backButton and next share the width left after padding and gap as 1 to 1.4: of 240
 * units, 100 go to Back and 140 to Next, whose label is longer. The empty view on step 1 uses
 * backButton too, so a change to that style moves Next on all steps.
 */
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
