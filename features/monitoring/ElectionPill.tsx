/*
 * Draws one option of a single-choice row and leaves the choice itself to the parent. A press only
 * calls back; the highlight moves when the parent renders the pill with a new "selected".
 */
import { Pressable, StyleSheet, Text, View } from "react-native";
import { colors, radius, spacing, typeScale } from "../../components/theme";
import { electionTypeBadge } from "./resultRules";
import { readableOn } from "../../components/contrast";

/** A selectable election chip of the results browser: the title over the type badge. */
export function ElectionPill({
  election,
  selected,
  onPress,
}: {
  /**
   * No id is needed here, since the parent's onPress already knows which election it stands for.
   */
  election: { title: string; electionType: string };
  selected: boolean;
  onPress: () => void;
}) {
  // These colours apply only while unselected. A selected pill is filled with the brand colour, so
  // the badge switches to fixed colours meant for that fill and keeps just its label.
  const badge = electionTypeBadge(election.electionType);
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={selected}
      onPress={onPress}
      style={[styles.pill, selected && styles.selected]}
    >
      <Text style={[styles.title, selected && styles.titleSelected]} numberOfLines={1}>
        {election.title}
      </Text>
      <View style={[styles.badge, { backgroundColor: selected ? colors.onBrandBadge : badge.background }]}>
        <Text
          style={[styles.badgeText, { color: selected ? colors.white : readableOn(badge.color, badge.background) }]}
        >
          {badge.label}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * A short title still gets a pill 140 wide; a long one stops at 240 and is cut to one line. The
 * selected style must follow pill in the array to replace its background and border.
 */
const styles = StyleSheet.create({
  pill: {
    minWidth: 140,
    maxWidth: 240,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.xl,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    gap: 6,
  },
  selected: { backgroundColor: colors.brand, borderColor: colors.brand },
  title: { fontSize: typeScale.body, fontWeight: "600", color: colors.text },
  titleSelected: { color: colors.white },
  badge: { alignSelf: "flex-start", borderRadius: radius.sm, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: typeScale.tiny, fontWeight: "600" },
});
