/*
 * Draws a filled submit button whose text, look and response to presses all follow the caller's
 * `busy` flag.
 */
import { Pressable, StyleSheet, Text } from "react-native";
import { colors } from "./theme";

/** The brand-green action of a form. While `busy` it reads `busyLabel`, dims and ignores presses. */
export function PrimaryButton({
  label,
  busyLabel,
  busy,
  dimWhenBusy = true,
  onPress,
  testID,
}: {
  label: string;
  /**
   * Without it the normal label stays while busy.
   */
  busyLabel?: string;
  busy?: boolean;
  /**
   * False keeps the full colour while busy; presses are still blocked.
   */
  dimWhenBusy?: boolean;
  /**
   * Must lead the caller to set `busy` if repeated presses are to be blocked, since the button
   * keeps no state.
   */
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !!busy, busy: !!busy }}
      disabled={!!busy}
      onPress={onPress}
      style={[styles.button, busy && dimWhenBusy ? styles.dim : null]}
    >
      <Text style={styles.label}>{busy && busyLabel ? busyLabel : label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: colors.brand,
    borderRadius: 12,
    paddingVertical: 16,
    alignItems: "center",
    marginTop: 8,
  },
  dim: { opacity: 0.7 },
  label: { color: colors.white, fontWeight: "bold", fontSize: 16 },
});
