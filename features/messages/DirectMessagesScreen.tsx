import Ionicons from "@expo/vector-icons/Ionicons";
import { useRouter } from "expo-router";
import { useState } from "react";
import { FlatList, Pressable, StyleSheet, TextInput, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { api } from "../../backend/api";
import { useQueryState } from "../../backend/react";
import { firstFailure } from "../../components/queryFailures";
import { ScreenHeader } from "../../components/ScreenHeader";
import { EmptyState, LoadingState, QueryFailure } from "../../components/StateViews";
import { colors } from "../../components/theme";
import { ConversationRow } from "./ConversationRow";
import { filterConversations, inboxEmptyText } from "./messagesRules";

/** Longest search the box takes; names are shorter. */
const SEARCH_MAX = 100;

export function DirectMessagesScreen() {
  const router = useRouter();
  const [search, setSearch] = useState("");
  const meState = useQueryState(api.users.getMe, {});
  const listState = useQueryState(api.directMessages.listConversations, meState.value ? {} : "skip");
  const failure = meState.value === undefined ? firstFailure(meState) : firstFailure(listState);

  const list = listState.value;
  const shown = list ? filterConversations(list, search) : [];
  const empty = inboxEmptyText(search);

  return (
    <SafeAreaView style={styles.screen}>
      <ScreenHeader title="Messages" onBack={() => router.back()} />
      <View style={styles.searchBox}>
        <Ionicons name="search" size={18} color={colors.placeholder} />
        <TextInput
          testID="inbox-search"
          value={search}
          onChangeText={setSearch}
          placeholder="Search conversations..."
          placeholderTextColor={colors.placeholder}
          autoCapitalize="none"
          autoCorrect={false}
          maxLength={SEARCH_MAX}
          style={styles.searchInput}
        />
        {search.length > 0 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear search"
            onPress={() => setSearch("")}
            hitSlop={8}
          >
            <Ionicons name="close-circle" size={18} color={colors.placeholder} />
          </Pressable>
        ) : null}
      </View>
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
        <EmptyState icon="chatbubbles-outline" title={empty.title} line={empty.line} />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  searchBox: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    margin: 16,
    paddingHorizontal: 12,
    height: 44,
    borderRadius: 12,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  searchInput: { flex: 1, fontSize: 15, color: colors.text, paddingVertical: 0 },
});
