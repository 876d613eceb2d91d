/*
 * Shows incident reports under two tabs, the recent ones and the user's own, as a scrolling list
 * of cards. Two live queries feed it, and the chosen tab picks whose value, error and retry reach
 * the screen. On the user's own tab, reports waiting in the outbox are placed above those the
 * server returned, so a report is visible before it has been sent. From these two sources the
 * render settles on one of four bodies: failure, loading, an empty message or the list.
 */
import Ionicons from "../../components/Icon";
import { useRouter } from "expo-router";
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { api } from "../../backend/api";
import { useQueryState } from "../../backend/react";
import { Button } from "../../components/Button";
import { OutboxCard } from "../../components/outbox/OutboxCard";
import { useOutboxItems } from "../../components/outbox/OutboxProvider";
import { ScreenHeader } from "../../components/ScreenHeader";
import { LoadingState, QueryFailure } from "../../components/StateViews";
import { colors, radius, spacing, typeScale } from "../../components/theme";
import { IncidentCard } from "./IncidentCard";
import { categoryLabel, truncateText } from "./incidentRules";

/**
 * These keys are matched against the pill keys below, so a new tab needs an entry in both places
 * and a choice of query.
 */
type Tab = "recent" | "my";

export function IncidentsScreen() {
  const router = useRouter();
  const [tab, setTab] = useState<Tab>("recent");
  // Both stay subscribed; the tab only chooses which one is shown.
  const recent = useQueryState(api.incidents.getRecentIncidents, {});
  // Because this query runs from the first render, its answer can already be there when the user
  // changes tab, and the switch then needs no loading state.
  const mine = useQueryState(api.incidents.getMyIncidents, {});
  const shown = tab === "recent" ? recent : mine;
  // Undefined means no answer has arrived, while an empty array means the server answered with
  // nothing. The branches below depend on that difference to tell loading from empty.
  const list = shown.value;
  // Reports still on this phone stand first under "My Reports".
  const outbox = useOutboxItems("incident");
  // The spread makes a copy first, since reverse works in place and would otherwise reorder the
  // array handed out by the outbox hook. Items A, B, C are shown as C, B, A. On the recent tab the
  // list is empty, so unsent reports never affect it.
  const waiting = tab === "my" ? [...outbox].reverse() : [];

  // The order of the checks matters. An error takes over the body only when there is neither a
  // list nor a waiting report, so rows already loaded stay up if the query fails later. One
  // waiting report is enough to skip the failure, loading and empty bodies: with an undefined list
  // and one outbox item, the scroll view shows just that item.
  return (
    <SafeAreaView style={styles.screen}>
      <ScreenHeader title="Incidents" onBack={() => router.back()} />
      <View style={styles.pills} accessibilityRole="tablist">
        {(
          [
            ["recent", "Recent"],
            ["my", "My Reports"],
          ] as const
        ).map(([key, label]) => {
          // Selection is derived from the tab state, so exactly one pill is highlighted and
          // announced as selected.
          const selected = key === tab;
          return (
            <Pressable
              key={key}
              onPress={() => setTab(key)}
              style={[styles.pill, selected && styles.pillSelected]}
              accessibilityRole="tab"
              aria-selected={selected}
            >
              <Text style={[styles.pillText, selected && styles.pillTextSelected]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      {shown.error && list === undefined && waiting.length === 0 ? (
        <QueryFailure error={shown.error} onRetry={shown.retry} style={styles.fill} />
      ) : list === undefined && waiting.length === 0 ? (
        <LoadingState text="Loading incidents..." />
      ) : (list ?? []).length === 0 && waiting.length === 0 ? (
        <View style={styles.empty}>
          <View style={styles.disc}>
            <Ionicons name="warning-outline" size={36} color={colors.placeholder} />
          </View>
          {tab === "recent" ? (
            <>
              <Text style={styles.emptyTitle}>No Incidents Reported</Text>
              <Text style={styles.emptyText}>There are no recent incident reports at this time.</Text>
            </>
          ) : (
            <>
              <Text style={styles.emptyTitle}>No Reports Yet</Text>
              <Text style={styles.emptyText}>You have not submitted any incident reports yet.</Text>
              <Button
                label="Report an Incident"
                onPress={() => router.push("/report-incident")}
                style={styles.emptyButton}
              />
            </>
          )}
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {waiting.map((item) => (
            <OutboxCard
              key={item.id}
              item={item}
              title={categoryLabel(String(item.args.category ?? ""))}
              text={truncateText(String(item.args.description ?? ""))}
            />
          ))}
          {(list ?? []).map((incident, i) => (
            <IncidentCard key={incident._id} incident={incident} first={i === 0} />
          ))}
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

/**
 * The disc's radius is half its 72 by 72 size, which makes it a circle; change the three numbers
 * together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1, justifyContent: "center" },
  pills: {
    flexDirection: "row",
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.surface,
  },
  pill: { paddingHorizontal: 18, paddingVertical: 8, borderRadius: radius.round, backgroundColor: colors.neutralTint },
  pillSelected: { backgroundColor: colors.brand },
  pillText: { fontSize: typeScale.body, fontWeight: "600", color: colors.textMuted },
  pillTextSelected: { color: colors.white },
  list: { padding: spacing.lg, paddingBottom: 40 },
  empty: { flex: 1, alignItems: "center", justifyContent: "center", padding: spacing.xl, gap: spacing.sm },
  disc: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: colors.neutralTint,
    alignItems: "center",
    justifyContent: "center",
    marginBottom: spacing.sm,
  },
  emptyTitle: { fontSize: typeScale.headingLarge, fontWeight: "bold", color: colors.text, textAlign: "center" },
  emptyText: { fontSize: typeScale.body, color: colors.textMuted, textAlign: "center" },
  emptyButton: { marginTop: spacing.md, paddingHorizontal: 24 },
});
