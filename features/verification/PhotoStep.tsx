/*
 * Draws one photo step of the verification form and keeps no state of its own: the photo, the
 * upload flag and the handlers all come from the parent as props. Without a photo it offers two
 * ways to get one; with a photo it shows the picture and a button to replace it. A spinner row
 * appears under either view while an upload runs.
 */
import Ionicons from "../../components/Icon";
import { ActivityIndicator, Image, StyleSheet, Text, View } from "react-native";
import { Button } from "../../components/Button";
import { colors, typeScale } from "../../components/theme";
import type { PhotoKind } from "./verificationRules";

/**
 * Keyed by PhotoKind through Record, so adding a kind does not compile until its wording is given
 * here.
 */
const TEXTS: Record<
  PhotoKind,
  { title: string; subtitle: string; retake: string; take: string; icon: "card" | "person-circle" }
> = {
  pvc: {
    title: "PVC Photo",
    subtitle: "Take a clear photo of your Permanent Voter's Card (PVC). Ensure all text is readable.",
    retake: "Retake Photo",
    take: "Take Photo",
    icon: "card",
  },
  selfie: {
    title: "Selfie with PVC",
    subtitle: "Take a selfie while holding your PVC card. Your face and the card should both be clearly visible.",
    retake: "Retake Selfie",
    take: "Take Selfie",
    icon: "person-circle",
  },
};

export function PhotoStep(props: {
  kind: PhotoKind;
  /**
   * Null or an empty string counts as no photo and brings up the two picking buttons.
   */
  uri: string | null;
  /**
   * Disables both picking buttons, so a second pick cannot start from them during an upload.
   */
  isUploading: boolean;
  onTake: () => void;
  onChoose: () => void;
  onRetake: () => void;
}) {
  const t = TEXTS[props.kind];
  // The spinner row stands outside the photo branch, so it depends on isUploading alone.
  return (
    <View>
      <View style={styles.head}>
        <Ionicons name="camera" size={40} color={colors.brand} />
        <Text style={styles.title}>{t.title}</Text>
        <Text style={styles.subtitle}>{t.subtitle}</Text>
      </View>
      {props.uri ? (
        <View>
          <Image
            source={{ uri: props.uri }}
            resizeMode="contain"
            style={[styles.photo, { aspectRatio: props.kind === "pvc" ? 4 / 3 : 3 / 4 }]}
          />
          <Button label={t.retake} variant="outlined" icon="refresh" onPress={props.onRetake} style={styles.gap} />
        </View>
      ) : (
        <View>
          <Button
            label={props.isUploading ? "Uploading..." : t.take}
            icon="camera"
            iconSize={20}
            disabled={props.isUploading}
            onPress={props.onTake}
            style={styles.take}
          />
          <Button
            label="Choose from Gallery"
            variant="outlined"
            icon="images"
            disabled={props.isUploading}
            onPress={props.onChoose}
            style={styles.gap}
          />
        </View>
      )}
      {props.isUploading ? (
        <View style={styles.uploading}>
          <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.brand} />
          <Text style={styles.uploadingText}>Uploading image...</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The photo has a width but no height, because the aspectRatio added at its use supplies it: at
 * 300 wide, a pvc frame is 225 high and a selfie frame 400. A picture of another shape is shown
 * whole, with the backdrop around it.
 */
const styles = StyleSheet.create({
  head: { alignItems: "center", marginBottom: 16 },
  title: { marginTop: 8, fontSize: typeScale.title, fontWeight: "bold", color: colors.text, textAlign: "center" },
  subtitle: { marginTop: 6, fontSize: typeScale.body, color: colors.textMuted, textAlign: "center" },
  photo: { width: "100%", borderRadius: 12, backgroundColor: colors.photoBackdrop },
  take: { paddingVertical: 16 },
  gap: { marginTop: 12 },
  uploading: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 8, marginTop: 16 },
  uploadingText: { color: colors.textMuted, fontSize: typeScale.body },
});
