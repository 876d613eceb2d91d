/*
 * Shows a bottom sheet with one row per entry of REPORT_REASONS and hands the tapped reason to its
 * parent. It keeps no state and sends nothing itself: the parent decides when it is visible, what
 * a pick does and when it closes.
 */
import Ionicons from "../../components/Icon";
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import type { ReportReason } from "../../backend/contract/reports";
import { colors, radius, spacing, touchTarget, typeScale } from "../../components/theme";
import { REPORT_REASONS } from "./forumRules";
import { dialogName } from "../../components/dialogName";

/**
 * Turns the tone named in a reason entry into a theme colour, so the rules file needs no colours.
 * For example, "hate_speech" has the tone "red" and gets colors.danger. A new tone in
 * REPORT_REASONS needs an entry here, or its dot has no colour.
 */
const DOT = { grey: colors.grey, red: colors.danger, orange: colors.orange, amber: colors.amber } as const;

/** The reasons to report a message, over the dimmed screen. */
export function ReportSheet({
  visible,
  onPick,
  onClose,
}: {
  visible: boolean;
  /**
   * Receives the reason code, not the label: tapping "Hate Speech" passes "hate_speech". The sheet
   * stays open afterwards until the parent changes visible.
   */
  onPick(reason: ReportReason): void;
  /**
   * Reached from the close button and from the modal's own close request, such as the Android back
   * button. It must set visible to false, since the sheet cannot hide itself.
   */
  onClose(): void;
}) {
  // The modal has to be transparent for the screen to show through the backdrop. The backdrop is a
  // plain view without a press handler, so a tap outside the sheet does not close it.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      {...dialogName("Report Message")}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="report-sheet">
          <View style={styles.head}>
            <Text style={styles.title}>Report Message</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close"
              onPress={onClose}
              hitSlop={8}
              style={touchTarget}
            >
              <Ionicons name="close" size={22} color={colors.textMuted} />
            </Pressable>
          </View>
          <Text style={styles.line}>Select a reason for reporting:</Text>
          {REPORT_REASONS.map((r) => (
            <Pressable key={r.reason} accessibilityRole="button" onPress={() => onPick(r.reason)} style={styles.row}>
              <View style={[styles.dot, { backgroundColor: DOT[r.tone] }]} />
              <Text style={styles.label}>{r.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop fills the screen and aligns its content to the end, which puts the sheet at the
 * bottom; hence only the top corners are rounded.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: "flex-end" },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: radius.xxl,
    borderTopRightRadius: radius.xxl,
    padding: spacing.lg,
    paddingBottom: spacing.xxl,
  },
  head: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  title: { fontSize: typeScale.headingLarge, fontWeight: "700", color: colors.text },
  line: { fontSize: typeScale.body, color: colors.textMuted, marginVertical: spacing.md },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.md,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  label: { fontSize: typeScale.subheading, color: colors.text },
});
