import Ionicons from "@expo/vector-icons/Ionicons";
import * as Location from "expo-location";
import { useRouter } from "expo-router";
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, FlatList, Linking, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { api } from "../../backend/api";
import type { PollingUnitSearchHit } from "../../backend/contract/pollingUnits";
import { useMutation, useQuery } from "../../backend/react";
import { showAlert } from "../../components/alert";
import { colors } from "../../components/theme";
import { mapsHost } from "../../config";
import {
  accuracySuffix,
  canShareLocation as canShare,
  confidenceBadge,
  countLine,
  directionsFor,
  type Fix,
  formatFix,
  rowAction,
  SEARCH_DELAY_MS,
  searchesFor,
  searchTerm,
  submissionArgs,
  SUCCESS_LINE_MS,
  successLine,
} from "./directoryRules";

const orange = "#EA580C";
const amber = "#B45309";
const green = "#16A34A";

export function ConfidenceBadge({ level }: { level?: string | null }) {
  const badge = confidenceBadge(level);
  if (!badge) return null;
  return (
    <View style={[styles.badge, { backgroundColor: badge.colours.background }]}>
      <Text style={[styles.badgeText, { color: badge.colours.text }]}>{badge.label}</Text>
    </View>
  );
}

export function PUResultItem({ hit }: { hit: PollingUnitSearchHit }) {
  const action = rowAction(hit);
  const handleNavigate = () => {
    const link = directionsFor(mapsHost, hit);
    if (link) void Linking.openURL(link);
  };
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.rowName} numberOfLines={2}>
          {hit.name}
        </Text>
        <Text style={styles.rowCode}>{hit.code}</Text>
        <Text style={styles.rowPlace} numberOfLines={1}>
          {`${hit.wardName} · ${hit.lgaName}, ${hit.stateName}`}
        </Text>
      </View>
      {action === "under_review" ? (
        <View style={[styles.tag, { backgroundColor: "#FEF3C7" }]}>
          <Ionicons name="alert-circle" size={14} color={amber} />
          <Text style={[styles.tagText, { color: amber }]}>Under review</Text>
        </View>
      ) : action === "navigate" ? (
        <Pressable style={styles.navigate} onPress={handleNavigate} accessibilityRole="button">
          <Ionicons name="navigate" size={14} color={colors.white} />
          <Text style={styles.navigateText}>Navigate</Text>
        </Pressable>
      ) : (
        <View style={[styles.tag, { backgroundColor: "#F1F5F9" }]}>
          <Text style={[styles.tagText, { color: colors.textMuted }]}>No location</Text>
        </View>
      )}
    </View>
  );
}

