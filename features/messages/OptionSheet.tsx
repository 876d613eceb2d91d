/*
 * Shows a modal list of choices that the caller controls through one value. A null options value
 * keeps the modal hidden, and an array opens it with one button per entry in array order. The
 * sheet holds no state of its own: a tap on the backdrop, the system's back request and a tap on a
 * choice all call onClose, and the caller must then set options back to null.
 */
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { colors } from "../../components/theme";

export interface SheetOption {
  text: string;
  style?: "default" | "destructive" | "cancel";
  onPress?: () => void;
}

/**
 * A list of choices over the screen (the long-press menu of a message, the header menu).
 * Drawn by the app itself, so the web build offers the same buttons as the phone.
 */
export function OptionSheet({ options, onClose }: { options: SheetOption[] | null; onClose: () => void }) {
  // The text is also the React key, so two options of one sheet must not share it.
  return (
    <Modal visible={options !== null} transparent animationType="none" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} testID="sheet-backdrop">
        <View style={styles.sheet}>
          {(options ?? []).map((o) => (
            <Pressable
              key={o.text}
              accessibilityRole="button"
              onPress={() => {
                // Closing comes first: an action that opens another sheet through the same state
                // would otherwise have it cleared by the close after it.
                onClose();
                o.onPress?.();
              }}
              style={styles.option}
            >
              <Text
                style={[
                  styles.text,
                  o.style === "destructive" && styles.destructive,
                  o.style === "cancel" && styles.cancel,
                ]}
              >
                {o.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: "center", padding: 32 },
  sheet: { backgroundColor: colors.surface, borderRadius: 14, overflow: "hidden" },
  option: {
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    alignItems: "center",
  },
  text: { fontSize: 16, color: colors.text },
  destructive: { color: colors.danger },
  cancel: { fontWeight: "600", color: colors.textMuted },
});
