import { useState } from "react";
import { Modal, Platform, Pressable, StyleSheet, Text, View } from "react-native";
import { colors, radius, spacing, typeScale } from "../theme";
import type { MenuEntryKey, SheetEntry } from "./chatRules";
import { dialogName } from "../dialogName";

/**
 * The action menu of a long-pressed bubble: a sheet of the entries in order, without title.
 * The backdrop chooses "cancel". Drawn by the app rather than as a system alert, so the web build offers it the same way.
 *
 * On the web a closing modal gives the keyboard focus back to what held it before it opened,
 * once its fade has ended; an entry's action that focuses something (the editor of "Edit")
 * would lose it then. So there the choice is handed on when the menu has gone.
 */
export function ActionMenu<K extends string = MenuEntryKey>({
  entries,
  onChoose,
}: {
  entries: SheetEntry<K | "cancel">[] | null;
  onChoose(key: K | "cancel"): void;
}) {
  const [closing, setClosing] = useState<{ key: K | "cancel" } | null>(null);
  const choose = (key: K | "cancel") => {
    if (Platform.OS !== "web") onChoose(key);
    else if (closing === null) setClosing({ key });
  };
  const dismissed = () => {
    if (closing === null) return;
    setClosing(null);
    onChoose(closing.key);
  };
  return (
    <Modal
      visible={entries !== null && closing === null}
      transparent
      animationType="fade"
      onRequestClose={() => choose("cancel")}
      onDismiss={dismissed}
      {...dialogName("Message actions")}
    >
      <Pressable style={styles.backdrop} onPress={() => choose("cancel")} testID="action-menu-backdrop">
        <View style={styles.sheet} testID="action-menu">
          {(entries ?? []).map((e) => (
            <Pressable
              key={e.key}
              accessibilityRole="button"
              onPress={() => choose(e.key)}
              style={[styles.entry, e.style === "cancel" ? styles.cancel : null]}
            >
              <Text
                style={[
                  styles.label,
                  e.style === "destructive" ? styles.destructive : null,
                  e.style === "cancel" ? styles.cancelLabel : null,
                ]}
              >
                {e.label}
              </Text>
            </Pressable>
          ))}
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: "flex-end", padding: spacing.md },
  sheet: { backgroundColor: colors.surface, borderRadius: radius.xxl, overflow: "hidden", marginBottom: spacing.lg },
  entry: {
    paddingVertical: spacing.lg,
    alignItems: "center",
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  cancel: { borderBottomWidth: 0 },
  label: { fontSize: typeScale.heading, color: colors.blue },
  destructive: { color: colors.danger },
  cancelLabel: { fontWeight: "700", color: colors.text },
});
