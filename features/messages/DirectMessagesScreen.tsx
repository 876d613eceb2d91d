/*
 * Shows the signed-in user's conversations with a search box above them. The user query runs first
 * and opens the way for the list query; the delivered list is then filtered on the device by the
 * search text, so typing sends no request. Below the search box exactly one of four views appears,
 * tested in the order failure, loading, rows, empty text.
 */
import { useRouter } from "expo-router";
import { useState } from "react";
import { FlatList, StyleSheet } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { api } from "../../backend/api";
import { useQueryState } from "../../backend/react";
import { firstFailure } from "../../components/queryFailures";
import { ScreenHeader } from "../../components/ScreenHeader";
import { SearchBox } from "../../components/SearchBox";
import { EmptyState, LoadingState, QueryFailure } from "../../components/StateViews";
import { colors, spacing } from "../../components/theme";
import { ConversationRow } from "./ConversationRow";
import { filterConversations, inboxEmptyText } from "./messagesRules";

export function DirectMessagesScreen() {
  const router = useRouter();
  const [search, setSearch] = useState("");
  const meState = useQueryState(api.users.getMe, {});
  // "skip" holds this query back until getMe has a value.
  const listState = useQueryState(api.directMessages.listConversations, meState.value ? {} : "skip");
  // While the user is undefined only its own failure counts, as the list has not been asked for.
  // After that the list's failure is shown, and the retry button repeats the query that failed.
  const failure = meState.value === undefined ? firstFailure(meState) : firstFailure(listState);

  const list = listState.value;
  // An undefined list also becomes [], but the render checks for undefined first, so loading is
  // not mistaken for an empty inbox.
  const shown = list ? filterConversations(list, search) : [];
  // The wording depends on the search text: an inbox without conversations and a search without
  // matches read differently.
  const empty = inboxEmptyText(search);

  return (
    <SafeAreaView style={styles.screen}>
      <ScreenHeader title="Messages" onBack={() => router.back()} />
      <SearchBox
        testID="inbox-search"
        value={search}
        onChangeText={setSearch}
        placeholder="Search conversations..."
        style={styles.searchBox}
      />
      {failure ? (
        <QueryFailure error={failure.error} onRetry={failure.retry} />
      ) : list === undefined ? (
        <LoadingState testID="inbox-loading" />
      ) : shown.length > 0 ? (
        <FlatList
          data={shown}
          keyExtractor={(c) => c._id}
          renderItem={({ item }) => (
            <ConversationRow conversation={item} onPress={() => router.push(`/messages/${item._id}` as never)} />
          )}
        />
      ) : (
        <EmptyState icon="chatbubbles-outline" title={empty.title} line={empty.line} style={styles.empty} />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  searchBox: { margin: spacing.lg },
  empty: { paddingHorizontal: spacing.xl },
});
