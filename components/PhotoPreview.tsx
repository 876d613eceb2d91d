// A picked photo while it uploads and after: a veil with a spinner until the upload ends, then a
// round button that takes the photo away. Forms upload right after the pick, so the veil is
// what tells the user why the submit button waits.
import Ionicons from "./Icon";
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from "react-native";
import { colors, radius as radii } from "./theme";

export function PhotoPreview({
  uri,
  uploading,
  onRemove,
  height,
  radius = radii.lg,
  backdrop = false,
}: {
  uri: string;
  uploading: boolean;
  onRemove: () => void;
  height: number;
  radius?: number;
  /** A dark ground behind the picture, for photos narrower than the box. */
  backdrop?: boolean;
}) {
  return (
    <View style={[styles.preview, { borderRadius: radius }]}>
      <Image
        source={{ uri }}
        style={[styles.image, { height }, backdrop && styles.backdrop]}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      />
      {uploading ? (
        <View style={styles.veil}>
          <ActivityIndicator accessibilityLabel="Uploading" size="small" color={colors.white} />
          <Text style={styles.veilText}>Uploading...</Text>
        </View>
      ) : (
        <Pressable
          style={styles.remove}
          onPress={onRemove}
          accessibilityRole="button"
          accessibilityLabel="Remove photo"
        >
          <Ionicons name="close" size={18} color={colors.white} />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  preview: { overflow: "hidden" },
  image: { width: "100%" },
  backdrop: { backgroundColor: colors.photoBackdrop },
  veil: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.veil,
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
  },
  veilText: { color: colors.white, fontWeight: "600" },
  remove: {
    position: "absolute",
    top: 8,
    right: 8,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: colors.overlayButton,
    alignItems: "center",
    justifyContent: "center",
  },
});
