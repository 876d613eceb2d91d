import type { ReactNode } from "react";
import {
  type StyleProp,
  StyleSheet,
  Text,
  type TextInputProps,
  type TextStyle,
  View,
  type ViewStyle,
} from "react-native";
import { TextField } from "./TextField";
import { colors, typeScale } from "./theme";

/** A form field's label, with the grey "(Optional)" after it when the field may stay empty. */
export function FieldLabel({ text, optional }: { text: string; optional?: boolean }) {
  return (
    <Text style={styles.label}>
      {text}
      {optional ? <Text style={styles.optional}> (Optional)</Text> : null}
    </Text>
  );
}

/**
 * A labelled text field of a form: the label over the box, and under it the count of what
 * was typed against the field's limit (`counter`, the form's own wording of it) and what is
 * wrong with the entry (`error`). `limit` is the most the box takes; a screen that clips
 * pasted text to it does so in its change handler, so the counter never shows more. The box
 * is the app's `TextField` in the form look; `inputStyle` adds to it (a taller box for a
 * description). The label, the box, the counter and the error stand in one column whose
 * spacing is the field's `style`.
 */
export function FormField(
  props: Omit<TextInputProps, "style" | "maxLength"> & {
    /** Text drawn as a `FieldLabel`, or a label of the screen's own. */
    label?: ReactNode;
    optional?: boolean;
    counter?: string;
    limit?: number;
    error?: string | null;
    readOnly?: boolean;
    style?: StyleProp<ViewStyle>;
    inputStyle?: StyleProp<TextStyle>;
  },
) {
  const { label, optional, counter, limit, error, style, inputStyle, ...input } = props;
  return (
    <View style={style}>
      {typeof label === "string" ? <FieldLabel text={label} optional={optional} /> : label}
      <TextField maxLength={limit} style={[styles.input, inputStyle]} {...input} />
      {counter !== undefined ? <Text style={styles.counter}>{counter}</Text> : null}
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: typeScale.body, fontWeight: "600", color: colors.text },
  optional: { fontSize: typeScale.caption, fontWeight: "400", color: colors.textMuted },
  input: {
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 12,
    fontSize: typeScale.bodyLarge,
    marginBottom: 0,
  },
  counter: { alignSelf: "flex-end", fontSize: typeScale.caption, color: colors.textMuted },
  error: { fontSize: typeScale.small, color: colors.danger },
});