export function FindPUScreen() {
  const router = useRouter();
  const me = useQuery(api.users.getMe, {});
  const mySubmission = useQuery(api.crowdsourcedLocations.getMySubmission, me ? {} : "skip");
  const myUnit = useQuery(api.crowdsourcedLocations.getPollingUnitForCurrentUser, me ? {} : "skip");
  const submitLocation = useMutation(api.crowdsourcedLocations.submitLocation);

  const [searchText, setSearchText] = useState("");
  const [search, setSearch] = useState("");
  const [isDetecting, setIsDetecting] = useState(false);
  const [capturedLocation, setCapturedLocation] = useState<Fix | null>(null);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [showSuccess, setShowSuccess] = useState(false);
  const [successWasUpdate, setSuccessWasUpdate] = useState(false);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const successTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (searchTimer.current) clearTimeout(searchTimer.current);
      if (successTimer.current) clearTimeout(successTimer.current);
    };
  }, []);

  const results = useQuery(api.pollingUnits.searchPollingUnits, searchesFor(search) ? { search } : "skip");
  const hits = searchesFor(search) ? (results ?? []) : [];
  const canShareLocation = canShare(me ?? null);
  const hasShared = mySubmission !== undefined && mySubmission !== null;

  const onChangeSearch = (text: string) => {
    setSearchText(text);
    if (searchTimer.current) clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      setSearch(searchTerm(text));
    }, SEARCH_DELAY_MS);
  };

  const captureLocation = async () => {
    setIsDetecting(true);
    setCapturedLocation(null);
    try {
      const { status } = await Location.requestForegroundPermissionsAsync();
      if (status !== "granted") {
        showAlert("Permission Required", "Location permission is needed to share your polling unit's GPS coordinates.");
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

  const confirmLocation = async () => {
    const code = me?.pollingUnitCode;
    if (!capturedLocation || !code) return;
    const wasShared = hasShared;
    setIsSubmitting(true);
    try {
      const result = await submitLocation(submissionArgs(code, capturedLocation));
      if (!mounted.current) return;
      setSuccessWasUpdate(wasShared);
      setShowSuccess(true);
      setCapturedLocation(null);
      if (successTimer.current) clearTimeout(successTimer.current);
      successTimer.current = setTimeout(() => {
        successTimer.current = null;
        setShowSuccess(false);
      }, SUCCESS_LINE_MS);
      if (result.disputed) {
        showAlert(
          "Location Under Review",
          "Your submission has been recorded, but there's a disagreement between submissions for this polling unit. An admin will review and resolve this.",
        );
      }
    } catch (err) {
      showAlert("Error", (err as Error | undefined)?.message || "Failed to submit location");
    } finally {
      if (mounted.current) setIsSubmitting(false);
    }
  };

  const renderVerifiedCTA = () => (
    <View style={styles.card}>
      <View style={styles.cardHead}>
        <Ionicons name="shield-checkmark" size={22} color={colors.brand} />
        <View style={styles.cardHeadText}>
          <Text style={styles.cardTitle}>Share Your PU Location</Text>
          <Text style={styles.cardSubtitle} numberOfLines={1}>
            {myUnit?.name || me?.pollingUnitCode}
          </Text>
        </View>
      </View>
      {showSuccess ? (
        <View style={styles.line}>
          <Ionicons name="checkmark-circle" size={18} color={green} />
          <Text style={[styles.lineText, { color: green }]}>{successLine(successWasUpdate)}</Text>
        </View>
      ) : capturedLocation ? (
        <View>
          <View style={styles.line}>
            <Ionicons name="location" size={18} color={colors.brand} />
            <Text style={styles.lineText}>
              {formatFix(capturedLocation.lat, capturedLocation.lng)}
              {accuracySuffix(capturedLocation.accuracy) ?? ""}
            </Text>
          </View>
          <View style={styles.buttons}>
            <Pressable style={styles.cancel} onPress={() => setCapturedLocation(null)} accessibilityRole="button">
              <Text style={styles.cancelText}>Cancel</Text>
            </Pressable>
            <Pressable
              style={[styles.confirm, isSubmitting && styles.dimmed]}
              onPress={confirmLocation}
              disabled={isSubmitting}
              accessibilityRole="button"
            >
              {isSubmitting ? <ActivityIndicator color={colors.white} size="small" /> : <Ionicons name="checkmark" size={18} color={colors.white} />}
              <Text style={styles.confirmText}>{isSubmitting ? "Submitting..." : "Confirm & Submit"}</Text>
            </Pressable>
          </View>
        </View>
      ) : (
        <View>
          {hasShared ? (
            <View style={styles.line}>
              <Ionicons name="checkmark-circle" size={18} color={green} />
              <Text style={styles.lineText}>Location shared</Text>
              <ConfidenceBadge level={myUnit?.locationConfidence} />
            </View>
          ) : null}
          <Pressable
            style={[styles.gps, isDetecting && styles.dimmed]}
            onPress={captureLocation}
            disabled={isDetecting}
            accessibilityRole="button"
          >
            {isDetecting ? <ActivityIndicator color={colors.white} size="small" /> : <Ionicons name="locate" size={18} color={colors.white} />}
            <Text style={styles.confirmText}>{isDetecting ? "Detecting GPS..." : hasShared ? "Update Location" : "Capture GPS Location"}</Text>
          </Pressable>
          <Text style={styles.hint}>Stand at your polling unit and tap to capture its GPS coordinates</Text>
        </View>
      )}
    </View>
  );

  const delivered = searchesFor(search) && results !== undefined;
  const header = (
    <View>
      {canShareLocation ? renderVerifiedCTA() : null}
      {delivered ? <Text style={styles.count}>{countLine(hits.length, search)}</Text> : null}
      {delivered && hits.length === 0 ? (
        <View style={styles.empty}>
          <Ionicons name="search" size={40} color={colors.placeholder} />
          <Text style={styles.emptyTitle}>No polling units found</Text>
          <Text style={styles.emptyText}>Try a different name or PU code (e.g. "24/08")</Text>
        </View>
      ) : null}
    </View>
  );

  return (
    <SafeAreaView style={styles.screen} edges={["top"]}>
      <Text style={styles.header}>Find Polling Unit</Text>
      <View style={styles.searchBox}>
        <Ionicons name="search" size={18} color={colors.textMuted} />
        <TextInput
          style={styles.searchInput}
          value={searchText}
          onChangeText={onChangeSearch}
          placeholder="Search by name or PU code..."
          placeholderTextColor={colors.placeholder}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
        />
        {searchText !== "" ? (
          <Pressable onPress={() => onChangeSearch("")} accessibilityRole="button" accessibilityLabel="Clear search">
            <Ionicons name="close-circle" size={18} color={colors.textMuted} />
          </Pressable>
        ) : null}
      </View>
      {searchesFor(search) && results === undefined ? <ActivityIndicator style={styles.spinner} size="small" color={colors.brand} /> : null}
      <FlatList
        data={hits}
        keyExtractor={(hit) => hit._id}
        renderItem={({ item }) => <PUResultItem hit={item} />}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={header}
        ListFooterComponent={
          delivered && hits.length > 0 ? (
            <Pressable style={styles.footer} onPress={() => router.push("/report-missing-pu")} accessibilityRole="link">
              <Ionicons name="alert-circle-outline" size={18} color={orange} />
              <Text style={styles.footerText}>Can't find your polling unit? Report it as missing</Text>
              <Ionicons name="chevron-forward" size={18} color={orange} />
            </Pressable>
          ) : null
        }
        ListEmptyComponent={
          !searchesFor(search) && !canShareLocation ? (
            <View style={styles.empty}>
              <Ionicons name="location-outline" size={40} color={colors.placeholder} />
              <Text style={styles.emptyTitle}>Search for a polling unit</Text>
              <Text style={styles.emptyText}>Enter a polling unit name or INEC code to find it</Text>
            </View>
          ) : null
        }
        contentContainerStyle={styles.list}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: { fontSize: 22, fontWeight: "bold", color: colors.text, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  searchBox: {
    flexDirection: "row",
    alignItems: "center",
    marginHorizontal: 16,
    paddingHorizontal: 12,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 12,
    gap: 8,
  },
  searchInput: { flex: 1, paddingVertical: 10, fontSize: 16, color: colors.text },
  spinner: { marginTop: 8 },
  list: { padding: 16, paddingBottom: 32 },
  count: { fontSize: 13, color: colors.textMuted, marginBottom: 8 },
  empty: { alignItems: "center", paddingVertical: 40, gap: 6 },
  emptyTitle: { fontSize: 17, fontWeight: "600", color: colors.text },
  emptyText: { fontSize: 14, color: colors.textMuted, textAlign: "center" },
  row: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: colors.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 12,
    marginBottom: 8,
    gap: 8,
  },
  rowText: { flex: 1 },
  rowName: { fontSize: 15, fontWeight: "600", color: colors.text },
  rowCode: { fontSize: 13, color: colors.brand, marginTop: 2 },
  rowPlace: { fontSize: 12, color: colors.textMuted, marginTop: 2 },
  tag: { flexDirection: "row", alignItems: "center", gap: 4, paddingHorizontal: 8, paddingVertical: 4, borderRadius: 999 },
  tagText: { fontSize: 12, fontWeight: "600" },
  navigate: { flexDirection: "row", alignItems: "center", gap: 4, backgroundColor: colors.brand, paddingHorizontal: 10, paddingVertical: 6, borderRadius: 8 },
  navigateText: { color: colors.white, fontSize: 13, fontWeight: "600" },
  footer: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 6, paddingVertical: 16 },
  footerText: { color: orange, fontSize: 14, fontWeight: "600" },
  card: { backgroundColor: colors.surface, borderRadius: 14, borderWidth: 1, borderColor: colors.border, padding: 14, marginBottom: 12 },
  cardHead: { flexDirection: "row", alignItems: "center", gap: 10, marginBottom: 10 },
  cardHeadText: { flex: 1 },
  cardTitle: { fontSize: 16, fontWeight: "bold", color: colors.text },
  cardSubtitle: { fontSize: 13, color: colors.textMuted },
  line: { flexDirection: "row", alignItems: "center", gap: 6, marginBottom: 10 },
  lineText: { fontSize: 14, color: colors.text },
  buttons: { flexDirection: "row", gap: 8 },
  cancel: { flex: 1, alignItems: "center", justifyContent: "center", borderWidth: 1, borderColor: colors.border, borderRadius: 10, paddingVertical: 10 },
  cancelText: { color: colors.text, fontWeight: "600" },
  confirm: { flex: 2, flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 6, backgroundColor: colors.brand, borderRadius: 10, paddingVertical: 10 },
  confirmText: { color: colors.white, fontWeight: "600" },
  gps: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 6, backgroundColor: colors.brand, borderRadius: 10, paddingVertical: 12 },
  dimmed: { opacity: 0.6 },
  hint: { fontSize: 12, color: colors.textMuted, marginTop: 8, textAlign: "center" },
  badge: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 999 },
  badgeText: { fontSize: 12, fontWeight: "600" },
});
