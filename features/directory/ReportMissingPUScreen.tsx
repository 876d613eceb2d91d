import Ionicons from "@expo/vector-icons/Ionicons";
import * as ImagePicker from "expo-image-picker";
import * as Location from "expo-location";
import { useRouter } from "expo-router";
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { api } from "../../backend/api";
import { useMutation, useQuery } from "../../backend/react";
import { uploadMissingUnitEvidence } from "../../backend/upload";
import { showAlert } from "../../components/alert";
import { colors } from "../../components/theme";
import { DESCRIPTION_LIMIT, descriptionCounter, formatFix, formComplete, limitDescription, reportArgs } from "./directoryRules";

const green = "#16A34A";
const paleGreen = "#DCFCE7";

function Header({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.header}>
      <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="Back" hitSlop={8}>
        <Ionicons name="arrow-back" size={24} color={colors.text} />
      </Pressable>
      <Text style={styles.headerTitle}>Report Missing PU</Text>
    </View>
  );
}

function Label({ text, optional }: { text: string; optional?: boolean }) {
  return (
    <Text style={styles.label}>
      {text}
      {optional ? <Text style={styles.optional}> (Optional)</Text> : null}
    </Text>
  );
}

export function ReportMissingPUScreen() {
  const router = useRouter();
  const me = useQuery(api.users.getMe, {});
  const states = useQuery(api.pollingUnits.getStates, {});
  const [stateId, setStateId] = useState<string | null>(null);
  const lgas = useQuery(api.pollingUnits.getLgasByState, stateId ? { stateId } : "skip");
  const generateUploadUrl = useMutation(api.missingPollingUnits.generateUploadUrl);
  const reportMissing = useMutation(api.missingPollingUnits.reportMissing);

  const [stateName, setStateName] = useState("");
  const [lgaName, setLgaName] = useState("");
  const [wardName, setWardName] = useState("");
  const [pollingUnitName, setPollingUnitName] = useState("");
  const [pollingUnitCode, setPollingUnitCode] = useState("");
  const [description, setDescription] = useState("");
  const [photoUri, setPhotoUri] = useState<string | null>(null);
  const [evidenceStorageId, setEvidenceStorageId] = useState<string | null>(null);
  const [isUploading, setIsUploading] = useState(false);
  const [latitude, setLatitude] = useState<number | null>(null);
  const [longitude, setLongitude] = useState<number | null>(null);
  const [isLocating, setIsLocating] = useState(false);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [hasSubmitted, setHasSubmitted] = useState(false);
  const [stateListOpen, setStateListOpen] = useState(false);
  const [lgaListOpen, setLgaListOpen] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A different state empties the LGA; picking the same state again changes nothing.
  useEffect(() => {
    setLgaName("");
    setLgaListOpen(false);
  }, [stateId]);

  const form = {
    stateName,
    lgaName,
    wardName,
    pollingUnitName,
    pollingUnitCode,
    description,
    ...(evidenceStorageId ? { evidenceStorageId } : {}),
    ...(latitude !== null && longitude !== null ? { latitude, longitude } : {}),
  };
  const complete = formComplete(form);

  const pickImage = async () => {
    let result: ImagePicker.ImagePickerResult;
    try {
      result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ["images"], quality: 0.7, allowsEditing: false });
    } catch {
      showAlert("Error", "Could not open image picker.");
      return;
    }
    const asset = !result.canceled ? result.assets?.[0] : undefined;
    if (!asset) return;
    setPhotoUri(asset.uri);
    setIsUploading(true);
    try {
      const storageId = await uploadMissingUnitEvidence(() => generateUploadUrl({}), { uri: asset.uri, mimeType: asset.mimeType });
      if (mounted.current) setEvidenceStorageId(storageId);
    } catch {
      showAlert("Upload Error", "Failed to upload photo. You can still submit without it.");
      if (mounted.current) {
        setPhotoUri(null);
        setEvidenceStorageId(null);
      }
    } finally {
      if (mounted.current) setIsUploading(false);
    }
  };

  const handleRemovePhoto = () => {
    setPhotoUri(null);
    setEvidenceStorageId(null);
  };

  const getLocation = async () => {
    setIsLocating(true);
    try {
      const { status } = await Location.requestForegroundPermissionsAsync();
      if (status !== "granted") {
        showAlert("Permission Denied", "Location permission is required.");
        return;
      }
      const position = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
      if (!mounted.current) return;
      setLatitude(position.coords.latitude);
      setLongitude(position.coords.longitude);
    } catch {
      showAlert("GPS Error", "Could not detect your location.");
    } finally {
      if (mounted.current) setIsLocating(false);
    }
  };

  const handleSubmit = async () => {
    if (!complete) return;
    setIsSubmitting(true);
    try {
      await reportMissing(reportArgs(form));
      if (mounted.current) setHasSubmitted(true);
    } catch (err) {
      showAlert("Error", (err as Error | undefined)?.message || "Failed to submit report");
    } finally {
      if (mounted.current) setIsSubmitting(false);
    }
  };

  const back = () => router.back();

  if (me === undefined) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator size="large" color={colors.brand} />
        <Text style={styles.muted}>Loading...</Text>
      </View>
    );
  }
  if (me === null) {
    return (
      <SafeAreaView style={styles.screen}>
        <Header onBack={back} />
        <View style={styles.centeredBody}>
          <Ionicons name="location-outline" size={56} color={colors.placeholder} />
          <Text style={styles.bigTitle}>Sign In Required</Text>
          <Text style={styles.muted}>Please sign in to submit a report.</Text>
          <Pressable style={styles.primary} onPress={back} accessibilityRole="button">
            <Text style={styles.primaryText}>Go Back</Text>
          </Pressable>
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
          <Text style={styles.bigTitle}>Report Submitted!</Text>
          <Text style={styles.muted}>Thank you for helping improve our database. Our team will review and add your polling unit.</Text>
          <Pressable style={styles.primary} onPress={back} accessibilityRole="button">
            <Text style={styles.primaryText}>Done</Text>
          </Pressable>
        </View>
      </SafeAreaView>
    );
  }

  const disabled = !complete || isSubmitting || isUploading;
  return (
    <SafeAreaView style={styles.screen}>
      <Header onBack={back} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Label text="State *" />
          <Pressable
            style={[styles.selector, stateName !== "" && styles.selectorChosen]}
            onPress={() => {
              setStateListOpen((open) => !open);
              setLgaListOpen(false);
            }}
            accessibilityRole="button"
          >
            <Ionicons name="location-outline" size={18} color={colors.brand} />
            <Text style={stateName ? styles.selectorText : styles.placeholder}>{stateName || "Select State ▼"}</Text>
          </Pressable>
          {stateListOpen ? (
            <ScrollView style={styles.inlineList} nestedScrollEnabled keyboardShouldPersistTaps="handled">
              {states === undefined ? (
                <ActivityIndicator style={styles.listSpinner} color={colors.brand} />
              ) : (
                states.map((s) => (
                  <Pressable
                    key={s._id}
                    style={[styles.listRow, s._id === stateId && styles.listRowChosen]}
                    onPress={() => {
                      setStateId(s._id);
                      setStateName(s.name);
                      setStateListOpen(false);
                    }}
                  >
                    <Text style={s._id === stateId ? styles.listTextChosen : styles.listText}>{s.name}</Text>
                  </Pressable>
                ))
              )}
            </ScrollView>
          ) : null}
        </View>

        <View style={styles.card}>
          <Label text="Local Government Area *" />
          <Pressable
            style={[styles.selector, lgaName !== "" && styles.selectorChosen, !stateId && styles.half]}
            disabled={!stateId}
            onPress={() => {
              setLgaListOpen((open) => !open);
              setStateListOpen(false);
            }}
            accessibilityRole="button"
          >
            <Ionicons name="location-outline" size={18} color={colors.brand} />
            <Text style={lgaName ? styles.selectorText : styles.placeholder}>{lgaName || "Select LGA ▼"}</Text>
          </Pressable>
          {lgaListOpen ? (
            <ScrollView style={styles.inlineList} nestedScrollEnabled keyboardShouldPersistTaps="handled">
              {lgas === undefined ? (
                <ActivityIndicator style={styles.listSpinner} color={colors.brand} />
              ) : (
                lgas.map((l) => (
                  <Pressable
                    key={l._id}
                    style={[styles.listRow, l.name === lgaName && styles.listRowChosen]}
                    onPress={() => {
                      setLgaName(l.name);
                      setLgaListOpen(false);
                    }}
                  >
                    <Text style={l.name === lgaName ? styles.listTextChosen : styles.listText}>{l.name}</Text>
                  </Pressable>
                ))
              )}
            </ScrollView>
          ) : null}
        </View>

        <View style={styles.card}>
          <Label text="Ward Name *" />
          <TextInput style={styles.input} value={wardName} onChangeText={setWardName} placeholder="e.g., Ward 1, Ikeja" placeholderTextColor={colors.placeholder} />
        </View>
        <View style={styles.card}>
          <Label text="Polling Unit Name *" />
          <TextInput
            style={styles.input}
            value={pollingUnitName}
            onChangeText={setPollingUnitName}
            placeholder="e.g., Primary School Ikeja"
            placeholderTextColor={colors.placeholder}
          />
        </View>
        <View style={styles.card}>
          <Label text="PU Code" optional />
          <TextInput
            style={styles.input}
            value={pollingUnitCode}
            onChangeText={setPollingUnitCode}
            placeholder="e.g., 25-04-07-001 (from PVC)"
            placeholderTextColor={colors.placeholder}
          />
        </View>
        <View style={styles.card}>
          <Label text="Description *" />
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
          <Label text="Evidence Photo" optional />
          {photoUri === null ? (
            <Pressable style={styles.dashed} onPress={pickImage} accessibilityRole="button">
              <Ionicons name="camera-outline" size={22} color={colors.textMuted} />
              <Text style={styles.muted}>Upload Evidence Photo</Text>
            </Pressable>
          ) : (
            <View style={styles.preview}>
              <Image source={{ uri: photoUri }} style={styles.previewImage} resizeMode="cover" />
              {isUploading ? (
                <View style={styles.veil}>
                  <ActivityIndicator color={colors.white} />
                  <Text style={styles.veilText}>Uploading...</Text>
                </View>
              ) : (
                <Pressable style={styles.remove} onPress={handleRemovePhoto} accessibilityRole="button" accessibilityLabel="Remove photo">
                  <Ionicons name="close" size={18} color={colors.white} />
                </Pressable>
              )}
            </View>
          )}
        </View>

        <View style={styles.card}>
          <Label text="GPS Location" optional />
          {latitude === null || longitude === null ? (
            <Pressable style={[styles.outlined, isLocating && styles.half]} onPress={getLocation} disabled={isLocating} accessibilityRole="button">
              {isLocating ? <ActivityIndicator size="small" color={colors.brand} /> : <Ionicons name="navigate-outline" size={18} color={colors.brand} />}
              <Text style={styles.outlinedText}>{isLocating ? "Getting location..." : "Share GPS Location"}</Text>
            </Pressable>
          ) : (
            <View style={styles.fixRow}>
              <Ionicons name="location" size={18} color={green} />
              <Text style={styles.fixText}>{formatFix(latitude, longitude)}</Text>
              <Pressable
                onPress={() => {
                  setLatitude(null);
                  setLongitude(null);
                }}
                accessibilityRole="button"
                accessibilityLabel="Clear location"
              >
                <Ionicons name="close" size={18} color={colors.textMuted} />
              </Pressable>
            </View>
          )}
        </View>

        <Pressable style={[styles.submit, disabled && styles.half]} onPress={handleSubmit} disabled={disabled} accessibilityRole="button">
          {isSubmitting ? (
            <ActivityIndicator color={colors.white} />
          ) : (
            <>
              <Ionicons name="send" size={18} color={colors.white} />
              <Text style={styles.primaryText}>Submit Report</Text>
            </>
          )}
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centered: { flex: 1, alignItems: "center", justifyContent: "center", gap: 8, backgroundColor: colors.background },
  header: { flexDirection: "row", alignItems: "center", gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  headerTitle: { fontSize: 18, fontWeight: "bold", color: colors.text },
  centeredBody: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, gap: 10 },
  bigTitle: { fontSize: 22, fontWeight: "bold", color: colors.text, textAlign: "center" },
  muted: { fontSize: 14, color: colors.textMuted, textAlign: "center" },
  body: { padding: 16, gap: 12, paddingBottom: 40 },
  card: { backgroundColor: colors.surface, borderRadius: 14, borderWidth: 1, borderColor: colors.border, padding: 14, gap: 8 },
  label: { fontSize: 14, fontWeight: "600", color: colors.text },
  optional: { fontSize: 12, fontWeight: "400", color: colors.textMuted },
  selector: { flexDirection: "row", alignItems: "center", gap: 8, borderWidth: 1, borderColor: colors.border, borderRadius: 10, padding: 12 },
  selectorChosen: { borderColor: green },
  selectorText: { fontSize: 15, color: colors.text },
  placeholder: { fontSize: 15, color: colors.placeholder },
  half: { opacity: 0.5 },
  inlineList: { maxHeight: 200, borderWidth: 1, borderColor: colors.border, borderRadius: 10 },
  listSpinner: { padding: 12 },
  listRow: { paddingVertical: 10, paddingHorizontal: 12 },
  listRowChosen: { backgroundColor: paleGreen },
  listText: { fontSize: 15, color: colors.text },
  listTextChosen: { fontSize: 15, color: green, fontWeight: "bold" },
  input: { borderWidth: 1, borderColor: colors.border, borderRadius: 10, padding: 12, fontSize: 15, color: colors.text },
  multiline: { minHeight: 96 },
  counter: { alignSelf: "flex-end", fontSize: 12, color: colors.textMuted },
  dashed: { alignItems: "center", justifyContent: "center", gap: 6, borderWidth: 1, borderStyle: "dashed", borderColor: colors.border, borderRadius: 10, paddingVertical: 20 },
  preview: { borderRadius: 10, overflow: "hidden" },
  previewImage: { width: "100%", height: 180 },
  veil: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0, backgroundColor: "rgba(0,0,0,0.55)", alignItems: "center", justifyContent: "center", gap: 6 },
  veilText: { color: colors.white, fontWeight: "600" },
  remove: { position: "absolute", top: 8, right: 8, width: 30, height: 30, borderRadius: 15, backgroundColor: "rgba(0,0,0,0.6)", alignItems: "center", justifyContent: "center" },
  outlined: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 6, borderWidth: 1, borderColor: colors.brand, borderRadius: 10, paddingVertical: 10 },
  outlinedText: { color: colors.brand, fontWeight: "600" },
  fixRow: { flexDirection: "row", alignItems: "center", gap: 8, backgroundColor: paleGreen, borderRadius: 10, padding: 10 },
  fixText: { flex: 1, fontSize: 14, color: colors.text },
  submit: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 8, backgroundColor: colors.brand, borderRadius: 12, paddingVertical: 14 },
  primary: { backgroundColor: colors.brand, borderRadius: 10, paddingVertical: 12, paddingHorizontal: 32, marginTop: 12 },
  primaryText: { color: colors.white, fontWeight: "600", fontSize: 16 },
});
