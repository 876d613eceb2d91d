import Ionicons from "../Icon";
import { Image, Modal, Pressable, StyleSheet, useWindowDimensions, View } from "react-native";
import { colors, radius } from "../theme";

/** A photo shown whole over a 90 % black backdrop; the X and the system back action close it. */
export function ImageViewer({ url, onClose }: { url: string | null; onClose(): void }) {
  const { width } = useWindowDimensions();
  return (
    <Modal visible={url !== null} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop} testID="image-viewer">
        {url ? <Image source={{ uri: url }} resizeMode="contain" style={{ width, height: width }} /> : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close photo"
          onPress={onClose}
          style={styles.close}
          hitSlop={10}
        >
          <Ionicons name="close" size={28} color={colors.white} />
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.viewerBackdrop, alignItems: "center", justifyContent: "center" },
  close: {
    position: "absolute",
    top: 48,
    right: 20,
    width: 40,
    height: 40,
    borderRadius: radius.round,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.overlayButton,
  },
});
