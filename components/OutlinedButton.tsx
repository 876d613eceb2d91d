/*
 * Draws a bordered, full-colour-free button with an optional leading icon, and leaves all state to
 * its caller.
 */
import type { ReactNode } from "react";
import { Pressable, StyleSheet, Text } from "react-native";
import type { StyleProp, ViewStyle } from "react-native";
import { colors } from "./theme";

export function OutlinedButton({
  label,
  icon,
  disabled,
  onPress,
  style,
}: {
  label: string;
  /**
   * Rendered as given, before the label, so the caller sets its size and colour.
   */
  icon?: ReactNode;
  /**
   * Blocks presses and is announced to screen readers, but changes no colours; a faded look has to
   * come through `style`.
   */
  disabled?: boolean;
  onPress: () => void;
  /**
   * Applied after the base style, so its values win.
   */
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={!!disabled}
      onPress={onPress}
      style={[styles.button, style]}
    >
      {icon}
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    borderRadius: 12,
    paddingVertical: 14,
  },
  label: { color: colors.text, fontWeight: "600", fontSize: 15 },
});
