/*
 * Wraps the platform's text input in the app's form look. The `rest` props are spread last, so a
 * caller's own placeholder colour or `editable` replaces the default set here.
 */
import { StyleSheet, TextInput } from "react-native";
import type { TextInputProps } from "react-native";
import { colors, typeScale } from "./theme";

/** A form field; `readOnly` keeps the text but refuses edits (while a call runs). */
export function TextField(props: TextInputProps & { readOnly?: boolean }) {
  // Taken out of `rest`, because a `style` spread last would replace the base look instead of
  // adding to it.
  const { readOnly, style, ...rest } = props;
  return (
    <TextInput placeholderTextColor={colors.placeholder} editable={!readOnly} style={[styles.input, style]} {...rest} />
  );
}

const styles = StyleSheet.create({
  input: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    fontSize: typeScale.subheading,
    color: colors.text,
    marginBottom: 12,
  },
});
