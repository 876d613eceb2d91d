/*
 * Shows a single photo in a modal whose visibility is the url itself: a string opens it and null
 * closes it. The caller owns that url and must set it to null in onClose, or the modal stays up.
 * photoAt derives both addresses from the one url, the copy on screen and the one handed to the
 * system.
 */
import Ionicons from "../Icon";
import { Image, Linking, Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { photoAt } from "../../backend/photoSizes";
import { colors, radius } from "../theme";
import { dialogName } from "../dialogName";

/**
 * A photo shown whole over a 90 % black backdrop, in the server's large copy (a bubble holds
 * the small one); "Open at full size" hands the original to the system. The X and the system
 * back action close it.
 */
export function ImageViewer({ url, onClose }: { url: string | null; onClose(): void }) {
  // Read through the hook so a rotation redraws the photo. The box is a square of the window's
  // width and "contain" fits the photo inside: at width 400, an 800 by 600 photo is drawn 400 by
  // 300.
  const { width } = useWindowDimensions();
  // The url is tested again inside the modal because photoAt needs a string. A failed openURL is
  // swallowed, so it leaves the viewer open and raises no unhandled rejection.
  return (
    <Modal visible={url !== null} transparent animationType="fade" onRequestClose={onClose} {...dialogName("Photo")}>
      <View style={styles.backdrop} testID="image-viewer">
        {url ? (
          <Image
            testID="image-viewer-photo"
            source={{ uri: photoAt(url, "large") }}
            resizeMode="contain"
            style={{ width, height: width }}
          />
        ) : null}
        {url ? (
          <Pressable
            accessibilityRole="link"
            onPress={() => void Linking.openURL(photoAt(url, "original")).catch(() => undefined)}
            style={styles.fullSize}
            hitSlop={8}
          >
            <Text style={styles.fullSizeText}>Open at full size</Text>
          </Pressable>
        ) : null}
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

/**
 * Both buttons are positioned absolutely, so they float over the backdrop and do not shift the
 * centred photo. The 40-point X with a hitSlop of 10 reacts over 60 by 60 points.
 */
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
  fullSize: {
    position: "absolute",
    bottom: 48,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: radius.round,
    backgroundColor: colors.overlayButton,
  },
  fullSizeText: { color: colors.white, fontWeight: "600" },
});
