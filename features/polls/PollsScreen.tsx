/*
 * Shows the community polls as a list that grows page by page, with everything else (title,
 * notices, failure, placeholders) in the list's header. The account is read first and decides the
 * rest: undefined means not known yet, null means signed out, and only a record starts the poll
 * query. From these two reads the screen derives one loading flag and at most one failure, and the
 * header picks what to show from them. Votes go from each card through a single mutation created
 * here.
 */
import Ionicons from "../../components/Icon";
import { useRouter } from "expo-router";
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { api } from "../../backend/api";
import { useMutation, usePaginatedQuery, useQueryState } from "../../backend/react";
import { QueryFailure } from "../../components/StateViews";
import { colors, radius, spacing, typeScale } from "../../components/theme";
import { PollCard, PollPlaceholder } from "./PollCard";

/**
 * Both the first page and each further page have this size, so one step down the list takes it
 * from 10 polls to 20.
 */
export const POLLS_PAGE = 10;

function NoticeCard({ title, line }: { title: string; line: string }) {
  return (
    <View style={styles.notice}>
      <Ionicons name="bar-chart-outline" size={36} color={colors.placeholder} />
      <Text style={styles.noticeTitle}>{title}</Text>
      <Text style={styles.noticeLine}>{line}</Text>
    </View>
  );
}

export function PollsScreen() {
  const router = useRouter();
  // The whole state is kept, not just the value, because a failed read also leaves `me` undefined
  // and only `error` tells it apart from a slow one.
  const meState = useQueryState(api.users.getMe, {});
  const me = meState.value;
  // The poll read waits for the account: "skip" holds it back both while `me` is undefined and
  // when it is null.
  const list = usePaginatedQuery(api.polls.listPollsPaginated, me ? {} : "skip", { initialNumItems: POLLS_PAGE });
  const castVote = useMutation(api.polls.castVote);
  // The empty-list notice depends on this flag. Without it "No polls yet" would flash up before
  // the first page has arrived.
  const loading = me === undefined || list.status === "LoadingFirstPage";
  const polls = loading ? [] : list.results;
  // A refused account or list read is said, never left as placeholders.
  const failure =
    me === undefined && meState.error
      ? { error: meState.error, retry: meState.retry }
      : me && list.error
        ? { error: list.error, retry: list.retry }
        : null;

  // As the list's header this is drawn even with no rows, which is the case while loading, after a
  // failure and when there are no polls. Placeholders need `loading` without a failure, so an
  // error replaces them and does not sit above three cards that never fill.
  const header = (
    <View style={styles.top}>
      <View style={styles.header}>
        <View style={styles.headerIcon}>
          <Ionicons name="bar-chart" size={24} color={colors.brand} />
        </View>
        <View style={styles.headerText}>
          <Text style={styles.title}>Polls</Text>
          <Text style={styles.subtitle}>Vote on community polls and see results</Text>
        </View>
      </View>
      {me === null ? (
        <NoticeCard title="Sign in to participate" line="Sign in to vote on polls and see community results." />
      ) : null}
      {failure ? <QueryFailure error={failure.error} onRetry={failure.retry} /> : null}
      {loading && !failure ? [0, 1, 2].map((i) => <PollPlaceholder key={i} />) : null}
      {!loading && polls.length === 0 ? (
        <NoticeCard title="No polls yet" line="There are no polls available at the moment. Check back later!" />
      ) : null}
    </View>
  );

  return (
    <SafeAreaView style={styles.screen} edges={["top"]}>
      <FlatList
        data={polls}
        keyExtractor={(p) => p._id}
        ListHeaderComponent={header}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => <PollCard poll={item} castVote={castVote} router={router} />}
        onEndReachedThreshold={0.3}
        onEndReached={() => {
          // The list can report its end again while a page is on its way or after the last one, so
          // a further page is asked for only when the status says there is one.
          if (list.status === "CanLoadMore") list.loadMore(POLLS_PAGE);
        }}
        ListFooterComponent={
          list.status === "LoadingMore" ? (
            <ActivityIndicator accessibilityLabel="Loading" style={styles.footer} size="small" color={colors.brand} />
          ) : null
        }
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xxl, gap: spacing.md },
  top: { gap: spacing.md },
  header: { flexDirection: "row", alignItems: "center", gap: spacing.md, paddingTop: spacing.lg },
  headerIcon: {
    width: 48,
    height: 48,
    borderRadius: radius.round,
    backgroundColor: colors.successTint,
    alignItems: "center",
    justifyContent: "center",
  },
  headerText: { flex: 1 },
  title: { fontSize: typeScale.titleLarge, fontWeight: "700", color: colors.text },
  subtitle: { fontSize: typeScale.body, color: colors.textMuted, marginTop: 2 },
  notice: {
    alignItems: "center",
    gap: spacing.xs,
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.xl,
  },
  noticeTitle: { fontSize: typeScale.subheading, fontWeight: "600", color: colors.text },
  noticeLine: { fontSize: typeScale.body, color: colors.textMuted, textAlign: "center" },
  footer: { paddingVertical: spacing.lg },
});
