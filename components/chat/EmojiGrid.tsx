/*
 * Lays the EMOJI list out as a wrapping, scrolling grid and reports each tap through onPick;
 * adding the emoji to the text is left to the caller.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { colors, spacing, typeScale } from "../theme";
import { EMOJI } from "./chatRules";

/** Forty emoji, eight to a row, at most 160 points tall; a tap appends one to the input. */
export function EmojiGrid({ onPick }: { onPick(emoji: string): void }) {
  // With "always", a tap reaches its cell while the keyboard is open instead of only closing it.
  // The emoji doubles as the React key, so EMOJI must not hold duplicates.
  return (
    <ScrollView
      style={styles.grid}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="always"
      testID="emoji-grid"
    >
      {EMOJI.map((e) => (
        <Pressable
          key={e}
          accessibilityRole="button"
          accessibilityLabel={e}
          onPress={() => onPick(e)}
          style={styles.cell}
        >
          <Text style={styles.emoji}>{e}</Text>
        </Pressable>
      ))}
      <View />
    </ScrollView>
  );
}

/**
 * The width sets the row length: 100 / 12.5 = 8 cells, so 40 emoji make five rows. A horizontal
 * gap or margin would push the eighth cell to the next row.
 */
const styles = StyleSheet.create({
  grid: { maxHeight: 160, backgroundColor: colors.surface, borderTopWidth: 1, borderTopColor: colors.border },
  content: { flexDirection: "row", flexWrap: "wrap", paddingVertical: spacing.xs },
  cell: { width: "12.5%", alignItems: "center", paddingVertical: 6 },
  emoji: { fontSize: typeScale.display },
});
