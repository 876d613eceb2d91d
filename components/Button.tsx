import Ionicons from "./Icon";
import type { ComponentProps } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text } from "react-native";
import type { StyleProp, TextStyle, ViewStyle } from "react-native";
import { colors, dimmed, disabledLook, radius, spacing, typeScale } from "./theme";

export type IconName = ComponentProps<typeof Ionicons>["name"];
export type ButtonVariant = "primary" | "danger" | "outlined";

export interface ButtonProps {
  label: string;
  onPress: () => void;
  /** "primary": white on brand green; "danger": white on red; "outlined": a bordered surface. */
  variant?: ButtonVariant;
  /** The fill (primary, danger) or the border and label colour (outlined) instead of the variant's own. */
  color?: string;
  icon?: IconName;
  iconSize?: number;
  /** The icon's own colour (a brand mark) instead of the label's. */
  iconColor?: string;
  /** The icon after the label (a "Next" chevron) instead of before it. */
  iconAfter?: boolean;
  /**
   * While busy the button ignores presses, a spinner takes the icon's place and the label
   * reads `busyLabel`; `busyLabel: null` leaves the spinner alone on the button.
   */
  busy?: boolean;
  busyLabel?: string | null;
  /** Whether a busy button fades as a disabled one does. */
  dimWhenBusy?: boolean;
  disabled?: boolean;
  /** The smaller form used inside cards. */
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
}

export function Button({
  label,
  onPress,
  variant = "primary",
  color,
  icon,
  iconSize = 18,
  iconColor,
  iconAfter = false,
  busy = false,
  busyLabel,
  dimWhenBusy = true,
  disabled = false,
  compact = false,
  style,
  labelStyle,
  testID,
}: ButtonProps) {
  const outlined = variant === "outlined";
  const fill = variant === "danger" ? colors.danger : colors.brand;
  const ink = outlined ? (color ?? colors.text) : colors.white;
  const frame: ViewStyle = outlined
    ? { borderWidth: 1, borderColor: color ?? colors.border, backgroundColor: colors.surface }
    : { backgroundColor: color ?? fill };
  const shownLabel = busy && busyLabel !== undefined ? busyLabel : label;
  const mark =
    busy && (icon || shownLabel === null) ? (
      <ActivityIndicator accessibilityLabel="Loading" size="small" color={ink} />
    ) : icon ? (
      <Ionicons name={icon} size={iconSize} color={iconColor ?? ink} />
    ) : null;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      aria-disabled={disabled || busy}
      aria-busy={busy}
      disabled={disabled || busy}
      onPress={onPress}
      style={[
        styles.button,
        compact ? styles.compact : null,
        frame,
        disabled ? disabledLook : busy && dimWhenBusy ? dimmed : null,
        style,
      ]}
    >
      {iconAfter ? null : mark}
      {shownLabel !== null ? (
        <Text
          style={[
            styles.label,
            outlined ? styles.outlinedLabel : null,
            compact ? styles.compactLabel : null,
            { color: ink },
            labelStyle,
          ]}
        >
          {shownLabel}
        </Text>
      ) : null}
      {iconAfter ? mark : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: spacing.sm,
    borderRadius: radius.lg,
    paddingVertical: 14,
  },
  compact: { gap: 6, borderRadius: radius.md, paddingVertical: 10 },
  label: { fontWeight: "bold", fontSize: typeScale.subheading },
  outlinedLabel: { fontWeight: "600", fontSize: typeScale.bodyLarge },
  compactLabel: { fontWeight: "600", fontSize: typeScale.body },
});
