import Ionicons from "@expo/vector-icons/Ionicons";
import * as Location from "expo-location";
import { useRouter } from "expo-router";
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { api } from "../../backend/api";
import { useMutation, useQuery } from "../../backend/react";
import { showAlert } from "../../components/alert";
import { colors } from "../../components/theme";
import { accuracyLine, canShareLocation, type Fix, formatFix, submissionArgs } from "./directoryRules";

const green = "#16A34A";

function Header({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.header}>
      <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="Back" hitSlop={8}>
        <Ionicons name="arrow-back" size={24} color={colors.text} />
      </Pressable>
      <Text style={styles.headerTitle}>Share PU Location</Text>
    </View>
  );
}

export function SubmitPULocationScreen() {
  const router = useRouter();
  const me = useQuery(api.users.getMe, {});
  const mySubmission = useQuery(api.crowdsourcedLocations.getMySubmission, me ? {} : "skip");
  const myUnit = useQuery(api.crowdsourcedLocations.getPollingUnitForCurrentUser, me ? {} : "skip");
  const submitLocation = useMutation(api.crowdsourcedLocations.submitLocation);

  const [isDetecting, setIsDetecting] = useState(false);
  const [capturedLocation, setCapturedLocation] = useState<Fix | null>(null);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [hasSubmitted, setHasSubmitted] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const allowed = canShareLocation(me);
  const hasShared = mySubmission !== undefined && mySubmission !== null;

  const captureLocation = async () => {
    setIsDetecting(true);
    setCapturedLocation(null);
    try {
      const { status } = await Location.requestForegroundPermissionsAsync();
      if (status !== "granted") {
        showAlert(
          "Permission Required",
          "Location permission is needed to share your polling unit's GPS coordinates. Please enable it in Settings.",
        );
        return;
      }
      const position = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
      if (!mounted.current) return;
      setCapturedLocation({ lat: position.coords.latitude, lng: position.coords.longitude, accuracy: position.coords.accuracy });
    } catch {
      showAlert("GPS Error", "Could not detect your location. Please make sure GPS is enabled and try again.");
    } finally {
      if (mounted.current) setIsDetecting(false);
    }
  };

  // A fix is taken without a tap whenever the account's unit arrives or changes.
  const code = me?.pollingUnitCode;
  useEffect(() => {
    if (allowed) void captureLocation();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [code]);

  const confirmLocation = async () => {
    if (!capturedLocation || !me?.pollingUnitCode) return;
    setIsSubmitting(true);
    try {
      await submitLocation(submissionArgs(me.pollingUnitCode, capturedLocation));
      if (mounted.current) setHasSubmitted(true);
    } catch (err) {
      showAlert("Error", (err as Error | undefined)?.message || "Failed to submit location");
    } finally {
      if (mounted.current) setIsSubmitting(false);
    }
  };

  const back = () => router.back();

  if (me === undefined) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator size="large" color={colors.brand} />
      </View>
    );
  }

  if (!allowed) {
    return (
      <SafeAreaView style={styles.screen}>
        <Header onBack={back} />
        <View style={styles.centeredBody}>
          <Ionicons name="shield-outline" size={56} color={colors.placeholder} />
          <Text style={styles.bigTitle}>Verification Required</Text>
          <Text style={styles.muted}>Only verified voters can share their polling unit location.</Text>
        </View>
      </SafeAreaView>
    );
  }

  if (hasSubmitted) {
    return (
      <SafeAreaView style={styles.screen}>
        <Header onBack={back} />
        <View style={styles.centeredBody}>
          <Ionicons name="checkmark-circle" size={72} color={green} />
          <Text style={styles.bigTitle}>Location Shared!</Text>
          <Text style={styles.muted}>Thank you for helping locate your polling unit. Your contribution improves the map for all voters.</Text>
          <Pressable style={styles.primary} onPress={back} accessibilityRole="button">
            <Text style={styles.primaryText}>Done</Text>
          </Pressable>
        </View>
      </SafeAreaView>
    );
  }

  const accuracy = capturedLocation ? accuracyLine(capturedLocation.accuracy) : null;
  return (
    <SafeAreaView style={styles.screen}>
      <Header onBack={back} />
      <ScrollView contentContainerStyle={styles.body}>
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
            <Text style={styles.step}>2. Tap "Capture GPS" to record your location</Text>
            <Text style={styles.step}>3. Review the coordinates and confirm</Text>
            <Text style={styles.note}>
              {"Multiple submissions are combined to improve accuracy." +
                (hasShared ? " You've already shared — you can update if you're at the PU now." : "")}
            </Text>
          </View>
        </View>

        {isDetecting ? (
          <View style={styles.detecting}>
            <ActivityIndicator size="large" color={colors.brand} />
            <Text style={styles.muted}>Detecting your GPS location...</Text>
          </View>
        ) : capturedLocation ? (
          <View>
            <View style={styles.fixCard}>
              <Text style={styles.fixLabel}>Captured Coordinates</Text>
              <View style={styles.fixLine}>
                <Ionicons name="location" size={20} color={colors.brand} />
                <Text style={styles.fixText}>{formatFix(capturedLocation.lat, capturedLocation.lng)}</Text>
              </View>
              {accuracy ? <Text style={styles.place}>{accuracy}</Text> : null}
            </View>
            <Pressable style={styles.outlined} onPress={captureLocation} accessibilityRole="button">
              <Ionicons name="locate" size={18} color={colors.brand} />
              <Text style={styles.outlinedText}>Recapture GPS</Text>
            </Pressable>
          </View>
        ) : (
          <Pressable style={styles.bigButton} onPress={captureLocation} accessibilityRole="button">
            <Ionicons name="locate" size={22} color={colors.white} />
            <Text style={styles.primaryText}>Capture GPS Location</Text>
          </Pressable>
        )}

        {capturedLocation ? (
          <Pressable
            style={[styles.submit, isSubmitting && styles.dimmed]}
            onPress={confirmLocation}
            disabled={isSubmitting}
            accessibilityRole="button"
          >
            {isSubmitting ? <ActivityIndicator color={colors.white} size="small" /> : <Ionicons name="checkmark" size={20} color={colors.white} />}
            <Text style={styles.primaryText}>{isSubmitting ? "Submitting..." : hasShared ? "Update Location" : "Confirm & Submit Location"}</Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

const mono = Platform.select({ ios: "Menlo", android: "monospace", default: "monospace" });

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centered: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: colors.background },
  header: { flexDirection: "row", alignItems: "center", gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  headerTitle: { fontSize: 18, fontWeight: "bold", color: colors.text },
  centeredBody: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, gap: 10 },
  bigTitle: { fontSize: 22, fontWeight: "bold", color: colors.text, textAlign: "center" },
  muted: { fontSize: 14, color: colors.textMuted, textAlign: "center" },
  place: { fontSize: 14, color: colors.textMuted },
  body: { padding: 16, gap: 12 },
  card: { flexDirection: "row", gap: 12, backgroundColor: colors.surface, borderRadius: 14, borderWidth: 1, borderColor: colors.border, padding: 14 },
  cardText: { flex: 1, gap: 2 },
  unitName: { fontSize: 16, fontWeight: "bold", color: colors.text },
  unitCode: { fontSize: 14, color: colors.brand },
  heading: { fontSize: 15, fontWeight: "bold", color: colors.text, marginBottom: 4 },
  step: { fontSize: 14, color: colors.text },
  note: { fontSize: 12, fontStyle: "italic", color: colors.textMuted, marginTop: 6 },
  detecting: { alignItems: "center", paddingVertical: 24, gap: 10 },
  fixCard: { backgroundColor: colors.surface, borderRadius: 14, borderWidth: 1, borderColor: colors.border, padding: 16, gap: 8 },
  fixLabel: { fontSize: 12, letterSpacing: 2, textTransform: "uppercase", color: colors.textMuted, fontWeight: "600" },
  fixLine: { flexDirection: "row", alignItems: "center", gap: 8 },
  fixText: { fontSize: 20, fontFamily: mono, color: colors.text },
  outlined: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 6, borderWidth: 1, borderColor: colors.brand, borderRadius: 10, paddingVertical: 10, marginTop: 10 },
  outlinedText: { color: colors.brand, fontWeight: "600" },
  bigButton: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 8, backgroundColor: colors.brand, borderRadius: 14, paddingVertical: 18 },
  submit: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 8, backgroundColor: green, borderRadius: 12, paddingVertical: 14 },
  primary: { backgroundColor: colors.brand, borderRadius: 10, paddingVertical: 12, paddingHorizontal: 32, marginTop: 12 },
  primaryText: { color: colors.white, fontWeight: "600", fontSize: 16 },
  dimmed: { opacity: 0.6 },
});
