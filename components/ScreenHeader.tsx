import Ionicons from "./Icon";
import type { ComponentProps, ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaView, useSafeAreaInsets } from "react-native-safe-area-context";
import { colors, MIN_TOUCH, spacing, typeScale } from "./theme";

/**
 * The bar at the top of a pushed screen: a back arrow at the left, the centred title,
 * and at the right an optional action (an empty place of the arrow's width otherwise,
 * so the title stays centred), the title after an icon where one is given. `safeTop` when the screen itself does not keep clear of
 * the status bar.
 */
export function ScreenHeader(props: {
  title: string;
  onBack: () => void;
  right?: ReactNode;
  safeTop?: boolean;
  /** An icon in the brand colour before the title. */
  icon?: ComponentProps<typeof Ionicons>["name"];
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, props.safeTop ? { paddingTop: Math.max(insets.top + spacing.md, 48) } : null]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={props.onBack}
        hitSlop={8}
        style={styles.side}
      >
        <Ionicons name="arrow-back" size={24} color={colors.text} />
      </Pressable>
      {props.icon ? (
        <View style={styles.iconTitle}>
          <Ionicons name={props.icon} size={20} color={colors.brand} />
          <Text style={styles.iconTitleText} numberOfLines={1}>
            {props.title}
          </Text>
        </View>
      ) : (
        <Text style={styles.title} numberOfLines={1}>
          {props.title}
        </Text>
      )}
      <View style={[styles.side, styles.right]}>{props.right}</View>
    </View>
  );
}

/** A pushed screen's frame: clear of the status bar, the header, then the screen's content. */
export function HeaderedScreen({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  children?: ReactNode;
}) {
  return (
    <SafeAreaView style={styles.screen}>
      <ScreenHeader title={title} onBack={onBack} />
      {children}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  side: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH, justifyContent: "center" },
  right: { alignItems: "flex-end" },
  title: { flex: 1, textAlign: "center", fontSize: typeScale.headingLarge, fontWeight: "bold", color: colors.text },
  iconTitle: { flex: 1, flexDirection: "row", alignItems: "center", justifyContent: "center", gap: spacing.sm },
  iconTitleText: { fontSize: typeScale.headingLarge, fontWeight: "bold", color: colors.text },
});
