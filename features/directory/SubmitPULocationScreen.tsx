/*
 * Lets a voter send the GPS position of their own polling unit. The account, the earlier share,
 * the unit and the fix all come from `useLocationShare`; this component decides which view to show
 * and what happens after sending. A capture starts on its own once an eligible account is loaded,
 * and the buttons can repeat it. Confirming passes the fix through the outbox, which ends either
 * in an alert that leads back or in the thank-you view. Load failure, loading, missing eligibility
 * and completion are each handled by an early return, so the form below them can rely on a loaded
 * account with a unit code.
 */
import Ionicons from "../../components/Icon";
import { useRouter } from "expo-router";
import { type ReactNode, useEffect, useState } from "react";
import { Platform, ScrollView, StyleSheet, Text, View } from "react-native";
import { SAVED_ALERT } from "../../backend/outbox/outbox";
import { Button } from "../../components/Button";
import type { GpsAlerts } from "../../components/hooks/useGpsFix";
import { OutboxList } from "../../components/outbox/OutboxList";
import { useOutboxSubmit } from "../../components/outbox/OutboxProvider";
import { alertThen } from "../monitoring/alertThen";
import { HeaderedScreen } from "../../components/ScreenHeader";
import { DoneState, EmptyState, LoadingState, QueryFailure } from "../../components/StateViews";
import { colors, typeScale } from "../../components/theme";
import { accuracyLine, canShareLocation, formatFix } from "./directoryRules";
import { useLocationShare } from "./useLocationShare";

/**
 * Handed through `useLocationShare` to `useGpsFix`, so this screen keeps its own wording for a
 * refused permission and for a failed reading.
 */
const GPS_ALERTS: GpsAlerts = {
  denied: {
    title: "Permission Required",
    text: "Location permission is needed to share your polling unit's GPS coordinates. Please enable it in Settings.",
  },
  failed: {
    title: "GPS Error",
    text: "Could not detect your location. Please make sure GPS is enabled and try again.",
  },
};

