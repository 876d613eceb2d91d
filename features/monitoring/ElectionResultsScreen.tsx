/*
 * Lets the user pick an election, read the results submitted for it, and follow their own
 * submissions underneath. The election list yields the selection, and the selection is the
 * argument of the results query, so those two run in sequence; the user's own submissions load
 * independently of both. Until the list arrives, a loading or failure view takes the whole screen.
 * After that the results section shows its own loading, failure and empty states, and sheets
 * waiting in the outbox are merged into the user's submissions.
 */
import Ionicons from "../../components/Icon";
import { useRouter } from "expo-router";
import { useState } from "react";
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { api } from "../../backend/api";
import { useQueryState } from "../../backend/react";
import { OutboxCard } from "../../components/outbox/OutboxCard";
import { useOutboxItems } from "../../components/outbox/OutboxProvider";
import { ReceiptLine } from "../../components/outbox/ReceiptLine";
import { ScreenHeader } from "../../components/ScreenHeader";
import { LoadingState, QueryFailure } from "../../components/StateViews";
import { colors, radius, spacing, typeScale } from "../../components/theme";
import { ElectionPill } from "./ElectionPill";
import { ResultCard, StatusBadge } from "./ResultCard";
import { electionTypeBadge, formatDate, formatDateTime, photoCount, selectedElection } from "./resultRules";
import { readableOn } from "../../components/contrast";

/**
 * Zero is not shown in either place: the results heading leaves the badge out for an empty list,
 * and the submissions section is drawn only when it has an entry.
 */
function CountBadge({ n }: { n: number }) {
  return (
    <View style={styles.count}>
      <Text style={styles.countText}>{n}</Text>
    </View>
  );
}

/**
 * Shared by the failure view and the full screen, so the title and the way back stay the same in
 * both.
 */
function ResultsHeader({ onBack }: { onBack: () => void }) {
  return <ScreenHeader icon="bar-chart" title="Election Results" onBack={onBack} />;
}

/**
 * All hooks run before the first early return. One placed below the check for a missing list would
 * be skipped while loading and run later, and React requires the same hooks in the same order on
 * every render.
 */
