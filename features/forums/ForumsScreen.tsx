/*
 * Renders the forum list with one FlatList: the user's own forums, the search box and the load,
 * error or empty states make up its header, and the public directory fills its rows. The account
 * query runs first, and the queries for own forums and unread counts wait for it. The directory
 * query depends only on the search text. The ids of the user's own forums are matched against the
 * directory rows to mark the ones already joined. Both scroll handlers ask for further pages.
 */
import Ionicons from "../../components/Icon";
import { useRouter } from "expo-router";
import { useState } from "react";
import {
  ActivityIndicator,
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  Text,
  View,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { api } from "../../backend/api";
import type { ForumRecord } from "../../backend/contract/forums";
import { useMutation, usePaginatedQuery, useQuery } from "../../backend/react";
import { AdSlot } from "../../components/AdSlot";
import { showAlert } from "../../components/alert";
import { errorText } from "../../components/errorText";
import { MailButton } from "../../components/MailButton";
import { SearchBox } from "../../components/SearchBox";
import { QueryFailure } from "../../components/StateViews";
import { colors, spacing, typeScale } from "../../components/theme";
import { ForumCard } from "./ForumCard";
import {
  emptyDirectoryTexts,
  entryForum,
  entryForumId,
  memberSet,
  searchArgs,
  shouldLoadMore,
  unreadTotal,
} from "./forumRules";

/**
 * Used both for the first load and for each later request, so the directory grows from 15 rows to
 * 30, then 45, while the backend has more.
 */
const PAGE = 15;

/** The "Forums" tab: the user's forums, the public directory with its search, and the mail button. */
export function ForumsScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const me = useQuery(api.users.getMe, {});
  // "skip" holds the query back until the account has loaded, so nothing user-specific is
  // requested for an absent user. Until it resolves, mine is undefined, which hides the "My
  // Forums" section.
  const mine = useQuery(api.forums.listMyForums, me ? {} : "skip");
  const counts = useQuery(api.directMessages.getUnreadDmCounts, me ? {} : "skip");
  const [search, setSearch] = useState("");
  // The query arguments come from the trimmed text, so "lagos" and "lagos " ask for the same
  // thing, and blank text sends no search field at all. The raw text stays in state because the
  // input must show exactly what was typed.
  const publicForums = usePaginatedQuery(api.forums.listPublicForumsPaginated, searchArgs(search), {
    initialNumItems: PAGE,
  });
  const requestJoin = useMutation(api.forumMemberships.requestJoin);
  // Holds the id of the one forum whose join request is running, or null when there is none.
  // Directory cards compare their own id with it, so only the tapped card shows as joining.
  const [joining, setJoining] = useState<string | null>(null);

  // An unresolved list gives an empty set, so directory cards count as not joined until the user's
  // forums arrive.
  const members = memberSet(mine);
  // The cast gets a path built at run time past the router's typed routes, so the compiler will
  // not notice if the route is renamed.
  const open = (forumId: string) => router.push(`/forum/${forumId}` as never);
  // Rejections are caught here and turned into an alert. That is why the card can call this with
  // void and leave no unhandled promise. Joining does not open the forum; the user stays on the
  // list.
  const join = async (forumId: string) => {
    setJoining(forumId);
    try {
      await requestJoin({ forumId });
      showAlert("Joined!", "You've joined the forum successfully.");
    } catch (err) {
      showAlert("Error", errorText(err, "Could not join forum. Please try again."));
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the card
      // stuck in its joining state.
      setJoining(null);
    }
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    // Distance in points from the bottom of the visible area to the end of the content. With
    // content 2000 high, an offset of 1100 and a viewport of 700, it is 2000 - 1800 = 200.
    const fromEnd = contentSize.height - (contentOffset.y + layoutMeasurement.height);
    // The viewport height goes along with the distance so that the rule can judge nearness
    // relative to the screen size, and the status lets it take account of a load already under
    // way. onEndReached makes a similar request, but checks for "CanLoadMore" itself.
    if (shouldLoadMore(fromEnd, layoutMeasurement.height, publicForums.status)) publicForums.loadMore(PAGE);
  };

  const empty = emptyDirectoryTexts(search);
  // Built as an element, not as a component function. An inline function would be a new component
  // type on each render, which would remount the header and make the search box lose focus while
  // typing. The states below the box are tested in order: a failure takes the space only when
  // there are no rows to keep, then comes the first-page spinner, then the empty texts.
  const head = (
    <View>
      {me && mine && mine.length > 0 ? (
        <View style={styles.section}>
          <Text style={styles.sectionTitle}>My Forums</Text>
          {mine.map((entry) => {
            // Entries come in two shapes. One that carries a forumId yields that; otherwise its
            // own _id is the forum's id. So { _id: "a", forumId: "b" } gives "b", and the card
            // opens /forum/b.
            const id = entryForumId(entry);
            return (
              <ForumCard
                key={`mine-${id}`}
                forum={entryForum(entry)}
                isMember
                onJoin={() => open(id)}
                onOpen={() => open(id)}
                joining={false}
              />
            );
          })}
        </View>
      ) : null}
      <Text style={styles.sectionTitle}>Discover Forums</Text>
      <SearchBox
        testID="forum-search"
        value={search}
        onChangeText={setSearch}
        placeholder="Search forums..."
        style={styles.searchBox}
      />
      {publicForums.error && publicForums.results.length === 0 ? (
        <QueryFailure error={publicForums.error} onRetry={publicForums.retry} />
      ) : publicForums.status === "LoadingFirstPage" ? (
        <ActivityIndicator
          accessibilityLabel="Loading"
          size="large"
          color={colors.brand}
          style={styles.firstPage}
          testID="forums-loading"
        />
      ) : publicForums.results.length === 0 ? (
        <View style={styles.empty}>
          <Ionicons name="chatbubbles-outline" size={44} color={colors.placeholder} />
          <Text style={styles.emptyTitle}>{empty.title}</Text>
          <Text style={styles.emptyLine}>{empty.line}</Text>
        </View>
      ) : null}
    </View>
  );

  // The rows are emptied while a first page loads, so the header's spinner never stands above rows
  // from an earlier result. The list itself stays mounted, and the search box with it.
  const forums: ForumRecord[] = publicForums.status === "LoadingFirstPage" ? [] : publicForums.results;
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Ionicons name="chatbubbles" size={26} color={colors.brand} />
        <View style={styles.headerText}>
          <Text style={styles.title}>Forums</Text>
          <Text style={styles.subtitle}>Join discussions with other voters</Text>
        </View>
        {me ? (
          <MailButton
            testID="forums-messages"
            badgeTestID="forums-unread-badge"
            unread={unreadTotal(counts as Record<string, unknown> | undefined)}
            onPress={() => router.push("/messages")}
          />
        ) : null}
      </View>
      <AdSlot placement="mobile_forums_top" type="banner" />
      <FlatList
        data={forums}
        keyExtractor={(f) => f._id}
        renderItem={({ item }) => (
          <ForumCard
            forum={item}
            isMember={members.has(String(item._id))}
            joining={joining === item._id}
            onOpen={() => open(item._id)}
            onJoin={() => void join(item._id)}
          />
        )}
        ListHeaderComponent={head}
        ListFooterComponent={
          publicForums.status === "LoadingMore" ? (
            <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.brand} style={styles.more} />
          ) : null
        }
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        onScroll={onScroll}
        scrollEventThrottle={100}
        onEndReached={() => publicForums.status === "CanLoadMore" && publicForums.loadMore(PAGE)}
        onEndReachedThreshold={0.3}
      />
    </View>
  );
}

/**
 * The header text takes all the free width, which pushes the mail button to the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  headerText: { flex: 1 },
  title: { fontSize: typeScale.titleLarge, fontWeight: "bold", color: colors.text },
  subtitle: { fontSize: typeScale.small, color: colors.textMuted },
  list: { padding: spacing.lg, paddingBottom: spacing.xxl },
  section: { marginBottom: spacing.md },
  sectionTitle: { fontSize: typeScale.heading, fontWeight: "700", color: colors.text, marginBottom: spacing.sm },
  searchBox: { marginBottom: spacing.md },
  firstPage: { marginVertical: spacing.xxl },
  empty: { alignItems: "center", paddingVertical: spacing.xxl, gap: spacing.sm },
  emptyTitle: { fontSize: typeScale.heading, fontWeight: "700", color: colors.text },
  emptyLine: { fontSize: typeScale.body, color: colors.textMuted },
  more: { marginVertical: spacing.md },
});