export function SubmitPULocationScreen() {
  const router = useRouter();
  const share = useLocationShare(GPS_ALERTS);
  const { me, myUnit, hasShared, failure, gps, submit } = share;
  const allowed = canShareLocation(me);
  const submitItem = useOutboxSubmit();
  const [hasSubmitted, setHasSubmitted] = useState(false);

  // A fix is taken without a tap whenever the account's unit arrives or changes.
  const code = me?.pollingUnitCode;
  // While the account loads, `code` is undefined and `allowed` is false, so the first run asks for
  // nothing; the arrival of the code triggers the run that captures. Only `code` is a dependency,
  // so ordinary re-renders, such as those caused by a new fix, don't start another capture.
  useEffect(() => {
    if (allowed) void gps.capture();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [code]);

  // `share.confirm` builds the arguments from the current fix and unit code, and returns without
  // calling this callback if either is missing. The callback runs inside `submit.run`, which is
  // where the button's busy state comes from. `back` is declared further down, which works because
  // it is read only after a tap, when the render has finished.
  const confirmLocation = () =>
    share.confirm(async (args) => {
      // The user may leave during this wait, so the mounted check comes before any alert or state
      // change; without it, an alert tied to `back` could appear over another screen. A "saved"
      // outcome gets the saved alert, and any other resolved outcome shows the thank-you view.
      const outcome = await submitItem("location", args);
      if (!submit.mounted.current) return;
      if (outcome.state === "saved") alertThen(SAVED_ALERT.title, SAVED_ALERT.message, back);
      else setHasSubmitted(true);
    });

  const back = () => router.back();
  // Gives the early returns the same title and back button as the full form.
  const page = (content: ReactNode) => (
    <HeaderedScreen title="Share PU Location" onBack={back}>
      {content}
    </HeaderedScreen>
  );

  // A failure takes over the screen only when there is no account to show. If the account loaded
  // but the earlier share or the unit query failed, the form stays usable and the failure appears
  // inside it with its own retry.
  if (failure && me === undefined) {
    return page(<QueryFailure error={failure.error} onRetry={failure.retry} style={styles.fill} />);
  }
  // Must come before the eligibility check: `allowed` is also false while the account is
  // undefined, so the other order would show "Verification Required" during loading. A null
  // account passes this line and is stopped by the next check.
  if (me === undefined) return <LoadingState />;

  // `allowed` holds the result of a type guard on `me`, so after this return TypeScript knows that
  // `me.pollingUnitCode` is a string.
  if (!allowed) {
    return page(
      <EmptyState
        large
        icon="shield-outline"
        title="Verification Required"
        line="Only verified voters can share their polling unit location."
      />,
    );
  }

  if (hasSubmitted) {
    return page(
      <DoneState
        title="Location Shared!"
        line="Thank you for helping locate your polling unit. Your contribution improves the map for all voters."
        onDone={back}
      />,
    );
  }

  // An accuracy of 12.4 gives "Accuracy: ±12 meters". A missing or zero accuracy gives null and
  // hides the line, though a zero is still included in the submission.
  const accuracy = gps.fix ? accuracyLine(gps.fix.accuracy) : null;
  return (
    <HeaderedScreen title="Share PU Location" onBack={back}>
      <ScrollView contentContainerStyle={styles.body}>
        <OutboxList
          kind="location"
          title={(item) => `Location of ${String(item.args.pollingUnitCode ?? "your unit")}`}
        />
        {failure ? <QueryFailure error={failure.error} onRetry={failure.retry} /> : null}
        <View style={styles.card}>
          <Ionicons name="location" size={24} color={colors.brand} />
          <View style={styles.cardText}>
            <Text style={styles.unitName} numberOfLines={2}>
              {myUnit?.name || "Your Polling Unit"}
            </Text>
            <Text style={styles.unitCode}>{me.pollingUnitCode}</Text>
            <Text style={styles.place}>{`${me.ward ?? ""}, ${me.lga ?? ""}, ${me.state ?? ""}`}</Text>
          </View>
        </View>

        <View style={styles.card}>
          <View style={styles.cardText}>
            <Text style={styles.heading}>How it works</Text>
            <Text style={styles.step}>1. Go to your polling unit</Text>
            <Text style={styles.step}>{'2. Tap "Capture GPS" to record your location'}</Text>
            <Text style={styles.step}>3. Review the coordinates and confirm</Text>
            <Text style={styles.note}>
              {"Multiple submissions are combined to improve accuracy." +
                (hasShared ? " You've already shared — you can update if you're at the PU now." : "")}
            </Text>
          </View>
        </View>

        {gps.locating ? (
          <LoadingState text="Detecting your GPS location..." style={styles.detecting} />
        ) : gps.fix ? (
          <View>
            <View style={styles.fixCard}>
              <Text style={styles.fixLabel}>Captured Coordinates</Text>
              <View style={styles.fixLine}>
                <Ionicons name="location" size={20} color={colors.brand} />
                <Text style={styles.fixText}>{formatFix(gps.fix.lat, gps.fix.lng)}</Text>
              </View>
              {accuracy ? <Text style={styles.place}>{accuracy}</Text> : null}
            </View>
            <Button
              label="Recapture GPS"
              icon="locate"
              variant="outlined"
              color={colors.brand}
              compact
              onPress={() => void gps.capture()}
              style={styles.recapture}
            />
          </View>
        ) : (
          <Button
            label="Capture GPS Location"
            icon="locate"
            iconSize={22}
            onPress={() => void gps.capture()}
            style={styles.bigButton}
          />
        )}

        {gps.fix ? (
          <Button
            label={hasShared ? "Update Location" : "Confirm & Submit Location"}
            icon="checkmark"
            iconSize={20}
            color={colors.success}
            busy={submit.busy}
            busyLabel="Submitting..."
            onPress={confirmLocation}
          />
        ) : null}
      </ScrollView>
    </HeaderedScreen>
  );
}

/**
 * Fixed-width digits for the coordinates. It has to be defined above `styles`, which reads it as
 * soon as the module loads.
 */
const mono = Platform.select({ ios: "Menlo", android: "monospace", default: "monospace" });

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: "center" },
  place: { fontSize: typeScale.body, color: colors.textMuted },
  body: { padding: 16, gap: 12 },
  card: {
    flexDirection: "row",
    gap: 12,
    backgroundColor: colors.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 14,
  },
  cardText: { flex: 1, gap: 2 },
  unitName: { fontSize: typeScale.subheading, fontWeight: "bold", color: colors.text },
  unitCode: { fontSize: typeScale.body, color: colors.brand },
  heading: { fontSize: typeScale.bodyLarge, fontWeight: "bold", color: colors.text, marginBottom: 4 },
  step: { fontSize: typeScale.body, color: colors.text },
  note: { fontSize: typeScale.caption, fontStyle: "italic", color: colors.textMuted, marginTop: 6 },
  detecting: { flex: 0, paddingVertical: 24 },
  fixCard: {
    backgroundColor: colors.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 16,
    gap: 8,
  },
  fixLabel: {
    fontSize: typeScale.caption,
    letterSpacing: 2,
    textTransform: "uppercase",
    color: colors.textMuted,
    fontWeight: "600",
  },
  fixLine: { flexDirection: "row", alignItems: "center", gap: 8 },
  fixText: { fontSize: typeScale.title, fontFamily: mono, color: colors.text },
  recapture: { marginTop: 10 },
  bigButton: { borderRadius: 14, paddingVertical: 18 },
});
