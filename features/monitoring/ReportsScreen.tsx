/*
 * Shows the reports hub: a header, a bar with two tabs and below it the view of the selected tab.
 * The selected tab is a single state value here, and both the highlighting of the bar and the
 * choice of view are derived from it, so the two cannot disagree. The views take no props and load
 * their own data.
 */
import Ionicons from "../../components/Icon";
import { useRouter } from "expo-router";
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { HeaderedScreen } from "../../components/ScreenHeader";
import { colors, spacing, typeScale } from "../../components/theme";
import { IncidentsView } from "./IncidentsView";
import { ResultsView } from "./ResultsView";

/**
 * A third tab would need a button in the bar and its own branch below, because the view is chosen
 * with a two-way test that sends whatever is not "incidents" to the results.
 */
type Tab = "incidents" | "results";

function TabButton({
  label,
  icon,
  selected,
  onPress,
}: {
  label: string;
  /**
   * Typed by the icon set's own glyph map, so a misspelt icon name fails at compile time.
   */
  icon: keyof typeof Ionicons.glyphMap;
  selected: boolean;
  onPress: () => void;
}) {
  // Computed once so that icon and label share the same colour in either state.
  const color = selected ? colors.brand : colors.textMuted;
  return (
    <Pressable
      accessibilityRole="tab"
      aria-selected={selected}
      onPress={onPress}
      style={[styles.tab, selected && styles.tabSelected]}
    >
      <Ionicons name={icon} size={18} color={color} />
      <Text style={[styles.tabText, { color }]}>{label}</Text>
    </Pressable>
  );
}

export function ReportsScreen() {
  const router = useRouter();
  // Held in component state, so the hub opens on the incidents tab whenever it is mounted anew.
  const [tab, setTab] = useState<Tab>("incidents");
  return (
    <HeaderedScreen title="Reports" onBack={() => router.back()}>
      <View style={styles.tabs} accessibilityRole="tablist">
        <TabButton
          label="Incidents"
          icon="warning"
          selected={tab === "incidents"}
          onPress={() => setTab("incidents")}
        />
        <TabButton label="Results" icon="camera" selected={tab === "results"} onPress={() => setTab("results")} />
      </View>
      {/* Only the selected view exists: switching closes one with its queries and opens the other afresh. */}
      {tab === "incidents" ? <IncidentsView /> : <ResultsView />}
    </HeaderedScreen>
  );
}

/**
 * Each tab reserves a 2-pixel bottom border, transparent when not selected. `tabSelected` changes
 * just the colour, so the label does not jump when the tab is tapped.
 */
const styles = StyleSheet.create({
  tabs: {
    flexDirection: "row",
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  tab: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    paddingVertical: spacing.md,
    borderBottomWidth: 2,
    borderBottomColor: "transparent",
  },
  tabSelected: { borderBottomColor: colors.brand },
  tabText: { fontSize: typeScale.bodyLarge, fontWeight: "600" },
});
