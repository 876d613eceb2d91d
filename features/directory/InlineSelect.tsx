/*
 * Draws a select field that keeps no state of its own: the open flag, the chosen text and the list
 * all come from the parent. Pressing the selector or a row only calls back, so the list stays as
 * it is until the parent passes new props. The card style is exported as well, so that other
 * fields in the same form can look alike.
 */
import Ionicons from "../../components/Icon";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import type { QueryState } from "../../backend/react";
import { FieldLabel } from "../../components/FormField";
import { QueryFailure } from "../../components/StateViews";
import { colors, disabledLook, typeScale } from "../../components/theme";

/**
 * The least a list item must have: _id is the React key and name is the row text. The component is
 * generic over it, so onPick hands back the caller's full item type.
 */
type Place = { _id: string; name: string };

/**
 * A card with a labelled selector that opens a list of places under it (not a sheet: the
 * form stays in view). The list shows a spinner while it loads and the failure view when
 * its query failed.
 */
export function InlineSelect<T extends Place>(props: {
  label: string;
  /** The chosen name, or "" for the placeholder. */
  value: string;
  placeholder: string;
  /**
   * Held by the parent so that it can close one list when it opens another.
   */
  open: boolean;
  /**
   * Blocks only the selector button. It does not close a list that is already open.
   */
  disabled?: boolean;
  onToggle(): void;
  /**
   * The error is checked before the value, so a failure hides rows that may still be held. An
   * undefined value without an error counts as loading, while an empty array opens an empty box.
   */
  list: QueryState<T[]>;
  /**
   * Called several times for each row on every render, so it should be a cheap comparison without
   * side effects.
   */
  isChosen(item: T): boolean;
  onPick(item: T): void;
}) {
  const { list } = props;
  return (
    <View style={styles.card}>
      <FieldLabel text={props.label} />
      <Pressable
        style={[styles.selector, props.value !== "" && styles.selectorChosen, props.disabled && disabledLook]}
        disabled={props.disabled}
        onPress={props.onToggle}
        accessibilityRole="button"
        aria-expanded={props.open}
      >
        <Ionicons name="location-outline" size={18} color={colors.brand} />
        <Text style={props.value ? styles.selectorText : styles.placeholder}>{props.value || props.placeholder}</Text>
      </Pressable>
      {props.open ? (
        <ScrollView style={styles.inlineList} nestedScrollEnabled keyboardShouldPersistTaps="handled">
          {list.error ? (
            <QueryFailure error={list.error} onRetry={list.retry} />
          ) : list.value === undefined ? (
            <ActivityIndicator accessibilityLabel="Loading" style={styles.listSpinner} color={colors.brand} />
          ) : (
            list.value.map((item) => (
              <Pressable
                key={item._id}
                style={[styles.listRow, props.isChosen(item) && styles.listRowChosen]}
                onPress={() => props.onPick(item)}
                accessibilityRole="radio"
                aria-checked={props.isChosen(item)}
              >
                <Text style={props.isChosen(item) ? styles.listTextChosen : styles.listText}>{item.name}</Text>
              </Pressable>
            ))
          )}
        </ScrollView>
      ) : null}
    </View>
  );
}

/**
 * Must stand above the private styles, which read its card entry while the module loads.
 */
export const fieldStyles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 14,
    gap: 8,
  },
});

/**
 * The open list is capped at a height of 200 and scrolls inside itself; nestedScrollEnabled is
 * what allows that on Android when the form around it scrolls too.
 */
const styles = StyleSheet.create({
  card: fieldStyles.card,
  selector: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    padding: 12,
  },
  selectorChosen: { borderColor: colors.success },
  selectorText: { fontSize: typeScale.bodyLarge, color: colors.text },
  placeholder: { fontSize: typeScale.bodyLarge, color: colors.placeholder },
  inlineList: { maxHeight: 200, borderWidth: 1, borderColor: colors.border, borderRadius: 10 },
  listSpinner: { padding: 12 },
  listRow: { paddingVertical: 10, paddingHorizontal: 12 },
  listRowChosen: { backgroundColor: colors.successTint },
  listText: { fontSize: typeScale.bodyLarge, color: colors.text },
  listTextChosen: { fontSize: typeScale.bodyLarge, color: colors.success, fontWeight: "bold" },
});
