/*
 * Draws a sheet at the bottom of the screen where typing narrows a list and pressing a row picks
 * one item. The typed text is the only state kept here, and the rows are worked out from it and
 * `items` on each render. Whether the sheet shows is the parent's decision: a pick, Cancel and the
 * system's close request all end in `onClose`, and the sheet stays up until the parent turns
 * `visible` off.
 */
import Ionicons from "./Icon";
import { useState } from "react";
import { FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { filterPickerItems, type PickerItem } from "./pickerFilter";
import { colors, touchTarget, typeScale } from "./theme";
import { dialogName } from "./dialogName";

export type { PickerItem } from "./pickerFilter";

/** A searchable single-choice list as a bottom sheet. */
export function PickerModal({
  visible,
  onClose,
  items,
  onSelect,
  title,
  searchPlaceholder,
}: {
  visible: boolean;
  /**
   * Runs after a pick too, so a call does not by itself mean that the user cancelled.
   */
  onClose: () => void;
  /**
   * Each `id` serves as the row's list key, so ids must be unique within the list.
   */
  items: readonly PickerItem[];
  onSelect: (item: PickerItem) => void;
  title: string;
  searchPlaceholder: string;
}) {
  // A parent may keep this component mounted while the sheet is hidden, and the text would then
  // survive until the next opening; `close` therefore clears it.
  const [filter, setFilter] = useState("");
  // Derived and not stored, so items that change while the sheet is open are filtered by the text
  // already typed.
  const shown = filterPickerItems(items, filter);
  // The one way out for every control in the sheet. After typing "me" and cancelling, the next
  // opening starts with an empty search and the unfiltered list.
  const close = () => {
    setFilter("");
    onClose();
  };
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={close} {...dialogName(title)}>
      <View style={styles.backdrop}>
        <View style={styles.panel}>
          <View style={styles.header}>
            <Text style={styles.title}>{title}</Text>
            <Pressable accessibilityRole="button" onPress={close} hitSlop={8} style={touchTarget}>
              <Text style={styles.cancel}>Cancel</Text>
            </Pressable>
          </View>
          <View style={styles.search}>
            <Ionicons name="search" size={18} color={colors.textMuted} />
            <TextInput
              autoFocus
              value={filter}
              onChangeText={setFilter}
              placeholder={searchPlaceholder}
              placeholderTextColor={colors.placeholder}
              style={styles.searchInput}
            />
          </View>
          <FlatList
            data={shown}
            keyExtractor={(item) => item.id}
            keyboardShouldPersistTaps="handled"
            ListEmptyComponent={<Text style={styles.empty}>No results found</Text>}
            renderItem={({ item }) => (
              <Pressable
                accessibilityRole="button"
                style={styles.row}
                onPress={() => {
                  // The pick is reported before closing, so `onSelect` still sees whatever the
                  // parent resets in `onClose`. If it throws, the sheet is not closed.
                  onSelect(item);
                  close();
                }}
              >
                <Text style={styles.label}>{item.label}</Text>
                {item.sublabel !== undefined ? <Text style={styles.sublabel}>{item.sublabel}</Text> : null}
              </Pressable>
            )}
          />
        </View>
      </View>
    </Modal>
  );
}

/**
 * `flex-end` on the full-size backdrop rests the panel on the bottom edge, hence only its top
 * corners are rounded. `maxHeight` is a ceiling: a short list gives a lower panel.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.5)", justifyContent: "flex-end" },
  panel: {
    maxHeight: "70%",
    backgroundColor: colors.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingBottom: 16,
  },
  header: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    padding: 16,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  title: { fontSize: typeScale.headingLarge, fontWeight: "bold", color: colors.text },
  cancel: { fontSize: typeScale.subheading, color: colors.brand, fontWeight: "600" },
  search: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    margin: 12,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
  },
  searchInput: { flex: 1, paddingVertical: 10, fontSize: typeScale.subheading, color: colors.text },
  row: { paddingVertical: 14, paddingHorizontal: 16, borderBottomWidth: 1, borderBottomColor: colors.border },
  label: { fontSize: typeScale.subheading, color: colors.text },
  sublabel: { marginTop: 2, fontSize: typeScale.small, color: colors.textMuted },
  empty: { textAlign: "center", padding: 24, color: colors.textMuted },
});
