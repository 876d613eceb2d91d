/*
 * Draws the incidents tab of the reports hub from a live query, with a report button for users who
 * pass the role test. The account query and the incident query are independent: the list decides
 * between failure, spinner and content, while the account decides only whether the button appears.
 * Each report becomes a card with two badges, a shortened description and a footer with its date.
 * The limit constant is used both in the request and when the cards are drawn, so the two agree.
 */
import Ionicons from "../../components/Icon";
import { useRouter } from "expo-router";
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from "react-native";
import { api } from "../../backend/api";
import { passesRoleTest } from "../../backend/contract/accountTests";
import { useQuery, useQueryState } from "../../backend/react";
import { Button } from "../../components/Button";
import { QueryFailure } from "../../components/StateViews";
import { colors, radius, spacing, typeScale } from "../../components/theme";
import { badgeLabel, type BadgeColours, formatIncidentDate, hubSeverityColours, hubStatusColours } from "./hubRules";
import { categoryLabel } from "./incidentRules";

/** The hub shows at most this many reports. */
export const HUB_INCIDENT_LIMIT = 30;

/**
 * The label passes through badgeLabel here, so callers hand in either a finished label or a raw
 * status key. The key "under_review" comes out as "Under_review", with its underscore kept.
 * Colours come from the caller, because severity and status use different palettes.
 */
export function Badge({ label, colours }: { label: string; colours: BadgeColours }) {
  return (
    <View style={[styles.badge, { backgroundColor: colours.background }]}>
      <Text style={[styles.badgeText, { color: colours.text }]}>{badgeLabel(label)}</Text>
    </View>
  );
}

/** The reports hub's incidents tab: the newest reports of everyone, and the way to report one. */
export function IncidentsView() {
  const router = useRouter();
  // This stays undefined until the account arrives, and the value goes to passesRoleTest as it is.
  // Since the query is live, the button appears without a reload once the account starts to pass.
  const me = useQuery(api.users.getMe, {});
  const incidentsState = useQueryState(api.incidents.getRecentIncidents, { limit: HUB_INCIDENT_LIMIT });
  const incidents = incidentsState.value;

  // Data is checked before the error, so a list that has already arrived stays on screen when a
  // later refresh fails. The error matters only while there is nothing to show.
  if (incidents === undefined) {
    if (incidentsState.error)
      return <QueryFailure error={incidentsState.error} onRetry={incidentsState.retry} style={styles.fill} />;
    // Neither a value nor an error means the first answer is still on its way.
    return (
      <View style={styles.fill}>
        <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.brand} />
      </View>
    );
  }
  // The button sits outside the empty check, so a user who may report can do so whether or not
  // there are reports. The slice caps the cards at the limit even if the query returns more, and
  // the name in the footer is added, with its separator, only when the report carries one.
  return (
    <ScrollView contentContainerStyle={styles.body}>
      {passesRoleTest(me) ? (
        <Button
          label="Report an Incident"
          icon="warning"
          variant="danger"
          onPress={() => router.push("/report-incident")}
        />
      ) : null}
      {incidents.length === 0 ? (
        <View style={styles.empty}>
          <Ionicons name="shield-checkmark-outline" size={48} color={colors.placeholder} />
          <Text style={styles.emptyTitle}>No incidents reported</Text>
          <Text style={styles.emptyLine}>No election incidents have been reported yet.</Text>
        </View>
      ) : null}
      {incidents.slice(0, HUB_INCIDENT_LIMIT).map((i) => (
        <View key={i._id} style={styles.card} testID={`hub-incident-${i._id}`}>
          <View style={styles.badges}>
            <Badge label={categoryLabel(i.category)} colours={hubSeverityColours(i.severity)} />
            <Badge label={i.status} colours={hubStatusColours(i.status)} />
          </View>
          <Text style={styles.description} numberOfLines={3}>
            {i.description}
          </Text>
          <View style={styles.footer}>
            <Ionicons name="time-outline" size={13} color={colors.textMuted} />
            <Text style={styles.footerText}>
              {formatIncidentDate(i._creationTime)}
              {i.reporterName ? ` · ${i.reporterName}` : ""}
            </Text>
          </View>
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * The fill style centres both the failure and the spinner over the whole tab.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: "center", justifyContent: "center" },
  body: { padding: spacing.lg, gap: spacing.md, paddingBottom: 40 },
  empty: { alignItems: "center", gap: 6, paddingVertical: 40 },
  emptyTitle: { fontSize: typeScale.subheading, fontWeight: "600", color: colors.text },
  emptyLine: { fontSize: typeScale.body, color: colors.textMuted, textAlign: "center" },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.md,
    gap: spacing.sm,
  },
  badges: { flexDirection: "row", flexWrap: "wrap", gap: 6 },
  badge: { borderRadius: radius.round, paddingHorizontal: 10, paddingVertical: 3 },
  badgeText: { fontSize: typeScale.caption, fontWeight: "600" },
  description: { fontSize: typeScale.body, color: colors.text, lineHeight: 20 },
  footer: { flexDirection: "row", alignItems: "center", gap: 4 },
  footerText: { fontSize: typeScale.caption, color: colors.textMuted },
});
