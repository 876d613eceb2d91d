/*
 * Draws one forum as a pressable row and leaves every action to the parent through callbacks.
 * Membership decides what a press does: a member opens the forum, anyone else joins it, either by
 * the card or by the button inside it. The card keeps no state, so the parent has to set and clear
 * the joining flag around its call.
 */
import Ionicons from "../../components/Icon";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import type { ForumRecord } from "../../backend/contract/forums";
import { colors, dimmed, radius, spacing, typeScale } from "../../components/theme";
import { memberLine } from "./forumRules";

export interface ForumCardProps {
  forum: ForumRecord;
  /**
   * Switches the card's role, its press action and its right-hand side together.
   */
  isMember: boolean;
  /**
   * Reached from the card itself and from the inner button, for non-members only.
   */
  onJoin(): void;
  onOpen(): void;
  /**
   * While true, both ways to join are closed: a non-member's card has no press handler and the
   * button is disabled and shows a spinner.
   */
  joining: boolean;
}

/** One forum: its icon, name, description and member line; a chevron for a member, "Join" otherwise. */
export function ForumCard({ forum, isMember, onJoin, onOpen, joining }: ForumCardProps) {
  // Picks the icon and its colours, and adds the lock with "PU Forum" after the member line.
  const pu = forum.type === "polling_unit";
  return (
    <Pressable
      testID={`forum-card-${forum._id}`}
      // A non-member card holds its own "Join" button, and a button may not hold another.
      accessibilityRole={isMember ? "button" : undefined}
      onPress={isMember ? onOpen : joining ? undefined : onJoin}
      style={styles.card}
    >
      <View style={[styles.icon, { backgroundColor: pu ? colors.successTint : colors.indigoTint }]}>
        <Ionicons name={pu ? "location" : "globe-outline"} size={22} color={pu ? colors.success : colors.indigo} />
      </View>
      <View style={styles.text}>
        <Text numberOfLines={1} style={styles.name}>
          {forum.name}
        </Text>
        {forum.description ? (
          <Text numberOfLines={2} style={styles.description}>
            {forum.description}
          </Text>
        ) : null}
        <View style={styles.meta}>
          <Ionicons name="people-outline" size={13} color={colors.textMuted} />
          <Text style={styles.metaText}>{memberLine(forum.memberCount)}</Text>
          {pu ? (
            <>
              <Ionicons name="lock-closed" size={12} color={colors.textMuted} style={styles.lock} />
              <Text style={styles.metaText}>PU Forum</Text>
            </>
          ) : null}
        </View>
      </View>
      {isMember ? (
        <Ionicons name="chevron-forward" size={20} color={colors.placeholder} />
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Join ${forum.name}`}
          disabled={joining}
          onPress={(e) => {
            // On the web a press can bubble up to the card, whose own handler joins as well, so
            // one press could join twice. The optional calls accept a missing event or one without
            // this method.
            e?.stopPropagation?.();
            onJoin();
          }}
          style={[styles.join, joining ? styles.joining : null]}
        >
          {joining ? (
            <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.white} />
          ) : (
            <Text style={styles.joinText}>Join</Text>
          )}
        </Pressable>
      )}
    </Pressable>
  );
}

/**
 * The text column takes the width left between the icon and the right-hand side. The button's
 * minimum width keeps it from collapsing when the spinner replaces its label, and the dimmed style
 * is laid over the normal one.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.md,
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.md,
    marginBottom: spacing.sm,
  },
  icon: { width: 44, height: 44, borderRadius: radius.lg, alignItems: "center", justifyContent: "center" },
  text: { flex: 1 },
  name: { fontSize: typeScale.subheading, fontWeight: "700", color: colors.text },
  description: { fontSize: typeScale.small, color: colors.textMuted, marginTop: 2 },
  meta: { flexDirection: "row", alignItems: "center", gap: 4, marginTop: 4 },
  metaText: { fontSize: typeScale.caption, color: colors.textMuted },
  lock: { marginLeft: spacing.sm },
  join: {
    backgroundColor: colors.brand,
    borderRadius: radius.round,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    minWidth: 64,
    alignItems: "center",
  },
  joining: dimmed,
  joinText: { color: colors.white, fontWeight: "700" },
});
