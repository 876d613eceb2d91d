/*
 * Loads the signed-in account and then the elections that take results, and renders them as a
 * scrolling list. The second query waits for the first, and both feed one decision: failure with
 * retry, spinner, or list. The submit button depends on the account's role, the list on the second
 * query alone. Tapping a card or the button leaves through the router; nothing is edited here.
 */
import Ionicons from "../../components/Icon";
import { useRouter } from "expo-router";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { passesRoleTest } from "../../backend/contract/accountTests";
import { api } from "../../backend/api";
import { useQueryState } from "../../backend/react";
import { QueryFailure } from "../../components/StateViews";
import { colors, radius, spacing, typeScale } from "../../components/theme";
import { formatElectionDay } from "./resultRules";

/** The hub's results tab: the elections open for results, each leading to the browser, and the way to submit a sheet. */
export function ResultsView() {
  const router = useRouter();
  // Three outcomes matter below: undefined means no answer yet, null means an answer without an
  // account, and an object is the account.
  const meState = useQueryState(api.users.getMe, {});
  const me = meState.value;
  // "skip" holds the query back until there is an account, so `elections` stays undefined both
  // while the account loads and when it is null.
  const electionsState = useQueryState(api.elections.listElectionsForResults, me ? {} : "skip");
  const elections = electionsState.value;

  // Picks the query whose failure should be shown, the account first because the other depends on
  // it. An error is ignored while a value is still present, so a failed refresh does not wipe a
  // list already on screen. An elections error counts just when there is an account.
  const failed =
    meState.error && me === undefined
      ? meState
      : electionsState.error && elections === undefined && me
        ? electionsState
        : null;
  // The whole query state was kept, not just its error, so that Retry repeats the query that
  // failed. This has to come before the spinner test, since a failed query has no value either and
  // would spin for ever.
  if (failed?.error) return <QueryFailure error={failed.error} onRetry={failed.retry} style={styles.fill} />;
  // A null account shows the list, empty and without button or empty text.
  if (me === undefined || (me !== null && elections === undefined)) {
    // Reached while the account is unknown, or when it is known and its elections have not
    // arrived.
    return (
      <View style={styles.centered}>
        <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.brand} />
      </View>
    );
  }
  // `elections` is still undefined here for a null account; the empty array lets the `map` below
  // run without a test of its own.
  const list = elections ?? [];
  // The empty text tests `elections` and not `list`, because `list` is also empty when the query
  // never ran. "No elections yet" therefore appears just when the server has really answered with
  // zero elections.
  return (
    <ScrollView contentContainerStyle={styles.body}>
      {passesRoleTest(me) ? (
        <Pressable accessibilityRole="button" onPress={() => router.push("/submit-result")} style={styles.submit}>
          <Ionicons name="camera" size={20} color={colors.white} />
          <Text style={styles.submitText}>Submit Election Results</Text>
        </Pressable>
      ) : null}
      {elections !== undefined && elections.length === 0 ? (
        <View style={styles.empty}>
          <Ionicons name="camera-outline" size={44} color={colors.placeholder} />
          <Text style={styles.emptyTitle}>No elections yet</Text>
          <Text style={styles.emptyLine}>Elections with results will appear here.</Text>
        </View>
      ) : null}
      {list.map((e) => (
        <Pressable
          key={e._id}
          accessibilityRole="button"
          onPress={() => router.push("/election-results")}
          style={styles.card}
        >
          <View style={styles.cardText}>
            <Text style={styles.title} numberOfLines={2}>
              {e.title}
            </Text>
            <Text style={styles.date}>{formatElectionDay(e.date)}</Text>
            {e.description ? (
              <Text style={styles.description} numberOfLines={2}>
                {e.description}
              </Text>
            ) : null}
          </View>
          <Ionicons name="chevron-forward" size={20} color={colors.placeholder} />
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * `cardText` takes the remaining width, so a long title is cut at two lines instead of squeezing
 * the chevron.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: "center", justifyContent: "center" },
  body: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xxl },
  submit: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: spacing.sm,
    backgroundColor: colors.indigo,
    borderRadius: radius.lg,
    paddingVertical: spacing.lg,
  },
  submitText: { color: colors.white, fontSize: typeScale.subheading, fontWeight: "bold" },
  empty: { alignItems: "center", paddingVertical: 40, gap: 6 },
  emptyTitle: { fontSize: typeScale.heading, fontWeight: "600", color: colors.text },
  emptyLine: { fontSize: typeScale.body, color: colors.textMuted, textAlign: "center" },
  card: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.md,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.lg,
  },
  cardText: { flex: 1, gap: 4 },
  title: { fontSize: typeScale.subheading, fontWeight: "600", color: colors.text },
  date: { fontSize: typeScale.body, fontWeight: "500", color: colors.brand },
  description: { fontSize: typeScale.body, color: colors.textMuted },
});
