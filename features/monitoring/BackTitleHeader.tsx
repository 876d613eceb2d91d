/*
 * Draws a title bar whose back button only calls onBack, leaving the navigation itself to the
 * screen that uses it.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import type { ComponentProps } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { colors, spacing } from "../../components/theme";

/** The election screens' top bar: back on the left, the icon and title centred. */
export function BackTitleHeader(props: {
  /**
   * Taken from the icon component's own name prop, so a name outside that icon set fails at
   * compile time.
   */
  icon: ComponentProps<typeof Ionicons>["name"];
  title: string;
  onBack: () => void;
}) {
  return (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={props.onBack}
        hitSlop={8}
        style={styles.side}
      >
        <Ionicons name="arrow-back" size={24} color={colors.text} />
      </Pressable>
      <View style={styles.headerTitle}>
        <Ionicons name={props.icon} size={20} color={colors.brand} />
        <Text style={styles.title}>{props.title}</Text>
      </View>
      <View style={styles.side} />
    </View>
  );
}

/**
 * The side style gives the back button and the empty View at the other end the same minimum width
 * of 32. The title area takes the rest, so it is centred in the bar; without the empty View it
 * would sit off to the right.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  side: { minWidth: 32 },
  headerTitle: { flex: 1, flexDirection: "row", alignItems: "center", justifyContent: "center", gap: spacing.sm },
  title: { fontSize: 18, fontWeight: "bold", color: colors.text },
});