export function ElectionResultsScreen() {
  const router = useRouter();
  // An undefined value means no list yet, and the error field tells failure from loading. An empty
  // array is a real answer and leads to the "No elections with results" card.
  const electionsState = useQueryState(api.elections.listElectionsForResults, {});
  const elections = electionsState.value;
  // Null until a first election is available; from then on it holds that election's id or the id
  // of the last pill pressed.
  const [chosen, setChosen] = useState<string | null>(null);
  // With nothing chosen and a list of A and B, this yields A. The line below stores A during the
  // render, which makes React render again at once; chosen is then no longer null, so the
  // condition fails and there is no loop. Without the null check, the state would be set on every
  // render.
  const selected = selectedElection(chosen, elections);
  // The first election becomes the selection once, as soon as the list has one.
  if (chosen === null && selected !== null) setChosen(selected);
  // Without a selection the query is skipped, as there is no id to ask for. Its value is then
  // undefined too, but the results section is drawn only with a selection, so no endless "Loading
  // results..." appears. Pressing another pill changes the argument and so asks for that
  // election's results.
  const resultsState = useQueryState(
    api.electionResults.getResultsByElection,
    selected ? { electionId: selected } : "skip",
  );
  // Takes no election id, so changing the selection leaves this list alone. That is why each
  // submission card carries its own election title.
  const mineState = useQueryState(api.electionResults.getMyResults, {});
  // Sheets still on this phone stand first under "My Submissions", newest first.
  const waiting = [...useOutboxItems("result")].reverse();
  const back = () => router.back();

  // The value is tested before the error, so a list that is present stays on screen even if the
  // state also reports an error. The failure view replaces the screen only when there is nothing
  // to show.
  if (elections === undefined) {
    if (electionsState.error) {
      return (
        <SafeAreaView style={styles.screen}>
          <ResultsHeader onBack={back} />
          <QueryFailure error={electionsState.error} onRetry={electionsState.retry} style={styles.fill} />
        </SafeAreaView>
      );
    }
    // Reached with neither a value nor an error. The screen's header is not drawn in this state.
    return <LoadingState text="Loading elections..." />;
  }
  // Stays undefined when the selected id is not in the list. The election's card is then left out,
  // while the results section still appears, as it depends on the id alone.
  const election = selected ? elections.find((e) => e._id === selected) : undefined;
  // The previous election's results are not shown while the new ones load.
  const results = resultsState.value;
  // A missing value counts as an empty list, so waiting outbox sheets can be shown before this
  // query answers. The outbox array was copied before being reversed because reverse works in
  // place and would reorder the array the hook returned.
  const mine = mineState.value ?? [];
  // Null exactly when there is no election; the markup tests both so that TypeScript accepts the
  // badge's fields.
  const typeBadge = election ? electionTypeBadge(election.electionType) : null;

  // In the results section undefined and empty must stay apart: the first gives the spinner or the
  // failure, the second "No results yet". The submissions count adds both sources, so 2 waiting
  // and 3 sent show 5. A waiting sheet holds only an election id, so its title is looked up in the
  // loaded list, with "Result sheet" as the fallback, and its description is used only if it is a
  // string. A rejection reason needs both the rejected status and a text.
  return (
    <SafeAreaView style={styles.screen}>
      <ResultsHeader onBack={back} />
      <ScrollView contentContainerStyle={styles.body}>
        {elections.length > 0 ? (
          <View style={styles.section}>
            <Text style={styles.caps}>Select an Election</Text>
            <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.pills}>
              {elections.map((e) => (
                <ElectionPill key={e._id} election={e} selected={e._id === selected} onPress={() => setChosen(e._id)} />
              ))}
            </ScrollView>
          </View>
        ) : (
          <View style={styles.emptyCard}>
            <Ionicons name="bar-chart-outline" size={40} color={colors.placeholder} />
            <Text style={styles.emptyTitle}>No elections with results</Text>
            <Text style={styles.emptyLine}>Results will appear here once elections are ongoing or completed.</Text>
          </View>
        )}

        {election && typeBadge ? (
          <View style={styles.electionCard}>
            <View style={styles.electionTop}>
              <Text style={styles.electionTitle}>{election.title}</Text>
              <View style={[styles.typeBadge, { backgroundColor: typeBadge.background }]}>
                <Text style={[styles.typeText, { color: readableOn(typeBadge.color, typeBadge.background) }]}>
                  {typeBadge.label}
                </Text>
              </View>
            </View>
            <Text style={styles.electionDate}>{formatDate(election.date)}</Text>
          </View>
        ) : null}

        {selected ? (
          <View style={styles.section}>
            <View style={styles.sectionHead}>
              <Text style={styles.sectionTitle}>Submitted Results</Text>
              {results && results.length > 0 ? <CountBadge n={results.length} /> : null}
            </View>
            {results === undefined ? (
              resultsState.error ? (
                <QueryFailure error={resultsState.error} onRetry={resultsState.retry} />
              ) : (
                <View style={styles.loadingRow}>
                  <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.brand} />
                  <Text style={styles.emptyLine}>Loading results...</Text>
                </View>
              )
            ) : results.length > 0 ? (
              results.map((r) => <ResultCard key={r._id} result={r} />)
            ) : (
              <View style={styles.emptyCard}>
                <Ionicons name="document-text-outline" size={36} color={colors.placeholder} />
                <Text style={styles.emptyTitle}>No results yet</Text>
                <Text style={styles.emptyLine}>No approved results have been submitted for this election.</Text>
              </View>
            )}
          </View>
        ) : null}

        {mine.length + waiting.length > 0 ? (
          <View style={styles.section}>
            <View style={styles.sectionHead}>
              <View style={styles.dot} />
              <Text style={styles.sectionTitle}>My Submissions</Text>
              <CountBadge n={mine.length + waiting.length} />
            </View>
            {waiting.map((item) => (
              <OutboxCard
                key={item.id}
                item={item}
                title={elections.find((e) => e._id === item.args.electionId)?.title ?? "Result sheet"}
                text={typeof item.args.description === "string" ? item.args.description : undefined}
              />
            ))}
            {mine.map((m) => (
              <View key={m._id} style={styles.mineCard} testID="my-submission">
                <View style={styles.electionTop}>
                  <Text style={styles.mineTitle}>{m.electionTitle}</Text>
                  <StatusBadge status={m.status} />
                </View>
                <View style={styles.metaRow}>
                  <Ionicons name="document-text-outline" size={14} color={colors.textMuted} />
                  <Text style={styles.meta}>{m.pollingUnitCode}</Text>
                  <Ionicons name="image-outline" size={14} color={colors.textMuted} />
                  <Text style={styles.meta}>{photoCount(m.photoStorageIds)}</Text>
                </View>
                {m.description ? (
                  <Text style={styles.mineDescription} numberOfLines={2}>
                    {m.description}
                  </Text>
                ) : null}
                {m.status === "rejected" && m.rejectionReason ? (
                  <Text style={styles.reason}>{m.rejectionReason}</Text>
                ) : null}
                <Text style={styles.meta}>Submitted {formatDateTime(m.submittedAt)}</Text>
                <ReceiptLine receipt={m.receipt} />
              </View>
            ))}
          </View>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Some styles serve two places: electionTop lays out the selected election and each submission,
 * and emptyCard covers both a missing election and missing results. In electionTop the title takes
 * the free width with flex 1, so a long one wraps while the badge stays at the top right.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  body: { padding: spacing.lg, gap: spacing.xl, paddingBottom: spacing.xxl },
  section: { gap: spacing.md },
  caps: {
    fontSize: typeScale.caption,
    fontWeight: "700",
    letterSpacing: 0.8,
    color: colors.textMuted,
    textTransform: "uppercase",
  },
  pills: { gap: spacing.sm, paddingRight: spacing.lg },
  emptyCard: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.xl,
    alignItems: "center",
    gap: 6,
  },
  emptyTitle: { fontSize: typeScale.subheading, fontWeight: "600", color: colors.text, textAlign: "center" },
  emptyLine: { fontSize: typeScale.body, color: colors.textMuted, textAlign: "center" },
  electionCard: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  electionTop: { flexDirection: "row", alignItems: "flex-start", gap: spacing.sm },
  electionTitle: { flex: 1, fontSize: typeScale.heading, fontWeight: "bold", color: colors.text },
  typeBadge: { borderRadius: radius.sm, paddingHorizontal: 8, paddingVertical: 3 },
  typeText: { fontSize: typeScale.caption, fontWeight: "600" },
  electionDate: { fontSize: typeScale.body, color: colors.textMuted },
  sectionHead: { flexDirection: "row", alignItems: "center", gap: spacing.sm },
  sectionTitle: { fontSize: typeScale.heading, fontWeight: "bold", color: colors.text },
  count: {
    minWidth: 24,
    borderRadius: radius.round,
    backgroundColor: colors.successTint,
    paddingHorizontal: 8,
    paddingVertical: 2,
    alignItems: "center",
  },
  countText: { fontSize: typeScale.caption, fontWeight: "700", color: colors.brand },
  loadingRow: { flexDirection: "row", alignItems: "center", gap: spacing.sm, paddingVertical: spacing.md },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.brand },
  mineCard: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.lg,
    gap: 6,
  },
  mineTitle: { flex: 1, fontSize: typeScale.bodyLarge, fontWeight: "600", color: colors.text },
  metaRow: { flexDirection: "row", alignItems: "center", gap: 6 },
  meta: { fontSize: typeScale.caption, color: colors.textMuted },
  mineDescription: { fontSize: typeScale.body, color: colors.text },
  reason: { fontSize: typeScale.small, color: colors.danger },
});
