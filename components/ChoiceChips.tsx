import type { ReactNode } from "react";
import { Pressable, ScrollView, type StyleProp, StyleSheet, Text, View, type ViewStyle } from "react-native";
import { colors, radius, spacing, typeScale } from "./theme";

/** One option of a picker: the value it stands for and the words on its chip. */
export interface Choice<K> {
  key: K;
  label: string;
}

/** A chip drawn its own way: the chip's box and what it holds. */
export interface ChipLook {
  style: StyleProp<ViewStyle>;
  content: ReactNode;
}

/**
 * A one-of-several picker drawn as chips. Each chip is a radio, checked when its key is the
 * selected one, so assistive technology reads the group as a choice; pressing a chip selects
 * it. The chips wrap into rows, or keep to one row that scrolls sideways (`scroll`) when the
 * options are many or long. A picker whose chips show more than their label draws them
 * itself (`renderChip`) and names each by its label (`named`), so the radio's name stays the
 * label.
 */
export function ChoiceChips<K, C extends Choice<K>>(props: {
  choices: readonly C[];
  selected: K | null;
  onSelect(key: K): void;
  scroll?: boolean;
  /** Lines a chip's label may take (the plain look). */
  numberOfLines?: number;
  renderChip?(choice: C, selected: boolean): ChipLook;
  named?: boolean;
}) {
  const chips = props.choices.map((choice) => {
    const selected = choice.key === props.selected;
    const look = props.renderChip?.(choice, selected) ?? {
      style: [styles.chip, selected && styles.chipSelected],
      content: (
        <Text numberOfLines={props.numberOfLines} style={[styles.chipText, selected && styles.chipTextSelected]}>
          {choice.label}
        </Text>
      ),
    };
    return (
      <Pressable
        key={choice.key === null ? "none" : String(choice.key)}
        onPress={() => props.onSelect(choice.key)}
        style={look.style}
        accessibilityRole="radio"
        aria-checked={selected}
        accessibilityLabel={props.named ? choice.label : undefined}
      >
        {look.content}
      </Pressable>
    );
  });
  if (props.scroll) {
    return (
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        {chips}
      </ScrollView>
    );
  }
  return <View style={styles.grid}>{chips}</View>;
}

const styles = StyleSheet.create({
  row: { gap: spacing.sm, paddingRight: spacing.lg },
  grid: { flexDirection: "row", flexWrap: "wrap", gap: spacing.sm },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    maxWidth: 240,
  },
  chipSelected: { backgroundColor: colors.brand, borderColor: colors.brand },
  chipText: { fontSize: typeScale.body, color: colors.text },
  chipTextSelected: { color: colors.white, fontWeight: "600" },
});
