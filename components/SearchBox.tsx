import Ionicons from "./Icon";
import { useState } from "react";
import { Pressable, type StyleProp, StyleSheet, TextInput, View, type ViewStyle } from "react-native";
import { colors, MIN_TOUCH, radius, spacing, touchTarget, typeScale } from "./theme";

/** Longest search a box takes: the backend's search arguments stop there too. */
export const SEARCH_MAX_LENGTH = 100;

/**
 * The one-line search box of the lists: a magnifier, the input (no automatic capitals, no
 * autocorrection, the keyboard's action key labelled as search) and, while it holds any
 * text, a clear button that empties it. The screen keeps the text; `style` places the box.
 * While the input has the focus the whole box is outlined in the brand colour (the input's
 * own focus ring, square inside the rounded box, is left out).
 */
export function SearchBox(props: {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.box, focused ? styles.focused : null, props.style]}>
      <Ionicons name="search" size={18} color={colors.placeholder} />
      <TextInput
        testID={props.testID}
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.placeholder}
        placeholderTextColor={colors.placeholder}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        maxLength={SEARCH_MAX_LENGTH}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, NO_FIELD_RING]}
      />
      {props.value.length > 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          onPress={() => props.onChangeText("")}
          hitSlop={8}
          style={touchTarget}
        >
          <Ionicons name="close-circle" size={18} color={colors.placeholder} />
        </Pressable>
      ) : null}
    </View>
  );
}

// A plain object rather than a sheet entry: the web build writes it on the field itself, where
// it outweighs the app-wide focus rule for text fields.
const NO_FIELD_RING = { outlineWidth: 0 } as const;

const styles = StyleSheet.create({
  box: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.sm,
    // 44 points of field inside its two border lines.
    height: MIN_TOUCH + 2,
    paddingHorizontal: spacing.md,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  focused: { borderColor: colors.brand },
  // The whole box is the field: it takes a finger anywhere in its 44 points.
  input: { flex: 1, alignSelf: "stretch", fontSize: typeScale.bodyLarge, color: colors.text, paddingVertical: 0 },
});
