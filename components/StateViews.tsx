import Ionicons from "./Icon";
import type { ReactNode } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";
import type { StyleProp, ViewStyle } from "react-native";
import type { BackendError } from "../backend/client";
import { Button, type IconName } from "./Button";
import { colors, spacing, typeScale } from "./theme";

/** A large brand-green spinner in the middle of the screen, with an optional line under it. */
export function LoadingState({
  text,
  style,
  testID,
}: {
  text?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.centered, style]}>
      <ActivityIndicator accessibilityLabel="Loading" testID={testID} size="large" color={colors.brand} />
      {text ? <Text style={styles.loadingText}>{text}</Text> : null}
    </View>
  );
}

/**
 * A centred icon, title and line, with an optional action under them: the "nothing here"
 * of a list, a refusal, a done screen.
 */
export function EmptyState(props: {
  icon: IconName;
  iconColor?: string;
  iconSize?: number;
  title: string;
  line?: string;
  /** Large: the whole screen's message (bigger title); otherwise a list's. */
  large?: boolean;
  action?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const large = props.large ?? false;
  return (
    <View style={[large ? styles.page : styles.inline, props.style]}>
      <Ionicons
        name={props.icon}
        size={props.iconSize ?? (large ? 56 : 40)}
        color={props.iconColor ?? colors.placeholder}
      />
      <Text style={large ? styles.bigTitle : styles.title}>{props.title}</Text>
      {props.line ? <Text style={styles.line}>{props.line}</Text> : null}
      {props.action}
    </View>
  );
}

/** The end of a form that was sent: a large green check, the title, the thanks, and "Done". */
export function DoneState({ title, line, onDone }: { title: string; line: string; onDone: () => void }) {
  return (
    <EmptyState
      large
      icon="checkmark-circle"
      iconColor={colors.success}
      iconSize={72}
      title={title}
      line={line}
      action={<Button label="Done" onPress={onDone} style={styles.pageButton} />}
    />
  );
}

/**
 * What a screen shows for a query the server refused or failed: the server's sentence
 * and a "Try again" that asks the server again.
 */
export function QueryFailure({
  error,
  onRetry,
  style,
}: {
  error: BackendError;
  onRetry: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.inline, style]} testID="query-failure">
      <Ionicons name="cloud-offline-outline" size={40} color={colors.placeholder} />
      <Text style={styles.line}>{error.message || "Something went wrong."}</Text>
      <Button
        label="Try again"
        icon="refresh"
        variant="outlined"
        color={colors.brand}
        compact
        onPress={onRetry}
        style={styles.retry}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centered: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    gap: spacing.sm,
    backgroundColor: colors.background,
  },
  loadingText: { marginTop: 4, fontSize: typeScale.bodyLarge, color: colors.textMuted, textAlign: "center" },
  inline: { alignItems: "center", paddingVertical: 40, gap: 6 },
  page: { flex: 1, alignItems: "center", justifyContent: "center", padding: spacing.xl, gap: 10 },
  title: { fontSize: typeScale.heading, fontWeight: "600", color: colors.text, textAlign: "center" },
  bigTitle: { fontSize: typeScale.titleLarge, fontWeight: "bold", color: colors.text, textAlign: "center" },
  line: { fontSize: typeScale.body, color: colors.textMuted, textAlign: "center" },
  retry: { marginTop: spacing.sm, alignSelf: "center" },
  pageButton: { marginTop: spacing.md, paddingHorizontal: spacing.xxl },
});
